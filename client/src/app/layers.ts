// The layers above the page (drawer, detail sheet, login screen, modals, image viewer, pickers):
// the topmost one takes the focus and keeps Tab inside itself; everything under it is inert, so
// neither a finger, the keyboard nor a screen reader reaches what it covers.

export type LayerKind = 'drawer' | 'detail' | 'login' | 'modal' | 'form' | 'viewer' | 'picker';

/** Stacking order, as drawn (see overlays.css). */
const RANK: Record<LayerKind, number> = {
  drawer: 1,
  detail: 2,
  login: 3,
  modal: 4,
  form: 5,
  viewer: 6,
  picker: 7,
};

interface Layer {
  el: HTMLElement;
  rank: number;
  seq: number;
  opener: HTMLElement | null;
  managesFocus: boolean;
}

const _open: Layer[] = [];
let _seq = 0;

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const _shown = (el: Element) => el.getClientRects().length > 0;

/** Whether an element can take the focus now: on screen and under no inert or hidden ancestor. */
function _canFocus(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.isConnected && !el.closest('[inert], [hidden]') && _shown(el);
}

function _top(): Layer | undefined {
  return _open.reduce<Layer | undefined>(
    (best, l) => (!best || l.rank > best.rank || (l.rank === best.rank && l.seq > best.seq) ? l : best),
    undefined,
  );
}

/** The dialog box of a layer: what takes the focus when it opens and names it. */
function _box(el: HTMLElement): HTMLElement {
  return el.matches('[role="dialog"]') ? el : (el.querySelector<HTMLElement>('[role="dialog"]') ?? el);
}

function _focusInto(el: HTMLElement): void {
  const box = _box(el);
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus({ preventScroll: true });
}

function _sync(): void {
  const top = _top();
  const base = document.getElementById('app');
  base?.toggleAttribute('inert', _open.length > 0);
  for (const l of _open) l.el.toggleAttribute('inert', l !== top);
}

/**
 * A layer has been shown. It remembers what had the focus and, unless it places the focus itself
 * (`focus: false`), moves the focus onto its dialog box.
 */
export function openLayer(el: HTMLElement, kind: LayerKind, options: { focus?: boolean } = {}): void {
  if (_open.some((l) => l.el === el)) return;
  const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const opener = active && active !== document.body && !el.contains(active) ? active : null;
  const managesFocus = options.focus !== false;
  _open.push({ el, rank: RANK[kind], seq: ++_seq, opener, managesFocus });
  _sync();
  if (managesFocus) _focusInto(el);
}

/** A layer has been hidden: the layer under it wakes, and the focus goes back where it came from. */
export function closeLayer(el: HTMLElement): void {
  const i = _open.findIndex((l) => l.el === el);
  if (i < 0) return;
  const [layer] = _open.splice(i, 1) as [Layer];
  el.removeAttribute('inert');
  _sync();
  if (!layer.managesFocus) return;
  // Only a focus that was in the closed layer (or is lost with it) is moved.
  const active = document.activeElement;
  if (active && active !== document.body && !el.contains(active)) return;
  if (_canFocus(layer.opener)) layer.opener.focus({ preventScroll: true });
  else {
    const top = _top();
    if (top) _focusInto(top.el);
  }
}

export const isLayerOpen = (el: HTMLElement) => _open.some((l) => l.el === el);

/** Tab and Shift+Tab go round the controls of the topmost layer only. */
function _onTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const top = _top();
  if (!top) return;
  const items = [...top.el.querySelectorAll<HTMLElement>(TABBABLE)].filter(_canFocus);
  const active = document.activeElement as HTMLElement | null;
  if (!items.length) {
    e.preventDefault();
    _focusInto(top.el);
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (!active || !top.el.contains(active)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && (active === first || !items.includes(active))) {
    e.preventDefault();
    last.focus();
  }
}

let _bound = false;

/** Installs the Tab rule once. */
export function bindLayers(): void {
  if (_bound) return;
  _bound = true;
  document.addEventListener('keydown', _onTab);
}
