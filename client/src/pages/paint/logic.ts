// Pure rules of the paint shop's spare pages: lists and paging, the numeric check, texts of cards
// and confirmations, and the bodies the forms send.
import { FieldError } from '../../app/form-error.ts';
import { dotJoin, textOf } from '../../app/format.ts';
import { NONE_ID, NONE_LABEL, type ItemCategory } from '../../widgets/category-picker-logic.ts';

export type ListType = 'items' | 'inventory' | 'purchase';

export const ROOT = '/api/paint-spare';
export const PAGE_SIZE = 20;
export const PAGE_KEYS: Record<ListType, string> = {
  items: 'paint-items',
  inventory: 'paint-inventory',
  purchase: 'paint-purchase',
};
export const LIST_PATHS: Record<ListType, string> = {
  items: '/items',
  inventory: '/inventory',
  purchase: '/purchase-requests',
};
export const ALL_CATEGORIES = '전체 카테고리';
export const NO_PLACES = '도장스페어보관장소 기준정보를 먼저 등록하세요.';
export const NO_STOCK = '사용할 재고가 있는 보관장소가 없습니다.';
export const MSG_QUANTITY = '수량은 1 이상의 정수로 입력하세요.';
export const MSG_PRICE = '단가와 안전재고는 0 이상으로 입력하세요.';

/** The search, filters and page of one list, and the rows of the page shown. */
export interface ListState {
  query: string;
  category: ItemCategory;
  status: string;
  low: boolean;
  page: number;
  items: PaintRow[];
  total: number;
}

export const emptyListState = (): ListState => ({
  query: '',
  category: { id: '', name: ALL_CATEGORIES },
  status: '',
  low: false,
  page: 1,
  items: [],
  total: 0,
});

/** A row of the item and stock lists, or of the request list. */
export type PaintRow = Record<string, unknown> & { item_code?: unknown; id?: unknown };

export interface PaintItem extends PaintRow {
  item_code: string;
  name?: unknown;
  spec?: unknown;
  unit?: unknown;
  supplier?: unknown;
  note?: unknown;
  category_id?: unknown;
  category_name?: unknown;
  unit_price?: unknown;
  safety_stock?: unknown;
  current_qty?: unknown;
  low_stock?: unknown;
  stocks?: { storage?: unknown; current_qty?: unknown }[];
}

/** The query of a list page, its keys in the order the server is sent them. */
export function listQuery(type: ListType, s: ListState): string {
  const q = new URLSearchParams();
  q.set('query', s.query);
  q.set('page', String(s.page));
  q.set('page_size', String(PAGE_SIZE));
  if (type !== 'purchase' && s.category.id !== '') q.set('category_id', s.category.id);
  if (type === 'purchase' && s.status) q.set('status', s.status);
  if (type === 'inventory' && s.low) q.set('low_stock', '1');
  return q.toString();
}

/** The pager of a list: how many pages, whether "이전" and "다음" are open, and the caption. */
export function pager(page: number, total: number) {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  return { pages, hasPrev: page > 1, hasNext: page * PAGE_SIZE < total, label: `${page} / ${pages}` };
}

/** A number as shown: finite or 0, with Korean digit grouping. */
export function grouped(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return (Number.isFinite(n) ? n : 0).toLocaleString('ko-KR');
}

/**
 * The numeric check of the forms: the trimmed text as a number (empty counts as 0); refused when
 * not finite, when a whole number is wanted and it is not one, or below 1 (strict) or 0.
 */
export function positiveValue(text: unknown, strict = true, whole = true): number {
  const trimmed = textOf(text).trim();
  const n = trimmed === '' ? 0 : Number(trimmed);
  if (!Number.isFinite(n) || (whole && !Number.isInteger(n)) || n < (strict ? 1 : 0)) {
    throw new Error(strict ? MSG_QUANTITY : MSG_PRICE);
  }
  return n;
}

// ---- cards ---------------------------------------------------------------------------------

export const categoryLabel = (item: PaintRow) => textOf(item.category_name) || NONE_LABEL;

export const itemSubtitle = (item: PaintRow) => `${categoryLabel(item)} · ${textOf(item.item_code)}`;

/** The muted last line of an item card: safety stock on the stock page, supplier and price on the item page. */
export function itemMutedLine(type: ListType, item: PaintRow): string {
  if (type === 'inventory') return `안전재고 ${grouped(item.safety_stock)}`;
  return `${textOf(item.supplier) || '-'} · 단가 ${grouped(item.unit_price)}원`;
}

