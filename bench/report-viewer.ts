import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { CLIENT_DIR, PHONE } from '../e2e/harness.ts';
import { launchBrowser, tempFolder, type LaunchedBrowser } from '../e2e/browser.ts';
import { writePrivateFile } from '../server/src/services/files.ts';
import { matchKey } from '../server/src/services/safety/plans.ts';
import { newSignatureName, planDir } from '../server/src/services/safety/signature.ts';
import { pdfPageCount } from '../server/src/services/safety/uploads.ts';
import { demoSignaturePng } from '../server/src/seed/safety-plans.ts';
import { BENCH_PASSWORD, emulatePhoneNetwork } from './phone.ts';

// The report viewer as a phone sees it: from the press of "서명표 출력" to the first page drawn,
// for a signature sheet of ten pages, over the shop-floor link with the CPU slowed four times and a
// cold cache; and the bytes of the PDF renderer's chunks, fetched on first use only.

const RUNS = 5;
/**
 * Sorts a copy, so `times` stays in run order for the printed list. With five runs the index is
 * floor(5 / 2) = 2, the third smallest value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** Office's running construction plan of the demo data. */
export async function officeConstructionPlan(app: FastifyInstance): Promise<number> {
  const plan = await app.db
    .selectFrom('safety_plans')
    .select(['id'])
    .where('plan_type', '=', 'CONSTRUCTION')
    .where('status', '=', 'IN_PROGRESS')
    .where('writer_id', '=', 'office')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return plan.id;
}

/** The plan's whole signature sheet as the server sends it to office. */
export async function signatureSheet(app: FastifyInstance, planId: number): Promise<Uint8Array> {
  const token = (
    await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: 'office', password: BENCH_PASSWORD, remember: false },
    })
  ).json().token as string;
  const res = await app.inject({
    url: `/api/safety-management/plans/${planId}/print-report.pdf`,
    headers: { authorization: `Bearer ${token}` },
  });
  if (res.statusCode !== 200) throw new Error(`the sheet answered ${res.statusCode}`);
  return new Uint8Array(res.rawPayload);
}

/** Today's on-site sign-ins of workers `first`, `first + 1`, … with these signature files. */
export async function addSignIns(app: FastifyInstance, planId: number, first: number, files: Buffer[]) {
  const today = app.today();
  const rows = files.map((png, k) => {
    const fileName = newSignatureName('bench');
    writePrivateFile(join(planDir(app.settings.dataDir, planId), 'tbm', fileName), png);
    const name = `작업자${first + k}`;
    return {
      plan_id: planId,
      work_date: today,
      name,
      affiliation: '한빛기전(주)',
      role: 'WORKER' as const,
      match_key: matchKey(name, '한빛기전(주)'),
      signature_file: fileName,
    };
  });
  if (rows.length) await app.db.insertInto('safety_tbm_submissions').values(rows).execute();
}

/** A construction plan whose sheet has ten pages: the demo plan with enough sign-ins of today. */
async function tenPagePlan(app: FastifyInstance): Promise<string> {
  const planId = await officeConstructionPlan(app);
  let n = 1;
  while ((await pdfPageCount(await signatureSheet(app, planId))) < 10) {
    await addSignIns(
      app,
      planId,
      n,
      Array.from({ length: 10 }, (_, k) => demoSignaturePng(n + k)),
    );
    n += 10;
  }
  return String(planId);
}

/**
 * A fresh phone session of office opens the plan's card, then, on the phone's link and CPU with a cold
 * cache, presses "서명표 출력": the time until the viewer shows the first of its ten pages (polled every
 * frame). The page stays open for what the caller measures next.
 */
