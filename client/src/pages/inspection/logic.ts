/** Rules of the preventive inspection page that need no screen: plan states, occurrences, sheets. */

import { textOf } from '../../app/format.ts';
import type { InspectionSheet, SheetItem } from '../../app/records.ts';
import { listSearch } from '../../app/search-match.ts';

export interface PlanOccurrence {
  id?: unknown;
  year?: number;
  month?: number;
  status?: string;
  record_id?: unknown;
}

/** A check item of a record: a sheet item's fields plus its position, status and note. */
export interface CheckItem extends SheetItem {
  no?: number;
  status?: string;
  note?: string;
}

export interface PreventiveTarget {
  eq_id?: unknown;
  eq_name?: string;
  location?: string;
  eq_type?: string;
  cycle?: string;
  manager?: string;
  special_note?: string;
  due_status?: string;
  pending_count?: number;
  oldest_month?: string;
  plan_group_name?: string;
  months?: number[];
  sheet_id?: unknown;
  sheet_name?: string;
  default_sheet_items?: SheetItem[];
  occurrences?: PlanOccurrence[];
  [key: string]: unknown;
}

export interface PreventiveRecord {
  id?: unknown;
  date?: string;
  inspector_name?: string;
  occurrence_id?: unknown;
  plan_year?: number | null;
  plan_month?: number | null;
  source_sheet_id?: unknown;
  overall_status?: string;
  action_needed?: string;
  note?: string;
  items?: CheckItem[];
  images?: string[];
  [key: string]: unknown;
}

type Colour = 'danger' | 'warning' | 'info' | 'success';

/** Plan states with their labels and badge colours. */
export const STATUS_LABELS: Record<string, { label: string; colour: Colour }> = {
  overdue: { label: '기한 초과', colour: 'danger' },
  due: { label: '점검 도래', colour: 'warning' },
  scheduled: { label: '예정', colour: 'info' },
  completed: { label: '완료', colour: 'success' },
  unplanned: { label: '계획 미등록', colour: 'info' },
};

export const OUT_OF_PLAN = '계획 외 점검 (계획 실적 제외)';

/** The plan state of a target; any value without a label counts as "unplanned". */
export function dueStatusOf(t: PreventiveTarget): string {
  const s = textOf(t.due_status);
  return Object.hasOwn(STATUS_LABELS, s) ? s : 'unplanned';
}

/** The label of an occurrence's status; one without a label is "미완료". */
export function occurrenceStatusLabel(status: unknown): string {
  const s = textOf(status);
  return Object.hasOwn(STATUS_LABELS, s) ? STATUS_LABELS[s]!.label : '미완료';
}

/** `YYYY-MM` of an occurrence, the month zero-padded. */
export function occurrenceMonth(o: { year?: unknown; month?: unknown }): string {
  return `${textOf(o.year)}-${textOf(o.month).padStart(2, '0')}`;
}

const isSet = (v: unknown) => textOf(v) !== '';

/** "{plan_year}년 {plan_month}월 계획" for a record tied to an occurrence, else "계획 외 점검". */
export function planLabel(r: PreventiveRecord): string {
  return isSet(r.occurrence_id) ? `${textOf(r.plan_year)}년 ${textOf(r.plan_month)}월 계획` : '계획 외 점검';
}

/** Plan states from the most urgent; a state without a label ranks as "unplanned". */
const URGENCY = ['overdue', 'due', 'scheduled', 'completed', 'unplanned'];

function occurrenceRank(status: unknown): number {
  const i = URGENCY.indexOf(textOf(status));
  return i < 0 ? URGENCY.length : i;
}

/**
 * The targets ordered by urgency: overdue (the oldest open month first), due, scheduled, completed,
 * unplanned; otherwise in the order given.
 */
export function byUrgency(targets: readonly PreventiveTarget[]): PreventiveTarget[] {
  const oldest = (t: PreventiveTarget) => textOf(t.oldest_month) || '\uffff';
  return targets
    .map((t, i) => ({ t, i, rank: URGENCY.indexOf(dueStatusOf(t)) }))
    .sort((a, b) => {
      if (a.rank !== b.rank) return a.rank - b.rank;
      if (a.rank === 0 && oldest(a.t) !== oldest(b.t)) return oldest(a.t) < oldest(b.t) ? -1 : 1;
      return a.i - b.i;
    })
    .map(({ t }) => t);
}

