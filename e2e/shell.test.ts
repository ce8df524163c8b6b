/*
 * Exercises the frame around the pages: login and stored tokens, the menus of each role, the back
 * key, the drawer's focus, the theme and the response headers. The tests share one server, but
 * open pages and contexts of their own, so what one leaves in browser storage does not reach the
 * next. Where a relaunch is meant, two pages are opened in one context: localStorage carries over
 * between them and sessionStorage does not. Several tests start from a URL fragment, to see where
 * the app goes once the login is settled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { expectToast, PASSWORD, checkScreen } from './harness.ts';

const s = useSession();

const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Slots that a role does not use may stay in the bar with the hidden attribute, so they are
 * filtered out here before the labels are compared.
 */
const visibleSlots = (page: Page) =>
  page.locator('.bottom-bar .nav-item:not([hidden]) .nav-label').allInnerTexts();
const drawerGroups = (page: Page) => page.locator('.drawer-group-title span').allInnerTexts();

describe('login', () => {
  it('checks the fields, shows the server refusal, then logs in', async () => {
    const page = await s.newPage();
    await page.goto(s.baseUrl + '/');
    await page.locator('#login-id').waitFor();
    // The server address is filled in from the page's own origin and tucked away under the
    // advanced button, so a normal login needs just the id and the password.
    expect(await page.inputValue('#login-api')).toBe(s.baseUrl);
    expect(await page.isChecked('#login-remember')).toBe(true);
    expect(await page.isVisible('#login-advanced')).toBe(false);
    await page.tap('#login-advanced-btn');
    expect(await page.isVisible('#login-api')).toBe(true);
    await checkScreen(page, 'login-advanced');

    await page.tap('#login-submit');
    expect(await text(page, '#login-msg')).toBe('사번과 비밀번호를 입력하세요.');
    await page.fill('#login-id', 'admin');
    await page.fill('#login-pw', 'wrong-password');
    await page.tap('#login-submit');
    // The refusal arrives after a round trip, while the message about empty fields is still on
    // screen. Waiting for a word found only in the refusal avoids reading the old text.
    await page.waitForFunction(() => document.getElementById('login-msg')?.textContent?.includes('올바르지'));
    expect(await text(page, '#login-msg')).toBe('사번 또는 비밀번호가 올바르지 않습니다.');
    await checkScreen(page, 'login-refused');

    // Spaces alone count as no address.
    await page.fill('#login-api', '   ');
    await page.tap('#login-submit');
    expect(await text(page, '#login-msg')).toBe('API 주소를 입력하세요.');
    // Trailing slashes must be cut before the address is stored, or the later check against the
    // plain base URL fails.
    await page.fill('#login-api', s.baseUrl + '///');
    await page.fill('#login-pw', PASSWORD);
    await page.tap('#login-submit');
    await page.locator('#logout-btn').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('mes_api_base'))).toBe(s.baseUrl);
    expect(page.url()).toMatch(/#equipment$/);
    await page.context().close();
  });

  it('keeps the login across launches only with auto-login', async () => {
    // The same steps run with both settings, so the one difference at the second launch is the
    // remembered token.
    for (const remember of [true, false]) {
      const ctx = await s.newContext();
      const first = await s.newPage(ctx);
      await s.login(first, 'user', PASSWORD, remember);
      await first.close();
      // A new tab is a new launch: the per-launch store starts empty, the persistent one stays.
      const second = await s.newPage(ctx);
      await second.goto(s.baseUrl + '/');
      if (remember) await second.locator('#logout-btn').waitFor({ state: 'visible' });
      else await second.locator('#login-id').waitFor({ state: 'visible' });
      expect(await second.isVisible('#login-screen')).toBe(!remember);
      await checkScreen(second, remember ? 'relaunch-remembered' : 'relaunch-login');
      await ctx.close();
    }
  });

  it('drops a stored token the server refuses: login screen, toast, one reload', async () => {
    const ctx = await s.newContext();
    // An init script runs on every load, the app's own reload included. The flag in sessionStorage
    // outlives that reload and keeps the forged token from being planted again, which would start
    // the refusal over and defeat the later check that the token is gone.
    await ctx.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('mes_token', 'forged.token');
      }
    });
    const page = await s.newPage(ctx);
    let loads = 0;
    // Attached before the first navigation so that this load counts: one for the visit and one for
    // the app's reload make the expected 2.
    page.on('load', () => loads++);
    await page.goto(s.baseUrl + '/');
    await expectToast(page, '인증이 만료되어 로그아웃됩니다.');
    expect(await page.isVisible('#login-screen')).toBe(true);
    // Seen together: the toast is drawn above the login card, not under it.
    const onTop = await page.evaluate(() => {
      // Asks the browser which element lies topmost at the centre of the toast. If the login card
      // covered it, the card or one of its children would be returned.
      const r = document.getElementById('toast')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
    });
    expect(onTop).toBe('toast');
    // Leaves time for the reload that follows the toast, and for a further one if the app were
    // caught in a loop. Counting at once could miss both.
    await page.waitForTimeout(1200);
    expect(loads).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('mes_token'))).toBeNull();
    expect(await page.isVisible('#login-screen')).toBe(true);
    await checkScreen(page, 'login-after-refused-token');
    await ctx.close();
  });

  describe('a stored login that cannot be checked at start', () => {
    // The notice holds the two paragraphs in order. The const assertion keeps values such as
    // 'abort' as literal types, so the comparisons on c.fail and c.resume below are checked by the
    // compiler.
    const offline = {
      why: 'no connection',
      fail: 'abort',
      notice: ['오프라인 상태입니다. 연결되면 다시 조회합니다.', '자동 로그인은 그대로 유지됩니다.'],
    } as const;
    const serverError = {
      why: 'a server error',
      fail: '500',
      notice: ['로그인 정보를 확인하지 못했습니다.', '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.'],
    } as const;
    // Two ways to resume for each kind of failure: events that the app notices by itself after a
    // lost connection, and buttons the user presses after a server error.
    const cases = [
      { ...offline, resume: 'online' },
      { ...offline, resume: 'foreground' },
      { ...serverError, resume: 'retry button' },
      { ...serverError, resume: 'refresh button' },
    ] as const;
    it.each(cases)('$why: keeps the token, waits with a notice, and logs in on $resume', async (c) => {
      const ctx = await s.newContext();
      const first = await s.newPage(ctx);
      await s.login(first, 'office');
      // A real token from a normal login, left in the context's localStorage for the next page. It
      // is compared again later, to show that neither the failure nor the recovery replaced it.
      const token = await first.evaluate(() => localStorage.getItem('mes_token'));
      await first.close();
      const page = await s.newPage(ctx);
      const me = '**/api/auth/me';
      // Only the login check fails, and only on this page; the rest of the API stays reachable.
      // The 500 has a plain-text body that must not appear in the notice.
      await page.route(me, (r) =>
        c.fail === 'abort'
          ? r.abort('internetdisconnected')
          : r.fulfill({ status: 500, body: 'Bad Gateway' }),
      );
      // The fragment names the page the user wanted. After the recovery the work log has to open,
      // not the home page.
      await page.goto(s.baseUrl + '/#worklog');
      const notice = page.locator('.stored-login-wait');
      await notice.waitFor();
      expect((await notice.locator('p').allInnerTexts()).map((t) => t.trim())).toEqual(c.notice);
      expect(await page.isVisible('#login-screen')).toBe(false);
      expect(await page.isVisible('#logout-btn')).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('mes_token'))).toBe(token);
      if (c.resume === 'online') await checkScreen(page, 'start-offline-notice');
      // The way is cleared before the trigger, so the next check can succeed.
      await page.unroute(me);
      if (c.resume === 'online') {
        // The context was not offline until now. Going off and on again makes the browser fire its
        // "online" event, which the app is expected to act on.
        await ctx.setOffline(true);
        await ctx.setOffline(false);
      } else if (c.resume === 'foreground') {
        // The page is never really hidden; the event is raised by hand and finds the document
        // visible, as it does when an app returns to the front.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      } else {
        await page.tap(c.resume === 'retry button' ? '.stored-login-wait button' : '#refresh-btn');
      }
      // Either outcome shows that the page has loaded its data, whether or not the work log holds
      // entries.
      await page.locator('#page-worklog .wl-card, #page-worklog .empty-state').first().waitFor();
      expect(await page.locator('.stored-login-wait').count()).toBe(0);
      expect(await visibleSlots(page)).toEqual(['설비', '업무일지', '일정', '예방점검', '더보기']);
      expect(await page.evaluate(() => localStorage.getItem('mes_token'))).toBe(token);
      await ctx.close();
    });
  });

  it('says in Korean that a login without a connection cannot reach the server', async () => {
    const page = await s.newPage();
    await page.goto(s.baseUrl + '/');
    await page.locator('#login-id').waitFor();
    // Cut off once the login form is there, so the page itself has loaded and just the API calls
    // fail.
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await page.fill('#login-id', 'user');
    await page.fill('#login-pw', PASSWORD);
    await page.tap('#login-submit');
    await page.locator('#login-msg', { hasText: '연결' }).waitFor();
    expect(await text(page, '#login-msg')).toBe('서버에 연결할 수 없습니다. 연결을 확인하세요.');
    await checkScreen(page, 'login-without-connection');
    await page.context().close();
  });
});

