/*
 * Draws a mode's list page, with the filter form on top and the result cards below. `load` is the
 * path for first display, search and reload: it takes the filter in force, rebuilds the form,
 * fills the results area with the last rows or a skeleton, asks the server, and then draws the
 * rows or an error. Submitting the form stores the new filter and calls `load` again. Filters and
 * last rows are kept per mode in the shared `state`, while a read number per mode lets late
 * replies be recognised. The cards carry only data attributes and attach no listeners of their
 * own.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { skeletonCards } from '../../app/ui.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import { filterFold } from '../../widgets/filter-fold.ts';
import {
  MODE_PAGES,
  PLAN_STATES,
  educationFooter,
  filterSummary,
  initialFilter,
  listQuery,
  planCard,
  statusLabel,
  statusTone,
  type SafetyEducation,
  type SafetyMode,
  type SafetyPlan,
} from './logic.ts';
import { api, badge, errorBlock, state, storePlan } from './state.ts';

/** Reads of each mode's list; only the newest one may draw. */
const reads = new Map<SafetyMode, number>();

/**
 * The initial filter is built once per mode from today's date and then kept, so returning to the
 * list shows the previous search until the stored filters are cleared.
 */
function filterOf(mode: SafetyMode): Record<string, string> {
  let filter = state.filters.get(mode);
  if (!filter) {
    filter = initialFilter(mode, MobileUI.today());
    state.filters.set(mode, filter);
  }
  return filter;
}

/**
 * The page name in the id keeps fields with the same key apart when several list pages are in the
 * document; the `name` attribute stays the bare key, which `readFilter` relies on.
 */
const fid = (mode: SafetyMode, key: string) => `sm-${MODE_PAGES[mode]}-${key}`;

/**
 * The value is bound as a property, so it sets what the field currently holds and not just its
 * default.
 */
function input(mode: SafetyMode, f: Record<string, string>, key: string, label: string, type = 'text') {
  return html`<div class="form-group">
    <label for=${fid(mode, key)}>${label}</label>
    <input id=${fid(mode, key)} name=${key} type=${type} .value=${f[key] ?? ''} autocomplete="off" />
  </div>`;
}

function select(
  mode: SafetyMode,
  f: Record<string, string>,
  key: string,
  label: string,
  items: [string, string][],
) {
  return html`<div class="form-group">
    <label for=${fid(mode, key)}>${label}</label>
    <select id=${fid(mode, key)} name=${key}>
      ${MobileUI.options(
        items.map(([value, text]) => ({ value, label: text })),
        f[key] ?? '',
      )}
    </select>
  </div>`;
}

/**
 * A filter stores a tick as the string '1', and any other value shows the box unticked. Without
 * `onChange`, `nothing` leaves the event without a listener.
 */
function check(
  mode: SafetyMode,
  f: Record<string, string>,
  key: string,
  label: string,
  onChange?: () => void,
) {
  return html`<label class="form-check sm-check" for=${fid(mode, key)}>
    <input
      id=${fid(mode, key)}
      name=${key}
      type="checkbox"
      .checked=${f[key] === '1'}
      @change=${onChange ?? nothing}
    /><span>${label}</span>
  </label>`;
}

/** Greys out the month fields while "전체 기간" is ticked; their values still go with the query. */
function syncAllPeriod(form: HTMLFormElement): void {
  const all = form.querySelector<HTMLInputElement>('input[name="all"]');
  // Only the education form has this checkbox; for the plan lists the function ends here.
  if (!all) return;
  for (const name of ['from', 'to']) {
    const field = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (field) field.disabled = all.checked;
  }
}

