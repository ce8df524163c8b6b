/*
 * Draws the schedule page: a month calendar, a list of plans and personal memos, and the detail of
 * one entry. A load reads holidays, then plans and memos together, stores them in the shared state
 * and draws from there. Moving the month or choosing a day changes that state and redraws without
 * reading the plans again. Event handlers go through SchedulePage and pass ids, so the record is
 * looked up at the moment of the tap. The forms live in a module of their own, which gets the load
 * function through setReload when this module is first evaluated.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../../app/app.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import { API } from '../../app/api.ts';
import { _detailField, _formatDate } from '../../app/format.ts';
import { emptyState, loadFailure, skeletonCards } from '../../app/ui.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import { calendarView } from './calendar.ts';
import { findMemo, findPlan, state } from './state.ts';
import {
  cardText,
  entryEnd,
  holidayEntries,
  listEntries,
  memoRange,
  monthKey,
  nextMonth,
  planRange,
  planTitle,
  prevMonth,
  safeColor,
  type ListEntry,
  type PersonalMemo,
  type PlanRecord,
} from './logic.ts';
import { openCreate, openEdit, openEditMemo, removeMemo, setKind, setReload } from './form.ts';
import '../../styles/planning.css';
import '../../styles/schedule.css';

const KEY = 'schedule';
/**
 * Number of the latest load. Each load compares its own number with this after an await and gives
 * up when a newer one has started, so a slow old reply cannot overwrite a newer one.
 */
let loadSeq = 0;

/** Today on the device's own calendar. */
const deviceToday = () => _formatDate(new Date());

/** The holiday map of a month; asked for once per app life, even when the first request failed. */
async function _fetchHolidays(year: number, month: number): Promise<void> {
  const key = monthKey(year, month);
  if (state.holidays.has(key)) return;
  const days = new Map<string, string>();
  // Stored before the request goes out, so an overlapping call for the same month does not ask
  // twice; that call returns at once, perhaps with the map still empty. The reply later fills this
  // same map, and the next redraw shows it.
  state.holidays.set(key, days);
  try {
    for (const [date, name] of holidayEntries(await API.getHolidays(year, month))) days.set(date, name);
  } catch {
    // The month shows no holidays until the app starts again.
  }
}

function _renderCalendar(): void {
  render(
    calendarView({
      year: state.year,
      month: state.month,
      today: deviceToday(),
      chosen: state.chosen,
      holidays: state.holidays.get(monthKey(state.year, state.month)) ?? new Map(),
      plans: state.plans,
      memos: state.memos,
      onPrev: () => void SchedulePage.prevMonth(),
      onNext: () => void SchedulePage.nextMonth(),
      onChoose: (day) => SchedulePage.selectDate(day),
    }),
    App.page(KEY).extra,
  );
}

/** Sets the memo's colour through the CSSOM: the content security policy refuses style attributes. */
const stripe = (color: string) =>
  ref((el) => {
    // lit-html also calls a ref callback with undefined when the element goes or the callback
    // changes, which the check lets pass. Each redraw makes a new callback, so a changed colour is
    // applied again.
    if (el instanceof HTMLElement) el.style.setProperty('--memo-color', color);
  });

function _planCard(p: PlanRecord): TemplateResult {
  // A company name alone decides between the 외주 and 자체 badges, and whether the 업체 row is drawn.
  const contracted = Boolean(p.company);
  return html`<button
    type="button"
    class="card plan-card"
    data-plan-id=${p.id}
    @click=${() => SchedulePage.showDetail('plan', p.id)}
  >
    <div class="card-head">
      <div>
        <p class="card-title">${planTitle(p)}</p>
        <div class="card-sub">${planRange(p)}${p.location ? ` · ${p.location}` : ''}</div>
      </div>
      ${contracted ? html`<span class="badge purple">외주</span>` : html`<span class="badge info">자체</span>`}
    </div>
    <div class="card-rows">
      <div class="card-row"><span class="k">내용</span><span class="v">${cardText(p.content)}</span></div>
      ${
        contracted
          ? html`<div class="card-row"><span class="k">업체</span><span class="v">${p.company}</span></div>`
          : ''
      }
      <div class="card-row"><span class="k">등록자</span><span class="v">${p.created_by ?? ''}</span></div>
    </div>
  </button>`;
}

