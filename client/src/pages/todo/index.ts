/*
 * Draws the user's tasks and those shared by others as one list in two sections, and a detail with
 * sub-tasks over it. Module state holds the last tasks read, the drag sorters and the open detail.
 * Changes go to the server first, and the view is then drawn from a new read; a drag of sub-tasks
 * is the exception and stays as dropped. Since answers can arrive late, list reads are numbered
 * and a detail is tied to its UI revision, so an outdated answer is dropped instead of drawn.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import { API } from '../../app/api.ts';
import { errorMessage, type LoadOutcome } from '../../widgets/list-loader.ts';
import { onAppEvent } from '../../app/events.ts';
import { emptyState, loadFailure, skeletonCards } from '../../app/ui.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { attachSorter, type Sorter } from '../../platform/sorter.ts';
import {
  cardLine,
  detailLine,
  detailTitle,
  ownOrder,
  sections,
  taskBody,
  type TodoMain,
  type TodoSub,
} from './logic.ts';
import '../../styles/planning.css';

const KEY = 'todo';

const state = {
  tasks: [] as TodoMain[],
  /** Newest read only: every read takes a number, and an older answer is dropped. */
  readSeq: 0,
  listSorter: null as Sorter | null,
  subSorter: null as Sorter | null,
  /** The task whose detail is open, and the UI revision it was opened at. */
  detail: null as { id: string; revision: number } | null,
};

// Raising the number makes a read still under way fail its check in `_read`, so the previous
// user's tasks cannot land in the emptied state.
onAppEvent('mes:session-reset', () => {
  state.readSeq++;
  state.tasks = [];
  state.detail = null;
});

/**
 * Ids are compared as text, so a number from the server matches the same id given as a string.
 */
const findTask = (id: unknown) => state.tasks.find((t) => String(t.id) === String(id));
const failText = (e: unknown, fallback: string) => errorMessage(e) || fallback;

// ---- The list -----------------------------------------------------------------------------------

function _card(t: TodoMain): TemplateResult {
  // Only own tasks get a tick box and a star button; others' tasks get plain marks in their place.
  // The `data-id` is what `_dropped` reads back to learn the order.
  const mine = Boolean(t.is_mine);
  return html`<div class="todo-card ${mine ? 'mine' : 'others'} ${t.is_done ? 'done' : ''}" data-id=${t.id}>
    ${
      mine
        ? html`<label class="todo-tick">
            <input
              type="checkbox"
              .checked=${Boolean(t.is_done)}
              aria-label=${`완료: ${t.title}`}
              @change=${(e: Event) => TodoPage.toggleMain(t.id, 'is_done', (e.target as HTMLInputElement).checked)}
            />
          </label>`
        : html`<span class="todo-tick" aria-hidden="true"></span>`
    }
    <button type="button" class="todo-main" @click=${() => void TodoPage.showDetail(t.id)}>
      <span class="todo-title">${t.title}</span>
      <span class="todo-line">${cardLine(t)}</span>
    </button>
    ${
      mine
        ? html`<button
            type="button"
            class="todo-star ${t.is_important ? 'on' : ''}"
            aria-label="중요"
            aria-pressed=${t.is_important ? 'true' : 'false'}
            @click=${() => TodoPage.toggleMain(t.id, 'is_important', !t.is_important)}
          >
            ${t.is_important ? '★' : '☆'}
          </button>`
        : t.is_important
          ? html`<span class="todo-star on" role="img" aria-label="중요">★</span>`
          : html`<span class="todo-star" aria-hidden="true"></span>`
    }
  </div>`;
}

function _heading(text: string): TemplateResult {
  return html`<h3 class="todo-section">${text}</h3>`;
}

/**
 * Draws from `state.tasks` alone, so it can also put the screen back after a failed change.
 */
function _draw(): void {
  const { list, count } = App.page(KEY);
  // The old sorter is bound to the element about to be removed, so it goes first; with no tasks,
  // none is attached again.
  state.listSorter?.detach();
  state.listSorter = null;
  count.textContent = `(${state.tasks.length}건)`;
  // The sorter moves cards itself: the list is drawn afresh, not patched over what it moved.
  render(nothing, list);
  if (!state.tasks.length) {
    render(emptyState('등록된 업무가 없습니다', '우측 하단 + 버튼으로 추가하세요'), list);
    return;
  }
  const { open, done } = sections(state.tasks);
  render(
    html`<div class="todo-list">
      ${_heading(`진행중 (${open.length})`)}
      ${open.length ? open.map(_card) : html`<p class="todo-none">진행중 업무 없음</p>`}
      ${_heading(`완료 (${done.length})`)}
      ${done.length ? done.map(_card) : html`<p class="todo-none">완료 업무 없음</p>`}
    </div>`,
    list,
  );
  const el = list.querySelector<HTMLElement>('.todo-list');
  // Others' cards cannot be dragged, as only the own order is sent.
  if (el)
    state.listSorter = attachSorter(el, {
      draggable: '.todo-card',
      exclude: '.others',
      onEnd: () => void _dropped(el),
    });
}

