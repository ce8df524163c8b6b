import { html, render } from 'lit-html';
import { onReachability } from './api-transport.ts';

// Offline is what the device says (`navigator.onLine` and its `online`/`offline` events) or what the
// last request found: no connection at all (a reply of any status, even an error, means connected).
// Phones on a network without a way out still say they are online, and a page started from the offline
// cache is not always told. While offline a thin bar above the app says so and the pages keep what
// they last showed; a server's error reply still shows as a failure in the page.

export const MSG_OFFLINE = '오프라인 상태입니다.';

/** The last request found no connection; cleared by the next one that does, or the device's word. */
let _unreachable = false;

/** Whether the device has no connection, by its own word or by the last request. */
export const isOffline = (): boolean => navigator.onLine === false || _unreachable;

/**
 * Whether a failed read should leave the page as it last drew it: only while the device is offline
 * (the bar says why), and only when there is something drawn to keep.
 */
export const keepsLastView = (hasData: boolean): boolean => hasData && isOffline();

let _bar: HTMLElement | null = null;

function _draw(): void {
  const offline = isOffline();
  const bar = _bar!;
  // The live region stays in the document; only its text and visibility change, so it is announced.
  render(offline ? html`<span class="offline-bar-text">${MSG_OFFLINE}</span>` : html``, bar);
  bar.hidden = !offline;
  document.body.classList.toggle('is-offline', offline);
}

/** Puts the bar above the app (once) and follows the connection from now on. */
export function watchConnection(): void {
  if (_bar) return;
  _bar = document.createElement('div');
  _bar.id = 'offline-bar';
  _bar.className = 'offline-bar';
  _bar.setAttribute('role', 'status');
  document.body.prepend(_bar);
  window.addEventListener('online', () => {
    _unreachable = false;
    _draw();
  });
  window.addEventListener('offline', _draw);
  onReachability((reached) => {
    if (_unreachable === !reached) return;
    _unreachable = !reached;
    _draw();
  });
  _draw();
}