function _memoCard(m: PersonalMemo): TemplateResult {
  return html`<button
    type="button"
    class="card memo-card"
    data-memo-id=${m.id}
    ${stripe(safeColor(m.color))}
    @click=${() => SchedulePage.showDetail('memo', m.id)}
  >
    <div class="card-head">
      <div>
        <p class="card-title">${m.title || '(개인메모)'}</p>
        <div class="card-sub">${memoRange(m)}</div>
      </div>
      <span class="badge purple">개인메모</span>
    </div>
    ${
      m.memo
        ? html`<div class="card-rows">
            <div class="card-row"><span class="k">메모</span><span class="v">${cardText(m.memo)}</span></div>
          </div>`
        : ''
    }
  </button>`;
}

/**
 * Draws from the state without a request, so it fits after a load as well as after a tap. With a
 * chosen day the list holds the entries covering it, otherwise those not yet over today.
 */
function _showList(): void {
  const { list, count } = App.page(KEY);
  const entries = listEntries(state.plans, state.memos, state.chosen, deviceToday());
  count.textContent = `(${entries.length}건)`;
  if (!entries.length) {
    const title = state.chosen ? '해당 날짜에 일정이 없습니다' : '오늘 이후 예정 일정이 없습니다';
    render(emptyState(title, '캘린더에서 날짜를 선택하세요'), list);
    return;
  }
  render(
    html`<div class="schedule-list">
      ${repeat(
        entries,
        (e: ListEntry) => `${e.kind}-${e.entry.id}`,
        (e: ListEntry) => (e.kind === 'plan' ? _planCard(e.entry) : _memoCard(e.entry)),
      )}
    </div>`,
    list,
  );
}

/**
 * Resolves to true when the lists were drawn, false when the plans could not be read, and
 * undefined when a newer load took over and this one drew nothing more.
 */
async function load(): Promise<LoadOutcome> {
  const seq = ++loadSeq;
  const { list, count } = App.page(KEY);
  // Offline, the plans drawn last stay in view (and on the calendar) while they are read again.
  const keep = keepsLastView(state.plans.length + state.memos.length > 0);
  if (!keep) {
    count.textContent = '';
    render(skeletonCards(3), list);
  }
  // Drawn before any waiting, so the month grid is there at once, with the marks of the plans and
  // memos held so far.
  _renderCalendar();
  await _fetchHolidays(state.year, state.month);
  if (seq !== loadSeq) return undefined;
  // A memo that cannot be read leaves the page with the plans only.
  const [plans, memos] = await Promise.allSettled([
    API.getSchedule<PlanRecord>(),
    API.getPersonalMemos<PersonalMemo>().catch(() => []),
  ]);
  if (seq !== loadSeq) return undefined;
  if (plans.status === 'rejected') {
    // Asked again because the answer may have changed during the wait. When the last view is still
    // to be kept, the old lists and count stay untouched, and the failure is told through the
    // result alone.
    if (keep && keepsLastView(true)) return false;
    // No marks of an earlier read on the calendar, no count beside the title.
    state.plans = [];
    state.memos = [];
    _renderCalendar();
    count.textContent = '';
    render(loadFailure('데이터를 불러올 수 없습니다', plans.reason, load), list);
    return false;
  }
  // A reply that is not an array counts as no entries, so the drawing code can rely on lists.
  state.plans = Array.isArray(plans.value) ? plans.value : [];
  // The catch above already turns a failed read into an empty list; the status test is what lets
  // the type checker reach value.
  state.memos = memos.status === 'fulfilled' && Array.isArray(memos.value) ? memos.value : [];
  _renderCalendar();
  _showList();
  return true;
}

/** Redraws the calendar and the list for the state as it is now. */
function _redraw(): void {
  _renderCalendar();
  _showList();
}

/**
 * Takes either step function; from January 2026, prevMonth gives December 2025. The plans are not
 * read again, because the request names no month and the state holds what it returned.
 */
async function _moveMonth(step: typeof prevMonth): Promise<void> {
  const next = step({ year: state.year, month: state.month });
  state.year = next.year;
  state.month = next.month;
  state.chosen = '';
  // Shows the new month before its holidays arrive. The redraw after the wait reads the state
  // afresh, so after quick taps it draws the month reached by then.
  _renderCalendar();
  await _fetchHolidays(next.year, next.month);
  _redraw();
}

