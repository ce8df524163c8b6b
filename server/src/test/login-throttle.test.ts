/*
 * Checks the login throttle in two ways: over HTTP against a test app, and by calling
 * `loginThrottle()` directly with made-up requests and clock values. Each HTTP test assigns its
 * own app to the shared `t` before using the request helpers, which read it, and the hook closes
 * it afterwards. The answers tell what happened to a try: 400 means the password was checked and
 * found wrong, 429 that the throttle refused it, 200 that it got in. Several tests also time
 * `/api/auth/me` while a flood of logins is running, to show that other requests are not held up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { makeTestApp, TEST_PASSWORD } from './helper.ts';
import { loginThrottle, THROTTLE_TABLE_CAPACITY } from '../auth/login-throttle.ts';
import { settingsFromEnv } from '../settings.ts';

let t: Awaited<ReturnType<typeof makeTestApp>> | null = null;
afterEach(async () => {
  await t?.close();
  // Cleared because the tests that call the throttle directly make no app, and the hook must not
  // close the previous one again.
  t = null;
});

const login = (user_id: string, password: string) =>
  t!.app.inject({ method: 'POST', url: '/api/auth/login', payload: { user_id, password } });

/** A login as it reaches the server from `remoteAddress`, with the `X-Forwarded-For` a proxy would add. */
const loginVia = (remoteAddress: string, forwardedFor: string, user_id: string, password: string) =>
  t!.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    headers: { 'x-forwarded-for': forwardedFor },
    payload: { user_id, password },
  });

/**
 * Port 0 lets the system choose a free port, which is then read back from the server. A real
 * socket is needed wherever `fetch` is used.
 */
async function listen(): Promise<string> {
  await t!.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t!.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** The median time of `n` calls of /api/auth/me, one after another. */
async function medianMe(base: string, token: string, n = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    const me = await fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    times.push(performance.now() - start);
    expect(me.status).toBe(200);
  }
  // Sorts numerically and takes the middle: with n = 5 that is index 2, so two slow outliers
  // cannot fail a test.
  return times.sort((a, b) => a - b)[Math.floor(n / 2)]!;
}

