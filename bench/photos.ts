/*
 * Measures five saves of a work log with a photo against one server and one browser, then returns
 * a Markdown section with the times, the upload size and the budget verdict. Each run logs in
 * within a fresh browser context and fills the form at full speed; the phone emulation starts only
 * after that. The clock runs inside the page: a promise set up before the photo is picked starts
 * timing on the change event and resolves when the saved toast shows.
 */
import sharp from 'sharp';
import { PHONE } from '../e2e/harness.ts';
import { cameraPhoto } from '../e2e/camera-photo.ts';
import { BENCH_PASSWORD, emulatePhone, withServerAndBrowser } from './phone.ts';
import { kB, median, table, withinBudget, type Row } from './report.ts';

// A work log saved with one camera photo (4000×3000, 3.4 MB, stored sideways) as a phone on the shop
// floor sends it: from the photo being picked to "업무일지가 저장되었습니다.", the photo prepared on the
// phone (upright, 2048 px long edge, JPEG 0.8) and uploaded over 750 kbps up, 150 ms round trip, the
// CPU slowed 4×, polled every frame.

const RUNS = 5;
const BUDGET_MS = 5000;

export async function benchPhotos(): Promise<string> {
  const photo = await cameraPhoto();
  const times: number[] = [];
  const sent: number[] = [];
  await withServerAndBrowser(async ({ base, browser }) => {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.fill('#login-id', 'user');
      await page.fill('#login-pw', BENCH_PASSWORD);
      await page.tap('#login-submit');
      await page.locator('#logout-btn').waitFor({ state: 'visible' });
      await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
      await page.locator('#page-worklog .wl-card').first().waitFor();
      await page.tap('#fab');
      await page.locator('#form-modal').waitFor({ state: 'visible' });
      await page.selectOption('#wl-category', '정비');
      await page.fill('#wl-repair', `벤치 사진 ${run + 1}`);

      // Slowing the link and the CPU any earlier would only stretch the login and the form steps,
      // which are not measured. The emulation belongs to this page, so each run sets it up anew.
      const cdp = await context.newCDPSession(page);
      await emulatePhone(cdp);
      const uploads: number[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/upload')) {
          void r.headerValue('content-length').then((n) => uploads.push(Number(n ?? 0)));
        }
      });
      // A string, so no helper of the TypeScript loader ends up in the page.
      const done = page.evaluate(`new Promise((resolve, reject) => {
        let start = 0;
        document.addEventListener('change', () => (start = performance.now()), { capture: true, once: true });
        const limit = performance.now() + 180000;
        const frame = () => {
          const toast = document.querySelector('#toast')?.textContent ?? '';
          if (start && toast.includes('업무일지가 저장되었습니다.')) resolve(performance.now() - start);
          else if (/실패/.test(toast)) reject(new Error(toast));
          else if (performance.now() > limit) reject(new Error('not saved: ' + toast));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      })`) as Promise<number>;
      // The pick fires the change event that starts the clock, so the page's promise must already
      // be pending here. Awaiting it before this line would end in its three-minute rejection.
      await page.setInputFiles('#wl-files', [
        { name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo },
      ]);
      // Save is tapped straight after the pick, so any preparation of the photo still running
      // falls within the measured time.
      await page.tap('#form-save');
      times.push(Math.round(await done));
      sent.push(uploads[0] ?? 0);
      await context.close();
    }
  });
  const row: Row = {
    step: 'save a work log with one 4000×3000 camera photo at 750 kbps up',
    runs: times,
    budget: BUDGET_MS,
  };
  // The metadata gives width and height as stored, before the EXIF orientation is applied.
  const meta = await sharp(photo).metadata();
  const stored = `${meta.width}×${meta.height} with EXIF orientation ${meta.orientation}`;
  return [
    '## Photos prepared on the phone',
    `The camera photo: ${kB(photo.length)} JPEG, ${stored}; the upload request carried ${kB(median(sent))}`,
    '(median), from the pick to the saved toast; 1.6 Mbps down / 750 kbps up / 150 ms RTT, CPU slowed 4×.',
    '',
    table([row]),
    withinBudget(row) ? '' : '\n**over budget**',
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchPhotos());
}
