/*
 * Shows a searchable list of categories, opens one category's codes in a modal, and lets an admin
 * add, rename or delete codes and add categories. The list loader fills state.categories, and
 * drawing, searching and opening work from that shared copy without another request. A write goes
 * to the API first and then load replaces the copy, so names and counts come from the server and
 * not from a local edit. Changes inside a category also reopen its modal, so load has to finish
 * before open looks the category up.
 */
import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { emptyState } from '../../app/ui.ts';
import { onAppEvent } from '../../app/events.ts';
import { errorMessage, listLoader } from '../../widgets/list-loader.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { FieldError } from '../../app/form-error.ts';
import '../../styles/admin.css';
import { listSearch } from '../../app/search-match.ts';

/**
 * A code is addressed by its category id together with no; the update and delete calls pass both.
 */
export interface RefCode {
  no: number;
  name: string;
}

export interface RefCategory {
  id: number;
  name: string;
  codes: RefCode[];
}

const KEY = 'reference';
const ADMIN_ONLY = '관리자만 가능합니다';
/**
 * Key for the next name form. It only goes up, so two openings never share a key and lit-html
 * builds a new input each time.
 */
let formSeq = 0;

const state = {
  categories: [] as RefCategory[],
  query: '',
};

// Another login may follow; nothing of the last one's list may reach it.
onAppEvent('mes:session-reset', () => {
  // Until the next load, open finds no category and returns without drawing.
  state.categories = [];
});

/**
 * Matches on the category name alone; the names of the codes inside it are not searched.
 */
const _categorySearch = listSearch((c: RefCategory) => [c.name]);

/** The categories whose name matches the text (spaces, case and 초성 forgiven). */
export function filterCategories(categories: RefCategory[], text: string): RefCategory[] {
  return _categorySearch.filter(categories, text);
}

/**
 * Ids arrive as unknown, so both sides are compared as text: 7 and '7' are the same id.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b);
const findCategory = (catId: unknown) => state.categories.find((c) => sameId(c.id, catId));

/**
 * Guard for the write actions. It shows a toast when it refuses, so open reads the role directly
 * when it merely decides whether to draw the buttons.
 */
function isAdmin(): boolean {
  if (App.getRole() === 'admin') return true;
  App.showToast(ADMIN_ONLY);
  return false;
}

/**
 * Redraws count and list from state. The count follows the filter: 5 categories with 2 matches
 * show "(2)".
 */
function renderList(): void {
  const { list, count } = App.page(KEY);
  const shown = filterCategories(state.categories, state.query);
  count.textContent = `(${shown.length})`;
  if (!shown.length) {
    // An empty result has two causes: categories exist but none match the query, or there are none
    // at all.
    const title = state.categories.length ? '검색 결과가 없습니다' : '기준정보 분류가 없습니다';
    render(emptyState(title), list);
    return;
  }
  render(
    html`${shown.map(
      (c) =>
        html`<button type="button" class="card ref-card" @click=${() => open(c.id)}>
          <div class="card-head">
            <h3 class="card-title">${c.name}</h3>
            <span class="tag">코드 ${(c.codes ?? []).length}개</span>
          </div>
        </button>`,
    )}`,
    list,
  );
}

const { load } = listLoader<RefCategory>({
  page: KEY,
  placeholders: 4,
  read: () => API.getReference<RefCategory>(),
  show(rows) {
    // A reply without a codes array gets an empty one here, because open reads cat.codes.length
    // and maps over it unchecked.
    state.categories = rows.map((c) => ({ ...c, codes: Array.isArray(c.codes) ? c.codes : [] }));
    renderList();
  },
  // void makes the arrow return undefined instead of the newly assigned array.
  forget: () => void (state.categories = []),
  failTitle: '불러올 수 없습니다',
});

function search(text: string): void {
  state.query = text;
  renderList();
}

/**
 * Draws the category as it is in state at this moment. The open modal does not follow later
 * changes, so a write must call open again. An id that is no longer listed opens nothing, for
 * example after a reload without that category.
 */