function filterFields(mode: SafetyMode, f: Record<string, string>): TemplateResult {
  if (mode === 'EDUCATION') {
    // Other roles get no withdrawn checkbox, so a filter they submit has no `include_withdrawn`
    // key at all.
    const role = App.getRole();
    // The change event fires after the box has switched, so the sync reads the new setting.
    const onAll = (e: Event) => syncAllPeriod((e.target as HTMLElement).closest('form')!);
    return html`<div class="form-row">
        ${input(mode, f, 'from', '교육 시작년월', 'month')} ${input(mode, f, 'to', '교육 종료년월', 'month')}
      </div>
      ${input(mode, f, 'title', '교육명')} ${input(mode, f, 'description', '설명 포함 단어')}
      <div class="sm-checks">
        ${check(mode, f, 'all', '전체 기간', onAll as () => void)}
        ${role === 'office' || role === 'admin' ? check(mode, f, 'include_withdrawn', '철회 포함') : nothing}
      </div>`;
  }
  // Both plan modes share these fields; the participation choice is added for INTERNAL only.
  return html`<div class="form-row">
      ${input(mode, f, 'from', '시작일', 'date')} ${input(mode, f, 'to', '종료일', 'date')}
    </div>
    ${input(mode, f, 'query', '작업명·내용·업체 검색', 'search')}
    ${select(mode, f, 'status', '진행 상태', [
      ['', '진행 상태 전체'],
      ...PLAN_STATES.map((s): [string, string] => [s, statusLabel(s)]),
    ])}
    ${
      mode === 'INTERNAL'
        ? select(mode, f, 'participation', '참여 구분', [
            ['', '전체 작업'],
            ['mine', '내 참여 작업'],
            ['unsigned', '내 미서명 작업'],
          ])
        : nothing
    }
    <div class="sm-checks">${check(mode, f, 'include_completed', '완료·취소 표시')}</div>`;
}

/** Every field of the filter form by its key: checkboxes 1 or empty, disabled fields included. */
function readFilter(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  // Walks the elements instead of using `FormData`, which would skip disabled fields and unticked
  // boxes. With the whole period ticked and the months 2031-01 to 2031-04, the result still holds
  // `from` and `to` next to `all: '1'`, so unticking it later brings the months back.
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[name], select[name]')) {
    out[el.name] =
      el instanceof HTMLInputElement && el.type === 'checkbox' ? (el.checked ? '1' : '') : el.value;
  }
  return out;
}

/**
 * The `plan` action finds the record through `data-id`; a record without an id gets an empty
 * string there.
 */
function planCardView(plan: SafetyPlan): TemplateResult {
  const c = planCard(plan);
  return html`<button type="button" class="card sm-card" data-sm="plan" data-id=${String(plan.id ?? '')}>
    <div class="card-head">
      <h3 class="card-title">${c.title}</h3>
      ${badge(plan.status, statusLabel(plan.status), statusTone(plan.status))}
    </div>
    <p class="sm-card-line">${c.place}</p>
    <p class="sm-card-line">${c.period}</p>
    <p class="sm-card-foot">${c.footer}</p>
  </button>`;
}

function educationCardView(e: SafetyEducation): TemplateResult {
  return html`<button
    type="button"
    class="card sm-card sm-edu ${e.signed ? 'done' : 'todo'}"
    data-sm="education"
    data-id=${String(e.id ?? '')}
  >
    <div class="card-head">
      <h3 class="card-title">${e.title ?? ''}</h3>
      ${badge(e.status, statusLabel(e.status), statusTone(e.status))}
    </div>
    <p class="sm-card-line">${e.education_month ?? ''} · 게시부서: ${e.department ?? ''}</p>
    ${e.description ? html`<p class="sm-card-line sm-card-desc">${e.description}</p>` : nothing}
    <p class="sm-card-foot">${educationFooter(e)}</p>
  </button>`;
}

