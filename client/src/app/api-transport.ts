import { launchStore, persistentStore } from '../platform/stores.ts';
import { countWrite } from './writes.ts';

/** A JSON record as the server sends it. */
export type Json = Record<string, unknown>;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

const BASE_KEY = 'mes_api_base';
/** The header that makes a create safe to send again. */
const KEY_HEADER = 'Idempotency-Key';
const TOKEN_KEY = 'mes_token';

const MSG_NO_BASE = 'API 주소가 설정되지 않았습니다. 로그인 화면에서 주소를 입력하세요.';
export const MSG_EXPIRED = '인증이 만료되었습니다. 다시 로그인하세요.';
const MSG_EXPIRED_SHORT = '인증이 만료되었습니다.';
/** No reply at all: offline, the server down or unreachable, the connection dropped. */
export const MSG_UNREACHABLE = '서버에 연결할 수 없습니다. 연결을 확인하세요.';
/** A 5xx reply without a Korean `error` text (a proxy's page, a framework's default body, nothing). */
export const MSG_SERVER_ERROR = '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.';
export const MSG_TIMEOUT = '서버가 응답하지 않습니다. 잠시 후 다시 시도하세요.';
export const MSG_ABORTED = '요청이 취소되었습니다.';
/** A success reply that is not JSON: most often an address that names a web page, not the server. */
export const MSG_BAD_REPLY = '서버 응답을 읽을 수 없습니다. API 주소를 확인하세요.';
/** How long a request waits for the reply's status line (not for its body, which may be long). */
export const REPLY_WAIT_MS = 30_000;

/** The failure raised for an error reply: the user-facing message, the status and the parsed error body. */
export class ApiError extends Error {
  readonly status: number;
  readonly data: Json;
  constructor(message: string, status: number, data: Json = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

const _state = {
  base: '',
  token: '',
  onAuthError: null as (() => void) | null,
};

const trimSlashes = (text: string): string => text.replace(/\/+$/, '');

/** The build's default address, else the page's own origin when the app is served over HTTP(S). */
function _defaultBase(): string {
  let built = '';
  try {
    built = String(__DEFAULT_API_BASE__ ?? '').trim();
  } catch {
    // not defined outside a build (plain TypeScript runs)
  }
  if (built) return trimSlashes(built);
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return '';
}

/** Reads the stored address and token again (start-up; tests after swapping the stores). */
export function _reload(): void {
  const stored = trimSlashes((persistentStore.getItem(BASE_KEY) ?? '').trim());
  _state.base = stored || _defaultBase();
  _state.token = persistentStore.getItem(TOKEN_KEY) || launchStore.getItem(TOKEN_KEY) || '';
}
_reload();

/** Sets the server address; an empty address changes nothing. */
export function configure(address: string): void {
  const trimmed = trimSlashes(String(address ?? '').trim());
  if (!trimmed) return;
  _state.base = trimmed;
  persistentStore.setItem(BASE_KEY, trimmed);
}

export const getBaseUrl = (): string => _state.base;
export const getToken = (): string => _state.token;

/** Keeps the token in memory and in exactly one store: persistent with auto-login, else this launch only. */
export function setToken(token: string | null | undefined, persist = false): void {
  persistentStore.removeItem(TOKEN_KEY);
  launchStore.removeItem(TOKEN_KEY);
  _state.token = token ? String(token) : '';
  if (_state.token) (persist ? persistentStore : launchStore).setItem(TOKEN_KEY, _state.token);
}

export const clearToken = (): void => setToken('');

/** Registers the single callback run when a login ends by a 401 (replaces any earlier one). */
export function onAuthError(callback: (() => void) | null): void {
  _state.onAuthError = callback;
}

/** Ends the login: clears the token, then tells the shell. */
export function expireSession(): void {
  clearToken();
  _state.onAuthError?.();
}

/** The parsed JSON error body of a reply, or an empty record when it is not a JSON record. */
export async function readErrorBody(res: Response): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

/** Whether a text is one of the Korean texts meant for the user (and not a browser's or framework's). */
export const isKoreanText = (text: string): boolean => /[\uac00-\ud7a3]/.test(text);

/**
 * The server's `error` text of an error body, or the fallback. With the status of a 5xx reply, a text
 * that is not Korean is a framework's or a proxy's ("Internal Server Error") and gives the fallback too.
 */
export function errorText(data: Json, fallback: string, status = 0): string {
  const text = typeof data.error === 'string' ? data.error : '';
  if (!text || (status >= 500 && !isKoreanText(text))) return fallback;
  return text;
}

/** What went wrong before any reply came. */
export type TransportFailureKind = 'unreachable' | 'timeout';

/** A request that got no reply: no connection, or no answer in time. Carries a Korean message. */
export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  constructor(kind: TransportFailureKind, cause?: unknown) {
    super(kind === 'timeout' ? MSG_TIMEOUT : MSG_UNREACHABLE, { cause });
    this.name = 'TransportError';
    this.kind = kind;
  }
}

/** The caller's abort as it is raised to the caller: an `AbortError`, in Korean. */
const abortError = () => new DOMException(MSG_ABORTED, 'AbortError');

const isAbortError = (err: unknown): boolean => (err as { name?: unknown } | null)?.name === 'AbortError';

let _reachability: ((reached: boolean) => void) | null = null;

/** Hears after every request whether it reached a server (any reply) or found no connection. */
export function onReachability(callback: ((reached: boolean) => void) | null): void {
  _reachability = callback;
}

/**
 * Sends one request and resolves with its reply, whatever its status. A failure before the reply is a
 * `TransportError` (or the caller's abort, as an `AbortError` in Korean) instead of the browser's text.
 * `waitMs` bounds the wait for the reply's status line (null: no bound, for uploads of large files); the
 * body is read without a bound, and the caller's signal still aborts it.
 */
export async function send(
  address: string,
  init: RequestInit = {},
  waitMs: number | null = REPLY_WAIT_MS,
): Promise<Response> {
  const caller = init.signal ?? null;
  if (caller?.aborted) throw abortError();
  const controller = new AbortController();
  caller?.addEventListener('abort', () => controller.abort(caller.reason), { once: true });
  let timedOut = false;
  const timer =
    waitMs === null
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, waitMs);
  try {
    const res = await trackRequest(
      fetch(address, { ...init, signal: controller.signal }),
      init.method ?? 'GET',
    );
    _reachability?.(true);
    return res;
  } catch (err) {
    if (timedOut) throw new TransportError('timeout', err);
    if (caller?.aborted || isAbortError(err)) throw abortError();
    _reachability?.(false);
    throw new TransportError('unreachable', err);
  } finally {
    clearTimeout(timer);
  }
}

