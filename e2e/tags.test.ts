/*
 * Drives the logged-in app through its machine tags and checks the outcome on screen, in the
 * camera tracks and through the API. Before the tests, a probe decides how a label is shown (a
 * video file for Chromium's fake camera, or a canvas stream), and two machines are picked whose
 * cards offer different actions. Scanner tests open a page through `phone`, which records the
 * camera streams, then log in, show a label and only then start the scan. The report tests begin
 * at the public tag page in a separate context and continue in the app, finding their report again
 * by its symptom text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';
import { tempFolder } from './browser.ts';
import { qrModules } from '../client/src/platform/qr-modules.ts';
import { canvasCamera, writeLabelVideo } from './fake-camera.ts';
import { simulateNativeShell } from './native-shell.ts';
import { openFromDrawer } from './drawer.ts';

// Equipment tags in the app: the scanner against Chromium's fake camera playing a video of a label,
// the machine's card and its actions, launch links onto a machine, labels, and the fault reports.

const camera = tempFolder('quorvel-camera-');
/**
 * The path goes into the browser's launch flags and so stays fixed for the whole run; a label is
 * changed by rewriting the file's content.
 */
const VIDEO = join(camera.path, 'label.y4m');
// The camera opens the file when a capture starts: each test writes the label it shows first.
writeLabelVideo(VIDEO, 'nothing yet');

/**
 * These flags choose where the picture comes from. Permission is a separate matter, set by each
 * context's list, which is how `phone([])` can show a refusal.
 */
const s = useSession({
  browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`],
});

const NO_CAMERA = '카메라를 사용할 수 없습니다. 설정에서 카메라 권한을 허용하거나 설비 ID를 직접 입력하세요.';
const UNKNOWN = '등록되지 않은 설비입니다.';
/** A tag address of another server: the app reads the machine from any tag address. */
const tagOf = (id: string) => `https://mes.plant.test/e/${encodeURIComponent(id)}?t=tok`;

/**
 * `active` may be absent. The code compares it with `false`, so a machine without the field counts
 * as active.
 */
interface Equipment {
  id: string;
  name: string;
  active?: boolean;
  target_inspection?: boolean;
}

/** A machine's tag address on the test server (the server names it after the request's own origin). */
async function tagAddress(eq: Equipment): Promise<string> {
  const { url } = (
    await s.api('office').get<{ url: string }>(`/api/equipment/${encodeURIComponent(eq.id)}/tag`)
  ).body;
  const u = new URL(url);
  return s.baseUrl + u.pathname + u.search;
}

/**
 * Whether the browser can open its fake camera at all; the npm-packaged Chromium is built without media
 * capture, and there the label is shown through a canvas stream instead (`canvasCamera`).
 */
let cameraWorks = false;

/**
 * `navigator.mediaDevices` is missing on a blank page, so the probe first opens an address of the
 * server; the manifest serves without starting the app. Only a NotSupportedError gives false. Any
 * other error, such as NotAllowedError, still gives true, and the tests then go on with the video
 * file. The tracks of a successful capture are stopped at once.
 */
async function probeCamera(): Promise<boolean> {
  const context = await s.newContext({ permissions: ['camera'] });
  const page = await context.newPage();
  await page.goto(s.baseUrl + '/manifest.json');
  const works = await page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      (m) => (m.getTracks().forEach((t) => t.stop()), true),
      (e: Error) => e.name !== 'NotSupportedError',
    ),
  );
  await context.close();
  return works;
}

/** A preventive target drawn on an electrical map, and another active machine. */
let linked: Equipment;
let plain: Equipment;

beforeAll(async () => {
  const api = s.api('office');
  const register = (await api.get<Equipment[]>('/api/equipment')).body;
  const { factories } = (await api.get<{ factories: { id: string }[] }>('/api/electrical-map/factories'))
    .body;
  // Gathers the ids of machines drawn on any factory's map. Nodes that name no machine are
  // skipped, and a machine drawn twice counts once.
  const onMap = new Set<string>();
  for (const f of factories) {
    const doc = (
      await api.get<{ factory: { nodes: { masterEquipmentId?: string }[] } }>(
        `/api/electrical-map/factories/${encodeURIComponent(f.id)}`,
      )
    ).body.factory;
    for (const n of doc.nodes) if (n.masterEquipmentId) onMap.add(n.masterEquipmentId);
  }
  cameraWorks = await probeCamera();
  linked = register.find((e) => e.target_inspection && onMap.has(e.id) && e.active !== false)!;
  // The opposite of `linked` in both respects: no inspection target and on no map. Its card
  // therefore lacks those two actions, which the exact lists in the scanner tests depend on.
  plain = register.find((e) => !e.target_inspection && !onMap.has(e.id) && e.active !== false)!;
  // `find` may return undefined, which the `!` hides from the type checker; this stops the run
  // here if the test data lacks either kind of machine.
  expect(linked && plain).toBeTruthy();
});

