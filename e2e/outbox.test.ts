/*
 * Runs the client in a browser context with its service worker on and compares two sides: what the
 * screen and IndexedDB show, and what the server lists through its API. `phone` gives each test a
 * context of its own, logged in with the work-log page drawn, and the test closes it at the end.
 * The tests share the one session `s`, so logs are told apart by a repair text that belongs to a
 * single test. A lost connection comes in two forms: the switch in `Phone` cuts everything, while
 * routes on single API paths lose or refuse chosen requests with the rest still working.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { demoPng } from '../server/src/seed/png.ts';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast } from './harness.ts';
import { connectionSwitch, untilActivated } from './network.ts';
import { openFromDrawer } from './drawer.ts';

// Work logs saved without a connection wait on the phone, tied to their login, and go up exactly once
// when it returns. The offline shell is on: the outbox page's code comes from it while offline.
const s = useSession();

/**
 * The exact question of the save dialog. `saveLog` hands back what the dialog said, so comparing
 * with this also proves that no other question was answered.
 */
const ASK = '연결이 없습니다. 연결되면 자동으로 보낼까요?';
const KEPT = '전송 대기 중입니다.';
const NEEDS = '연결되면 다시 시도하세요. 이 양식에 필요한 목록을 아직 불러오지 않았습니다.';

/**
 * Just the fields the tests read from a server row. `files` is used for its length, the number of
 * photos stored with the log.
 */
interface Log {
  id: number;
  repair_content: string;
  files: string[];
}

/**
 * Asks the server directly, so it works while the page is cut off, and reads as 'user' whoever is
 * logged in on the page. Returns every match rather than the first: a log sent twice shows as a
 * length of 2.
 */
const logsWith = async (repair: string) =>
  (await s.api('user').get<Log[]>('/api/worklog')).body.filter((l) => l.repair_content === repair);

/**
 * `setOffline` here is the switch made for this context, not the function of that name in
 * network.ts: that one ends with `unrouteAll`, which would also remove the routes a test has
 * added.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  setOffline(offline: boolean): Promise<void>;
}

async function phone(userId = 'user'): Promise<Phone> {
  const context = await s.newContext({ serviceWorkers: 'allow' });
  // Before any route of a test: Playwright asks the route added last first, so a test's own
  // handler decides and falls back to this one.
  const setOffline = await connectionSwitch(context);
  const page = await s.newPage(context);
  await page.goto(s.baseUrl + '/');
  // A cut before the worker has finished installing would leave the outbox page's code out of the
  // cache, and the offline steps could not open it.
  await untilActivated(page);
  await s.login(page, userId);
  await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
  await page.locator('#page-worklog .list-count').filter({ hasText: '건' }).waitFor();
  return { context, page, setOffline };
}

const badge = (page: Page) => page.locator('#outbox-btn');

/** The records the phone's outbox holds, of any account (what IndexedDB keeps). */
const stored = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const open = indexedDB.open('quorvel-outbox');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // An open without a version takes the database as it stands, or creates an empty one if
          // there is none. That one has no `items` store, and a transaction on it would throw
          // inside this handler and leave the promise unsettled.
          if (!db.objectStoreNames.contains('items')) return ok([]);
          const all = db.transaction('items').objectStore('items').getAll();
          // One account per record, so `['user']` checks the number of records and their owner
          // together.
          all.onsuccess = () => ok((all.result as { account: string }[]).map((i) => i.account));
        };
      }),
  );

/** Opens the work-log form; the session has read its lists when `ready`. */
async function openForm(page: Page): Promise<void> {
  await page.tap('#fab');
  await page.locator('#form-modal').waitFor({ state: 'visible' });
}

/** Fills and saves a new log (the form is open); without a connection, answers the question. */
async function saveLog(
  page: Page,
  repair: string,
  keep: boolean | null,
  photo = false,
): Promise<string | null> {
  await page.selectOption('#wl-category', '정비');
  await page.fill('#wl-repair', repair);
  if (photo) {
    await page.setInputFiles('#wl-files', [
      { name: 'pump.png', mimeType: 'image/png', buffer: demoPng(48, 32, [70, 120, 200], [30, 30, 30]) },
    ]);
  }
  // Set up before the tap and not awaited here, since the dialog only opens through the tap. With
  // `keep` null no question is expected and the result is null; otherwise it is the dialog's text.
  const asked = keep === null ? null : answerNextDialog(page, keep);
  await page.tap('#form-save');
  return asked;
}

