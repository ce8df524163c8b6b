/** Rules of the work-log form that need no screen: numbers, equipment choices, body building. */
import { FieldError } from '../../app/form-error.ts';
import type { EquipmentRecord } from '../../app/records.ts';
import type { UsedConsumable } from './logic.ts';

export const CUSTOM_PART = '__custom__';
export const QTY_ERROR = '소모품 사용수량은 1 이상의 정수로 입력하세요.';

/** "수리시간 (h)" read as a decimal number; anything that is not one gives 0. */
export function parseRepairTime(text: unknown): number {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : 0;
}

/** The quantity shown in an entry's field: its own when positive, else 1. */
export function shownQuantity(q: unknown): number | string {
  const n = Number(q);
  return typeof q !== 'boolean' && q !== '' && q !== null && Number.isFinite(n) && n > 0 ? (q as number) : 1;
}

/** Adds a picked stock row: one more of an entry already in the list, else a new entry of 1. */
export function addPicked(
  entries: UsedConsumable[],
  row: { item_code?: unknown; stock_id?: unknown; storage?: unknown; name?: unknown },
): UsedConsumable[] {
  const key = String(row.stock_id ?? '');
  const hit = entries.find((e) => String(e.stock_id ?? '') === key);
  if (hit) {
    const n = Number(hit.quantity);
    hit.quantity = (Number.isFinite(n) && hit.quantity !== '' ? n : 0) + 1;
    return entries;
  }
  entries.push({
    item_code: row.item_code as string,
    stock_id: row.stock_id as string | number,
    storage: row.storage as string,
    name: row.name as string,
    quantity: 1,
  });
  return entries;
}

/** The display name of a used consumable. */
export function consumableName(e: UsedConsumable): string {
  return String(e.name || e.item_name || e.item_code || '');
}

/** The `consumables` key of a save; a quantity that is not a whole number from 1 stops it. */
export function consumablesBody(
  entries: readonly UsedConsumable[],
): { item_code: unknown; stock_id: unknown; storage: unknown; quantity: number }[] {
  return entries.map((e, i) => {
    const raw = e.quantity;
    const quantity = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw);
    if (!Number.isInteger(quantity) || quantity < 1) throw new FieldError(QTY_ERROR, `consumables.${i}`);
    return { item_code: e.item_code, stock_id: e.stock_id, storage: e.storage, quantity };
  });
}

/** The equipment the "설비명" list offers: not explicitly inactive, at the place, of the type. */
export function equipmentChoices(
  list: readonly EquipmentRecord[],
  place: string,
  type: string,
): EquipmentRecord[] {
  return list.filter(
    (e) => e.active !== false && (!place || e.location === place) && (!type || e.type === type),
  );
}

/** "{name} ({id})" of an equipment option. */
export function equipmentLabel(e: EquipmentRecord): string {
  return `${e.name ?? ''} (${e.id ?? ''})`;
}

export interface PartState {
  /** chosen equipment id, '' when none */
  eqId: string;
  /** the choice's value ('' , a part name, or CUSTOM_PART) */
  choice: string;
  /** the free or custom text */
  text: string;
}

/** The failure part a save sends. */
export function resolveFailurePart(s: PartState): string {
  if (!s.eqId) return s.text.trim();
  return s.choice === CUSTOM_PART ? s.text.trim() : s.choice;
}

/** Whether a resolved part must be registered for the equipment before the save. */
export function needsPartRegistration(eqId: string, part: string, parts: readonly string[]): boolean {
  return Boolean(eqId && part && !parts.includes(part));
}

/** How an edit restores a stored failure part into the rebuilt field. */
export function restorePart(eqId: string, part: string, parts: readonly string[]): PartState {
  if (!eqId) return { eqId, choice: '', text: part };
  if (!part) return { eqId, choice: '', text: '' };
  return parts.includes(part) ? { eqId, choice: part, text: '' } : { eqId, choice: CUSTOM_PART, text: part };
}

export interface FormValues {
  date: string;
  category: string;
  eq_id: string;
  location: string;
  failure_part: string;
  failure_content: string;
  repair_content: string;
  repair_time: string;
  note: string;
}

const REQUIRED: [keyof FormValues, string][] = [
  ['date', '일자를 입력하세요.'],
  ['category', '구분을 선택하세요.'],
  ['repair_content', '조치 내용을 입력하세요.'],
];

/** The refusal of the first missing required value (named by its key), or null. */
export function missingRequired(
  v: Pick<FormValues, 'date' | 'category' | 'repair_content'>,
): FieldError | null {
  const hit = REQUIRED.find(([key]) => !String(v[key as keyof typeof v] ?? '').trim());
  return hit ? new FieldError(hit[1], hit[0]) : null;
}

/** The first missing required value's message, or ''. */
export function requiredMessage(v: Pick<FormValues, 'date' | 'category' | 'repair_content'>): string {
  return missingRequired(v)?.message ?? '';
}

/**
 * The body of a save. Every key is present when creating; an edit leaves `consumables` out
 * unless the list was changed in this form, so the stock stays as it is.
 */
export function worklogBody(
  v: FormValues,
  entries: readonly UsedConsumable[],
  opts: { create: boolean; consumablesChanged: boolean },
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (opts.create || opts.consumablesChanged) body.consumables = consumablesBody(entries);
  Object.assign(body, {
    date: v.date.trim(),
    category: v.category.trim(),
    eq_id: v.eq_id.trim(),
    location: v.location.trim(),
    failure_part: v.failure_part.trim(),
    failure_content: v.failure_content.trim(),
    repair_content: v.repair_content.trim(),
    repair_time: parseRepairTime(v.repair_time),
    note: v.note.trim(),
  });
  return body;
}