/** A phone whose camera calls are recorded, so that a test can tell whether any track still runs. */
async function phone(permissions: string[] = ['camera']): Promise<{ context: BrowserContext; page: Page }> {
  const context = await s.newContext({ permissions });
  // The second argument tells the canvas camera whether this context was granted the camera, so
  // `phone([])` passes false. The recorder below wraps whichever `getUserMedia` it finds when it
  // runs, so it sees canvas streams only if that camera is already in place.
  if (!cameraWorks) await context.addInitScript(canvasCamera, permissions.includes('camera'));
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    const media = navigator.mediaDevices;
    // Bound because `getUserMedia` throws when called apart from its object. The optional steps
    // matter since the script runs in each document the context opens, including those without
    // `mediaDevices`.
    const open = media?.getUserMedia?.bind(media);
    if (open)
      media.getUserMedia = async (c) => {
        const stream = await open(c);
        // Reached only when the camera opened: a refusal rejects at the `await` above and passes
        // on to the app, leaving nothing in the list. The list belongs to one document, so a
        // reload starts an empty one.
        streams.push(stream);
        return stream;
      };
  });
  return { context, page: await s.newPage(context) };
}

/** Puts the label of `text` before the camera. */
async function showLabel(page: Page, text: string): Promise<void> {
  // A rewritten file shows at the next capture, so this has to come before the scan button is
  // tapped. On the canvas route the modules are set on the current document's `window` and a
  // navigation would lose them; the tests therefore call this after the login.
  if (cameraWorks) writeLabelVideo(VIDEO, text);
  else
    await page.evaluate((modules) => {
      (window as unknown as { __label: boolean[][] }).__label = modules;
    }, qrModules(text));
}

/**
 * Stopped streams stay in the list, but their tracks are "ended" and are not counted. A result of
 * 1 thus means exactly one running capture, and 0 means the camera is released or was never
 * opened.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((m) => m.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

const cardTitle = (page: Page) => page.locator('#detail-backdrop:not([hidden]) .detail-title');
const cardActions = (page: Page) =>
  page.locator('#detail-backdrop:not([hidden]) .eq-actions .btn').allTextContents();
/**
 * Evens out the white space that markup leaves in button texts: "  라벨 \n 출력 " becomes "라벨 출력".
 */
const squash = (list: string[]) => list.map((t) => t.replace(/\s+/g, ' ').trim());

