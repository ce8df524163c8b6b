/*
 * Draws the preventive inspection screens: a searched list of target cards, one target's history
 * in the content modal, and the view of one record in that same modal. Opening a card stores the
 * target and its records in the module's shared state, and the later steps (view, edit, add,
 * delete) look them up there, so they do nothing until a target is selected. The form reports back
 * through the hooks, which either read everything again or just redraw the history. Code that
 * waits for the server notes the UI revision first and compares it afterwards, so a late answer
 * does not draw over another screen.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _detailField, _truncate, textOf } from '../../app/format.ts';
import { onAppEvent } from '../../app/events.ts';
import { errorMessage } from '../../widgets/list-loader.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import {
  STATUS_LABELS,
  byUrgency,
  dueStatusOf,
  filterTargets,
  planGroupLine,
  planLabel,
  targetSubtitle,
  type PreventiveRecord,
  type PreventiveTarget,
} from './logic.ts';
import { InspectionForm, openInspectionForm, type FormHooks } from './form.ts';
import { FailedPhotos, thumbnails } from './photos.ts';
import { failedPhotos } from '../../widgets/photo-tiles.ts';
import { sendAgain } from '../../widgets/failed-uploads.ts';
import type { InspectionSheet } from '../../app/records.ts';
import { searchedList } from '../../widgets/searched-list.ts';
import { readOrKept } from '../../app/session-memory.ts';
import { outboxEntries } from '../../widgets/outbox-entries.ts';
import type { OutboxItem } from '../../app/outbox.ts';
import '../../styles/preventive.css';

const KEY = 'inspection';

const _state = {
  sheets: [] as InspectionSheet[],
  selected: null as PreventiveTarget | null,
  records: [] as PreventiveRecord[],
  /** failed photos being sent again */
  retrying: new Set<File>(),
  /** the record whose view is on screen, with the UI revision it was drawn at */
  viewing: null as { id: string; rev: number } | null,
};

// Another login may follow; nothing of the last one's lists may reach it.
onAppEvent('mes:session-reset', () => {
  // The object is changed in place, because the functions here and the form hooks all read this
  // one constant.
  Object.assign(_state, { sheets: [], selected: null, records: [] });
});

/**
 * Anything that is not an array, null included, becomes an empty list. The element type is only
 * asserted, not checked.
 */
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Ids go through textOf before the comparison, so an id held as a number on one side and as text
 * on the other can still match.
 */
const sameId = (a: unknown, b: unknown) => textOf(a) === textOf(b);

function _badge(t: PreventiveTarget): TemplateResult {
  // The non-null assertion relies on dueStatusOf answering with a known key; a status it does not
  // know counts as unplanned.
  const { label, colour } = STATUS_LABELS[dueStatusOf(t)]!;
  return html`<span class="badge ${colour}">${label}</span>`;
}

function _card(t: PreventiveTarget): TemplateResult {
  const status = dueStatusOf(t);
  // Only overdue and due targets get a coloured edge; the other states are told apart by the badge
  // alone.
  const edge = status === 'overdue' ? 'edge edge-danger' : status === 'due' ? 'edge edge-warning' : '';
  // A missing or non-numeric count gives NaN or 0 and ends as 0, which hides the count on the
  // card.
  const pending = Number(t.pending_count) || 0;
  const group = planGroupLine(t);
  // The click handler names InspectionPage, which is declared further down. That works because the
  // name is looked up on the click, not while the module loads.
  return html`<button
    type="button"
    class="card pv-card ${edge}"
    @click=${() => InspectionPage.openEq(t.eq_id)}
  >
    <h3 class="card-title">${textOf(t.eq_name)}</h3>
    <div class="card-sub">${targetSubtitle(t)}</div>
    <div class="card-line">
      ${_badge(t)}${
        pending || t.oldest_month
          ? html`<span class="muted"
              >${pending ? ` 미완료 ${pending}회` : ''}${t.oldest_month ? ` · ${t.oldest_month}` : ''}</span
            >`
          : nothing
      }
    </div>
    ${group ? html`<div class="card-line">${group}</div>` : nothing}
  </button>`;
}

