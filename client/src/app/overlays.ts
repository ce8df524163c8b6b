import { nothing, render, type TemplateResult } from 'lit-html';
import { fireAppEvent } from './events.ts';
import { bumpUIRevision, shellState } from './shell-state.ts';
import { closePDFReport, returnFromReport } from './report-closer.ts';
import { API } from './api.ts';
import { confirmAction } from '../platform/dialogs.ts';
import { FieldError } from './form-error.ts';
import { clearFieldErrors, formSnapshot, showFieldError } from './form-fields.ts';
import { whenIdle } from './warm-up.ts';
import { bindLayers, closeLayer, openLayer } from './layers.ts';
import { afterFrame } from './after-frame.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ---- Toast --------------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string, duration = 2000): void {
  const el = byId('toast');
  el.textContent = message;
  el.hidden = false;
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    el.hidden = true;
  }, duration);
}

// ---- Page scroll lock while a sheet, modal or viewer is up --------------------------------------

function syncScrollLock(): void {
  const open =
    !byId('detail-backdrop').hidden ||
    !byId('image-viewer').hidden ||
    [...document.querySelectorAll<HTMLElement>('.modal-overlay')].some((m) => !m.hidden);
  byId('pages').classList.toggle('overlay-open', open);
}

// ---- Detail sheet -------------------------------------------------------------------------------

export function renderDetail(header: TemplateResult, body: TemplateResult): void {
  render(header, byId('detail-header'));
  render(body, byId('detail-body'));
}

/** The sheet is named by the title the page drew into its header. */
function _nameDetail(): void {
  const sheet = byId('detail-sheet');
  const title = byId('detail-header').querySelector<HTMLElement>('.detail-title, h1, h2, h3');
  if (title) {
    title.id ||= 'detail-title';
    sheet.setAttribute('aria-labelledby', title.id);
    sheet.removeAttribute('aria-label');
  } else {
    sheet.removeAttribute('aria-labelledby');
    sheet.setAttribute('aria-label', '상세 정보');
  }
}

export function openDetail(): void {
  _nameDetail();
  byId('detail-backdrop').hidden = false;
  byId('detail-body').scrollTop = 0;
  syncScrollLock();
  openLayer(byId('detail-backdrop'), 'detail');
}

export function closeDetail(): void {
  byId('detail-backdrop').hidden = true;
  syncScrollLock();
  closeLayer(byId('detail-backdrop'));
}

export const isDetailOpen = () => !byId('detail-backdrop').hidden;

// ---- Form modal ---------------------------------------------------------------------------------

export const formBody = () => byId('form-modal-body');

export const UNSAVED_QUESTION = '작성 중인 내용이 있습니다. 닫을까요?';

export interface FormModalOptions {
  /** The control id of a field named by a `FieldError` of the submit action (default: the name itself). */
  fieldId?: (field: string) => string | undefined;
  /** Controls of the form's own beside its title (the work-log form's "QR 스캔"). */
  headerAction?: TemplateResult;
}

/** The open form: its revision, how it stood once drawn, and how its field names map to controls. */
const _form = {
  revision: -1,
  baseline: null as string | null,
  fieldId: (field: string): string | undefined => field,
};

/**
 * Takes the form's starting values. Opening draws the form, and the screen may then set fields of its
 * own in the same turn (choices, a bound category): the values count from the next turn, or from the
 * user's first touch of the form if that comes sooner. A screen whose form fills in later (parts
 * fetched for an edit) takes them again with `settleFormModal`.
 */
function _takeBaseline(revision: number): void {
  setTimeout(() => {
    if (shellState.formRevision === revision) _baselineNow();
  }, 0);
}

function _baselineNow(): void {
  if (_form.baseline === null && !byId('form-modal').hidden) _form.baseline = formSnapshot(formBody());
}

/** Whether the form on screen differs from how it opened. */
export function isFormDirty(): boolean {
  if (byId('form-modal').hidden || _form.baseline === null) return false;
  return formSnapshot(formBody()) !== _form.baseline;
}

/** The form has finished filling itself in: what it shows now is how it opened (unless the user changed it). */
export function settleFormModal(wasDirty: boolean): void {
  if (!wasDirty && !byId('form-modal').hidden) _form.baseline = formSnapshot(formBody());
}