/**
 * Defines the property on the document itself, hiding the browser's own getter, and then sends the
 * event that a real change would send. `configurable` is needed for the second call: without it,
 * going back to "visible" would throw.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('scanner', () => {
  it('reads a label with the rear camera, opens the machine card with its actions, and stops the camera', async () => {
    const { context, page } = await phone();
    await s.login(page, 'office');
    await showLabel(page, tagOf(linked.id));
    await page.locator('#page-equipment .scan-btn').tap();
    await expect.poll(() => cardTitle(page).textContent(), { timeout: 20_000 }).toBe(linked.name);
    expect(await page.locator('.scanner').count()).toBe(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    // The map action comes once the maps have been looked through.
    await page.locator('.eq-actions .btn', { hasText: '전기시설 맵에서 보기' }).waitFor();
    expect(squash(await cardActions(page))).toEqual([
      '업무일지 작성',
      '예방점검 기록',
      '전기시설 맵에서 보기',
      '라벨 출력',
      '태그 재발급',
    ]);
    await checkScreen(page, 'tags-machine-card');
    await page.locator('.eq-actions .btn', { hasText: '업무일지 작성' }).tap();
    await page.locator('#form-modal:not([hidden]) #wl-eq').waitFor();
    await expect.poll(() => page.inputValue('#wl-eq')).toBe(linked.id);
    expect(await page.evaluate(() => location.hash)).toBe('#worklog');
    await checkScreen(page, 'tags-worklog-form-from-card');
    await context.close();
  });

  it('says an unknown code and scans on; the camera stops while the app is hidden; "직접 입력" takes a typed id', async () => {
    const { context, page } = await phone();
    await s.login(page, 'user');
    await showLabel(page, tagOf('NOPE-404'));
    await page.locator('#page-equipment .scan-btn').tap();
    await page.locator('.scanner-msg.alert', { hasText: UNKNOWN }).waitFor({ timeout: 20_000 });
    // The unknown code did not end the scan: the capture is still running behind the message.
    expect(await liveTracks(page)).toBe(1);
    await checkScreen(page, 'tags-scanner-unknown-code');
    await setVisibility(page, 'hidden');
    await expect.poll(() => liveTracks(page)).toBe(0);
    await setVisibility(page, 'visible');
    // An ended track cannot come back to life, so this 1 has to be a new capture opened on return.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.locator('.scanner button', { hasText: '직접 입력' }).tap();
    await page.fill('.scanner-input', 'no-such-machine');
    await page.locator('.scanner-typing button[type="submit"]').tap();
    await page.locator('.scanner-msg.alert', { hasText: UNKNOWN }).waitFor();
    // A typed id in another letter case still finds the one machine it names.
    await page.fill('.scanner-input', `  ${plain.id.toLowerCase()} `);
    await page.locator('.scanner-typing button[type="submit"]').tap();
    await expect.poll(() => cardTitle(page).textContent()).toBe(plain.name);
    await expect.poll(() => liveTracks(page)).toBe(0);
    // The user role has neither the label nor the reissue; a machine without targets has no more.
    expect(squash(await cardActions(page))).toEqual(['업무일지 작성']);
    await context.close();
  });

  it('closes with the back key and stops the camera', async () => {
    const { context, page } = await phone();
    await s.login(page, 'user');
    // An unknown machine keeps the scanner open. A known one would close it by itself, and the
    // back key would have nothing to prove.
    await showLabel(page, tagOf('NOPE-404'));
    await page.locator('#page-equipment .scan-btn').tap();
    await expect.poll(() => liveTracks(page), { timeout: 20_000 }).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('.scanner').count()).toBe(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    // Going back used up the scanner's step only; the page beneath it is still there.
    expect(await page.locator('#page-equipment').isVisible()).toBe(true);
    await context.close();
  });

  it('explains a refused camera and offers typing at once', async () => {
    const { context, page } = await phone([]);
    await s.login(page, 'user');
    await page.locator('#page-equipment .scan-btn').tap();
    await page.locator('.scanner-msg.alert', { hasText: NO_CAMERA }).waitFor();
    expect(await page.locator('.scanner-input').isVisible()).toBe(true);
    expect(await page.locator('.scanner-video').isVisible()).toBe(false);
    await checkScreen(page, 'tags-scanner-no-camera');
    await page.fill('.scanner-input', linked.id);
    await page.keyboard.press('Enter');
    await expect.poll(() => cardTitle(page).textContent()).toBe(linked.name);
    await context.close();
  });

  it('chooses the machine of the work-log form from a scan', async () => {
    const { context, page } = await phone();
    await s.login(page, 'user');
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.tap('#fab');
    await page.locator('#form-modal:not([hidden]) .scan-btn').waitFor();
    // A bare id this time, not a tag address: the scanner takes both.
    await showLabel(page, plain.id);
    await page.locator('#form-modal .scan-btn').tap();
    await expect.poll(() => page.inputValue('#wl-eq'), { timeout: 20_000 }).toBe(plain.id);
    expect(await page.locator('.scanner').count()).toBe(0);
    // Here the scan fills the field and leaves the form open, where the equipment page's scan
    // opens a card.
    expect(await page.locator('#form-modal').isVisible()).toBe(true);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await context.close();
  });
});

describe('launch links onto a machine', () => {
  it('the public page\'s "앱에서 열기" (/?eq=) waits for the login, then opens the card', async () => {
    const page = await s.newPage();
    await page.goto(`${s.baseUrl}/?eq=${encodeURIComponent(linked.id)}`);
    await page.locator('#login-id').waitFor();
    // The query has gone before anyone logs in, so the card opened afterwards must come from what
    // the app kept of it.
    expect(new URL(page.url()).search).toBe('');
    await s.login(page, 'user');
    await expect.poll(() => cardTitle(page).textContent()).toBe(linked.name);
    expect(await page.evaluate(() => location.hash)).toBe('#equipment');
    await page.context().close();
  });

  it('inside the Android shell: a tag address at launch opens the card after the login, one while logged in at once', async () => {
    const context = await s.newContext();
    const shell = await simulateNativeShell(context);
    // Set before the page loads, so that it is in place when the app starts; `openUrl` further
    // down stands for an address that arrives while the app is running.
    shell.launchUrl = `${s.baseUrl}/e/${encodeURIComponent(plain.id)}?t=tok`;
    const page = await s.newPage(context);
    await page.goto(s.baseUrl + '/');
    await page.locator('#login-id').waitFor();
    await s.login(page, 'office');
    await expect.poll(() => cardTitle(page).textContent()).toBe(plain.name);
    await page.tap('#detail-close');
    shell.openUrl(`https://mes.plant.test/e/${encodeURIComponent(linked.id)}?t=other`);
    await expect.poll(() => cardTitle(page).textContent()).toBe(linked.name);
    // An unknown machine says so.
    shell.openUrl('https://mes.plant.test/e/NOPE-404?t=x');
    await expectToast(page, UNKNOWN);
    await context.close();
  });
});

// The tests below need the server's tag routes (labels, tag reissue, the public tag page, fault reports).
describe('labels and tags', () => {
  it('prints the labels of the listed machines and of one machine through the report viewer', async () => {
    const { context, page } = await phone();
    await s.login(page, 'office');
    const asked: string[] = [];
    page.on('request', (r) => {
      // Decoded so that the ids can be split at their commas even when these were sent as %2C.
      if (r.url().includes('/api/equipment/labels.pdf')) asked.push(decodeURIComponent(r.url()));
    });
    await page.locator('#page-equipment .eq-labels-slot .btn', { hasText: '라벨 출력' }).tap();
    await page.locator('#content-modal:not([hidden]) .report-viewer').waitFor({ timeout: 20_000 });
    // Strips everything but digits, so a text like "12대" gives 12. It relies on the text holding a
    // single number: "3 / 12" would read as 312.
    const count = Number((await page.textContent('#page-equipment .list-count'))!.replace(/\D/g, ''));
    expect(asked[0]!.split('ids=')[1]!.split(',')).toHaveLength(count);
    await page.tap('#content-modal [data-close]');
    await page.locator(`#page-equipment .eq-card[data-id="${linked.id}"]`).tap();
    await page.locator('.eq-actions .btn', { hasText: '라벨 출력' }).tap();
    await page.locator('#content-modal:not([hidden]) .report-viewer').waitFor({ timeout: 20_000 });
    // Index 1 relies on the first print having sent exactly one request for the labels.
    expect(asked[1]).toContain(`ids=${linked.id}`);
    await context.close();
  });

  it('reissues a tag after a question: the old label stops working', async () => {
    const { context, page } = await phone();
    await s.login(page, 'admin');
    const before = await tagAddress(plain);
    await page.locator(`#page-equipment .eq-card[data-id="${plain.id}"]`).tap();
    // The answer has to be arranged before the tap, as Playwright dismisses a dialog nobody
    // listens for. The promise gives the question's text, checked below.
    const asked = answerNextDialog(page, true);
    await page.locator('.eq-actions .btn', { hasText: '태그 재발급' }).tap();
    expect(await asked).toContain('라벨은 더 이상 쓸 수 없습니다');
    await expectToast(page, '태그를 재발급했습니다. 새 라벨을 출력해 붙이세요.');
    const old = await page.request.get(before);
    expect(old.status()).toBe(410);
    await context.close();
  });
});

describe('fault reports', () => {
  /** A report sent through a machine's public tag page, as a passer-by without an account does. */
  async function reportFrom(eq: Equipment, symptom: string): Promise<void> {
    // Asked for afresh on each call: the reissue test above has already retired an earlier address
    // of `plain`.
    const url = await tagAddress(eq);
    const context = await s.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.fill('#symptom', symptom);
    await Promise.all([page.waitForLoadState(), page.locator('#report-form [type="submit"]').tap()]);
    // This poll is what shows that the report arrived, since `waitForLoadState` returns at once on
    // a page already loaded. The context is closed only afterwards, so closing cannot cut off the
    // sending.
    await expect
      .poll(async () =>
        (await s.api('office').get<{ symptom: string }[]>('/api/fault-reports')).body.some(
          (r) => r.symptom === symptom,
        ),
      )
      .toBe(true);
    await context.close();
  }

  it('turns a report into a work log: the form comes filled, and the report shows closed with its log', async () => {
    await reportFrom(linked, '모터에서 소음이 납니다.');
    const page = await s.newPage();
    await s.login(page, 'user');
    await page.tap('.bottom-bar .nav-item[data-page=""]');
    await page.locator('.drawer-group', { hasText: '고장분석' }).locator('.drawer-group-title').tap();
    // Only the start is matched, so other text may follow the number in the badge.
    await expect.poll(() => page.locator('[data-badge="fault-reports"]').innerText()).toMatch(/^1/);
    await checkScreen(page, 'tags-drawer-badge');
    await page.locator('.drawer-entry', { hasText: '고장 신고' }).tap();
    const card = page.locator('#page-fault-reports .fr-card', { hasText: '모터에서 소음이 납니다.' });
    await card.waitFor();
    expect(await card.locator('.badge').textContent()).toBe('접수');
    await checkScreen(page, 'tags-fault-report-list');
    await card.tap();
    await page.locator('#detail-backdrop:not([hidden]) .fr-actions').waitFor();
    await checkScreen(page, 'tags-fault-report-detail');
    await page.locator('.fr-actions .btn', { hasText: '업무일지로 등록' }).tap();
    await page.locator('#form-modal:not([hidden]) #wl-eq').waitFor();
    await expect.poll(() => page.inputValue('#wl-eq')).toBe(linked.id);
    expect(await page.inputValue('#wl-category')).toBe('고장');
    expect(await page.inputValue('#wl-failure')).toBe('모터에서 소음이 납니다.');
    await page.fill('#wl-repair', '베어링 교체');
    await page.tap('#form-save');
    // Saving leads back to the report's detail, which now carries a link to the new log.
    await page.locator('#detail-backdrop:not([hidden]) .fr-log-link').waitFor({ timeout: 10_000 });
    expect(await page.locator('#detail-backdrop .badge').first().textContent()).toBe('업무일지 등록');
    const reports = (
      await s
        .api('office')
        .get<{ symptom: string; status: string; worklog_id: unknown }[]>('/api/fault-reports')
    ).body;
    const done = reports.find((r) => r.symptom === '모터에서 소음이 납니다.')!;
    expect(done.status).toBe('closed');
    // Both ids are typed `unknown`, so they are compared as strings: 12 and "12" count as the same
    // log.
    const log = (
      await s.api('user').get<{ id: unknown; repair_content: string }[]>('/api/worklog')
    ).body.find((l) => String(l.id) === String(done.worklog_id));
    expect(log?.repair_content).toBe('베어링 교체');
    await page.locator('.fr-log-link').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#worklog');
    await page.locator('#detail-backdrop:not([hidden])', { hasText: '베어링 교체' }).waitFor();
    await page.context().close();
  });

  it('refuses a report only with a reason', async () => {
    await reportFrom(plain, '문이 안 닫혀요');
    const page = await s.newPage();
    await s.login(page, 'office');
    await openFromDrawer(page, '고장분석', '고장 신고');
    await page.locator('#page-fault-reports .fr-card', { hasText: '문이 안 닫혀요' }).tap();
    // Answers the prompt with blanks only, which must count as no reason. The listener is set
    // before the tap and resolves with the question once the answer is given.
    let asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => void d.accept('   ').then(() => resolve(d.message()))),
    );
    await page.locator('.fr-actions .btn', { hasText: '반려' }).tap();
    expect(await asked).toBe('반려 사유를 입력하세요.');
    await expectToast(page, '반려 사유를 입력하세요.');
    // `once` is spent after the first prompt, so the second needs a listener of its own.
    asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => void d.accept('중복 신고').then(() => resolve(d.message()))),
    );
    await page.locator('.fr-actions .btn', { hasText: '반려' }).tap();
    await asked;
    await expectToast(page, '반려했습니다.');
    await page.locator('#detail-backdrop:not([hidden])', { hasText: '중복 신고' }).waitFor();
    expect(await page.locator('#detail-backdrop .badge').first().textContent()).toBe('반려');
    await page.tap('#detail-close');
    // A refused report is settled, so the "미처리" filter must leave it out.
    await page.locator('#page-fault-reports .chip', { hasText: '미처리' }).tap();
    expect(await page.locator('#page-fault-reports .fr-card', { hasText: '문이 안 닫혀요' }).count()).toBe(0);
    await page.context().close();
  });
});
