/*
 * Tests how the app works with its shell: launch links, splash screen, status bar, back button and
 * home-screen widget. Most tests open a page in a shell context of their own, log in, trigger
 * something from the native side and compare the recorded plug-in calls with an expected list.
 * Those calls arrive asynchronously, so a test waits for a call count or a page change before
 * comparing, and empties the record when earlier calls would blur the result. Tests close their
 * contexts at the end.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { checkScreen, expectToast } from './harness.ts';
import { simulateNativeShell, type SimulatedShell } from './native-shell.ts';

// The app inside a simulated Android shell (e2e/native-shell.ts): the real bridge code and the real
// @capacitor/core talk to a stand-in for the shell's native side. The plan calendar and the electrical
// map are not part of this build yet: their entry points are reached through the page registry, and
// what is checked here is the navigation to their pages.
const s = useSession();

/**
 * The path and the query name different targets on purpose. The path has to win, and its %20 has
 * to be decoded: the expected target is "F 1" and "EQ-7", not X and Y.
 */
const LINK = 'https://localhost/electrical-map/equipment/F%201/EQ-7/?factory=X&equipment=Y';

/**
 * The shell must be installed on the context before the page exists, because init scripts take
 * effect on later page loads. The caller closes the context.
 */
async function inShell(): Promise<{ context: BrowserContext; page: Page; shell: SimulatedShell }> {
  const context = await s.newContext();
  const shell = await simulateNativeShell(context);
  const page = await s.newPage(context);
  return { context, page, shell };
}

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Returns the raw JSON of the map target waiting to be opened, or null when none is waiting.
 */
const stored = (page: Page) => page.evaluate(() => sessionStorage.getItem('mes-electrical-target'));
/**
 * The token may be in either storage, so both are tried, the lasting one first.
 */
const tokenOf = (page: Page) =>
  page.evaluate(() => localStorage.getItem('mes_token') ?? sessionStorage.getItem('mes_token'));
/**
 * Polls a condition on the test's side, such as the recorded calls, where the page's own wait
 * functions cannot look.
 */
const until = (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);

describe('start-up inside the shell', () => {
  it('holds a launch link through the login screen, hides the splash after the token check, then opens the map', async () => {
    const { context, page, shell } = await inShell();
    // A stored login: the token check waits for the server, and the splash stays until it has answered.
    await s.login(page, 'user');
    // Set after the login, so the first load does not use it up and the reload below is the one
    // that finds it.
    shell.launchUrl = LINK;
    const token = await tokenOf(page);
    // A gate for the token check: the route handler waits on this promise, which leaves the app in
    // the middle of its start-up until release is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    // Drops the calls of the first load, so the counts below belong to the second one.
    shell.calls.length = 0;
    // A new document (a fragment alone would not load the page again).
    await page.goto(s.baseUrl + '/?again#worklog');
    // Two status bar calls show that start-up has come this far while the token check is still
    // held. Without this wait, the empty splash list below would prove nothing.
    await until(() => shell.of('StatusBar').length === 2);
    expect(await stored(page)).toBe(JSON.stringify({ factoryId: 'F 1', equipmentId: 'EQ-7' }));
    expect(shell.of('App')).toEqual(['getLaunchUrl']);
    expect(shell.of('StatusBar', true)).toEqual([
      'setOverlaysWebView {"overlay":true}',
      'setStyle {"style":"DARK"}',
    ]);
    expect(shell.of('SplashScreen')).toEqual([]);
    release();
    await page.locator('#logout-btn').waitFor({ state: 'visible' });
    await until(() => shell.of('SplashScreen').length === 1);
    // The link wins over the page the address names.
    await page.waitForFunction(() => location.hash === '#electrical-map');
    expect(await page.locator('#page-electrical-map').isVisible()).toBe(true);
    // The map holds the target until its load has read it.
    await expect.poll(() => stored(page)).toBeNull();
    expect(await page.evaluate(() => typeof (window as { MESExitApp?: unknown }).MESExitApp)).toBe(
      'function',
    );
    // The widget: the token and the server, then what it passed on.
    await until(() => shell.of('MesWidget').length === 2);
    // The token was read before the reload, so this also shows that the stored login was kept and
    // not replaced.
    expect(shell.of('MesWidget', true)).toEqual([
      `syncSession ${JSON.stringify({ token, baseUrl: s.baseUrl })}`,
      'consumeComposeDate',
    ]);
    await checkScreen(page, 'shell-map-from-launch-link');
    await context.close();
  });

  it('shows no APK link on its login card; a shell without the widget plug-in is simply not asked', async () => {
    // The plug-in list leaves out MesWidget, which makes this a shell that does not offer the
    // widget.
    const context = await s.newContext();
    const shell = await simulateNativeShell(context, ['App', 'StatusBar', 'SplashScreen']);
    const page = await s.newPage(context);
    await page.goto(s.baseUrl + '/');
    await page.locator('#login-id').waitFor();
    expect(await page.locator('#apk-link').count()).toBe(0);
    await checkScreen(page, 'native-login');
    await s.login(page, 'user');
    await shell.setActive(false);
    await shell.setActive(true);
    // The absence of a call cannot be polled for, so the app gets a fixed time in which a wrong
    // call would show up.
    await page.waitForTimeout(200);
    expect(shell.calls.filter((c) => c.plugin === 'MesWidget')).toEqual([]);
    expect(shell.of('SplashScreen')).toEqual(['hide']);
    await context.close();
  });

  it('outside the shell: the APK link shows, no exit hook, and a launch link still opens the map', async () => {
    // No shell is installed on this page, so the link arrives as the address itself and not
    // through a plug-in.
    const page = await s.newPage();
    await page.goto(s.baseUrl + '/electrical-map/equipment/F%201/EQ-7/');
    await page.locator('#login-id').waitFor();
    expect(await page.isVisible('#apk-link')).toBe(true);
    expect(await page.evaluate(() => 'MESExitApp' in window || 'androidBridge' in window)).toBe(false);
    // Taken from the address, which goes back to the root.
    expect(new URL(page.url()).pathname).toBe('/');
    // The target is stored before anyone has logged in, and opens the map after the login below.
    expect(await stored(page)).toBe(JSON.stringify({ factoryId: 'F 1', equipmentId: 'EQ-7' }));
    await s.login(page, 'office');
    await page.waitForFunction(() => location.hash === '#electrical-map');
    await checkScreen(page, 'web-map-from-launch-link');
    await page.context().close();
  });
});

