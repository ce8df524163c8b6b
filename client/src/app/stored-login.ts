import { html, render, type TemplateResult } from 'lit-html';
import { TransportError } from './api-transport.ts';
import { errorMessage } from './ui.ts';

// A stored login ("자동 로그인") is checked with the server at start-up. Only the server's refusal (a 401)
// ends it. When the check cannot be made (no connection, the server failing), the token stays and the
// app waits: the role and name that build the pages come from that check and are not kept on the
// device, so the page area shows a notice instead, and the check runs again once the connection returns,
// the app comes back to the foreground, or the user asks (the notice's button, the refresh button).

export const MSG_OFFLINE_WAIT = '오프라인 상태입니다. 연결되면 다시 조회합니다.';
const MSG_LOGIN_KEPT = '자동 로그인은 그대로 유지됩니다.';
const MSG_NOT_CHECKED = '로그인 정보를 확인하지 못했습니다.';

export interface StoredLoginHooks<T> {
  /** Asks the server whose the stored token is (`me`). */
  check(): Promise<T>;
  /** Finishes the login with the server's reply. */
  finish(reply: T): void;
  /** Whether the token is still held: a 401 has dropped it (and the shell's expiry runs). */
  holdsToken(): boolean;
  /** Where the notice is drawn while the login waits. */
  area: HTMLElement;
}

export type StoredLoginOutcome = 'done' | 'refused' | 'waiting';

let _retry: (() => void) | null = null;

/** While a stored login waits: checks it again now; false when nothing waits. */
export function retryStoredLogin(): boolean {
  const retry = _retry;
  retry?.();
  return retry !== null;
}

function noticeView(error: unknown, checking: boolean, retry: () => void): TemplateResult {
  const offline = error instanceof TransportError && error.kind === 'unreachable';
  return html`<div class="empty-state load-failure" role="status">
    <p class="empty-title">${offline ? MSG_OFFLINE_WAIT : MSG_NOT_CHECKED}</p>
    <p class="empty-sub">${offline ? MSG_LOGIN_KEPT : errorMessage(error) || MSG_LOGIN_KEPT}</p>
    <button
      type="button"
      class="btn btn-secondary load-retry"
      ?disabled=${checking}
      aria-busy=${String(checking)}
      @click=${retry}
    >
      ${checking ? '확인 중...' : '다시 시도'}
    </button>
  </div>`;
}

/**
 * Checks the stored token: 'done' once the login is finished, 'refused' when the server refused the
 * token (it is gone), 'waiting' when the check could not be made and the notice shows.
 */
export async function checkStoredLogin<T>(hooks: StoredLoginHooks<T>): Promise<StoredLoginOutcome> {
  try {
    hooks.finish(await hooks.check());
    return 'done';
  } catch (e) {
    if (!hooks.holdsToken()) return 'refused';
    _wait(hooks, e);
    return 'waiting';
  }
}

function _wait<T>(hooks: StoredLoginHooks<T>, firstError: unknown): void {
  const notice = document.createElement('section');
  notice.className = 'stored-login-wait';
  hooks.area.append(notice);
  let error = firstError;
  let checking = false;
  // A connection that comes back while a check is still failing is checked again after it.
  let again = false;
  const draw = () => render(noticeView(error, checking, run), notice);

  async function run(): Promise<void> {
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    again = false;
    draw();
    try {
      const reply = await hooks.check();
      stop();
      hooks.finish(reply);
      return;
    } catch (e) {
      error = e;
    }
    checking = false;
    if (!hooks.holdsToken()) return stop();
    draw();
    if (again) void run();
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') void run();
  };
  const onOnline = () => void run();
  function stop(): void {
    window.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisible);
    notice.remove();
    _retry = null;
  }
  window.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisible);
  _retry = onOnline;
  draw();
}
