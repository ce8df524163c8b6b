import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { CLIENT_DIR, PHONE } from '../e2e/harness.ts';
import { launchBrowser, tempFolder, type LaunchedBrowser } from '../e2e/browser.ts';

export const BENCH_PASSWORD = 'bench-pass';

/**
 * What the page's own promise gives, or `late()` once `ms` have passed: the benchmarks wait for a step
 * this way, so that nothing of the test library polls the page while it loads.
 */
export async function within<T, L>(
  reached: Promise<T>,
  ms: number,
  late: () => L | Promise<L>,
): Promise<T | L> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<typeof LATE>((resolve) => (timer = setTimeout(() => resolve(LATE), ms)));
  try {
    const first = await Promise.race([reached, timeout]);
    if (first !== LATE) return first as T;
  } finally {
    clearTimeout(timer);
  }
  return late();
}
const LATE = Symbol('late');

/** The link of a phone on the shop floor: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export async function emulatePhoneNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1_000_000) / 8,
    uploadThroughput: (750 * 1000) / 8,
  });
}

/** The phone as a whole: its link, and its CPU (4× slower than this machine's). */
export async function emulatePhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await emulatePhoneNetwork(cdp);
}

/**
 * Runs `bench` against the reference server (built client, fresh temporary database, seeded demo data)
 * and one Chromium; both are stopped and the data removed afterwards. `prepare` may add hooks before the
 * server listens.
 */
export async function withServerAndBrowser<T>(
  bench: (site: { base: string; browser: Browser }) => Promise<T>,
  prepare?: (app: FastifyInstance) => void,
): Promise<T> {
  const data = tempFolder('quorvel-bench-');
  let app: FastifyInstance | undefined;
  let launched: LaunchedBrowser | undefined;
  try {
    app = await buildApp({
      dataDir: data.path,
      demoPassword: BENCH_PASSWORD,
      clientDir: CLIENT_DIR,
      logLevel: false,
    });
    prepare?.(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    launched = await launchBrowser();
    return await bench({ base, browser: launched.browser });
  } finally {
    await launched?.close();
    await app?.close();
    data.remove();
  }
}

/** A fresh phone context (empty cache) with one page, its errors logged and the phone emulated on it. */
export async function phonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const cdp = await context.newCDPSession(page);
  await emulatePhone(cdp);
  return { context, page, cdp };
}
