/*
 * Shows modal dialogs for choosing an item category or an item, with a further dialog stacked on
 * top for adding a category. Each dialog is built by the same shell function, which puts it on a
 * module-wide stack that Escape closes from the top. A bound text field keeps its options and
 * current value in a weak map and hands both to the category dialog when it opens. The item dialog
 * opens that same category dialog to set its filter. A choice closes its dialog first and then
 * calls the caller's callback, and code resuming after a request checks that its dialog is still
 * open.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API } from '../app/api.ts';
import { MobileUI } from '../app/mobile-ui.ts';
import { onAppEvent } from '../app/events.ts';
import { registerPickerDialog, unregisterPickerDialog } from '../app/overlays.ts';
import {
  NONE_ID,
  NONE_LABEL,
  categoryIdOf,
  categoryOptions,
  consumableCategories,
  filterItems,
  filterOptions,
  itemParts,
  matches,
  paintCategories,
  type ItemCategory,
  type PickableItem,
} from './category-picker-logic.ts';
import '../styles/category-picker.css';

export type { ItemCategory } from './category-picker-logic.ts';

export interface CategoryOptions {
  /** Current category, as a record or an id; absent = none. */
  value?: ItemCategory | string | number | null;
  /**
   * Called once the dialog has closed, with the id and name of the choice; dismissing the dialog
   * calls nothing.
   */
  onSelect?: (category: ItemCategory) => void;
  /**
   * Selects the paint path for both loading and adding; otherwise the list comes from the
   * reference data and additions go to the consumable path.
   */
  paint?: boolean;
  /**
   * For a bound field's default prompt only an explicit false counts as "no blank choice"; leaving
   * it out shows "전체".
   */
  allowBlank?: boolean;
  includeNone?: boolean;
  /** What a bound field shows while no category is chosen (default "전체", or "선택하세요" without the blank choice). */
  prompt?: string;
}

export interface ItemPickOptions<T extends PickableItem> {
  items: readonly T[];
  onSelect: (item: T) => void;
  /**
   * Affects only which categories the filter dialog loads; the items themselves come ready from
   * the caller.
   */
  paint?: boolean;
  title?: string;
}

const PAINT_PATH = '/api/paint-spare/categories';
const CONSUMABLE_ADD_PATH = '/api/reference/consumable-categories';
const NO_RESULT = '검색 결과가 없습니다.';

interface Shell {
  el: HTMLElement;
  body: HTMLElement;
  readonly closed: boolean;
  /** Closes once; `returnFocus` gives the focus back to the control that had it at opening. */
  close(returnFocus: boolean): void;
}

/** Open dialogs of this module, most recent last, for the Escape key. */
const _open: Shell[] = [];
/**
 * Gives each dialog its own title id, so with two stacked dialogs `aria-labelledby` points at
 * picker-title-1 and picker-title-2 and not at the same heading.
 */
let _dialogSeq = 0;

/**
 * One listener serves the whole stack and closes just the newest dialog: with the add dialog over
 * the category dialog, the first Escape leaves the category dialog open. It runs in the capture
 * phase, so stopping the event keeps handlers further down from acting on the same key.
 */
function _onKeydown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !_open.length) return;
  e.preventDefault();
  e.stopPropagation();
  _open[_open.length - 1]!.close(true);
}

