// The rules of the safety pages, without any drawing: tables, permissions, card texts, the list
// query, the measure tick rule and the plan body a save sends.

import { listSearch } from '../../app/search-match.ts';
import { dotJoin } from '../../app/format.ts';

export const BASE = '/api/safety-management';

export type SafetyMode = 'CONSTRUCTION' | 'INTERNAL' | 'EDUCATION';
export const MODES: readonly SafetyMode[] = ['CONSTRUCTION', 'INTERNAL', 'EDUCATION'];
/** The page key of each mode. */
export const MODE_PAGES: Record<SafetyMode, string> = {
  CONSTRUCTION: 'construction',
  INTERNAL: 'internal',
  EDUCATION: 'education',
};

/** Work types in box order; `COMMON` is a measure category only. */
export const TYPES: readonly [string, string][] = [
  ['COMMON', '공통사항'],
  ['HOT', '화기작업'],
  ['CONFINED', '밀폐공간작업'],
  ['FLAMMABLE_GAS', '가연성가스작업'],
  ['HEAVY_EQUIPMENT', '중장비작업'],
  ['HEIGHT', '고소작업'],
  ['ELECTRICAL', '전기작업'],
];
export const WORK_TYPES = TYPES.filter(([key]) => key !== 'COMMON');

export const STATES: Record<string, string> = {
  DRAFT: '작성 중',
  IN_PROGRESS: '진행 중',
  COMPLETED: '완료',
  CANCELLED: '취소',
  PUBLISHED: '게시 중',
  CLOSED: '마감',
  WITHDRAWN: '철회',
};
export const PLAN_STATES = ['DRAFT', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;

export const RISK: readonly [string, string][] = [
  ['HIGH', '상'],
  ['MEDIUM', '중'],
  ['LOW', '하'],
];

export interface RiskItem {
  work_content?: string;
  hazard?: string;
  safety_measure?: string;
  current_risk?: string;
  improvement?: string;
  owner?: string;
  due_date?: string;
  residual_risk?: string;
}

export interface Measure {
  template_id?: number | string;
  category?: string;
  text?: string;
  checked?: boolean;
}

export interface SafetyPlan {
  id?: string | number;
  plan_type?: string;
  status?: string;
  revision?: number;
  work_types?: string[];
  contractor?: string;
  work_title?: string;
  work_content?: string;
  start_date?: string;
  end_date?: string;
  work_time?: string;
  work_place?: string;
  department?: string;
  expected_workers?: number;
  supervisor_name?: string;
  instruction?: string;
  risks?: RiskItem[];
  measures?: Measure[];
  participants?: (string | number)[];
  allowed_actions?: Record<string, boolean>;
  can_edit?: boolean;
  can_manage?: boolean;
  my_signed?: boolean;
  my_participating?: boolean;
  signature_count?: number;
  today_signatures?: number;
  signatures?: { user_name?: string; department?: string; signed_at?: string }[];
  corrections?: {
    created_at?: string;
    created_by_name?: string;
    reason?: string;
    corrected_content?: SafetyPlan;
  }[];
  token_reprintable?: boolean;
  [key: string]: unknown;
}

export interface SafetyEducation {
  id?: string | number;
  title?: string;
  status?: string;
  education_month?: string;
  department?: string;
  description?: string;
  signed?: boolean;
  files?: unknown[];
  signature_count?: number;
  [key: string]: unknown;
}

export interface MeasureTemplate {
  id: number | string;
  category?: string;
  item_text?: string;
  is_required?: boolean | number;
  active?: boolean | number;
}

export interface Participant {
  id: string | number;
  name?: string;
  team?: string;
}

/** A key's label from a key → label table; an unknown key shows as itself. */
export function labelOf(table: readonly [string, string][], key: unknown): string {
  const text = key === undefined || key === null ? '' : String(key);
  return table.find(([k]) => k === text)?.[1] ?? text;
}

export const statusLabel = (status: unknown) => STATES[String(status ?? '')] ?? String(status ?? '');
export const riskLabel = (level: unknown) => labelOf(RISK, level);

/** The badge colour of a status: highlighted, negative or neutral. */
export function statusTone(status: unknown): 'info' | 'danger' | 'neutral' {
  if (status === 'IN_PROGRESS' || status === 'PUBLISHED') return 'info';
  if (status === 'CANCELLED' || status === 'WITHDRAWN') return 'danger';
  return 'neutral';
}

/** "미등록" for an absent count, otherwise the count and "명". */
export function plannedParticipantLabel(value: unknown): string {
  return value === undefined || value === null || value === '' ? '미등록' : `${value}명`;
}

/**
 * Whether the record lets the logged-in user do the action: the server's `allowed_actions` when it
 * sent them (a missing entry is no), else the fallback table.
 */
export function allowed(
  record: SafetyPlan | null | undefined,
  action: string,
  user: { id: string; role: string },
): boolean {
  if (!record) return false;
  if (record.allowed_actions && typeof record.allowed_actions === 'object') {
    return record.allowed_actions[action] === true;
  }
  const manage = !!record.can_manage;
  switch (action) {
    case 'edit':
      return !!record.can_edit;
    case 'sign':
      return (
        record.plan_type === 'INTERNAL' &&
        record.status === 'IN_PROGRESS' &&
        !record.my_signed &&
        (record.participants ?? []).some((p) => String(p) === user.id)
      );
    case 'daily':
      return manage;
    case 'print':
      return manage && (user.role === 'office' || user.role === 'admin');
    case 'activate':
      return manage && record.status === 'DRAFT';
    case 'complete':
      return manage && record.status === 'IN_PROGRESS';
    case 'cancel':
      return manage && (record.status === 'DRAFT' || record.status === 'IN_PROGRESS');
    case 'qr':
      return manage && record.plan_type === 'CONSTRUCTION' && record.status === 'IN_PROGRESS';
    default:
      return false;
  }
}

/** A mode's filter on first use: the current Seoul year for educations, nothing for plans. */
export function initialFilter(mode: SafetyMode, today: string): Record<string, string> {
  if (mode !== 'EDUCATION') return {};
  const year = today.slice(0, 4);
  return { from: `${year}-01`, to: `${year}-12` };
}

/** A month of a filter as the summary line reads it: "1월 2027" from "2027-01"; other text as it is. */
export function monthText(value: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(value);
  return m ? `${Number(m[2])}월 ${m[1]}` : value;
}

/** A period "{from} ~ {to}", an open end left out; "전체 기간" without either. */
function periodText(from: string, to: string): string {
  if (!from && !to) return '전체 기간';
  return [from, '~', to].filter(Boolean).join(' ');
}

/**
 * The one line a folded filter shows: the period, then what else narrows the list ("1월 2027 ~
 * 12월 2027 · 전체 상태" for an education year; a plan list names its state, "전체 상태" for all).
 */
export function filterSummary(mode: SafetyMode, f: Record<string, string>): string {
  const quoted = (v: string | undefined) => (v?.trim() ? `"${v.trim()}"` : '');
  if (mode === 'EDUCATION') {
    return dotJoin(
      f.all === '1' ? '전체 기간' : periodText(monthText(f.from ?? ''), monthText(f.to ?? '')),
      quoted(f.title),
      f.description?.trim() ? `설명 ${quoted(f.description)}` : '',
      f.include_withdrawn === '1' ? '철회 포함' : '',
    );
  }
  const participation: Record<string, string> = { mine: '내 참여 작업', unsigned: '내 미서명 작업' };
  return dotJoin(
    periodText(f.from ?? '', f.to ?? ''),
    f.status ? statusLabel(f.status) : '전체 상태',
    participation[f.participation ?? ''],
    quoted(f.query),
    f.include_completed === '1' ? '완료·취소 표시' : '',
  );
}

/** The list query: every filter entry that is not empty, then `type` for plans. */
export function listQuery(mode: SafetyMode, filter: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) if (value !== '') params.set(key, value);
  if (mode !== 'EDUCATION') params.set('type', mode);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The three text lines and the footer of a plan card. */
export function planCard(plan: SafetyPlan): { title: string; place: string; period: string; footer: string } {
  const who = plan.contractor || plan.department || '';
  const footer =
    plan.plan_type === 'INTERNAL'
      ? `서명 ${plan.signature_count ?? 0}명${
          plan.my_signed ? ' · 내 서명 완료' : plan.my_participating ? ' · 내 서명 대기' : ''
        }`
      : `오늘 서명 ${plan.today_signatures ?? 0}명`;
  return {
    title: plan.work_title || '(작업명 미입력)',
    place: `${who} · ${plan.work_place || '장소 미입력'}`,
    period: `${plan.start_date ?? ''} ~ ${plan.end_date ?? ''}`,
    footer,
  };
}

/** The footer of an education card. */
export function educationFooter(e: SafetyEducation): string {
  const head = e.signed ? '이수 완료 · 자료 다시 보기' : '미이수';
  return `${head} · 자료 ${Array.isArray(e.files) ? e.files.length : 0}개 · 이수 ${e.signature_count ?? 0}명`;
}

/** The labels of a plan's work types joined by ", ", or "일반작업" without any. */
export function workTypeText(types: readonly string[] | undefined): string {
  const labels = (types ?? []).map((t) => labelOf(TYPES, t));
  return labels.length ? labels.join(', ') : '일반작업';
}

const isActive = (t: MeasureTemplate) => t.active !== false && t.active !== 0;

/**
 * The measure checklist after a change of work types: `COMMON` first, then every ticked type in box
 * order, each with its active templates in list order. A box keeps the tick it had on screen; a
 * template that was not on screen takes the tick stored in the plan, else none.
 */
export function measureList(
  templates: readonly MeasureTemplate[],
  tickedTypes: readonly string[],
  onScreen: ReadonlyMap<string, boolean>,
  stored: readonly Measure[],
): { category: string; label: string; items: { template: MeasureTemplate; checked: boolean }[] }[] {
  const storedTicks = new Map(stored.map((m) => [String(m.template_id), m.checked === true]));
  const categories = TYPES.filter(([key]) => key === 'COMMON' || tickedTypes.includes(key));
  return categories.map(([category, label]) => ({
    category,
    label,
    items: templates
      .filter((t) => t.category === category && isActive(t))
      .map((template) => {
        const id = String(template.id);
        const checked = onScreen.has(id) ? onScreen.get(id)! : (storedTicks.get(id) ?? false);
        return { template, checked };
      }),
  }));
}

export interface PlanFormValues {
  contractor: string;
  work_title: string;
  work_content: string;
  start_date: string;
  end_date: string;
  work_time: string;
  work_place: string;
  expected_workers: string;
  department: string;
  supervisor_name: string;
  instruction: string;
  work_types: string[];
  measures: { template_id: string; checked: boolean }[];
  risks: Required<RiskItem>[];
}

/**
 * The body of a save (or, as `corrected_content`, of a correction). Only an administrator sends the
 * department typed; anyone else sends the plan's, or their own team for a new plan.
 */
export function buildPlanBody(
  plan: SafetyPlan,
  values: PlanFormValues,
  participants: readonly string[],
  user: { role: string; team: string },
): Record<string, unknown> {
  const body: Record<string, unknown> = { plan_type: plan.plan_type };
  if (plan.id !== undefined && plan.id !== null && plan.id !== '') body.revision = plan.revision;
  const workers = values.expected_workers.trim();
  Object.assign(body, {
    contractor: plan.plan_type === 'CONSTRUCTION' ? values.contractor : '',
    work_title: values.work_title,
    work_content: values.work_content,
    start_date: values.start_date,
    end_date: values.end_date,
    work_time: values.work_time,
    work_place: values.work_place,
    supervisor_name: values.supervisor_name,
    instruction: values.instruction,
    expected_workers: workers === '' ? 0 : Number(workers),
    department: user.role === 'admin' ? values.department : plan.department || user.team,
    work_types: WORK_TYPES.map(([key]) => key).filter((k) => values.work_types.includes(k)),
    participants: [...participants],
    measures: values.measures.map((m) => ({ template_id: Number(m.template_id), checked: m.checked })),
    risks: values.risks.map((r) => ({ ...r })),
  });
  return body;
}

const _participantSearch = listSearch((p: Participant) => [p.id, p.name, p.team]);

/** Whether a participant shows for the search text: its id, name or team matches (spaces, case and 초성 forgiven). */
export function participantMatches(p: Participant, search: string): boolean {
  return _participantSearch.test(search)(p);
}

/** The participant line of the plan form after a choice. */
export function participantLine(chosen: readonly Participant[]): string {
  return chosen.length ? chosen.map((p) => `${p.name ?? ''} (${p.id})`).join(', ') : '미선택';
}