const _targetSearch = listSearch((t: PreventiveTarget) => [t.eq_name, t.location, t.eq_type]);

/** The targets whose name, place or type matches the text (spaces, case and 초성 forgiven). */
export function filterTargets(targets: readonly PreventiveTarget[], text: string): PreventiveTarget[] {
  return _targetSearch.filter(targets, text);
}

/** The card's subtitle: place (or "-"), then the cycle and the person in charge when set. */
export function targetSubtitle(t: PreventiveTarget): string {
  return `${textOf(t.location) || '-'}${t.cycle ? ` · 주기 ${t.cycle}` : ''}${t.manager ? ` · ${t.manager}` : ''}`;
}

/** The plan group line, e.g. "분기 점검 · 3·6·9·12월"; '' without a plan group. */
export function planGroupLine(t: PreventiveTarget): string {
  if (!t.plan_group_name) return '';
  const months = Array.isArray(t.months) ? t.months : [];
  return months.length ? `${t.plan_group_name} · ${months.join('·')}월` : t.plan_group_name;
}

/** The name shown for a check item in the form: its item, else its overview, else "(항목)". */
export function itemName(item: CheckItem): string {
  return textOf(item.item) || textOf(item.overview) || '(항목)';
}

export interface OccurrenceChoice {
  options: { value: string; label: string }[];
  selected: string;
}

/** The record an edit starts from, as far as the occurrence choice needs it. */
export type LinkedRecord = Pick<PreventiveRecord, 'occurrence_id' | 'plan_year' | 'plan_month'>;

/**
 * The choice of the planned occurrence a record dated `date` fulfils: the open occurrences up to
 * the record's month and the one the record is linked to (kept even when the plan no longer lists
 * it). A new record preselects the oldest open occurrence up to its month; an edit keeps its link.
 */
