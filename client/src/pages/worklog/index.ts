/*
 * Keeps the work log list, its filters and the detail sheet in step with one module state. _query
 * reads a period into _state.records, _applyFilters narrows that to _state.filtered, and the lazy
 * list draws the result as cards. Chip and search changes filter the records already loaded, while
 * date changes read again. The detail sheet and the edit form find their record by id in
 * _state.records, so they reach only logs of the last successful read.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
// `cache`: a redrawn list of other logs keeps the failure row's nodes instead of making them again.
import { cache } from 'lit-html/directives/cache.js';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _detailField, _truncate, dotJoin, textOf } from '../../app/format.ts';
import { emptyState, loadFailure, protectedImg, skeletonCards } from '../../app/ui.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import { choiceField } from '../../widgets/choice-field.ts';
import { lazyListOnce } from '../../widgets/lazy-list.ts';
import { whenIdle } from '../../app/warm-up.ts';
import {
  NO_EQUIPMENT,
  WORKLOG_KINDS,
  categoryClass,
  distinctValues,
  equipmentField,
  filePath,
  filterWorklogs,
  hoursText,
  imageFiles,
  monthRange,
  photoAlt,
  prepareTextSearch,
  worklogSummary,
  type WorklogCriteria,
  type WorklogRecord,
} from './logic.ts';
import { openWorklogForm, pickConsumable, type WorklogPreset } from './form.ts';
import { consumableName } from './form-logic.ts';
import { FailedUploads } from './failed-uploads.ts';
import { failedPhotos } from '../../widgets/photo-tiles.ts';
import { sendAgain } from '../../widgets/failed-uploads.ts';
import { showOutboxEntries } from '../../widgets/outbox-entries.ts';
import type { OutboxItem } from '../../app/outbox.ts';
import '../../styles/worklog.css';

const KEY = 'worklog';

/**
 * filtered is derived from records by _applyFilters and is not edited on its own. While loaded is
 * false, a chip or an applied search starts a read instead of filtering. chip 'all' corresponds to
 * an empty criteria.category; the search form may change the category first, and applySearch then
 * brings the chip into line.
 */
const _state = {
  records: [] as WorklogRecord[],
  filtered: [] as WorklogRecord[],
  chip: 'all',
  loaded: false,
  allPeriod: false,
  criteria: { equipment: '', text: '', worker: '', category: '' } as WorklogCriteria,
  /** Only the newest query's reply is shown. */
  querySeq: 0,
  /** The log the detail sheet shows, and the photos of it being sent again. */
  detailId: '',
  retrying: new Set<File>(),
};

/** The search form's choices of the records loaded last, worked out once per load. */
const _choices = {
  of: null as readonly WorklogRecord[] | null,
  equipment: [] as string[],
  workers: [] as string[],
};
/**
 * The cache is keyed by the identity of the records array. This works because _query puts a new
 * array in place on every success or cleared failure; adding records to the old array would leave
 * the choices stale.
 */
function _searchChoices(): typeof _choices {
  if (_choices.of !== _state.records) {
    _choices.of = _state.records;
    _choices.equipment = distinctValues(_state.records, 'eq_name');
    _choices.workers = distinctValues(_state.records, 'worker');
  }
  return _choices;
}

const _input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

const _lazy = lazyListOnce<WorklogRecord>(() => {
  const { list, scroll } = App.page(KEY);
  return {
    list,
    scroll,
    card: _card,
    empty: () => emptyState('업무일지가 없습니다', '기간이나 검색 조건을 변경해보세요'),
  };
});

/**
 * The tap handler passes the id, not the record, so showDetail looks up the record as it stands at
 * the time of the tap.
 */
