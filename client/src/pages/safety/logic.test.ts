/*
 * Pins the date rules of the safety ledger: which inspections count as imminent, which mark a card
 * gets, and how records are sorted. Each case passes its own "today", so the results do not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { inspectionMark, isImminent, sortByNextInspection, type SafetyRecord } from './logic.ts';

/**
 * Built from local parts, since a date-only string given to `Date` is read as UTC and could land
 * on another local day. The 15:30 shows that the time of day has no influence.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 15, 30);
};

describe('imminent safety inspections', () => {
  // 2026-02-30 sorts before the limit 2026-04-10 as text, so only the calendar check keeps it from
  // counting as imminent.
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

describe('the mark of a safety card', () => {
  // Today itself is still imminent; overdue starts the day before. For 2027-01-03 the limit is
  // 2027-02-03, so 2027-02-04 gets no mark.
  it.each([
    // today, next inspection, mark
    ['2027-01-03', '2027-01-02', '검사기한 초과'],
    ['2027-01-03', '2020-06-30', '검사기한 초과'],
    ['2027-01-03', '2027-01-03', '검사임박'],
    ['2027-01-03', '2027-02-03', '검사임박'],
    ['2027-01-03', '2027-02-04', null],
    ['2026-12-31', '2026-12-30', '검사기한 초과'],
    ['2028-02-29', '2028-02-28', '검사기한 초과'],
    ['2028-02-29', '2028-03-29', '검사임박'],
    ['2027-01-03', '2027-02-30', null],
    ['2027-01-03', '', null],
  ])('today %s, next %j: %j', (today, next, text) => {
    const mark = inspectionMark(next, day(today));
    expect(mark?.text ?? null).toBe(text);
    if (mark) expect(mark.tone).toBe(text === '검사기한 초과' ? 'danger' : 'warning');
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
    // c and e share 2026-05-01 and keep their input order; a (absent) and d (empty) both count as
    // undated and follow b.
    expect(sortByNextInspection(R).map((r) => r.eq_id)).toEqual(['f', 'c', 'e', 'b', 'a', 'd']);
  });
});