export function _occurrenceOptions(
  target: PreventiveTarget,
  date: string,
  editing: LinkedRecord | null = null,
): OccurrenceChoice {
  const month = date.slice(0, 7);
  const linked = editing ? textOf(editing.occurrence_id) : '';
  const list = Array.isArray(target.occurrences) ? target.occurrences : [];
  const open = (o: PlanOccurrence) => !isSet(o.record_id) && o.status !== 'completed';
  const candidates = list.filter(
    (o) =>
      (linked !== '' && textOf(o.id) === linked) ||
      (open(o) && o.status !== 'cancelled' && occurrenceMonth(o) <= month),
  );
  if (linked !== '' && !list.some((o) => textOf(o.id) === linked)) {
    candidates.push({
      id: linked,
      year: editing?.plan_year ?? undefined,
      month: editing?.plan_month ?? undefined,
      status: 'completed',
    });
  }
  const sorted = candidates
    .map((o, i) => ({ o, i, key: occurrenceMonth(o) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i));
  // A new record is most likely the inspection that is most late: the oldest open month, and within
  // one month an overdue occurrence before a due one.
  const oldest = editing
    ? undefined
    : sorted
        .filter(({ o }) => open(o))
        .sort((a, b) => (a.key === b.key ? occurrenceRank(a.o.status) - occurrenceRank(b.o.status) : 0))[0];
  const selected = editing ? linked : oldest ? textOf(oldest.o.id) : '';
  return {
    selected,
    options: [
      { value: '', label: OUT_OF_PLAN },
      ...sorted.map(({ o, key }) => ({
        value: textOf(o.id),
        label: `${key} · ${occurrenceStatusLabel(o.status)}${textOf(o.id) === linked && linked ? ' (현재 연결)' : ''}`,
      })),
    ],
  };
}

/** Copies of a sheet's items for a record: numbered from 1, status emptied, the note kept or emptied. */
export function copySheetItems(items: readonly SheetItem[] | undefined, keepNotes: boolean): CheckItem[] {
  return (items ?? []).map((it, i) => ({
    ...it,
    no: i + 1,
    status: '',
    note: keepNotes ? textOf(it.note) : '',
  }));
}

/** The check items a new record starts with: the default sheet's, as the server sent them or from the sheet list. */
export function initialItems(target: PreventiveTarget, sheets: readonly InspectionSheet[]): CheckItem[] {
  const sheetId = textOf(target.sheet_id);
  if (!sheetId) return [];
  const items = Array.isArray(target.default_sheet_items)
    ? target.default_sheet_items
    : sheets.find((s) => textOf(s.id) === sheetId)?.items;
  return copySheetItems(items, false);
}

/** The form's state of the check items as far as adding a sheet changes it. */
export interface SheetState {
  items: CheckItem[];
  /** The sheet the items were built from; '' when none (or when assembled from several). */
  sourceSheetId: string;
  /** Fixed when the form opens: true when it started from a sheet. */
  replaceMode: boolean;
  /** Items were put together by adding sheets; the hint then says so. */
  assembled: boolean;
}

/**
 * Adds a chosen sheet's items ("추가" or "시트 교체"): in replace mode they take the place of every
 * item (statuses lost) and the sheet becomes the source; otherwise they are appended, and the sheet
 * is the source only when there were no items before.
 */
export function addSheet(state: SheetState, sheet: InspectionSheet): SheetState {
  const copies = copySheetItems(sheet.items, !state.replaceMode);
  const first = state.replaceMode || state.items.length === 0;
  return {
    ...state,
    items: state.replaceMode ? copies : [...state.items, ...copies],
    sourceSheetId: first ? textOf(sheet.id) : '',
    assembled: !first || state.assembled,
  };
}

const REPLACE_WARNING = ' · 교체하면 기존 항목과 상태를 모두 바꿉니다.';

/** The hint line under the sheet choice. */
export function sheetHint(state: SheetState, sourceName: string): string {
  if (state.sourceSheetId) return `사용 시트: ${sourceName}${state.replaceMode ? REPLACE_WARNING : ''}`;
  return state.assembled
    ? '여러 시트의 항목을 직접 구성한 점검입니다.'
    : '설비에 지정된 기본 시트가 없습니다. 필요한 시트를 선택하여 항목을 추가하세요.';
}

/** The name of the source sheet: from the sheet list, else the target's `sheet_name`. */
export function sourceSheetName(
  id: string,
  sheets: readonly InspectionSheet[],
  target: PreventiveTarget,
): string {
  return textOf(sheets.find((s) => textOf(s.id) === id)?.name) || textOf(target.sheet_name);
}

export interface RecordFormValues {
  date: string;
  inspector_name: string;
  occurrence_id: string;
  source_sheet_id: string;
  overall_status: string;
  action_needed: string;
  note: string;
}

/** The record body: texts trimmed, no occurrence or sheet as the JSON empty value, the items in order. */
export function recordBody(values: RecordFormValues, items: readonly CheckItem[]): Record<string, unknown> {
  return {
    date: values.date.trim(),
    inspector_name: values.inspector_name.trim(),
    occurrence_id: values.occurrence_id || null,
    source_sheet_id: values.source_sheet_id || null,
    overall_status: values.overall_status.trim(),
    action_needed: values.action_needed.trim(),
    note: values.note.trim(),
    items: items.map((it) => ({ ...it })),
  };
}

/** The statuses an item offers as a choice; anything else is typed ("직접 입력"). */
export const ITEM_STATUSES = ['양호', '불량', '조치필요'] as const;
/** The value of the choice "직접 입력". */
export const CUSTOM_STATUS = '__custom__';

/** What the status choice of an item shows: one of the offered statuses, '' for none, else "직접 입력". */
export function statusChoiceOf(status: unknown): string {
  const s = textOf(status).trim();
  return s === '' || (ITEM_STATUSES as readonly string[]).includes(s) ? s : CUSTOM_STATUS;
}

/** Whether a record says what was found: an overall finding or a status on at least one item. */
export function hasResult(overallStatus: string, items: readonly CheckItem[]): boolean {
  return overallStatus.trim() !== '' || items.some((it) => textOf(it.status).trim() !== '');
}

/** The refusal of a record without any result. */
export const NO_RESULT = '점검 결과를 입력하세요.';
