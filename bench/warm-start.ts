// Warm start from the offline shell cache: the time from navigation to a usable login form, and to the
// home page with a stored token, with the service worker in control and the network cut off for
// assets (the server refuses every request outside /api/ while measuring, and counts them). As a phone
// sees it: 150 ms round trip, 1.6 Mbps down, CPU slowed 4×, polled every frame in the page. Run alone
// with `npx tsx bench/warm-start.ts` after a build.

import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { PHONE } from '../e2e/harness.ts';
import { BENCH_PASSWORD, emulatePhone, within, withServerAndBrowser } from './phone.ts';
import type { Row } from './report.ts';

const RUNS = 5;

type Mark = 'login' | 'home' | 'list';

/**
 * Runs in the page from its first moment: the time of the first frame in which each step shows. A
 * string, not a function: tsx would wrap the function's inner functions in a helper the page lacks.
 */
const POLL_FRAMES = `(() => {
  const marks = {};
  window.__warm = marks;
  // The harness waits through this promise: nothing of its own polls the page while it starts.
  const waiting = [];
  window.__warmWait = (m) => new Promise((resolve) => { waiting.push({ m, resolve }); settle(); });
  const settle = () => {
    for (let i = waiting.length - 1; i >= 0; i--)
      if (marks[waiting[i].m] !== undefined) waiting.splice(i, 1)[0].resolve(marks);
  };
  const shown = (id) => { const el = document.getElementById(id); return !!el && !el.hidden; };
  const frame = (now) => {
    if (marks.login === undefined && shown('login-screen')) marks.login = now;
    if (marks.home === undefined && shown('page-equipment')) marks.home = now;
    if (marks.list === undefined && document.querySelector('#page-equipment .eq-card')) marks.list = now;
    settle();
    if (marks.login === undefined && marks.list === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function measure(context: BrowserContext, base: string, until: Mark): Promise<Record<Mark, number>> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await emulatePhone(cdp);
  await page.addInitScript({ content: POLL_FRAMES });
  await page.goto(base + '/', { waitUntil: 'commit' });
  const marks = await within(
    page.evaluate(
      (m) =>
        (window as unknown as { __warmWait: (m: string) => Promise<Record<Mark, number>> }).__warmWait(m),
      until,
    ),
    20_000,
    () => {
      throw new Error(`warm start: "${until}" not reached`);
    },
  );
  await page.close();
  return marks;
}

export async function benchWarmStart(): Promise<{ rows: Row[]; notes: string[] }> {
  let cutOff = false;
  const assetPaths = new Set<string>();
  let assetRequests = 0;
  const login: number[] = [];
  const home: number[] = [];
  const list: number[] = [];
  const refuseAssets = (app: FastifyInstance) =>
    app.addHook('onRequest', async (request, reply) => {
      if (!cutOff || request.url.startsWith('/api/')) return;
      assetRequests++;
      assetPaths.add(request.url);
      return reply.code(503).send('cut off');
    });
  await withServerAndBrowser(async ({ base, browser }) => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    // A phone that has run the app before: the first visit installed the shell and reloaded under its
    // control; a login drew the home page once (its fonts are stored on first use).
    const first = await context.newPage();
    await first.goto(base + '/');
    await first.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
    await first.fill('#login-id', 'user');
    await first.fill('#login-pw', BENCH_PASSWORD);
    await first.tap('#login-submit');
    await first.locator('#page-equipment .eq-card').first().waitFor();
    await first.evaluate(() => document.fonts.ready);
    await first.waitForTimeout(500);
    cutOff = true;
    for (let i = 0; i < RUNS; i++) {
      const marks = await measure(context, base, 'list');
      home.push(marks.home);
      list.push(marks.list);
    }
    // Without a stored token: the login form.
    await first.evaluate(() => localStorage.removeItem('mes_token'));
    await first.close();
    for (let i = 0; i < RUNS; i++) login.push((await measure(context, base, 'login')).login);
    await context.close();
  }, refuseAssets);
  return {
    rows: [
      {
        step: 'warm reload to a usable login form (offline shell, assets cut off)',
        runs: login,
        budget: 200,
      },
      { step: 'warm start with a stored token: home page shown (after the token check)', runs: home },
      { step: 'warm start with a stored token: equipment list drawn', runs: list },
    ],
    notes: [
      `Warm start: the offline shell in control, the server refusing every request outside /api/; asset requests`,
      `that reached the network while measuring: ${assetRequests}${assetRequests ? ` (${[...assetPaths].join(', ')})` : ''}.`,
    ],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { table } = await import('./report.ts');
  const { rows, notes } = await benchWarmStart();
  console.log([table(rows), '', ...notes].join('\n'));
}
