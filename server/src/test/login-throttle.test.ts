import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { makeTestApp, TEST_PASSWORD } from './helper.ts';
import { loginThrottle } from '../auth/login-throttle.ts';

let t: Awaited<ReturnType<typeof makeTestApp>> | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

const login = (user_id: string, password: string) =>
  t!.app.inject({ method: 'POST', url: '/api/auth/login', payload: { user_id, password } });

// Each wrong login is a full password check on purpose, and thirty of them take seconds on a busy machine.
describe('login throttling', { timeout: 30_000 }, () => {
  it('refuses the sixth try within a minute, the right password included, and says when to retry', async () => {
    t = await makeTestApp();
    for (let i = 0; i < 5; i++) expect((await login('office', `wrong-${i}`)).statusCode).toBe(400);
    const res = await login('office', TEST_PASSWORD);
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toMatch(/^로그인 시도가 너무 많습니다\. \d+초 후에 다시 시도하세요\.$/);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(50);
    // Another account is not held up by it.
    expect((await login('user', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('starts an account afresh after a success', async () => {
    t = await makeTestApp();
    for (let i = 0; i < 4; i++) await login('user', 'wrong');
    expect((await login('user', TEST_PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await login('user', 'wrong')).statusCode).toBe(400);
    expect((await login('user', 'wrong')).statusCode).toBe(429);
  });

  it('refuses an address after 30 failures over many accounts', async () => {
    t = await makeTestApp();
    for (let i = 0; i < 30; i++) expect((await login(`guess-${i}`, 'wrong')).statusCode).toBe(400);
    expect((await login('admin', TEST_PASSWORD)).statusCode).toBe(429);
  });

  it('holds a burst of simultaneous guesses to the limit', async () => {
    t = await makeTestApp();
    const answers = await Promise.all(Array.from({ length: 20 }, () => login('admin', 'wrong')));
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(15);
  });

  it('keeps other requests fast while 50 wrong logins are being checked', async () => {
    t = await makeTestApp();
    const token = await t.token('user');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const wrong = Array.from({ length: 50 }, (_, i) =>
      fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          user_id: ['admin', 'office', 'field', `x${i % 7}`][i % 4],
          password: 'wrong',
        }),
      }),
    );
    await new Promise((r) => setTimeout(r, 5));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const me = await fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      times.push(performance.now() - start);
      expect(me.status).toBe(200);
    }
    await Promise.all(wrong);
    times.sort((a, b) => a - b);
    expect(times[2]).toBeLessThan(50);
  });

  it('opens again when the minute is over', () => {
    const throttle = loginThrottle();
    const request = { ip: '10.0.0.9' } as FastifyRequest;
    for (let i = 0; i < 5; i++) throttle.begin(request, 'admin', 1000);
    expect(() => throttle.begin(request, 'admin', 30_000)).toThrow(/31초 후/);
    expect(() => throttle.begin(request, 'admin', 61_000)).not.toThrow();
  });
});