function _showFailure(e: unknown, error: HTMLElement): void {
  const message = (e instanceof Error && e.message) || '저장에 실패했습니다.';
  // The error line keeps the message; a refused field shows it beside itself as well.
  error.textContent = message;
  if (e instanceof FieldError) {
    const id = _form.fieldId(e.field) ?? e.field;
    // The summary goes with the field's own message once the field is changed.
    showFieldError(formBody(), id, message, () => {
      if (error.textContent === message) error.textContent = '';
    });
  }
}

export function openFormModal(
  title: string,
  body: TemplateResult,
  submit: () => unknown | Promise<unknown>,
  options: FormModalOptions = {},
): void {
  bumpUIRevision();
  const revision = ++shellState.formRevision;
  _form.revision = revision;
  _form.baseline = null;
  _form.fieldId = options.fieldId ?? ((field) => field);
  byId('form-modal-title').textContent = title;
  render(options.headerAction ?? nothing, byId('form-modal-head-actions'));
  // A new form gets new controls: lit would otherwise keep what was typed into the last form
  // drawn from the same template in every field without a binding.
  render(nothing, formBody());
  render(body, formBody());
  const error = byId('form-modal-error');
  error.textContent = '';
  // A fresh button, so no submit action of an earlier form survives.
  const old = byId<HTMLButtonElement>('form-save');
  const save = old.cloneNode(false) as HTMLButtonElement;
  save.textContent = '저장';
  save.disabled = false;
  old.replaceWith(save);
  save.addEventListener('click', async () => {
    if (save.disabled) return;
    error.textContent = '';
    clearFieldErrors(formBody());
    const caption = save.textContent ?? '저장';
    save.disabled = true;
    save.textContent = '저장 중...';
    try {
      await submit();
      if (shellState.formRevision === revision) closeFormModal();
    } catch (e) {
      if (shellState.formRevision === revision) _showFailure(e, error);
    } finally {
      save.disabled = false;
      save.textContent = caption;
    }
  });
  byId('form-modal').hidden = false;
  formBody().scrollTop = 0;
  syncScrollLock();
  openLayer(byId('form-modal'), 'form');
  _takeBaseline(revision);
}

export function setFormSubmitLabel(text: string): void {
  byId('form-save').textContent = text;
}

export function closeFormModal(): void {
  bumpUIRevision();
  shellState.formRevision++;
  _form.baseline = null;
  byId('form-modal').hidden = true;
  syncScrollLock();
  closeLayer(byId('form-modal'));
  fireAppEvent('mes:modal-close', { id: 'form-modal' });
}

/**
 * "✕", "취소", a tap outside and the back key: a form with changes asks first and stays as it is
 * when the user says no. Returns whether it closed.
 */
export function requestCloseFormModal(): boolean {
  if (isFormDirty() && !confirmAction(UNSAVED_QUESTION)) return false;
  closeFormModal();
  return true;
}

// ---- Content modal ------------------------------------------------------------------------------

export const contentBody = () => byId('content-modal-body');

export function openContentModal(title: string, body: TemplateResult): void {
  closePDFReport();
  bumpUIRevision();
  byId('content-modal-title').textContent = title;
  render(body, contentBody());
  byId('content-modal').hidden = false;
  contentBody().scrollTop = 0;
  syncScrollLock();
  openLayer(byId('content-modal'), 'modal');
}

export function setContentModalBody(body: TemplateResult): void {
  render(body, contentBody());
}

export function closeContentModal(): void {
  closePDFReport();
  bumpUIRevision();
  byId('content-modal').hidden = true;
  syncScrollLock();
  closeLayer(byId('content-modal'));
  fireAppEvent('mes:modal-close', { id: 'content-modal' });
}

// ---- Search modal (the page hooks are run by the shell) -----------------------------------------

/** The part of the search modal's body that holds one page's form; each page keeps its own. */
export function searchBody(key: string): HTMLElement {
  const body = byId('search-modal-body');
  let own = [...body.children].find((c): c is HTMLElement => (c as HTMLElement).dataset.searchPage === key);
  if (!own) {
    own = document.createElement('div');
    own.dataset.searchPage = key;
    body.append(own);
  }
  for (const child of body.children) (child as HTMLElement).hidden = child !== own;
  return own;
}

/** A search modal on its way out: off the screen already, hidden for good after the next frame. */
const _closing = (modal: HTMLElement) => modal.classList.contains('closing');

