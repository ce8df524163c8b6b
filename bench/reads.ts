// The first visit of a drawer page as a phone sees it: from the tap on the page's entry in the drawer to
// the first frame that shows its list, for grade, sheet and reference, beside the page's floor. Each run
// is a fresh browser context (empty cache, no offline shell), 150 ms RTT, 1.6 Mbps down / 750 kbps up,
// CPU 4×. Run alone with `npx tsx bench/reads.ts` after a build.
//
// The floor of a visit is the time the page would take if its module and its first read were fetched at
// once, neither waiting for the other, and nothing else took time: the longest of the transfers the
// visit makes (each from its own start to the end of its reply, as the browser's resource timing gives
// them on the throttled link; the page's script and style chunks and its API reads, fonts left out).

import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { openFromDrawer } from '../e2e/drawer.ts';
import { BENCH_PASSWORD, phonePage, within, withServerAndBrowser } from './phone.ts';
import { networkWatch } from './startup.ts';
import { kB, median } from './report.ts';

const RUNS = 5;
const RATIO = 1.3;
const PAGES = [
  ['grade', '설비관리', '설비등급평가'],
  ['sheet', '점검관리', '설비점검시트'],
  ['reference', '시스템관리', '기준정보관리'],
] as const;
type Key = (typeof PAGES)[number][0];

interface Visit {
  /** Tap → list drawn, ms. */
  time: number;
  /** The longest transfer of the visit, ms. */
  floor: number;
  /** Tap → the first API read sent, ms. */
  readStart: number;
  bytes: number;
}

interface ReadsWindow {
  __reads: { arm(key: string): Promise<{ tap: number; drawn: number }> };
}

/**
 * In the page (plain JavaScript, handed over as it stands): notes the tap on a drawer entry and the first
 * frame whose page shows a card.
 */
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(5000);
  const self = { tap: 0 };
  addEventListener('pointerdown', (e) => {
    if (e.target && e.target.closest && e.target.closest('.drawer-entry')) self.tap = e.timeStamp;
  }, { capture: true });
  self.arm = (key) => {
    self.tap = 0;
    return new Promise((resolve) => {
      const frame = (now) => {
        const card = document.querySelector('#page-' + key + ':not([hidden]) .card');
        if (self.tap && card && card.checkVisibility()) resolve({ tap: self.tap, drawn: now });
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  };
  window.__reads = self;
})();`;

async function visit(page: Page, key: Key, group: string, label: string): Promise<Visit> {
  const drawn = page.evaluate((k) => (window as unknown as ReadsWindow).__reads.arm(k), key);
  await openFromDrawer(page, group, label);
  const marks = await within(drawn, 20_000, () => {
    throw new Error(`the ${key} page drew no list`);
  });
  const resources = await page.evaluate(
    ({ from, to }) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.startTime >= from && e.startTime < to)
        .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, bytes: e.transferSize })),
    { from: marks.tap, to: marks.drawn },
  );
  const fetched = resources.filter((r) => !/\.woff2?(\?|$)/.test(r.name));
  const reads = fetched.filter((r) => r.name.includes('/api/'));
  if (!reads.length) throw new Error(`the ${key} page read nothing on its first visit`);
  return {
    time: marks.drawn - marks.tap,
    floor: Math.max(...fetched.map((r) => r.end - r.start)),
    readStart: Math.min(...reads.map((r) => r.start)) - marks.tap,
    bytes: fetched.reduce((n, r) => n + r.bytes, 0),
  };
}

async function oneRun(base: string, browser: Browser): Promise<Record<Key, Visit>> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    const net = networkWatch(cdp);
    await page.addInitScript({ content: PROBE });
    await page.goto(`${base}/`);
    await page.fill('#login-id', 'admin');
    await page.fill('#login-pw', BENCH_PASSWORD);
    await page.tap('#login-submit');
    await page.locator('#page-equipment .eq-card').first().waitFor({ timeout: 30_000 });
    const out = {} as Record<Key, Visit>;
    for (const [key, group, label] of PAGES) {
      await net.quiet();
      out[key] = await visit(page, key, group, label);
    }
    return out;
  } finally {
    await context.close();
  }
}

const ms = (n: number) => `${Math.round(n).toLocaleString('en')} ms`;

/** The table of the first visits: median and range of five beside 1.3 × the median floor. */
export async function benchReads(): Promise<string> {
  const runs = await withServerAndBrowser(async ({ base, browser }) => {
    const out: Record<Key, Visit>[] = [];
    for (let i = 0; i < RUNS; i++) out.push(await oneRun(base, browser));
    return out;
  });
  const lines = [
    `## First visit of a drawer page (tap in the drawer → list drawn; Chromium 390×844, 150 ms RTT, 1.6 Mbps down / 750 kbps up, CPU 4×; median and range of ${RUNS})`,
    '| page | median | range | floor (median) | budget | first read sent after the tap | bytes |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const [key, , label] of PAGES) {
    const visits = runs.map((r) => r[key]);
    const times = visits.map((v) => v.time);
    const floor = median(visits.map((v) => v.floor));
    const budget = RATIO * floor;
    const verdict = median(times) <= budget ? 'ok' : '**over**';
    lines.push(
      `| ${label} (${key}) | ${ms(median(times))} | ${ms(Math.min(...times))}–${ms(Math.max(...times))} | ${ms(floor)} | ≤ ${RATIO} × floor = ${ms(budget)} ${verdict} | ${ms(median(visits.map((v) => v.readStart)))} | ${kB(median(visits.map((v) => v.bytes)))} |`,
    );
  }
  lines.push(
    '',
    'Floor: the longest single transfer of the visit (the page chunk, its style sheet, each API read; fonts left out),',
    "each from its own start to its reply's end in the browser's resource timing on the throttled link: the time the",
    'visit would take if module and read were fetched at once with no waiting on each other and drawing took no time.',
  );
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(await benchReads());
