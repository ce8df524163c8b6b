/*
 * Runs the pure rules in logic.ts against literal inputs and expected texts, so no page, server or
 * mock is involved. Most checks are tables: a tuple holds the arguments and the expected result.
 * The cases follow a row through its life: which rows a search shows, how a card reads, how form
 * text becomes the body that is sent, and how a suggestion fills the form or answers a key. The
 * expected strings are exact, separators and Korean labels included.
 */
import { describe, expect, it } from 'vitest';
import {
  amountText,
  appliedFields,
  candidateLabel,
  cardSubtitle,
  datePair,
  fieldNumber,
  formAmount,
  numberStart,
  rowBody,
  statusBadge,
  suggestKey,
  visibleRows,
  type PurchaseRow,
  type RowFormValues,
} from './logic.ts';

/**
 * One closed, one open and one received row. The badge check reads the same array in this order,
 * so changing a flag here shifts both the search and the badge expectations.
 */
const ROWS: PurchaseRow[] = [
  { id: '1', item: 'V벨트 B-52', vendor: '동일벨트상사', dept: '생산1팀', closed: true },
  { id: '2', item: 'Bearing 6205', vendor: '한국베어링상사', dept: '설비보전팀' },
  { id: '3', item: '복사용지', vendor: '', dept: '생산관리팀', inbound_done: true },
];

describe('rows shown', () => {
  // A blank search filters nothing by text, but the closed rule still applies. "벨트" matches only
  // row 1, which is closed, so it gives no rows until closed ones are included.
  it.each([
    ['', false, ['2', '3']],
    ['', true, ['1', '2', '3']],
    ['   ', false, ['2', '3']],
    ['bearing', false, ['2']],
    ['벨트', false, []],
    ['벨트', true, ['1']],
    ['보전', false, ['2']],
    ['상사', true, ['1', '2']],
  ])('search %j with closed %s', (q, closed, ids) => {
    expect(visibleRows(ROWS, q, closed).map((r) => r.id)).toEqual(ids);
  });
});

describe('cards', () => {
  // The unit is printed only together with a quantity. In the last case the quantity is null, so
  // "EA" disappears with it and the subtitle is empty.
  it.each([
    [{ spec: 'B형', quantity: 10, unit: 'EA', dept: '생산1팀' }, 'B형 · 10EA · 생산1팀'],
    [{ quantity: 3, dept: '품질팀' }, '3 · 품질팀'],
    [{ spec: '80g', dept: '생산관리팀' }, '80g · 생산관리팀'],
    [{ quantity: null, unit: 'EA', dept: '' }, ''],
  ])('subtitle of %j', (row, expected) => {
    expect(cardSubtitle({ id: 'x', ...row })).toBe(expected);
  });

  it('marks closed before received before open, and shows missing dates as "-"', () => {
    expect(ROWS.map((r) => statusBadge(r))).toEqual([
      { text: '마감', tone: 'success' },
      { text: '진행', tone: 'warning' },
      { text: '입고완료', tone: 'info' },
    ]);
    expect(datePair({ id: 'x', order_date: '2026-05-01' })).toBe('2026-05-01 / -');
  });
});