export const isSearchModalOpen = (): boolean => {
  const modal = byId('search-modal');
  return !modal.hidden && !_closing(modal);
};

/**
 * Styles the hidden search modal's content once, within this task (nothing is drawn in between): its
 * styles are kept while it stays hidden, so the next opening has only the changes to restyle.
 */
export function styleHiddenSearch(): void {
  const modal = byId('search-modal');
  if (!modal.hidden) return;
  modal.classList.add('styling');
  void modal.querySelector('.modal-box')?.getBoundingClientRect();
  modal.classList.remove('styling');
}

// The box's opening animation is switched off and on by a class of the box itself: a rule keyed on the
// modal's own state would have the browser look for the box through every element of the hidden forms.
const _searchBox = () => byId('search-modal').querySelector('.modal-box');

export function showSearchModal(): void {
  const modal = byId('search-modal');
  modal.classList.remove('closing');
  modal.hidden = false;
  _searchBox()?.classList.remove('still');
  syncScrollLock();
  openLayer(modal, 'modal');
}

/**
 * Closes the search modal in two steps: at once it leaves the screen (a change of its own opacity), and
 * once the frame with the search's result is drawn it is hidden for good (hiding the forms has the
 * browser go through every element of them: thousands of choices in a long list), the page scrolls
 * again, and the page under it wakes with the focus back (waking restyles every element of the page).
 */
export function hideSearchModal(): void {
  const modal = byId('search-modal');
  if (modal.hidden || _closing(modal)) return;
  modal.classList.add('closing');
  afterFrame(() => {
    // Opened again meanwhile: it stays.
    if (!_closing(modal)) return;
    modal.classList.remove('closing');
    modal.hidden = true;
    _searchBox()?.classList.add('still');
    syncScrollLock();
    closeLayer(modal);
  });
}

/** Closes a modal overlay by the one rule for backdrop taps, close buttons and the back key. */
export function closeModalOverlay(el: HTMLElement): void {
  if (el.id === 'form-modal') requestCloseFormModal();
  else if (el.id === 'content-modal') {
    // A report opened from a plan or an education closes onto that detail, not onto the list.
    if (!returnFromReport()) closeContentModal();
  } else {
    el.hidden = true;
    syncScrollLock();
    closeLayer(el);
    fireAppEvent('mes:modal-close', { id: el.id });
  }
}

// ---- Image viewer -------------------------------------------------------------------------------

let _zoom: { reset(): void } | null = null;
let _zoomBinding: Promise<unknown> | null = null;

/** Pinch zoom comes in its own module, loaded ahead when the page is idle or at the latest on opening. */
function _bindZoom(img: HTMLElement): void {
  _zoomBinding ??= import('./photo-zoom.ts').then(
    (m) => (_zoom = m.bindPhotoZoom(img)),
    () => (_zoomBinding = null),
  );
}

/** Whether a point lies outside the picture as drawn (the image box is letterboxed around it). */
function _outsidePicture(img: HTMLImageElement, x: number, y: number): boolean {
  const box = img.getBoundingClientRect();
  const ratio = img.naturalWidth && img.naturalHeight ? img.naturalWidth / img.naturalHeight : 0;
  if (!ratio) return false;
  const w = Math.min(box.width, box.height * ratio);
  const h = w / ratio;
  const left = box.left + (box.width - w) / 2;
  const top = box.top + (box.height - h) / 2;
  return x < left || x > left + w || y < top || y > top + h;
}

/** Shows a picture full screen, fitted to it; `alt` names it (the viewer takes its name from it). */
export function openImageViewer(src: string | null | undefined, alt = '사진'): void {
  if (!src) return;
  const img = byId<HTMLImageElement>('image-viewer-img');
  _zoom?.reset();
  _bindZoom(img);
  img.src = src;
  img.alt = alt;
  byId('image-viewer').setAttribute('aria-label', alt);
  byId('image-viewer').hidden = false;
  syncScrollLock();
  openLayer(byId('image-viewer'), 'viewer');
}

export function closeImageViewer(): void {
  const img = byId<HTMLImageElement>('image-viewer-img');
  img.removeAttribute('src');
  img.alt = '';
  byId('image-viewer').hidden = true;
  syncScrollLock();
  closeLayer(byId('image-viewer'));
}

