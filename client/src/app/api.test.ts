// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from './api.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';

const BASE = 'https://mes.example.test';

beforeEach(() => {
  resetClient(BASE);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('server address', () => {
  it('uses a stored address without its trailing slashes and keeps it when configured empty', () => {
    const { persistent } = resetClient('');
    persistent.setItem('mes_api_base', 'https://plant.example.test/mes///');
    // The address lives in memory, so a value put straight into the store counts only after
    // `_reload`, which cuts the three trailing slashes and keeps the path `/mes`.
    API._reload();
    expect(API.getBaseUrl()).toBe('https://plant.example.test/mes');
    // An empty address returns before memory or store is touched.
    API.configure('');
    expect(API.getBaseUrl()).toBe('https://plant.example.test/mes');
    API.configure('https://other.example.test/');
    expect(API.getBaseUrl()).toBe('https://other.example.test');
    expect(persistent.getItem('mes_api_base')).toBe('https://other.example.test');
  });

  // A page opened from a file has the text "null" as its origin, which must not be taken for an
  // address, so the protocol decides and the result is empty. A default address set by the build
  // would come before the page origin, so these rows hold only without one.
  it.each([
    ['http:', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https:', 'https://mes.example.test', 'https://mes.example.test'],
    ['file:', 'null', ''],
  ])('without a stored address falls back to the page origin over %s', (protocol, origin, expected) => {
    // The origin is read when the address is loaded, so `location` must be stubbed before the
    // client is reset.
    vi.stubGlobal('location', { protocol, origin });
    resetClient('');
    expect(API.getBaseUrl()).toBe(expected);
  });

  it('refuses to send anything without an address', async () => {
    resetClient('');
    const sent = stubFetch();
    await expect(API.getEquipment()).rejects.toThrow(
      'API 주소가 설정되지 않았습니다. 로그인 화면에서 주소를 입력하세요.',
    );
    // `_fetch` checks the address before it builds a request, so the failure comes without any
    // call to fetch.
    expect(sent).toHaveLength(0);
  });
});

describe('token storage', () => {
  it('keeps the token in exactly one store, chosen by the persist flag', () => {
    const { persistent, launch } = resetClient();
    API.setToken('t1', true);
    expect([persistent.getItem('mes_token'), launch.getItem('mes_token')]).toEqual(['t1', null]);
    // `setToken` empties both stores before it writes. If t1 stayed in the persistent store, it
    // would win over t2 at the next start.
    API.setToken('t2', false);
    expect([persistent.getItem('mes_token'), launch.getItem('mes_token')]).toEqual([null, 't2']);
    // Clearing removes the entries instead of storing empty text, so the stores give null while
    // the token in memory is ''.
    API.clearToken();
    expect([persistent.getItem('mes_token'), launch.getItem('mes_token'), API.getToken()]).toEqual([
      null,
      null,
      '',
    ]);
  });

  it('starts with the persistent token, else the per-launch one', () => {
    const { persistent, launch } = resetClient();
    launch.setItem('mes_token', 'launch');
    API._reload();
    expect(API.getToken()).toBe('launch');
    // Both stores now hold a token, and the persistent one is read first.
    persistent.setItem('mes_token', 'kept');
    API._reload();
    expect(API.getToken()).toBe('kept');
  });

  it('login stores the token as chosen and sends remember as a boolean', async () => {
    const { persistent } = resetClient();
    const sent = stubFetch(() => json({ success: true, role: 'admin', token: 'abc' }));
    const reply = await API.login('admin', 'pw', true);
    expect(reply.token).toBe('abc');
    expect(sent[0]).toMatchObject({ url: `${BASE}/api/auth/login`, method: 'POST' });
    expect(sent[0]?.body).toEqual({ user_id: 'admin', password: 'pw', remember: true });
    expect(persistent.getItem('mes_token')).toBe('abc');
  });

  it('a login reply without a token stores nothing and me then runs without one', async () => {
    const { persistent, launch } = resetClient();
    // One stub serves both requests and tells them apart by address, as `me` must run right after
    // a login that gave no token.
    const sent = stubFetch((req) =>
      req.url.endsWith('/login') ? json({ success: true, role: 'user' }) : json({ role: 'user' }),
    );
    await API.login('user', 'pw', false);
    await API.me();
    expect([API.getToken(), persistent.getItem('mes_token'), launch.getItem('mes_token')]).toEqual([
      '',
      null,
      null,
    ]);
    // An empty token leaves the header out altogether instead of sending `Bearer` with nothing
    // after it.
    expect(sent[1]?.headers.has('Authorization')).toBe(false);
    expect(sent[1]?.headers.get('Content-Type')).toBe('application/json');
  });

  it('logout swallows a 401 after the auth callback has already run', async () => {
    const onAuth = vi.fn();
    API.onAuthError(onAuth);
    API.setToken('tok', true);
    const sent = stubFetch(() => json({ error: 'x' }, 401));
    // `expireSession` runs before the 401 is thrown, so the callback has been called and the token
    // cleared even though the caller sees no failure.
    await expect(API.logout()).resolves.toBeUndefined();
    expect(onAuth).toHaveBeenCalledTimes(1);
    expect(API.getToken()).toBe('');
    expect(sent[0]?.body).toEqual({});
    // The header was built from the token before the reply cleared it.
    expect(sent[0]?.headers.get('Authorization')).toBe('Bearer tok');
  });

  it('expireSession clears the token and runs only the latest callback', () => {
    const first = vi.fn();
    const second = vi.fn();
    API.onAuthError(first);
    API.onAuthError(second);
    API.setToken('tok');
    API.expireSession();
    expect([first.mock.calls.length, second.mock.calls.length, API.getToken()]).toEqual([0, 1, '']);
  });
});

describe('_fetch', () => {
  it('leaves out absent and empty-text parameters, sends 0 and false, replaces a same-named one', async () => {
    const sent = stubFetch();
    // The `b=1` in the path becomes `b=0` in its own place, because `searchParams.set` overwrites;
    // `a`, `d` and `e` are filtered out, and `c` and `f` are appended after `keep`.
    await API._fetch('/api/x?b=1&keep=y', { a: '', b: 0, c: false, d: undefined, e: null, f: '한글 값' });
    const url = new URL(sent[0]?.url ?? '');
    expect([...url.searchParams]).toEqual([
      ['b', '0'],
      ['keep', 'y'],
      ['c', 'false'],
      ['f', '한글 값'],
    ]);
    // Fetch refuses a GET that has a body, so the arguments may travel in the query only.
    expect(sent[0]?.init.body).toBeUndefined();
  });

  it('sends writes as JSON without absent keys and with the bearer token', async () => {
    API.setToken('tok');
    const sent = stubFetch(() => json({ success: true }));
    // `JSON.stringify` drops the undefined `b` but keeps the null `c`, so null reaches the server
    // in a write, while a GET leaves it out of the query.
    await API._fetch('/api/x', { a: 1, b: undefined, c: null }, 'PUT');
    expect(sent[0]?.body).toEqual({ a: 1, c: null });
    expect(sent[0]?.headers.get('Authorization')).toBe('Bearer tok');
    expect(sent[0]?.url).toBe(`${BASE}/api/x`);
  });

  // The fallback text is used when `error` is absent, empty or unreadable. In the 409 row the
  // empty `error` gives "API Error: 409", yet `needsBase` still reaches the caller through `data`.
  it.each([
    [500, { error: '저장 실패' }, '저장 실패'],
    [404, {}, 'API Error: 404'],
    [400, '<html>oops</html>', 'API Error: 400'],
    [409, { error: '', needsBase: true }, 'API Error: 409'],
  ])('status %i with body %j fails with "%s"', async (status, body, message) => {
    // Text goes out as a raw body so that parsing it as JSON fails, which gives an empty `data`
    // record.
    stubFetch(() =>
      typeof body === 'string' ? new Response(body, { status }) : json(body as object, status),
    );
    const err = await API._fetch('/api/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, status, data: typeof body === 'string' ? {} : body });
  });

  it('a 401 clears the token, runs the callback once and does not read the body', async () => {
    const onAuth = vi.fn();
    API.onAuthError(onAuth);
    API.setToken('tok', true);
    // Kept outside the stub so that `bodyUsed` can be read after the request has failed.
    const reply = json({ error: '만료' }, 401);
    stubFetch(() => reply);
    const err = await API.getUsers().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: '인증이 만료되었습니다. 다시 로그인하세요.', status: 401 });
    // An unread body shows that the 401 branch throws before `readErrorBody`, so the server's own
    // text cannot replace the fixed message.
    expect([onAuth.mock.calls.length, API.getToken(), reply.bodyUsed]).toEqual([1, '', false]);
  });

  it('gives an absent result for a reply without a body', async () => {
    // A 204 `Response` may not be built with a body, hence null. `readJson` then gets empty text
    // and returns before `JSON.parse`, which would throw on it.
    stubFetch(() => new Response(null, { status: 204 }));
    await expect(API.deleteJournal(1)).resolves.toBeUndefined();
  });
});

describe('files', () => {
  it('fetchBlobUrl sends only the bearer header and returns a local address', async () => {
    API.setToken('tok');
    const sent = stubFetch(() => new Response(new Uint8Array([1, 2, 3])));
    const url = await API.fetchBlobUrl('/api/worklog/1/file/a.jpg');
    expect(url.startsWith('blob:')).toBe(true);
    expect(sent[0]?.url).toBe(`${BASE}/api/worklog/1/file/a.jpg`);
    // `Headers` lists its names in lower case. `fetchBlobUrl` builds its own headers, so the JSON
    // `Content-Type` of `_fetch` is not among them.
    expect([...sent[0]!.headers.keys()]).toEqual(['authorization']);
    // A local address keeps its bytes in memory until it is revoked.
    URL.revokeObjectURL(url);
  });

  it('uploadFile posts one multipart part named file', async () => {
    API.setToken('tok');
    const sent = stubFetch(() => json({ success: true, name: 'a.jpg' }));
    const file = new File([new Uint8Array([9])], 'a.jpg', { type: 'image/jpeg' });
    await expect(API.uploadWorklogFile('7', file)).resolves.toEqual({ success: true, name: 'a.jpg' });
    const form = sent[0]?.body as FormData;
    expect(sent[0]).toMatchObject({ url: `${BASE}/api/worklog/7/upload`, method: 'POST' });
    // `uploadFile` appends the file without a name argument, so the form keeps the name of the
    // `File` itself.
    expect((form.get('file') as File).name).toBe('a.jpg');
    // Fetch adds this header itself with the boundary that separates the parts; a value set by
    // hand would lack it and the body could not be split.
    expect(sent[0]?.headers.has('Content-Type')).toBe(false);
  });

  // An upload's failure carries its status (the outbox tells a refusal from a wait by it); a photo's
  // download only says it failed.
  it.each([
    ['fetchBlobUrl', 401, {}, '인증이 만료되었습니다.', false],
    ['fetchBlobUrl', 404, { error: '없음' }, '이미지 로드 실패 (404)', false],
    ['uploadFile', 401, {}, '인증이 만료되었습니다.', true],
    ['uploadFile', 413, { error: '파일이 너무 큽니다.' }, '파일이 너무 큽니다.', true],
    ['uploadFile', 500, {}, '업로드 실패 (500)', true],
  ] as const)(
    '%s with status %i and body %j fails with "%s"',
    async (op, status, body, message, withStatus) => {
      const onAuth = vi.fn();
      API.onAuthError(onAuth);
      API.setToken('tok');
      stubFetch(() => json(body, status));
      const call =
        op === 'fetchBlobUrl' ? API.fetchBlobUrl('/api/f') : API.uploadFile('/api/u', new Blob(['x']));
      const err = await call.catch((e: unknown) => e);
      // `fetchBlobUrl` throws a plain `Error` for 401 and 404 alike, so its callers have only the
      // message to go by.
      expect(err instanceof ApiError).toBe(withStatus);
      expect((err as Error).message).toBe(message);
      // In the 401 row `data` is the empty default of `ApiError`, as the body is not read; the 413
      // and 500 rows carry the parsed body.
      if (withStatus) expect(err).toMatchObject({ status, data: body });
      // Both operations end the login on a 401, and any other status leaves the callback alone.
      expect(onAuth).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
    },
  );
});
