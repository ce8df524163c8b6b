/*
 * Checks, as two tables of cases, how one planned occurrence gets its status and how a list of
 * statuses becomes a plan's summary. The current month is passed in as fixed text, so results do
 * not depend on the day of the run. The summary cases are handed ready statuses and do not go
 * through occurrenceStatus.
 */
import { describe, expect, it } from 'vitest';
import { occurrenceStatus, planSummary, type OccurrenceStatus } from './preventive-plan.ts';

/**
 * With both flags left false, the month alone decides the status.
 */
const o = (year: number, month: number, extra: { cancelled?: boolean; fulfilled?: boolean } = {}) => ({
  year,
  month,
  cancelled: extra.cancelled ?? false,
  fulfilled: extra.fulfilled ?? false,
});

describe('occurrence status against the current month 2026-03', () => {
  // Two rows cross a year boundary, where month numbers alone would mislead: 2025-12 is overdue
  // although 12 is greater than 3. The last row fixes the precedence of fulfilled over cancelled.
  it.each([
    ['an earlier month', o(2026, 2), 'overdue'],
    ['last December', o(2025, 12), 'overdue'],
    ['this month', o(2026, 3), 'due'],
    ['a later month', o(2026, 4), 'scheduled'],
    ['next January', o(2027, 1), 'scheduled'],
    ['fulfilled, though overdue', o(2026, 1, { fulfilled: true }), 'completed'],
    ['fulfilled ahead of time', o(2026, 9, { fulfilled: true }), 'completed'],
    ['cancelled', o(2026, 2, { cancelled: true }), 'cancelled'],
    ['cancelled, yet fulfilled', o(2026, 2, { cancelled: true, fulfilled: true }), 'completed'],
  ])('%s', (_label, occurrence, status) => {
    expect(occurrenceStatus(occurrence, '2026-03')).toBe(status);
  });
});

describe('plan summary', () => {
  const s = (year: number, month: number, status: OccurrenceStatus) => ({ year, month, status });
  // Only overdue and due months are pending: the mixed list counts 2025-11, 2026-01 and 2026-03,
  // leaving out the scheduled 2026-05. Its input is unsorted, so the oldest month cannot come from
  // list position.
  it.each([
    ['nothing planned', [], { due_status: 'unplanned', pending_count: 0, oldest_month: '' }],
    [
      'only cancelled',
      [s(2026, 3, 'cancelled')],
      { due_status: 'unplanned', pending_count: 0, oldest_month: '' },
    ],
    [
      'overdue first, the oldest pending month named',
      [s(2026, 3, 'due'), s(2025, 11, 'overdue'), s(2026, 1, 'overdue'), s(2026, 5, 'scheduled')],
      { due_status: 'overdue', pending_count: 3, oldest_month: '2025-11' },
    ],
    [
      'due when nothing is overdue',
      [s(2026, 2, 'completed'), s(2026, 3, 'due'), s(2026, 4, 'scheduled')],
      { due_status: 'due', pending_count: 1, oldest_month: '2026-03' },
    ],
    [
      'scheduled when everything to date is done',
      [s(2026, 2, 'completed'), s(2026, 6, 'scheduled')],
      { due_status: 'scheduled', pending_count: 0, oldest_month: '' },
    ],
    ['completed', [s(2026, 2, 'completed')], { due_status: 'completed', pending_count: 0, oldest_month: '' }],
  ])('%s', (_label, list, expected) => {
    expect(planSummary(list as ReturnType<typeof s>[])).toEqual(expected);
  });
});
