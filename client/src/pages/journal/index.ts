/*
 * Shows the work journal as a list of cards, with a detail view, one form for both creating and
 * editing, and deletion. The list loader reads the entries and passes them to the drawing
 * function; a successful save or delete starts that load again, so the list is redrawn from the
 * server and not patched locally. Detail and edit each read their entry afresh and drop the reply
 * if the UI revision has changed meanwhile. Validation and texts come from the pure rules in
 * logic.ts.
 */
import { html, type TemplateResult } from 'lit-html';
import { render } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _formatDate } from '../../app/format.ts';
import { onAppEvent } from '../../app/events.ts';
import { errorMessage, listLoader } from '../../widgets/list-loader.ts';
import { emptyState } from '../../app/ui.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { journalBody, journalLine, journalTitle, type JournalEntry } from './logic.ts';
import '../../styles/planning.css';

const KEY = 'journal';

const state = {
  entries: [] as JournalEntry[],
};

// The journal is the signed-in user's own; nothing of it may reach the next login.
onAppEvent('mes:session-reset', () => {
  state.entries = [];
});

/**
 * The handler looks up JournalPage only when tapped, so it may refer to the constant defined at
 * the end of the module.
 */
function _card(e: JournalEntry): TemplateResult {
  return html`<button
    type="button"
    class="card journal-card"
    data-id=${e.id}
    @click=${() => void JournalPage.showDetail(e.id)}
  >
    <p class="card-title">${journalTitle(e)}</p>
    <div class="card-sub">${journalLine(e)}</div>
  </button>`;
}

function _show(rows: JournalEntry[]): void {
  state.entries = rows;
  const { list, count } = App.page(KEY);
  count.textContent = `(${rows.length}건)`;
  render(
    rows.length
      ? html`<div class="journal-list">${rows.map(_card)}</div>`
      : emptyState('작성한 업무일지가 없습니다', '우측 하단 + 버튼으로 추가하세요'),
    list,
  );
}

const { load } = listLoader<JournalEntry>({
  page: KEY,
  placeholders: 4,
  read: () => API.getJournals<JournalEntry>(),
  show: _show,
  forget: () => void (state.entries = []),
  failTitle: '불러올 수 없습니다',
});

/** One entry read afresh from the server; a failure is a toast and gives nothing. */
async function _readOne(id: string): Promise<JournalEntry | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass the catch, and
    // callers would get an error instead of null.
    return await API.getJournal<JournalEntry>(id);
  } catch (e) {
    App.showToast(errorMessage(e) || '조회 실패');
    return null;
  }
}

async function showDetail(id: string): Promise<void> {
  // Taken before the request and compared after it, so a slow reply is not drawn over a UI that
  // has changed in the meantime.
  const revision = App.getUIRevision();
  const e = await _readOne(id);
  if (!e || App.getUIRevision() !== revision) return;
  App.renderDetail(
    html`<div class="detail-header">
      <h2 class="detail-title">${journalTitle(e)}</h2>
      <div class="detail-sub">${journalLine(e)}</div>
    </div>`,
    html`<section class="detail-section">
        <h3 class="detail-section-title">내용</h3>
        <p class="detail-note">${e.content || '-'}</p>
      </section>
      <div class="detail-actions two">
        <button type="button" class="btn btn-secondary" @click=${() => void JournalPage.openEdit(e.id)}>
          수정
        </button>
        <button type="button" class="btn btn-danger" @click=${() => void JournalPage.remove(e.id)}>
          삭제
        </button>
      </div>`,
  );
  App.openDetail();
}

/**
 * Gives '' when the field is absent. The cast also serves the textarea, as only `value` is read.
 */
const _val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * A null entry means create: the day defaults to today and the texts start empty. Otherwise the
 * fields are filled from the given entry.
 */
function _openForm(entry: JournalEntry | null): void {
  const creating = entry === null;
  App.openFormModal(
    creating ? '개인업무일지 작성' : '개인업무일지 수정',
    html`<div class="form-group">
        <label for="journal-date">일자 *</label>
        <input id="journal-date" type="date" .value=${entry?.journal_date ?? _formatDate(new Date())} />
      </div>
      <div class="form-group">
        <label for="journal-title">제목</label>
        <input
          id="journal-title"
          type="text"
          maxlength="200"
          placeholder="제목"
          .value=${entry?.title ?? ''}
        />
      </div>
      <div class="form-group">
        <label for="journal-content">내용</label>
        <textarea
          id="journal-content"
          rows="8"
          placeholder="업무 내용"
          .value=${entry?.content ?? ''}
        ></textarea>
      </div>`,
    async () => {
      // The fields are read at submit time. A missing day throws here, before any request is sent.
      const body = journalBody({
        journal_date: _val('journal-date'),
        title: _val('journal-title'),
        content: _val('journal-content'),
      });
      // Errors are not caught here: a failed request rejects the callback, skipping the toast and
      // the reload.
      if (creating) await API.addJournal(body);
      else await API.updateJournal(entry.id, body);
      App.showToast(creating ? '저장되었습니다.' : '수정되었습니다.');
      void load();
    },
  );
}

async function openEdit(id: string): Promise<void> {
  const revision = App.getUIRevision();
  const e = await _readOne(id);
  if (!e || App.getUIRevision() !== revision) return;
  // Closed only once the entry has been read, so a failed read leaves the detail open.
  App.closeDetail();
  _openForm(e);
}

async function remove(id: string): Promise<void> {
  if (!confirmAction('이 업무일지를 삭제하시겠습니까?')) return;
  try {
    await API.deleteJournal(id);
  } catch (e) {
    App.showToast(errorMessage(e) || '삭제 실패');
    // On failure the detail stays open and the list is not reloaded, so the user can try again.
    return;
  }
  App.showToast('삭제되었습니다.');
  App.closeDetail();
  void load();
}

/** The personal work journal of office staff and administrators: their own entries only. */
export const JournalPage = {
  load,
  openCreate: () => _openForm(null),
  showDetail,
  openEdit,
  remove,
};