describe('launch links while the app runs', () => {
  it('ignores a link with only a factory, opens a whole one at once, and drops one for a field worker', async () => {
    const { context, page, shell } = await inShell();
    await s.login(page, 'office');
    // A target needs both a factory and a piece of equipment. With one missing, nothing is stored
    // and the page stays where it was.
    shell.openUrl('https://localhost/?factory=F1');
    await page.waitForTimeout(200);
    expect(await hash(page)).toBe('#equipment');
    expect(await stored(page)).toBeNull();
    shell.openUrl('https://localhost/?factory=F1&equipment=EQ-2');
    await page.waitForFunction(() => location.hash === '#electrical-map');
    await context.close();

    // A second shell with its own login. The same kind of link that opened the map for the office
    // user must leave the field worker on the home page, with no target left for later.
    const field = await inShell();
    await s.login(field.page, 'field');
    field.shell.openUrl(LINK);
    await field.page.waitForTimeout(200);
    expect(await hash(field.page)).toBe('#paint-inventory');
    expect(await stored(field.page)).toBeNull();
    await checkScreen(field.page, 'shell-field-link-dropped');
    await field.context.close();
  });

  it('a link that comes while the login expires survives the reload and opens after the next login', async () => {
    const { context, page, shell } = await inShell();
    await s.login(page, 'user');
    // The login's own hand-over to the widget comes first, so that it is not counted below.
    await until(() => shell.of('MesWidget').includes('consumeComposeDate'));
    // Revokes the login on the server while the page still believes in it, so the next request is
    // the one that discovers it.
    await s.app.db.updateTable('auth_tokens').set({ revoked: 1 }).where('user_id', '=', 'user').execute();
    shell.calls.length = 0;
    await page.tap('#refresh-btn');
    await expectToast(page, '인증이 만료되어 로그아웃됩니다.');
    // Sent after the expiry notice and before the reload. The running page is about to go, so the
    // target has to outlive it.
    shell.openUrl(LINK);
    await page.waitForEvent('load');
    // The reload ends at the login screen, and the link has to wait there until someone logs in
    // again.
    await page.locator('#login-id').waitFor({ state: 'visible' });
    // The widget forgot the login before the reload.
    expect(shell.of('MesWidget')).toEqual(['clearSession']);
    await s.login(page, 'user');
    await page.waitForFunction(() => location.hash === '#electrical-map');
    await checkScreen(page, 'shell-map-after-expiry');
    await context.close();
  });
});

describe('hardware back button', () => {
  it('peels the overlays, goes home, and exits on the second press at home', async () => {
    const { context, page, shell } = await inShell();
    await s.login(page, 'user');
    // Taken right after the login, as the reference for the history check at the end.
    const entries = await page.evaluate(() => history.length);
    await page.locator('#page-equipment .eq-card').first().tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    // One press closes one layer: the detail here, then the form, then the work log page gives way
    // to home.
    shell.pressBack();
    await page.locator('#detail-backdrop').waitFor({ state: 'hidden' });
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    shell.pressBack();
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    shell.pressBack();
    await page.waitForFunction(() => location.hash === '#equipment');
    // At home nothing is left to close, so the first press just warns and the exit count stays at
    // 0. The second press must come while the warning still counts.
    shell.pressBack();
    await expectToast(page, '한 번 더 누르면 종료됩니다');
    expect(shell.exits).toBe(0);
    shell.pressBack();
    await until(() => shell.exits === 1);
    // The shell delivers the back key: no history trap was set.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await checkScreen(page, 'shell-home-after-back');
    await context.close();
  });
});