const _list = searchedList<PreventiveTarget>({
  key: KEY,
  // Returns the targets alone; the sheets are stored on the side for the form. If either read
  // rejects, Promise.all rejects too, and the sheets from the earlier read stay in place.
  async read() {
    // Kept in the session's memory: the record form opens from them without a connection.
    const [targets, sheets] = await Promise.all([
      readOrKept('preventive-targets', () => API.getPreventiveEquipment<PreventiveTarget>()),
      readOrKept('inspection-sheets', () => API.getInspectionSheets<InspectionSheet>()),
    ]);
    _state.sheets = asList(sheets);
    return targets;
  },
  // Filters first and sorts the remainder, so search results keep the urgency order as well.
  filter: (rows, text) => byUrgency(filterTargets(rows, text)),
  emptyText: '점검 대상 설비가 없습니다',
  card: _card,
});

/**
 * The card hands over the record's id, not the record. The click then finds the entry in the
 * records held at that moment, and does nothing if it is gone.
 */
function _recordCard(r: PreventiveRecord): TemplateResult {
  const photos = asList(r.images).length > 0;
  return html`<button type="button" class="card" @click=${() => InspectionPage.openRecord(r.id)}>
    <h3 class="card-title">
      ${textOf(r.date)}${photos ? html` <span role="img" aria-label="사진 있음">📷</span>` : nothing}
    </h3>
    <div class="card-line">
      ${textOf(r.overall_status) || '-'}${r.action_needed ? ` · 조치: ${_truncate(r.action_needed, 20)}` : ''}
    </div>
    <div class="card-line">${planLabel(r)}</div>
    ${
      FailedPhotos.of(r.id).length
        ? html`<div class="card-line pv-failed-line">올리지 못한 사진 ${FailedPhotos.of(r.id).length}장</div>`
        : nothing
    }
  </button>`;
}

/** The selected target's history in the content modal. */
function _showHistory(): void {
  // Draws purely from the stored target and records, without a read, so callers must set both
  // first. Entries waiting in the outbox for the same equipment appear above the stored records.
  const t = _state.selected;
  if (!t) return;
  const pending = Number(t.pending_count) || 0;
  App.openContentModal(
    `[${textOf(t.eq_id)}] ${textOf(t.eq_name)}`,
    html`<div class="pv-head">
        ${_badge(t)}${pending ? html`<span class="muted"> 미완료 ${pending}회</span>` : nothing}
        <div>
          ${t.cycle ? `주기 ${t.cycle}` : '주기 미설정'}${t.manager ? ` · 담당 ${t.manager}` : ''}${
            t.special_note ? ` · ${t.special_note}` : ''
          }
        </div>
      </div>
      <button
        type="button"
        class="btn btn-primary btn-block pv-add"
        @click=${() => InspectionPage.openCreate()}
      >
        + 점검 추가
      </button>
      ${outboxEntries('preventive', (i) => sameId(i.target.eq_id, t.eq_id))}
      ${
        _state.records.length
          ? html`<div class="stack">${_state.records.map(_recordCard)}</div>`
          : html`<p class="muted">점검 이력이 없습니다.</p>`
      }`,
  );
}

/**
 * Takes the target and record as arguments instead of reading the selection, so a photo retry can
 * redraw exactly the record it was started from.
 */