/** The modal dialog both pickers use: a header with the title and "닫기", and an empty body. */
function _openShell(title: string): Shell {
  // Read before the dialog is shown, because the callers move the focus into it afterwards.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const el = document.createElement('div');
  el.className = 'picker-overlay';
  const titleId = `picker-title-${++_dialogSeq}`;
  render(
    html`<div class="picker-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
      <div class="picker-head">
        <h3 class="picker-title" id=${titleId}>${title}</h3>
        <button type="button" class="btn btn-small btn-secondary picker-close">닫기</button>
      </div>
      <div class="picker-body"></div>
    </div>`,
    el,
  );
  document.body.append(el);
  let closed = false;
  const offs: (() => void)[] = [];
  const shell: Shell = {
    el,
    body: el.querySelector<HTMLElement>('.picker-body')!,
    // A getter, so code that resumes after an await sees a close that happened in the meantime.
    get closed() {
      return closed;
    },
    close(returnFocus) {
      // The button, the backdrop, Escape, a choice and the app events can all lead here; the flag
      // makes a second call do nothing, even one made during the teardown below.
      if (closed) return;
      closed = true;
      el.remove();
      unregisterPickerDialog(el);
      offs.forEach((off) => off());
      // Looked up by identity instead of popped, since an app event closes all open dialogs and a
      // lower one may go before the one above it.
      const i = _open.indexOf(shell);
      if (i >= 0) _open.splice(i, 1);
      // The listener goes only with the last dialog, and the capture flag must match the one used
      // when adding it or the removal has no effect.
      if (!_open.length) document.removeEventListener('keydown', _onKeydown, true);
      // The opener may have been taken out of the page while the dialog was open.
      if (returnFocus && opener?.isConnected) opener.focus();
    },
  };
  el.querySelector('.picker-close')!.addEventListener('click', () => shell.close(true));
  el.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up here too, but with an inner element as target; only a
    // click on the backdrop itself closes.
    if (e.target === el) shell.close(true);
  });
  // Leaving the screen or the session drops the dialog where it stands.
  offs.push(onAppEvent('mes:navigate', () => shell.close(false)));
  offs.push(onAppEvent('mes:session-reset', () => shell.close(false)));
  registerPickerDialog(el, () => shell.close(true));
  // Tested before the push, so only the first dialog of a stack adds the listener.
  if (!_open.length) document.addEventListener('keydown', _onKeydown, true);
  _open.push(shell);
  return shell;
}

/**
 * Falls back both for a thrown value that is not an Error and for an Error with an empty message.
 */
const _message = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;

/**
 * Failures are left to reject; the caller turns them into the message shown in the dialog.
 */
async function _loadCategories(paint: boolean): Promise<ItemCategory[]> {
  if (paint) return paintCategories(await MobileUI.request(PAINT_PATH));
  return consumableCategories(await API.getReference());
}

/** The second dialog: add a category, posted to the paint or the consumable path. */
function _openAdd(paint: boolean, parent: Shell, onAdded: (c: ItemCategory) => void): void {
  const shell = _openShell('카테고리 추가');
  let alertText = '';
  /** the name was refused as blank: the field is marked until it is changed */
  let blank = false;
  // Disables the save button while the request runs, so a second tap does not post the name twice.
  let busy = false;
  const draw = () =>
    render(
      html`<div class="form-group">
          <label for="picker-new-category">카테고리명</label>
          <input
            id="picker-new-category"
            type="text"
            maxlength="100"
            autocomplete="off"
            aria-invalid=${blank ? 'true' : 'false'}
            aria-describedby="picker-new-category-alert"
            @input=${() => {
              if (blank) {
                blank = false;
                alertText = '';
                draw();
              }
            }}
          />
        </div>
        <p class="picker-alert" id="picker-new-category-alert" role="alert">${alertText}</p>
        <button type="button" class="btn btn-primary btn-block" ?disabled=${busy} @click=${save}>
          저장
        </button>`,
      shell.body,
    );
  // The typed text lives only in the DOM: the template sets no value on this input, so redrawing
  // for an alert or the busy state keeps what was typed.
  const input = () => shell.body.querySelector<HTMLInputElement>('#picker-new-category')!;
  async function save(): Promise<void> {
    const name = input().value.trim();
    // A name of spaces only trims to '' and is refused here without a request.
    if (!name) {
      alertText = '카테고리명을 입력하세요.';
      blank = true;
      draw();
      input().focus();
      return;
    }
    alertText = '';
    blank = false;
    busy = true;
    draw();
    try {
      const reply = await MobileUI.request<{ id?: unknown; name?: unknown }>(
        paint ? PAINT_PATH : CONSUMABLE_ADD_PATH,
        { method: 'POST', body: { name } },
      );
      // If either dialog was closed during the request, the answer is not passed on, so `onAdded`
      // does not draw into a closed parent.
      if (!shell.closed && !parent.closed) {
        shell.close(true);
        // A reply without a name falls back to the trimmed name that was sent.
        onAdded({ id: String(reply?.id ?? ''), name: String(reply?.name ?? name) });
      }
    } catch (e) {
      alertText = _message(e, '카테고리를 추가하지 못했습니다.');
    } finally {
      busy = false;
      // After a failure this draw shows the message and enables the button again; after a success
      // the dialog is already gone.
      if (!shell.closed) draw();
    }
  }
  draw();
  input().focus();
}

