/** Pure rules of the stock page: low stock, level bars, short amounts, filters and grouping. */
import { matches, NONE_LABEL } from '../../widgets/category-picker-logic.ts';
import { FieldError } from '../../app/form-error.ts';
import { num, parseWhole, parseDecimal } from '../../app/format.ts';
import { listSearch } from '../../app/search-match.ts';

export interface StockRow {
  stock_id: string | number;
  item_code: string;
  name: string;
  spec?: string;
  unit?: string;
  current_qty: number | string;
  safety_stock: number | string;
  storage: string;
  is_spare: boolean;
  unit_price: unknown;
  supplier: string;
  category_id?: unknown;
  category_name: string;
  [key: string]: unknown;
}

/** Low stock: a safety stock is set and strictly more than what is on hand. */
export function isLow(row: Pick<StockRow, 'current_qty' | 'safety_stock'>): boolean {
  const safety = num(row.safety_stock);
  return safety > 0 && num(row.current_qty) < safety;
}

export type StockLevel = 'safe' | 'low' | 'critical';

/** The level bar of a row; `bar` is false when no safety stock is set (nothing is drawn). */
export function stockLevel(row: Pick<StockRow, 'current_qty' | 'safety_stock'>): {
  level: StockLevel;
  percent: number;
  bar: boolean;
} {
  const safety = num(row.safety_stock);
  const qty = num(row.current_qty);
  if (safety <= 0) return { level: 'safe', percent: 100, bar: false };
  const percent = Math.max(0, Math.min(100, (qty / safety) * 100));
  if (qty <= safety / 2) return { level: 'critical', percent, bar: true };
  if (qty < safety) return { level: 'low', percent, bar: true };
  return { level: 'safe', percent: 100, bar: true };
}

export interface StockFigures {
  total: number;
  low: number;
  spare: number;
  value: number;
}

/** The four summary figures over all loaded rows. */
export function stockFigures(rows: readonly StockRow[]): StockFigures {
  let low = 0;
  let spare = 0;
  let value = 0;
  for (const r of rows) {
    if (isLow(r)) low++;
    if (r.is_spare) spare++;
    value += num(r.current_qty) * num(r.unit_price);
  }
  return { total: rows.length, low, spare, value };
}

/** Rows shown on the page at all: those with a storage place. */
export function withStorage<T extends { storage?: unknown }>(rows: readonly T[]): T[] {
  return rows.filter((r) => String(r.storage ?? '').trim() !== '');
}

export type StockChip = 'all' | 'low' | 'spare';

export interface StockCriteria {
  text: string;
  storage: string;
  categoryId: string;
  categoryName: string;
}

export const emptyStockCriteria = (): StockCriteria => ({
  text: '',
  storage: '',
  categoryId: '',
  categoryName: '',
});

const _stockSearch = listSearch((r: StockRow) => [r.item_code, r.name, r.spec, r.supplier]);

/** Category, then chip, then storage place, then free text over code, name, spec and supplier. */
export function filterStock(rows: readonly StockRow[], chip: StockChip, c: StockCriteria): StockRow[] {
  const found = _stockSearch.test(c.text);
  return rows.filter((r) => {
    if (!matches(r, c.categoryId)) return false;
    if (chip === 'low' && !isLow(r)) return false;
    if (chip === 'spare' && !r.is_spare) return false;
    if (c.storage && r.storage !== c.storage) return false;
    return found(r);
  });
}

/** The tap box text: the set criteria joined by ", "; '' when none is set. */
export function stockSearchSummary(c: StockCriteria): string {
  const parts: string[] = [];
  if (c.categoryId) parts.push(c.categoryName);
  if (c.text) parts.push(`"${c.text.toLowerCase()}"`);
  if (c.storage) parts.push(c.storage);
  return parts.join(', ');
}

/** Distinct storage places of the rows, by character code. */
export function storagePlaces(rows: readonly StockRow[]): string[] {
  return [...new Set(rows.map((r) => r.storage))].sort();
}

export interface ItemGroup {
  item_code: string;
  title: string;
  rows: StockRow[];
}
export interface CategoryGroup {
  key: string;
  title: string;
  items: ItemGroup[];
}

/** Rows grouped by category, then by item, each in order of first occurrence. */
export function groupStock(rows: readonly StockRow[]): CategoryGroup[] {
  const cats = new Map<string, { name: string; items: Map<string, StockRow[]> }>();
  for (const r of rows) {
    const hasCat = r.category_id !== undefined && r.category_id !== null && r.category_id !== '';
    const key = hasCat ? String(r.category_id) : '';
    let cat = cats.get(key);
    if (!cat) {
      cat = { name: (hasCat && r.category_name) || NONE_LABEL, items: new Map() };
      cats.set(key, cat);
    }
    const code = String(r.item_code);
    const list = cat.items.get(code);
    if (list) list.push(r);
    else cat.items.set(code, [r]);
  }
  return [...cats].map(([key, cat]) => ({
    key,
    title: `${cat.name} · ${cat.items.size}품목`,
    items: [...cat.items].map(([code, list]) => {
      const first = list[0]!;
      const parts = [first.name, first.spec, `${list.length}보관장소`].filter((p) => p);
      return { item_code: code, title: parts.join(' · '), rows: list };
    }),
  }));
}

export interface InboundValues {
  itemCode: string;
  storage: string;
  quantity: string;
  date: string;
  supplier: string;
  unitPrice: string;
  note: string;
}

/** The inbound body; throws the message to show for a missing choice or a quantity below 1. */
export function inboundBody(v: InboundValues): Record<string, unknown> {
  if (!v.itemCode) throw new FieldError('품목을 선택하세요.', 'itemCode');
  if (!v.storage) throw new FieldError('보관장소를 선택하세요.', 'storage');
  const quantity = parseWhole(v.quantity);
  if (quantity < 1) throw new FieldError('입고수량은 1 이상이어야 합니다.', 'quantity');
  return {
    quantity,
    storage: v.storage,
    date: v.date,
    supplier: v.supplier.trim(),
    unit_price: parseDecimal(v.unitPrice),
    note: v.note.trim(),
  };
}

/** The adjustment body; the new quantity must be a number of at least 0. */
export function adjustBody(v: { newQty: string; date: string; note: string }): Record<string, unknown> {
  const text = v.newQty.trim();
  const n = Number(text);
  if (text === '' || !Number.isFinite(n) || n < 0)
    throw new FieldError('조정후 수량을 입력하세요.', 'newQty');
  return { new_qty: parseWhole(text), date: v.date, note: v.note.trim() };
}

/** The transfer body; at least 1 and not above what the "현재고" field shows. */
export function transferBody(v: {
  destination: string;
  quantity: string;
  onHand: string;
  date: string;
  note: string;
}): Record<string, unknown> {
  if (!v.destination) throw new FieldError('도착 보관장소를 선택하세요.', 'destination');
  const mq = parseWhole(v.quantity);
  if (mq < 1) throw new FieldError('이동 수량은 1 이상이어야 합니다.', 'quantity');
  const before = parseWhole(v.onHand);
  if (mq > before) throw new FieldError(`이동 수량(${mq})이 현재고(${before})를 초과합니다.`, 'quantity');
  return { new_storage: v.destination, quantity: mq, date: v.date, note: v.note.trim() };
}