describe('the row body', () => {
  // Department, item and note carry outer spaces on purpose: the trimming check depends on them.
  const values = (change: Partial<RowFormValues> = {}): RowFormValues => ({
    dept: ' 생산1팀 ',
    item: ' 벨트 ',
    spec: '',
    unit: 'EA',
    usage: '',
    vendor: '',
    order_date: '2026-05-01',
    receive_date: '',
    note: ' 메모 ',
    quantity: '',
    unit_price: '',
    ...change,
  });

  // Zero counts as not filled in, so "0" and "0.0" are sent as empty text, just like blanks and
  // non-numbers. Commas are removed before parsing, which turns "1,200" into 1200.
  it.each([
    ['', ''],
    ['0', ''],
    ['  ', ''],
    ['abc', ''],
    ['1,200', 1200],
    ['2.5', 2.5],
    ['0.0', ''],
  ])('a number field %j is sent as %j', (text, sent) => {
    expect(fieldNumber(text)).toBe(sent);
    expect(rowBody(values({ quantity: text, unit_price: text }))).toMatchObject({
      quantity: sent,
      unit_price: sent,
    });
  });

  it('trims every text', () => {
    expect(rowBody(values({ quantity: '4', unit_price: '12000' }))).toEqual({
      dept: '생산1팀',
      item: '벨트',
      spec: '',
      unit: 'EA',
      usage: '',
      vendor: '',
      order_date: '2026-05-01',
      receive_date: '',
      note: '메모',
      quantity: 4,
      unit_price: 12000,
    });
  });

  // A comma is grouping and not a decimal point: "1,5" becomes 15, and 15 × 2 gives 30. "1e400"
  // overflows to Infinity, which the field parser turns into empty text, so it counts as 0.
  it.each([
    ['4', '12000', '48,000원'],
    ['', '12000', '0원'],
    ['1,5', '2', '30원'],
    ['1e400', '1', '0원'],
  ])('amount of %j × %j is %s', (q, p, amount) => {
    expect(formAmount(q, p)).toBe(amount);
  });

  // A stored amount of 0 is still shown, while null or absent leaves the text empty.
  it.each([
    [{ amount: 48000 }, '48,000원'],
    [{ amount: 0 }, '0원'],
    [{ amount: '1234567' }, '1,234,567원'],
    [{ amount: null }, ''],
    [{}, ''],
  ])('the amount of %j reads %j', (r, text) => {
    expect(amountText({ id: '1', ...r })).toBe(text);
  });

  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [12.5, '12.5'],
  ])('a change starts its number field from %j as %j', (value, start) => {
    expect(numberStart(value)).toBe(start);
  });
});

describe('candidates', () => {
  // Empty parts are dropped together with their separator, but the price part is kept even when no
  // price is given.
  it('labels a candidate by its parts, the price grouped and 0 when absent', () => {
    expect(candidateLabel({ item: 'V벨트', spec: 'B형', vendor: '동일', unit_price: 12500 })).toBe(
      'V벨트 · B형 · 동일 · 12,500원',
    );
    expect(candidateLabel({ item: '복사용지', spec: '', vendor: null })).toBe('복사용지 · 0원');
  });

  // The price comes back as text because the form holds strings, and a null price becomes "0".
  it('fills item, spec, vendor, unit and price, from register items by name and supplier', () => {
    expect(
      appliedFields({ item: 'V벨트', spec: 'B형', vendor: '동일', unit: 'EA', unit_price: 12000 }),
    ).toEqual({
      item: 'V벨트',
      spec: 'B형',
      vendor: '동일',
      unit: 'EA',
      unit_price: '12000',
    });
    expect(appliedFields({ name: '베어링', supplier: '한국', unit_price: null })).toEqual({
      item: '베어링',
      spec: '',
      vendor: '한국',
      unit: '',
      unit_price: '0',
    });
  });
});

describe('suggestion keys', () => {
  // With three candidates, Up from 0 gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives (2 + 1) % 3
  // = 0.
  const open = { open: true, count: 3, active: 0, composing: false };
  it.each([
    ['ArrowDown', open, { kind: 'move', active: 1 }],
    ['ArrowDown', { ...open, active: 2 }, { kind: 'move', active: 0 }],
    ['ArrowUp', open, { kind: 'move', active: 2 }],
    ['ArrowUp', { ...open, active: 1 }, { kind: 'move', active: 0 }],
    ['Enter', { ...open, active: 1 }, { kind: 'apply', active: 1 }],
    ['Escape', open, { kind: 'close' }],
    // The failure line closes with Escape too, but has nothing to move through or apply.
    ['Escape', { ...open, count: 0, active: -1 }, { kind: 'close' }],
    ['ArrowDown', { ...open, count: 0, active: -1 }, { kind: 'none' }],
    ['Enter', { ...open, count: 0, active: -1 }, { kind: 'none' }],
    ['ArrowDown', { ...open, composing: true }, { kind: 'none' }],
    ['Enter', { ...open, composing: true }, { kind: 'none' }],
    ['Escape', { ...open, open: false }, { kind: 'none' }],
    ['a', open, { kind: 'none' }],
  ])('%s on %j', (key, state, expected) => {
    expect(suggestKey(key, state)).toEqual(expected);
  });
});
