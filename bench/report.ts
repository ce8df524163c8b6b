// The benchmarks' shared figures: one row per measured step, with its budget and the bytes it moved.

/** What one step moved over the network. */
export interface Bytes {
  requests: number;
  total: number;
  fontFiles: number;
  fontBytes: number;
}

export interface Row {
  step: string;
  /** Milliseconds of each run. */
  runs: number[];
  /** The budget in milliseconds; absent for a figure shown for information. */
  budget?: number;
  /** Bytes per run, where the step loads anything. */
  bytes?: Bytes[];
}

export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const kB = (n: number): string => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => `${Math.round(n).toLocaleString('en')} ms`;

/** Whether the step's median is within its budget (true for a step without one). */
export const withinBudget = (row: Row): boolean => row.budget === undefined || median(row.runs) <= row.budget;

/** The median of each byte figure over the runs. */
function medianBytes(bytes: readonly Bytes[]): Bytes {
  return {
    requests: median(bytes.map((b) => b.requests)),
    total: median(bytes.map((b) => b.total)),
    fontFiles: median(bytes.map((b) => b.fontFiles)),
    fontBytes: median(bytes.map((b) => b.fontBytes)),
  };
}

/** The table: median and range of the runs, the budget and whether it holds, and the bytes of the step. */
export function table(rows: readonly Row[]): string {
  const lines = [
    '| step | median | range | budget | requests | total | font files | font bytes |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    const budget =
      row.budget === undefined ? '—' : `≤ ${ms(row.budget)} ${withinBudget(row) ? 'ok' : '**over**'}`;
    const b = row.bytes?.length ? medianBytes(row.bytes) : null;
    const bytes = b
      ? [String(b.requests), kB(b.total), String(b.fontFiles), kB(b.fontBytes)]
      : ['', '', '', ''];
    const range = `${ms(Math.min(...row.runs))}–${ms(Math.max(...row.runs))}`;
    lines.push(`| ${row.step} | ${ms(median(row.runs))} | ${range} | ${budget} | ${bytes.join(' | ')} |`);
  }
  return lines.join('\n');
}

/** The bytes of the requests that started within [from, to) of the page's clock. */
export function bytesBetween(
  resources: readonly { name: string; start: number; bytes: number }[],
  from: number,
  to: number,
): Bytes {
  const inside = resources.filter((r) => r.start >= from && r.start < to);
  const fonts = inside.filter((r) => /\.woff2?(\?|$)/.test(r.name));
  const sum = (xs: typeof inside) => xs.reduce((n, r) => n + r.bytes, 0);
  return { requests: inside.length, total: sum(inside), fontFiles: fonts.length, fontBytes: sum(fonts) };
}
