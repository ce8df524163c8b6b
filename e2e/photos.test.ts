/*
 * Drives photo uploads from the form to the stored file: it picks an image, reads its tile, saves,
 * then fetches the stored bytes and measures them with sharp. The browser tests share one
 * logged-in page and one photo buffer, both made in beforeAll. Routes on the page's requests
 * either hold one back, so that a brief state can be read, or answer it with a refusal, which
 * leads to the retry. Each route is removed by the test that set it, so later requests reach the
 * server. The last test uses no page and reads the built client from disk.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { useSession } from './use-session.ts';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CLIENT_DIR, PASSWORD, checkScreen, expectToast } from './harness.ts';
import { cameraPhoto } from './camera-photo.ts';

// A camera photo chosen in the work-log form goes up prepared on the phone: upright, scaled to the
// 2048 px edge, encoded small; the form shows it with its size and its upload's progress.

const s = useSession();
let page: Page;
let photo: Buffer;
beforeAll(async () => {
  photo = await cameraPhoto();
  page = await s.newPage();
  await s.login(page, 'user');
  await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
  await page.locator('#page-worklog .wl-card').first().waitFor();
});

interface Log {
  id: string;
  repair_content: string;
  files: string[];
}

/**
 * Tiles and cards spread their text over several elements and lines; this turns it into one line
 * to compare.
 */
const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
/** The server's refusal of an upload (a photo without a connection waits in the outbox instead). */
const REFUSED = '파일이 너무 큽니다.';
/**
 * Answers inside the browser's routing, so the upload never reaches the server and the log there
 * stays without files.
 */
const refuse = (r: Route) =>
  r.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: REFUSED }) });
/**
 * Finds a log by its exact repair text, so each test needs a text of its own. If none matches, the
 * `!` hides an undefined that fails at the next property read.
 */
const logOf = async (repair: string) =>
  (await s.api('user').get<Log[]>('/api/worklog')).body.find((l) => l.repair_content === repair)!;
/**
 * Fetches the file from the app directly and returns the raw bytes, since decoding them as text
 * would damage an image.
 */
const stored = async (log: Log, name: string) =>
  (await s.app.inject({ method: 'GET', url: `/api/worklog/${log.id}/file/${name}`, headers: await auth() }))
    .rawPayload;
/**
 * Filled by the first call to auth, so the file logs in this way only once.
 */
let _auth: Record<string, string> | null = null;
async function auth(): Promise<Record<string, string>> {
  if (_auth) return _auth;
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { user_id: 'user', password: PASSWORD, remember: false },
  });
  _auth = { authorization: `Bearer ${(res.json() as { token: string }).token}` };
  return _auth;
}

/** A route that holds its requests until released. */
function held(): { route: (r: Route) => Promise<void>; release: () => void } {
  // The empty function is only a starting value. A promise runs its executor at once, so `release`
  // is already the real resolver when the object below is built.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return {
    route: async (r) => {
      // Once released the gate stays open, and later requests pass without waiting.
      await gate;
      await r.continue();
    },
    release,
  };
}

/**
 * Expects the work-log page to be showing. The repair text is also the key by which logOf finds
 * the saved log.
 */
async function openForm(repair: string): Promise<void> {
  await page.tap('#fab');
  await page.locator('#form-modal').waitFor({ state: 'visible' });
  await page.selectOption('#wl-category', '정비');
  await page.fill('#wl-repair', repair);
}

/** Chooses the camera photo and waits until its tile is ready to go. */
async function pickPhoto(): Promise<void> {
  await page.setInputFiles('#wl-files', [{ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo }]);
  // Preparing the photo takes real work in the browser, hence the longer limit. Saving before the
  // tile is ready would test a different path.
  await page.locator('#form-modal .photo-tile.ready').waitFor({ timeout: 20_000 });
}