/** Reads the tasks; with `quiet`, without placeholders and keeping the old list when the read fails. */
async function _read(quiet: boolean): Promise<LoadOutcome> {
  // If reads 4 and 5 overlap and 4 answers last, 4 no longer equals `readSeq` and its answer is
  // dropped, so the newer list stays.
  const seq = ++state.readSeq;
  const { list, count } = App.page(KEY);
  // Offline, the tasks drawn last stay in view while they are read again.
  const keep = quiet || keepsLastView(state.tasks.length > 0);
  // The placeholders replace the cards, so the sorter on them has to be detached here too.
  if (!keep) {
    state.listSorter?.detach();
    state.listSorter = null;
    count.textContent = '';
    render(nothing, list);
    render(skeletonCards(4, 2), list);
  }
  try {
    const rows = await API.getTodoMains<TodoMain>();
    // `undefined` tells the caller that a newer read took over, which is neither success nor
    // failure.
    if (seq !== state.readSeq) return undefined;
    state.tasks = Array.isArray(rows) ? rows : [];
    _draw();
    return true;
  } catch (e) {
    if (seq !== state.readSeq) return undefined;
    // `keepsLastView` is asked a second time because its answer may have changed while the request
    // ran. When it no longer holds, the failure notice takes the place of the old list.
    if (quiet || (keep && keepsLastView(true))) return false;
    // Emptied so that the state agrees with the failure notice, and a later read does not count
    // old tasks as still in view.
    state.tasks = [];
    render(loadFailure('불러올 수 없습니다', e, load), list);
    return false;
  }
}

const load = () => _read(false);
const quietReload = () => _read(true);

/** A drag ended: the own cards' order on screen goes to the server, then every card returns to its section. */
async function _dropped(el: HTMLElement): Promise<void> {
  // Cards of both sections are collected from top to bottom; `ownOrder` then takes this order
  // together with the tasks.
  const onScreen = [...el.querySelectorAll<HTMLElement>('.todo-card')].map((c) => c.dataset.id ?? '');
  const order = ownOrder(onScreen, state.tasks);
  if (!order.length) return;
  try {
    await API.reorderTodoMain(order);
  } catch {
    App.showToast('순서 변경 실패');
  }
  // Runs after a failure as well, so a refused order does not stay on screen once the tasks have
  // been read again.
  await quietReload();
}

/**
 * Success reads the whole list again, because a changed tick can move the card to the other
 * section.
 */
async function toggleMain(id: string, field: 'is_done' | 'is_important', value: boolean): Promise<void> {
  try {
    await API.toggleTodoMain(id, field, value);
  } catch (e) {
    App.showToast(failText(e, '변경 실패'));
    // The tick box shows what was typed; the list shows again what the server holds.
    _draw();
    return;
  }
  await load();
}

// ---- The detail ---------------------------------------------------------------------------------

function _subRow(t: TodoMain, s: TodoSub): TemplateResult {
  const mine = Boolean(t.is_mine);
  return html`<div class="todo-sub ${s.is_done ? 'done' : ''}" data-id=${s.id}>
    ${
      mine
        ? html`<label class="todo-tick">
            <input
              type="checkbox"
              .checked=${Boolean(s.is_done)}
              aria-label=${`완료: ${s.content}`}
              @change=${(e: Event) => void TodoPage.toggleSub(t.id, s.id, (e.target as HTMLInputElement).checked)}
            />
          </label>`
        : html`<span class="todo-tick mark" role="img" aria-label=${s.is_done ? '완료' : '진행중'}
            >${s.is_done ? '☑' : '☐'}</span
          >`
    }
    <span class="todo-sub-text"
      >${s.content}${s.due_date ? html` <span class="todo-sub-due">~${s.due_date}</span>` : nothing}</span
    >
    ${
      mine
        ? html`<button
            type="button"
            class="todo-sub-remove"
            aria-label=${`삭제: ${s.content}`}
            @click=${() => void TodoPage.removeSub(t.id, s.id)}
          >
            ✕
          </button>`
        : nothing
    }
  </div>`;
}

