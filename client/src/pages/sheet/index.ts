/*
 * Shows inspection sheets as searchable cards, opens one read-only in a content modal, and creates
 * or edits one in a form modal. The form works on a copy kept in `_form`: inputs write into that
 * copy, and adding or removing an item draws the form from it again. Item handlers reach the copy
 * through `_formOnScreen`, so they do nothing once the UI revision has moved on from the one noted
 * at opening. A successful save or deletion ends by loading the list again.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { textOf } from '../../app/format.ts';
import { errorMessage } from '../../widgets/list-loader.ts';
import { FieldError } from '../../app/form-error.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { filterSheets, sheetBody, sheetSubtitle } from './logic.ts';
import type { InspectionSheet, SheetItem } from '../../app/records.ts';
import { searchedList } from '../../widgets/searched-list.ts';
import '../../styles/preventive.css';

const KEY = 'sheet';
/**
 * The order here is the order of the inputs in an item box. `as const` keeps the keys literal,
 * which is what lets `ItemField` be derived from them.
 */
const ITEM_FIELDS = [
  ['overview', '점검개요'],
  ['item', '점검항목'],
  ['method', '점검방법'],
] as const;
type ItemField = (typeof ITEM_FIELDS)[number][0];

/**
 * `sheet` is null while a new one is being created. `rev` is the UI revision the form is on screen
 * with, and -1 until the modal has been opened.
 */
interface OpenForm {
  sheet: InspectionSheet | null;
  values: { name: string; description: string; note: string };
  items: SheetItem[];
  rev: number;
}
let _form: OpenForm | null = null;

/**
 * Ids are compared as text, so 7 and "7" are the same id.
 */
const sameId = (a: unknown, b: unknown) => textOf(a) === textOf(b);
const find = (id: unknown) => _list.rows().find((s) => sameId(s.id, id));
/**
 * A sheet whose `items` is missing or not an array counts as having none.
 */
const itemsOf = (s: InspectionSheet) => (Array.isArray(s.items) ? s.items : []);

/**
 * This must stand above `SheetPage`, which reads `_list.load` while the module is being evaluated.
 * The card's reference back to `SheetPage` is harmless, since it is resolved only on a click.
 */
const _list = searchedList<InspectionSheet>({
  key: KEY,
  read: () => API.getInspectionSheets<InspectionSheet>(),
  filter: filterSheets,
  emptyText: '점검시트가 없습니다',
  emptySub: '우측 하단 + 버튼으로 추가하세요',
  card: (s) =>
    html`<button type="button" class="card" @click=${() => SheetPage.open(s.id)}>
      <h3 class="card-title">${textOf(s.name)}</h3>
      <div class="card-sub">${sheetSubtitle(s)}</div>
    </button>`,
});