function _card(r: WorklogRecord): TemplateResult {
  const id = textOf(r.id);
  return html`<button
    type="button"
    class="card wl-card"
    data-id=${id}
    @click=${() => WorklogPage.showDetail(id)}
  >
    <div class="card-head">
      <h3 class="card-title">${r.eq_name || NO_EQUIPMENT}</h3>
      <span class="badge ${categoryClass(r.category)}">${textOf(r.category)}</span>
    </div>
    <div class="card-sub">${dotJoin(r.date, r.location, r.worker)}</div>
    <div class="card-rows">
      ${cache(
        r.failure_content
          ? html`<div class="card-row">
              <span class="k">고장</span><span class="v">${_truncate(r.failure_content, 50)}</span>
            </div>`
          : nothing,
      )}
      <div class="card-row">
        <span class="k">조치</span><span class="v">${_truncate(r.repair_content, 50)}</span>
      </div>
      <div class="card-row">
        <span class="k">소요</span><span class="v wl-hours">${hoursText(r.repair_time)}</span>
      </div>
    </div>
  </button>`;
}

/**
 * A missing or blank input gives '', which filterWorklogs takes as no limit on that side.
 */
function _range(): { start: string; end: string } {
  return { start: _input('worklog-start')?.value ?? '', end: _input('worklog-end')?.value ?? '' };
}

function _setAllButton(active: boolean): void {
  document.getElementById('worklog-all')?.classList.toggle('active', active);
}

/**
 * Works only on records in memory, so it can run after every change of chip or search.
 * filterWorklogs compares the kind through chip alone; criteria.category only feeds the summary
 * text. A new way to choose a kind must therefore set both.
 */
function _applyFilters(): void {
  const { start, end } = _range();
  _state.filtered = filterWorklogs(_state.records, {
    start,
    end,
    chip: _state.chip,
    criteria: _state.criteria,
  });
  App.setSearchSummary(KEY, worklogSummary(_state.criteria));
  App.page(KEY).count.textContent = `(${_state.filtered.length}건)`;
  _lazy().show(_state.filtered);
}

/**
 * Resolves to true when the records were shown, false when the read failed, and undefined when a
 * newer query overtook this one. For example, two quick date changes take numbers 1 and 2; when
 * reply 1 arrives, querySeq is 2 and the reply is dropped.
 */
async function _query(): Promise<LoadOutcome> {
  // The number is taken before the await, so a later call can outdate this one while it waits.
  const seq = ++_state.querySeq;
  // Offline, the logs drawn last stay in view while they are read again.
  const keep = keepsLastView(_state.loaded);
  if (!keep) _lazy().cover(skeletonCards(5, 4));
  const { start, end } = _range();
  try {
    // The whole period is asked for by leaving both dates out, not by sending blank ones.
    const records = await API.getWorklog<WorklogRecord>(
      _state.allPeriod ? {} : { start_date: start, end_date: end },
    );
    // Must come before any write to _state, or a slow old reply would replace the newer period's
    // records.
    if (seq !== _state.querySeq) return undefined;
    _state.records = records;
    _state.loaded = true;
    _applyFilters();
    // The prepared search text is kept per array, so this has to be the same array that
    // _applyFilters passes to filterWorklogs, not a copy.
    whenIdle(() => prepareTextSearch(records));
    return true;
  } catch (e) {
    // An overtaken failure is dropped too; otherwise it would cover the list the newer query
    // draws.
    if (seq !== _state.querySeq) return undefined;
    // keep was worked out before the await, so the condition is asked again now. Only if both hold
    // do the old records, the count and loaded stay as they were.
    if (keep && keepsLastView(true)) return false;
    // Nothing of an earlier read is shown or filtered as if it were the period asked for.
    _state.records = _state.filtered = [];
    // Makes the next chip or applied search read again instead of filtering the emptied list.
    _state.loaded = false;
    App.page(KEY).count.textContent = '';
    // A call to _query from the failure view takes a new sequence number and reads the date inputs
    // afresh.
    _lazy().cover(loadFailure('데이터를 불러올 수 없습니다', e, _query));
    return false;
  }
}

