/*
 * Runs uploads that report progress against a fake XMLHttpRequest. A test fills `script` before it
 * starts an upload; the fake records the request in `sent`, then plays the progress steps and
 * either a failure or a reply. The checks cover the shares reported, the request as sent, the text
 * of each failure and the count of requests in flight, which must return to 0 on success and
 * failure alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from './api.ts';
import { requestsInFlight } from './api-transport.ts';
import { resetClient } from '../../test/fetch.ts';

// An upload with progress goes through XMLHttpRequest; what the caller gets back is the same as
// through fetch: the parsed reply, the server's Korean error, the transport's own failure texts.

interface Script {
  status?: number;
  body?: string;
  /** the progress events sent before the reply: [loaded, total] */
  steps?: [number, number][];
  fail?: boolean;
}

let script: Script = {};
const sent: { address: string; headers: Record<string, string>; body: unknown }[] = [];

/**
 * Has just the members `sendWithProgress` touches; the handlers stay null until the transport
 * assigns them.
 */
class FakeXhr {
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  status = 0;
  responseText = '';
  private _address = '';
  private _headers: Record<string, string> = {};
  open(_method: string, address: string): void {
    this._address = address;
  }
  setRequestHeader(name: string, value: string): void {
    this._headers[name] = value;
  }
  getResponseHeader(name: string): string | null {
    return name === 'Content-Type' ? 'application/json; charset=utf-8' : null;
  }
  send(body: unknown): void {
    sent.push({ address: this._address, headers: this._headers, body });
    // Answering in a microtask lets `send` return first, so a test can see the request in flight
    // before any event fires.
    queueMicrotask(() => {
      for (const [loaded, total] of script.steps ?? []) {
        // `lengthComputable` must be true, since the transport ignores progress events without it.
        this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
      }
      // Ends the run here, so a failed request never fires `onload` as well.
      if (script.fail) return this.onerror?.();
      // Status and text are set before `onload`, whose handler reads both at once to build the
      // `Response`.
      this.status = script.status ?? 200;
      this.responseText = script.body ?? '';
      this.onload?.();
    });
  }
}

beforeEach(() => {
  resetClient();
  API.setToken('tok');
  // Emptied in place, so `sent[0]` is the current test's own request.
  sent.length = 0;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => vi.unstubAllGlobals());

describe('an upload with progress', () => {
  it('reports the share sent and resolves with the reply', async () => {
    script = {
      steps: [
        [0, 400],
        [100, 400],
        [400, 400],
      ],
      body: '{"files":["a.jpg"]}',
    };
    const shares: number[] = [];
    const upload = API.uploadWorklogFile(7, new File(['x'], 'a.jpg'), (s) => shares.push(s));
    // Read before any await: the count rises as the request goes out, not when its reply comes.
    expect(requestsInFlight()).toBe(1);
    await expect(upload).resolves.toEqual({ files: ['a.jpg'] });
    // The steps divide to 0/400, 100/400 and 400/400.
    expect(shares).toEqual([0, 0.25, 1]);
    expect(requestsInFlight()).toBe(0);
    expect(sent[0]?.address).toBe('https://mes.example.test/api/worklog/7/upload');
    // An exact match, so it also proves that no `Content-Type` is set: the browser must add that
    // itself, with the boundary of the multipart body.
    expect(sent[0]?.headers).toEqual({
      Authorization: 'Bearer tok',
      'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect((sent[0]?.body as FormData).get('file')).toBeInstanceOf(File);
  });

  it.each([
    ['no connection', { fail: true }, '서버에 연결할 수 없습니다. 연결을 확인하세요.'],
    [
      'a refusal in Korean',
      { status: 400, body: '{"error":"이미지 파일만 올릴 수 있습니다."}' },
      '이미지 파일만 올릴 수 있습니다.',
    ],
    ['a 500 without text', { status: 500, body: 'Internal Server Error' }, '업로드 실패 (500)'],
    ['an expired login', { status: 401, body: '{}' }, '인증이 만료되었습니다.'],
    [
      'a reply that is not JSON',
      { status: 200, body: '<html>' },
      '서버 응답을 읽을 수 없습니다. API 주소를 확인하세요.',
    ],
  ])('%s reads "%s"', async (_name, s: Script, message) => {
    script = s;
    const expired = vi.fn();
    API.onAuthError(expired);
    // The empty progress callback matters: without one `uploadFile` would go through fetch and
    // miss the fake.
    await expect(API.uploadInspectionImage('E1', 3, new File(['x'], 'a.jpg'), () => {})).rejects.toThrow(
      message,
    );
    expect(expired).toHaveBeenCalledTimes(s.status === 401 ? 1 : 0);
    expect(requestsInFlight()).toBe(0);
  });
});
