/*
 * Checks the message, name and status of the failure that four request paths raise when a reply is
 * missing, broken or an error. Each case pairs one fake reply with the text expected per
 * transport, and the table is flattened so that each pair runs as a test of its own. A run stubs
 * fetch first, starts the request, then moves fake time to the reply bound, so the timeout case
 * ends without real waiting. A last test checks the bound from both sides: an upload outlives it,
 * a read ends exactly on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from './api.ts';
import { REPLY_WAIT_MS } from './api-transport.ts';
import { MobileUI } from './mobile-ui.ts';
import { json, resetClient, stubFetch, type Responder } from '../../test/fetch.ts';

// What the user reads when a request fails, through every transport: the browser's and the
// framework's own texts never come through.

const UNREACHABLE = '서버에 연결할 수 없습니다. 연결을 확인하세요.';
const SERVER_ERROR = '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.';
const TIMEOUT = '서버가 응답하지 않습니다. 잠시 후 다시 시도하세요.';
const ABORTED = '요청이 취소되었습니다.';
const BAD_REPLY = '서버 응답을 읽을 수 없습니다. API 주소를 확인하세요.';
const READ_AGAIN = '연결을 확인하고 다시 조회하세요.';
/**
 * A write without a readable reply may still have been carried out, so its text asks for a look at
 * the list first, where a read can simply be repeated.
 */
const WRITE_UNKNOWN = '응답을 확인하지 못했습니다. 재전송 전에 목록에서 처리 결과를 확인하세요.';

/** A reply that never comes; the request's own signal ends it. */
const never: Responder = (req) =>
  new Promise<Response>((_resolve, reject) => {
    const signal = req.init.signal!;
    // A timeout reaches fetch as the same `AbortError` as a cancelled request, so `send` can tell
    // them apart only by its `timedOut` flag, which it tests first.
    signal.addEventListener('abort', () =>
      reject(new DOMException('signal is aborted without reason', 'AbortError')),
    );
  });

/** A success reply whose body breaks off. */
const cutOff: Responder = () =>
  new Response(
    new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('[{"id":'));
        // The status 200 has already arrived when the body fails, so for `_fetch` the failure
        // comes from `res.text()` in `readJson` and not from `send`.
        c.error(new TypeError('network error'));
      },
    }),
  );

/**
 * Functions rather than promises: nothing is sent until a test has its stub and fake timers in
 * place.
 */
const transports = {
  _fetch: () => API.getEquipment(),
  'request GET': () => MobileUI.request('/api/paint-spare/items'),
  'request POST': () => MobileUI.request('/api/paint-spare/items', { method: 'POST', body: { a: 1 } }),
  uploadFile: () => API.uploadFile('/api/worklog/1/upload', new Blob(['x'])),
};
type Transport = keyof typeof transports;

interface Case {
  name: string;
  reply: Responder;
  /** The message per transport; the case does not apply where absent. */
  expected: Partial<Record<Transport, string>>;
  /** The failure's name where it matters (an abort stays an abort). */
  errorName?: string;
  /**
   * Compared even where it is absent: such a case requires a failure that has no status.
   */
  status?: number;
}

