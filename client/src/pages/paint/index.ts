/*
 * Draws the paint shop's three list pages and keeps each one in step with its own search state.
 * The flow is load, which renders the search form and an empty results box, then fetchList, which
 * requests the page the state describes and has showResults fill that box. Submitting the form or
 * picking a category writes the state, goes back to page 1 and runs load again, while the pager
 * changes the page number and runs fetchList alone. The lists share one generation counter, so a
 * reply is drawn if no later list request has started.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { App } from '../../app/app.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { textOf } from '../../app/format.ts';
import { loadFailure } from '../../app/ui.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import { CategoryPicker } from '../../widgets/category-picker.ts';
import { filterFold } from '../../widgets/filter-fold.ts';
import {
  LIST_PATHS,
  PAGE_KEYS,
  itemMutedLine,
  itemSubtitle,
  listQuery,
  pager,
  requestLine,
  requestSubtitle,
  searchSummary,
  stockBadge,
  type ListType,
  type PaintItem,
  type PaintRow,
} from './logic.ts';
import { allItems, context, failToast, hooks, listState, paint, reset, state } from './state.ts';
import { editItem, openItem, positive } from './items.ts';
import { editRequest, openRequest } from './requests.ts';
import '../../styles/paint-spare.css';

const QUERY_PLACEHOLDERS: Record<ListType, string> = {
  items: '품목명 · 규격 · 품목코드',
  inventory: '품목명 · 규격 · 품목코드',
  purchase: '요청번호 · 요청자 · 부서',
};

/**
 * Looked up on each call instead of being kept, and null when the page holds no results box yet,
 * so callers check for null before drawing.
 */
const resultsOf = (type: ListType) =>
  App.page(PAGE_KEYS[type]).list.querySelector<HTMLElement>('.paint-results');

function itemCard(type: ListType, item: PaintRow): TemplateResult {
  const badge = stockBadge(item);
  return html`<button type="button" class="card paint-card" @click=${() => openRow(type, item)}>
    <div class="card-head">
      <div class="paint-card-main">
        <p class="card-title">${textOf(item.name)}</p>
        <div class="card-sub">${itemSubtitle(item)}</div>
      </div>
      ${type === 'inventory' ? html`<span class="badge ${badge.tone}">${badge.text}</span>` : ''}
    </div>
    <p class="paint-card-line">${textOf(item.spec) || '-'}</p>
    <p class="paint-card-line muted">${itemMutedLine(type, item)}</p>
  </button>`;
}

function requestCard(r: PaintRow): TemplateResult {
  return html`<button type="button" class="card paint-card" @click=${() => openRow('purchase', r)}>
    <p class="card-title">${textOf(r.request_no)}</p>
    <div class="card-sub">${requestSubtitle(r)}</div>
    <p class="paint-card-line">${requestLine(r)}</p>
  </button>`;
}

/**
 * An item is handed over as the row itself, since openItem draws its detail from it, while a
 * request is handed over as its id. Both calls end in one catch, so a failure while opening
 * becomes a toast instead of an unhandled rejection.
 */
function openRow(type: ListType, row: PaintRow): void {
  const opened = type === 'purchase' ? openRequest(textOf(row.id)) : openItem(type, row as PaintItem);
  void opened.catch((e: unknown) => failToast(e));
}

function showResults(type: ListType): void {
  const el = resultsOf(type);
  if (!el) return;
  const s = listState(type);
  // With 20 rows to a page, page 1 of 21 rows gives the label "1 / 2" with the next button
  // enabled. An empty list still counts as one page, "1 / 1".
  const p = pager(s.page, s.total);
  // The page number is not clamped here. The disabled state of the two buttons is what keeps it
  // between the first and the last page.
  const move = (delta: number) => {
    s.page += delta;
    void fetchList(type);
  };
  render(
    html`<p class="paint-total">${s.total.toLocaleString('ko-KR')}건</p>
      ${
        s.items.length
          ? html`<div class="paint-cards">
              ${s.items.map((row) => (type === 'purchase' ? requestCard(row) : itemCard(type, row)))}
            </div>`
          : html`<p class="paint-empty">검색 결과가 없습니다.</p>`
      }
      <nav class="paint-pager" aria-label="페이지">
        <button
          type="button"
          class="btn btn-secondary btn-small"
          ?disabled=${!p.hasPrev}
          @click=${() => move(-1)}
        >
          이전
        </button>
        <span class="paint-page">${p.label}</span>
        <button
          type="button"
          class="btn btn-secondary btn-small"
          ?disabled=${!p.hasNext}
          @click=${() => move(1)}
        >
          다음
        </button>
      </nav>`,
    el,
  );
}

