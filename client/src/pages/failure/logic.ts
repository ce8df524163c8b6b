/** Rules of the failure-indicator page that need no screen: indicators, the table and the chart geometry. */

export const INDICATORS = ['MTTR', 'MTTF', 'MTBF', '고장휴지율'] as const;
export type Indicator = (typeof INDICATORS)[number];

/** One year's figures as the server sends them: month number as text → the month's raw figures. */
export interface YearFigures {
  monthly?: Record<
    string,
    { failure_count?: unknown; repair_time?: unknown; operating_hours?: unknown } | null
  >;
  [key: string]: unknown;
}

interface Month {
  failures: number;
  repair: number;
  hours: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The twelve months' figures; a missing month, record or figure counts as 0. */
export function months(data: YearFigures | null | undefined): Month[] {
  return Array.from({ length: 12 }, (_, i) => {
    const m = data?.monthly?.[String(i + 1)] ?? null;
    return { failures: num(m?.failure_count), repair: num(m?.repair_time), hours: num(m?.operating_hours) };
  });
}

/** The indicator of one month, or null where it cannot be computed. */
export function indicatorValue(type: string, m: Month): number | null {
  switch (type) {
    case 'MTTR':
      return m.failures ? m.repair / m.failures : null;
    case 'MTTF':
      return m.failures ? m.hours / m.failures : null;
    case 'MTBF':
      return m.failures ? (m.hours + m.repair) / m.failures : null;
    default:
      return m.hours + m.repair ? (m.repair / (m.hours + m.repair)) * 100 : null;
  }
}

export interface TableRow {
  label: string;
  cells: string[];
  total: string;
}

const hours = (v: number) => v.toFixed(1);
const sum = (list: Month[], pick: (m: Month) => number) => list.reduce((s, m) => s + pick(m), 0);

/**
 * The rows of the table for an indicator, the indicator row last. Indicator values have two
 * decimals ("-" where they cannot be computed), hours one, failure counts are as they are.
 */
export function tableRows(type: string, data: YearFigures | null | undefined): TableRow[] {
  const list = months(data);
  const failures: TableRow = {
    label: '고장수',
    cells: list.map((m) => String(m.failures)),
    total: String(sum(list, (m) => m.failures)),
  };
  const operating: TableRow = { label: '가동시간', cells: list.map((m) => hours(m.hours)), total: '' };
  const repair: TableRow = {
    label: '수리시간',
    cells: list.map((m) => hours(m.repair)),
    total: hours(sum(list, (m) => m.repair)),
  };
  const known = (INDICATORS as readonly string[]).includes(type) ? type : '고장휴지율';
  const indicator: TableRow = {
    label: known === '고장휴지율' ? '고장휴지율%' : known,
    cells: list.map((m) => {
      const v = indicatorValue(known, m);
      return v === null ? '-' : v.toFixed(2);
    }),
    total: '',
  };
  switch (known) {
    case 'MTTR':
      return [failures, repair, indicator];
    case 'MTTF':
      return [failures, operating, indicator];
    case 'MTBF':
      return [failures, operating, repair, indicator];
    default:
      return [operating, repair, indicator];
  }
}

/** The chart box and its margins. */
export const CHART = { width: 360, height: 150, top: 14, bottom: 24, left: 6, right: 6 } as const;
const SLOT = (CHART.width - CHART.left - CHART.right) / 12;
const PLOT = CHART.height - CHART.bottom - CHART.top;

export interface ChartBar {
  x: string;
  y: string;
  width: string;
  height: string;
  /** The month number under the bar. */
  month: { x: string; y: string; text: string };
  /** The value above the bar; none for a zero value. */
  value: { x: string; y: string; text: string } | null;
}

const one = (n: number) => n.toFixed(1);

/**
 * The bars of the chart for the twelve cells of the indicator row ("-" or empty counting as 0),
 * scaled to the largest value, every coordinate written with one decimal.
 */
export function chartBars(cells: readonly string[]): ChartBar[] {
  const values = Array.from({ length: 12 }, (_, i) => {
    const c = cells[i] ?? '';
    return c === '' || c === '-' ? 0 : Number(c) || 0;
  });
  const top = Math.max(0, ...values);
  return values.map((v, i) => {
    const x = CHART.left + i * SLOT + 0.15 * SLOT;
    const width = 0.7 * SLOT;
    const height = top > 0 ? (v / top) * PLOT : 0;
    const y = CHART.top + PLOT - height;
    const centre = x + width / 2;
    return {
      x: one(x),
      y: one(y),
      width: one(width),
      height: one(height),
      month: { x: one(centre), y: '142.0', text: String(i + 1) },
      value:
        v === 0
          ? null
          : { x: one(centre), y: one(y - 2), text: Number.isInteger(v) ? String(v) : v.toFixed(1) },
    };
  });
}
