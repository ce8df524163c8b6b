import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { CLIENT_DIR, PHONE } from '../e2e/harness.ts';
import { launchBrowser, tempFolder, type LaunchedBrowser } from '../e2e/browser.ts';
import { qrModules } from '../client/src/platform/qr-modules.ts';
import { canvasCamera, writeLabelVideo } from '../e2e/fake-camera.ts';
import { BENCH_PASSWORD, emulatePhone } from './phone.ts';
import { table, type Row } from './report.ts';

// The scanner as a phone meets it the first time: from the press of "QR 스캔" to the machine's card,
// with the camera showing a label, over the shop-floor link with the CPU slowed four times and a cold
// cache, so the reader (the ZXing polyfill and its WebAssembly file) comes down on that press.

const RUNS = 5;
const BUDGET_MS = 4000;

export async function benchTags(): Promise<string> {
  const data = tempFolder('quorvel-bench-');
  const video = join(data.path, 'label.y4m');
  const label = 'https://mes.plant.test/e/EQ-0001?t=bench';
  writeLabelVideo(video, label);
  let app: FastifyInstance | undefined;
  let launched: LaunchedBrowser | undefined;
  const runs: number[] = [];
  try {
    app = await buildApp({
      dataDir: join(data.path, 'db'),
      demoPassword: BENCH_PASSWORD,
      clientDir: CLIENT_DIR,
      logLevel: false,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    launched = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    for (let run = 0; run < RUNS; run++) {
      const context = await launched.browser.newContext({ ...PHONE, permissions: ['camera'] });
      const page = await context.newPage();
      await page.goto(`${base}/`);
      const capture = await page.evaluate(() =>
        (navigator.mediaDevices?.getUserMedia({ video: true }) ?? Promise.reject(new Error('none'))).then(
          (m) => (m.getTracks().forEach((t) => t.stop()), true),
          () => false,
        ),
      );
      if (!capture) {
        // A Chromium without media capture (the npm-packaged one): the same label through a canvas
        // stream standing in for the camera, as in the browser tests.
        // The TypeScript loader names functions through a helper of its own, which the page lacks.
        await context.addInitScript('window.__name = (f) => f;');
        await context.addInitScript(canvasCamera, true);
        await context.addInitScript((modules) => {
          (window as unknown as { __label: boolean[][] }).__label = modules;
        }, qrModules(label));
        await page.reload();
      }
      await page.fill('#login-id', 'user');
      await page.fill('#login-pw', BENCH_PASSWORD);
      await page.tap('#login-submit');
      await page.locator('#page-equipment .eq-card').first().waitFor();
      const cdp = await context.newCDPSession(page);
      await emulatePhone(cdp);
      // A string, so no helper of the TypeScript loader ends up in the page.
      const elapsed = (await page.evaluate(`new Promise((resolve, reject) => {
        const start = performance.now();
        document.querySelector('#page-equipment .scan-btn').click();
        const limit = start + 60000;
        const frame = () => {
          const open = !document.getElementById('detail-backdrop').hidden;
          if (open && document.querySelector('#detail-backdrop .eq-actions')) resolve(performance.now() - start);
          else if (performance.now() > limit) reject(new Error('no card'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })`)) as number;
      runs.push(Math.round(elapsed));
      await context.close();
    }
  } finally {
    await launched?.close();
    await app?.close();
    data.remove();
  }
  const rows: Row[] = [{ step: 'scanner: "QR 스캔" → machine card (cold reader)', runs, budget: BUDGET_MS }];
  return table(rows);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await benchTags());
