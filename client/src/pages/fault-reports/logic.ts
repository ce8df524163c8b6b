/** Rules of the fault-report page that need no screen: order, filters, states and the work-log preset. */

export interface FaultReport {
  id?: unknown;
  eq_id?: string;
  eq_name?: string;
  place?: string | null;
  symptom?: string;
  reporter_name?: string | null;
  reporter_contact?: string | null;
  created_at?: string;
  status?: string;
  closed_at?: string | null;
  closed_by?: string | null;
  close_reason?: string | null;
  worklog_id?: unknown;
  photos?: { id?: unknown; url?: string }[];
  [key: string]: unknown;
}

export type StatusFilter = 'all' | 'open' | 'closed';

export const STATUS_FILTERS: [StatusFilter, string][] = [
  ['all', '전체'],
  ['open', '미처리'],
  ['closed', '처리 완료'],
];

export const isOpen = (r: FaultReport): boolean => r.status === 'open';

const stamp = (r: FaultReport): number => {
  const t = Date.parse(String(r.created_at ?? ''));
  return Number.isFinite(t) ? t : -Infinity;
};

/** Open reports on top, newest first within each group (the larger id first at the same moment). */
export function orderReports(list: readonly FaultReport[]): FaultReport[] {
  return [...list].sort(
    (a, b) =>
      Number(isOpen(b)) - Number(isOpen(a)) || stamp(b) - stamp(a) || Number(b.id ?? 0) - Number(a.id ?? 0),
  );
}

/** The reports a status chip lists. */
export function filterReports(list: readonly FaultReport[], filter: StatusFilter): FaultReport[] {
  if (filter === 'all') return [...list];
  return list.filter((r) => (filter === 'open' ? isOpen(r) : !isOpen(r)));
}

/** The report's state as a badge: received, turned into a work log, or refused. */
export function reportState(r: FaultReport): { label: string; tone: string } {
  if (isOpen(r)) return { label: '접수', tone: 'warning' };
  const linked = r.worklog_id !== undefined && r.worklog_id !== null && r.worklog_id !== '';
  return linked ? { label: '업무일지 등록', tone: 'success' } : { label: '반려', tone: 'danger' };
}

const SEOUL = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Seoul',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A server moment as "YYYY-MM-DD HH:mm" in Seoul, the plant's own time ('' for none). */
export function seoulTime(value: unknown): string {
  const t = Date.parse(String(value ?? ''));
  if (!Number.isFinite(t)) return '';
  const p = Object.fromEntries(SEOUL.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** What the work-log form starts with for a report: the machine, 구분 고장 and the symptom. */
export function worklogPreset(r: FaultReport): {
  eqId: string;
  category: string;
  failureContent: string;
  faultReportId: unknown;
} {
  return {
    eqId: String(r.eq_id ?? ''),
    category: '고장',
    failureContent: String(r.symptom ?? ''),
    faultReportId: r.id,
  };
}

export const MSG_REASON_REQUIRED = '반려 사유를 입력하세요.';
