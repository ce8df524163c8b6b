/*
 * Exercises login, logout and token checking through requests injected into one app, which is
 * built once and closed after the last test. Because the tests share its database, a test that
 * changes an account has to put it back for those that follow. The token tests also call the
 * issuing and verifying functions directly, with the app's own database and secret, so that they
 * can choose the clock and the secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD } from '../test/helper.ts';
import { issueToken, verifyToken } from '../auth/tokens.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * The payload is typed unknown so that incomplete bodies can be sent as well; the cast only
 * satisfies inject.
 */
const login = (payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: payload as object });

describe('login', () => {
  // Each demo account's id equals its role, so the one value checks both fields.
  it.each(['admin', 'office', 'user', 'field'])('logs in %s and reports the role', async (id) => {
    const res = await login({ user_id: id, password: TEST_PASSWORD, remember: true });
    expect(res.statusCode).toBe(200);
    // The demo accounts keep their password: no change is asked of them.
    expect(res.json()).toMatchObject({ success: true, role: id, password_change_required: false });
    const me = await t.app.inject({
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${res.json().token}` },
    });
    expect(me.json()).toMatchObject({ role: id, user_id: id, password_change_required: false });
    expect(me.json().user_name).toMatch(/[가-힣]/);
  });

  // A wrong password and an unknown id must give the same text, so the answer does not tell which
  // ids exist. The body without a password fails the schema instead, before the handler runs.
  it.each([
    [{ user_id: 'admin', password: 'wrong' }, 400, '사번 또는 비밀번호가 올바르지 않습니다.'],
    [{ user_id: 'nobody', password: TEST_PASSWORD }, 400, '사번 또는 비밀번호가 올바르지 않습니다.'],
    [{ user_id: 'admin' }, 400, '비밀번호: 입력하세요.'],
  ])('refuses %j without 401', async (body, status, error) => {
    const res = await login(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('refuses an inactive account and every token it holds', async () => {
    // Taken while the account is active, so the 401 below comes from the deactivation.
    const token = await t.token('office');
    const setActive = (active: 0 | 1) =>
      t.app.db.updateTable('users').set({ active }).where('user_id', '=', 'office').execute();
    await setActive(0);
    // The password must be right here: the route checks it first, and a wrong one would give 400
    // instead of 403.
    expect((await login({ user_id: 'office', password: TEST_PASSWORD })).statusCode).toBe(403);
    const me = await t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.statusCode).toBe(401);
    await setActive(1);
  });
});

describe('tokens', () => {
  it('revokes the token on logout', async () => {
    const { token } = (await login({ user_id: 'user', password: TEST_PASSWORD })).json();
    const headers = { authorization: `Bearer ${token}` };
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers, payload: {} })).statusCode,
    ).toBe(200);
    expect((await t.app.inject({ url: '/api/auth/me', headers })).statusCode).toBe(401);
  });

  it('rejects forged, expired and missing tokens', async () => {
    const db = t.app.db;
    const secret = t.app.settings.tokenSecret;
    const good = await issueToken(db, secret, 'admin', false);
    expect((await verifyToken(db, secret, good))?.user_id).toBe('admin');
    // The last argument stands in for the current time: 13 hours ahead, the plain token has
    // expired while the remembered one below still verifies.
    expect(await verifyToken(db, secret, good, Date.now() + 13 * 3600_000)).toBeNull();
    const remembered = await issueToken(db, secret, 'admin', true);
    expect((await verifyToken(db, secret, remembered, Date.now() + 13 * 3600_000))?.user_id).toBe('admin');
    expect(await verifyToken(db, 'other-secret', good)).toBeNull();
    expect(await verifyToken(db, secret, good.replace(/^./, 'x'))).toBeNull();
    // No header, a scheme without a token, a made-up token, and a valid token under the wrong
    // scheme.
    for (const authorization of [undefined, 'Bearer', 'Bearer abc.def', `Basic ${good}`]) {
      const res = await t.app.inject({
        url: '/api/auth/me',
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBeTruthy();
    }
  });
});

describe('api conventions', () => {
  it('answers unknown paths with 404 and bad JSON with 400, in Korean', async () => {
    // Logged in, so that the 404 is about the path and not about a missing token.
    const headers = { authorization: `Bearer ${await t.token('admin')}` };
    const unknown = await t.app.inject({ url: '/api/no-such-thing', headers });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toMatch(/[가-힣]/);
    // The body is a raw string cut off after the colon, so the content type has to be given by
    // hand for the JSON parser to see it.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"user_id":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('요청 본문(JSON)을 읽을 수 없습니다.');
  });

  it('accepts the bodiless JSON requests the client sends', async () => {
    const headers = { authorization: `Bearer ${await t.token('admin')}`, 'content-type': 'application/json' };
    expect((await t.app.inject({ url: '/api/auth/me', headers })).statusCode).toBe(200);
  });
});
