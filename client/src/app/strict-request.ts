import { API, ApiError } from './api.ts';
import {
  MSG_TIMEOUT,
  REPLY_WAIT_MS,
  TransportError,
  errorText,
  readAhead,
  readErrorBody,
  readJson,
  send,
} from './api-transport.ts';

// The strict shared transport of the screens (`MobileUI.request`), on its own so that the shell can
// start a page's first read through it without loading the rest of the screens' helpers.

export interface RequestOptions {
  method?: string;
  body?: unknown;
  raw?: boolean;
  headers?: HeadersInit;
  signal?: AbortSignal;
}

const MSG_BAD_PATH = '허용되지 않는 API 경로입니다.';
const MSG_NO_TOKEN = '다시 로그인하세요.';
const MSG_NO_CONNECTION_READ = '연결을 확인하고 다시 조회하세요.';
const MSG_NO_CONNECTION_WRITE = '응답을 확인하지 못했습니다. 재전송 전에 목록에서 처리 결과를 확인하세요.';
const MSG_USER_CHANGED = '로그인 사용자가 변경되었습니다. 다시 조회하세요.';

/**
 * Whether a path stays inside the server's API: it begins `/api/` and has no dot segments
 * (plain or percent-encoded, with either slash) that the address resolution would climb out by.
 */
function _isApiPath(path: string): boolean {
  if (!path.startsWith('/api/')) return false;
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  return !pathname.split(/[\\/]/).some((part) => /^(\.|%2e){1,2}$/i.test(part));
}

/** Bodies sent as they are; everything else goes as JSON. */
function _isRawBody(body: unknown): body is BodyInit {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

export function request(path: string, options: RequestOptions & { raw: true }): Promise<Response>;
export function request<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
/**
 * The strict shared transport: only API paths, only with a token, no HTTP cache or cookies,
 * and no answer that arrives after the logged-in user changed.
 */
export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  if (!_isApiPath(path)) throw new Error(MSG_BAD_PATH);
  const token = API.getToken();
  if (!token) throw new Error(MSG_NO_TOKEN);
  const method = (options.method || 'GET').toUpperCase();

  const headers = new Headers(options.headers);
  let body: BodyInit | undefined;
  if (options.body !== undefined && options.body !== null) {
    if (_isRawBody(options.body)) {
      body = options.body;
    } else {
      body = JSON.stringify(options.body);
      headers.set('Content-Type', 'application/json');
    }
  }
  headers.set('Authorization', `Bearer ${token}`);

  // A write whose outcome is unknown must not be resent blindly; a read can simply be made again.
  const lost = (err: unknown): Error => {
    // The caller's abort stays an abort (raised in Korean by the transport).
    if (!(err instanceof TransportError)) return err as Error;
    if (method !== 'GET') return new Error(MSG_NO_CONNECTION_WRITE);
    return new Error(err.kind === 'timeout' ? MSG_TIMEOUT : MSG_NO_CONNECTION_READ);
  };
  let res: Response;
  try {
    const init: RequestInit = {
      method,
      headers,
      body,
      signal: options.signal,
      cache: 'no-store',
      credentials: 'omit',
    };
    const address = API.getBaseUrl() + path;
    // Files sent as they are may be large: their upload is not bounded in time.
    const sendIt = () => send(address, init, _isRawBody(options.body) ? null : REPLY_WAIT_MS);
    // A read the caller may abort is its own; any other may be one started ahead.
    res = await (method === 'GET' && !options.signal
      ? readAhead(`strict\n${token}\n${address}`, sendIt)
      : sendIt());
  } catch (err) {
    throw lost(err);
  }
  if (API.getToken() !== token) throw new Error(MSG_USER_CHANGED);

  if (!res.ok) {
    const data = await readErrorBody(res);
    if (res.status === 401) API.expireSession();
    throw new ApiError(errorText(data, `요청 실패 (${res.status})`, res.status), res.status, data);
  }
  if (options.raw) return res;

  let result: unknown;
  if (res.status !== 204) {
    try {
      result = await readJson(res);
    } catch (err) {
      // A reply cut off while its body was read, or a body that is not JSON.
      throw lost(err);
    }
  }
  if (API.getToken() !== token) throw new Error(MSG_USER_CHANGED);
  return result;
}
