/*
 * Tests the duty to replace a password that someone else set, and the rules of the password change
 * itself, by injecting requests into one app shared by both groups. Each test mostly adds its own
 * account through the admin API, logs in for a token, and then checks what that token may do
 * before and after a change. State carries over from test to test, so account ids must differ. The
 * last test leaves the seeded office account held after too many failures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpTables, makeTestApp, TEST_PASSWORD } from '../test/helper.ts';
import { CHANGE_PASSWORD_FIRST } from '../auth/authenticate.ts';

/**
 * Given to the app as its initial password, so an account added without a password logs in with
 * it.
 */
const INITIAL = 'first-pw-42';
const WRONG_CURRENT = '현재 비밀번호가 올바르지 않습니다.';

/**
 * Filled in by beforeAll, so these may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let t: Awaited<ReturnType<typeof makeTestApp>>;
let admin: Record<string, string>;
beforeAll(async () => {
  t = await makeTestApp({ initialPassword: INITIAL });
  admin = { authorization: `Bearer ${await t.token('admin')}` };
});
afterAll(() => t.close());

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Returns the whole response, because several tests check the status of a refused login.
 */
const login = (user_id: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { user_id, password } });
const tokenOf = async (id: string, pw: string) => (await login(id, pw)).json().token as string;
const me = (token: string) => t.app.inject({ url: '/api/auth/me', headers: bearer(token) });
/**
 * The payload is untyped on purpose of the cases below, which send null, numbers and no body at
 * all.
 */
const change = (token: string, payload: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/password',
    headers: bearer(token),
    payload: payload as object,
  });
/**
 * Checks the status here, so a failed set-up shows at once instead of as a puzzling login error
 * later.
 */
const addUser = async (body: object) => {
  const res = await t.app.inject({ method: 'POST', url: '/api/users', headers: admin, payload: body });
  expect(res.statusCode).toBe(200);
};

