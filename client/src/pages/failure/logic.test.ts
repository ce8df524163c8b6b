/*
 * Checks the table rows and bar coordinates worked out from one year's figures, with no screen
 * involved. The table tests share one fixture whose five months each bring a different case:
 * ordinary figures, no failures, no operating hours, a bare zero count and a null record. The
 * chart tests start from cell texts, as the indicator row holds them. Results are compared as
 * strings, so the rounding is checked too.
 */
import { describe, expect, it } from 'vitest';
import { chartBars, tableRows, type YearFigures } from './logic.ts';

const year: YearFigures = {
  monthly: {
    '1': { failure_count: 2, repair_time: 3, operating_hours: 400 },
    '2': { failure_count: 0, repair_time: 0, operating_hours: 380.25 },
    '3': { failure_count: 1, repair_time: 1.5, operating_hours: 0 },
    // A month without operating hours or repairs, and months missing altogether.
    '4': { failure_count: 0 },
    '5': null,
  },
};

/**
 * A label the type has no row for comes back as undefined despite the `!`, and the assertions that
 * follow fail on it.
 */
const row = (type: string, data: YearFigures | null, label: string) =>
  tableRows(type, data).find((r) => r.label === label)!;

describe('indicator tables', () => {
  // The last type is not a known indicator; tableRows falls back to 고장휴지율, so both give the same
  // rows.
  it.each([
    ['MTTR', ['고장수', '수리시간', 'MTTR']],
    ['MTTF', ['고장수', '가동시간', 'MTTF']],
    ['MTBF', ['고장수', '가동시간', '수리시간', 'MTBF']],
    ['고장휴지율', ['가동시간', '수리시간', '고장휴지율%']],
    ['없는지표', ['가동시간', '수리시간', '고장휴지율%']],
  ])('%s has the rows %j', (type, labels) => {
    expect(tableRows(type, year).map((r) => r.label)).toEqual(labels);
  });

  // Month 1 gives MTTR 3 / 2, MTTF 400 / 2, MTBF 403 / 2 and 고장휴지율 3 / 403 × 100 = 0.74. A zero
  // divisor gives "-", so month 2, without failures, has a number only in the last row.
  it.each([
    // indicator, first four months, total
    ['MTTR', ['1.50', '-', '1.50', '-'], ''],
    ['MTTF', ['200.00', '-', '0.00', '-'], ''],
    ['MTBF', ['201.50', '-', '1.50', '-'], ''],
    ['고장휴지율%', ['0.74', '0.00', '100.00', '-'], ''],
  ])('the %s row', (label, cells, total) => {
    const type = label === '고장휴지율%' ? '고장휴지율' : label;
    const r = row(type, year, label);
    expect(r.cells.slice(0, 4)).toEqual(cells);
    expect(r.cells.slice(4)).toEqual(Array(8).fill('-'));
    expect(r.total).toBe(total);
  });

  it('sums failures and repair hours; operating hours have one decimal and no total', () => {
    expect(row('MTBF', year, '고장수')).toMatchObject({ total: '3' });
    expect(row('MTBF', year, '고장수').cells.slice(0, 3)).toEqual(['2', '0', '1']);
    expect(row('MTBF', year, '수리시간')).toMatchObject({ total: '4.5' });
    // 380.25 is exact in binary, so toFixed(1) meets a true tie and takes the larger value, 380.3.
    expect(row('MTBF', year, '가동시간').cells.slice(0, 3)).toEqual(['400.0', '380.3', '0.0']);
    expect(row('MTBF', year, '가동시간').total).toBe('');
  });

  it('a year without figures shows "-" in every indicator cell', () => {
    for (const type of ['MTTR', 'MTTF', 'MTBF', '고장휴지율']) {
      const rows = tableRows(type, null);
      expect(rows.at(-1)!.cells).toEqual(Array(12).fill('-'));
    }
    expect(row('MTTR', {}, '고장수').total).toBe('0');
  });
});

describe('chart geometry', () => {
  it('scales the bars to the largest value in the 360 × 150 box', () => {
    const cells = ['10', '-', '5', '', '2.5', '0', '-', '-', '-', '-', '-', '20'];
    const bars = chartBars(cells);
    expect(bars).toHaveLength(12);
    // A slot is (360 − 6 − 6) / 12 = 29 wide and the plot 150 − 14 − 24 = 112 high. The bar is 10
    // / 20 × 112 = 56 high, so its top lies at 126 − 56 = 70 and its label 2 above that.
    expect(bars[0]).toEqual({
      x: '10.3',
      y: '70.0',
      width: '20.3',
      height: '56.0',
      month: { x: '20.5', y: '142.0', text: '1' },
      value: { x: '20.5', y: '68.0', text: '10' },
    });
    // No value, a zero-height bar standing on the plot's bottom, no value label.
    expect(bars[1]).toMatchObject({ x: '39.4', y: '126.0', height: '0.0', value: null });
    expect(bars[1]!.month).toEqual({ x: '49.5', y: '142.0', text: '2' });
    expect(bars[4]).toMatchObject({ height: '14.0', value: { text: '2.5', y: '110.0' } });
    expect(bars[11]).toMatchObject({
      x: '329.4',
      y: '14.0',
      height: '112.0',
      value: { x: '339.5', y: '12.0', text: '20' },
    });
  });

  it('an empty year draws every bar flat and unlabelled', () => {
    // With 0 as the largest value the height is set to 0 without dividing; 0 / 0 would write NaN
    // into the coordinates.
    const bars = chartBars(Array(12).fill('-'));
    expect(bars.every((b) => b.height === '0.0' && b.y === '126.0' && b.value === null)).toBe(true);
    expect(chartBars([]).map((b) => b.month.text)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
  });

  it('values with decimals are labelled with one', () => {
    expect(chartBars(['12.34', '3.00']).map((b) => b.value?.text)).toEqual([
      '12.3',
      '3',
      ...Array(10).fill(undefined),
    ]);
  });
});
