/*
 * Covers the stock badge, the category join and the line under a using machine, and runs the
 * ledger search over the three fields the spare page searches.
 */
import { describe, expect, it } from 'vitest';
import { filterLedger } from '../../widgets/ledger-logic.ts';
import { joinCategories, stockBadge, useLine } from './logic.ts';

describe('spare parts', () => {
  // The limit itself is still enough: 2 of 2 is green, 1 of 2 red. A safety stock of 0 is neither
  // shown nor ever red, and a missing quantity counts as 0.
  it.each([
    [{ current_qty: 2, safety_stock: 2 }, '재고 2 / 2', 'success'],
    [{ current_qty: 1, safety_stock: 2 }, '재고 1 / 2', 'danger'],
    [{ current_qty: 2, safety_stock: 0 }, '재고 2', 'success'],
    [{ current_qty: 0, safety_stock: 0 }, '재고 0', 'success'],
    [{ safety_stock: 3 }, '재고 0 / 3', 'danger'],
  ])('%o shows %s in %s', (s, text, colour) => {
    expect(stockBadge(s)).toEqual({ text, colour });
  });

  // The numeric code 3 finds the consumable "3", since codes are joined as text.
  it('takes the category from the consumable of the same code; without one it is empty', () => {
    const joined = joinCategories(
      [{ item_code: 'C-1' }, { item_code: 'C-2' }, { item_code: 3 }],
      [
        { item_code: 'C-1', category_id: 4, category_name: '베어링' },
        { item_code: '3', category_id: 1, category_name: '필터' },
      ],
    );
    expect(joined.map((s) => [s.category_id, s.category_name])).toEqual([
      [4, '베어링'],
      [undefined, ''],
      [1, '필터'],
    ]);
  });

  it.each([
    [{ model: 'M-1', location: '1공장', usage_part: '구동부' }, 'M-1 · 1공장 · 부위: 구동부'],
    [{ location: '1공장' }, '1공장 · 부위: -'],
    [{}, '부위: -'],
  ])('use line of %o', (u, text) => {
    expect(useLine(u)).toBe(text);
  });

  // An empty search keeps all three rows. " 베어링 " is trimmed and matches two by category, and
  // "c-0002" matches despite its case.
  it.each([
    ['', 3],
    [' 베어링 ', 2],
    ['c-0002', 1],
  ])('search %j finds %i', (text, n) => {
    const R = [
      { item_name: '볼베어링', item_code: 'C-0001', category_name: '베어링' },
      { item_name: '필터', item_code: 'C-0002', category_name: '베어링' },
      { item_name: 'V벨트', item_code: 'C-0003', category_name: '' },
    ];
    expect(filterLedger(R, text, (r) => [r.item_name, r.category_name, r.item_code])).toHaveLength(n);
  });
});
