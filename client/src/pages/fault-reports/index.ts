/*
 * Loads the reports into one shared state and draws the page from it: the cards are a filtered,
 * ordered view of that list, and the detail finds its report there by id. A status chip only
 * redraws what is in memory; load is what asks the server for the list. Once a report is closed,
 * by a saved work log or a refusal, the list is loaded again before the detail is redrawn. Loads
 * can overlap, so each takes a number and only the latest may change the list.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _detailField, _truncate, dotJoin, textOf } from '../../app/format.ts';
import { emptyState, errorMessage, loadFailure, skeletonCards } from '../../app/ui.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import { refreshFaultBadge } from '../../app/fault-badge.ts';
import { promptText } from '../../platform/dialogs.ts';
import { lazyListOnce } from '../../widgets/lazy-list.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import {
  MSG_REASON_REQUIRED,
  STATUS_FILTERS,
  filterReports,
  isOpen,
  orderReports,
  reportState,
  seoulTime,
  worklogPreset,
  type FaultReport,
  type StatusFilter,
} from './logic.ts';
import '../../styles/worklog.css';
import '../../styles/fault-reports.css';

// Fault reports sent from the machines' tags by people without an account: the list (open ones on
// top), a report's detail with its photos, and its two ends: a work log made from it, or a refusal.

const KEY = 'fault-reports';

/**
 * `reports` keeps the whole list as the server sent it; filter and order are applied to a copy at
 * display time, so changing the chip loses nothing. `loadSeq` is the number of the latest load.
 */
const _state = {
  reports: [] as FaultReport[],
  filter: 'all' as StatusFilter,
  loadSeq: 0,
  detailId: '',
};

const _lazy = lazyListOnce<FaultReport>(() => {
  const { list, scroll } = App.page(KEY);
  return {
    list,
    scroll,
    card: _card,
    // A function, so the message follows the filter in force when the list turns out empty.
    empty: () =>
      emptyState(
        _state.filter === 'open' ? '미처리 고장 신고가 없습니다' : '고장 신고가 없습니다',
        '설비 라벨의 QR 코드로 누구나 신고할 수 있습니다',
      ),
  };
});

function _stateBadge(r: FaultReport): TemplateResult {
  const s = reportState(r);
  return html`<span class="badge ${s.tone}">${s.label}</span>`;
}

function _card(r: FaultReport): TemplateResult {
  // The id as text, the form in which _find compares it, so a numeric id from the server still
  // matches.
  const id = textOf(r.id);
  const photos = Array.isArray(r.photos) ? r.photos.length : 0;
  return html`<button
    type="button"
    class="card fr-card"
    data-id=${id}
    @click=${() => FaultReportsPage.showDetail(id)}
  >
    <div class="card-head">
      <h3 class="card-title">${_truncate(r.symptom, 60)}</h3>
      ${_stateBadge(r)}
    </div>
    <div class="card-sub"><span class="tag">${textOf(r.eq_id)}</span><span>${textOf(r.eq_name)}</span></div>
    <div class="card-line muted">
      ${dotJoin(r.place, seoulTime(r.created_at))}${
        photos ? html` · <span role="img" aria-label=${`사진 ${photos}장`}>📷 ${photos}</span>` : nothing
      }
    </div>
  </button>`;
}

function _renderFilters(): void {
  render(
    html`<div class="chips" role="group" aria-label="처리 상태">
      ${STATUS_FILTERS.map(
        ([value, label]) =>
          html`<button
            type="button"
            class="chip ${_state.filter === value ? 'active' : ''}"
            aria-pressed=${String(_state.filter === value)}
            @click=${() => FaultReportsPage.setFilter(value)}
          >
            ${label}
          </button>`,
      )}
    </div>`,
    App.page(KEY).extra,
  );
}

function _showList(): void {
  // The count in the heading is that of the filtered list, not of all reports.
  const shown = orderReports(filterReports(_state.reports, _state.filter));
  App.page(KEY).count.textContent = `(${shown.length}건)`;
  _lazy().show(shown);
}

/**
 * The handler sits on the button, so a tap anywhere on the tile finds its image. The viewer opens
 * only once the image has the class `loaded`; before that there is no picture to enlarge.
 */
function _photoTap(e: Event): void {
  const img = (e.currentTarget as HTMLElement).querySelector('img');
  if (img?.classList.contains('loaded')) App.openImageViewer(img.src, img.alt);
}

function _detailHeader(r: FaultReport): TemplateResult {
  return html`<div class="detail-header">
    <div class="badges">${_stateBadge(r)}</div>
    <h2 class="detail-title">${textOf(r.eq_name) || textOf(r.eq_id)}</h2>
    <div class="detail-sub">${dotJoin(r.eq_id, r.place)}</div>
  </div>`;
}