/** The body of a success reply: absent when it has none (204), else the parsed JSON; Korean failures. */
export async function readJson<T>(res: Response): Promise<T> {
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    if (isAbortError(err)) throw abortError();
    throw new TransportError('unreachable', err);
  }
  if (text === '') return undefined as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(MSG_BAD_REPLY);
  }
}

/** Adds each argument as a query parameter, leaving out absent and empty-text values (0 and false are sent). */
export function withQuery(address: string, args: Json): string {
  const entries = Object.entries(args).filter(([, v]) => v !== undefined && v !== null && v !== '');
  if (!entries.length) return address;
  const url = new URL(address);
  for (const [key, value] of entries) url.searchParams.set(key, String(value));
  return url.toString();
}

let _inFlight = 0;

/** How many requests of the app to its server are under way (work done ahead waits until none is). */
export const requestsInFlight = (): number => _inFlight;

/**
 * Counts a request while it is under way (any method but GET as a write as well); a write drops every
 * read started ahead, so no reply asked before a change is taken after it.
 */
export function trackRequest<T>(request: Promise<T>, method = 'GET'): Promise<T> {
  _inFlight++;
  const write = method.toUpperCase() !== 'GET';
  if (write) _ahead.clear();
  return (write ? countWrite(request) : request).finally(() => _inFlight--);
}

/**
 * Replies of reads started ahead (`preload`), by transport, token and address: the next identical read
 * takes its reply instead of asking again. Kept for a short while only, dropped by the `preload`'s own
 * forget (once the visit it was made for has read) and by every write sent: a reply asked before a
 * change is not taken after it.
 */
interface AheadReply {
  reply: Promise<Response>;
  at: number;
}
const _ahead = new Map<string, AheadReply>();
const AHEAD_MS = 10_000;
/** The replies the running `preload` has started, while it runs. */
let _startingAhead: Map<string, AheadReply> | null = null;
/** What a catalogue operation receives when its read has only been started ahead. */
const STARTED_AHEAD = new Error('started ahead');

/**
 * Starts the reads (GET) `read` makes, so that the same reads made soon after (a page's loader, once its
 * module has loaded) take their replies. The result of `read` itself is dropped. Returns a forget that
 * drops what of them has not been taken.
 */
export function preload(read: () => unknown): () => void {
  const started = new Map<string, AheadReply>();
  _startingAhead = started;
  try {
    Promise.resolve(read()).catch(() => {});
  } catch {
    // an operation that cannot start now has nothing to start ahead
  } finally {
    _startingAhead = null;
  }
  return () => {
    for (const [key, entry] of started) if (_ahead.get(key) === entry) _ahead.delete(key);
  };
}

function _takeAhead(key: string): Promise<Response> | null {
  const now = Date.now();
  for (const [k, v] of _ahead) if (now - v.at > AHEAD_MS) _ahead.delete(k);
  const hit = _ahead.get(key);
  _ahead.delete(key);
  return hit?.reply ?? null;
}

