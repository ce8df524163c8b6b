import { html, type TemplateResult } from 'lit-html';
import { API, ApiError } from './api.ts';
import {
  MSG_TIMEOUT,
  REPLY_WAIT_MS,
  TransportError,
  errorText,
  readErrorBody,
  readAhead,
  readJson,
  send,
} from './api-transport.ts';
import { escapeMarkup, textOf } from './format.ts';
import { MSG_BAD_PATH as MSG_BAD_REPORT_PATH, isReportPath } from './report-logic.ts';
import { closePDFReport, setPDFReportCloser, setPDFReportReturn } from './report-closer.ts';

export { closePDFReport };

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

function request(path: string, options: RequestOptions & { raw: true }): Promise<Response>;
function request<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
/**
 * The strict shared transport: only API paths, only with a token, no HTTP cache or cookies,
 * and no answer that arrives after the logged-in user changed.
 */
async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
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

/** Markup-safe text of a value; only an absent value gives '' (0 gives "0"). */
function esc(value: unknown): string {
  return escapeMarkup(textOf(value));
}

/** A labelled single-line input whose id and name are both `name`, preset with the value. */
function field(label: unknown, name: string, value: unknown = '', type = 'text'): TemplateResult {
  return html`<div class="form-group">
    <label for=${name}>${label}</label>
    <input id=${name} name=${name} type=${type} .value=${textOf(value)} />
  </div>`;
}

export type OptionItem = string | number | { value: unknown; label?: unknown };

/** The entries of a choice list; the one whose value equals `selected` (as text) is preselected. */
function options(items: readonly OptionItem[] | null | undefined, selected: unknown = ''): TemplateResult {
  const wanted = textOf(selected);
  return html`${(items ?? []).map((item) => {
    const isRecord = item !== null && typeof item === 'object';
    const raw = isRecord ? item.value : item;
    const value = textOf(raw);
    const label = isRecord && item.label !== undefined && item.label !== null ? item.label : value;
    // The property as well as the attribute: a redrawn list whose select the user has already
    // touched follows only the property.
    const on = value === wanted;
    return html`<option value=${value} ?selected=${on} .selected=${on}>${label}</option>`;
  })}`;
}

const _seoulDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Seoul',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's date in Asia/Seoul as `YYYY-MM-DD`, whatever the device's time zone. */
function today(): string {
  const parts = Object.fromEntries(_seoulDate.formatToParts(new Date()).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/**
 * Opens the report viewer on one of the server's report paths. A path of any other form is refused
 * before anything is loaded; the viewer and its PDF renderer are fetched on first use.
 */
async function printPDFReport(path: string, title?: string, back?: () => void): Promise<void> {
  if (!isReportPath(path)) throw new Error(MSG_BAD_REPORT_PATH);
  const viewer = await import('./report-viewer.ts');
  setPDFReportCloser(viewer.closePDFReport);
  setPDFReportReturn(viewer.reportReturn);
  return viewer.printPDFReport(path, title, back);
}

/** Shared transport and form helpers of the screens. */
export const MobileUI = {
  request,
  esc,
  field,
  options,
  today,
  setPDFReportCloser,
  closePDFReport,
  printPDFReport,
};