// Each wrong login is a full password check on purpose, and thirty of them take seconds on a busy machine.
describe('login throttling', { timeout: 30_000 }, () => {
  it('refuses the sixth try within a minute, the right password included, and says when to retry', async () => {
    t = await makeTestApp();
    for (let i = 0; i < 5; i++) expect((await login('office', `wrong-${i}`)).statusCode).toBe(400);
    // The right password is sent so that the refusal can only come from the count of tries.
    const res = await login('office', TEST_PASSWORD);
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toMatch(/^로그인 시도가 너무 많습니다\. \d+초 후에 다시 시도하세요\.$/);
    // The wait is what remains of a minute, so a value above 50 allows the five password checks to
    // take nearly ten seconds.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(50);
    // Another account is not held up by it.
    expect((await login('user', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('starts an account afresh after a success', async () => {
    t = await makeTestApp();
    // Four failures stay one below the limit. If the success did not clear them, the loop of five
    // below would meet a 429 before its end.
    for (let i = 0; i < 4; i++) await login('user', 'wrong');
    expect((await login('user', TEST_PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await login('user', 'wrong')).statusCode).toBe(400);
    expect((await login('user', 'wrong')).statusCode).toBe(429);
  });

  it('refuses an address after 30 failures over many accounts', async () => {
    t = await makeTestApp();
    // A new id each time leaves every account at one failure, so only the count for the shared
    // address can refuse the untouched `admin`.
    for (let i = 0; i < 30; i++) expect((await login(`guess-${i}`, 'wrong')).statusCode).toBe(400);
    expect((await login('admin', TEST_PASSWORD)).statusCode).toBe(429);
  });

  it('holds a burst of simultaneous guesses to the limit', async () => {
    t = await makeTestApp();
    // All twenty are sent before any answer is awaited. Counting a try only after its password
    // check would let more than five through.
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
    // Spread over ten accounts so that many logins reach the password check: at five per account,
    // three named accounts give 15 and `x0` to `x6` share 12, making 27, still under the 30 per
    // address.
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
    // Gives the logins a moment to reach the server, so the timed calls overlap with them.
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

  it('takes a login body of a few kB at most, refused in Korean before it is read, others staying fast', async () => {
    t = await makeTestApp();
    const token = await t.token('user');
    // The credentials are right, so a refusal can only be due to the size.
    const padded = (bytes: number) =>
      JSON.stringify({ user_id: 'admin', password: TEST_PASSWORD, remember: false, pad: 'x'.repeat(bytes) });
    const declared = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: padded(5000),
    });
    expect(declared.statusCode).toBe(413);
    expect(declared.json()).toEqual({ error: '요청 본문이 너무 큽니다.' });

    const base = await listen();
    // Sent in pieces without a length: counted as it comes and cut at the limit.
    const big = padded(8 * 1024 * 1024);
    const streamed = (): Promise<Response> =>
      fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: new ReadableStream({
          // Queues the text in pieces of 64 KiB, 128 full ones and a short last one. It is all
          // ASCII, so cutting by characters also cuts by bytes.
          start(controller) {
            for (let i = 0; i < big.length; i += 64 * 1024)
              controller.enqueue(Buffer.from(big.slice(i, i + 64 * 1024)));
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
    const flood = Array.from({ length: 8 }, streamed);
    expect(await medianMe(base, token)).toBeLessThan(50);
    const answers = await Promise.allSettled(flood);
    // An answer the client read is the refusal; one cut off mid-send was refused all the same.
    for (const answer of answers) if (answer.status === 'fulfilled') expect(answer.value.status).toBe(413);
  });

  it.each([
    ['no proxy is trusted: the header is ignored, one address for all', undefined, '127.0.0.1', 429],
    ['the proxy is trusted: each phone counts alone', ['127.0.0.1'], '127.0.0.1', 200],
    ['a trusted network of proxies', ['10.20.0.0/16'], '10.20.3.4', 200],
    ['a client that is no trusted proxy cannot name another address', ['127.0.0.1'], '192.0.2.7', 429],
  ])('X-Forwarded-For: %s', async (_name, trustProxy, remote, secondPhone) => {
    // Three failures under different ids fill the address limit without touching an account limit.
    t = await makeTestApp({ trustProxy, loginLimits: { perAddress: 3 } });
    for (let i = 0; i < 3; i++) {
      expect((await loginVia(remote, '10.0.0.1', `guess-${i}`, 'wrong')).statusCode).toBe(400);
    }
    // Refused in every row, since both the remote address and the forwarded one are the same as
    // before.
    expect((await loginVia(remote, '10.0.0.1', 'admin', TEST_PASSWORD)).statusCode).toBe(429);
    expect((await loginVia(remote, '10.0.0.2', 'user', TEST_PASSWORD)).statusCode).toBe(secondPhone);
  });

  it('takes its limits from the settings', async () => {
    expect(
      settingsFromEnv({ LOGIN_LIMIT_PER_ACCOUNT: '3', LOGIN_LIMIT_PER_ADDRESS: '100' }).loginLimits,
    ).toEqual({
      perAccount: 3,
      perAddress: 100,
    });
    expect(() => settingsFromEnv({ LOGIN_LIMIT_PER_ADDRESS: '0' })).toThrow(/LOGIN_LIMIT_PER_ADDRESS/);
    t = await makeTestApp({ loginLimits: { perAccount: 2 } });
    for (let i = 0; i < 2; i++) expect((await login('office', 'wrong')).statusCode).toBe(400);
    expect((await login('office', TEST_PASSWORD)).statusCode).toBe(429);
  });

  it('keeps its tables bounded and each call as cheap under a flood of 100,000 made-up ids', () => {
    const throttle = loginThrottle();
    const batch = 10_000;
    const times: number[] = [];
    for (let b = 0; b < 10; b++) {
      const start = performance.now();
      for (let i = 0; i < batch; i++) {
        const n = b * batch + i;
        // Each from an address of its own, as phones behind a trusted proxy: every one takes a place.
        const request = { ip: `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}` } as FastifyRequest;
        // The clock moves by only 9 ms over the whole run, so no entry grows a minute old and the
        // size must be held by the capacity alone.
        throttle.begin(request, `made-up-${n}`, 1000 + b);
      }
      times.push(performance.now() - start);
      const size = throttle.size();
      expect(size.accounts).toBeLessThanOrEqual(THROTTLE_TABLE_CAPACITY);
      expect(size.addresses).toBeLessThanOrEqual(THROTTLE_TABLE_CAPACITY);
    }
    // The last batches, with the tables full, cost about what the first did.
    const first = Math.min(...times.slice(0, 2));
    // Taking the faster of two batches discounts a single pause, and the margin absorbs noise: a
    // first batch of 10 ms allows up to 50 ms.
    expect(Math.min(...times.slice(-2))).toBeLessThan(first * 3 + 20);
    // A real account from a real phone is not refused.
    expect(() =>
      throttle.begin({ ip: '192.0.2.1' } as FastifyRequest, 'admin', 2000).succeeded(),
    ).not.toThrow();
  });

  it('lets a real account in while one address floods with made-up ids, others staying fast', async () => {
    t = await makeTestApp({ trustProxy: ['127.0.0.1'] });
    const token = await t.token('user');
    const base = await listen();
    // Starts at once and is awaited only after the timing, sending 40 waves of 50 logins, each
    // with an id of its own.
    const flood = (async () => {
      for (let i = 0; i < 2000; i += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, j) => loginVia('127.0.0.1', '10.9.9.9', `ghost-${i + j}`, 'wrong')),
        );
      }
    })();
    expect(await medianMe(base, token)).toBeLessThan(50);
    await flood;
    // A fresh id has no failures, so this refusal comes from the address.
    expect((await loginVia('127.0.0.1', '10.9.9.9', 'ghost-x', 'wrong')).statusCode).toBe(429);
    expect((await loginVia('127.0.0.1', '10.1.1.1', 'admin', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('opens again when the minute is over', () => {
    const throttle = loginThrottle();
    const request = { ip: '10.0.0.9' } as FastifyRequest;
    for (let i = 0; i < 5; i++) throttle.begin(request, 'admin', 1000);
    // The tries at 1000 hold until 61,000, and 61,000 − 30,000 leaves 31 seconds.
    expect(() => throttle.begin(request, 'admin', 30_000)).toThrow(/31초 후/);
    // Open at exactly 60 seconds after the first tries, and the refused try in between has not
    // lengthened the wait.
    expect(() => throttle.begin(request, 'admin', 61_000)).not.toThrow();
  });
});