/** Shows the category dialog. */
function open(options: CategoryOptions = {}): void {
  const paint = Boolean(options.paint);
  const shell = _openShell('소모품 카테고리 선택');
  render(html`<p class="picker-status">불러오는 중…</p>`, shell.body);
  const currentId = categoryIdOf(options.value);
  let categories: ItemCategory[] = [];
  let search = '';

  const choose = (c: ItemCategory) => {
    // Closing first returns the focus to the opener before the callback runs, so a dialog or focus
    // change made by the callback is not undone.
    shell.close(true);
    options.onSelect?.({ id: c.id, name: c.name });
  };
  const draw = () => {
    // Filters the full list on each draw, so shortening the search brings entries back. Adding a
    // category empties the search for the same reason: old text could hide the new entry.
    const shown = filterOptions(categoryOptions(categories, options), search);
    render(
      html`<input
          type="search"
          class="picker-search"
          placeholder="카테고리 검색"
          aria-label="카테고리 검색"
          .value=${search}
          @input=${(e: Event) => {
            search = (e.target as HTMLInputElement).value;
            draw();
          }}
        />
        ${
          shown.length
            ? html`<ul class="picker-list" aria-label="카테고리">
                ${shown.map(
                  (c) =>
                    html`<li>
                      <button
                        type="button"
                        class="picker-option ${c.id === currentId ? 'pressed' : ''}"
                        aria-pressed=${c.id === currentId ? 'true' : 'false'}
                        data-id=${c.id}
                        @click=${() => choose(c)}
                      >
                        ${c.name}
                      </button>
                    </li>`,
                )}
              </ul>`
            : html`<p class="picker-empty">${NO_RESULT}</p>`
        }
        <button
          type="button"
          class="btn btn-secondary btn-block picker-add"
          @click=${() =>
            _openAdd(paint, shell, (c) => {
              categories = [...categories, c];
              search = '';
              draw();
            })}
        >
          + 카테고리 추가
        </button>
        <p class="picker-status" role="status"></p>`,
      shell.body,
    );
  };

  _loadCategories(paint).then(
    (list) => {
      // The dialog may have been closed while the list was loading.
      if (shell.closed) return;
      categories = list;
      draw();
      shell.body.querySelector<HTMLInputElement>('.picker-search')?.focus();
    },
    (e: unknown) => {
      if (shell.closed) return;
      // Replaces the whole body, leaving neither search nor add button; opening the dialog again
      // is what repeats the request.
      render(
        html`<p class="picker-status picker-alert">${_message(e, '카테고리를 불러오지 못했습니다.')}</p>`,
        shell.body,
      );
    },
  );
}

interface Binding {
  options: CategoryOptions;
  value: ItemCategory;
}
/**
 * Keyed weakly by the element, so a field dropped from the page can be collected with its binding.
 * An existing entry also tells `bind` that the listeners are already attached.
 */
const _bindings = new WeakMap<HTMLInputElement, Binding>();

function _toCategory(value: CategoryOptions['value']): ItemCategory {
  if (value && typeof value === 'object') return { id: categoryIdOf(value), name: String(value.name ?? '') };
  // A bare id carries no name, so apart from `NONE_ID` the name stays '' and the field shows the
  // id itself.
  const id = categoryIdOf(value);
  return { id, name: id === NONE_ID ? NONE_LABEL : '' };
}

function _showBinding(el: HTMLInputElement, b: Binding): void {
  const { id, name } = b.value;
  // An empty id shows the prompt, where `??` lets a caller pass '' to show nothing. Otherwise the
  // name wins: id "12" with name '' shows "12".
  el.value =
    id === ''
      ? (b.options.prompt ?? (b.options.allowBlank === false ? '선택하세요' : '전체'))
      : name || (id === NONE_ID ? NONE_LABEL : id);
  el.dataset.categoryId = id;
}

/**
 * Turns a text field into a read-only category field: it shows the chosen name ("전체", or
 * "선택하세요" without the blank choice) and carries the id in `data-category-id`.
 */
