import { describe, expect, it } from 'vitest';
import { GAZETTE_YEARS, computeHolidays, gazetteHolidays, holidaysOfMonth } from './holidays.ts';

// Days declared once (elections, a day off given for one year) cannot be computed in advance.
const ONE_OFF = /선거|임시공휴일/;
const lines = (list: { date: string; name: string }[]) => list.map((h) => `${h.date} ${h.name}`);

describe('computed holidays', () => {
  it('covers at least 2018 to 2027 in the gazette', () => {
    expect(GAZETTE_YEARS.slice(0, 10)).toEqual([2018, 2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027]);
  });

  it.each(GAZETTE_YEARS)('match the gazette of %i day for day and name for name', (year) => {
    const official = gazetteHolidays(year)!.filter((h) => !ONE_OFF.test(h.name));
    expect(lines(computeHolidays(year))).toEqual(lines(official));
  });

  it.each([
    // Chuseok and 개천절 on one day: one day lost, given back after the three days.
    [
      2028,
      '10',
      [
        '10-02 추석 전날',
        '10-03 개천절, 추석',
        '10-04 추석 다음 날',
        '10-05 대체공휴일(추석)',
        '10-09 한글날',
      ],
    ],
    // Children's Day on a Saturday, Buddha's Birthday on a Sunday.
    [
      2029,
      '05',
      [
        '05-01 노동절',
        '05-05 어린이날',
        '05-07 대체공휴일(어린이날)',
        '05-20 부처님 오신 날',
        '05-21 대체공휴일(부처님 오신 날)',
      ],
    ],
    // Lunar New Year's Day on a Sunday: the substitute follows the three days.
    [2030, '02', ['02-02 설날 전날', '02-03 설날', '02-04 설날 다음 날', '02-05 대체공휴일(설날)']],
    // Past the lunar table (2050): the fixed days and their substitutes only.
    [2051, '09', []],
    [2100, '10', ['10-03 개천절', '10-04 대체공휴일(개천절)', '10-09 한글날', '10-11 대체공휴일(한글날)']],
    // Before substitute holidays existed (2014), and with the holidays of that time.
    [
      1990,
      '10',
      ['10-01 국군의 날', '10-02 추석 전날', '10-03 개천절, 추석', '10-04 추석 다음 날', '10-09 한글날'],
    ],
    [1900, '01', []],
  ])('of %i-%s', (year, month, expected) => {
    const days = computeHolidays(year as number).filter((h) => h.date.slice(5, 7) === month);
    expect(days.map((h) => `${h.date.slice(5)} ${h.name}`)).toEqual(expected);
  });
});

describe('holidays of a month', () => {
  it('come from the gazette where it covers the year, one-off days included', () => {
    expect(holidaysOfMonth(2026, 6)).toEqual([
      { date: '2026-06-03', name: '전국동시지방선거' },
      { date: '2026-06-06', name: '현충일' },
    ]);
    expect(holidaysOfMonth(2025, 5)).toContainEqual({ date: '2025-05-05', name: '어린이날, 부처님 오신 날' });
  });

  it('are computed for other years', () => {
    expect(holidaysOfMonth(2031, 1).map((h) => h.date)).toEqual([
      '2031-01-01',
      '2031-01-22',
      '2031-01-23',
      '2031-01-24',
    ]);
    expect(holidaysOfMonth(2031, 11)).toEqual([]);
  });
});