export const isImageViewerOpen = () => !byId('image-viewer').hidden;

// ---- Picker dialogs of the screens (category picker, participant picker) -------------------------

interface PickerEntry {
  el: HTMLElement;
  onCancelRequest?: () => void;
}
const pickers: PickerEntry[] = [];

/** Registers an open picker dialog; the back key sends it a cancel request (or removes it). */
export function registerPickerDialog(el: HTMLElement, onCancelRequest?: () => void): void {
  unregisterPickerDialog(el);
  pickers.push({ el, onCancelRequest });
  // A picker places the focus itself and gives it back when it closes.
  openLayer(el, 'picker', { focus: false });
}

export function unregisterPickerDialog(el: HTMLElement): void {
  const i = pickers.findIndex((p) => p.el === el);
  if (i >= 0) pickers.splice(i, 1);
  closeLayer(el);
}

// ---- Topmost overlay for the back key -----------------------------------------------------------

/** Closes the topmost overlay; false when nothing was open. */
export function closeTopOverlay(closeDrawer: () => boolean): boolean {
  while (pickers.length) {
    const top = pickers[pickers.length - 1]!;
    if (!top.el.isConnected) {
      pickers.pop();
      continue;
    }
    if (top.onCancelRequest) top.onCancelRequest();
    else top.el.remove();
    unregisterPickerDialog(top.el);
    return true;
  }
  if (isImageViewerOpen()) {
    closeImageViewer();
    return true;
  }
  const modals = ['form-modal', 'content-modal', 'search-modal'].map((id) => byId(id));
  const open = modals.filter((m) => !m.hidden && !_closing(m));
  if (open.length) {
    // Highest level first; within a level, the order form, content, search.
    open.sort((a, b) => Number(b.dataset.level ?? 0) - Number(a.dataset.level ?? 0));
    closeModalOverlay(open[0]!);
    return true;
  }
  if (isDetailOpen()) {
    closeDetail();
    return true;
  }
  return closeDrawer();
}

/** Closes every overlay of the shell (session reset). */
export function closeAllOverlays(): void {
  closeFormModal();
  closeContentModal();
  closeDetail();
  closeImageViewer();
  for (const m of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    m.hidden = true;
    closeLayer(m);
  }
  syncScrollLock();
}

// ---- Protected pictures -------------------------------------------------------------------------

/** Loads every protected picture in the area not yet started, each on its own. */
export function hydratePhotos(area?: ParentNode | null): void {
  const root = area ?? document;
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-protected-src]:not([data-hydrated])')) {
    img.dataset.hydrated = '1';
    const path = img.dataset.protectedSrc ?? '';
    API.fetchBlobUrl(path).then(
      (url) => {
        img.src = url;
        img.classList.add('loaded');
      },
      () => {
        img.alt = '로드 실패';
        img.classList.add('load-failed');
      },
    );
  }
}

// ---- Wiring of the static overlay controls ------------------------------------------------------

/** Binds the static controls of the overlays, Tab inside the top layer, and Escape. */
export function bindOverlays(closeDrawer: () => boolean): void {
  bindLayers();
  // Escape closes the topmost overlay as the back key would (the pickers take it first themselves).
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented && closeTopOverlay(closeDrawer)) e.preventDefault();
  });
  byId('detail-close').addEventListener('click', closeDetail);
  byId('detail-backdrop').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeDetail();
  });
  for (const overlay of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) closeModalOverlay(overlay);
    });
    overlay.querySelector('[data-close]')?.addEventListener('click', () => closeModalOverlay(overlay));
  }
  byId('form-cancel').addEventListener('click', () => requestCloseFormModal());
  // Before a change reaches a field, the form's starting values are taken (if not yet).
  for (const type of ['pointerdown', 'keydown', 'beforeinput', 'focusin']) {
    formBody().addEventListener(type, _baselineNow, true);
  }
  byId('search-modal-x').addEventListener('click', hideSearchModal);
  byId('image-viewer-close').addEventListener('click', closeImageViewer);
  const img = byId<HTMLImageElement>('image-viewer-img');
  whenIdle(() => _bindZoom(img));
  byId('image-viewer').addEventListener('click', (e) => {
    const outside =
      e.target === e.currentTarget || (e.target === img && _outsidePicture(img, e.clientX, e.clientY));
    if (outside) closeImageViewer();
  });
}