function bind(fieldId: string, options: CategoryOptions = {}): { value(): ItemCategory } | null {
  const el = document.getElementById(fieldId);
  // A missing element or one that is not an input gives null, which callers have to handle.
  if (!(el instanceof HTMLInputElement)) return null;
  const known = _bindings.get(el);
  // Binding a field again replaces its options and its value, so an earlier choice is lost unless
  // it is passed in.
  const binding: Binding = { options, value: _toCategory(options.value) };
  _bindings.set(el, binding);
  el.readOnly = true;
  el.classList.add('category-field');
  el.setAttribute('aria-haspopup', 'dialog');
  _showBinding(el, binding);
  if (!known) {
    const openFor = () => {
      // Looked up at opening time instead of captured, so the one pair of listeners follows a
      // later `bind` of the same field.
      const b = _bindings.get(el)!;
      open({
        ...b.options,
        value: b.value,
        onSelect: (c) => {
          // The blank entry's label is dropped so that the field shows its prompt, while the
          // caller's callback still receives the entry as chosen.
          b.value = c.id === '' ? { id: '', name: '' } : c;
          _showBinding(el, b);
          b.options.onSelect?.(c);
        },
      });
    };
    el.addEventListener('click', openFor);
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Keeps Enter from submitting a surrounding form and Space from scrolling the page.
        e.preventDefault();
        openFor();
      }
    });
  }
  // Hands out a copy, read at call time: changing it does not touch the binding, and a handle from
  // an earlier `bind` reports the current value.
  return { value: () => ({ ..._bindings.get(el)!.value }) };
}

/** Shows the item dialog: a category filter, a text search and the matching items. */
function pickItem<T extends PickableItem>(options: ItemPickOptions<T>): void {
  const shell = _openShell(options.title || '품목 선택');
  let category: ItemCategory = { id: '', name: '' };
  let search = '';
  const draw = (): void => {
    const shown = filterItems(options.items, category.id, search);
    render(
      html`<div class="form-group">
          <label for="picker-item-category">카테고리</label>
          <input
            id="picker-item-category"
            class="category-field"
            type="text"
            readonly
            aria-haspopup="dialog"
            .value=${category.id === '' ? '전체' : category.name}
            @click=${pickCategory}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                pickCategory();
              }
            }}
          />
        </div>
        <div class="form-group">
          <label for="picker-item-search">품목명·규격·보관장소</label>
          <input
            id="picker-item-search"
            type="search"
            placeholder="검색"
            autocomplete="off"
            .value=${search}
            @input=${(e: Event) => {
              search = (e.target as HTMLInputElement).value;
              draw();
            }}
          />
        </div>
        ${_itemButtons(shown, (item) => {
          shell.close(true);
          options.onSelect(item);
        })}`,
      shell.body,
    );
  };
  function pickCategory() {
    open({
      paint: options.paint,
      includeNone: true,
      allowBlank: true,
      value: category,
      onSelect: (c) => {
        category = c.id === '' ? { id: '', name: '' } : c;
        // The item dialog may have been closed while the category dialog was open.
        if (!shell.closed) draw();
      },
    });
  }
  draw();
  shell.body.querySelector<HTMLInputElement>('#picker-item-search')?.focus();
}

function _itemButtons<T extends PickableItem>(items: readonly T[], onTap: (item: T) => void): TemplateResult {
  // The list arrives already filtered, so empty means that nothing matched or that the caller gave
  // no items.
  if (!items.length) return html`<p class="picker-empty">${NO_RESULT}</p>`;
  return html`<ul class="picker-list" aria-label="품목">
    ${items.map((item) => {
      const { name, detail, stock } = itemParts(item);
      return html`<li>
        <button type="button" class="picker-option picker-item" @click=${() => onTap(item)}>
          <span class="picker-item-main">
            <span class="picker-item-name">${name}</span>
            <span class="picker-item-detail">${detail}</span>
          </span>
          ${
            stock
              ? html`<span class="picker-item-stock"
                  ><span class="picker-item-stock-label">재고</span>${stock}</span
                >`
              : nothing
          }
        </button>
      </li>`;
    })}
  </ul>`;
}

/** The shared touch picker for item categories and items. */
export const CategoryPicker = {
  open,
  bind,
  matches,
  pickItem,
};