/**
 * hoursText writes '-' for a log without hours, which suits a labelled field but not this joined
 * line, so it becomes ''. Hours of 1.5 give '1.5시간'; hours of 0 give '-' and then ''.
 */
function _detailHeader(r: WorklogRecord): TemplateResult {
  const hours = hoursText(r.repair_time);
  return html`<div class="detail-header">
    <div class="badges"><span class="badge ${categoryClass(r.category)}">${textOf(r.category)}</span></div>
    <h2 class="detail-title">${r.eq_name || NO_EQUIPMENT}</h2>
    <div class="detail-sub">${dotJoin(r.date, r.worker, hours === '-' ? '' : hours)}</div>
  </div>`;
}

/**
 * currentTarget is the button that holds the listener, so a tap on the failure label inside it
 * finds the same picture.
 */
function _onThumbTap(e: Event): void {
  const img = (e.currentTarget as HTMLElement).querySelector('img');
  // A picture that has not loaded (yet) opens nothing.
  if (img?.classList.contains('loaded')) App.openImageViewer(img.src, img.alt);
}

function _section(title: string, text: unknown): TemplateResult {
  return html`<section class="detail-section">
    <h3 class="detail-section-title">${title}</h3>
    <p class="detail-note">${textOf(text)}</p>
  </section>`;
}

/** What the log took from stock: name, quantity and place of each entry. */
function _usedSection(r: WorklogRecord): TemplateResult | typeof nothing {
  // The record comes from a server reply that its type does not check, so anything but an array
  // counts as no consumables.
  const used = Array.isArray(r.consumables) ? r.consumables : [];
  if (!used.length) return nothing;
  return html`<section class="detail-section">
    <h3 class="detail-section-title">사용 소모품 (${used.length})</h3>
    <ul class="wl-used-list">
      ${used.map(
        (u) =>
          html`<li class="wl-used wl-used-shown">
            <span class="wl-used-text">
              <span class="wl-used-name">${consumableName(u)}</span>
              <span class="wl-used-storage">${textOf(u.storage) || '-'}</span>
            </span>
            <span class="wl-used-qty-shown">${textOf(u.quantity)}개</span>
          </li>`,
      )}
    </ul>
  </section>`;
}

/** Photos that did not go up after the save, each with "다시 올리기". */
function _failedSection(r: WorklogRecord): TemplateResult | typeof nothing {
  // Each entry is copied with a busy flag, leaving the stored one unchanged. The retrying set
  // holds File objects, so two photos with the same name keep separate flags.
  const failed = FailedUploads.of(r.id).map((f) => ({ ...f, busy: _state.retrying.has(f.file) }));
  return failedPhotos(failed, (file) => void _retryUpload(r, file));
}

/** Sends a failed photo again; the detail on screen follows. */
function _retryUpload(r: WorklogRecord, file: File): Promise<void> {
  // The shared retrying set goes in with the redraw callback, so that _failedSection can read the
  // busy state from it at each redraw.
  return sendAgain(
    FailedUploads,
    r.id,
    file,
    _state.retrying,
    () => _redrawDetail(r),
    async () => {
      const reply = await API.uploadWorklogFile<{ files?: unknown }>(r.id, file);
      // Updating the record in place lets the redrawn detail list the new photo without reading
      // the logs again. A reply without a files array leaves the old names.
      if (Array.isArray(reply?.files)) r.files = reply.files.map(String);
    },
  );
}

/** Draws the detail of this log again if the sheet still shows it. */
function _redrawDetail(r: WorklogRecord): void {
  const body = document.getElementById('detail-body');
  // An upload can end after the sheet was closed or moved on to another log. closest also tests
  // the body itself, so a hidden body or a hidden ancestor both stop the redraw.
  if (!body || body.closest('[hidden]') || _state.detailId !== textOf(r.id)) return;
  App.renderDetail(_detailHeader(r), _detailBody(r));
  App.hydratePhotos(body);
}

