/** Pure rules of the consumable item page: figures, filters, search summary and the item body. */
import { matches } from '../../widgets/category-picker-logic.ts';
import { FieldError } from '../../app/form-error.ts';
import { num, parseDecimal, parseWhole } from '../../app/format.ts';
import type { ConsumableItem } from '../../app/records.ts';
import { listSearch } from '../../app/search-match.ts';

export interface ConsumableCriteria {
  text: string;
  supplier: string;
  categoryId: string;
  categoryName: string;
}

export const emptyConsumableCriteria = (): ConsumableCriteria => ({
  text: '',
  supplier: '',
  categoryId: '',
  categoryName: '',
});

/** "전체 품목", "예비품", "사용 중" over all items. */
export function consumableFigures(items: readonly ConsumableItem[]) {
  return {
    total: items.length,
    spare: items.filter((i) => i.is_spare).length,
    active: items.filter((i) => i.active).length,
  };
}

const _itemSearch = listSearch((i: ConsumableItem) => [i.item_code, i.name, i.spec]);

/** Category, then the exact supplier, then free text over code, name and spec (not the supplier). */
export function filterConsumables(items: readonly ConsumableItem[], c: ConsumableCriteria): ConsumableItem[] {
  const found = _itemSearch.test(c.text);
  return items.filter((i) => {
    if (!matches(i, c.categoryId)) return false;
    if (c.supplier && i.supplier !== c.supplier) return false;
    return found(i);
  });
}

export function consumableSearchSummary(c: ConsumableCriteria): string {
  const parts: string[] = [];
  if (c.categoryId) parts.push(c.categoryName);
  if (c.text) parts.push(`"${c.text.toLowerCase()}"`);
  if (c.supplier) parts.push(c.supplier);
  return parts.join(', ');
}

/** Distinct non-empty suppliers, by character code. */
export function suppliers(items: readonly ConsumableItem[]): string[] {
  return [...new Set(items.map((i) => String(i.supplier ?? '')).filter((s) => s !== ''))].sort();
}

export interface ConsumableFormValues {
  name: string;
  spec: string;
  unit: string;
  supplier: string;
  note: string;
  categoryId: string;
  unitPrice: string;
  safetyStock: string;
  isSpare: boolean;
  active: boolean;
}

/** The item body sent on save; throws the message to show when the name is missing. */
export function consumableBody(v: ConsumableFormValues, editing: boolean): Record<string, unknown> {
  const name = v.name.trim();
  if (!name) throw new FieldError('품목명을 입력하세요.', 'name');
  const categoryId = v.categoryId.trim();
  return {
    name,
    spec: v.spec.trim(),
    unit: v.unit.trim(),
    supplier: v.supplier.trim(),
    note: v.note.trim(),
    category_id: categoryId === '' ? null : categoryId,
    unit_price: parseDecimal(v.unitPrice),
    safety_stock: parseWhole(v.safetyStock),
    is_spare: v.isSpare,
    // A registered item always starts in use.
    active: editing ? v.active : true,
  };
}

/** An item's stock in each storage place (places without a name left out), and its total. */
export function stockByPlace(
  rows: readonly { item_code?: unknown; storage?: unknown; current_qty?: unknown }[],
  itemCode: string,
): { places: { storage: string; quantity: number }[]; total: number } {
  const places = rows
    .filter((r) => String(r.item_code ?? '') === itemCode && String(r.storage ?? '').trim() !== '')
    .map((r) => ({ storage: String(r.storage), quantity: num(r.current_qty) }));
  return { places, total: places.reduce((sum, p) => sum + p.quantity, 0) };
}
