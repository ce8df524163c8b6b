import { launchStore, persistentStore } from '../platform/stores.ts';
import { countWrite } from './writes.ts';

/** A JSON record as the server sends it. */
export type Json = Record<string, unknown>;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

const BASE_KEY = 'mes_api_base';
const TOKEN_KEY = 'mes_token';

const MSG_NO_BASE = 'API 주소가 설정되지 않았습니다. 로그인 화면에서 주소를 입력하세요.';
const MSG_EXPIRED = '인증이 만료되었습니다. 다시 로그인하세요.';
const MSG_EXPIRED_SHORT = '인증이 만료되었습니다.';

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

/** The server's `error` text of an error body, or the fallback. */
export function errorText(data: Json, fallback: string): string {
  return typeof data.error === 'string' && data.error ? data.error : fallback;
}

/** A success body: absent when the reply has none (204), else the parsed JSON. */
async function _readSuccess<T>(res: Response): Promise<T> {
  const text = await res.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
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

/** Counts a request while it is under way (any method but GET as a write as well). */
export function trackRequest<T>(request: Promise<T>, method = 'GET'): Promise<T> {
  _inFlight++;
  return (method === 'GET' ? request : countWrite(request)).finally(() => _inFlight--);
}

/**
 * Replies of reads started ahead (`preload`), by token and address: the next identical read takes its
 * reply instead of asking again. Kept for a short while only.
 */
const _ahead = new Map<string, { reply: Promise<Response>; at: number }>();
const AHEAD_MS = 10_000;
let _startingAhead = false;
/** What a catalogue operation receives when its read has only been started ahead. */
const STARTED_AHEAD = new Error('started ahead');

/**
 * Starts the reads (GET) `read` makes, so that the same reads made soon after (a page's loader, once its
 * module has loaded) take their replies. The result of `read` itself is dropped.
 */
export function preload(read: () => unknown): void {
  _startingAhead = true;
  try {
    Promise.resolve(read()).catch(() => {});
  } catch {
    // an operation that cannot start now has nothing to start ahead
  } finally {
    _startingAhead = false;
  }
}

function _takeAhead(key: string): Promise<Response> | null {
  const now = Date.now();
  for (const [k, v] of _ahead) if (now - v.at > AHEAD_MS) _ahead.delete(k);
  const hit = _ahead.get(key);
  _ahead.delete(key);
  return hit?.reply ?? null;
}

/** The general JSON transport behind every catalogue operation. */
export async function _fetch<T = unknown>(
  path: string,
  args: Json = {},
  method: HttpMethod = 'GET',
): Promise<T> {
  if (!_state.base) throw new Error(MSG_NO_BASE);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = _state.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const bodyless = method === 'GET' || method === 'DELETE';
  const address = bodyless ? withQuery(_state.base + path, args) : _state.base + path;
  const send = () =>
    trackRequest(
      fetch(address, { method, headers, body: bodyless ? undefined : JSON.stringify(args) }),
      method,
    );
  const key = `${token}\n${address}`;
  if (method === 'GET' && _startingAhead) {
    const reply = send();
    reply.catch(() => {});
    _ahead.set(key, { reply, at: Date.now() });
    throw STARTED_AHEAD;
  }
  const res = await ((method === 'GET' && _takeAhead(key)) || send());
  if (res.status === 401) {
    expireSession();
    throw new Error(MSG_EXPIRED);
  }
  if (!res.ok) {
    const data = await readErrorBody(res);
    throw new ApiError(errorText(data, `API Error: ${res.status}`), res.status, data);
  }
  return _readSuccess<T>(res);
}

function _authHeaders(): Record<string, string> {
  return _state.token ? { Authorization: `Bearer ${_state.token}` } : {};
}

/** Downloads a protected file and returns a local address an image can show. */
export async function fetchBlobUrl(path: string): Promise<string> {
  const res = await trackRequest(fetch(_state.base + path, { headers: _authHeaders() }));
  if (res.status === 401) {
    expireSession();
    throw new Error(MSG_EXPIRED_SHORT);
  }
  if (!res.ok) throw new Error(`이미지 로드 실패 (${res.status})`);
  return URL.createObjectURL(await res.blob());
}

/** Uploads one file as the multipart part `file` and returns the parsed JSON reply. */
export async function uploadFile<T = Json>(path: string, file: Blob): Promise<T> {
  const form = new FormData();
  form.append('file', file);
  const res = await trackRequest(
    fetch(_state.base + path, { method: 'POST', headers: _authHeaders(), body: form }),
    'POST',
  );
  if (res.status === 401) {
    expireSession();
    throw new Error(MSG_EXPIRED_SHORT);
  }
  if (!res.ok) throw new Error(errorText(await readErrorBody(res), `업로드 실패 (${res.status})`));
  return _readSuccess<T>(res);
}