/**
 * Only attachments with a picture extension appear here, so a PDF in r.files is not listed.
 * Failure part, failure content and note are left out when empty; the repair content section is
 * always drawn.
 */
function _detailBody(r: WorklogRecord): TemplateResult {
  const photos = imageFiles(r.files);
  const id = textOf(r.id);
  return html`<section class="detail-section">
      <h3 class="detail-section-title">작업 정보</h3>
      ${_detailField('일자', r.date)} ${_detailField('구분', r.category)}
      ${_detailField('설비', equipmentField(r))} ${_detailField('장소', r.location)}
      ${r.failure_part ? _detailField('고장부위', r.failure_part) : nothing}
      ${_detailField('작업자', r.worker)} ${_detailField('소요시간', hoursText(r.repair_time))}
    </section>
    ${r.failure_content ? _section('고장 내용', r.failure_content) : nothing}
    ${_section('조치 내용', r.repair_content)} ${r.note ? _section('비고', r.note) : nothing}
    ${
      photos.length
        ? html`<section class="detail-section">
            <h3 class="detail-section-title">첨부 사진 (${photos.length})</h3>
            <div class="wl-thumbs">
              ${photos.map(
                (name) =>
                  html`<button
                    type="button"
                    class="wl-thumb"
                    aria-label=${`사진 크게 보기: ${name}`}
                    @click=${_onThumbTap}
                  >
                    ${protectedImg(filePath(r.id, name), photoAlt(r, name), 'wl-thumb-img')}<span
                      class="wl-thumb-fail"
                      aria-hidden="true"
                      >로드 실패</span
                    >
                  </button>`,
              )}
            </div>
          </section>`
        : nothing
    }
    ${_failedSection(r)} ${_usedSection(r)}
    <div class="detail-actions">
      <button type="button" class="btn btn-primary btn-block" @click=${() => void WorklogPage.openEdit(id)}>
        수정
      </button>
    </div>`;
}

