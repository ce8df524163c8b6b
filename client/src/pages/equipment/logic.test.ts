/*
 * Pins down the register's pure rules with tables of cases: statistics, type groups, search, texts
 * on screen and map links. Most cases run over one small register whose gaps are deliberate, while
 * text search and map links have fixtures of their own. No page or server is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCriteria,
  mapLinkIn,
  byType,
  equipmentStats,
  equipmentSummary,
  modelWithMaker,
  searchChoices,
  typeGroups,
} from './logic.ts';
import type { EquipmentRecord } from '../../app/records.ts';

/**
 * The totals, groups and choices below are all counted from these six records, so adding or
 * changing one shifts several expectations. Their order stands for the server's order, which
 * filtering must keep.
 */
const R: EquipmentRecord[] = [
  { id: '1', name: '프레스A', type: '프레스', location: 'A', active: true },
  { id: '2', name: '프레스B', type: '프레스', location: 'B', active: false },
  { id: '3', name: '용접기', type: '용접기', location: 'A', active: true },
  { id: '4', name: '검사기', location: 'B' }, // no type, active absent
  { id: '5', name: '랩핑기', type: '', location: '', active: true },
  { id: '6', name: 'Zeta', type: 'Zeta', active: true }, // no location
];
/**
 * Spread into the cases so that each row names only the criteria it sets; an empty string means
 * not chosen.
 */
const none = { text: '', location: '', type: '', name: '' };

describe('statistics', () => {
  // For all records the five types are 프레스, 용접기, Zeta, the absent one and the empty one; the four
  // places are A, B, the empty one and the absent one. Record 4 has no active flag and is not
  // counted as running.
  it.each([
    ['all records', R, { total: 6, active: 4, types: 5, locations: 4 }],
    // absent and empty type each count as a type of their own
    ['absent and empty type', [R[3]!, R[4]!], { total: 2, active: 1, types: 2, locations: 2 }],
    ['two absent types count once', [R[3]!, { id: '7' }], { total: 2, active: 0, types: 1, locations: 2 }],
    ['nothing', [], { total: 0, active: 0, types: 0, locations: 0 }],
  ])('%s', (_label, records, expected) => {
    expect(equipmentStats(records)).toEqual(expected);
  });
});

describe('type grid', () => {
  // The grid has four groups where the statistics count five types, because empty and absent merge
  // here. "미분류" gets no special place: it sorts by character code, after Latin letters.
  it('groups empty and absent types under "미분류", types in code order', () => {
    expect(typeGroups(R)).toEqual([
      { type: 'Zeta', count: 1 },
      { type: '미분류', count: 2 },
      { type: '용접기', count: 1 },
      { type: '프레스', count: 2 },
    ]);
  });

  // An empty filter lists everything, while a type nobody has lists nothing.
  it.each([
    ['', ['1', '2', '3', '4', '5', '6']],
    ['프레스', ['1', '2']],
    ['미분류', ['4', '5']],
    ['없는유형', []],
  ])('filter %j lists %j in server order', (filter, ids) => {
    expect(byType(R, filter).map((r) => r.id)).toEqual(ids);
  });
});