/** Builds a mode's list page: its filter form, then the results of the filter in force. */
export async function load(mode: SafetyMode): Promise<LoadOutcome> {
  // Resolves to true once fresh rows are drawn, false when the request failed, and undefined when
  // there is no page to draw on or the reply came too late to count.
  let list: HTMLElement;
  try {
    list = App.page(MODE_PAGES[mode]).list;
  } catch {
    return undefined;
  }
  if (!list) return undefined;
  const filter = filterOf(mode);
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    // The stored filter is replaced as a whole before the reload, because `load` takes its filter
    // from `state` and not from the form.
    state.filters.set(mode, readFilter(e.currentTarget as HTMLFormElement));
    void load(mode);
  };
  // A new form each time: the fields show the filter in force, not what was typed before.
  render(nothing, list);
  render(
    html`${filterFold(
        filterSummary(mode, filter),
        html`<form class="sm-filter" novalidate @submit=${submit}>
          ${filterFields(mode, filter)}
          <button type="submit" class="btn btn-primary btn-block">검색</button>
        </form>`,
      )}
      <div class="sm-results"></div>`,
    list,
  );
  const form = list.querySelector<HTMLFormElement>('.sm-filter');
  // The template does not set `disabled`, so a stored filter with the whole period ticked needs
  // this pass after each draw.
  if (form) syncAllPeriod(form);
  const results = list.querySelector<HTMLElement>('.sm-results')!;
  // Offline, the rows drawn last stay in view while they are read again.
  const last = state.shown.get(mode);
  // `keepsLastView` is told whether there are rows to keep; a missing or empty list counts as
  // none.
  const keep = keepsLastView(!!last?.length);
  // The results area is drawn by its own renders, so each one replaces the last.
  if (keep) drawRows(mode, last!, results);
  else
    render(
      html`<p class="sm-status" role="status">불러오는 중…</p>
        ${skeletonCards(3)}`,
      results,
    );
  // Numbered per mode, so plan and education lists do not cancel each other. If a second search
  // starts while read 1 is open, it becomes read 2, and the reply to read 1 finds 2 in the map and
  // is dropped.
  const mine = (reads.get(mode) ?? 0) + 1;
  reads.set(mode, mine);
  // A results area taken out of the document counts as stale too, as happens when a newer `load`
  // rebuilds the page.
  const stale = () => !results.isConnected || reads.get(mode) !== mine;
  const path = mode === 'EDUCATION' ? '/educations' : '/plans';
  let rows: unknown;
  try {
    rows = await api(path + listQuery(mode, filter));
  } catch (e) {
    // Checked before anything is touched, so the failure of an old read cannot replace the rows of
    // a newer one.
    if (stale()) return undefined;
    // Asked again because the connection may have changed during the request; if the view still
    // holds, the old rows stay without an error block.
    if (keep && keepsLastView(true)) return false;
    // The error replaces the rows, so they are forgotten as well; otherwise a later load could
    // bring them back as the last view.
    state.shown.delete(mode);
    render(
      errorBlock(
        e,
        html`<button type="button" class="btn btn-secondary" data-sm="reload" data-mode=${mode}>
          다시 불러오기
        </button>`,
      ),
      results,
    );
    return false;
  }
  if (stale()) return undefined;
  // A reply that is not an array is treated as an empty list and shows the no-results text.
  const list_ = Array.isArray(rows) ? rows : [];
  // Educations replace the previous list as a whole, while plans are handed to `storePlan` one at
  // a time.
  if (mode === 'EDUCATION') state.educations = list_ as SafetyEducation[];
  else for (const row of list_ as SafetyPlan[]) storePlan(row);
  // Kept for the next `load` of this mode, which may show these rows while it reads again.
  state.shown.set(mode, list_ as (SafetyPlan | SafetyEducation)[]);
  drawRows(mode, list_, results);
  return true;
}

/**
 * Serves both kept and fresh rows. Rendering into the same element lets lit-html replace whatever
 * was there, be it a skeleton, older rows or the empty text.
 */
function drawRows(mode: SafetyMode, list_: unknown[], results: HTMLElement): void {
  render(
    list_.length
      ? html`<div class="sm-cards">
          ${
            mode === 'EDUCATION'
              ? (list_ as SafetyEducation[]).map(educationCardView)
              : (list_ as SafetyPlan[]).map(planCardView)
          }
        </div>`
      : html`<p class="sm-empty">검색 조건에 맞는 기록이 없습니다.</p>`,
    results,
  );
}