function selectDate(day: string): void {
  // A second tap on the chosen day clears the choice, and the list goes back to the entries from
  // today on.
  state.chosen = state.chosen === day ? '' : day;
  _redraw();
}

function _planDetail(p: PlanRecord): void {
  // The end gets a row of its own only when it differs from the start: 2026-02-27 to 2026-03-02
  // shows both, a one-day plan just the start.
  const multiDay = Boolean(p.end_date) && p.end_date !== p.date;
  App.renderDetail(
    html`<div class="detail-header">
      <h2 class="detail-title">${p.eq_name || '일정 상세'}</h2>
      <div class="detail-sub">${planRange(p)}</div>
    </div>`,
    html`<section class="detail-section">
        <h3 class="detail-section-title">일정 정보</h3>
        ${_detailField('시작일', p.date)} ${multiDay ? _detailField('종료일', p.end_date) : ''}
        ${_detailField('장소', p.location)}
        ${p.eq_name ? _detailField('설비', `${p.eq_name} (${p.eq_id ?? ''})`) : ''}
        ${p.company ? _detailField('업체', p.company) : ''} ${_detailField('등록자', p.created_by)}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">작업 내용</h3>
        <p class="detail-note">${p.content || '-'}</p>
      </section>
      <div class="detail-actions">
        <button type="button" class="btn btn-primary btn-block" @click=${() => SchedulePage.openEdit(p.id)}>
          수정
        </button>
      </div>`,
  );
  App.openDetail();
}

function _memoDetail(m: PersonalMemo): void {
  const end = entryEnd(m);
  App.renderDetail(
    html`<div class="detail-header">
      <h2 class="detail-title">${m.title || '개인메모'}</h2>
      <div class="detail-sub">${memoRange(m)} · 개인메모</div>
    </div>`,
    html`<section class="detail-section">
        <h3 class="detail-section-title">메모 정보</h3>
        ${_detailField('시작일', m.date)} ${end !== m.date ? _detailField('종료일', end) : ''}
        ${_detailField('공개 범위', '나만 볼 수 있음')}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">메모 내용</h3>
        <p class="detail-note">${m.memo || '(내용 없음)'}</p>
      </section>
      <div class="detail-actions two">
        <button type="button" class="btn btn-secondary" @click=${() => SchedulePage.openEditMemo(m.id)}>
          수정
        </button>
        <button type="button" class="btn btn-danger" @click=${() => void SchedulePage.removeMemo(m.id)}>
          삭제
        </button>
      </div>`,
  );
  App.openDetail();
}

/**
 * An id that is no longer in the state, or an unknown kind, does nothing: the detail pane stays as
 * it was.
 */
function showDetail(kind: string, id: string): void {
  if (kind === 'plan') {
    const p = findPlan(id);
    if (p) _planDetail(p);
  } else if (kind === 'memo') {
    const m = findMemo(id);
    if (m) _memoDetail(m);
  }
}

/** The widget's list was tapped: show the entries of that day (an empty day clears the choice). */
function openForDate(day: string): Promise<LoadOutcome> {
  // The displayed month stays as it is, even when the day lies in another one; only the choice
  // changes before the load.
  state.chosen = day || '';
  return load();
}

/** The widget's calendar was tapped twice: the same, then a new entry starting on that day. */
function openComposeFor(day: string): Promise<void> {
  // The choice is set synchronously, before openCreate runs, so the form can start on that day.
  // The load goes on in the background, and the returned promise stands for the form alone.
  void openForDate(day);
  return openCreate();
}

// This module imports the form module, so the load is handed over here rather than imported back
// the other way. It has to happen before the first save, which needs it to refresh the page.
setReload(load);

/** The plan calendar: shared maintenance plans and the user's own memos by month, with holidays. */
export const SchedulePage = {
  load,
  selectDate,
  // The prevMonth passed on is the date step imported from logic.ts, not this property of the same
  // name.
  prevMonth: () => _moveMonth(prevMonth),
  nextMonth: () => _moveMonth(nextMonth),
  showDetail,
  // The page has no search box; the registry's search hooks do nothing.
  renderSearchForm: () => {},
  applySearch: () => {},
  resetSearch: () => {},
  openCreate,
  openEdit,
  openEditMemo,
  removeMemo,
  setKind,
  openForDate,
  openComposeFor,
};
