/*
 * Drives the form modal, the detail sheet and the search modal in the page skeleton through
 * clicks, keys and typed input, and checks what is open, focused, inert or marked as wrong. The
 * skeleton is mounted and its controls bound once, so the tests share one document and the cleanup
 * after each test has to close what it left open. The question about unsaved work is answered by a
 * spy on `dialogs.confirm`, which also records whether it was asked.
 */
import { html } from 'lit-html';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialogs } from '../platform/dialogs.ts';
import { FieldError } from './form-error.ts';
import {
  UNSAVED_QUESTION,
  bindOverlays,
  closeDetail,
  closeFormModal,
  closeTopOverlay,
  hideSearchModal,
  isSearchModalOpen,
  openDetail,
  openFormModal,
  renderDetail,
  showSearchModal,
} from './overlays.ts';
import { mountSkeleton } from '../../test/skeleton.ts';

// The overlays in the real page skeleton: focus, Escape, the question before typed work is
// dropped, and errors shown at their fields.

const byId = (id: string) => document.getElementById(id)!;
/**
 * Timers with the same delay run in the order they were set, so a wait begun after `openFormModal`
 * ends once the form's starting values have been taken.
 */
const nextTurn = () => new Promise((r) => setTimeout(r, 0));
const typeInto = (id: string, text: string) => {
  const el = byId(id) as HTMLInputElement;
  el.value = text;
  // Setting `value` from script fires no event. The listeners that clear a field's error need this
  // one, and it has to bubble to reach those above the field.
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * A scripted Tab does not move the focus in the browser's own way, so a focus that moves after it
 * was moved by the overlay code.
 */
const press = (key: string, shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
const formOpen = () => !byId('form-modal').hidden;

const form = html`<div class="form-group">
    <label for="f-name">이름 *</label><input id="f-name" type="text" />
  </div>
  <div class="form-group">
    <label for="f-kind">구분</label>
    <select id="f-kind">
      <option value="">선택하세요</option>
      <option value="a">A</option>
    </select>
  </div>`;

/**
 * Opens the form with 'a' chosen in the same turn, then waits, so the snapshot it is compared with
 * has an empty name and kind 'a'. `fieldId` turns the field name of a `FieldError` into a control
 * id, such as 'name' into 'f-name'.
 */
async function openForm(submit: () => unknown = () => {}): Promise<void> {
  openFormModal('테스트', form, submit, { fieldId: (f) => ({ name: 'f-name', kind: 'f-kind' })[f] });
  // What the screen sets in the same turn counts as how the form opened.
  (byId('f-kind') as HTMLSelectElement).value = 'a';
  await nextTurn();
}

let confirm: ReturnType<typeof vi.spyOn>;
// Once for all tests: `bindOverlays` adds listeners to the document and the controls, and a second
// call would make one Escape run the closing code twice. The stub stands for a drawer that had
// nothing to close.
beforeAll(() => {
  mountSkeleton();
  bindOverlays(() => false);
});
// Uses `closeFormModal`, not the asking variant, so a form left with typed text closes without a
// question.
afterEach(() => {
  closeFormModal();
  closeDetail();
  vi.restoreAllMocks();
});
/**
 * Called again within a test, it changes the answer for the closes that follow.
 */
const answer = (yes: boolean) => (confirm = vi.spyOn(dialogs, 'confirm').mockReturnValue(yes));

describe('a form with typed work', () => {
  // Five ways in, all ending in `requestCloseFormModal`. The tap outside is dispatched on the
  // overlay element itself, because a click whose target lies inside the box does not close it.
  const closers: [string, () => void][] = [
    ['취소', () => byId('form-cancel').click()],
    ['✕', () => byId('form-modal').querySelector<HTMLElement>('[data-close]')!.click()],
    ['a tap outside', () => byId('form-modal').dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['the back key', () => closeTopOverlay(() => false)],
    ['Escape', () => press('Escape')],
  ];

  it.each(closers)('closes at once by %s when untouched', async (_, close) => {
    // With a yes the form would close even if the question came up, so the check that `confirm`
    // was not called is the one that counts.
    answer(true);
    await openForm();
    close();
    expect(formOpen()).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each(closers)('asks before %s closes it, and "취소" keeps it as it was', async (_, close) => {
    answer(false);
    await openForm();
    typeInto('f-name', '김태현');
    close();
    expect(confirm).toHaveBeenCalledWith(UNSAVED_QUESTION);
    expect(formOpen()).toBe(true);
    expect((byId('f-name') as HTMLInputElement).value).toBe('김태현');
    // The same typed text is still there, so only the new answer makes this second close succeed.
    answer(true);
    close();
    expect(formOpen()).toBe(false);
  });

  it('counts a choice set back to how it opened as untouched', async () => {
    // A no would keep a changed form open. That it closes shows the form is judged by its present
    // values against the starting ones, here 'a' to '' and back to 'a', and not by whether it was
    // ever changed.
    answer(false);
    await openForm();
    (byId('f-kind') as HTMLSelectElement).value = '';
    (byId('f-kind') as HTMLSelectElement).value = 'a';
    byId('form-cancel').click();
    expect(formOpen()).toBe(false);
  });
});

describe('errors at their fields', () => {
  it('shows a refused field beside itself, marks, describes and focuses it; a change clears it', async () => {
    await openForm(() => {
      // A submit action that throws directly is handled like one that rejects, as it is called and
      // awaited inside the same try block.
      throw new FieldError('이름을 입력하세요.', 'name');
    });
    byId('form-save').click();
    await vi.waitFor(() => expect(byId('form-modal-error').textContent).toBe('이름을 입력하세요.'));
    const field = byId('f-name');
    const note = byId('f-name-error');
    expect(note.textContent).toBe('이름을 입력하세요.');
    expect(note.parentElement).toBe(field.closest('.form-group'));
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe('f-name-error');
    expect(document.activeElement).toBe(field);
    typeInto('f-name', '김');
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(document.getElementById('f-name-error')).toBeNull();
    // The summary line goes with the field's note, but only while it still shows that same
    // message.
    expect(byId('form-modal-error').textContent).toBe('');
  });

  it('keeps a refusal of no field to the error line', async () => {
    await openForm(() => {
      // A plain `Error` names no field, so no control may be marked and the message has nowhere to
      // go but the common line.
      throw new Error('이미 있는 이름입니다.');
    });
    byId('form-save').click();
    await vi.waitFor(() => expect(byId('form-modal-error').textContent).toBe('이미 있는 이름입니다.'));
    expect(byId('form-modal-body').querySelector('[aria-invalid], .field-error')).toBeNull();
  });
});

describe('focus', () => {
  it('goes into the sheet named by its title, stays inside on Tab, and returns to the opener', () => {
    const opener = document.createElement('button');
    byId('pages').append(opener);
    // Must hold the focus before the sheet opens, as this is the element the focus is expected to
    // return to.
    opener.focus();
    renderDetail(html`<h2 class="detail-title">크랭크프레스</h2>`, html`<button id="d-act">수정</button>`);
    openDetail();
    const sheet = byId('detail-sheet');
    expect(document.activeElement).toBe(sheet);
    // The title is drawn without an id; opening the sheet gives it one and points
    // `aria-labelledby` at it.
    expect(byId(sheet.getAttribute('aria-labelledby')!).textContent).toBe('크랭크프레스');
    expect(byId('app').hasAttribute('inert')).toBe(true);
    // Past the last control Tab comes round to the first, and Shift+Tab back again.
    byId('d-act').focus();
    press('Tab');
    expect(document.activeElement).toBe(byId('detail-close'));
    press('Tab', true);
    expect(document.activeElement).toBe(byId('d-act'));
    opener.focus(); // a focus that escaped is brought back in
    press('Tab');
    expect(document.activeElement).toBe(byId('detail-close'));
    press('Escape');
    expect(byId('detail-backdrop').hidden).toBe(true);
    expect(byId('app').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('wakes the page under the search modal after the frame that shows it, unless another layer came', async () => {
    const opener = document.createElement('button');
    byId('pages').append(opener);
    opener.focus();
    showSearchModal();
    expect(byId('app').hasAttribute('inert')).toBe(true);
    hideSearchModal();
    // Within the task that closed it the modal is only off the screen and the page still asleep: the
    // result is drawn first.
    expect(byId('search-modal').classList.contains('closing')).toBe(true);
    // Already false while `hidden` is not yet set: a modal marked 'closing' counts as closed.
    expect(isSearchModalOpen()).toBe(false);
    expect(byId('app').hasAttribute('inert')).toBe(true);
    // The page wakes and the focus returns in the same callback that sets `hidden`, so waiting for
    // this one is enough for the checks below.
    await vi.waitFor(() => expect(byId('search-modal').hidden).toBe(true));
    expect(byId('search-modal').classList.contains('closing')).toBe(false);
    expect(byId('app').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(byId('pages').classList.contains('overlay-open')).toBe(false);

    // Opened again before the frame: it stays open.
    showSearchModal();
    hideSearchModal();
    // Opening removes the 'closing' class, and the callback still pending from the close does
    // nothing when it no longer finds it.
    showSearchModal();
    // Leaves time for that pending callback to run; checked at once, the modal would still be
    // showing either way.
    await new Promise((r) => setTimeout(r, 150));
    expect(byId('search-modal').hidden).toBe(false);
    expect(isSearchModalOpen()).toBe(true);
    hideSearchModal();
    renderDetail(html`<h2 class="detail-title">상세</h2>`, html``);
    // The sheet opens while the search modal is still on its way out. When the delayed step then
    // closes the search layer, it must neither wake the page nor take the focus from the sheet.
    openDetail();
    await new Promise((r) => setTimeout(r, 150));
    expect(byId('app').hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(byId('detail-sheet'));
    closeDetail();
    expect(byId('app').hasAttribute('inert')).toBe(false);
  });

  it('makes the sheet under a form inert until the form closes', async () => {
    renderDetail(html`<h2 class="detail-title">상세</h2>`, html``);
    openDetail();
    // The form lies above the sheet, so only the form may be reached; closing it makes the sheet
    // usable again, while the sheet itself stays open.
    await openForm();
    expect(byId('detail-backdrop').hasAttribute('inert')).toBe(true);
    expect(byId('form-modal').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(byId('form-modal').querySelector('[role="dialog"]'));
    closeFormModal();
    expect(byId('detail-backdrop').hasAttribute('inert')).toBe(false);
  });
});
