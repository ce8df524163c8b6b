/*
 * Exercises the administrator's two pages, reference data and user accounts, through the browser,
 * and then shows that another role can neither open them nor use their server routes. Changes are
 * made by tapping and typing as a user would, and their effect is looked up elsewhere: in the
 * server's answer, the database, another form or a second login. Several steps reload a list or a
 * dialog after a save, so the tests wait for the new content, not just for the toast, before they
 * read or tap again. Expected texts are exact, button labels included, so a reworded label breaks
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { expectToast, PASSWORD, checkScreen, answerNextDialog, UNSAVED } from './harness.ts';

/** The client build's default; the test server runs with the server's default too. */
const INITIAL = 'initpw5678';

const s = useSession();

/**
 * The part of the server's answer that these tests read. A code carries both an id and a number,
 * and both stay with it when it is renamed or a neighbour is deleted.
 */
type Cat = { id: number; name: string; codes: { id: number; no: number; name: string }[] };

/**
 * Joins the texts of nested elements with single spaces and trims the ends. Stray spaces in saved
 * data are therefore invisible to it and have to be checked against the server or the database.
 */
const text = async (page: Page, sel: string) =>
  (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
/**
 * The parentheses are part of the result, as in '(4)'.
 */
const count = (page: Page, key: string) => text(page, `#page-${key} .list-count`);
const formOpen = (page: Page) => page.locator('#form-modal').waitFor({ state: 'visible' });
const formClosed = (page: Page) => page.locator('#form-modal').waitFor({ state: 'hidden' });

/** A fresh launch of the app with a fragment (a same-document jump would not restart it). */
async function launch(page: Page, key: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${s.baseUrl}/#${key}`);
  // The logout button shows only when someone is logged in, so the page must already hold a login;
  // otherwise this waits until it times out.
  await page.locator('#logout-btn').waitFor({ state: 'visible' });
}

/** Opens a page through the drawer, as a user would. */
async function openFromDrawer(page: Page, label: string): Promise<void> {
  await page.tap('.bottom-bar .nav-item[data-page=""]');
  const group = page.locator('.drawer-group', { hasText: '시스템관리' });
  // A tap on the title toggles the group. If it is already open, tapping would close it and put
  // the entry out of reach.
  if (!(await group.evaluate((el) => el.classList.contains('open'))))
    await group.locator('.drawer-group-title').tap();
  await group.locator('.drawer-entry', { hasText: label }).tap();
}

/** Logs in and tells how it went: 'ok', 'change' (the password change comes first) or the message. */
async function tryLogin(page: Page, userId: string, password: string): Promise<string> {
  // Start with a page that has no stored login, since the login form must appear.
  await page.goto(s.baseUrl + '/');
  await page.locator('#login-id').waitFor();
  await page.fill('#login-id', userId);
  await page.fill('#login-pw', password);
  await page.tap('#login-submit');
  // Waits for whichever outcome comes first: the logout button, the password screen or a message.
  // An empty line and '로그인 중...' mean the attempt is still running. The visibility checks that
  // follow do not wait, so without this they would report on an unfinished login.
  await page.waitForFunction(
    () =>
      !document.getElementById('logout-btn')?.hidden ||
      document.getElementById('password-screen') ||
      !['', '로그인 중...'].includes(document.getElementById('login-msg')?.textContent ?? ''),
  );
  if (await page.isVisible('#password-screen')) return 'change';
  return (await page.isVisible('#logout-btn')) ? 'ok' : await text(page, '#login-msg');
}

describe('reference data as administrator', () => {
  it('adds a category, adds, edits and deletes its codes, and the server returns them', async () => {
    const page = await s.newPage();
    await s.login(page, 'admin');
    await openFromDrawer(page, '기준정보관리');
    await page.locator('#page-reference .ref-card').first().waitFor();
    // As many categories as the demo data has (other pages add theirs).
    const names = (await s.api('admin').get<{ name: string }[]>('/api/reference')).body.map((c) => c.name);
    // The expected number comes from the server's list, not from a constant, so categories added
    // to the demo data do not break the test.
    expect(await count(page, 'reference')).toBe(`(${names.length})`);
    expect(await text(page, '#page-reference .list-title')).toBe('기준정보 분류');

    const searchBox = page.locator('#page-reference input[data-search-box]');
    expect(await searchBox.getAttribute('placeholder')).toBe('분류 검색');
    // The spaces around the word must not count: the expected number is worked out from names that
    // contain the bare word.
    await searchBox.fill(' 장소 ');
    expect(await count(page, 'reference')).toBe(`(${names.filter((n) => n.includes('장소')).length})`);
    await searchBox.fill('없는분류');
    expect(await text(page, '#page-reference .list-area')).toBe('검색 결과가 없습니다');
    // Clears the filter, because the new category's card would otherwise stay hidden behind a
    // search that matches nothing.
    await searchBox.fill('');
    await checkScreen(page, 'reference-list');

    // A new category through the add button.
    await page.tap('#fab');
    await formOpen(page);
    expect(await text(page, '#form-modal-title')).toBe('분류 추가');
    expect(await page.getAttribute('#ref-name', 'placeholder')).toBe('분류명');
    // An empty name is refused without a wait for the server, so the message is read straight
    // after the tap. The duplicate further down needs the server's answer and is waited for.
    await page.tap('#form-save');
    expect(await text(page, '#form-modal-error')).toBe('분류명을 입력하세요.');
    // Typed with spaces at both ends. The later lookups in the server's answer compare with '점검
    // 주기' exactly, which proves that the name was stored trimmed.
    await page.fill('#ref-name', '  점검 주기 ');
    await page.tap('#form-save');
    await expectToast(page, '분류가 추가되었습니다.');
    await formClosed(page);
    // The toast can come before the list is drawn again, so this waits for the count itself to
    // rise by one.
    await page.waitForFunction(
      (n) => document.querySelector('#page-reference .list-count')?.textContent === `(${n})`,
      names.length + 1,
    );
    expect(await page.isVisible('#content-modal')).toBe(false);

    // Its detail: no codes, then codes added from the detail.
    await page.locator('#page-reference .ref-card', { hasText: '점검 주기' }).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-title')).toBe('점검 주기');
    expect(await text(page, '#content-modal-body')).toBe('코드 (0) 코드가 없습니다. + 코드 추가');
    for (const name of ['일간', ' 주간 ']) {
      await page.locator('#content-modal-body button', { hasText: '+ 코드 추가' }).tap();
      await formOpen(page);
      expect(await text(page, '#form-modal-title')).toBe('코드 추가');
      await page.fill('#ref-name', name);
      await page.tap('#form-save');
      await expectToast(page, '추가되었습니다.');
      // The add button lies in the detail behind the form, so the form has to be gone before the
      // next round taps it.
      await formClosed(page);
    }
    await page.waitForFunction(() =>
      document.getElementById('content-modal-body')?.textContent?.includes('코드 (2)'),
    );
    // The codes are numbered in the order they were added, 1 for 일간 and 2 for 주간, and the second
    // name has lost its spaces.
    expect(await text(page, '#content-modal-body')).toBe(
      '코드 (2) 1 일간 수정 삭제 2 주간 수정 삭제 + 코드 추가',
    );

    // A duplicate is refused in the form's error line and the form stays open.
    await page.locator('#content-modal-body button', { hasText: '+ 코드 추가' }).tap();
    await formOpen(page);
    await page.fill('#ref-name', '일간');
    await page.tap('#form-save');
    await page.waitForFunction(() => document.getElementById('form-modal-error')?.textContent !== '');
    expect(await text(page, '#form-modal-error')).toBe('이미 있는 코드 이름입니다.');
    // The refused name is still in the field, so cancelling has to ask about unsaved input. The
    // answer is prepared before the tap that raises the question.
    const question = answerNextDialog(page, true);
    await page.tap('#form-cancel');
    expect(await question).toBe(UNSAVED);
    await formClosed(page);

    // Editing closes the detail, then shows it again with the new name.
    await page
      .locator('#content-modal-body .ref-code', { hasText: '주간' })
      .locator('button', { hasText: '수정' })
      .tap();
    await formOpen(page);
    expect(await page.isVisible('#content-modal')).toBe(false);
    expect(await text(page, '#form-modal-title')).toBe('코드 수정');
    await checkScreen(page, 'reference-code-form');
    expect(await page.inputValue('#ref-name')).toBe('주간');
    await page.fill('#ref-name', '격주');
    await page.tap('#form-save');
    await expectToast(page, '수정되었습니다.');
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    // The detail being visible is not enough: it must also show the renamed code before the
    // screenshot and the deletion.
    await page.waitForFunction(() =>
      document.getElementById('content-modal-body')?.textContent?.includes('격주'),
    );
    await checkScreen(page, 'reference-detail');

    // Deleting asks first; a no sends nothing.
    const del = () =>
      page
        .locator('#content-modal-body .ref-code', { hasText: '일간' })
        .locator('button', { hasText: '삭제' });
    let asked = answerNextDialog(page, false);
    await del().tap();
    expect(await asked).toBe('이 코드를 삭제하시겠습니까?');
    // Asks the server rather than the screen, which would look the same if a deletion had been
    // sent and the detail not yet redrawn.
    expect(
      (await s.api('admin').get<Cat[]>('/api/reference')).body.find((c) => c.name === '점검 주기')!.codes,
    ).toHaveLength(2);
    asked = answerNextDialog(page, true);
    await del().tap();
    await asked;
    await expectToast(page, '삭제되었습니다.');
    await page.waitForFunction(() =>
      document.getElementById('content-modal-body')?.textContent?.includes('코드 (1)'),
    );

    const { status, body } = await s.api('admin').get<Cat[]>('/api/reference');
    expect(status).toBe(200);
    const cat = body.find((c) => c.name === '점검 주기')!;
    // 일간 had number 1 and is gone; 주간 had 2 and became 격주. The survivor keeps id and number 2, so
    // deleting a code does not renumber the others.
    expect(cat.codes).toEqual([{ id: 2, no: 2, name: '격주' }]);
    // Categories must arrive in ascending id order. The numeric comparison matters, as a plain
    // sort orders by text and puts 10 before 2.
    expect(body.map((c) => c.id)).toEqual([...body.map((c) => c.id)].sort((a, b) => a - b));
    await page.context().close();
  });

  it('keeps the work kinds that the work-log form then offers', async () => {
    const page = await s.newPage();
    await s.login(page, 'admin');
    await launch(page, 'reference');
    await page.locator('#page-reference .ref-card', { hasText: '업무일지 구분' }).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    // Matches the row by its name element alone, so button labels do not count. The name matches
    // in part, so it must fit a single row or the tap fails.
    const code = (name: string, button: string) =>
      page
        .locator('#content-modal-body .ref-code', { has: page.locator('.ref-code-name', { hasText: name }) })
        .locator('button', { hasText: button });
    const detailHas = (t: string) =>
      page.waitForFunction((t) => document.getElementById('content-modal-body')?.textContent?.includes(t), t);

    await page.locator('#content-modal-body button', { hasText: '+ 코드 추가' }).tap();
    await formOpen(page);
    await page.fill('#ref-name', '개선');
    await page.tap('#form-save');
    await expectToast(page, '추가되었습니다.');
    await formClosed(page);
    // The next tap is inside the same detail, so it has to be redrawn with the new code first.
    await detailHas('개선');

    await code('기타', '수정').tap();
    await formOpen(page);
    await page.fill('#ref-name', '기타작업');
    await page.tap('#form-save');
    await expectToast(page, '수정되었습니다.');
    // Waits for the full new name, because the old one, 기타, is contained in it and would match too
    // early.
    await detailHas('기타작업');

    const asked = answerNextDialog(page, true);
    await code('점검', '삭제').tap();
    await asked;
    await expectToast(page, '삭제되었습니다.');
    // Four kinds at the start, five with 개선, four again without 점검.
    await detailHas('코드 (4)');
    await checkScreen(page, 'reference-codes-after-edits');
    await page.tap('#content-modal [data-close]');

    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.locator('#page-worklog').waitFor({ state: 'visible' });
    await page.tap('#fab');
    await formOpen(page);
    // The form opens before its kinds have arrived; until then the list holds no more than the
    // '선택하세요' entry.
    await page.waitForFunction(() => document.querySelectorAll('#wl-category option').length > 1);
    // The order counts too: the renamed kind keeps its place and the added one comes last.
    expect(await page.locator('#wl-category option').allInnerTexts()).toEqual([
      '선택하세요',
      '고장',
      '정비',
      '기타작업',
      '개선',
    ]);
    await checkScreen(page, 'worklog-form-with-new-kinds');
    await page.context().close();
  });
});

describe('user accounts as administrator', () => {
  it('adds an account without a password, which then logs in with the initial password until deactivated', async () => {
    const page = await s.newPage();
    await s.login(page, 'admin');
    await openFromDrawer(page, '사용자관리');
    await page.locator('#page-users .user-card').first().waitFor();
    // A fixed number, unlike the category count: it holds as long as the test starts with exactly
    // four accounts.
    expect(await count(page, 'users')).toBe('(4)');
    // A locator is looked up anew at each use, so this one still finds the card at the end of the
    // test, after the list has been redrawn.
    const field = page.locator('#page-users .user-card', { hasText: 'field' });
    expect(await text(page, '#page-users .user-card:has-text("최영수")')).toBe(
      '최영수 field 도장팀 도장현장',
    );
    expect(await field.locator('.badge').getAttribute('class')).toContain('purple');
    await page.locator('#page-users input[data-search-box]').fill('설비보전');
    expect(await count(page, 'users')).toBe('(2)');
    // The paint-shop account belongs to another team, so a filter left in place would hide the
    // card that is edited at the end.
    await page.locator('#page-users input[data-search-box]').fill('');
    await checkScreen(page, 'users-list');

    await page.tap('#fab');
    await formOpen(page);
    expect(await text(page, '#form-modal-title')).toBe('사용자 추가');
    // The hint and the placeholder come from the client, while the login further down uses what
    // the server set. Both must agree on the initial password, or the administrator would pass on
    // a wrong one.
    expect(await text(page, '#form-modal-body')).toContain(`초기 비밀번호 (빈칸=${INITIAL})`);
    expect(await page.getAttribute('#user-password', 'placeholder')).toBe(INITIAL);
    expect(await page.inputValue('#user-role')).toBe('user');
    expect(await page.isChecked('#user-active')).toBe(true);
    await page.tap('#form-save');
    expect(await text(page, '#form-modal-error')).toBe('사번을 입력하세요.');
    // The id is typed with spaces around it, yet the login and the database query below use the
    // bare id, so it must be saved trimmed.
    await page.fill('#user-id', ' 20240101 ');
    await page.fill('#user-name', '정하늘');
    await page.fill('#user-team', '설비보전팀 ');
    await page.selectOption('#user-role', 'office');
    await checkScreen(page, 'user-form');
    await page.tap('#form-save');
    await expectToast(page, '추가되었습니다.');
    await formClosed(page);
    const card = page.locator('#page-users .user-card', { hasText: '20240101' });
    await card.waitFor();
    expect(await text(page, '#page-users .user-card:has-text("20240101")')).toBe(
      '정하늘 20240101 설비보전팀 사무사용자',
    );

    // The new account logs in with the initial password, which it must change first.
    const other = await s.newPage();
    // This page stays open with its login, which is tested again once the account has been
    // deactivated.
    expect(await tryLogin(other, '20240101', INITIAL)).toBe('change');
    await checkScreen(other, 'user-first-login-password-change');

    // Edited to inactive: its login ends and a new one is refused.
    await card.tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    expect(await text(page, '#content-modal-body')).toBe(
      '사용자 정보 사번 20240101 이름 정하늘 부서 설비보전팀 권한 사무사용자 상태 활성 수정 비밀번호 초기화',
    );
    await checkScreen(page, 'user-detail');
    await page.locator('#content-modal-body button', { hasText: '수정' }).tap();
    await formOpen(page);
    expect(await page.isVisible('#content-modal')).toBe(false);
    expect(await text(page, '#form-modal-title')).toBe('사용자 수정');
    // The id is no field to edit: it is shown as text.
    expect(await page.locator('#user-id').evaluate((el) => [el.tagName, el.textContent])).toEqual([
      'DD',
      '20240101',
    ]);
    expect(await page.getAttribute('#user-password', 'placeholder')).toBe('변경 시에만 입력');
    expect(await text(page, '#form-modal-body')).toContain('비밀번호 변경 (빈칸=유지)');
    await checkScreen(page, 'user-edit-form');
    // The box starts checked, so one tap clears it. The password field stays empty, which means
    // the password is kept.
    await page.locator('#user-active').tap();
    await page.tap('#form-save');
    await expectToast(page, '수정되었습니다.');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#page-users .user-card')].some((c) =>
        c.textContent?.includes('· 비활성'),
      ),
    );
    const row = s.db().prepare('SELECT role, active FROM users WHERE user_id = ?').get('20240101');
    expect(row).toEqual({ role: 'office', active: 0 });
    // Runs inside the other page because the token lives in that page's storage, in one of two
    // places. It was issued while the account was active, so a 401 shows that deactivation also
    // ends existing logins and does not merely block new ones.
    const me = await other.evaluate(async (base) => {
      const token = localStorage.getItem('mes_token') ?? sessionStorage.getItem('mes_token');
      return (await fetch(base + '/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).status;
    }, s.baseUrl);
    expect(me).toBe(401);
    await other.context().close();
    const refused = await s.newPage();
    // The password is still right, so the refusal has to name the deactivated account rather than
    // wrong credentials.
    expect(await tryLogin(refused, '20240101', INITIAL)).toBe(
      '비활성화된 계정입니다. 관리자에게 문의하세요.',
    );
    await checkScreen(refused, 'login-refused-inactive');

    // The paint-shop role survives an edit that leaves it alone.
    await field.tap();
    await page.locator('#content-modal-body button', { hasText: '수정' }).tap();
    await formOpen(page);
    expect(await page.inputValue('#user-role')).toBe('field');
    expect(await page.locator('#user-role option:checked').innerText()).toBe('도장현장');
    await checkScreen(page, 'user-edit-form-paint-shop');
    // Saved with nothing changed. The form sends back what it shows, so a role it failed to
    // preselect would be overwritten here.
    await page.tap('#form-save');
    await expectToast(page, '수정되었습니다.');
    expect(s.db().prepare('SELECT role FROM users WHERE user_id = ?').get('field')).toEqual({
      role: 'field',
    });
    await page.context().close();
  });

  it('resets a password to the initial one after asking', async () => {
    const page = await s.newPage();
    await s.login(page, 'admin');
    // A launch with the fragment opens the page straight away (the login is remembered).
    await launch(page, 'users');
    await page.locator('#page-users .user-card', { hasText: '박민호' }).tap();
    await page.locator('#content-modal').waitFor({ state: 'visible' });
    let asked = answerNextDialog(page, false);
    await page.locator('#content-modal-body button', { hasText: '비밀번호 초기화' }).tap();
    expect(await asked).toBe(`비밀번호를 ${INITIAL}로 초기화하시겠습니까?`);
    // After the declined question the old password still logs in, so nothing was reset.
    expect(await tryLogin(await s.newPage(), 'user', PASSWORD)).toBe('ok');

    asked = answerNextDialog(page, true);
    await page.locator('#content-modal-body button', { hasText: '비밀번호 초기화' }).tap();
    await asked;
    await expectToast(page, '비밀번호가 초기화되었습니다.');
    await checkScreen(page, 'user-password-reset');
    // The old password gets the general message for wrong credentials, which does not mention the
    // reset.
    expect(await tryLogin(await s.newPage(), 'user', PASSWORD)).toBe(
      '사번 또는 비밀번호가 올바르지 않습니다.',
    );
    const reset = await s.newPage();
    // A reset puts the account back where a new one starts: the initial password works, but only
    // as far as the password change.
    expect(await tryLogin(reset, 'user', INITIAL)).toBe('change');
    await checkScreen(reset, 'password-change-after-reset');
    await page.context().close();
  });
});

describe('as a non-administrator', () => {
  it('cannot reach the pages, and the server refuses the writes', async () => {
    const page = await s.newPage();
    await s.login(page, 'office');
    for (const key of ['reference', 'users']) {
      // A launch naming the page in its fragment lands on the home page instead.
      await launch(page, key);
      await page.locator('#page-equipment').waitFor({ state: 'visible' });
      expect(page.url()).toMatch(/#equipment$/);
      expect(await page.isVisible(`#page-${key}`)).toBe(false);
    }
    await page.tap('.bottom-bar .nav-item[data-page=""]');
    // The drawer must be filled first, because the checks below expect something to be absent and
    // would pass on an empty drawer.
    await page.locator('.drawer-group').first().waitFor();
    expect(await page.locator('.drawer-group-title span').allInnerTexts()).not.toContain('시스템관리');
    await checkScreen(page, 'drawer-without-administration');
    // Counts elements in the document, so an entry tucked away in a closed group would be found as
    // well.
    expect(
      await page.locator('.drawer-entry[data-page="reference"], .drawer-entry[data-page="users"]').count(),
    ).toBe(0);

    const api = s.api('office');
    // The requests go straight to the server, since hidden pages alone protect nothing. They run
    // one after another, before the first check, and include a read of the user list and an
    // attempt by office to make itself administrator.
    for (const res of [
      await api.post('/api/reference/categories', { name: '몰래' }),
      await api.post('/api/reference/1/codes', { name: '몰래' }),
      await api.put('/api/reference/1/codes/1', { name: '몰래' }),
      await api.delete('/api/reference/1/codes/1'),
      await api.get('/api/users'),
      await api.post('/api/users', { id: 'sneaky', role: 'admin' }),
      await api.put('/api/users/office', { role: 'admin' }),
      await api.post('/api/users/admin/reset-password'),
    ]) {
      expect(res.status).toBe(403);
      expect((res.body as { error: string }).error).toBe('관리자만 가능합니다.');
    }
    // A 403 alone does not show that nothing was written, so the role is read back from the
    // database.
    expect(s.db().prepare('SELECT role FROM users WHERE user_id = ?').get('office')).toEqual({
      role: 'office',
    });
    await page.context().close();
  });
});
