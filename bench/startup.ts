// Cold start as a phone on the shop floor sees it: the login form, the login screen in its final font,
// the tap on "로그인" to the equipment list in its final font, and the first visit of the work-log page.
// Each run is a fresh browser context (empty cache, no offline shell), 150 ms round trip, 1.6 Mbps down
// / 750 kbps up, CPU slowed 4×; every time is the first frame showing the step, polled in the page
// every frame (bench/page-probe.js), from navigation or from the tap. Run alone with
// `npx tsx bench/startup.ts` after a build.

import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { BENCH_PASSWORD, phonePage, within, withServerAndBrowser } from './phone.ts';
import { bytesBetween, median, type Row } from './report.ts';

const RUNS = 5;
const PROBE = fileURLToPath(new URL('./page-probe.js', import.meta.url));
/** How long the user looks at a screen before the next tap, at the most: until the network is quiet. */
const QUIET_MS = 500;
const MAX_WAIT_MS = 5000;

type Mark = 'form' | 'formFont' | 'list' | 'listFont' | 'worklog' | 'worklogFont';

interface ProbeWindow {
  __bench: {
    marks: Partial<Record<Mark, number>>;
    taps: Record<string, number>;
    expectTap(name: string): void;
    whenMark(mark: Mark): Promise<number>;
    stop(): void;
    tagText(): { text: string; system: number }[];
    unfinished(): string[];
    resources(): { name: string; start: number; end: number; bytes: number }[];
    navigationBytes(): number;
  };
}

/** Counts the requests in flight, to wait until the network has been quiet for a while (other benches too). */
export function networkWatch(cdp: CDPSession) {
  const open = new Set<string>();
  let last = Date.now();
  const done = (e: { requestId: string }) => {
    open.delete(e.requestId);
    last = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    open.add(e.requestId);
    last = Date.now();
  });
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return {
    /** Resolves once nothing has been in flight for QUIET_MS, or after MAX_WAIT_MS; the time waited. */
    async quiet(): Promise<number> {
      const start = Date.now();
      while (Date.now() - start < MAX_WAIT_MS) {
        if (open.size === 0 && Date.now() - last >= QUIET_MS) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      return Date.now() - start;
    },
  };
}

/** Waits for a mark through the page's own promise (no polling from outside while the page loads). */
async function waitMark(page: Page, mark: Mark, timeout = 20_000): Promise<void> {
  const reached = page.evaluate((m) => (window as unknown as ProbeWindow).__bench.whenMark(m), mark);
  await within(reached, timeout, async () => {
    const left = await page.evaluate(() => (window as unknown as ProbeWindow).__bench.unfinished());
    throw new Error(`step "${mark}" not reached; not yet in their final font: ${left.join(', ')}`);
  });
}

/**
 * The browser's own account of the screen: the glyphs each element's text was drawn with. Returns how many
 * glyphs a system font drew where a web font covers the character (0 when the screen is in its final font).
 */
async function systemGlyphs(page: Page, cdp: CDPSession): Promise<number> {
  const expected = await page.evaluate(() => (window as unknown as ProbeWindow).__bench.tagText());
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '[data-bench-text]',
  });
  let extra = 0;
  for (const [i, nodeId] of nodeIds.entries()) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const system = fonts.filter((f) => !f.isCustomFont).reduce((n, f) => n + f.glyphCount, 0);
    extra += Math.max(0, system - (expected[i]?.system ?? 0));
  }
  await cdp.send('CSS.disable');
  await cdp.send('DOM.disable');
  return extra;
}

interface Run {
  marks: Record<Mark, number>;
  taps: Record<'login' | 'worklog', number>;
  resources: { name: string; start: number; bytes: number }[];
  typingWait: number;
  systemGlyphs: number;
}