/** Fetches the page of a list the state names; only the newest request's reply is shown. */
async function fetchList(type: ListType): Promise<LoadOutcome> {
  // Taken before the request starts and compared after it ends. If request 5 is still running when
  // request 6 starts, reply 5 finds the counter at 6 and is dropped, even when the two were for
  // different lists.
  const mine = ++state.generation;
  const s = listState(type);
  const el = resultsOf(type);
  // Offline, the page of the list drawn last stays in view while it is read again.
  const keep = keepsLastView(s.items.length > 0);
  if (el && !keep) render(html`<p class="paint-status" role="status">불러오는 중…</p>`, el);
  try {
    const reply = await paint<{ items?: unknown; total?: unknown }>(
      `${LIST_PATHS[type]}?${listQuery(type, s)}`,
    );
    // An outcome of undefined means overtaken, as opposed to true for drawn and false for failed.
    // The state must not be touched here, because it belongs to the newer request.
    if (mine !== state.generation) return undefined;
    // A reply without an array of items counts as an empty list, and a total that is missing or
    // not a number becomes 0, so showResults can format and page it without checks.
    s.items = Array.isArray(reply?.items) ? (reply.items as PaintRow[]) : [];
    s.total = Number(reply?.total ?? 0) || 0;
    showResults(type);
    return true;
  } catch (e) {
    if (mine !== state.generation) return undefined;
    // Asked a second time because the answer may have changed while the request ran. The old rows
    // stay when both answers agree; true can be passed because keep already required that there
    // were rows.
    if (keep && keepsLastView(true)) {
      showResults(type);
      return false;
    }
    // The rows of an earlier read are not the list as it is now.
    s.items = [];
    s.total = 0;
    // Looked up afresh after the wait instead of reusing the earlier element. The retry handed to
    // loadFailure runs fetchList again and so takes a new generation number.
    const box = resultsOf(type);
    if (box)
      render(
        loadFailure('불러오지 못했습니다.', e, () => fetchList(type)),
        box,
      );
    return false;
  }
}
// The item dialogs refresh the list through this hook after a save, so they need no import of this
// module, which itself imports them.
hooks.reload = fetchList;

function searchForm(type: ListType): TemplateResult {
  const s = listState(type);
  // The list type is part of each id, so labels and lookups stay distinct when more than one of
  // the pages is in the document.
  const id = (part: string) => `paint-${type}-${part}`;
  const submit = (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    s.query = form.querySelector<HTMLInputElement>(`#${id('query')}`)!.value.trim();
    // The status select is rendered for purchase alone and the low-stock box for inventory alone.
    // Without these two conditions the non-null lookups would fail on the other lists.
    if (type === 'purchase') s.status = form.querySelector<HTMLSelectElement>(`#${id('status')}`)!.value;
    if (type === 'inventory') s.low = form.querySelector<HTMLInputElement>(`#${id('low')}`)!.checked;
    // A narrower search can have fewer pages. Staying on page 3 of 60 rows after a search that
    // matches 5 would ask for a page that does not exist.
    s.page = 1;
    // Drawn again: the panel folds onto its new summary above the results.
    void load(type);
  };
  const chooseCategory = () =>
    CategoryPicker.open({
      paint: true,
      includeNone: true,
      value: s.category,
      // A picked category applies at once, without the form being submitted, and load redraws the
      // button with the new name.
      onSelect: (c) => {
        s.category = c;
        s.page = 1;
        void load(type);
      },
    });
  // The live() bindings compare with what the control holds now, not with the value last rendered,
  // so a redraw brings the control back to the state even after the user has changed it.
  return filterFold(
    searchSummary(type, s),
    html`<form class="paint-search" role="search" @submit=${submit}>
      <div class="form-group">
        <label for=${id('query')}>검색</label>
        <input
          id=${id('query')}
          type="search"
          placeholder=${QUERY_PLACEHOLDERS[type]}
          .value=${live(s.query)}
        />
      </div>
      ${
        type === 'purchase'
          ? html`<div class="form-group">
              <label for=${id('status')}>상태</label>
              <select id=${id('status')} .value=${live(s.status)}>
                ${MobileUI.options(
                  [
                    { value: '', label: '전체' },
                    { value: 'DRAFT', label: '작성 중' },
                    { value: 'COMPLETED', label: '입고완료' },
                  ],
                  s.status,
                )}
              </select>
            </div>`
          : html`<button type="button" class="paint-category" aria-haspopup="dialog" @click=${chooseCategory}>
              <span class="sr-only">카테고리 </span>${s.category.name}
            </button>`
      }
      <div class="paint-search-actions">
        ${
          type === 'inventory'
            ? html`<label class="paint-check"
                ><input id=${id('low')} type="checkbox" .checked=${live(s.low)} /> 부족 재고만</label
              >`
            : ''
        }
        <button type="submit" class="btn btn-primary">검색</button>
      </div>
    </form>`,
  );
}

/** Builds a page: its search form and results, then fetches the page of the list its state names. */
function load(type: ListType = state.current): Promise<LoadOutcome> {
  state.current = type;
  let list: HTMLElement;
  // When App.page throws for this page there is nowhere to draw, so load ends with the undefined
  // outcome and sends no request.
  try {
    list = App.page(PAGE_KEYS[type]).list;
  } catch {
    return Promise.resolve(undefined);
  }
  // Must come before fetchList, which finds the results box by its class and would otherwise have
  // no place for its loading text or rows.
  render(
    html`${searchForm(type)}
      <div class="paint-results"></div>`,
    list,
  );
  return fetchList(type);
}

/** The shell's create button: a new item on the item page, a new request on the request page. */
async function create(type: ListType = state.current): Promise<void> {
  // The stock page matches neither branch, so create does nothing there. Awaiting editRequest lets
  // its rejection reach the same catch as an error thrown by editItem.
  try {
    if (type === 'items') editItem(null);
    else if (type === 'purchase') await editRequest(null);
  } catch (e) {
    failToast(e);
  }
}

/** The paint shop's spare pages: items, stock and purchase requests. */
export const PaintMobile = {
  load,
  create,
  reset,
  context,
  positive,
  allItems,
  fetchList,
};