describe('a camera photo in the work-log form', () => {
  it('is shown prepared with its size, goes up with progress, and is stored upright and small', async () => {
    await openForm('모터 베어링 교체');
    // The photo worker is held on its first load, so the tile shows "준비 중" for as long as a test reads it.
    const worker = held();
    await page.route('**/assets/photo-prep.worker-*.js', worker.route);
    // The wait for the worker starts before the file is chosen, so its start can't be missed, and
    // is awaited only after the release.
    const started = page.waitForEvent('worker');
    await page.setInputFiles('#wl-files', [{ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: photo }]);
    const tile = page.locator('#form-modal .photo-tile');
    // While preparing, the tile shows the name as chosen, ending in .JPG; once prepared it ends in
    // .jpg, as the pattern further down requires.
    expect(squash(await tile.innerText())).toBe('IMG_2041.JPG 준비 중 삭제');
    expect(await tile.locator('img').count()).toBe(0);
    worker.release();
    // Drawn off the page's thread.
    expect((await started).url()).toMatch(/\/assets\/photo-prep\.worker-[\w-]+\.js$/);
    await expect.poll(async () => squash(await tile.innerText()), { timeout: 20_000 }).toMatch(/업로드 예정/);
    const shown = squash(await tile.innerText());
    expect(shown).toMatch(/^IMG_2041\.jpg \d+ kB 업로드 예정 삭제$/);
    const kb = Number(/(\d+) kB/.exec(shown)![1]);
    // The prepared photo must be under a quarter of the original. A kB here is 1000 bytes, so an
    // original of 4,000,000 bytes allows less than 1000 kB.
    expect(kb).toBeLessThan(photo.length / 1000 / 4);
    // The thumbnail is the prepared photo itself, drawn upright (taller than wide).
    const thumb = await tile.locator('img').evaluate(async (img: HTMLImageElement) => {
      // The natural width and height are 0 until the image has loaded, so decoding is awaited
      // first.
      await img.decode();
      return { src: img.src.slice(0, 5), w: img.naturalWidth, h: img.naturalHeight };
    });
    expect(thumb).toEqual({ src: 'blob:', w: 1536, h: 2048 });
    // Passing the same function removes just this handler, which is why it is kept in a variable.
    await page.unroute('**/assets/photo-prep.worker-*.js', worker.route);
    await tile.scrollIntoViewIfNeeded();
    await checkScreen(page, 'worklog-form-photo-tile');

    // The upload is held, so its progress is on screen.
    const percents: string[] = [];
    const upload = held();
    await page.route('**/api/worklog/*/upload', upload.route);
    await page.tap('#form-save');
    const bar = page.locator('#form-modal .photo-tile .photo-tile-bar');
    await bar.waitFor();
    // Read while the upload is still held; after the release the form closes and the figure is
    // gone.
    percents.push(squash(await page.locator('#form-modal .photo-tile-percent').innerText()));
    expect(await bar.getAttribute('aria-label')).toBe('IMG_2041.jpg 업로드');
    await bar.scrollIntoViewIfNeeded();
    await checkScreen(page, 'worklog-form-photo-uploading');
    upload.release();
    await expectToast(page, '업무일지가 저장되었습니다.');
    await page.unroute('**/api/worklog/*/upload', upload.route);
    expect(percents[0]).toMatch(/^\d+%$/);

    const log = await logOf('모터 베어링 교체');
    expect(log.files).toHaveLength(1);
    const bytes = await stored(log, log.files[0]!);
    // The size shown is the size stored.
    expect(Math.round(bytes.length / 1000)).toBe(kb);
    expect(bytes.length).toBeLessThan(photo.length / 4);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1536, 2048]);
    // A missing orientation tag means the same as 1: the pixels themselves are upright and a
    // viewer need not turn them.
    expect(meta.orientation ?? 1).toBe(1);
    // Upright: the red corner of the stored-sideways original is now top right.
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes per pixel, row after row. In an image 1536 wide, pixel (20, 20)
    // starts at (20 × 1536 + 20) × 3 = 92,220.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // Samples 20 pixels in from the corner and compares red minus green, with wide margins because
    // JPEG changes colours slightly. Pure red gives 255, any grey gives 0.
    const [r, g] = at(info.width - 20, 20);
    expect(r! - g!).toBeGreaterThan(120);
    const [r2, g2] = at(20, 20);
    expect(r2! - g2!).toBeLessThan(60);
  });

  it('keeps a photo the server refused on the saved log with "다시 올리기", which sends it', async () => {
    const upload = '**/api/worklog/*/upload';
    // Routing and unrouting must be given the same function, or the refusal would stay in place.
    const cut = refuse;
    await openForm('냉각팬 점검');
    await pickPhoto();
    await page.route(upload, cut);
    await page.tap('#form-save');
    await expectToast(page, `저장됨 · 사진 일부 실패: ${REFUSED}`);
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    const log = await logOf('냉각팬 점검');
    // The log itself was saved; only its photo is missing, so the file list is empty.
    expect(log.files).toEqual([]);

    await page.locator(`#page-worklog .wl-card[data-id="${log.id}"]`).tap();
    const failed = page.locator('#detail-body .failed-photo');
    expect(squash(await failed.innerText())).toBe(`IMG_2041.jpg ${REFUSED} 다시 올리기`);
    // The refusal is lifted before the retry, so that the second upload reaches the server.
    await page.unroute(upload, cut);
    await checkScreen(page, 'worklog-detail-failed-camera-photo');
    await failed.getByRole('button', { name: '다시 올리기: IMG_2041.jpg' }).tap();
    await expectToast(page, '사진을 올렸습니다.');
    await failed.waitFor({ state: 'detached' });
    const after = await logOf('냉각팬 점검');
    expect(after.files).toHaveLength(1);
    // What went up again is the prepared photo, not the camera's original.
    expect((await sharp(await stored(after, after.files[0]!)).metadata()).height).toBe(2048);
    // Closes the detail, which would otherwise cover the bottom bar for the next test.
    await page.tap('#detail-close');
  });

  it('on a preventive record: a refused photo stays listed on the record with "다시 올리기"', async () => {
    await page.tap('.bottom-bar .nav-item[data-page="inspection"]');
    await page.locator('#page-inspection .pv-card').first().tap();
    await page.locator('#content-modal button', { hasText: '+ 점검 추가' }).tap();
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.fill('#pv-overall', '양호');
    await page.setInputFiles('#pv-photos', [{ name: 'IMG_2042.JPG', mimeType: 'image/jpeg', buffer: photo }]);
    const tile = page.locator('#form-modal .photo-tile.ready');
    await tile.waitFor({ timeout: 20_000 });
    await tile.scrollIntoViewIfNeeded();
    await checkScreen(page, 'preventive-form-photo-tile');
    expect(squash(await tile.innerText())).toMatch(/^IMG_2042\.jpg \d+ kB 업로드 예정 삭제$/);
    // Two wildcards, because a preventive upload path has two variable parts where the work log
    // has one.
    const upload = '**/api/preventive/*/*/upload';
    const cut = refuse;
    await page.route(upload, cut);
    await page.tap('#form-save');
    await expectToast(page, `저장됨 · 사진 일부 실패: ${REFUSED}`);
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    // The record just saved is expected at the top of the list.
    const card = page.locator('#content-modal .stack .card').first();
    expect(squash(await card.innerText())).toContain('올리지 못한 사진 1장');

    await card.tap();
    const failed = page.locator('#content-modal-body .failed-photo');
    expect(squash(await failed.innerText())).toBe(`IMG_2042.jpg ${REFUSED} 다시 올리기`);
    // The refused photo is listed but not counted as an attachment; the count goes from 0 to 1
    // only after the retry.
    expect(squash(await page.locator('#content-modal-body').innerText())).toContain('첨부 사진 (0)');
    await checkScreen(page, 'preventive-record-failed-photo');
    await page.unroute(upload, cut);
    await failed.getByRole('button', { name: '다시 올리기: IMG_2042.jpg' }).tap();
    await expectToast(page, '사진을 올렸습니다.');
    await failed.waitFor({ state: 'detached' });
    expect(squash(await page.locator('#content-modal-body').innerText())).toContain('첨부 사진 (1)');
    // The thumbnail gets its class some time after the record is redrawn, so the check repeats
    // until it is there.
    await expect
      .poll(() =>
        page.locator('#content-modal-body .pv-thumb img').evaluate((i) => i.classList.contains('loaded')),
      )
      .toBe(true);
  });
});

// Needs a built client, since the worker's file name carries a part that the build adds.
it('the offline shell stores the photo worker with the app', () => {
  const worker = readdirSync(join(CLIENT_DIR, 'assets')).find((f) =>
    /^photo-prep\.worker-[\w-]+\.js$/.test(f),
  );
  // Checked first, because a missing worker would otherwise turn into the path "/assets/undefined"
  // below.
  expect(worker).toBeDefined();
  // Takes the array literal out of the service worker's source. If it isn't found, the empty list
  // makes the check below fail plainly, not with a parse error.
  const shell =
    /const SHELL = (\[[^\]]*\])/.exec(readFileSync(join(CLIENT_DIR, 'sw.js'), 'utf8'))?.[1] ?? '[]';
  // JSON does not allow a comma before the closing bracket, so `["/a",]` is first turned into
  // `["/a"]`.
  expect(JSON.parse(shell.replace(/,\s*\]$/, ']'))).toContain(`/assets/${worker}`);
});
