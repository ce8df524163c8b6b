/*
 * Drives the layers that lie over a page (form modal, content modal, detail sheet, search modal,
 * toast, scroll button) through taps and back presses, then reads what is on screen. The tests
 * share the session `s` but open their own page, log in first and close that page's context at the
 * end. Helpers that return a state at once are paired with waits, because the client redraws after
 * the tap has returned. The expiry test also goes past the browser and changes the database
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { expectToast, checkScreen, answerNextDialog, UNSAVED } from './harness.ts';

// The shell's overlays and form flow, driven through real pages (reference data, equipment).
const s = useSession();

/**
 * Takes a bare element id and answers at once without waiting, so a caller must first wait for the
 * change it wants to see.
 */
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

/**
 * Changing the fragment moves to the page without a reload. The wait for the first card means the
 * list has arrived, so a test may tap cards as soon as this returns.
 */
async function openReference(page: Page) {
  await s.login(page, 'admin');
  await page.evaluate(() => (location.hash = '#reference'));
  await page.locator('#page-reference .ref-card').first().waitFor();
}

describe('form modal', () => {
  it('disables 저장 while saving, shows the refusal in its error line and keeps the typing', async () => {
    const page = await s.newPage();
    await openReference(page);
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#form-modal-title').innerText()).toBe('분류 추가');
    // Saving with an empty name has to be refused. The error line is read once, right after the
    // tap.
    await page.tap('#form-save');
    expect(await page.locator('#form-modal-error').innerText()).toBe('분류명을 입력하세요.');

    // Hold the write back for a moment so the saving state can be seen.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before any request
    // can reach the handler. The empty function before it only gives the variable a value to start
    // with.
    const held = new Promise<void>((r) => (release = r));
    // The pattern matches on the path alone, so reads of the categories would be held as well as
    // writes. The list is already loaded by now.
    await page.route('**/api/reference/categories', async (route) => {
      await held;
      await route.continue();
    });
    // The name must be one the server already has: the check for "이미" further down depends on that
    // refusal.
    await page.fill('#ref-name', '설치장소');
    await page.tap('#form-save');
    await page.waitForFunction(() => (document.getElementById('form-save') as HTMLButtonElement).disabled);
    expect(await page.locator('#form-save').innerText()).toBe('저장 중...');
    await checkScreen(page, 'form-modal-saving');
    release();
    // The button coming back marks the end of the save, so the error, the label and the typed name
    // can then be read without further waits.
    await page.waitForFunction(() => !(document.getElementById('form-save') as HTMLButtonElement).disabled);
    expect(await page.locator('#form-modal-error').innerText()).toMatch(/이미/);
    expect(await page.locator('#form-save').innerText()).toBe('저장');
    expect(await page.inputValue('#ref-name')).toBe('설치장소');
    await checkScreen(page, 'form-modal-error');
    await page.unroute('**/api/reference/categories');

    // A save that fails after the user cancelled writes nothing and reopens nothing.
    let release2: () => void = () => {};
    const held2 = new Promise<void>((r) => (release2 = r));
    await page.route('**/api/reference/categories', async (route) => {
      await held2;
      await route.continue();
    });
    // The field still holds the refused name, so this save will fail too, but its answer is held
    // until the form has been cancelled.
    await page.tap('#form-save');
    // Has to be armed before the tap that raises the dialog, since Playwright dismisses a dialog
    // that nobody listens for. It is awaited afterwards to get the dialog's message.
    const asked = answerNextDialog(page, true);
    await page.tap('#form-cancel');
    expect(await asked).toBe(UNSAVED);
    release2();
    // The expected result is that nothing happens, which cannot be waited for, so a fixed pause
    // gives the late refusal time to arrive.
    await page.waitForTimeout(400);
    expect(await visible(page, 'form-modal')).toBe(false);
    expect(await page.locator('#form-modal-error').innerText()).toBe('');
    await page.unroute('**/api/reference/categories');

    // A fresh form starts empty; a good save closes it and toasts.
    await page.tap('#fab');
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#ref-name')).toBe('');
    await page.fill('#ref-name', '점검 주기');
    await page.tap('#form-save');
    await expectToast(page, '분류가 추가되었습니다.');
    await checkScreen(page, 'toast');
    expect(await visible(page, 'form-modal')).toBe(false);
    await page.context().close();
  });
});