/**
 * A read through the replies started ahead: inside `preload` it is sent and kept (and the caller gets
 * `STARTED_AHEAD`), else a reply kept for `key` is taken, else it is sent now.
 */
export function readAhead(key: string, sendIt: () => Promise<Response>): Promise<Response> {
  if (_startingAhead) {
    const reply = sendIt();
    reply.catch(() => {});
    const entry = { reply, at: Date.now() };
    _ahead.set(key, entry);
    _startingAhead.set(key, entry);
    throw STARTED_AHEAD;
  }
  return _takeAhead(key) ?? sendIt();
}

/**
 * The general JSON transport behind every catalogue operation. `requestKey` is the `Idempotency-Key` of a
 * create that a retry may send again (request-keys.ts).
 */
export async function _fetch<T = unknown>(
  path: string,
  args: Json = {},
  method: HttpMethod = 'GET',
  requestKey?: string,
): Promise<T> {
  if (!_state.base) throw new Error(MSG_NO_BASE);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = _state.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  if (requestKey) headers[KEY_HEADER] = requestKey;
  const bodyless = method === 'GET' || method === 'DELETE';
  const address = bodyless ? withQuery(_state.base + path, args) : _state.base + path;
  const sendIt = () => send(address, { method, headers, body: bodyless ? undefined : JSON.stringify(args) });
  const res = await (method === 'GET' ? readAhead(`${token}\n${address}`, sendIt) : sendIt());
  if (res.status === 401) {
    expireSession();
    throw new ApiError(MSG_EXPIRED, 401);
  }
  if (!res.ok) {
    const data = await readErrorBody(res);
    const fallback = res.status >= 500 ? MSG_SERVER_ERROR : `API Error: ${res.status}`;
    throw new ApiError(errorText(data, fallback, res.status), res.status, data);
  }
  return readJson<T>(res);
}

function _authHeaders(): Record<string, string> {
  return _state.token ? { Authorization: `Bearer ${_state.token}` } : {};
}

/** Downloads a protected file and returns a local address an image can show. */
export async function fetchBlobUrl(path: string): Promise<string> {
  const res = await send(_state.base + path, { headers: _authHeaders() });
  if (res.status === 401) {
    expireSession();
    throw new Error(MSG_EXPIRED_SHORT);
  }
  if (!res.ok) throw new Error(`이미지 로드 실패 (${res.status})`);
  let bytes: Blob;
  try {
    bytes = await res.blob();
  } catch (err) {
    throw new TransportError('unreachable', err);
  }
  return URL.createObjectURL(bytes);
}

/** How far an upload's body has gone: a share from 0 to 1. */
export type UploadProgress = (share: number) => void;

/**
 * Sends one POST through XMLHttpRequest (fetch reports no upload progress) and gives its reply as a
 * `Response`; counted and reported like every request of `send`.
 */
function sendWithProgress(
  address: string,
  headers: Record<string, string>,
  body: FormData,
  onProgress: UploadProgress,
): Promise<Response> {
  const xhr = new XMLHttpRequest();
  const reply = new Promise<Response>((resolve, reject) => {
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      const empty = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      const type = xhr.getResponseHeader('Content-Type');
      resolve(
        new Response(empty ? null : xhr.responseText, {
          status: xhr.status,
          headers: type ? { 'Content-Type': type } : {},
        }),
      );
    };
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new TypeError('upload failed'));
    xhr.open('POST', address);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send(body);
  });
  return trackRequest(reply, 'POST').then(
    (res) => {
      _reachability?.(true);
      return res;
    },
    (err: unknown) => {
      _reachability?.(false);
      throw new TransportError('unreachable', err);
    },
  );
}

/**
 * Uploads one file as the multipart part `file` (with its `Idempotency-Key`, if given) and returns the
 * parsed JSON reply; `onProgress` hears how much of it has gone up.
 */
export async function uploadFile<T = Json>(
  path: string,
  file: Blob,
  { key, onProgress }: { key?: string | undefined; onProgress?: UploadProgress | undefined } = {},
): Promise<T> {
  const form = new FormData();
  form.append('file', file);
  const address = _state.base + path;
  const headers = { ..._authHeaders(), ...(key ? { [KEY_HEADER]: key } : {}) };
  // A large file takes as long as the link needs: no bound on the wait.
  const res =
    onProgress && typeof XMLHttpRequest !== 'undefined'
      ? await sendWithProgress(address, headers, form, onProgress)
      : await send(address, { method: 'POST', headers, body: form }, null);
  if (res.status === 401) {
    expireSession();
    throw new ApiError(MSG_EXPIRED_SHORT, 401);
  }
  if (!res.ok) {
    const data = await readErrorBody(res);
    throw new ApiError(errorText(data, `업로드 실패 (${res.status})`, res.status), res.status, data);
  }
  return readJson<T>(res);
}
