// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError } from './api.ts';
import { MobileUI } from './mobile-ui.ts';
import { json, resetClient, stubFetch } from '../../test/fetch.ts';

const BASE = 'https://mes.example.test';

// Each test starts from a reset client that holds the token 'tok', so a test that clears or
// replaces the token does not affect the next one.
beforeEach(() => {
  resetClient(BASE);
  API.setToken('tok');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('MobileUI.request', () => {
  // The full URL shows that the path is appended to the base address. Omitted credentials mean
  // that the session travels in the Authorization header and not in a cookie.
  it('sends GET without body or Content-Type, bypassing caches and cookies', async () => {
    const sent = stubFetch(() => json({ ok: 1 }));
    await expect(MobileUI.request('/api/paint-spare/items')).resolves.toEqual({ ok: 1 });
    expect(sent[0]).toMatchObject({ url: `${BASE}/api/paint-spare/items`, method: 'GET' });
    expect(sent[0]?.init).toMatchObject({ cache: 'no-store', credentials: 'omit', body: undefined });
    expect(sent[0]?.headers.has('Content-Type')).toBe(false);
  });

  // Headers are merged by name: the caller's X-Extra survives, while the caller's Authorization
  // loses to the session token. The lower-case method must also come out as POST.
  it('sends a record as JSON and the token over any caller Authorization', async () => {
    const sent = stubFetch(() => json({ id: 3 }));
    await MobileUI.request('/api/x', {
      method: 'post',
      body: { a: 1 },
      headers: { Authorization: 'Bearer forged', 'X-Extra': '1' },
    });
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.body).toEqual({ a: 1 });
    expect(sent[0]?.headers.get('Content-Type')).toBe('application/json');
    expect(sent[0]?.headers.get('Authorization')).toBe('Bearer tok');
    expect(sent[0]?.headers.get('X-Extra')).toBe('1');
  });

  // The rows hold factories, so each body is built only when its case runs. These types must not
  // be taken for records: JSON.stringify would turn the Uint8Array into {"0":1}. For FormData the
  // platform has to write the Content-Type itself, since only it knows the multipart boundary.
  it.each([
    ['FormData', () => new FormData()],
    ['Blob', () => new Blob(['x'])],
    ['Uint8Array', () => new Uint8Array([1])],
    ['ArrayBuffer', () => new ArrayBuffer(2)],
  ])('sends a %s body as it is, without a JSON Content-Type', async (_name, make) => {
    const body = make();
    const sent = stubFetch(() => json({}));
    await MobileUI.request('/api/upload', { method: 'POST', body });
    expect(sent[0]?.body).toBe(body);
    expect(sent[0]?.headers.get('Content-Type')).toBeNull();
  });

  // A plain prefix test would let several of these through. URL parsing treats %2E%2E as a parent
  // step and a backslash as a slash, so '/api/a/%2E%2E/%2e%2e/x' and '/api/a\..\..\x' both resolve
  // to '/x'. '/apix' shows that the slash after api counts.
  it.each([
    '/download/apk',
    'api/x',
    '/apix',
    '/api/../download/apk',
    '/api/a/%2E%2E/%2e%2e/x',
    '/api/a\\..\\..\\x',
  ])('refuses the path %s before sending', async (path) => {
    const sent = stubFetch();
    await expect(MobileUI.request(path)).rejects.toThrow('허용되지 않는 API 경로입니다.');
    expect(sent).toHaveLength(0);
  });

  it('refuses to run without a token', async () => {
    API.clearToken();
    const sent = stubFetch();
    await expect(MobileUI.request('/api/x')).rejects.toThrow('다시 로그인하세요.');
    expect(sent).toHaveLength(0);
  });

  // A failed read can simply be repeated. A write may have reached the server before the
  // connection broke, so its message sends the user to the list first, to avoid entering the same
  // thing twice.
  it.each([
    ['GET', '연결을 확인하고 다시 조회하세요.'],
    ['POST', '응답을 확인하지 못했습니다. 재전송 전에 목록에서 처리 결과를 확인하세요.'],
    ['DELETE', '응답을 확인하지 못했습니다. 재전송 전에 목록에서 처리 결과를 확인하세요.'],
  ])('a connection failure on %s reads "%s"', async (method, message) => {
    stubFetch(() => Promise.reject(new TypeError('fetch failed')));
    await expect(MobileUI.request('/api/x', { method })).rejects.toThrow(message);
  });

  it('passes an abort through instead of the connection message', async () => {
    const controller = new AbortController();
    stubFetch(
      (req) =>
        new Promise<Response>((_resolve, reject) => {
          // This stub never answers and rejects only when the signal it was given aborts, so the
          // test would hang if the caller's signal had no effect on the fetch.
          req.init.signal?.addEventListener('abort', () => reject(req.init.signal?.reason));
        }),
    );
    // The catch is attached at once and turns the rejection into a value, which can then be
    // examined for both its type and its fields.
    const pending = MobileUI.request('/api/reports/1', { signal: controller.signal }).catch(
      (e: unknown) => e,
    );
    controller.abort();
    const err = await pending;
    expect(err).toBeInstanceOf(DOMException);
    expect(err).toMatchObject({ name: 'AbortError', message: '요청이 취소되었습니다.' });
  });

  // The 204 row uses a null body because the Response constructor throws for any other body with
  // that status. Its result must be undefined, not a JSON parse error.
  it.each([
    [204, null, undefined],
    [200, JSON.stringify([1, 2]), [1, 2]],
    [201, JSON.stringify({ id: 'n' }), { id: 'n' }],
  ])('a %i reply gives %j', async (status, body, expected) => {
    stubFetch(() => new Response(body, { status }));
    await expect(MobileUI.request('/api/x')).resolves.toEqual(expected);
  });

  it('returns the reply itself with raw', async () => {
    const reply = new Response('%PDF-1.7', { headers: { 'Content-Type': 'application/pdf' } });
    stubFetch(() => reply);
    const res = await MobileUI.request('/api/report.pdf', { raw: true });
    expect(res).toBe(reply);
    // A body can be read only once, so it must still be unread when the caller gets the reply.
    expect(res.bodyUsed).toBe(false);
  });

  // The last column is the expected number of auth-error calls. Only 401 ends the session and
  // empties the token; 403 leaves both alone. A reply that is not JSON, such as the HTML of the
  // 500 row, gives empty data and the general text with its status.
  it.each([
    [400, { error: '필수 항목이 없습니다.' }, '필수 항목이 없습니다.', 0],
    [500, '<html></html>', '요청 실패 (500)', 0],
    [403, {}, '요청 실패 (403)', 0],
    [401, { error: '토큰 만료' }, '토큰 만료', 1],
  ])('status %i fails as ApiError "%s"', async (status, body, message, expiries) => {
    const onAuth = vi.fn();
    API.onAuthError(onAuth);
    stubFetch(() => (typeof body === 'string' ? new Response(body, { status }) : json(body, status)));
    const err = await MobileUI.request('/api/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, status, data: typeof body === 'string' ? {} : body });
    expect(onAuth).toHaveBeenCalledTimes(expiries);
    expect(API.getToken()).toBe(expiries ? '' : 'tok');
  });

  it('refuses an answer that arrives after a logout elsewhere', async () => {
    // Holds the resolvers in the order of the fetches: index 0 is the request under test, index 1
    // the logout. The test can thus answer them in reverse, so that the older reply arrives when
    // its session is already over.
    const answers: ((r: Response) => void)[] = [];
    stubFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    const pending = MobileUI.request('/api/x').catch((e: unknown) => e);
    await Promise.resolve();
    const loggingOut = API.logout();
    await Promise.resolve();
    answers[1]?.(json({ success: true })); // the logout reply comes first
    await loggingOut;
    answers[0]?.(json({ secret: 1 }));
    expect(((await pending) as Error).message).toBe('로그인 사용자가 변경되었습니다. 다시 조회하세요.');
  });

  it('refuses an answer when the user changes while its body is read', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The reply itself arrives while 'tok' is still current, and the token changes 5 ms later,
        // before the body's bytes come. Comparing the user only right after the fetch would miss
        // this, so the check must also follow the reading of the body.
        setTimeout(() => {
          API.setToken('other-user');
          controller.enqueue(new TextEncoder().encode('{"a":1}'));
          controller.close();
        }, 5);
      },
    });
    stubFetch(() => new Response(body, { status: 200 }));
    await expect(MobileUI.request('/api/x')).rejects.toThrow(
      '로그인 사용자가 변경되었습니다. 다시 조회하세요.',
    );
  });

  it('does not end the new login when a 401 of the old user arrives late', async () => {
    const onAuth = vi.fn();
    API.onAuthError(onAuth);
    stubFetch(() => {
      // The token changes while the request is under way, so the 401 concerns 'tok' and says
      // nothing about 'new-user'. Handling it as an ordinary expiry would log out the person who
      // has just logged in.
      API.setToken('new-user');
      return json({}, 401);
    });
    await expect(MobileUI.request('/api/x')).rejects.toThrow(
      '로그인 사용자가 변경되었습니다. 다시 조회하세요.',
    );
    expect([onAuth.mock.calls.length, API.getToken()]).toEqual([0, 'new-user']);
  });
});