export function stockBadge(item: PaintRow): { text: string; tone: 'danger' | 'success' } {
  return { text: `재고 ${grouped(item.current_qty)}`, tone: item.low_stock ? 'danger' : 'success' };
}

export const statusLabel = (status: unknown) => (status === 'COMPLETED' ? '입고완료' : '작성 중');

/** The one line of a folded search panel: the search text, the category or state, the low-stock choice. */
export function searchSummary(type: ListType, s: Pick<ListState, 'query' | 'category' | 'status' | 'low'>) {
  const query = s.query.trim() ? `"${s.query.trim()}"` : '';
  if (type === 'purchase') return dotJoin(query, s.status ? statusLabel(s.status) : '전체 상태');
  return dotJoin(query, s.category.name, type === 'inventory' && s.low ? '부족 재고만' : '');
}

export const requestSubtitle = (r: PaintRow) =>
  `${textOf(r.request_date)} · ${textOf(r.requester_name)} · ${textOf(r.department)}`;

export const requestLine = (r: PaintRow) => `${statusLabel(r.status)} · ${textOf(r.receipt_storage)}`;

/** A stock movement as its card shows it. */
export function historyParts(m: Record<string, unknown>) {
  return {
    title: `${textOf(m.date)} · ${textOf(m.type) || textOf(m.action)}`,
    line: `${textOf(m.storage)} · 수량 ${grouped(m.quantity)}`,
    by: [textOf(m.inspector) || textOf(m.adjuster), textOf(m.note)].filter(Boolean).join(' · '),
  };
}

// ---- item form -----------------------------------------------------------------------------

export interface ItemFormValues {
  categoryId: string;
  name: string;
  spec: string;
  unit: string;
  supplier: string;
  unitPrice: string;
  safetyStock: string;
  note: string;
}

/**
 * The body of the item form: every key of the item as received, overwritten by the form's values.
 * Refusals name their field ('category', 'name', 'unit', 'unit_price', 'safety_stock').
 */
export function itemBody(item: PaintRow | null, v: ItemFormValues): Record<string, unknown> {
  const missing =
    !v.categoryId || v.categoryId === NONE_ID
      ? 'category'
      : !v.name.trim()
        ? 'name'
        : !v.unit.trim()
          ? 'unit'
          : '';
  if (missing) throw new FieldError('카테고리, 품목명, 단위를 입력하세요.', missing);
  const checked = (text: string, whole: boolean, field: string) => {
    try {
      return positiveValue(text, false, whole);
    } catch (e) {
      throw new FieldError((e as Error).message, field);
    }
  };
  return {
    ...(item ?? {}),
    category_id: v.categoryId,
    name: v.name.trim(),
    spec: v.spec.trim(),
    unit: v.unit.trim(),
    supplier: v.supplier.trim(),
    unit_price: checked(v.unitPrice, false, 'unit_price'),
    safety_stock: checked(v.safetyStock, true, 'safety_stock'),
    note: v.note.trim(),
  };
}

// ---- receipt and issue ---------------------------------------------------------------------

export type StockAction = 'receive' | 'use';
export const ACTION_LABELS: Record<StockAction, string> = { receive: '입고', use: '사용' };

/** A place an issue can draw from: its name, what it holds, and the choice's label. */
export interface IssuePlace {
  storage: string;
  quantity: number;
  label: string;
}

/** The places holding the item, in the item's order, each labelled with its quantity ("조색실 · 재고 3 EA"). */
export function issuePlaces(item: PaintRow): IssuePlace[] {
  const unit = textOf(item.unit);
  return (Array.isArray(item.stocks) ? item.stocks : [])
    .map((s) => ({ storage: textOf(s.storage).trim(), quantity: Number(s.current_qty ?? 0) }))
    .filter((s) => s.storage && Number.isFinite(s.quantity) && s.quantity > 0)
    .map((s) => ({ ...s, label: `${s.storage} · 재고 ${grouped(s.quantity)} ${unit}`.trimEnd() }));
}

/** The refusal of an issue larger than the place holds (as the server words it), else null. */
export function shortStock(item: PaintRow, place: IssuePlace | undefined, quantity: number): string | null {
  const held = place?.quantity ?? 0;
  if (quantity <= held) return null;
  return `재고가 부족합니다: ${textOf(item.name)} (${place?.storage ?? ''}) 현재고 ${held}, 요청 ${quantity}`;
}

