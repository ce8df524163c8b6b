// Pure rules of the plant purchase request sheets: the rows shown, the card texts, the row body
// the form sends, the amount, and the suggestion lists' candidates and keys.
import { textOf } from '../../app/format.ts';
import { listSearch } from '../../app/search-match.ts';

export const TABS = [
  { key: 'namdong', label: '남동' },
  { key: 'geomdan', label: '검단' },
] as const;
export type Tab = (typeof TABS)[number]['key'];

export const tabLabel = (tab: string) => TABS.find((t) => t.key === tab)?.label ?? tab;

/** One row of a sheet as the server sends it. */
export interface PurchaseRow {
  id: string;
  item?: unknown;
  spec?: unknown;
  unit?: unknown;
  usage?: unknown;
  note?: unknown;
  quantity?: unknown;
  dept?: unknown;
  vendor?: unknown;
  order_date?: unknown;
  receive_date?: unknown;
  unit_price?: unknown;
  amount?: unknown;
  inbound_done?: unknown;
  closed?: unknown;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

const _purchaseSearch = listSearch((r: PurchaseRow) => [r.item, r.vendor, r.dept]);

/** The rows shown: open ones (closed too with "마감포함"), narrowed by the search text in item, vendor or dept. */
export function visibleRows<T extends PurchaseRow>(
  rows: readonly T[],
  query: string,
  includeClosed: boolean,
): T[] {
  const found = _purchaseSearch.test(query);
  return rows.filter((r) => (includeClosed || !r.closed) && found(r));
}

/** Digit grouping of a number; "0" for anything not a finite number. */
export function grouped(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString('ko-KR');
}

/** The card's subtitle: "{spec} · {quantity}{unit} · {dept}", leaving out what is missing. */
export function cardSubtitle(r: PurchaseRow): string {
  const spec = textOf(r.spec);
  return `${spec ? `${spec} · ` : ''}${present(r.quantity) ? `${textOf(r.quantity)}${textOf(r.unit)} · ` : ''}${textOf(r.dept)}`;
}

export function statusBadge(r: PurchaseRow): { text: string; tone: 'success' | 'info' | 'warning' } {
  if (r.closed) return { text: '마감', tone: 'success' };
  if (r.inbound_done) return { text: '입고완료', tone: 'info' };
  return { text: '진행', tone: 'warning' };
}

export const datePair = (r: PurchaseRow) =>
  `${textOf(r.order_date) || '-'} / ${textOf(r.receive_date) || '-'}`;

/** A won amount: digit grouping followed by "원" ("12,500원"). */
export const won = (value: unknown) => `${grouped(value)}원`;

export const amountText = (r: PurchaseRow) => (present(r.amount) ? won(r.amount) : '');

/** A form field's number: its text without commas; empty text when empty, not a number, or 0. */
export function fieldNumber(text: string): number | '' {
  const cleaned = text.replace(/,/g, '').trim();
  if (!cleaned) return '';
  const n = Number(cleaned);
  return Number.isFinite(n) && n !== 0 ? n : '';
}

/** "금액": quantity × unit price, each 0 when empty, in won ("0원" when not finite). */
export function formAmount(quantity: string, unitPrice: string): string {
  const q = fieldNumber(quantity);
  const p = fieldNumber(unitPrice);
  return won((q === '' ? 0 : q) * (p === '' ? 0 : p));
}

export interface RowFormValues {
  dept: string;
  item: string;
  spec: string;
  unit: string;
  usage: string;
  vendor: string;
  order_date: string;
  receive_date: string;
  note: string;
  quantity: string;
  unit_price: string;
}

/** The row body of the form: texts trimmed, numbers as numbers or the empty text. */
export function rowBody(v: RowFormValues): Record<string, unknown> {
  const texts = [
    'dept',
    'item',
    'spec',
    'unit',
    'usage',
    'vendor',
    'order_date',
    'receive_date',
    'note',
  ] as const;
  const body: Record<string, unknown> = {};
  for (const key of texts) body[key] = v[key].trim();
  body.quantity = fieldNumber(v.quantity);
  body.unit_price = fieldNumber(v.unit_price);
  return body;
}

/** A field of the form as a change starts it: quantity and price empty when 0 or absent. */
export const numberStart = (value: unknown) => {
  const n = Number(value);
  return present(value) && Number.isFinite(n) && n !== 0 ? String(n) : '';
};

/** A suggestion candidate, or a picked register item. */
export interface Candidate {
  item?: unknown;
  name?: unknown;
  spec?: unknown;
  vendor?: unknown;
  supplier?: unknown;
  unit?: unknown;
  unit_price?: unknown;
}

export function candidateLabel(c: Candidate): string {
  return [textOf(c.item), textOf(c.spec), textOf(c.vendor), won(c.unit_price ?? 0)]
    .filter((part) => part !== '')
    .join(' · ');
}

/** The fields a candidate or picked item fills in; the rest of the form stays as it is. */
export function appliedFields(c: Candidate) {
  const or = (a: unknown, b: unknown) => (present(a) ? textOf(a) : textOf(b));
  return {
    item: or(c.item, c.name),
    spec: textOf(c.spec),
    vendor: or(c.vendor, c.supplier),
    unit: textOf(c.unit),
    unit_price: present(c.unit_price) ? textOf(c.unit_price) : '0',
  };
}

export type SuggestKeyResult =
  { kind: 'close' } | { kind: 'move'; active: number } | { kind: 'apply'; active: number } | { kind: 'none' };

/** How an open suggestion list stands when a key comes. */
export interface SuggestListState {
  /** A list (or its failure line) is showing. */
  open: boolean;
  count: number;
  active: number;
  /** An input method composition is in progress. */
  composing: boolean;
}

/**
 * What a key does to a field's suggestion list: Escape closes it, Down and Up move the mark
 * through the candidates and wrap at both ends, Enter applies the marked one. Nothing happens
 * during a composition or while no list is open.
 */
export function suggestKey(key: string, s: SuggestListState): SuggestKeyResult {
  if (s.composing || !s.open) return { kind: 'none' };
  if (key === 'Escape') return { kind: 'close' };
  if (s.count === 0) return { kind: 'none' };
  switch (key) {
    case 'ArrowDown':
      return { kind: 'move', active: (s.active + 1) % s.count };
    case 'ArrowUp':
      return { kind: 'move', active: (s.active - 1 + s.count) % s.count };
    case 'Enter':
      return s.active >= 0 && s.active < s.count ? { kind: 'apply', active: s.active } : { kind: 'none' };
    default:
      return { kind: 'none' };
  }
}
