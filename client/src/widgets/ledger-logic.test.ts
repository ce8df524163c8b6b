/*
 * Pins the rules behind the ledger pages as tables of input and expected result: when an
 * inspection is imminent, how records are ordered and joined, what the badges and lines read, and
 * what a search finds. The functions are called directly on small literal records, with no page or
 * server. Today's date is passed in, so the date cases do not depend on the clock. Many records
 * leave fields out on purpose, as the fallback texts and values are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  filterLedger,
  gradeBadge,
  isImminent,
  joinCategories,
  scoreOf,
  sortByNextInspection,
  stockBadge,
  useLine,
  type SafetyRecord,
} from './ledger-logic.ts';
import { sheetSubtitle, filterSheets } from '../pages/sheet/logic.ts';

/**
 * Built from local date parts (months count from 0) because `new Date('2026-03-10')` is read as
 * UTC and can fall on another local day. The 15:30 makes the verdicts hold in the middle of a day,
 * not just at midnight.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 15, 30);
};

describe('imminent safety inspections', () => {
  // The limit is today plus one month, inclusive, with the overflow of `Date`: 31 January 2026
  // gives 31 February, which is 3 days past the 28th, so 3 March; with 29 days in 2024 it is 2
  // March. `2026-02-30` would roll over to 2 March and pass as imminent if it were not rejected,
  // and `2026-3-1` would count as past, so both must fail on their form or validity before any
  // comparison.
  it.each([
    // today, next inspection, imminent
    ['2026-03-10', '2026-04-10', true, 'exactly one month ahead'],
    ['2026-03-10', '2026-04-11', false, 'one month and one day ahead'],
    ['2026-03-10', '2026-03-09', true, 'in the past'],
    ['2026-03-10', '2020-01-01', true, 'long past'],
    ['2026-03-10', '2026-03-10', true, 'today'],
    ['2026-01-31', '2026-03-03', true, '31 January + 1 month rolls over to 3 March'],
    ['2026-01-31', '2026-03-04', false, 'the day after the rolled-over limit'],
    ['2024-01-31', '2024-03-02', true, 'in a leap year the roll-over ends on 2 March'],
    ['2024-01-31', '2024-03-03', false, '… and not later'],
    ['2026-12-15', '2027-01-15', true, 'across the year end'],
    ['2026-03-10', '2026-02-30', false, 'a day that does not exist'],
    ['2026-03-10', '2026-3-1', false, 'not YYYY-MM-DD'],
    ['2026-03-10', '', false, 'empty'],
    ['2026-03-10', undefined, false, 'absent'],
  ])('today %s, next %s: %s (%s)', (today, next, expected, _why) => {
    expect(isImminent(next, day(today))).toBe(expected);
  });
});

describe('safety ledger order', () => {
  it('earliest next date first, records without one last, ties in server order', () => {
    const R: SafetyRecord[] = [
      { eq_id: 'a' },
      { eq_id: 'b', next_inspect_date: '2027-01-01' },
      { eq_id: 'c', next_inspect_date: '2026-05-01' },
      { eq_id: 'd', next_inspect_date: '' },
      { eq_id: 'e', next_inspect_date: '2026-05-01' },
      { eq_id: 'f', next_inspect_date: '2025-12-31' },
    ];
    // c and e share a date and keep their input order, as do a and d, which have no date to sort
    // by.
    expect(sortByNextInspection(R).map((r) => r.eq_id)).toEqual(['f', 'c', 'e', 'b', 'a', 'd']);
  });
});

describe('grade badges', () => {
  // The grade decides, not the total: without a grade the total is left out even when the record
  // has one. S and the unrated badge share a colour, so only the text tells them apart.
  it.each([
    [{ grade: 'A', total: 31 }, 'A (31)', 'danger'],
    [{ grade: 'B', total: 20 }, 'B (20)', 'info'],
    [{ grade: 'C', total: 7 }, 'C (7)', 'success'],
    [{ grade: 'S', total: 36 }, 'S (36)', 'purple'],
    [{ total: 0 }, '미평가', 'purple'],
    [{ grade: '' }, '미평가', 'purple'],
  ])('%o reads %s in %s', (r, text, colour) => {
    expect(gradeBadge(r)).toEqual({ text, colour });
  });

  it('a score missing from a record is 0', () => {
    expect(scoreOf({ aging: 3 }, 'aging')).toBe(3);
    expect(scoreOf({}, 'aging')).toBe(0);
  });
});

describe('spare parts', () => {
  // Red needs a quantity strictly below the safety stock, so 2 / 2 is still green. A safety stock
  // of 0 drops the second figure, and a missing quantity counts as 0.
  it.each([
    [{ current_qty: 2, safety_stock: 2 }, '재고 2 / 2', 'success'],
    [{ current_qty: 1, safety_stock: 2 }, '재고 1 / 2', 'danger'],
    [{ current_qty: 2, safety_stock: 0 }, '재고 2', 'success'],
    [{ current_qty: 0, safety_stock: 0 }, '재고 0', 'success'],
    [{ safety_stock: 3 }, '재고 0 / 3', 'danger'],
  ])('%o shows %s in %s', (s, text, colour) => {
    expect(stockBadge(s)).toEqual({ text, colour });
  });

  it('takes the category from the consumable of the same code; without one it is empty', () => {
    // Codes are compared as text, so the number 3 finds '3'. C-2 has no match but keeps its place
    // in the result.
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

  // Absent parts vanish together with their separator, except the last one, which stays with a
  // dash.
  it.each([
    [{ model: 'M-1', location: '1공장', usage_part: '구동부' }, 'M-1 · 1공장 · 부위: 구동부'],
    [{ location: '1공장' }, '1공장 · 부위: -'],
    [{}, '부위: -'],
  ])('use line of %o', (u, text) => {
    expect(useLine(u)).toBe(text);
  });

  // Empty text keeps all 3 records. The padded word is trimmed and finds 2: the first by name and
  // category but counted once, the second by category alone. The lower-case code shows that case
  // is ignored.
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
    // `filterLedger` keeps one search per fields function; this arrow is new in each case, so no
    // case reuses another's search.
    expect(filterLedger(R, text, (r) => [r.item_name, r.category_name, r.item_code])).toHaveLength(n);
  });
});

describe('inspection sheet cards and search', () => {
  // The item count is always present, and a sheet without `items` reads as 0.
  it.each([
    [{ items: [{}, {}] }, '항목 2개'],
    [{ description: '월간', note: '주의', items: [] }, '월간 · 항목 0개 · 주의'],
    [{ note: '주의' }, '항목 0개 · 주의'],
  ])('subtitle of %o', (s, text) => {
    expect(sheetSubtitle(s)).toBe(text);
  });

  it('matches the description as well as the name, but not the items', () => {
    const S = [
      { name: '프레스 점검', description: '월간', items: [{ item: '절연저항' }] },
      { name: '공조기', description: '분기 프레스 연동' },
    ];
    // One sheet matches by name, the other by description.
    expect(filterSheets(S, '프레스')).toHaveLength(2);
    expect(filterSheets(S, '월간')).toHaveLength(1);
    expect(filterSheets(S, '절연')).toHaveLength(0);
  });
});
