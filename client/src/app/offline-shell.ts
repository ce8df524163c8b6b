import { html, render } from 'lit-html';
import { App } from './app.ts';
import { writesBusy } from './writes.ts';

// The offline shell cache (sw.ts) from the page's side. The first install takes control of a page
// that already runs the version it stores: no reload. A later version waits as installed until the
// page asks it to take over, which reloads the page: at once when nothing would be lost, else when
// the user taps "지금 적용" on the bar that says a new version is ready.

/** The message that lets a waiting version take over (sw.ts). */
const SKIP_WAITING = 'skip-waiting';
const CONTROLS = 'input, textarea, select';

/** Controls the user has changed; a value the app sets itself fires no input or change event. */
const _changed = new WeakSet<Element>();

/** Starts noting the controls the user changes. */
export function watchTyping(doc: Document = document): void {
  const note = (e: Event) => {
    if (e.target instanceof Element && e.target.matches(CONTROLS)) _changed.add(e.target);
  };
  doc.addEventListener('input', note, true);
  doc.addEventListener('change', note, true);
}

function _defaultIndex(select: HTMLSelectElement): number {
  const options = [...select.options];
  const marked = options.findLastIndex((o) => o.defaultSelected);
  if (marked >= 0 || select.multiple || select.size > 1) return marked;
  return options.findIndex((o) => !o.disabled);
}

function _differs(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): boolean {
  if (el instanceof HTMLSelectElement) {
    if (el.multiple) return [...el.options].some((o) => o.selected !== o.defaultSelected);
    return el.selectedIndex !== _defaultIndex(el);
  }
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio'))
    return el.checked !== el.defaultChecked;
  return el.value !== el.defaultValue;
}

/**
 * Whether the document holds text the user typed (or a choice they made) that a reload would lose:
 * a control they changed that no longer shows its default, on screen or on a page they can go back
 * to. A hidden overlay's controls are done with (the login form once logged in, a closed form).
 */
export function anythingTyped(doc: Document = document): boolean {
  for (const el of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    CONTROLS,
  )) {
    if (!_changed.has(el) || !_differs(el)) continue;
    if (el.closest('#pages') || !el.closest('[hidden]')) return true;
  }
  return false;
}

/** Whether reloading now would lose typed work or cut a save or upload short. */
const _mustWait = () => App.isFormDirty() || anythingTyped() || writesBusy();

let _bar: HTMLElement | null = null;

/** The bar's live region, in the document before its text so that the text is announced. */
function _barRegion(): HTMLElement {
  if (!_bar) {
    _bar = document.createElement('div');
    _bar.id = 'update-bar';
    _bar.className = 'update-bar';
    _bar.setAttribute('role', 'status');
    document.body.append(_bar);
  }
  return _bar;
}

/** Runs `apply` once no save or upload is under way. */
function _afterWrites(apply: () => void): void {
  if (writesBusy()) setTimeout(() => _afterWrites(apply), 200);
  else apply();
}

function _showBar(apply: () => void): void {
  render(
    html`<span class="update-bar-text">새 버전이 준비되었습니다.</span
      ><button type="button" class="btn btn-primary btn-small" @click=${() => _afterWrites(apply)}>
        지금 적용
      </button>`,
    _barRegion(),
  );
  document.body.classList.add('update-ready');
}

/** Registers the offline shell (built apps with service workers only) and follows its versions. */
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const sw = navigator.serviceWorker;
  watchTyping();
  let controlled = sw.controller !== null;
  let applying = false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };
  sw.addEventListener('controllerchange', () => {
    // The first install: the page already runs what the new cache holds.
    if (!controlled) {
      controlled = true;
      return;
    }
    // Asked for by this page, or by another page of the app that had nothing to lose.
    if (applying || !_mustWait()) reload();
    else _showBar(reload);
  });
  const offer = (worker: ServiceWorker) => {
    const apply = () => {
      applying = true;
      worker.postMessage(SKIP_WAITING);
    };
    if (_mustWait()) _showBar(apply);
    else apply();
  };
  const follow = (reg: ServiceWorkerRegistration, worker: ServiceWorker | null) => {
    if (!worker) return;
    // With no version active yet the first one takes over by itself.
    const check = () => worker.state === 'installed' && reg.active && offer(worker);
    worker.addEventListener('statechange', check);
    check();
  };
  const register = async () => {
    _barRegion();
    try {
      const reg = await sw.register('/sw.js', { scope: '/' });
      console.info('offline shell registered');
      follow(reg, reg.waiting);
      follow(reg, reg.installing);
      reg.addEventListener('updatefound', () => follow(reg, reg.installing));
    } catch (e) {
      console.warn('offline shell registration failed', e);
    }
  };
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