/** The maintenance work log list: month range, chips, detailed search and detail. */
export const WorklogPage = {
  // Returns the page to the current month but keeps the chip and search criteria. The inputs must
  // be filled before _query, which reads the dates from them: on 14 February 2025 they become
  // 2025-02-01 and 2025-02-28.
  load(): Promise<LoadOutcome> {
    const [first, last] = monthRange(new Date());
    const start = _input('worklog-start');
    const end = _input('worklog-end');
    if (start) start.value = first;
    if (end) end.value = last;
    _state.allPeriod = false;
    _setAllButton(false);
    showOutboxEntries(App.page(KEY).extra, 'worklog');
    return _query();
  },

  setFilter(filter: string): void {
    _state.chip = filter;
    // Mirrors the chip into the criteria so the summary and the search form show the same kind.
    _state.criteria.category = filter === 'all' ? '' : filter;
    App.setActiveChip(KEY, filter);
    if (_state.loaded) _applyFilters();
    else void _query();
  },

  onDateChange(): void {
    // Has to be cleared before _query, which would otherwise ignore the dates just chosen.
    _state.allPeriod = false;
    _setAllButton(false);
    void _query();
  },

  // Blanking the inputs matters as well as the flag: _applyFilters reads them again and would cut
  // the full reply down to the old range. Setting value from script fires no change event, so this
  // does not lead back into onDateChange.
  showAll(): void {
    _state.allPeriod = true;
    _setAllButton(true);
    const start = _input('worklog-start');
    const end = _input('worklog-end');
    if (start) start.value = '';
    if (end) end.value = '';
    void _query();
  },

  // Each edit writes straight into _state.criteria, but the list stays as it is until applySearch
  // runs.
  renderSearchForm(container: HTMLElement): void {
    const c = _state.criteria;
    const choices = _searchChoices();
    render(
      html`<div class="wl-search">
        ${choiceField('wl-search-eq', '설비명', choices.equipment, c.equipment, (v) => {
          c.equipment = v;
        })}
        <div class="form-group">
          <label for="wl-search-text">작업 내용</label>
          <input
            id="wl-search-text"
            type="search"
            placeholder="고장 및 조치 내용 검색"
            .value=${c.text}
            @input=${(e: Event) => {
              c.text = (e.target as HTMLInputElement).value;
            }}
          />
        </div>
        ${choiceField('wl-search-worker', '작업자', choices.workers, c.worker, (v) => {
          c.worker = v;
        })}
        ${choiceField('wl-search-kind', '작업 유형', WORKLOG_KINDS, c.category, (v) => {
          c.category = v;
        })}
      </div>`,
      container,
    );
  },

  // Clears the criteria in place because the handlers of a form already drawn hold this same
  // object. The chip and the list follow only with applySearch.
  resetSearch(): void {
    Object.assign(_state.criteria, { equipment: '', text: '', worker: '', category: '' });
  },

  // The chip is derived from the chosen kind because the filter compares only the chip: '정비' gives
  // chip '정비', an empty kind gives 'all'. Text of spaces alone trims to '' and no longer filters.
  applySearch(): void {
    _state.criteria.text = _state.criteria.text.trim();
    _state.chip = _state.criteria.category || 'all';
    App.setActiveChip(KEY, _state.chip);
    if (_state.loaded) _applyFilters();
    else void _query();
  },

  showDetail(id: string): void {
    // Ids may be numbers or strings, so both sides are compared as text. An id not among the
    // loaded records opens nothing.
    const r = _state.records.find((x) => textOf(x.id) === String(id));
    if (!r) return;
    _state.detailId = textOf(r.id);
    App.renderDetail(_detailHeader(r), _detailBody(r));
    App.openDetail();
    App.hydratePhotos(document.getElementById('detail-body'));
  },

  openCreate(): Promise<void> {
    return openWorklogForm(null, _formHooks);
  },

  // Resolves without opening a form when the id is not among the loaded records.
  openEdit(id: string): Promise<void> {
    const r = _state.records.find((x) => textOf(x.id) === String(id));
    if (!r) return Promise.resolve();
    return openWorklogForm(r, _formHooks);
  },

  /** A waiting record of the outbox, opened to be mended. */
  openOutboxItem(item: OutboxItem): Promise<void> {
    return openWorklogForm(null, _formHooks, item);
  },

  /** A new log opened from elsewhere (a machine's card, a fault report) with its starting values. */
  openCreateFor(preset: WorklogPreset): Promise<void> {
    return openWorklogForm(null, _formHooks, undefined, preset);
  },

  /** Opens one log's detail on this page; a log outside this month is looked for in every period. */
  async openLog(id: unknown): Promise<void> {
    App.navigate(KEY);
    // A function rather than a stored result, since each read replaces _state.records. It looks in
    // the unfiltered records, so an active chip or search cannot hide the log.
    const has = () => _state.records.some((x) => textOf(x.id) === textOf(id));
    await WorklogPage.load();
    if (!has()) {
      _state.allPeriod = true;
      _setAllButton(true);
      for (const el of [_input('worklog-start'), _input('worklog-end')]) if (el) el.value = '';
      // The flag is set and the dates are blanked first, so this second read covers every period
      // and its result is not filtered by date.
      await _query();
    }
    if (has()) WorklogPage.showDetail(textOf(id));
    else App.showToast('업무일지를 찾을 수 없습니다.');
  },

  pickConsumable,
};

/**
 * reload goes through load, so the list returns to the current month after it is called. dropFile
 * changes only the record in memory and draws nothing itself.
 */
const _formHooks = {
  reload: () => void WorklogPage.load(),
  /** A deleted attachment leaves the page's copy of the record at once. */
  dropFile(id: unknown, name: string) {
    const r = _state.records.find((x) => textOf(x.id) === textOf(id));
    if (r && Array.isArray(r.files)) r.files = r.files.filter((f) => f !== name);
  },
};