function _subRows(t: TodoMain, subs: TodoSub[]): TemplateResult {
  if (!subs.length) return html`<p class="todo-none">세부 업무 없음</p>`;
  const { open, done } = sections(subs);
  const none = html`<p class="todo-none">없음</p>`;
  return html`<div class="todo-sub-list">
    <h4 class="todo-sub-head">진행중 (${open.length})</h4>
    ${open.length ? open.map((s) => _subRow(t, s)) : none}
    <h4 class="todo-sub-head">완료 (${done.length})</h4>
    ${done.length ? done.map((s) => _subRow(t, s)) : none}
  </div>`;
}

function _detailBody(t: TodoMain): TemplateResult {
  const mine = Boolean(t.is_mine);
  return html`<p class="todo-detail-line">${detailLine(t)}</p>
    ${
      t.content
        ? html`<section class="detail-section">
            <h4 class="detail-section-title">내용</h4>
            <p class="detail-note">${t.content}</p>
          </section>`
        : nothing
    }
    ${
      t.note
        ? html`<section class="detail-section">
            <h4 class="detail-section-title">비고</h4>
            <p class="detail-note">${t.note}</p>
          </section>`
        : nothing
    }
    <section class="detail-section">
      <h4 class="detail-section-title">세부 진행 업무</h4>
      <div class="todo-subs"></div>
      ${
        mine
          ? html`<div class="todo-sub-add">
              <input
                type="text"
                id="todo-sub-input"
                placeholder="세부 업무 추가"
                aria-label="세부 업무 추가"
                maxlength="500"
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter' && !e.isComposing) void TodoPage.addSub(t.id);
                }}
              />
              <button
                type="button"
                class="btn btn-secondary btn-small"
                @click=${() => void TodoPage.addSub(t.id)}
              >
                추가
              </button>
            </div>`
          : nothing
      }
    </section>
    ${
      mine
        ? html`<div class="detail-actions two">
            <button type="button" class="btn btn-secondary" @click=${() => TodoPage.openEdit(t.id)}>
              수정
            </button>
            <button type="button" class="btn btn-danger" @click=${() => void TodoPage.remove(t.id)}>
              삭제
            </button>
          </div>`
        : nothing
    }`;
}

/** Draws the sub-task rows into the open detail and lets own ones be dragged. */
function _drawSubs(t: TodoMain, subs: TodoSub[]): void {
  const box = App.contentBody().querySelector<HTMLElement>('.todo-subs');
  // Detached before looking at the box, so that no old sorter survives even when the detail has no
  // box.
  state.subSorter?.detach();
  state.subSorter = null;
  if (!box) return;
  // Cleared first for the same reason as the list: the sorter has moved rows by itself, and
  // patching over them would mix them up.
  render(nothing, box);
  render(_subRows(t, subs), box);
  const rows = box.querySelector<HTMLElement>('.todo-sub-list');
  if (t.is_mine && rows) {
    state.subSorter = attachSorter(rows, {
      draggable: '.todo-sub',
      // The ids go out in screen order, across both sections. No read follows, so the rows stay as
      // dropped until the next draw.
      onEnd: () => {
        const order = [...rows.querySelectorAll<HTMLElement>('.todo-sub')].map((r) => r.dataset.id ?? '');
        API.reorderTodoSub(t.id, order).catch(() => App.showToast('순서 변경 실패'));
      },
    });
  }
}

/**
 * Never rejects: a failed or malformed answer becomes an empty list, so the detail can open
 * regardless.
 */
const _readSubs = (id: string) =>
  API.getTodoSubs<TodoSub>(id).then(
    (rows) => (Array.isArray(rows) ? rows : []),
    () => [] as TodoSub[],
  );

/**
 * Sub-tasks are read before the modal opens, so it appears with its rows. The revision is noted
 * after opening, as it must be the one the detail is on screen with.
 */
async function showDetail(id: string): Promise<void> {
  const t = findTask(id);
  if (!t) return;
  const subs = await _readSubs(t.id);
  App.openContentModal(detailTitle(t), _detailBody(t));
  state.detail = { id: t.id, revision: App.getUIRevision() };
  _drawSubs(t, subs);
}

/** After a change from the detail: the detail again with fresh data, then the list, quietly. */
async function _refreshDetail(id: string): Promise<void> {
  // Kept as an object, not only as an id: `showDetail` makes a new one each time, so comparing
  // identity also notices that the same task was closed and opened again.
  const open = state.detail;
  await quietReload();
  const t = findTask(id);
  // Stops when the task is gone from the new list, or when the user has moved on to something else
  // during the read.
  if (!t || !open || open.id !== id || open.revision !== App.getUIRevision()) return;
  const subs = await _readSubs(id);
  // Checked once more, because the user may have left the detail while the sub-tasks were being
  // read.
  if (state.detail !== open || open.revision !== App.getUIRevision()) return;
  App.setContentModalBody(_detailBody(t));
  _drawSubs(t, subs);
}