/** The three lines the receipt and issue ask to confirm. */
export function stockConfirmText(
  item: PaintRow,
  storage: string,
  quantity: number,
  action: StockAction,
): string {
  return [
    textOf(item.name),
    `${storage} · ${quantity} ${textOf(item.unit)}`.trimEnd(),
    `${ACTION_LABELS[action]} 처리할까요?`,
  ].join('\n');
}

// ---- purchase requests ---------------------------------------------------------------------

/** A line of a request on screen: the keys it came with, quantity and price as numbers. */
export type RequestLine = Record<string, unknown> & {
  item_code?: unknown;
  quantity: number;
  unit_price: number;
  note: string;
};

/** A line for a picked paint item: the whole item, its name as the line's, quantity 1, its price. */
export function lineFromItem(item: PaintRow): RequestLine {
  const price = Number(item.unit_price ?? 0);
  return {
    ...item,
    item_name: item.name,
    quantity: 1,
    unit_price: Number.isFinite(price) ? price : 0,
    note: '',
  };
}

/** The lines of a loaded request, ready to edit. */
export function linesOfRequest(details: unknown): RequestLine[] {
  return (Array.isArray(details) ? details : []).map((d: Record<string, unknown>) => ({
    ...d,
    quantity: Number(d.quantity ?? 0),
    unit_price: Number(d.unit_price ?? 0),
    note: textOf(d.note),
  }));
}

export const hasItem = (lines: readonly RequestLine[], itemCode: unknown) =>
  lines.some((l) => textOf(l.item_code) === textOf(itemCode));

const finite = (n: number) => (Number.isFinite(n) ? n : 0);

/** The form's total: quantity × unit price over the lines. */
export const linesTotal = (lines: readonly RequestLine[]) =>
  lines.reduce((sum, l) => sum + finite(l.quantity * l.unit_price), 0);

/** The detail's total: the lines' amounts taken as numbers. */
export const amountsTotal = (details: readonly Record<string, unknown>[]) =>
  details.reduce((sum, d) => sum + finite(Number(d.amount ?? 0)), 0);

export interface RequestFormValues {
  requestDate: string;
  department: string;
  storage: string;
  note: string;
}

/**
 * The request body, checked in the form's order: lines, date, then each line's quantity (a whole
 * number of at least 1) and price (a finite number of at least 0). Refusals name their field:
 * 'add', 'request_date', or `line-{n}-quantity` / `line-{n}-price`.
 */
export function requestBody(v: RequestFormValues, lines: readonly RequestLine[]): Record<string, unknown> {
  if (!lines.length) throw new FieldError('품목을 추가하세요.', 'add');
  if (!v.requestDate.trim()) throw new FieldError('요청일을 입력하세요.', 'request_date');
  lines.forEach((l, i) => {
    const badQty = !Number.isInteger(l.quantity) || l.quantity < 1;
    const badPrice = !Number.isFinite(l.unit_price) || l.unit_price < 0;
    if (badQty || badPrice)
      throw new FieldError('수량과 단가를 확인하세요.', `line-${i}-${badQty ? 'quantity' : 'price'}`);
  });
  return {
    request_date: v.requestDate.trim(),
    department: v.department.trim(),
    receipt_storage: v.storage,
    note: v.note.trim(),
    details: lines.map((l) => ({ ...l })),
  };
}

/** The two lines that ask before a request's goods go into stock. */
export function completeConfirmText(r: PaintRow & { details?: unknown }): string {
  const count = Array.isArray(r.details) ? r.details.length : 0;
  return `${textOf(r.receipt_storage)}에 ${count}개 품목을 입고합니다.\n입고완료 시 실제 재고가 증가합니다. 계속할까요?`;
}

/**
 * Every paint item, page by page of 100, until the number collected reaches the total or a page
 * comes back empty.
 */
export async function collectAllItems(
  readPage: (page: number) => Promise<{ items?: unknown; total?: unknown } | undefined>,
): Promise<PaintItem[]> {
  const all: PaintItem[] = [];
  for (let page = 1; ; page++) {
    const reply = await readPage(page);
    const rows = Array.isArray(reply?.items) ? (reply.items as PaintItem[]) : [];
    if (!rows.length) return all;
    all.push(...rows);
    if (all.length >= Number(reply?.total ?? 0)) return all;
  }
}