describe('back key over overlays', () => {
  it('closes the form over the content modal first, then the content modal, then goes home', async () => {
    const page = await s.newPage();
    await openReference(page);
    await page.locator('#page-reference .ref-card').first().tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    await page.locator('#content-modal .ref-add-btn').tap();
    await page.locator('#form-modal').waitFor({ state: 'visible' });
    expect(await visible(page, 'content-modal')).toBe(true);
    await checkScreen(page, 'form-over-content');
    await page.goBack();
    await page.locator('#form-modal').waitFor({ state: 'hidden' });
    // One back press takes away one layer: the content modal must outlive the form that lay over
    // it.
    expect(await visible(page, 'content-modal')).toBe(true);
    await page.goBack();
    await page.locator('#content-modal').waitFor({ state: 'hidden' });
    // Two back presses have closed two overlays and the fragment is still the same; the next press
    // is the one that changes the page.
    expect(page.url()).toMatch(/#reference$/);
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#equipment');
    await page.context().close();
  });

  it('closes the detail sheet and the search modal one at a time', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    await page.locator('#page-equipment .list-area .card').first().waitFor();
    await page.locator('#page-equipment .list-area .card').first().tap();
    await page.locator('#detail-backdrop').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#detail-backdrop').waitFor({ state: 'hidden' });
    await page.tap('#page-equipment [data-search-box]');
    await page.locator('#search-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#search-modal-title').innerText()).toBe('상세 검색');
    await page.goBack();
    await page.locator('#search-modal').waitFor({ state: 'hidden' });
    await page.goBack();
    // With no overlay open on the home page, the back press brings up a warning instead of
    // leaving.
    await expectToast(page, '한 번 더 누르면 종료됩니다');
    await page.context().close();
  });
});

describe('scroll-to-top', () => {
  it('shows past 300 pixels of the current list and takes it back to the top', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    await page.locator('#page-equipment .list-area .card').first().waitFor();
    // The list scrolls inside its own element, not in the window, so the positions are set and
    // read there.
    const scroll = page.locator('#page-equipment .page-scroll');
    expect(await page.isVisible('#scroll-top-btn')).toBe(false);
    await scroll.evaluate((el) => el.scrollTo({ top: 250 }));
    await page.waitForTimeout(100);
    expect(await page.isVisible('#scroll-top-btn')).toBe(false);
    // 250 and 900 lie on either side of the 300 limit. The browser stops a scroll at the end of
    // the content, so the list must be long enough to get past 300.
    await scroll.evaluate((el) => el.scrollTo({ top: 900 }));
    await page.locator('#scroll-top-btn').waitFor({ state: 'visible' });
    await checkScreen(page, 'scroll-top');
    await page.tap('#scroll-top-btn');
    await page.waitForFunction(() => document.querySelector('#page-equipment .page-scroll')!.scrollTop === 0);
    await page.locator('#scroll-top-btn').waitFor({ state: 'hidden' });
    await page.context().close();
  });
});

describe('expiry', () => {
  it('ends the login on a 401 in the middle of a session', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    await page.locator('#page-equipment .list-area .card').first().waitFor();
    // Revokes the tokens on the server while the browser still holds its own, so the next request
    // gets the 401. This has to follow the first list load, or the expiry would not fall in the
    // middle of a session.
    await s.app.db.updateTable('auth_tokens').set({ revoked: 1 }).where('user_id', '=', 'office').execute();
    let loads = 0;
    // Attached after the first load, so the count of 1 further down is the reload alone.
    page.on('load', () => loads++);
    await page.tap('#refresh-btn');
    await expectToast(page, '인증이 만료되어 로그아웃됩니다.');
    expect(await page.locator('.page:not([hidden])').count()).toBe(0);
    await page.locator('#login-id').waitFor({ state: 'visible' });
    await checkScreen(page, 'login-expired');
    expect(loads).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('mes_token'))).toBeNull();
    await page.context().close();
  });
});