/** Keeps a log in the outbox without a connection; the connection stays cut. */
async function keepOffline({ page, setOffline }: Phone, repair: string, photo = false) {
  // Opened and cancelled while connected, so that the session has read the lists the form needs.
  // Without this the opening after the cut would end in the `NEEDS` toast.
  await openForm(page);
  await page.tap('#form-cancel');
  await setOffline(true);
  await openForm(page);
  expect(await saveLog(page, repair, true, photo)).toBe(ASK);
  await expectToast(page, KEPT);
  await page.locator('#form-modal').waitFor({ state: 'hidden' });
}

describe('the outbox', () => {
  it('keeps a log with its photo offline, marks it in the list, and sends it once when the connection returns', async () => {
    const p = await phone();
    const { context, page, setOffline } = p;
    // Never read this session: the form says it needs a connection.
    await setOffline(true);
    // Not `openForm`, which waits for the modal that must stay closed here.
    await page.tap('#fab');
    await expectToast(page, NEEDS);
    expect(await page.locator('#form-modal').isHidden()).toBe(true);
    await setOffline(false);
    // Read once, it opens without one.
    await keepOffline(p, '오프라인 펌프 점검', true);

    const entry = page.locator('#page-worklog .page-extra .outbox-entry');
    await entry.waitFor();
    expect(await entry.locator('.outbox-mark').innerText()).toBe('전송 대기');
    expect(await entry.locator('.outbox-state').innerText()).toContain('대기');
    expect(await entry.locator('.outbox-state').innerText()).toContain('사진 1장');
    // The badge counts logs, not photos: one log with one photo is 1건.
    expect(await badge(page).textContent()).toBe('전송 대기 1건');
    await checkScreen(page, 'outbox-list-mark');

    await openFromDrawer(page, '설비관리', '전송 대기');
    await page.locator('#page-outbox .outbox-item').waitFor();
    expect(await page.locator('#page-outbox .list-count').innerText()).toBe('(1건)');
    await checkScreen(page, 'outbox-page-waiting');
    // Nothing has gone up yet, so the single log found further down was sent by the returning
    // connection.
    expect(await logsWith('오프라인 펌프 점검')).toEqual([]);

    await setOffline(false);
    // The hidden badge is the sign that nothing waits any more; only then is the server's count
    // worth reading.
    await badge(page).waitFor({ state: 'hidden' });
    const sent = await logsWith('오프라인 펌프 점검');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.files).toHaveLength(1);
    await page.locator('#page-outbox .empty-state').waitFor();
    await checkScreen(page, 'outbox-page-empty');
    await context.close();
  });

  it('shows a refused log with the server reason; mended with "수정" it is sent', async () => {
    const p = await phone();
    const { context, page, setOffline } = p;
    await keepOffline(p, '거절될 작업');
    // Refuses the create alone. Reading the list uses the same address and falls back to the
    // connection switch.
    const refuse = (route: Route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: '{"error":"재고가 부족합니다."}',
          })
        : route.fallback();
    // The refusal is in place before the connection returns (the way back sends at once).
    await context.route('**/api/worklog', refuse);
    await setOffline(false);
    await openFromDrawer(page, '설비관리', '전송 대기');
    const item = page.locator('#page-outbox .outbox-item');
    await item.locator('.outbox-state-failed').waitFor();
    expect(await item.locator('.outbox-state').innerText()).toContain('실패 · 재고가 부족합니다.');
    await checkScreen(page, 'outbox-page-refused');
    // Removes this handler only; the switch's route stays in place.
    await context.unroute('**/api/worklog', refuse);

    await item.getByRole('button', { name: '수정' }).tap();
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#wl-repair')).toBe('거절될 작업');
    await page.fill('#wl-repair', '고친 작업');
    await page.tap('#form-save');
    await expectToast(page, '업무일지가 저장되었습니다.');
    await page.locator('#page-outbox .empty-state').waitFor();
    // Both texts are looked up: the mended log must replace the refused one, not go up beside it.
    expect(await logsWith('고친 작업')).toHaveLength(1);
    expect(await logsWith('거절될 작업')).toEqual([]);
    await context.close();
  });

  it('asks before a logout deletes unsent logs; "no" stays, "yes" deletes them', async () => {
    const p = await phone();
    const { context, page, setOffline } = p;
    await keepOffline(p, '로그아웃 전 작업');
    let asked = answerNextDialog(page, false);
    await page.tap('#logout-btn');
    expect(await asked).toBe('전송되지 않은 기록이 1건 있습니다. 로그아웃하면 삭제됩니다.');
    expect(await badge(page).textContent()).toBe('전송 대기 1건');
    expect(await page.locator('#logout-btn').isVisible()).toBe(true);

    asked = answerNextDialog(page, true);
    await page.tap('#logout-btn');
    await asked;
    await page.locator('#login-id').waitFor();
    // Read from IndexedDB, as the login screen could merely hide records that are still there.
    expect(await stored(page)).toEqual([]);
    await setOffline(false);
    // The same account again, with a connection: a record that had survived the logout would show
    // in the badge or go up now.
    await s.login(page, 'user');
    expect(await badge(page).isHidden()).toBe(true);
    expect(await logsWith('로그아웃 전 작업')).toEqual([]);
    await context.close();
  });

  it('another login on the phone does not see the outbox; after an expired login the same account sends it', async () => {
    const p = await phone();
    const { context, page, setOffline } = p;
    await keepOffline(p, '만료 전 작업');
    // Hold the send back, end the login on the server, and let the app find out.
    const cut = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
    await context.route('**/api/worklog', cut);
    await setOffline(false);
    // Ends the login on the server only. The app keeps its token and its outbox, whereas the
    // logout button would ask to delete the unsent log.
    await page.evaluate(async () => {
      const token = localStorage.getItem('mes_token');
      await fetch('/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    });
    // The refresh sends the ended token, and the server's refusal brings up the login screen.
    await page.tap('#refresh-btn');
    await page.locator('#login-id').waitFor({ state: 'visible' });
    // Lifted before 'office' logs in: from here a send by the wrong account would succeed, so
    // finding no log on the server means something.
    await context.unroute('**/api/worklog', cut);

    await s.login(page, 'office');
    expect(await badge(page).isHidden()).toBe(true);
    await openFromDrawer(page, '설비관리', '전송 대기');
    await page.locator('#page-outbox .empty-state').waitFor();
    // Kept on the phone for its own account, and not sent by this one.
    expect(await stored(page)).toEqual(['user']);
    expect(await logsWith('만료 전 작업')).toEqual([]);

    await page.tap('#logout-btn');
    await page.locator('#login-id').waitFor({ state: 'visible' });
    await s.login(page, 'user');
    // Polled, because the send starts by itself after the login and no tap marks its end.
    await expect.poll(async () => (await logsWith('만료 전 작업')).length).toBe(1);
    await expect.poll(() => stored(page)).toEqual([]);
    await context.close();
  });

  it('keeps a preventive record offline, marked in the history, and sends it once', async () => {
    const { context, page, setOffline } = await phone();
    await page.tap('.bottom-bar .nav-item[data-page="inspection"]');
    const card = page.locator('#page-inspection .pv-card').first();
    await card.tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    const title = await page.locator('#content-modal-title').innerText();
    // The title begins with the equipment id in brackets: `[EQ-1] Pump` gives `EQ-1`.
    const eqId = /^\[([^\]]+)\]/.exec(title)![1]!;
    const before = (await s.api('user').get<unknown[]>(`/api/preventive/${eqId}`)).body.length;
    await page.tap('#content-modal [data-close]');
    await page.locator('#content-modal').waitFor({ state: 'hidden' });
    await setOffline(true);
    await card.tap();
    await page.locator('#content-modal button', { hasText: '+ 점검 추가' }).tap();
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    await page.fill('#pv-overall', '오프라인 점검 양호');
    const asked = answerNextDialog(page, true);
    await page.tap('#form-save');
    expect(await asked).toBe(ASK);
    await expectToast(page, KEPT);
    const entry = page.locator('#content-modal .outbox-entry');
    await entry.waitFor();
    expect(await entry.innerText()).toContain('오프라인 점검 양호');
    await checkScreen(page, 'outbox-inspection-history-mark');

    await setOffline(false);
    await badge(page).waitFor({ state: 'hidden' });
    const after = (await s.api('user').get<{ overall_status: string }[]>(`/api/preventive/${eqId}`)).body;
    // The equipment may have a history already, so the count is compared with the one taken
    // before; the next check makes sure that the added record is this one.
    expect(after).toHaveLength(before + 1);
    expect(after.filter((r) => r.overall_status === '오프라인 점검 양호')).toHaveLength(1);
    await context.close();
  });

  it('photos of a log saved online whose uploads are cut wait in the outbox and arrive once when the connection returns', async () => {
    const { context, page } = await phone();
    await openForm(page);
    // The first photo reaches the server but its reply is lost; the second is cut before it does.
    let uploads = 0;
    const cut = async (route: Route) => {
      // `route.fetch` really sends the first upload, and the abort below then hides its answer
      // from the page. Later uploads are aborted without being sent.
      if (uploads++ === 0) await route.fetch();
      await route.abort('internetdisconnected');
    };
    await context.route('**/api/worklog/*/upload', cut);
    await page.setInputFiles('#wl-files', [
      { name: 'valve.png', mimeType: 'image/png', buffer: demoPng(40, 30, [200, 90, 60], [20, 20, 20]) },
      { name: 'gauge.png', mimeType: 'image/png', buffer: demoPng(30, 40, [60, 160, 90], [20, 20, 20]) },
    ]);
    expect(await saveLog(page, '사진 끊긴 작업', null)).toBeNull();
    await expectToast(page, '저장됨 · 사진 2장은 연결되면 자동으로 보냅니다.');
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    // The server holds one photo while the page counts two as unsent, since it saw both uploads
    // fail.
    expect((await logsWith('사진 끊긴 작업')).map((l) => l.files.length)).toEqual([1]);

    const entry = page.locator('#page-worklog .page-extra .outbox-entry');
    await entry.waitFor();
    expect(await entry.locator('.outbox-mark').innerText()).toBe('전송 대기');
    expect(await entry.locator('.outbox-state').innerText()).toContain('사진 2장 대기');
    expect(await badge(page).textContent()).toBe('전송 대기 1건');
    await checkScreen(page, 'outbox-list-photos-only');

    // The connection returns: no tap; the photo that had reached the server is not stored again.
    await context.unroute('**/api/worklog/*/upload', cut);
    // The browser was never set offline in this test, so no `online` event would come by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await badge(page).waitFor({ state: 'hidden' });
    await entry.waitFor({ state: 'detached' });
    // Both photos are sent again, one of them already stored: 2 means it was recognised, 3 would
    // mean it was stored twice.
    expect((await logsWith('사진 끊긴 작업')).map((l) => l.files.length)).toEqual([2]);
    expect(await stored(page)).toEqual([]);
    await context.close();
  });

  // The server answers the repeated create with the same key by its first result.
  it('a first reply lost after the server wrote still leaves exactly one log', async () => {
    const { context, page } = await phone();
    await openForm(page);
    let lost = 0;
    await context.route('**/api/worklog', async (route) => {
      // Requests other than POST leave before `lost++` and do not count. The first POST sees 0 and
      // goes on to lose its reply; later ones see 1 or more and pass.
      if (route.request().method() !== 'POST' || lost++) return route.fallback();
      await route.fetch();
      await route.abort('connectionreset');
    });
    expect(await saveLog(page, '응답 유실 작업', true)).toBe(ASK);
    await expectToast(page, KEPT);
    // No tap and no `online` event here: the app has to repeat the create on its own.
    await badge(page).waitFor({ state: 'hidden' });
    expect(await logsWith('응답 유실 작업')).toHaveLength(1);
    await context.close();
  });
});
