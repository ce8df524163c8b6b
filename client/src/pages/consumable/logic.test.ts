/*
 * Checks the rules of the consumable page as plain function calls, with nothing rendered. One
 * shared three-item list feeds the counting, filtering and supplier cases, so the expected code
 * lists follow its order. The body cases start from one set of form values and override single
 * fields through a spread, and the stock cases reduce raw rows to places and a total. No case
 * writes to the shared data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  consumableBody,
  consumableFigures,
  consumableSearchSummary,
  emptyConsumableCriteria,
  filterConsumables,
  stockByPlace,
  suppliers,
} from './logic.ts';
import type { ConsumableItem } from '../../app/records.ts';

/**
 * C-3 is the edge item: without a category_id, with an empty supplier and inactive, it drives the
 * 'none' category, the skipped supplier and the active count of 2.
 */
const items: ConsumableItem[] = [
  {
    item_code: 'C-1',
    name: 'V벨트',
    spec: 'B-52',
    supplier: '동일벨트상사',
    is_spare: false,
    active: true,
    category_id: 2,
  },
  {
    item_code: 'C-2',
    name: '근접센서',
    spec: 'PR18',
    supplier: '오토닉스',
    is_spare: true,
    active: true,
    category_id: 5,
  },
  { item_code: 'C-3', name: '면장갑', spec: '', supplier: '', is_spare: false, active: false },
];

describe('consumable list rules', () => {
  it('counts all, spare and active items', () => {
    expect(consumableFigures(items)).toEqual({ total: 3, spare: 1, active: 2 });
  });

  it.each([
    [{}, ['C-1', 'C-2', 'C-3']],
    [{ categoryId: 'none' }, ['C-3']],
    [{ categoryId: '5' }, ['C-2']],
    [{ supplier: '오토닉스' }, ['C-2']],
    [{ supplier: '오토' }, []],
    [{ text: '오토닉스' }, []],
    [{ text: 'pr18' }, ['C-2']],
    [{ text: 'c-3' }, ['C-3']],
  ])('%j', (criteria, codes) => {
    // Fields a row leaves out stay blank and filter nothing. A supplier must match whole, so '오토'
    // finds no item.
    expect(
      filterConsumables(items, { ...emptyConsumableCriteria(), ...criteria }).map((i) => i.item_code),
    ).toEqual(codes);
  });

  it('summarises category, lower-cased text and supplier', () => {
    expect(consumableSearchSummary(emptyConsumableCriteria())).toBe('');
    expect(
      consumableSearchSummary({
        categoryId: '5',
        categoryName: '전기부품',
        text: 'PR',
        supplier: '오토닉스',
      }),
    ).toBe('전기부품, "pr", 오토닉스');
  });

  it('lists distinct non-empty suppliers by character code', () => {
    expect(suppliers([...items, { item_code: 'x', name: 'x', supplier: '동일벨트상사' }])).toEqual([
      '동일벨트상사',
      '오토닉스',
    ]);
  });
});

describe('item body', () => {
  const values = {
    name: ' 타이밍 풀리 ',
    spec: ' 36T ',
    unit: 'EA',
    supplier: '',
    note: '',
    categoryId: '',
    unitPrice: '1200.5',
    safetyStock: '3.9',
    isSpare: true,
    active: false,
  };
  it('sends trimmed texts, a decimal price, a whole safety stock and null for no category', () => {
    expect(consumableBody(values, false)).toEqual({
      name: '타이밍 풀리',
      spec: '36T',
      unit: 'EA',
      supplier: '',
      note: '',
      category_id: null,
      unit_price: 1200.5,
      safety_stock: 3,
      is_spare: true,
      active: true,
    });
    // Editing keeps the form's active: false, which a new item would turn into true. The category
    // id stays a string, and a blank price or unreadable stock becomes 0.
    expect(
      consumableBody({ ...values, categoryId: '4', unitPrice: '', safetyStock: 'x' }, true),
    ).toMatchObject({
      category_id: '4',
      unit_price: 0,
      safety_stock: 0,
      active: false,
    });
  });
  it('refuses an empty name', () => {
    expect(() => consumableBody({ ...values, name: '  ' }, false)).toThrow('품목명을 입력하세요.');
  });
});

describe('stock of an item per storage place', () => {
  const rows = [
    { item_code: 'C-1', storage: '본관 자재창고', current_qty: 12 },
    { item_code: 'C-2', storage: '본관 자재창고', current_qty: 7 },
    { item_code: 'C-1', storage: '2공장 부품창고', current_qty: '3' },
    { item_code: 'C-1', storage: ' ', current_qty: 50 },
    { item_code: 'C-1', storage: '도장동 소모품실', current_qty: null },
  ];
  it.each([
    ['C-1', ['본관 자재창고 12', '2공장 부품창고 3', '도장동 소모품실 0'], 15],
    ['C-2', ['본관 자재창고 7'], 7],
    ['C-9', [], 0],
  ])('%s', (code, places, total) => {
    // For C-1 the text '3' counts as 3 and null as 0, giving 12 + 3 + 0 = 15; the 50 under a blank
    // place name enters neither the list nor the total.
    const got = stockByPlace(rows, code);
    expect(got.places.map((p) => `${p.storage} ${p.quantity}`)).toEqual(places);
    expect(got.total).toBe(total);
  });
});