/**
 * The refresh also runs after a failure, since the tick box already shows the new value and must
 * go back to what the server holds.
 */
async function toggleSub(taskId: string, subId: string, value: boolean): Promise<void> {
  try {
    await API.toggleTodoSub(subId, value);
  } catch (e) {
    App.showToast(failText(e, '변경 실패'));
  }
  await _refreshDetail(taskId);
}

async function addSub(taskId: string): Promise<void> {
  const field = document.getElementById('todo-sub-input') as HTMLInputElement | null;
  const content = (field?.value ?? '').trim();
  // Blank input is ignored without a message.
  if (!content) return;
  try {
    await API.addTodoSub({ main_id: taskId, content });
  } catch (e) {
    App.showToast(failText(e, '추가 실패'));
    return;
  }
  // Cleared only after success, so a refused text stays in the box for another try.
  if (field) field.value = '';
  await _refreshDetail(taskId);
}

/**
 * On failure the row is still right, so nothing is drawn again.
 */
async function removeSub(taskId: string, subId: string): Promise<void> {
  try {
    await API.deleteTodoSub(subId);
  } catch (e) {
    App.showToast(failText(e, '삭제 실패'));
    return;
  }
  await _refreshDetail(taskId);
}

// ---- The task form ------------------------------------------------------------------------------

const _val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/**
 * A control that is not on the page reads as unticked, just as `_val` reads it as an empty text.
 */
const _checked = (id: string) => Boolean((document.getElementById(id) as HTMLInputElement | null)?.checked);

/**
 * A null task means creating. Nothing tracks the typing here: the controls are read by id when the
 * form is saved.
 */
function _openForm(t: TodoMain | null): void {
  const creating = t === null;
  App.openFormModal(
    creating ? '업무 추가' : '업무 수정',
    html`<div class="form-group">
        <label for="todo-title">업무명 *</label>
        <input id="todo-title" type="text" maxlength="200" placeholder="업무명" .value=${t?.title ?? ''} />
      </div>
      <div class="form-group">
        <label for="todo-due">기한</label>
        <input id="todo-due" type="date" .value=${t?.due_date ?? ''} />
      </div>
      <div class="form-group">
        <label for="todo-content">내용</label>
        <textarea id="todo-content" rows="3" .value=${t?.content ?? ''}></textarea>
      </div>
      <div class="form-group">
        <label for="todo-note">비고</label>
        <input id="todo-note" type="text" .value=${t?.note ?? ''} />
      </div>
      <div class="form-group">
        <label class="plan-check"
          ><input id="todo-important" type="checkbox" .checked=${Boolean(t?.is_important)} /> 중요</label
        >
        <label class="plan-check"
          ><input id="todo-public" type="checkbox" .checked=${Boolean(t?.is_public)} /> 공개 (다른 사용자도
          조회 가능)</label
        >
      </div>`,
    async () => {
      const body = taskBody(
        {
          title: _val('todo-title'),
          due_date: _val('todo-due'),
          content: _val('todo-content'),
          note: _val('todo-note'),
          is_important: _checked('todo-important'),
          is_public: _checked('todo-public'),
        },
        creating,
      );
      // A rejected request leaves the callback here, so the toast appears only once the server has
      // accepted the task.
      if (creating) await API.addTodoMain(body);
      else await API.updateTodoMain(t.id, body);
      App.showToast(creating ? '추가되었습니다.' : '수정되었습니다.');
      // Not awaited, so saving does not wait for the list; `_read` handles its own failures.
      void load();
    },
  );
}

function openEdit(id: string): void {
  const t = findTask(id);
  if (!t) return;
  // The detail is closed before the form opens, so the two are not open together.
  App.closeContentModal();
  _openForm(t);
}

async function remove(id: string): Promise<void> {
  // An id not in the list ends here without asking the user, because it is checked before the
  // question.
  if (!findTask(id) || !confirmAction('이 업무를 삭제하시겠습니까? (세부 업무도 함께 삭제됩니다)')) return;
  try {
    await API.deleteTodoMain(id);
  } catch (e) {
    App.showToast(failText(e, '삭제 실패'));
    // The detail stays open after a failure, so the deletion can be tried again from there.
    return;
  }
  App.showToast('삭제되었습니다.');
  App.closeContentModal();
  void load();
}

/** TO-DO lists: own tasks and others' public ones, ticks, stars, sub-tasks and order by dragging. */
export const TodoPage = {
  load,
  openCreate: () => _openForm(null),
  showDetail,
  toggleMain,
  toggleSub,
  addSub,
  removeSub,
  openEdit,
  remove,
};
