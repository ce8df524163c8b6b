/*
 * Drives the account routes over HTTP-style requests injected into one test application, and
 * checks their effects through later logins, token checks and direct reads of the database. The
 * application, its database and the administrator's token are shared by the whole run, so accounts
 * made in one test stay for the next and each test that adds one takes its own id. Seeded accounts
 * that a test changes must be put back, because later tests log in with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD } from '../test/helper.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let admin: Record<string, string>;
beforeAll(async () => {
  t = await makeTestApp({ initialPassword: 'first-pw-42' });
  admin = { authorization: `Bearer ${await t.token('admin')}` };
});
afterAll(() => t.close());

/**
 * The default headers are read when a request is made, after beforeAll has filled them. The
 * payload key is left out entirely when there is no body, as for the GET.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers = admin) =>
  t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
const login = (user_id: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { user_id, password } });
const me = (token: string) =>
  t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
const tokenOf = async (id: string, pw: string) => (await login(id, pw)).json().token as string;

describe('listing', () => {
  it('lists every account with the form keys and no password hash', async () => {
    const res = await call('GET', '/api/users');
    expect(res.statusCode).toBe(200);
    const users = res.json() as Record<string, unknown>[];
    expect(users.find((u) => u.id === 'field')).toMatchObject({
      id: 'field',
      name: '최영수',
      team: '도장팀',
      role: 'field',
      active: true,
    });
    // Searches the raw text, so a key such as password_hash would be caught wherever it stood in
    // the reply.
    expect(res.body).not.toMatch(/scrypt|password/);
  });
});

describe('adding', () => {
  it('gives an account created without a password the initial password, trimming the texts', async () => {
    const res = await call('POST', '/api/users', {
      id: ' 20240101 ',
      name: ' 정하늘 ',
      team: ' 설비보전팀',
      role: 'office',
      active: true,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: '20240101', name: '정하늘', team: '설비보전팀', role: 'office' });
    expect(res.body).not.toMatch(/scrypt/);
    // Logging in with the bare id shows that the trimmed form was stored, not only returned.
    expect((await login('20240101', 'first-pw-42')).statusCode).toBe(200);
  });

  it('stores a given password hashed, and an inactive account cannot log in', async () => {
    await call('POST', '/api/users', {
      id: 'p1',
      name: '',
      role: 'user',
      active: false,
      password: 'own-pw-9',
    });
    const row = await t.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('user_id', '=', 'p1')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('own-pw-9');
    // The right password gets 403 for the inactive account and a wrong one 400. Together they show
    // that the given password was stored and the initial one was not.
    expect((await login('p1', 'own-pw-9')).statusCode).toBe(403);
    expect((await login('p1', 'first-pw-42')).statusCode).toBe(400);
  });

  // A blank id and a missing one both end as an empty string and share a message. The id admin
  // passes validation and is refused only by the insert, which returns no row on a conflict. An
  // undefined message means the exact wording is left open.
  it.each([
    [{ id: '  ', role: 'user' }, 400, '사번을 입력하세요.'],
    [{ name: '무사번' }, 400, '사번을 입력하세요.'],
    [{ id: 'admin', role: 'user' }, 409, '이미 등록된 사번입니다.'],
    [{ id: 'x9', role: 'superuser' }, 400, '권한: 허용되지 않는 값입니다.'],
    [{ id: 'x9', active: 'maybe' }, 400, undefined],
  ])('refuses %j', async (body, status, error) => {
    const res = await call('POST', '/api/users', body);
    expect(res.statusCode).toBe(status);
    // With no expected message the value is compared with itself, which leaves the Hangul check
    // below to judge it.
    expect(res.json().error).toBe(error ?? res.json().error);
    expect(res.json().error).toMatch(/[가-힣]/);
  });
});

describe('editing', () => {
  it('keeps the password when none is sent and changes it (ending other logins) when one is', async () => {
    await call('POST', '/api/users', { id: 'e1', name: '편집', role: 'user', active: true });
    const old = await tokenOf('e1', 'first-pw-42');
    const keep = await call('PUT', '/api/users/e1', {
      name: '편집됨',
      team: '',
      role: 'field',
      active: true,
    });
    expect(keep.json()).toMatchObject({ id: 'e1', name: '편집됨', team: '', role: 'field', active: true });
    expect((await me(old)).statusCode).toBe(200);
    // The token was issued while the role was still user, so the new role must come from the
    // stored account and not from the token.
    expect((await me(old)).json().role).toBe('field');

    // The spaces around the password belong to it: passwords are not trimmed, unlike names and
    // teams, so the login below must send them too.
    await call('PUT', '/api/users/e1', { password: ' new-pw-7 ' });
    expect((await me(old)).statusCode).toBe(401);
    expect((await login('e1', 'first-pw-42')).statusCode).toBe(400);
    expect((await login('e1', ' new-pw-7 ')).statusCode).toBe(200);
    // Fields not sent stay as they were.
    expect((await call('GET', '/api/users')).json().find((u: { id: string }) => u.id === 'e1')).toMatchObject(
      {
        name: '편집됨',
        role: 'field',
      },
    );
  });

  it('deactivating ends every login of the account', async () => {
    const token = await t.token('user');
    const res = await call('PUT', '/api/users/user', { active: false });
    expect(res.json().active).toBe(false);
    expect((await me(token)).statusCode).toBe(401);
    expect((await login('user', TEST_PASSWORD)).statusCode).toBe(403);
    // Puts the seeded account back in use: the access tests below log in as user with the same
    // password.
    await call('PUT', '/api/users/user', { active: true });
    expect((await login('user', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    [{ active: false }, '자신의 계정은 비활성화하거나 관리자 권한을 해제할 수 없습니다.'],
    [{ role: 'office' }, '자신의 계정은 비활성화하거나 관리자 권한을 해제할 수 없습니다.'],
  ])('does not let an administrator lock themselves out with %j', async (body, error) => {
    // Each body breaks one half of the rule, active becoming 0 or the role no longer being admin.
    // The error is thrown before the update, so the row stays as it was.
    const res = await call('PUT', '/api/users/admin', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    expect((await me(await t.token('admin'))).json().role).toBe('admin');
  });

  it('lets an administrator change their own password and stay logged in on this device only', async () => {
    await call('POST', '/api/users', { id: 'a2', role: 'admin' });
    // An account added by an administrator starts with must_change_password set, so a2 first
    // chooses its own password, using its own token.
    const first = await tokenOf('a2', 'first-pw-42');
    await call(
      'POST',
      '/api/auth/password',
      { current_password: 'first-pw-42', new_password: 'a2-own-pass' },
      { authorization: `Bearer ${first}` },
    );
    // Two logins made after that change give two live tokens. The edit is sent with the first,
    // whose jti is the one spared when the others are revoked.
    const here = await tokenOf('a2', 'a2-own-pass');
    const there = await tokenOf('a2', 'a2-own-pass');
    const res = await call(
      'PUT',
      '/api/users/a2',
      { password: 'a2-pw-long' },
      { authorization: `Bearer ${here}` },
    );
    expect(res.statusCode).toBe(200);
    // Set for oneself, it is one's own: no change is asked for.
    expect((await me(here)).json()).toMatchObject({ user_id: 'a2', password_change_required: false });
    expect((await me(there)).statusCode).toBe(401);
  });

  it('answers 404 for an unknown account', async () => {
    // The edit finds no row to lock; the reset has no such read and notices only that its update
    // touched zero rows.
    expect((await call('PUT', '/api/users/nobody', { name: 'x' })).statusCode).toBe(404);
    expect((await call('POST', '/api/users/nobody/reset-password', {})).statusCode).toBe(404);
  });
});

describe('password reset', () => {
  it('sets the initial password again, says so, and ends the account’s logins', async () => {
    await call('POST', '/api/users', { id: 'r1', role: 'user', password: 'mine-1-long' });
    const token = await tokenOf('r1', 'mine-1-long');
    const res = await call('POST', '/api/users/r1/reset-password', {});
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe('비밀번호가 초기화되었습니다.');
    expect(res.body).not.toContain('first-pw-42');
    expect((await me(token)).statusCode).toBe(401);
    expect((await login('r1', 'first-pw-42')).statusCode).toBe(200);
  });
});

describe('access', () => {
  // The seeded accounts have their role as their id, so one value serves as login, URL and
  // expected role.
  it.each(['office', 'user', 'field'] as const)('refuses %s every users call with 403', async (role) => {
    const headers = { authorization: `Bearer ${await tokenOf(role, TEST_PASSWORD)}` };
    for (const [method, url, body] of [
      ['GET', '/api/users', undefined],
      ['POST', '/api/users', { id: 'intruder', role: 'admin' }],
      ['PUT', `/api/users/${role}`, { role: 'admin' }],
      ['POST', '/api/users/admin/reset-password', {}],
    ] as const) {
      const res = await call(method, url, body, headers);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('관리자만 가능합니다.');
    }
    // A 403 alone would not prove that nothing was written. The single row shows that intruder was
    // not added and that the account did not raise its own role.
    const rows = await t.app.db
      .selectFrom('users')
      .select(['user_id', 'role'])
      .where('user_id', 'in', [role, 'intruder'])
      .execute();
    expect(rows).toEqual([{ user_id: role, role }]);
  });
});