describe('home-screen widget', () => {
  it('is refreshed in the background, asked on return, and cleared at logout; a field worker is never synced', async () => {
    const { context, page, shell } = await inShell();
    await s.login(page, 'admin');
    // The login's two calls, the session sync and the question for a hand-over, must be in before
    // the record is emptied, or they would be counted below.
    await until(() => shell.of('MesWidget').length === 2);
    shell.calls.length = 0;
    await shell.setActive(false);
    await until(() => shell.of('MesWidget').includes('refresh'));
    await shell.setActive(true);
    await until(() => shell.of('MesWidget').length === 3);
    // Going to the background gives one refresh, and coming back asks for a hand-over twice, which
    // makes three calls.
    expect(shell.of('MesWidget')).toEqual(['refresh', 'consumeComposeDate', 'consumeComposeDate']);
    shell.calls.length = 0;
    await page.tap('#logout-btn');
    await page.waitForEvent('load');
    await page.locator('#login-id').waitFor({ state: 'visible' });
    expect(shell.of('MesWidget')).toEqual(['clearSession']);

    shell.calls.length = 0;
    await s.login(page, 'field');
    // For a field worker the login clears the widget's session instead of syncing it. After a trip
    // to the background and back that is still the single call.
    await until(() => shell.of('MesWidget').length === 1);
    await shell.setActive(false);
    await shell.setActive(true);
    await page.waitForTimeout(200);
    expect(shell.of('MesWidget')).toEqual(['clearSession']);
    await checkScreen(page, 'shell-field-home');
    await context.close();
  });

  it('a hand-over with both a day to plan and a day to view opens the plan calendar for planning', async () => {
    const { context, page, shell } = await inShell();
    // Queued before the login, so the question asked after it receives this entry. The empty queue
    // below shows that it was taken.
    shell.handOvers.push({ date: '2025-03-04', viewDate: '2025-03-09' });
    await s.login(page, 'user');
    await page.waitForFunction(() => location.hash === '#schedule');
    expect(shell.handOvers).toEqual([]);
    // The plan calendar opens its form on the day to plan.
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    // The form starts as a one-day plan: both start and end are the day to plan, and the day to
    // view is not used.
    expect(await page.inputValue('#sch-date')).toBe('2025-03-04');
    expect(await page.inputValue('#sch-end')).toBe('2025-03-04');
    await checkScreen(page, 'widget-schedule');
    await context.close();
  });

  it('a hand-over with only a day to view lists that day and opens no form', async () => {
    const { context, page, shell } = await inShell();
    shell.handOvers.push({ viewDate: '2025-03-09' });
    await s.login(page, 'user');
    await page.waitForFunction(() => location.hash === '#schedule');
    // The demo plans lie around today: the chosen day of 2025 has none, and the month shown stays.
    await page.locator('#page-schedule').getByText('해당 날짜에 일정이 없습니다').waitFor();
    expect(await page.locator('#form-modal').isVisible()).toBe(false);
    await checkScreen(page, 'shell-schedule-day-to-view');
    await context.close();
  });

  it('drops a hand-over read while a form opens', async () => {
    const { context, page, shell } = await inShell();
    await s.login(page, 'user');
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    shell.handOvers.push({ date: '2025-03-04' });
    // Holds back the widget's answer until release is called, which leaves time to open a form
    // between the question and the answer.
    const release = shell.hold('MesWidget.consumeComposeDate');
    await shell.setActive(true);
    // One question from the login plus two from the return make three, so by now the held question
    // has been asked.
    await until(() => shell.of('MesWidget').filter((c) => c === 'consumeComposeDate').length === 3);
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    release();
    await page.waitForTimeout(300);
    // The entry has left the queue although nothing was opened: it is dropped and not kept for
    // later. The page and the open form stay as they were.
    expect(shell.handOvers).toEqual([]);
    expect(await hash(page)).toBe('#worklog');
    expect(await page.isVisible('#form-modal')).toBe(true);
    await checkScreen(page, 'shell-form-kept-over-hand-over');
    await context.close();
  });
});

describe('status bar', () => {
  it('follows the theme', async () => {
    const { context, page, shell } = await inShell();
    await s.login(page, 'user');
    // Start-up makes two calls, overlay and style. Waiting for both keeps them ahead of the theme
    // changes in the record.
    await until(() => shell.of('StatusBar').length === 2);
    await page.tap('#theme-btn');
    await page.tap('#theme-btn');
    await until(() => shell.of('StatusBar').length === 4);
    // The slice skips the overlay call. What remains is the style set at start-up and one call for
    // each of the two taps, ending on the style it began with.
    expect(shell.of('StatusBar', true).slice(1)).toEqual([
      'setStyle {"style":"DARK"}',
      'setStyle {"style":"LIGHT"}',
      'setStyle {"style":"DARK"}',
    ]);
    await checkScreen(page, 'shell-status-bar-theme');
    await context.close();
  });
});