function open(catId: unknown): void {
  const cat = findCategory(catId);
  if (!cat) return;
  const admin = App.getRole() === 'admin';
  App.openContentModal(
    cat.name,
    html`<div class="detail-section">
        <h4 class="detail-section-title">코드 (${cat.codes.length})</h4>
        ${
          cat.codes.length
            ? html`<ul class="ref-codes">
                ${cat.codes.map(
                  (code) =>
                    html`<li class="ref-code">
                      <span class="tag ref-code-no">${code.no}</span>
                      <span class="ref-code-name">${code.name}</span>
                      ${
                        admin
                          ? html`<span class="ref-code-actions">
                              <button
                                type="button"
                                class="btn btn-secondary btn-small"
                                @click=${() => editCode(cat.id, code.no)}
                              >
                                수정
                              </button>
                              <button
                                type="button"
                                class="btn btn-danger btn-small"
                                @click=${() => removeCode(cat.id, code.no)}
                              >
                                삭제
                              </button>
                            </span>`
                          : nothing
                      }
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">코드가 없습니다.</p>`
        }
      </div>
      ${
        admin
          ? html`<button
              type="button"
              class="btn btn-primary btn-block ref-add-btn"
              @click=${() => openAddCode(cat.id)}
            >
              + 코드 추가
            </button>`
          : nothing
      }`,
  );
}

/** The single name field of the code and category forms. */
function nameForm(label: string, placeholder: string, value = '') {
  // Fresh elements for every opening: nothing typed into an earlier form may survive into this one.
  return html`${keyed(
    ++formSeq,
    html`<div class="form-group">
      <label for="ref-name">${label}</label>
      <input
        id="ref-name"
        name="name"
        type="text"
        placeholder=${placeholder}
        .value=${value}
        autocomplete="off"
      />
    </div>`,
  )}`;
}

/**
 * Trims first, so a name of only spaces counts as empty. The throw happens before the API call in
 * every form callback, so an empty name is never sent; the error names the input it belongs to.
 */
function readName(emptyMessage: string): string {
  const name = (App.formBody().querySelector<HTMLInputElement>('#ref-name')?.value ?? '').trim();
  if (!name) throw new FieldError(emptyMessage, 'ref-name');
  return name;
}

/** After a change inside a category: fresh list, then its detail again with the fresh data. */
async function reloadAndReopen(catId: unknown): Promise<void> {
  // Without the await, open would draw the codes as they were before the change.
  await load();
  open(catId);
}

function openAddCode(catId: unknown): void {
  if (!isAdmin()) return;
  // The steps run in order and a rejection skips the rest: a failed add shows no success toast and
  // reloads nothing.
  App.openFormModal('코드 추가', nameForm('이름 *', '코드 이름'), async () => {
    const name = readName('이름을 입력하세요.');
    await API.addRefCode(catId, name);
    App.showToast('추가되었습니다.');
    await reloadAndReopen(catId);
  });
}

function editCode(catId: unknown, no: unknown): void {
  if (!isAdmin()) return;
  // Looked up for the starting text only. If the code is not in state the field starts empty, and
  // the save still goes by catId and no.
  const code = findCategory(catId)?.codes.find((c) => sameId(c.no, no));
  // The detail makes way for the form; reloadAndReopen brings it back after a successful save.
  App.closeContentModal();
  App.openFormModal('코드 수정', nameForm('이름 *', '코드 이름', code?.name ?? ''), async () => {
    const name = readName('이름을 입력하세요.');
    await API.updateRefCode(catId, no, name);
    App.showToast('수정되었습니다.');
    await reloadAndReopen(catId);
  });
}

async function removeCode(catId: unknown, no: unknown): Promise<void> {
  if (!isAdmin()) return;
  if (!confirmAction('이 코드를 삭제하시겠습니까?')) return;
  // The try covers the delete alone, so a problem while reloading is not reported as a failed
  // delete.
  try {
    await API.deleteRefCode(catId, no);
  } catch (e) {
    App.showToast(errorMessage(e) || '삭제 실패');
    return;
  }
  App.showToast('삭제되었습니다.');
  await reloadAndReopen(catId);
}

function openCreate(): void {
  if (!isAdmin()) return;
  App.openFormModal('분류 추가', nameForm('분류명 *', '분류명'), async () => {
    const name = readName('분류명을 입력하세요.');
    await API.addRefCategory(name);
    App.showToast('분류가 추가되었습니다.');
    // A new category is added from outside any detail modal, so the list is reloaded and nothing
    // is reopened.
    await load();
  });
}

/** The reference-data page: categories of the server's code lists and their numbered codes. */
export const ReferencePage = { load, search, open, openAddCode, editCode, removeCode, openCreate };