const cases: Case[] = [
  {
    name: 'no connection (TypeError)',
    reply: () => Promise.reject(new TypeError('Failed to fetch')),
    expected: {
      _fetch: UNREACHABLE,
      'request GET': READ_AGAIN,
      'request POST': WRITE_UNKNOWN,
      uploadFile: UNREACHABLE,
    },
  },
  {
    name: 'aborted by the browser (AbortError)',
    // No caller's signal is aborted here, so `send` recognises the abort by the error's name
    // alone.
    reply: () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
    expected: { _fetch: ABORTED, 'request GET': ABORTED, 'request POST': ABORTED, uploadFile: ABORTED },
    errorName: 'AbortError',
  },
  {
    name: 'no reply in time',
    reply: never,
    expected: { _fetch: TIMEOUT, 'request GET': TIMEOUT, 'request POST': WRITE_UNKNOWN },
  },
  {
    name: '500 with a web page',
    reply: () =>
      new Response('<html><body>Internal Server Error</body></html>', {
        status: 500,
        headers: { 'Content-Type': 'text/html' },
      }),
    expected: {
      _fetch: SERVER_ERROR,
      'request GET': '요청 실패 (500)',
      'request POST': '요청 실패 (500)',
      uploadFile: '업로드 실패 (500)',
    },
    status: 500,
  },
  {
    name: "500 with the framework's English error",
    // The `error` text has no Hangul, so at 500 `errorText` drops it for the fallback; below 500
    // the same English text would come through.
    reply: () => json({ statusCode: 500, error: 'Internal Server Error', message: 'boom' }, 500),
    expected: { _fetch: SERVER_ERROR, 'request GET': '요청 실패 (500)', uploadFile: '업로드 실패 (500)' },
    status: 500,
  },
  {
    name: '500 with a Korean error',
    reply: () => json({ error: '저장 공간이 부족합니다.' }, 500),
    expected: {
      _fetch: '저장 공간이 부족합니다.',
      'request GET': '저장 공간이 부족합니다.',
      uploadFile: '저장 공간이 부족합니다.',
    },
    status: 500,
  },
  {
    name: '502 without a body',
    reply: () => new Response(null, { status: 502 }),
    expected: { _fetch: SERVER_ERROR, 'request GET': '요청 실패 (502)', uploadFile: '업로드 실패 (502)' },
    status: 502,
  },
  {
    name: 'a success reply that is a web page',
    // Status 200 passes the `ok` check, so the page fails only when `readJson` parses it.
    reply: () => new Response('<!doctype html><title>Quorvel</title>', { status: 200 }),
    expected: { _fetch: BAD_REPLY, 'request GET': BAD_REPLY, uploadFile: BAD_REPLY },
  },
  {
    name: 'a success reply cut off',
    reply: cutOff,
    expected: { _fetch: UNREACHABLE, 'request GET': READ_AGAIN, 'request POST': WRITE_UNKNOWN },
  },
];

/**
 * One row per transport named in `expected`: the first case gives four rows, the 502 case three.
 */
const rows = cases.flatMap((c) =>
  (Object.entries(c.expected) as [Transport, string][]).map(([transport, message]) => ({
    ...c,
    transport,
    message,
  })),
);

beforeEach(() => {
  resetClient();
  API.setToken('tok');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('transport failures', () => {
  it.each(rows)(
    '$name through $transport reads "$message"',
    async ({ reply, transport, message, errorName, status }) => {
      vi.useFakeTimers();
      stubFetch(reply);
      // The catch is attached before time moves, so a rejection during the advance is already
      // handled; a request that succeeds by mistake fails the `Error` check below.
      const pending = transports[transport]().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(REPLY_WAIT_MS);
      const err = (await pending) as Error & { status?: number };
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toBe(message);
      if (errorName) expect(err.name).toBe(errorName);
      // An error reply's failure carries its status through every transport.
      expect(err.status).toBe(status);
    },
  );

  it('waits for an upload as long as it takes, and for a reply until its bound', async () => {
    vi.useFakeTimers();
    let settle: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((resolve) => (settle = resolve)));
    const upload = API.uploadFile('/api/worklog/1/upload', new Blob(['x']));
    // Ten bounds make 300,000 ms; `uploadFile` passes null as the wait, so no timer exists to end
    // it.
    await vi.advanceTimersByTimeAsync(REPLY_WAIT_MS * 10);
    settle(json({ success: true }));
    await expect(upload).resolves.toEqual({ success: true });

    stubFetch(never);
    const read = API.getEquipment().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(REPLY_WAIT_MS - 1);
    let done = false;
    void read.then(() => (done = true));
    // Lets pending promise callbacks run, so `done` would be true by now had the read ended at
    // 29,999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await read) as Error).message).toBe(TIMEOUT);
  });
});
