import { textOf } from '../app/format.ts';
import { listSearch } from '../app/search-match.ts';
/** Pure rules of the category and item picker, shared by every screen that filters by category. */

/** A category as the picker hands it around; id '' means none/all, 'none' means uncategorised. */
export interface ItemCategory {
  id: string;
  name: string;
}

export const BLANK_LABEL = '전체 / 선택 해제';
export const NONE_ID = 'none';
export const NONE_LABEL = '미분류';

/** The id of a category value given as a record or a plain id; '' for none. */
export function categoryIdOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return categoryIdOf((value as { id?: unknown }).id);
  return String(value);
}

const hasCategory = (item: { category_id?: unknown }) =>
  item.category_id !== undefined && item.category_id !== null && item.category_id !== '';

/** The category filter: '' keeps everything, 'none' keeps items without a category, else equal ids as text. */
export function matches(item: { category_id?: unknown } | null | undefined, value: unknown): boolean {
  const id = categoryIdOf(value);
  if (id === '') return true;
  if (!item) return false;
  if (id === NONE_ID) return !hasCategory(item);
  return hasCategory(item) && String(item.category_id) === id;
}

/** The options of the category dialog, in order, before the search filter. */
export function categoryOptions(
  categories: readonly ItemCategory[],
  opts: { allowBlank?: boolean; includeNone?: boolean },
): ItemCategory[] {
  const out: ItemCategory[] = [];
  if (opts.allowBlank !== false) out.push({ id: '', name: BLANK_LABEL });
  if (opts.includeNone) out.push({ id: NONE_ID, name: NONE_LABEL });
  return out.concat(categories);
}

const _optionSearch = listSearch((o: ItemCategory) => [o.name]);

/** Options whose name matches the search text (spaces, case and 초성 forgiven). */
export function filterOptions(options: readonly ItemCategory[], search: string): ItemCategory[] {
  return _optionSearch.filter(options, search);
}

/** The consumable categories of the reference list: the codes of "소모품 카테고리". */
export function consumableCategories(reference: unknown): ItemCategory[] {
  if (!Array.isArray(reference)) return [];
  const entry = reference.find((c) => c && (c as { name?: unknown }).name === '소모품 카테고리') as
    { codes?: unknown } | undefined;
  const codes = Array.isArray(entry?.codes)
    ? (entry.codes as { no?: unknown; id?: unknown; name?: unknown }[])
    : [];
  return codes
    .filter((c) => c && (c.no ?? c.id) !== undefined)
    .map((c) => ({ id: String(c.no ?? c.id), name: String(c.name ?? '') }));
}

/** Paint categories as the paint-spare server sends them. */
export function paintCategories(reply: unknown): ItemCategory[] {
  const list = Array.isArray(reply) ? reply : [];
  return list
    .filter((c) => c && (c as { id?: unknown }).id !== undefined && (c as { id?: unknown }).id !== null)
    .map((c) => ({
      id: String((c as { id: unknown }).id),
      name: String((c as { name?: unknown }).name ?? ''),
    }));
}

export interface PickableItem {
  name?: unknown;
  item_name?: unknown;
  spec?: unknown;
  item_code?: unknown;
  storage?: unknown;
  category_id?: unknown;
  category_name?: unknown;
  current_qty?: unknown;
}

/** What an item's row shows: its name in bold, the rest on a second line, and its stock apart. */
export function itemParts(item: PickableItem): { name: string; detail: string; stock: string } {
  const qty = item.current_qty;
  const hasQty = qty !== undefined && qty !== null && qty !== '';
  return {
    name: textOf(item.name) || textOf(item.item_name),
    detail: [textOf(item.category_name) || NONE_LABEL, textOf(item.spec), textOf(item.storage)]
      .filter((part) => part !== '')
      .join(' · '),
    stock: hasQty ? textOf(qty) : '',
  };
}

const _itemSearch = listSearch((i: PickableItem) => [i.name, i.item_name, i.spec, i.item_code, i.storage]);

/** Items of the chosen category whose name, spec, code or storage place match the search text. */
export function filterItems<T extends PickableItem>(
  items: readonly T[],
  category: unknown,
  search: string,
): T[] {
  const found = _itemSearch.test(search);
  return items.filter((item) => matches(item, category) && found(item));
}