function _sheetView(s: InspectionSheet): TemplateResult {
  const items = itemsOf(s);
  return html`${s.note ? html`<p class="sheet-note">${textOf(s.note)}</p>` : nothing}
    <section class="detail-section">
      <h3 class="detail-section-title">점검 항목 (${items.length})</h3>
      ${
        items.length
          ? html`<div class="table-scroll" role="region" aria-label="점검 항목 표" tabindex="0">
              <table class="grid-table sheet-table">
                <thead>
                  <tr>
                    <th scope="col">No</th>
                    <th scope="col">개요</th>
                    <th scope="col">항목</th>
                    <th scope="col">방법</th>
                  </tr>
                </thead>
                <tbody>
                  ${items.map(
                    (it) =>
                      html`<tr>
                        <td>${textOf(it.no)}</td>
                        <td>${textOf(it.overview)}</td>
                        <td>${textOf(it.item)}</td>
                        <td>${textOf(it.method)}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : html`<p class="muted">점검 항목이 없습니다.</p>`
      }
    </section>
    <div class="detail-actions">
      <button type="button" class="btn btn-secondary" @click=${() => SheetPage.openEdit(s.id)}>수정</button>
      <button type="button" class="btn btn-danger" @click=${() => void SheetPage.remove(s.id)}>삭제</button>
    </div>`;
}

/**
 * Typing goes straight into `f.values` without a redraw. `live` compares with what the input holds
 * now, not with what was last rendered, so a later redraw neither loses nor skips typed text.
 */
function _field(f: OpenForm, id: string, label: string, key: keyof OpenForm['values'], max: number) {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type="text"
      maxlength=${max}
      .value=${live(f.values[key])}
      @input=${(e: Event) => (f.values[key] = (e.target as HTMLInputElement).value)}
    />
  </div>`;
}

/**
 * Boxes are matched by position, so after a removal the same inputs show other items; `live` is
 * needed for that. With two blank items and "a" typed into the first, removing the first leaves a
 * blank one: that equals the last rendered value, and without `live` the input would go on showing
 * "a".
 */
function _itemBox(it: SheetItem, i: number): TemplateResult {
  const title = `항목 ${i + 1}`;
  return html`<li class="tile sheet-item-box">
    <div class="sheet-item-title">
      <span>${title}</span>
      <button
        type="button"
        class="icon-btn"
        aria-label=${`${title} 삭제`}
        @click=${() => SheetPage._removeItem(i)}
      >
        ✕
      </button>
    </div>
    ${ITEM_FIELDS.map(
      ([key, placeholder]) =>
        html`<input
          type="text"
          maxlength=${key === 'method' ? 500 : 200}
          placeholder=${placeholder}
          aria-label=${`${title} ${placeholder}`}
          .value=${live(textOf(it[key]))}
          @input=${(e: Event) => SheetPage._setItem(i, key, (e.target as HTMLInputElement).value)}
        />`,
    )}
  </li>`;
}

function _formView(f: OpenForm): TemplateResult {
  return html`${_field(f, 'sheet-name', '점검명 *', 'name', 100)}
    ${_field(f, 'sheet-description', '점검설명', 'description', 500)}
    ${_field(f, 'sheet-note', '비고', 'note', 1000)}
    <div class="form-group">
      <div class="sheet-items-head">
        <span class="form-label">점검 항목</span>
        <button type="button" class="btn btn-secondary btn-small" @click=${() => SheetPage._addItem()}>
          + 항목 추가
        </button>
      </div>
      ${
        f.items.length
          ? html`<ul class="stack">
              ${f.items.map(_itemBox)}
            </ul>`
          : html`<p class="muted">항목 없음 (+ 항목 추가)</p>`
      }
    </div>`;
}

function _redraw(): void {
  if (_form && _form === _formOnScreen()) render(_formView(_form), App.formBody());
}

/** The open sheet form, or null once the modal has closed or another form has opened. */
function _formOnScreen(): OpenForm | null {
  return _form && App.getUIRevision() === _form.rev ? _form : null;
}

/**
 * Items are copied one by one, so typing never changes the sheet held by the list, and closing
 * without saving leaves nothing to undo.
 */
function _openForm(sheet: InspectionSheet | null): void {
  const f: OpenForm = {
    sheet,
    values: { name: textOf(sheet?.name), description: textOf(sheet?.description), note: textOf(sheet?.note) },
    items: sheet ? itemsOf(sheet).map((it) => ({ ...it })) : [],
    rev: -1,
  };
  _form = f;
  // The callback works on `f`, not on `_form`, so it saves the form it was opened with even if
  // `_form` has since been replaced.
  App.openFormModal(sheet ? '점검시트 수정' : '점검시트 추가', _formView(f), async () => {
    // A name of spaces only is refused before any request is made.
    if (!f.values.name.trim()) throw new FieldError('점검명을 입력하세요.', 'sheet-name');
    const body = sheetBody(f.values, f.items);
    // A rejected request leaves the callback here, so neither the toast nor the reload happens.
    if (f.sheet) await API.updateInspectionSheet(f.sheet.id, body);
    else await API.addInspectionSheet(body);
    App.showToast('저장되었습니다.');
    await _list.load();
  });
  // Read after the modal has opened, so that the number includes whatever opening it did to the
  // revision; noted earlier, it could leave every item handler dead.
  f.rev = App.getUIRevision();
}

/** Inspection sheets: the templates of check items that inspection records copy. */
export const SheetPage = {
  load: _list.load,
  search: _list.search,

  open(id: unknown): void {
    const s = find(id);
    if (!s) return;
    App.openContentModal(textOf(s.name), _sheetView(s));
  },

  openCreate(): void {
    _openForm(null);
  },

  openEdit(id: unknown): void {
    const s = find(id);
    if (!s) return;
    // The detail closes before the form opens, so the revision noted in `_openForm` already
    // accounts for that close.
    App.closeContentModal();
    _openForm(s);
  },

  // When the request fails, the detail stays open and the list is not read again.
  async remove(id: unknown): Promise<void> {
    if (!confirmAction('이 점검시트를 삭제하시겠습니까?')) return;
    try {
      await API.deleteInspectionSheet(id);
    } catch (e) {
      App.showToast(errorMessage(e) || '삭제 실패 (관리자만 가능)');
      return;
    }
    App.showToast('삭제되었습니다.');
    App.closeContentModal();
    await _list.load();
  },

  // No redraw is needed, because the input already shows the text. An index beyond the items is
  // ignored.
  _setItem(index: number, key: ItemField, value: string): void {
    const item = _formOnScreen()?.items[index];
    if (item) item[key] = value;
  },

  // Later items move up by one, so the redraw also renews titles and handler indexes: removing
  // index 1 of three turns "항목 3" into "항목 2".
  _removeItem(index: number): void {
    const f = _formOnScreen();
    if (!f) return;
    f.items.splice(index, 1);
    _redraw();
  },

  _addItem(): void {
    const f = _formOnScreen();
    if (!f) return;
    // The new item has no `no`, and `sheetBody` sends just the fields an item carries.
    f.items.push({ overview: '', item: '', method: '' });
    _redraw();
  },
};