describe('an account on a password it did not choose', () => {
  it('must change it: the login and me say so, for new, admin-set and reset passwords alike', async () => {
    await addUser({ id: 'n1', role: 'user' });
    await addUser({ id: 'n2', role: 'office', password: 'chosen-by-admin' });
    // n1 was added without a password and has the initial one; n2 has one the administrator
    // picked. Both must carry the duty, and the token's own `me` must agree with the login.
    for (const [id, pw] of [
      ['n1', INITIAL],
      ['n2', 'chosen-by-admin'],
    ]) {
      const res = await login(id!, pw!);
      expect(res.json()).toMatchObject({ success: true, password_change_required: true });
      expect((await me(res.json().token)).json()).toMatchObject({
        user_id: id,
        password_change_required: true,
      });
    }
    // Changed, then reset by the administrator: the duty comes back with the initial password.
    expect(
      (await change(await tokenOf('n1', INITIAL), { current_password: INITIAL, new_password: 'n1-own-pw-1' }))
        .statusCode,
    ).toBe(200);
    // A password the user chose lifts the duty; without this step the reset below would prove
    // nothing.
    expect((await login('n1', 'n1-own-pw-1')).json().password_change_required).toBe(false);
    await t.app.inject({ method: 'POST', url: '/api/users/n1/reset-password', headers: admin, payload: {} });
    expect((await login('n1', INITIAL)).json().password_change_required).toBe(true);
  });

  it('must change it too when it was left on the initial password before the duty existed', async () => {
    await addUser({ id: 'old1', role: 'user' });
    // Clears the stored flag directly, leaving the password as it is. The duty must then follow
    // from the initial password itself, and the 403 below shows that it is enforced, not just
    // reported.
    await t.app.db
      .updateTable('users')
      .set({ must_change_password: 0 })
      .where('user_id', '=', 'old1')
      .execute();
    const res = await login('old1', INITIAL);
    expect(res.json().password_change_required).toBe(true);
    expect((await me(res.json().token)).json().password_change_required).toBe(true);
    expect(
      (await t.app.inject({ url: '/api/equipment', headers: bearer(res.json().token) })).statusCode,
    ).toBe(403);
  });

  it('reaches nothing but me, logout and the password change until it has changed it', async () => {
    // An administrator, so that a refusal is not simply one of a lesser role; the error text
    // compared below settles which refusal it is.
    await addUser({ id: 'sweeper', role: 'admin' });
    const token = await tokenOf('sweeper', INITIAL);
    // Fills parameters and wildcards with a dummy, so `/api/users/:id/reset-password` becomes
    // `/api/users/x1/reset-password`.
    const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, 'x1').replace(/\*/g, 'x1');
    const routes = t.app.routeTable.filter((r) => !r.public);
    // The logout ends the token, so it goes last.
    const isLogout = (r: (typeof routes)[number]) => r.url === '/api/auth/logout';
    const reached: string[] = [];
    // Goes through every non-public route of the app's own table, so a newly added route is
    // covered without touching this test.
    for (const route of [...routes.filter((r) => !isLogout(r)), ...routes.filter(isLogout)]) {
      const res = await t.app.inject({
        method: route.method as 'GET',
        url: concrete(route.url),
        headers: bearer(token),
        payload: {},
      });
      // Any status but 403 counts as getting past the duty, even a 400. A HEAD answer has no body,
      // so only its status can be checked.
      if (res.statusCode !== 403) reached.push(`${route.method} ${route.url} → ${res.statusCode}`);
      else if (route.method !== 'HEAD') expect(res.json().error, route.url).toBe(CHANGE_PASSWORD_FIRST);
    }
    // The expected list must stay in sorted order, as the collected one is sorted before
    // comparing.
    expect(reached.sort()).toEqual([
      'GET /api/auth/me → 200',
      'HEAD /api/auth/me → 200',
      'POST /api/auth/logout → 200',
      // Reached, and refused for its empty body.
      'POST /api/auth/password → 400',
    ]);
    // Guards against an empty or shortened route table, with which the sweep would pass while
    // testing little.
    expect(routes.length).toBeGreaterThan(100);
  });

  it('keeps the login it changed from, ends the others, and may then use every route', async () => {
    await addUser({ id: 'two', role: 'admin' });
    // Two logins of one account: the first makes the change, the second should be ended by it.
    const here = await tokenOf('two', INITIAL);
    const there = await tokenOf('two', INITIAL);
    expect((await t.app.inject({ url: '/api/users', headers: bearer(here) })).statusCode).toBe(403);
    // The initial password is refused as the initial one, not merely as the current one.
    const again = await change(here, { current_password: INITIAL, new_password: INITIAL });
    // This password breaks two rules at once, being both initial and current, so the message shows
    // which is checked first.
    expect(again.json().error).toBe('초기 비밀번호는 사용할 수 없습니다.');
    const res = await change(here, { current_password: INITIAL, new_password: 'two-own-pass' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect((await me(here)).json()).toMatchObject({ user_id: 'two', password_change_required: false });
    expect((await me(there)).statusCode).toBe(401);
    // The same request with the same token was answered 403 before the change, so no new login is
    // needed.
    expect((await t.app.inject({ url: '/api/users', headers: bearer(here) })).statusCode).toBe(200);
    expect((await login('two', INITIAL)).statusCode).toBe(400);
    expect((await login('two', 'two-own-pass')).json().password_change_required).toBe(false);
  });
});

describe('the password change', () => {
  it('refuses each broken rule in Korean and changes nothing, then takes a good password', async () => {
    // An id of eight or more characters, so that the 사번 rule is reached past the length rule.
    await addUser({ id: 'kim.minsu', role: 'user', password: 'admin-set-pw-1' });
    const token = await tokenOf('kim.minsu', 'admin-set-pw-1');
    const current = 'admin-set-pw-1';
    // Keeps the current password right, so that only the new one can be the reason for the
    // refusal.
    const withNew = (new_password: unknown) => ({ current_password: current, new_password });
    // Each case holds a label, the body sent and the exact message expected. The short one has
    // seven characters, one below the limit, and the capitals case shows that the id is compared
    // without regard to case or outer blanks.
    const cases: [string, unknown, string][] = [
      ['wrong current', { current_password: 'not-it-123', new_password: 'good-new-pw-1' }, WRONG_CURRENT],
      ['short', withNew('abc1234'), '새 비밀번호는 8자 이상이어야 합니다.'],
      ['initial', withNew(INITIAL), '초기 비밀번호는 사용할 수 없습니다.'],
      ['사번', withNew('kim.minsu'), '사번은 비밀번호로 사용할 수 없습니다.'],
      ['사번 in capitals, blanks around', withNew(' KIM.MINSU '), '사번은 비밀번호로 사용할 수 없습니다.'],
      ['same as current', withNew(current), '현재 비밀번호와 다른 비밀번호를 입력하세요.'],
      ['control character', withNew('abc\u0000defgh'), '비밀번호에 쓸 수 없는 문자가 있습니다.'],
      ['numeric new password', withNew(12345678), '새 비밀번호: 글자로 입력하세요.'],
      [
        'null current',
        { current_password: null, new_password: 'good-new-pw-1' },
        '현재 비밀번호: 글자로 입력하세요.',
      ],
      ['no new password', { current_password: current }, '새 비밀번호: 입력하세요.'],
      ['no body', undefined, '요청 본문의 형식이 올바르지 않습니다.'],
    ];
    // Taken after the account and its token exist, so any later difference comes from the refused
    // changes.
    const before = await dumpTables(t.app);
    const answers = [];
    for (const [name, body] of cases) {
      const res = await change(token, body);
      answers.push([name, res.statusCode, res.json().error]);
      // The form shows a refusal of the rules beside the field it concerns.
      if (name === 'wrong current') expect(res.json().field).toBe('current_password');
      if (name === 'short') expect(res.json().field).toBe('new_password');
    }
    // Compares all answers in one go, so a failure lists each differing case by its label.
    expect(answers).toEqual(cases.map(([name, , error]) => [name, 400, error]));
    expect(await dumpTables(t.app)).toEqual(before);

    expect(
      (await change(token, { current_password: current, new_password: '  own pass 7 ' })).statusCode,
    ).toBe(200);
    // Taken exactly as typed, as the login reads it.
    expect((await login('kim.minsu', '  own pass 7 ')).statusCode).toBe(200);
    // The same text without its outer blanks is a different password and must fail.
    expect((await login('kim.minsu', 'own pass 7')).statusCode).toBe(400);
  });

  it('counts a wrong current password as a failed login of the account', { timeout: 30_000 }, async () => {
    const token = await tokenOf('office', TEST_PASSWORD);
    // Five wrong tries use up the allowance while still getting the ordinary message; the sixth
    // request is the first to be held.
    for (let i = 0; i < 5; i++) {
      const res = await change(token, { current_password: `wrong-${i}`, new_password: 'office-new-1' });
      expect(res.json().error).toBe(WRONG_CURRENT);
    }
    // The right one too is refused now, and so is a login of the account; others are not held up.
    const held = await change(token, { current_password: TEST_PASSWORD, new_password: 'office-new-1' });
    expect(held.statusCode).toBe(429);
    expect(held.json().error).toMatch(/^로그인 시도가 너무 많습니다\. \d+초 후에 다시 시도하세요\.$/);
    // The wait is still nearly a minute or more, so a later test on this app could not log in as
    // office.
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(50);
    // Login and password change share one count: no login has failed here, yet the right password
    // is held as well. The next line shows that the hold is per account.
    expect((await login('office', TEST_PASSWORD)).statusCode).toBe(429);
    expect((await login('user', TEST_PASSWORD)).statusCode).toBe(200);
    expect((await login('office', 'office-new-1')).statusCode).toBe(429);
  });
});