async function oneRun(base: string, browser: import('playwright-core').Browser): Promise<Run> {
  const { context, page, cdp } = await phonePage(browser);
  try {
    const net = networkWatch(cdp);
    await page.addInitScript({ path: PROBE });
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await waitMark(page, 'formFont');
    let glyphs = await systemGlyphs(page, cdp);

    // The user types the 사번 and the password; the tap comes once the page has gone quiet.
    const typingWait = await net.quiet();
    await page.fill('#login-id', 'user');
    await page.fill('#login-pw', BENCH_PASSWORD);
    await page.evaluate(() => (window as unknown as ProbeWindow).__bench.expectTap('login'));
    await page.tap('#login-submit');
    await waitMark(page, 'listFont');
    glyphs += await systemGlyphs(page, cdp);

    // A look at the list, then the work-log page from the bottom bar.
    await net.quiet();
    await page.evaluate(() => (window as unknown as ProbeWindow).__bench.expectTap('worklog'));
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await waitMark(page, 'worklogFont');
    const probe = await page.evaluate(() => {
      const b = (window as unknown as ProbeWindow).__bench;
      b.stop();
      return {
        marks: b.marks,
        taps: b.taps,
        resources: [{ name: location.href, start: 0, end: 0, bytes: b.navigationBytes() }, ...b.resources()],
      };
    });
    return {
      marks: probe.marks as Record<Mark, number>,
      taps: probe.taps as Run['taps'],
      resources: probe.resources,
      typingWait,
      systemGlyphs: glyphs,
    };
  } finally {
    await context.close();
  }
}

export interface StartupResult {
  rows: Row[];
  notes: string[];
}

export async function benchStartup(): Promise<StartupResult> {
  const runs = await withServerAndBrowser(async ({ base, browser }) => {
    const out: Run[] = [];
    for (let i = 0; i < RUNS; i++) out.push(await oneRun(base, browser));
    return out;
  });
  type At = (r: Run) => number;
  /** One step: the time from `from` to `to` in each run, and the requests started in between. */
  const step = (name: string, from: At, to: At, budget?: number, bytes = true): Row => ({
    step: name,
    runs: runs.map((r) => to(r) - from(r)),
    budget,
    bytes: bytes ? runs.map((r) => bytesBetween(r.resources, from(r), to(r))) : undefined,
  });
  const navigation: At = () => 0;
  const tapLogin: At = (r) => r.taps.login;
  const tapWorklog: At = (r) => r.taps.worklog;
  const rows: Row[] = [
    step('login form usable', navigation, (r) => r.marks.form, 600),
    step('login screen in its final font', navigation, (r) => r.marks.formFont, 700),
    step('while the user types (login screen idle)', (r) => r.marks.formFont, tapLogin),
    step('tap "로그인" → equipment list drawn in its final font', tapLogin, (r) => r.marks.listFont, 900),
    step('tap "로그인" → equipment list drawn (any font)', tapLogin, (r) => r.marks.list, undefined, false),
    step('first visit of the work-log page from the equipment page', tapWorklog, (r) => r.marks.worklog, 300),
    step('first visit of the work-log page, in its final font', tapWorklog, (r) => r.marks.worklogFont),
  ];
  const glyphs = runs.reduce((n, r) => n + r.systemGlyphs, 0);
  const notes = [
    `Cold start: ${RUNS} fresh browser contexts (empty cache, no offline shell), 150 ms RTT, 1.6 Mbps down / 750 kbps up, CPU 4×;`,
    'each time is the first frame showing the step (polled every frame in the page), from navigation or from the tap.',
    `The tap on "로그인" comes once the network has been quiet for ${QUIET_MS} ms (at most ${MAX_WAIT_MS / 1000} s after the login`,
    `screen is final): median ${Math.round(median(runs.map((r) => r.typingWait)))} ms, less than typing a 사번 and a password takes.`,
    `Final font checked against the browser's own account (CSS.getPlatformFontsForNode) on the login screen and the list:`,
    `${glyphs} glyph${glyphs === 1 ? '' : 's'} drawn by a system font where Pretendard has one.`,
  ];
  return { rows, notes };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { table } = await import('./report.ts');
  const { rows, notes } = await benchStartup();
  console.log([table(rows), '', ...notes].join('\n'));
}