describe('detailed search', () => {
  // With place B and type 프레스, records 2 and 4 remain at the place; 4 has no type, so 프레스 is the
  // only type and 프레스B the only name. A type chosen alone narrows the names but not the types, so
  // another can still be picked.
  it.each([
    [
      none,
      ['A', 'B'],
      ['Zeta', '용접기', '프레스'],
      ['Zeta', '검사기', '랩핑기', '용접기', '프레스A', '프레스B'],
    ],
    [{ ...none, location: 'A' }, ['A', 'B'], ['용접기', '프레스'], ['용접기', '프레스A']],
    [{ ...none, location: 'B', type: '프레스' }, ['A', 'B'], ['프레스'], ['프레스B']],
    [{ ...none, type: '프레스' }, ['A', 'B'], ['Zeta', '용접기', '프레스'], ['프레스A', '프레스B']],
  ])('choices for %o', (criteria, locations, types, names) => {
    expect(searchChoices(R, criteria)).toEqual({ locations, types, names });
  });

  // The type filter and the criteria are combined, so contradicting ones give an empty list. "미분류"
  // works as a type filter because that side groups by typeOf.
  it.each([
    ['', { ...none, location: 'A' }, ['1', '3']],
    ['프레스', { ...none, location: 'A' }, ['1']],
    ['', { ...none, location: 'B', type: '프레스', name: '프레스B' }, ['2']],
    ['용접기', { ...none, name: '프레스A' }, []],
    ['미분류', none, ['4', '5']],
  ])('type filter %j with %o lists %j', (typeFilter, criteria, ids) => {
    expect(applyCriteria(R, typeFilter, criteria).map((r) => r.id)).toEqual(ids);
  });

  // The first and third names share the initials ㅇㅇ, and the second has them in no searched field.
  const typed: EquipmentRecord[] = [
    { id: 'EQ-01', name: '유압프레스', type: '프레스', location: 'A', model: 'HP 200', maker: '한일기계' },
    { id: 'EQ-02', name: '볼베어링 교체기', type: '공구', location: 'B', model: 'BB-7', maker: '우진' },
    { id: 'EQ-11', name: '유압 펌프', type: '펌프', location: 'A', model: 'P1', maker: '동양' },
  ];
  // "hp200" finds "HP 200" because case and spaces are ignored, and "ㅎㅇ" matches the initials of
  // the maker 한일기계. "A" is the place of two machines yet finds none.
  it.each([
    ['유압 프레스', none, ['EQ-01']],
    ['ㅇㅇㅍㄹㅅ', none, ['EQ-01']],
    ['ㅇㅇ', none, ['EQ-01', 'EQ-11']],
    ['ㅇㅇ', { ...none, location: 'B' }, []],
    ['볼 베어링', none, ['EQ-02']],
    ['eq-1', none, ['EQ-11']],
    ['hp200', none, ['EQ-01']],
    ['ㅎㅇ', none, ['EQ-01']],
    ['우진', { ...none, type: '공구' }, ['EQ-02']],
    ['A', none, []],
  ])('text %j with %o lists %j (name, number, model and maker; not the place)', (text, criteria, ids) => {
    expect(applyCriteria(typed, '', { ...criteria, text }).map((r) => r.id)).toEqual(ids);
  });

  // The last row shows that a name equal to the type is written twice; values are not merged.
  it.each([
    [none, ''],
    [{ ...none, text: '유압', location: 'A' }, '"유압", A'],
    [{ ...none, location: 'A', type: '프레스', name: '프레스A' }, '프레스A, A, 프레스'],
    [{ ...none, location: 'A' }, 'A'],
    [{ ...none, type: '용접기', name: '용접기' }, '용접기, 용접기'],
  ])('summary of %o is %j', (criteria, text) => {
    expect(equipmentSummary(criteria)).toBe(text);
  });
});

// The brackets stay even when the maker is absent.
it.each([
  [{ model: 'HP-200', maker: '한일' }, 'HP-200 (한일)'],
  [{ model: 'HP-200' }, 'HP-200 ()'],
])('model with maker %o', (record, text) => {
  expect(modelWithMaker(record)).toBe(text);
});

describe('mapLinkIn', () => {
  // The null and the text in place of a node list must be skipped without stopping the search,
  // since the match for EQ-1 comes after them.
  const factories = [
    { id: 'F1', nodes: [{ id: 'N1', masterEquipmentId: 'EQ-2' }, { id: 'N2' }] },
    null,
    { id: 'F2', nodes: 'broken' },
    {
      id: 'F3',
      nodes: [
        { id: 'N9', masterEquipmentId: 'EQ-1' },
        { id: 'N10', masterEquipmentId: 'EQ-1' },
      ],
    },
    { id: '', nodes: [{ id: 'N0', masterEquipmentId: 'EQ-3' }] },
  ];
  // EQ-1 is linked to two nodes and the first one, N9, wins. EQ-3 gets null because its factory
  // has an empty id, and "eq-1" because ids are compared with their case.
  it.each<[string, { factoryId: string; nodeId: string } | null]>([
    ['EQ-1', { factoryId: 'F3', nodeId: 'N9' }],
    ['EQ-2', { factoryId: 'F1', nodeId: 'N1' }],
    ['EQ-3', null],
    ['eq-1', null],
  ])('%s', (id, link) => {
    expect(mapLinkIn(factories, id)).toEqual(link);
  });
});