describe('roles', () => {
  // home is the fragment a role lands on, and groups the number of drawer sections. 'field' stands
  // apart, with other slots, a single section and a home of its own.
  const cases = [
    {
      role: 'admin',
      slots: ['설비', '업무일지', '일정', '예방점검', '더보기'],
      groups: 8,
      home: 'equipment',
    },
    {
      role: 'office',
      slots: ['설비', '업무일지', '일정', '예방점검', '더보기'],
      groups: 7,
      home: 'equipment',
    },
    { role: 'user', slots: ['설비', '업무일지', '일정', '예방점검', '더보기'], groups: 7, home: 'equipment' },
    { role: 'field', slots: ['재고', '품목', '구매요청', '더보기'], groups: 1, home: 'paint-inventory' },
  ];
  it.each(cases)('$role sees its own bottom bar and drawer', async ({ role, slots, groups, home }) => {
    const page = await s.newPage();
    // The equipment page is requested for each role. Three of them may stay there, while 'field'
    // has to be moved to its own home.
    await page.goto(s.baseUrl + '/#equipment');
    await s.login(page, role);
    expect(page.url()).toMatch(new RegExp(`#${home}$`));
    expect(await visibleSlots(page)).toEqual(slots);
    await page.tap('.bottom-bar .nav-item:last-child');
    await page.locator('#drawer').waitFor({ state: 'visible' });
    expect(await drawerGroups(page)).toHaveLength(groups);
    // textContent also reads entries inside collapsed groups, so the check on role-specific
    // entries does not depend on which group is open.
    const entries = (await page.locator('.drawer-entry').allTextContents()).map((t) => t.trim());
    expect(entries.includes('개인업무일지')).toBe(role === 'office' || role === 'admin');
    expect(entries.includes('사용자관리')).toBe(role === 'admin');
    if (role === 'field') expect(await drawerGroups(page)).toEqual(['도장 Spare 관리']);
    // The group of the current page is open and its entry marked.
    expect(await page.locator('.drawer-group.open .drawer-entry.current').count()).toBe(1);
    expect(await text(page, '.drawer-name')).not.toBe('');
    await checkScreen(page, `drawer-${role}`);
    await page.context().close();
  });

  it('falls back to the home page for a forbidden or unknown fragment, without history entries', async () => {
    const page = await s.newPage();
    // This page is closed to 'user', so the login has to end on the home page instead.
    await page.goto(s.baseUrl + '/#reference');
    await s.login(page, 'user');
    expect(page.url()).toMatch(/#equipment$/);
    await page.evaluate(() => (location.hash = '#no-such-page'));
    await page.waitForFunction(() => location.hash === '#equipment');
    // Measured after the unknown fragment has been handled, since assigning location.hash adds an
    // entry by itself. From here on, three changes of page must leave the length as it is, which
    // means the app replaces the current entry.
    const before = await page.evaluate(() => history.length);
    for (const label of ['업무일지', '일정', '예방점검']) {
      await page.tap(`.bottom-bar .nav-item:has-text("${label}")`);
    }
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(page.url()).toMatch(/#inspection$/);
    expect(await page.locator('.bottom-bar .nav-item.active .nav-label').innerText()).toBe('예방점검');
    await checkScreen(page, 'page-not-in-build');
    await page.context().close();
  });
});

/** How long after the first back press at home a second one leaves the app. */
const EXIT_WINDOW_MS = 2000;

describe('back key and shell controls', () => {
  it('peels the drawer, goes home, then asks for a second press', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    // Puts two layers above home, the schedule page and the open drawer, so that each press of the
    // back key has something to take off.
    await page.tap('.bottom-bar .nav-item:has-text("일정")');
    await page.tap('.bottom-bar .nav-item:last-child');
    await page.locator('#drawer').waitFor({ state: 'visible' });
    // The first press closes the drawer and leaves the page beneath it in place; the second one
    // goes home.
    await page.goBack();
    await page.locator('#drawer').waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/#schedule$/);
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#equipment');
    await page.goBack();
    await expectToast(page, '한 번 더 누르면 종료됩니다');
    // Taken after the toast was seen, so a little later than the press itself. The wait below can
    // therefore be slightly too long but not too short: if the screen check took 1500 ms, 700 ms
    // remain, and after 3000 ms none.
    const asked = Date.now();
    expect(await page.isVisible('#logout-btn')).toBe(true);
    await checkScreen(page, 'back-exit-toast');
    // The check may outlast the window of the second press: once it has surely closed, a press asks
    // again, and a second press within the window leaves the app, one step back past its first entry.
    await page.waitForTimeout(Math.max(0, asked + EXIT_WINDOW_MS + 200 - Date.now()));
    await page.goBack();
    await expectToast(page, '한 번 더 누르면 종료됩니다');
    await page.goBack();
    // Leaving the app shows as an address outside the server's base URL.
    await page.waitForURL((u) => !u.href.startsWith(s.baseUrl));
    await page.context().close();
  });

  it('hands the focus back to "더보기" when the drawer closes, with its ring only after a key', async () => {
    const page = await s.newPage();
    await s.login(page, 'user');
    // The slot that opens the drawer leads to no page, hence the empty data-page.
    const more = '.bottom-bar .nav-item[data-page=""]';
    const open = {
      tap: () => page.tap(more),
      keys: async () => {
        await page.locator(more).focus();
        await page.keyboard.press('Enter');
      },
    };
    const close = {
      '✕': () => page.tap('#drawer [aria-label="닫기"]'),
      // A point at the left edge, which must lie on the backdrop and not on the drawer for this
      // tap to close it.
      backdrop: () => page.touchscreen.tap(10, 400),
      back: () => page.goBack(),
      Escape: () => page.keyboard.press('Escape'),
    };
    // A keyboard close first, so the touch closes after it start from a ring on the button.
    const cases: [keyof typeof open, keyof typeof close, boolean][] = [
      ['keys', 'Escape', true],
      ['tap', 'back', false],
      ['keys', 'Escape', true],
      ['tap', '✕', false],
      ['keys', 'backdrop', false],
      ['tap', 'backdrop', false],
      ['tap', 'Escape', true],
    ];
    // The ring follows the way the drawer was closed, not the way it was opened: keys then
    // backdrop expects none, tap then Escape expects one. The cases run on one page, so each
    // starts with the focus the last one left.
    for (const [how, by, ring] of cases) {
      await open[how]();
      await page.locator('#drawer.open').waitFor();
      await close[by]();
      await page.locator('#drawer').waitFor({ state: 'hidden' });
      // Focus and outline are read in one call, so both belong to the same moment.
      const focus = await page.evaluate((sel) => {
        const el = document.querySelector<HTMLElement>(sel)!;
        return [el === document.activeElement, getComputedStyle(el).outlineStyle !== 'none'];
      }, more);
      expect(focus, `opened by ${how}, closed by ${by}`).toEqual([true, ring]);
    }
    // The last case closes with Escape, so this screen is taken with the ring showing.
    await checkScreen(page, 'drawer-closed-by-key');
    await page.context().close();
  });

  it('keeps the theme across a reload and logs out to the login screen', async () => {
    const page = await s.newPage();
    await s.login(page, 'admin');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // The app starts dark, and one tap makes it light. Both the reload and the logout below must
    // keep that choice.
    await page.tap('#theme-btn');
    await page.reload();
    await page.locator('#logout-btn').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#f1f5f9');
    await page.tap('#refresh-btn');
    await expectToast(page, '새로고침 완료');
    await page.tap('#logout-btn');
    await page.locator('#login-id').waitFor({ state: 'visible' });
    // Logging out removes the token but not the theme, although both survive a reload.
    expect(await page.evaluate(() => localStorage.getItem('mes_token'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await checkScreen(page, 'logged-out');
    await page.context().close();
  });

  it('runs under the CSP without inline script', async () => {
    const page = await s.newPage();
    const violations: string[] = [];
    // Listening starts before the first navigation, since a blocked script would be reported while
    // the page loads.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    const res = await page.goto(s.baseUrl + '/');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    await s.login(page, 'admin');
    // Counted in the live document after login, so script elements added at run time would be
    // found too.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    expect(violations).toEqual([]);
    // fetch would follow the redirect and report the page behind it; in manual mode the 307 and
    // its target can be seen.
    const redirect = await fetch(s.baseUrl + '/index.html', { redirect: 'manual' });
    expect(redirect.status).toBe(307);
    expect(redirect.headers.get('location')).toBe('/');
    const apk = await fetch(s.baseUrl + '/download/apk');
    expect(apk.status).toBe(404);
    // The range spans the Hangul syllables, so any Korean text will do. The exact wording of the
    // 404 answer is left open.
    expect(await apk.text()).toMatch(/[가-힣]/);
    await checkScreen(page, 'home-under-csp');
    await page.context().close();
  });
});

describe('screens', () => {
  it('looks right in both themes', async () => {
    const page = await s.newPage();
    await page.goto(s.baseUrl + '/');
    await page.locator('#login-id').waitFor();
    // Taken before the login, as this screen gives way to the shell afterwards.
    await checkScreen(page, 'login');
    await s.login(page, 'admin');
    await page.tap('.bottom-bar .nav-item:last-child');
    await checkScreen(page, 'shell-drawer');
    await page.context().close();
  });
});
