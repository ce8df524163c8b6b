/*
 * Follows an account in the browser from its creation, through the password change that bars its
 * first login, to the pages of its role, and then tests the change offered in the drawer. The
 * first-login tests add their account through the administrator's form, then go on as that user in
 * a page of their own. Screen texts are checked beside the users table, so a message that appears
 * without the matching database state still fails. The same three password fields appear in two
 * places, the full screen and the form dialog, so the helpers take a root or a selector.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { answerNextDialog, checkScreen, expectToast, PASSWORD, UNSAVED } from './harness.ts';
import { openFromDrawer } from './drawer.ts';

/** The client build's default; the test server runs with the server's default too. */
const INITIAL = 'initpw5678';

const s = useSession();

/**
 * Line breaks and runs of spaces become one space, so a card built of several elements compares as
 * one line, such as '오도장 paint07 - 도장현장'. The selector must match a single element, or Playwright
 * throws.
 */
const text = async (page: Page, sel: string) =>
  (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
const formOpen = (page: Page) => page.locator('#form-modal').waitFor({ state: 'visible' });
/**
 * A refused save leaves the form open, so this wait runs into its timeout instead of letting the
 * test go on.
 */
const formClosed = (page: Page) => page.locator('#form-modal').waitFor({ state: 'hidden' });
/**
 * Returns the row itself, hence the comparisons with { m: 1 } and { m: 0 } rather than with a
 * number.
 */
const mustChange = (id: string) =>
  s.db().prepare('SELECT must_change_password AS m FROM users WHERE user_id = ?').get(id);

/** The administrator adds an account through the user form, without a password. */
async function addAccount(page: Page, id: string, name: string, role: string): Promise<void> {
  await openFromDrawer(page, '시스템관리', '사용자관리');
  await page.locator('#page-users .user-card').first().waitFor();
  await page.tap('#fab');
  await formOpen(page);
  await page.fill('#user-id', id);
  await page.fill('#user-name', name);
  await page.selectOption('#user-role', role);
  await page.tap('#form-save');
  // The toast, the closed form and the new card are awaited in turn. Only the card shows that the
  // list has been loaded again, which callers rely on when they read or tap it next.
  await expectToast(page, '추가되었습니다.');
  await formClosed(page);
  await page.locator('#page-users .user-card', { hasText: id }).waitFor();
}

/** Types the login form and waits for the password change that comes first. */
async function loginToChange(page: Page, id: string, password: string): Promise<void> {
  // The page must hold no stored login: a launch with one goes past the login form, and the fills
  // below would find nothing to type into.
  await page.goto(s.baseUrl + '/');
  await page.fill('#login-id', id);
  await page.fill('#login-pw', password);
  await page.tap('#login-submit');
  await page.locator('#password-screen').waitFor({ state: 'visible' });
}

/**
 * The root is needed because the ids are the same on the password screen and in the form dialog.
 * Filling replaces what a field holds, so this can be called again after a refusal. Without a
 * fifth argument the confirmation equals the new password.
 */
async function fillChange(page: Page, root: string, current: string, next: string, confirm = next) {
  await page.fill(`${root} #pw-current`, current);
  await page.fill(`${root} #pw-new`, next);
  await page.fill(`${root} #pw-confirm`, confirm);
}

/** Waits for a refusal in the line under the form and returns it. */
async function refusal(page: Page, sel: string, before = ''): Promise<string> {
  // The previous message can still stand while the server answers, so a caller that expects a
  // second refusal passes the first text as before. Two refusals in a row with the same wording
  // cannot be told apart this way and would time out.
  await page.waitForFunction(
    ([s, b]) => {
      const t = document.querySelector(s!)?.textContent ?? '';
      return t !== '' && t !== b;
    },
    [sel, before],
  );
  return text(page, sel);
}

describe('a new account', () => {
  it('logs in with the initial password, must change it before any page, and then reaches its page', async () => {
    const admin = await s.newPage();
    await s.login(admin, 'admin');
    await addAccount(admin, '20250301', '윤서준', 'user');
    expect(mustChange('20250301')).toEqual({ m: 1 });
    await admin.context().close();

    const page = await s.newPage();
    await loginToChange(page, '20250301', INITIAL);
    expect(await text(page, '#pw-title')).toBe('비밀번호 변경');
    expect(await page.locator('#password-screen label').allInnerTexts()).toEqual([
      '현재 비밀번호',
      '새 비밀번호',
      '새 비밀번호 확인',
    ]);
    expect(await page.locator('#pw-rules li').allInnerTexts()).toEqual([
      '8자 이상으로 입력하세요.',
      '초기 비밀번호와 사번은 사용할 수 없습니다.',
      '현재 비밀번호와 다른 비밀번호를 입력하세요.',
    ]);
    // Nothing of the app is reachable under it: no page, no bottom bar, not even by the address.
    expect(await page.isVisible('#logout-btn')).toBe(false);
    // Counts the hidden attribute rather than visibility, because Playwright also calls an element
    // visible when another layer covers it.
    expect(await page.locator('#pages > .page:not([hidden])').count()).toBe(0);
    await page.evaluate(() => (location.hash = '#worklog'));
    expect(await page.locator('#pages > .page:not([hidden])').count()).toBe(0);
    await checkScreen(page, 'password-change-required');

    // A launch with the stored login comes back to it.
    await page.reload();
    await page.locator('#password-screen').waitFor({ state: 'visible' });

    // The phone refuses a confirmation that differs; the server the initial password and the 사번.
    await fillChange(page, '#password-screen', INITIAL, 'seojun-pass-1', 'seojun-pass-2');
    await page.tap('#pw-submit');
    expect(await refusal(page, '#pw-error')).toBe('새 비밀번호가 일치하지 않습니다.');
    expect(await page.getAttribute('#pw-confirm', 'aria-invalid')).toBe('true');
    await checkScreen(page, 'password-change-refused');
    let before = await text(page, '#pw-error');
    // Each message becomes the before of the next round: first the mismatch text, then the one
    // about the initial password. In the first round the new password also equals the current one,
    // so the expected text fixes which of the two broken rules is reported.
    for (const [next, error] of [
      [INITIAL, '초기 비밀번호는 사용할 수 없습니다.'],
      ['20250301', '사번은 비밀번호로 사용할 수 없습니다.'],
    ] as const) {
      await fillChange(page, '#password-screen', INITIAL, next);
      await page.tap('#pw-submit');
      expect(await refusal(page, '#pw-error', before)).toBe(error);
      before = error;
    }
    // The refusals must leave the flag set, or the next login would skip the change.
    expect(mustChange('20250301')).toEqual({ m: 1 });

    await fillChange(page, '#password-screen', INITIAL, 'seojun-pass-1');
    await page.tap('#pw-submit');
    await expectToast(page, '비밀번호가 변경되었습니다.');
    await page.locator('#page-equipment').waitFor({ state: 'visible' });
    expect(page.url()).toMatch(/#equipment$/);
    expect(await page.isVisible('#password-screen')).toBe(false);
    expect(mustChange('20250301')).toEqual({ m: 0 });
    await checkScreen(page, 'password-changed-first-page');

    // The next login goes straight to the pages.
    await page.tap('#logout-btn');
    await page.locator('#login-id').waitFor({ state: 'visible' });
    await s.login(page, '20250301', 'seojun-pass-1');
    await page.locator('#page-equipment').waitFor({ state: 'visible' });
    expect(await page.isVisible('#password-screen')).toBe(false);
    await page.context().close();
  });

  it('of the paint shop, added as 도장현장, lands on the paint pages after its change', async () => {
    const admin = await s.newPage();
    await s.login(admin, 'admin');
    await addAccount(admin, 'paint07', '오도장', 'field');
    // The helper types no team, and the card shows a dash in its place.
    expect(await text(admin, '#page-users .user-card:has-text("paint07")')).toBe('오도장 paint07 - 도장현장');
    await admin.locator('#page-users .user-card', { hasText: 'paint07' }).tap();
    await admin.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(admin, '#content-modal-body')).toContain('권한 도장현장');
    await checkScreen(admin, 'user-detail-paint-shop');
    await admin.context().close();
    expect(s.db().prepare('SELECT role FROM users WHERE user_id = ?').get('paint07')).toEqual({
      role: 'field',
    });

    const page = await s.newPage();
    await loginToChange(page, 'paint07', INITIAL);
    // Ten characters with the two spaces, so above the minimum of eight; Hangul and spaces have to
    // be accepted in a password.
    await fillChange(page, '#password-screen', INITIAL, '도장 현장 비밀번호');
    await page.tap('#pw-submit');
    await page.locator('#page-paint-inventory').waitFor({ state: 'visible' });
    expect(page.url()).toMatch(/#paint-inventory$/);
    await page.tap('.bottom-bar .nav-item[data-page=""]');
    // allInnerTexts does not wait and would return an empty list if the drawer were not filled
    // yet.
    await page.locator('.drawer-group').first().waitFor();
    expect(await page.locator('.drawer-group-title span').allInnerTexts()).toEqual(['도장 Spare 관리']);
    expect(await text(page, '.drawer-foot')).toBe('비밀번호 변경');
    await checkScreen(page, 'drawer-field-with-password-change');
    await page.context().close();
  });

  it('may log out of the change instead, back to the login screen', async () => {
    const admin = await s.newPage();
    await s.login(admin, 'admin');
    // The name stays empty: the id alone is enough to add an account.
    await addAccount(admin, 'leaver', '', 'user');
    await admin.context().close();

    const page = await s.newPage();
    await loginToChange(page, 'leaver', INITIAL);
    // The logout reloads the app onto the login screen once the server has heard of it.
    const reloaded = page.waitForEvent('load');
    await page.tap('#pw-logout');
    // The listener was registered before the tap, so even a quick reload is caught. Checking
    // earlier could still see the old document.
    await reloaded;
    await page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await page.isVisible('#password-screen')).toBe(false);
    expect(
      await page.evaluate(() => localStorage.getItem('mes_token') ?? sessionStorage.getItem('mes_token')),
    ).toBeNull();
    await checkScreen(page, 'login-after-leaving-the-change');
    // The account still has to change its password at its next login.
    await loginToChange(page, 'leaver', INITIAL);
    await page.context().close();
  });
});

describe('the drawer’s password change', () => {
  it('changes the password of any role in a form that may be closed, and ends the other logins', async () => {
    // This second login of the same account has to exist before the change, since it is the one
    // that must end.
    const elsewhere = await s.newPage();
    await s.login(elsewhere, 'user');
    const page = await s.newPage();
    await s.login(page, 'user');
    await page.tap('.bottom-bar .nav-item[data-page=""]');
    await page.locator('.drawer-foot .drawer-action').tap();
    await formOpen(page);
    expect(await text(page, '#form-modal-title')).toBe('비밀번호 변경');
    expect(await text(page, '#form-save')).toBe('변경');
    expect(await page.isVisible('#drawer')).toBe(false);
    await checkScreen(page, 'password-change-drawer');

    // It may be closed, after the usual question once something is typed.
    await page.fill('#pw-current', 'x');
    // Set up before the tap: Playwright dismisses a dialog nobody listens for, and the question's
    // text would be lost.
    const asked = answerNextDialog(page, true);
    await page.tap('#form-cancel');
    expect(await asked).toBe(UNSAVED);
    await formClosed(page);

    await page.tap('.bottom-bar .nav-item[data-page=""]');
    await page.locator('.drawer-foot .drawer-action').tap();
    await formOpen(page);
    // The new password is acceptable here, which leaves the wrong current one as the only cause of
    // the refusal.
    await fillChange(page, '#form-modal', 'not-my-password', 'minho-pass-2');
    await page.tap('#form-save');
    expect(await refusal(page, '#form-modal-error')).toBe('현재 비밀번호가 올바르지 않습니다.');
    expect(await page.getAttribute('#pw-current', 'aria-invalid')).toBe('true');
    await checkScreen(page, 'password-change-drawer-refused');
    await fillChange(page, '#form-modal', PASSWORD, PASSWORD);
    await page.tap('#form-save');
    expect(await refusal(page, '#form-modal-error', '현재 비밀번호가 올바르지 않습니다.')).toBe(
      '현재 비밀번호와 다른 비밀번호를 입력하세요.',
    );
    await fillChange(page, '#form-modal', PASSWORD, 'minho-pass-2');
    await page.tap('#form-save');
    await expectToast(page, '비밀번호가 변경되었습니다.');
    await formClosed(page);

    // This phone stays logged in; the other login has ended.
    expect(await page.isVisible('#logout-btn')).toBe(true);
    // The ended login notices nothing by itself; the refresh makes it send a request, and the
    // server's refusal logs it out.
    await elsewhere.tap('#refresh-btn');
    await expectToast(elsewhere, '인증이 만료되어 로그아웃됩니다.');
    await checkScreen(elsewhere, 'login-ended-by-password-change');
    const fresh = await s.newPage();
    await s.login(fresh, 'user', 'minho-pass-2');
    await fresh.locator('#page-equipment').waitFor({ state: 'visible' });
    await fresh.context().close();
    await elsewhere.context().close();
    await page.context().close();
  });
});
