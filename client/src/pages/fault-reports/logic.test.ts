/*
 * Pins down the rules the fault-report page relies on, using small reports built by one helper.
 * The cases lean towards the edges: equal or unreadable dates, a work-log id of 0, and moments
 * whose day differs between UTC and Seoul. The open-report count behind the badge is tested here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import {
  filterReports,
  orderReports,
  reportState,
  seoulTime,
  worklogPreset,
  type FaultReport,
} from './logic.ts';
import { openCount } from '../../app/fault-badge.ts';

const r = (
  id: number,
  status: string,
  created_at: string,
  extra: Partial<FaultReport> = {},
): FaultReport => ({
  id,
  status,
  created_at,
  ...extra,
});

describe('orderReports and filterReports', () => {
  const list = [
    r(1, 'closed', '2027-01-03T09:00:00Z', { worklog_id: 7 }),
    r(2, 'open', '2027-01-01T09:00:00Z'),
    r(3, 'closed', '2027-01-04T09:00:00Z'),
    r(4, 'open', '2027-01-02T09:00:00Z'),
    r(5, 'open', '2027-01-02T09:00:00Z'),
    r(6, 'open', 'not a date'),
  ];

  // Reports 4 and 5 share a moment, so the larger id leads. Report 6 has an unreadable date, which
  // counts as older than every real one, yet being open it still precedes the closed 3 and 1.
  it('puts the open ones on top, newest first, the later id first at one moment', () => {
    expect(orderReports(list).map((x) => x.id)).toEqual([5, 4, 2, 6, 3, 1]);
  });

  it.each<['all' | 'open' | 'closed', unknown[]]>([
    ['all', [1, 2, 3, 4, 5, 6]],
    ['open', [2, 4, 5, 6]],
    ['closed', [1, 3]],
  ])('%s', (filter, ids) => {
    expect(filterReports(list, filter).map((x) => x.id)).toEqual(ids);
  });
});

describe('reportState', () => {
  // An id of 0 is a link like 12; only a missing, null or empty one makes a closed report a
  // refusal.
  it.each<[FaultReport, string]>([
    [r(1, 'open', ''), '접수'],
    [r(1, 'closed', '', { worklog_id: 12 }), '업무일지 등록'],
    [r(1, 'closed', '', { worklog_id: 0 }), '업무일지 등록'],
    [r(1, 'closed', '', { worklog_id: null, close_reason: '중복' }), '반려'],
  ])('%o → %s', (report, label) => {
    expect(reportState(report).label).toBe(label);
  });
});

describe('seoulTime', () => {
  // Seoul is nine hours ahead of UTC: 15:30 becomes 00:30 on the next day, while 14:59 is still
  // 23:59 on the same one. Midnight must read 00:00, not 24:00.
  it.each([
    // the Korean new year while UTC is still in the old one
    ['2026-12-31T15:30:00Z', '2027-01-01 00:30'],
    ['2028-02-29T14:59:00Z', '2028-02-29 23:59'],
    ['2027-01-31T15:00:00.000Z', '2027-02-01 00:00'],
    ['', ''],
    ['garbage', ''],
  ])('%s → %s', (value, shown) => {
    expect(seoulTime(value)).toBe(shown);
  });
});

describe('openCount and worklogPreset', () => {
  // Digits sent as text are accepted; a negative, fractional or missing count becomes 0.
  it.each<[unknown, number]>([
    [{ open: 3 }, 3],
    [{ open: '4' }, 4],
    [{ open: -1 }, 0],
    [{ open: 1.5 }, 0],
    [null, 0],
    [{}, 0],
  ])('%o → %d', (reply, n) => {
    expect(openCount(reply)).toBe(n);
  });

  it('starts the log with the machine, 고장 and the symptom, linked to the report', () => {
    expect(worklogPreset(r(9, 'open', '', { eq_id: 'EQ-0003', symptom: '소음 발생' }))).toEqual({
      eqId: 'EQ-0003',
      category: '고장',
      failureContent: '소음 발생',
      faultReportId: 9,
    });
  });
});
