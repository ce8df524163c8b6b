/** Rules of the three equipment ledgers that need no screen: search, grade badges, imminent inspections, stock. */

import { _formatDate, textOf } from '../app/format.ts';

/** The records in which one of the search fields contains the trimmed text, ignoring case. */
export function filterLedger<T>(records: readonly T[], text: string, fields: (r: T) => unknown[]): T[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...records];
  return records.filter((r) => fields(r).some((v) => textOf(v).toLowerCase().includes(q)));
}

// ---- Grade --------------------------------------------------------------------------------------

export interface GradeRecord {
  eq_id?: unknown;
  eq_name?: string;
  eq_type?: string;
  model?: string;
  maker?: string;
  location?: string;
  total?: number;
  grade?: string;
  failure_index?: unknown;
  [key: string]: unknown;
}

/** The criteria in display order with their labels and most points (36 in all). */
export const GRADE_CRITERIA = [
  { key: 'operation_rate', label: '설비가동율', max: 3 },
  { key: 'replaceability', label: '대체유무', max: 4 },
  { key: 'process_impact', label: '공정영향', max: 4 },
  { key: 'repair_difficulty', label: '수리난이도', max: 3 },
  { key: 'failure_frequency', label: '고장빈도', max: 3 },
  { key: 'failure_time', label: '고장시간', max: 3 },
  { key: 'safety_impact', label: '안전영향', max: 6 },
  { key: 'env_impact', label: '환경영향', max: 6 },
  { key: 'aging', label: '노후상태', max: 4 },
] as const;

const GRADE_COLOURS: Record<string, string> = { A: 'danger', B: 'info', C: 'success' };

/** The card's badge: "{grade} ({total})" coloured by grade (others purple), or "미평가" in purple. */
export function gradeBadge(r: GradeRecord): { text: string; colour: string } {
  const grade = textOf(r.grade);
  if (!grade) return { text: '미평가', colour: 'purple' };
  return { text: `${grade} (${textOf(r.total)})`, colour: GRADE_COLOURS[grade] ?? 'purple' };
}

/** A criterion's score; 0 when the record has none. */
export function scoreOf(r: GradeRecord, key: string): number {
  const v = r[key];
  return typeof v === 'number' ? v : Number(v) || 0;
}

// ---- Safety inspections -------------------------------------------------------------------------

export interface SafetyRecord {
  eq_id?: unknown;
  eq_name?: string;
  eq_type?: string;
  model?: string;
  location?: string;
  capacity?: string;
  inspect_date?: string;
  next_inspect_date?: string;
  pass_number?: string;
  manage_number?: string;
  qr_number?: string;
  [key: string]: unknown;
}

/** Whether a `YYYY-MM-DD` text names a real calendar day. */
function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return _formatDate(d) === text;
}

/**
 * Whether the next inspection is due within a calendar month of `today` (the device's day), past
 * ones included. The month is added as the calendar does: a day the next month lacks rolls over
 * (31 January gives 3 March, or 2 March in a leap year).
 */
export function isImminent(next: unknown, today: Date): boolean {
  const text = textOf(next);
  if (!validDate(text)) return false;
  const limit = new Date(today.getFullYear(), today.getMonth() + 1, today.getDate());
  return text <= _formatDate(limit);
}

/** Earliest next inspection first, by text; records without one last; equal keys keep their order. */
export function sortByNextInspection(records: readonly SafetyRecord[]): SafetyRecord[] {
  return records
    .map((r, i) => ({ r, i, key: textOf(r.next_inspect_date) }))
    .sort((a, b) => {
      if (!a.key || !b.key) return (a.key ? 0 : 1) - (b.key ? 0 : 1) || a.i - b.i;
      return a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i;
    })
    .map((x) => x.r);
}

// ---- Spare parts --------------------------------------------------------------------------------

export interface SpareUse {
  eq_id?: unknown;
  eq_name?: string;
  model?: string;
  location?: string;
  usage_part?: string;
}

export interface SpareRecord {
  item_code?: unknown;
  item_name?: string;
  spec?: string;
  current_qty?: number;
  safety_stock?: number;
  equipment_list?: SpareUse[];
  category_id?: unknown;
  category_name?: string;
  [key: string]: unknown;
}

/** Each spare part with the category of the consumable item of the same code ('' without one). */
export function joinCategories(
  spares: readonly SpareRecord[],
  items: readonly { item_code?: unknown; category_id?: unknown; category_name?: unknown }[],
): SpareRecord[] {
  const byCode = new Map<string, (typeof items)[number]>();
  for (const it of items) {
    const code = textOf(it.item_code);
    if (code && !byCode.has(code)) byCode.set(code, it);
  }
  return spares.map((s) => {
    const item = byCode.get(textOf(s.item_code));
    return { ...s, category_id: item?.category_id, category_name: textOf(item?.category_name) };
  });
}

/** The stock badge: "재고 {qty}", with " / {safety}" when a safety stock is set; red only below it. */
export function stockBadge(s: SpareRecord): { text: string; colour: 'danger' | 'success' } {
  const qty = Number(s.current_qty) || 0;
  const safety = Number(s.safety_stock) || 0;
  return {
    text: `재고 ${textOf(s.current_qty ?? 0)}${safety !== 0 ? ` / ${textOf(s.safety_stock)}` : ''}`,
    colour: safety > 0 && qty < safety ? 'danger' : 'success',
  };
}

/** The line under a using machine: its model and place (each followed by " · " when present) and the part. */
export function useLine(u: SpareUse): string {
  const model = textOf(u.model);
  const location = textOf(u.location);
  return `${model ? `${model} · ` : ''}${location ? `${location} · ` : ''}부위: ${textOf(u.usage_part) || '-'}`;
}

export const equipmentCount = (s: SpareRecord): number =>
  Array.isArray(s.equipment_list) ? s.equipment_list.length : 0;
