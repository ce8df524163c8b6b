/*
 * Shows and hides the shell's overlays: toast, detail sheet, form, content and search modals,
 * image viewer and picker dialogs. The hidden flag on the static elements is the state, and the
 * functions that change it on a sheet, modal or viewer then call syncScrollLock, so the page
 * behind stays locked while one of them is up. Pickers are kept in a separate stack because the
 * screens create them. closeTopOverlay takes one layer off per call, while closeAllOverlays clears
 * the shell's own layers at once. Form and content modals also bump the shared UI revision when
 * they open or close.
 */
import { nothing, render, type TemplateResult } from 'lit-html';
import { fireAppEvent } from './events.ts';
import { bumpUIRevision, shellState } from './shell-state.ts';
import { closePDFReport } from './mobile-ui.ts';
import { API } from './api.ts';

/**
 * The cast hides a missing element from the type checker, so an id absent from the page skeleton
 * fails at the first property access.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ---- Toast --------------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string, duration = 2000): void {
  const el = byId('toast');
  el.textContent = message;
  el.hidden = false;
  el.classList.add('show');
  // Without this, the timer of an earlier toast would hide the newer one too soon. With the
  // default 2000 ms, a second toast shown 1500 ms after the first stays until 3500 ms, not 2000
  // ms.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove('show');
    el.hidden = true;
  }, duration);
}

// ---- Page scroll lock while a sheet, modal or viewer is up --------------------------------------

function syncScrollLock(): void {
  // The lock is worked out afresh from what is visible instead of being counted, so closing twice
  // does no harm, and closing the detail sheet under an open modal leaves the page locked.
  const open =
    !byId('detail-backdrop').hidden ||
    !byId('image-viewer').hidden ||
    [...document.querySelectorAll<HTMLElement>('.modal-overlay')].some((m) => !m.hidden);
  document.body.classList.toggle('overlay-open', open);
}

// ---- Detail sheet -------------------------------------------------------------------------------

export function renderDetail(header: TemplateResult, body: TemplateResult): void {
  render(header, byId('detail-header'));
  render(body, byId('detail-body'));
}

export function openDetail(): void {
  byId('detail-backdrop').hidden = false;
  // The scroll position is set after the sheet is unhidden, since an element that is not displayed
  // cannot be scrolled.
  byId('detail-body').scrollTop = 0;
  syncScrollLock();
}

export function closeDetail(): void {
  byId('detail-backdrop').hidden = true;
  syncScrollLock();
}

export const isDetailOpen = () => !byId('detail-backdrop').hidden;

// ---- Form modal ---------------------------------------------------------------------------------

export const formBody = () => byId('form-modal-body');

export function openFormModal(
  title: string,
  body: TemplateResult,
  submit: () => unknown | Promise<unknown>,
): void {
  bumpUIRevision();
  // Marks this opening of the form. If it opens as 5, closing makes it 6 and the next form 7, so a
  // slow save started under 5 neither closes the later form nor writes its error there.
  const revision = ++shellState.formRevision;
  byId('form-modal-title').textContent = title;
  // A new form gets new controls: lit would otherwise keep what was typed into the last form
  // drawn from the same template in every field without a binding.
  render(nothing, formBody());
  render(body, formBody());
  const error = byId('form-modal-error');
  error.textContent = '';
  // A fresh button, so no submit action of an earlier form survives.
  const old = byId<HTMLButtonElement>('form-save');
  // Cloning keeps the id and attributes but not listeners added with addEventListener. The shallow
  // copy has no text and may carry over a disabled state, so both are set again below.
  const save = old.cloneNode(false) as HTMLButtonElement;
  save.textContent = '저장';
  save.disabled = false;
  old.replaceWith(save);
  save.addEventListener('click', async () => {
    if (save.disabled) return;
    error.textContent = '';
    // Read at the click and not at opening, so a caption given through setFormSubmitLabel comes
    // back after the save.
    const caption = save.textContent ?? '저장';
    save.disabled = true;
    save.textContent = '저장 중...';
    try {
      await submit();
      // A submit that resolves closes the form, while one that throws leaves it open with the
      // user's input and the message.
      if (shellState.formRevision === revision) closeFormModal();
    } catch (e) {
      if (shellState.formRevision === revision) {
        error.textContent = (e instanceof Error && e.message) || '저장에 실패했습니다.';
      }
    } finally {
      save.disabled = false;
      save.textContent = caption;
    }
  });
  byId('form-modal').hidden = false;
  formBody().scrollTop = 0;
  syncScrollLock();
}

/**
 * Call this after openFormModal, which puts in a new button with the default caption.
 */
export function setFormSubmitLabel(text: string): void {
  byId('form-save').textContent = text;
}

export function closeFormModal(): void {
  bumpUIRevision();
  // Raising the revision cuts off a save still running for this form, so its result can no longer
  // touch the modal.
  shellState.formRevision++;
  byId('form-modal').hidden = true;
  syncScrollLock();
  fireAppEvent('mes:modal-close', { id: 'form-modal' });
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
}

