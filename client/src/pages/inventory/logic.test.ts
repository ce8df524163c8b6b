/*
 * Checks the pure stock-page rules: the low-stock test and level bar, the summary figures, the
 * filters, the grouping, and the bodies built from the booking forms. The figure, filter and
 * grouping cases share one four-row fixture, so changing a row there shifts several expectations
 * at once. The booking cases start from a valid form and override single fields, which ties each
 * refusal to the field under test. No case touches the DOM or the server.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustBody,
  emptyStockCriteria,
  filterStock,
  groupStock,
  inboundBody,
  isLow,
  stockFigures,
  stockLevel,
  stockSearchSummary,
  storagePlaces,
  transferBody,
  withStorage,
  type StockRow,
} from './logic.ts';
import { parseWhole } from '../../app/format.ts';

const row = (over: Partial<StockRow>): StockRow => ({
  stock_id: '1',
  item_code: 'C-0001',
  name: '베어링',
  spec: '6205',
  unit: 'EA',
  current_qty: 0,
  safety_stock: 0,
  storage: '본관 자재창고',
  is_spare: false,
  unit_price: 0,
  supplier: '',
  category_name: '',
  ...over,
});

describe('low stock and level', () => {
  // Columns are safety stock, quantity on hand, then the expected low flag, level, percent and
  // bar. Exactly half the safety stock is already critical (5 of 10), and a quantity equal to it
  // is safe. A safety stock of 0 or below counts as not set, so no bar is drawn. The string pair
  // shows that numeric text is converted first: 3 of 4 gives 75.
  it.each([
    [10, 5, true, 'critical', 50, true],
    [10, 6, true, 'low', 60, true],
    [10, 10, false, 'safe', 100, true],
    [10, 25, false, 'safe', 100, true],
    [0, 0, false, 'safe', 100, false],
    [-3, 0, false, 'safe', 100, false],
    [3, 1.5, true, 'critical', 50, true],
    ['4', '3', true, 'low', 75, true],
  ])('safety %j, on hand %j', (safety, qty, low, level, percent, bar) => {
    const r = { safety_stock: safety, current_qty: qty };
    expect(isLow(r)).toBe(low);
    expect(stockLevel(r)).toEqual({ level, percent, bar });
  });
});

describe('figures, filters and summary', () => {
  // Rows 1 and 2 are the same item in two places, which grouping must merge. Category ids are a
  // number on some rows and a string on another, and row 4 has none. Row 3 has stock but no safety
  // stock, so it can't be low.
  const rows = [
    row({
      stock_id: '1',
      item_code: 'A',
      name: 'V벨트',
      supplier: '동일벨트상사',
      current_qty: 3,
      safety_stock: 10,
      unit_price: 12000,
      category_id: 2,
      category_name: '벨트/체인',
    }),
    row({
      stock_id: '2',
      item_code: 'A',
      name: 'V벨트',
      supplier: '동일벨트상사',
      current_qty: 12,
      safety_stock: 10,
      unit_price: 12000,
      storage: '1공장 공구실',
      category_id: 2,
      category_name: '벨트/체인',
    }),
    row({
      stock_id: '3',
      item_code: 'B',
      name: '근접센서',
      is_spare: true,
      current_qty: 2,
      unit_price: 27000,
      storage: '2공장 부품창고',
      category_id: '5',
      category_name: '전기부품',
    }),
    row({ stock_id: '4', item_code: 'C', name: '케이블타이', current_qty: 0, safety_stock: 0 }),
  ];

  it('counts rows, low rows, spare rows and the stock value over every row', () => {
    // Row 4 counts towards the total but adds nothing to the value: 36000 + 144000 + 54000 =
    // 234000.
    expect(stockFigures(rows)).toEqual({
      total: 4,
      low: 1,
      spare: 1,
      value: 3 * 12000 + 12 * 12000 + 2 * 27000,
    });
  });

  // Chip and criteria must hold together: row 3 is in category 5 but is not low, so the last case
  // is empty. Category ids match across string and number, and 'none' picks the row without a
  // category. A storage name typed as text finds nothing, because free text covers only code,
  // name, spec and supplier.
  it.each([
    ['all', {}, ['1', '2', '3', '4']],
    ['low', {}, ['1']],
    ['spare', {}, ['3']],
    ['all', { categoryId: '2' }, ['1', '2']],
    ['all', { categoryId: 5 as unknown as string }, ['3']],
    ['all', { categoryId: 'none' }, ['4']],
    ['all', { storage: '1공장 공구실' }, ['2']],
    ['all', { text: '동일벨트' }, ['1', '2']],
    ['all', { text: '공구실' }, []],
    ['all', { text: 'b' }, ['3']],
    ['low', { categoryId: '5' }, []],
  ] as const)('chip %s with %j', (chip, criteria, ids) => {
    const c = { ...emptyStockCriteria(), ...criteria };
    expect(filterStock(rows, chip, c).map((r) => r.stock_id)).toEqual(ids);
  });

  // The id decides whether a category is mentioned, so the name '전체' with an empty id adds
  // nothing.
  it.each([
    [{}, ''],
    [{ categoryId: '2', categoryName: '벨트/체인' }, '벨트/체인'],
    [{ categoryId: '', categoryName: '전체', text: 'ABC' }, '"abc"'],
    [
      { categoryId: 'none', categoryName: '미분류', text: 'V벨트', storage: '본관 자재창고' },
      '미분류, "v벨트", 본관 자재창고',
    ],
  ])('summary of %j is %j', (criteria, text) => {
    expect(stockSearchSummary({ ...emptyStockCriteria(), ...criteria })).toBe(text);
  });

  it('lists distinct storage places by character code and drops rows without one', () => {
    // The place shared by rows 1 and 4 appears once, and digits sort before Hangul.
    expect(storagePlaces(rows)).toEqual(['1공장 공구실', '2공장 부품창고', '본관 자재창고']);
    expect(withStorage([row({ storage: '  ' }), row({ storage: 'A' })]).map((r) => r.storage)).toEqual(['A']);
  });

  it('groups by category and item in order of first occurrence', () => {
    // Fed as rows 3, 1, 4, 2, so category 5 leads. Row 2 comes last yet joins the group row 1
    // opened, which keeps one item with two places.
    const groups = groupStock([rows[2]!, rows[0]!, rows[3]!, rows[1]!]);
    expect(groups.map((g) => g.title)).toEqual(['전기부품 · 1품목', '벨트/체인 · 1품목', '미분류 · 1품목']);
    expect(groups[1]!.items.map((i) => [i.title, i.rows.map((r) => r.stock_id)])).toEqual([
      ['V벨트 · 6205 · 2보관장소', ['1', '2']],
    ]);
  });
});

describe('booking bodies', () => {
  const inbound = {
    itemCode: 'A',
    storage: '본관 자재창고',
    quantity: '2.7',
    date: '2026-03-02',
    supplier: ' 동일 ',
    unitPrice: '',
    note: '',
  };
  it.each([
    [{ itemCode: '' }, '품목을 선택하세요.'],
    [{ storage: '' }, '보관장소를 선택하세요.'],
    [{ quantity: '0' }, '입고수량은 1 이상이어야 합니다.'],
    [{ quantity: '' }, '입고수량은 1 이상이어야 합니다.'],
  ])('inbound %j is refused', (over, message) => {
    expect(() => inboundBody({ ...inbound, ...over })).toThrow(message);
  });
  it('books 2 for a quantity typed as 2.7, with the price 0 when empty', () => {
    expect(inboundBody(inbound)).toEqual({
      quantity: 2,
      storage: '본관 자재창고',
      date: '2026-03-02',
      supplier: '동일',
      unit_price: 0,
      note: '',
    });
  });

  // Zero is accepted here, unlike for an inbound quantity, since stock may be corrected down to
  // nothing. Empty text needs its own refusal because Number('') is 0.
  it.each([
    ['', true],
    ['abc', true],
    ['-1', true],
    ['0', false],
    ['3.5', false],
  ])('adjustment to %j refused: %j', (newQty, refused) => {
    const run = () => adjustBody({ newQty, date: '2026-03-02', note: '' });
    if (refused) expect(run).toThrow('조정후 수량을 입력하세요.');
    else expect(run().new_qty).toBe(parseWhole(newQty));
  });

  const transfer = { destination: '1공장 공구실', quantity: '3', onHand: '5', date: '2026-03-02', note: '' };
  it.each([
    [{ destination: '' }, '도착 보관장소를 선택하세요.'],
    [{ quantity: '' }, '이동 수량은 1 이상이어야 합니다.'],
    [{ quantity: '6' }, '이동 수량(6)이 현재고(5)를 초과합니다.'],
  ])('transfer %j is refused', (over, message) => {
    expect(() => transferBody({ ...transfer, ...over })).toThrow(message);
  });
  // The upper bound is inclusive: 5 of 5 passes, while 6 of 5 is refused above.
  it('accepts a transfer of all that is on hand', () => {
    expect(transferBody({ ...transfer, quantity: '5' })).toMatchObject({
      new_storage: '1공장 공구실',
      quantity: 5,
    });
  });
});