export async function firstPageOfSheet(browser: Browser, base: string, planId: string) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.fill('#login-id', 'office');
  await page.fill('#login-pw', BENCH_PASSWORD);
  await page.tap('#login-submit');
  await page.locator('#logout-btn').waitFor({ state: 'visible' });
  await page.evaluate(() => (location.hash = '#construction'));
  await page.locator(`#page-construction .sm-card[data-id="${planId}"]`).tap();
  await page.locator('#content-modal-body [data-sm="report"]').waitFor();

  // From here on: the phone's link and CPU, and the bytes of the renderer's chunks.
  const cdp = await context.newCDPSession(page);
  await emulatePhoneNetwork(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A string, so no helper of the TypeScript loader ends up in the page.
  const elapsed = (await page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    document.querySelector('#content-modal-body [data-sm="report"]').click();
    const limit = start + 120000;
    const frame = () => {
      const label = document.querySelector('.report-page')?.textContent ?? '';
      if (/^1 \\/ \\d+ 페이지$/.test(label)) resolve(performance.now() - start);
      else if (performance.now() > limit) reject(new Error('no page drawn: ' + label));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`)) as number;
  const pages = await page.locator('.report-page').innerText();
  if (pages !== '1 / 10 페이지') throw new Error(`the sheet has ${pages}`);
  return { context, page, elapsed };
}

export async function benchReportViewer(): Promise<string> {
  const data = tempFolder('quorvel-bench-');
  let app: FastifyInstance | undefined;
  let launched: LaunchedBrowser | undefined;
  const times: number[] = [];
  const firstBytes: number[] = [];
  const againBytes: number[] = [];
  let reportBytes = 0;
  try {
    app = await buildApp({
      dataDir: data.path,
      demoPassword: BENCH_PASSWORD,
      clientDir: CLIENT_DIR,
      logLevel: false,
    });
    const planId = await tenPagePlan(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    launched = await launchBrowser();
    for (let run = 0; run < RUNS; run++) {
      const { context, page, elapsed } = await firstPageOfSheet(launched.browser, base, planId);
      times.push(Math.round(elapsed));
      // Bytes on the wire by the page's own resource timing (the worker's script included).
      const wire = () =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => {
            const r = e as PerformanceResourceTiming;
            return { name: r.name, bytes: r.transferSize };
          }),
        );
      const rendererBytes = (entries: { name: string; bytes: number }[]) =>
        entries
          .filter((e) => /\/assets\/pdf(?:\.worker\.min)?-[^/]+\.m?js$/.test(e.name))
          .reduce((sum, e) => sum + e.bytes, 0);
      const first = await wire();
      firstBytes.push(rendererBytes(first));
      reportBytes = first.find((e) => e.name.includes('/print-report.pdf'))?.bytes ?? 0;
      await page.evaluate(() => performance.clearResourceTimings());
      // A second report in the same session fetches no renderer chunk again.
      // Closing the viewer brings back the plan it was opened from; from the list otherwise.
      await page.locator('#content-modal [data-close]').click();
      const report = page.locator('#content-modal-body [data-sm="report"]');
      const back = await report.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      );
      if (!back) await page.locator(`#page-construction .sm-card[data-id="${planId}"]`).click();
      await report.click();
      await page.waitForFunction(
        () => /^1 \/ \d+ 페이지$/.test(document.querySelector('.report-page')?.textContent ?? ''),
        null,
        {
          timeout: 120_000,
        },
      );
      againBytes.push(rendererBytes(await wire()));
      await context.close();
    }
  } finally {
    await launched?.close();
    await app?.close();
    data.remove();
  }
  return [
    '## Report viewer',
    `"서명표 출력" to the first page drawn, 10-page signature sheet (${kb(reportBytes)} on the wire), cold cache,`,
    '1.6 Mbps down / 750 kbps up / 150 ms RTT, CPU slowed 4×, polled every frame:',
    `median ${median(times)} ms of ${RUNS} (${Math.min(...times)}–${Math.max(...times)} ms: ${times.join(', ')})`,
    '',
    `| pdf.js chunks (renderer and worker) on the wire | first report | next report |`,
    `|---|---|---|`,
    `| bytes | ${kb(median(firstBytes))} | ${kb(median(againBytes))} |`,
  ].join('\n');
}

// Runs only as the entry script; bench/run.ts imports the module and calls the function itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchReportViewer());
}