function _detailBody(r: FaultReport): TemplateResult {
  const photos = Array.isArray(r.photos) ? r.photos.filter((p) => p && p.url) : [];
  // The same test as in reportState, so badge and detail agree: a work-log id of 0 still counts as
  // a link, while undefined, null and '' mean the report was refused and its reason is shown.
  const linked = r.worklog_id !== undefined && r.worklog_id !== null && r.worklog_id !== '';
  return html`<section class="detail-section">
      <h3 class="detail-section-title">증상</h3>
      <p class="detail-note">${textOf(r.symptom)}</p>
    </section>
    ${
      photos.length
        ? html`<section class="detail-section">
            <h3 class="detail-section-title">사진</h3>
            <div class="wl-thumbs">
              ${photos.map(
                (p, i) =>
                  html`<button type="button" class="wl-thumb" @click=${_photoTap}>
                    <img
                      class="wl-thumb-img"
                      data-protected-src=${textOf(p.url)}
                      alt=${`신고 사진 ${i + 1}`}
                    /><span class="wl-thumb-fail" aria-hidden="true">로드 실패</span>
                  </button>`,
              )}
            </div>
          </section>`
        : nothing
    }
    <section class="detail-section">
      <h3 class="detail-section-title">신고 정보</h3>
      ${_detailField('신고 일시', seoulTime(r.created_at))} ${_detailField('신고자', r.reporter_name)}
      ${_detailField('연락처', r.reporter_contact)}
    </section>
    ${
      isOpen(r)
        ? html`<section class="detail-section fr-actions">
            <button
              type="button"
              class="btn btn-primary"
              @click=${() => FaultReportsPage.register(textOf(r.id))}
            >
              업무일지로 등록
            </button>
            <button
              type="button"
              class="btn btn-danger"
              @click=${() => void FaultReportsPage.reject(textOf(r.id))}
            >
              반려
            </button>
          </section>`
        : html`<section class="detail-section">
            <h3 class="detail-section-title">처리</h3>
            ${_detailField('처리 일시', seoulTime(r.closed_at))} ${_detailField('처리자', r.closed_by)}
            ${linked ? nothing : _detailField('반려 사유', r.close_reason)}
            ${
              linked
                ? html`<button
                    type="button"
                    class="btn btn-secondary btn-block fr-log-link"
                    @click=${() => void App.runPage('worklog', 'openLog', r.worklog_id)}
                  >
                    업무일지 보기
                  </button>`
                : nothing
            }
          </section>`
    }`;
}

const _find = (id: string) => _state.reports.find((r) => textOf(r.id) === id);

/** After a report was closed: the list and the badge read again, the report's detail shown as it is now. */
async function _afterClose(id: string): Promise<void> {
  void refreshFaultBadge();
  // The detail is drawn from `_state.reports`, so the load has to finish first; otherwise the
  // report would still show its two action buttons.
  await FaultReportsPage.load();
  // The user may have moved to another page during the load, and the detail must not open over
  // that one.
  if (App.getCurrentPage() === KEY) FaultReportsPage.showDetail(id);
}

/** The fault reports sent from the machines' tags. */
export const FaultReportsPage = {
  // Gives true when the list is shown, false when reading failed, and undefined when a later load
  // has taken over.
  async load(): Promise<LoadOutcome> {
    // If load 1 answers after load 2 has started, its 1 no longer equals loadSeq 2 and its reply
    // is dropped, so an old list cannot overwrite a newer one.
    const seq = ++_state.loadSeq;
    _renderFilters();
    void refreshFaultBadge();
    // Reports already on screen may stay there during the load; otherwise skeleton cards cover the
    // list.
    const keep = keepsLastView(_state.reports.length > 0);
    if (!keep) _lazy().cover(skeletonCards(4, 3));
    try {
      const list = await API.getFaultReports<FaultReport>();
      if (seq !== _state.loadSeq) return undefined;
      _state.reports = Array.isArray(list) ? list : [];
      _showList();
      return true;
    } catch (e) {
      if (seq !== _state.loadSeq) return undefined;
      // Asked a second time because things may have changed while the request ran. Without `keep`
      // the skeletons already cover the list, so the failure has to replace them.
      if (keep && keepsLastView(true)) return false;
      _state.reports = [];
      App.page(KEY).count.textContent = '';
      _lazy().cover(loadFailure('데이터를 불러올 수 없습니다', e, () => FaultReportsPage.load()));
      return false;
    }
  },

  setFilter(filter: StatusFilter): void {
    _state.filter = filter;
    _renderFilters();
    App.page(KEY).scroll.scrollTop = 0;
    _showList();
  },

  showDetail(id: string): void {
    const r = _find(id);
    if (!r) return;
    _state.detailId = id;
    App.renderDetail(_detailHeader(r), _detailBody(r));
    App.openDetail();
    // Comes after renderDetail, since the images with their `data-protected-src` must be in the
    // page to be found.
    App.hydratePhotos(document.getElementById('detail-body'));
  },

  /** "업무일지로 등록": the work-log form with the machine, 구분 고장 and the symptom; saving closes the report. */
  register(id: string): void {
    const r = _find(id);
    // Looked up again at the tap: the detail may still show the buttons of a report that a later
    // load brought back closed.
    if (!r || !isOpen(r)) return;
    App.closeDetail();
    void App.runPage('worklog', 'openCreateFor', {
      ...worklogPreset(r),
      onSaved: () => void _afterClose(id),
    });
  },

  /** "반려": a reason is required; the report is closed with it. */
  async reject(id: string): Promise<void> {
    const r = _find(id);
    if (!r || !isOpen(r)) return;
    const typed = promptText('반려 사유를 입력하세요.');
    // null ends the refusal silently, whereas blank text such as "  " trims to '' and gets the
    // message that a reason is required.
    if (typed === null) return;
    const reason = typed.trim();
    if (!reason) return App.showToast(MSG_REASON_REQUIRED);
    try {
      await API.closeFaultReport(r.id, { reason });
    } catch (e) {
      App.showToast(errorMessage(e) || '반려하지 못했습니다.');
      // Nothing is reloaded after a failure; the report stays open in the state and can be refused
      // again.
      return;
    }
    App.showToast('반려했습니다.');
    await _afterClose(id);
  },
};
