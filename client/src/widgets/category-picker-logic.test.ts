/*
 * Checks the picker's pure rules with plain data, no page and no server: which items a category
 * lets through, which options the category dialog offers, how reference data becomes categories,
 * and how an item's row reads. Most cases are tables of input and expected result, and lists are
 * compared by id or code, so the order counts too.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryOptions,
  consumableCategories,
  filterItems,
  filterOptions,
  itemParts,
  matches,
} from './category-picker-logic.ts';

describe('matches', () => {
  // Ids are compared as text, so 3 and '3' are the same category. A missing, null or empty
  // category_id counts as uncategorised.
  it.each([
    [{ category_id: 3 }, '', true],
    [{}, undefined, true],
    [{}, { id: '', name: '전체' }, true],
    [{}, 'none', true],
    [{ category_id: null }, 'none', true],
    [{ category_id: '' }, { id: 'none' }, true],
    [{ category_id: 3 }, 'none', false],
    [{ category_id: 3 }, '3', true],
    [{ category_id: '3' }, 3, true],
    [{ category_id: 3 }, { id: '3', name: '필터' }, true],
    [{ category_id: 3 }, '4', false],
    [{}, '3', false],
  ])('%j with %j → %j', (item, value, expected) => {
    expect(matches(item, value)).toBe(expected);
  });
});

describe('category options', () => {
  const cats = [
    { id: '1', name: '베어링' },
    { id: '2', name: 'Filter 필터' },
  ];
  it.each([
    [{}, ['', '1', '2']],
    [{ allowBlank: false }, ['1', '2']],
    [{ includeNone: true }, ['', 'none', '1', '2']],
  ])('%j', (opts, ids) => {
    expect(categoryOptions(cats, opts).map((o) => o.id)).toEqual(ids);
  });
  // The built-in choices are searched by their labels like the real categories; the blank one
  // drops out here as soon as something is typed, since its label holds none of these texts.
  it.each([
    ['분류', ['none']],
    ['미', ['none']],
    [' FILTER ', ['2']],
    ['없는 이름', []],
    ['', ['', 'none', '1', '2']],
  ])('search %j', (q, ids) => {
    expect(filterOptions(categoryOptions(cats, { includeNone: true }), q).map((o) => o.id)).toEqual(ids);
  });
  it('reads the consumable categories from the reference list, ids as text', () => {
    const ref = [
      { id: 1, name: '보관장소', codes: [{ no: 1, name: '본관' }] },
      {
        id: 5,
        name: '소모품 카테고리',
        codes: [
          { no: 1, name: '베어링' },
          { no: 7, name: '안전용품' },
        ],
      },
    ];
    expect(consumableCategories(ref)).toEqual([
      { id: '1', name: '베어링' },
      { id: '7', name: '안전용품' },
    ]);
    // A reference list without the consumable entry, or no list at all, gives no categories
    // instead of an error.
    expect(consumableCategories([{ name: '보관장소', codes: [] }])).toEqual([]);
    expect(consumableCategories(null)).toEqual([]);
  });
});

describe('item dialog', () => {
  const items = [
    {
      item_code: 'C-1',
      name: 'V벨트',
      spec: 'B-52',
      storage: '본관 자재창고',
      category_id: 2,
      category_name: '벨트/체인',
      current_qty: 0,
    },
    { item_code: 'C-2', item_name: '케이블타이', spec: '', storage: '1공장 공구실' },
  ];
  // A stock of 0 is still a figure and must show as '0'; only a missing one leaves the text empty.
  // The empty spec of the second item is dropped, so no doubled separator appears.
  it('shows the name, then "미분류" without a category name, and the stock figure when there is one', () => {
    expect(items.map(itemParts)).toEqual([
      { name: 'V벨트', detail: '벨트/체인 · B-52 · 본관 자재창고', stock: '0' },
      { name: '케이블타이', detail: '미분류 · 1공장 공구실', stock: '' },
    ]);
  });
  // Category and search must both hold: in the last row C-1 has the category but not the text, and
  // C-2 the text but not the category, so nothing is left.
  it.each([
    ['', '', ['C-1', 'C-2']],
    ['none', '', ['C-2']],
    ['2', '', ['C-1']],
    ['', '공구실', ['C-2']],
    ['', 'c-1', ['C-1']],
    ['', ' b-52 ', ['C-1']],
    ['2', '케이블', []],
  ])('category %j, search %j', (cat, q, codes) => {
    expect(filterItems(items, cat, q).map((i) => i.item_code)).toEqual(codes);
  });
});