/**
 * Redraws the body in place, leaving the title, the scroll position and the UI revision as they
 * are.
 */
export function setContentModalBody(body: TemplateResult): void {
  render(body, contentBody());
}

export function closeContentModal(): void {
  closePDFReport();
  bumpUIRevision();
  byId('content-modal').hidden = true;
  syncScrollLock();
  fireAppEvent('mes:modal-close', { id: 'content-modal' });
}

// ---- Search modal (the page hooks are run by the shell) -----------------------------------------

export const searchBody = () => byId('search-modal-body');

export function showSearchModal(): void {
  byId('search-modal').hidden = false;
  syncScrollLock();
}

export function hideSearchModal(): void {
  byId('search-modal').hidden = true;
  syncScrollLock();
}

/** Closes a modal overlay by the one rule for backdrop taps, close buttons and the back key. */
export function closeModalOverlay(el: HTMLElement): void {
  // These two have closing work of their own, such as raising revisions, which merely hiding the
  // element would skip.
  if (el.id === 'form-modal') closeFormModal();
  else if (el.id === 'content-modal') closeContentModal();
  else {
    el.hidden = true;
    syncScrollLock();
    fireAppEvent('mes:modal-close', { id: el.id });
  }
}

// ---- Image viewer -------------------------------------------------------------------------------

export function openImageViewer(src: string | null | undefined): void {
  if (!src) return;
  byId<HTMLImageElement>('image-viewer-img').src = src;
  byId('image-viewer').hidden = false;
  syncScrollLock();
}

export function closeImageViewer(): void {
  const img = byId<HTMLImageElement>('image-viewer-img');
  // Drops the picture, so the next opening does not start with the previous one.
  img.removeAttribute('src');
  byId('image-viewer').hidden = true;
  syncScrollLock();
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
  // Registering again moves the dialog to the top of the stack instead of listing it twice.
  unregisterPickerDialog(el);
  pickers.push({ el, onCancelRequest });
}

export function unregisterPickerDialog(el: HTMLElement): void {
  const i = pickers.findIndex((p) => p.el === el);
  if (i >= 0) pickers.splice(i, 1);
}

// ---- Topmost overlay for the back key -----------------------------------------------------------

/** Closes the topmost overlay; false when nothing was open. */
export function closeTopOverlay(closeDrawer: () => boolean): boolean {
  while (pickers.length) {
    const top = pickers[pickers.length - 1]!;
    // A picker already taken out of the document is dropped without using up the back key press.
    if (!top.el.isConnected) {
      pickers.pop();
      continue;
    }
    if (top.onCancelRequest) top.onCancelRequest();
    else top.el.remove();
    // The cancel callback may have unregistered the dialog itself; a second removal finds nothing
    // and does nothing.
    unregisterPickerDialog(top.el);
    return true;
  }
  if (isImageViewerOpen()) {
    closeImageViewer();
    return true;
  }
  // The array order settles ties because sorting is stable: form and content both at level 1 close
  // form first, but content at level 2 goes before a form at level 1. A missing level counts as 0.
  const modals = ['form-modal', 'content-modal', 'search-modal'].map((id) => byId(id));
  const open = modals.filter((m) => !m.hidden);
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
  // Covers the modals without a close function above, such as search; hiding them here fires no
  // close event.
  for (const m of document.querySelectorAll<HTMLElement>('.modal-overlay')) m.hidden = true;
  syncScrollLock();
}

// ---- Protected pictures -------------------------------------------------------------------------

/** Loads every protected picture in the area not yet started, each on its own. */
export function hydratePhotos(area?: ParentNode | null): void {
  const root = area ?? document;
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-protected-src]:not([data-hydrated])')) {
    // Marked before the request starts, so another call during loading does not fetch the picture
    // again. The mark also stays after a failure.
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

export function bindOverlays(): void {
  // Call once, after the skeleton is in the document, since further calls would stack the
  // anonymous listeners. The save button is left out because openFormModal replaces it along with
  // its listener.
  byId('detail-close').addEventListener('click', closeDetail);
  byId('detail-backdrop').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeDetail();
  });
  for (const overlay of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    overlay.addEventListener('click', (e) => {
      // Clicks from inside the dialog bubble up to here too, so a tap closes it only when it hit
      // the backdrop itself.
      if (e.target === overlay) closeModalOverlay(overlay);
    });
    overlay.querySelector('[data-close]')?.addEventListener('click', () => closeModalOverlay(overlay));
  }
  byId('form-cancel').addEventListener('click', closeFormModal);
  byId('search-modal-x').addEventListener('click', hideSearchModal);
  byId('image-viewer-close').addEventListener('click', closeImageViewer);
  byId('image-viewer').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) closeImageViewer();
  });
}