function _recordView(t: PreventiveTarget, r: PreventiveRecord): TemplateResult {
  const items = asList<{ item?: string; overview?: string; status?: string }>(r.items);
  const images = asList(r.images);
  // An item without a name shows its overview instead. Each failed photo is marked busy while its
  // File object is in the retrying set; the match is by object identity, not by file name.
  return html`<section class="detail-section">
      <h3 class="detail-section-title">점검 정보</h3>
      ${_detailField('점검일자', r.date)} ${_detailField('점검자', r.inspector_name)}
      ${_detailField('대상 계획 회차', planLabel(r))} ${_detailField('종합상태', r.overall_status)}
      ${_detailField('필요조치', r.action_needed)} ${r.note ? _detailField('비고', r.note) : nothing}
    </section>
    <section class="detail-section">
      <h3 class="detail-section-title">점검 항목</h3>
      ${
        items.length
          ? html`<table class="pv-items">
              <tbody>
                ${items.map(
                  (it) =>
                    html`<tr>
                      <td>${textOf(it.item) || textOf(it.overview)}</td>
                      <td>${textOf(it.status)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="muted">점검항목 없음</p>`
      }
    </section>
    <section class="detail-section">
      <h3 class="detail-section-title">첨부 사진 (${images.length})</h3>
      ${thumbnails(t.eq_id, r, 'large') ?? html`<p class="muted">첨부 사진 없음</p>`}
    </section>
    ${failedPhotos(
      FailedPhotos.of(r.id).map((f) => ({ ...f, busy: _state.retrying.has(f.file) })),
      (file) => void _retryUpload(t, r, file),
    )}
    <div class="detail-actions">
      <button type="button" class="btn btn-secondary" @click=${() => InspectionPage.openEdit(r.id)}>
        수정
      </button>
      <button type="button" class="btn btn-danger" @click=${() => void InspectionPage.remove(r.id)}>
        삭제
      </button>
    </div>`;
}

/** Sends a failed photo of a record again; the record's view on screen follows. */
function _retryUpload(t: PreventiveTarget, r: PreventiveRecord, file: File): Promise<void> {
  return sendAgain(
    FailedPhotos,
    r.id,
    file,
    _state.retrying,
    () => _redrawRecord(t, r),
    async () => {
      // A failed upload rejects out of this callback, while a failed read after it is swallowed.
      // Otherwise a photo that is already stored would be reported as not sent.
      await API.uploadInspectionImage(t.eq_id, r.id, file);
      try {
        const fresh = asList<PreventiveRecord>(await API.getPreventiveRecords<PreventiveRecord>(t.eq_id));
        const now = fresh.find((x) => sameId(x.id, r.id));
        // The record is changed in place, so the history list and the redraw, which hold the same
        // object, both see the new images. Its other fields stay as they were.
        if (now) r.images = now.images;
      } catch {
        // the photo is up; the view shows it on the next read
      }
    },
  );
}

/** Draws a record's view again if it is still the one on screen. */
function _redrawRecord(t: PreventiveTarget, r: PreventiveRecord): void {
  const v = _state.viewing;
  // Both checks are needed: the id catches another record being opened, the revision catches the
  // user having moved on from the view.
  if (!v || v.id !== textOf(r.id) || v.rev !== App.getUIRevision()) return;
  App.setContentModalBody(_recordView(t, r));
  // The body has just been drawn anew, so its photos need hydrating again, as after the first
  // opening.
  App.hydratePhotos(App.contentBody());
}

/**
 * After a save or a deletion: the targets and the target's records read again side by side, the
 * list redrawn, the target selected again (the old entry kept if it is gone) and its history shown.
 */
async function _refresh(eqId: unknown): Promise<void> {
  const rev = App.getUIRevision();
  // These reads go straight to the API rather than through readOrKept. A failure rejects here, and
  // the callers tell the user that the change itself went through.
  const [targets, records] = await Promise.all([
    API.getPreventiveEquipment<PreventiveTarget>(),
    API.getPreventiveRecords<PreventiveRecord>(eqId),
  ]);
  // Must come before the lookup below, which is meant to find the new entry and not the one from
  // before the change.
  _list.replace(asList(targets));
  _state.selected = _list.rows().find((t) => sameId(t.eq_id, eqId)) ?? _state.selected;
  _state.records = asList(records);
  // The user went elsewhere meanwhile: the list is fresh, the history is not put back.
  if (App.getUIRevision() === rev) _showHistory();
}

const _hooks: FormHooks = {
  // A function rather than the array itself, because each list read puts a new array into the
  // state.
  sheets: () => _state.sheets,
  async refresh(eqId) {
    try {
      await _refresh(eqId);
    } catch {
      // The save has already succeeded at this point, so the error stops here and the message
      // speaks only of the refresh.
      App.showToast('저장은 완료됐지만 목록 새로고침에 실패했습니다. 다시 조회해주세요.');
    }
  },
  kept(eqId) {
    // Redraws from memory without a read, and only if the history's target is still the selected
    // one.
    if (_state.selected && sameId(_state.selected.eq_id, eqId)) _showHistory();
  },
};

/** Preventive inspection: targets with their plan state, inspection histories and records. */
export const InspectionPage = {
  load: _list.load,
  search: _list.search,

  async openEq(eqId: unknown): Promise<void> {
    const t = _list.rows().find((x) => sameId(x.eq_id, eqId));
    if (!t) return;
    // Set before the wait so that it also marks the latest click. If A and then B are opened
    // quickly, A's late answer finds B selected and is dropped.
    _state.selected = t;
    const rev = App.getUIRevision();
    // Stays empty when the read fails, so after the message the history still opens and a record
    // can still be added.
    let records: PreventiveRecord[] = [];
    try {
      records = asList(
        await readOrKept(`preventive-records:${textOf(t.eq_id)}`, () =>
          API.getPreventiveRecords<PreventiveRecord>(t.eq_id),
        ),
      );
    } catch (e) {
      if (App.getUIRevision() !== rev) return;
      App.showToast(errorMessage(e) || '이력 조회 실패');
    }
    // The selection is compared by object identity, in addition to the revision, before the
    // records are stored or drawn.
    if (App.getUIRevision() !== rev || _state.selected !== t) return;
    _state.records = records;
    _showHistory();
  },

  openCreate(): void {
    const t = _state.selected;
    if (!t) return;
    App.closeContentModal();
    // A null record opens the form for a new inspection; openEdit passes the existing one instead.
    openInspectionForm(t, null, _hooks);
  },

  /** A new record of one target, opened from elsewhere (a machine's card). */
  async recordFor(eqId: unknown): Promise<void> {
    App.navigate(KEY);
    // The list has to be loaded before its rows are searched, since the user may arrive here
    // without having opened this page.
    await _list.load();
    const t = _list.rows().find((x) => sameId(x.eq_id, eqId));
    if (!t) return App.showToast('예방점검 대상 설비가 아닙니다.');
    _state.selected = t;
    openInspectionForm(t, null, _hooks);
  },

  openEdit(recId: unknown): void {
    const t = _state.selected;
    const r = _state.records.find((x) => sameId(x.id, recId));
    if (!t || !r) return;
    App.closeContentModal();
    openInspectionForm(t, r, _hooks);
  },

  openRecord(recId: unknown): void {
    const t = _state.selected;
    const r = _state.records.find((x) => sameId(x.id, recId));
    if (!t || !r) return;
    App.openContentModal(`점검 ${textOf(r.date)}`, _recordView(t, r));
    // Read after the modal is opened, so the stored revision belongs to this view and
    // _redrawRecord can compare against it.
    _state.viewing = { id: textOf(r.id), rev: App.getUIRevision() };
    App.hydratePhotos(App.contentBody());
  },

  async remove(recId: unknown): Promise<void> {
    const t = _state.selected;
    if (!t || !confirmAction('이 점검 이력을 삭제하시겠습니까?')) return;
    try {
      // Deletion and refresh have separate try blocks: a failed deletion ends here with the list
      // untouched, while a failed refresh must not suggest that the record still exists.
      await API.deletePreventiveRecord(t.eq_id, recId);
    } catch (e) {
      App.showToast(errorMessage(e) || '삭제 실패 (관리자만 가능)');
      return;
    }
    App.showToast('삭제되었습니다.');
    try {
      await _refresh(t.eq_id);
    } catch {
      App.showToast('삭제는 완료됐지만 목록 새로고침에 실패했습니다. 다시 조회해주세요.');
    }
  },

  /** A waiting record of the outbox, opened to be mended. */
  openOutboxItem(item: OutboxItem): void {
    // The target travels with the waiting item, so the form opens even if the list has not been
    // loaded or another target is selected.
    const target = item.target.preventive as PreventiveTarget | undefined;
    if (target) openInspectionForm(target, null, _hooks, item);
  },

  // The record form's controls.
  _setItemStatus: InspectionForm._setItemStatus,
  _chooseItemStatus: InspectionForm._chooseItemStatus,
  _removeItem: InspectionForm._removeItem,
  _allGood: InspectionForm._allGood,
  _addSheetFromSelect: InspectionForm._addSheetFromSelect,
  _dateChanged: InspectionForm._dateChanged,
};
