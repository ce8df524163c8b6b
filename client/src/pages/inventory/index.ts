/*
 * Draws the stock page and holds its state: the rows last read, the chip and search criteria, and
 * the filtered rows derived from them. A load replaces the rows, redraws the figures from all of
 * them and then filters them into the grouped list; chips and searches repeat the filtering
 * without asking the server again. Details and the adjust form find their row by stock_id among
 * the loaded rows, and both booking forms get load as their reload. After a change to rows, chip
 * or criteria, _applyFilters has to run before the list shows it.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { ref } from 'lit-html/directives/ref.js';
import { App } from '../../app/app.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import { API } from '../../app/api.ts';
import { _detailField, num, shortAmount, won } from '../../app/format.ts';
import { emptyState, loadFailure, skeletonCards } from '../../app/ui.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import { choiceField } from '../../widgets/choice-field.ts';
import { renderItemSearchForm, readItemSearchText } from '../../widgets/item-search-form.ts';
import { NONE_LABEL } from '../../widgets/category-picker-logic.ts';
import {
  emptyStockCriteria,
  filterStock,
  groupStock,
  isLow,
  stockFigures,
  stockLevel,
  stockSearchSummary,
  storagePlaces,
  withStorage,
  type StockChip,
  type StockRow,
} from './logic.ts';
import { openAdjustForm, openInboundForm } from './forms.ts';
import '../../styles/inventory.css';

const KEY = 'inventory';

/**
 * rows holds everything read, filtered only what the list shows; _applyFilters is the one place
 * that derives the second from the first. loadSeq numbers the reads so that a late answer can be
 * recognised.
 */
const state = {
  rows: [] as StockRow[],
  filtered: [] as StockRow[],
  chip: 'all' as StockChip,
  criteria: emptyStockCriteria(),
  loadSeq: 0,
};

/**
 * 1200 with the unit 'EA' gives '1,200 EA'; without a unit, trim removes the space left at the
 * end.
 */
const qtyText = (qty: unknown, unit: unknown) => `${num(qty).toLocaleString('ko-KR')} ${unit ?? ''}`.trim();

/** The fill width goes through the CSSOM: the content security policy refuses style attributes. */
function _setWidth(el: Element | undefined, percent: number): void {
  // lit-html calls a ref with undefined when the element goes away, which this test lets pass
  // without effect.
  if (el instanceof HTMLElement) el.style.width = `${percent}%`;
}

/**
 * Draws nothing for a row whose stockLevel reports no bar. The ref callback is a new function on
 * each draw, so lit-html calls it again and the width follows the present percentage.
 */
function _levelBar(row: StockRow, tall = false): TemplateResult | typeof nothing {
  const { level, percent, bar } = stockLevel(row);
  if (!bar) return nothing;
  return html`<div
    class="level-bar ${tall ? 'tall' : ''}"
    role="meter"
    aria-label="재고 수준"
    aria-valuemin="0"
    aria-valuemax="100"
    aria-valuenow=${Math.round(percent)}
  >
    <span class="level-fill ${level}" ${ref((el) => _setWidth(el, percent))}></span>
  </div>`;
}

/**
 * Shortage is tested first, so a spare part that is also short shows '부족' and not '예비품'.
 */
function _statusBadge(row: StockRow): TemplateResult {
  if (isLow(row)) return html`<span class="badge danger">부족</span>`;
  if (row.is_spare) return html`<span class="badge purple">예비품</span>`;
  return html`<span class="badge success">정상</span>`;
}

/**
 * The click handler looks up InventoryPage only when tapped, which is why it may refer to a
 * constant defined at the end of the module.
 */
function _card(row: StockRow): TemplateResult {
  const low = isLow(row);
  return html`<button
    type="button"
    class="card stock-card"
    data-stock-id=${String(row.stock_id)}
    @click=${() => InventoryPage.showDetail(String(row.stock_id))}
  >
    <div class="card-head">
      <div>
        <p class="card-title">${row.name}</p>
        <div class="card-sub"><span class="tag">${row.item_code}</span>${row.spec ?? ''}</div>
      </div>
      ${_statusBadge(row)}
    </div>
    <div class="card-rows">
      <div class="card-row">
        <span class="k">현재고</span
        ><span class="v qty ${low ? 'danger' : ''}">${qtyText(row.current_qty, row.unit)}</span>
      </div>
      <div class="card-row">
        <span class="k">안전재고</span><span class="v">${qtyText(row.safety_stock, row.unit)}</span>
      </div>
      <div class="card-row"><span class="k">보관</span><span class="v">${row.storage}</span></div>
    </div>
    ${_levelBar(row)}
  </button>`;
}

/**
 * Counts all loaded rows, not the filtered ones, so a search leaves the figures as they are. The
 * pressed state of the tiles comes from state.chip, so a chip change needs a redraw too.
 */
function _renderFigures(): void {
  const f = stockFigures(state.rows);
  const figure = (value: string, label: string, cls = '') =>
    html`<div class="stat-value ${cls}">${value}</div>
      <div class="stat-label">${label}</div>`;
  // The first three figures are the chips' filters too: a tap shows what they count.
  const tile = (chip: StockChip, value: number, label: string, cls = '') =>
    html`<button
      type="button"
      class="stat"
      data-filter=${chip}
      aria-pressed=${String(state.chip === chip)}
      @click=${() => InventoryPage.setFilter(chip)}
    >
      ${figure(value.toLocaleString('ko-KR'), label, cls)}
    </button>`;
  render(
    html`<div class="stats four">
      ${tile('all', f.total, '전체 품목')} ${tile('low', f.low, '재고부족', f.low > 0 ? 'danger' : '')}
      ${tile('spare', f.spare, '예비품')}
      <div class="stat">${figure(shortAmount(f.value), '재고금액')}</div>
    </div>`,
    App.page(KEY).extra,
  );
}

function _renderList(): void {
  const { list, count } = App.page(KEY);
  const rows = state.filtered;
  count.textContent = `(${rows.length}건)`;
  if (!rows.length) {
    render(emptyState('검색 결과가 없습니다'), list);
    return;
  }
  const groups = groupStock(rows);
  // A lone group is opened at once, since folding it would leave nothing but its title on view.
  const single = groups.length === 1;
  // The short items are what "안전재고 미달" is for: they are shown at once, not folded away.
  const low = state.chip === 'low';
  // The open state is part of each key because lit-html does not rewrite a binding whose value is
  // unchanged, and the user may have folded a group by hand. Switching from 'all' to 'low' turns a
  // key ending in '|false' into one ending in '|true', so the element is built anew and opens;
  // while the key stays the same, the user's own folding survives a redraw.
  render(
    html`<div class="stock-groups">
      ${repeat(
        groups,
        (g) => `${g.key}|${single || low}`,
        (g) =>
          html`<details class="stock-group" ?open=${single || low}>
            <summary class="stock-group-title">${g.title}</summary>
            <div class="stock-items">
              ${repeat(
                g.items,
                (it) => `${it.item_code}|${low}`,
                (it) =>
                  html`<details class="stock-item" ?open=${low}>
                    <summary class="stock-item-title">${it.title}</summary>
                    <div class="stock-cards">${repeat(it.rows, (r) => String(r.stock_id), _card)}</div>
                  </details>`,
              )}
            </div>
          </details>`,
      )}
    </div>`,
    list,
  );
}

/**
 * The rows are filtered first because _renderList reads state.filtered and not the criteria.
 */
function _applyFilters(): void {
  state.filtered = filterStock(state.rows, state.chip, state.criteria);
  App.setSearchSummary(KEY, stockSearchSummary(state.criteria));
  _renderList();
}

/**
 * Resolves to true when the stock was drawn, false when the read failed, and undefined when a
 * newer read has taken over.
 */
async function load(): Promise<LoadOutcome> {
  // Each read remembers its own number. If read 2 starts while read 1 is under way, the answer to
  // 1 finds loadSeq at 2 and is dropped, whichever arrives first.
  const seq = ++state.loadSeq;
  const { list, count } = App.page(KEY);
  // Offline, the stock drawn last stays in view while it is read again.
  const keep = keepsLastView(state.rows.length > 0);
  if (!keep) {
    render(skeletonCards(5), list);
    count.textContent = '';
  }
  try {
    const rows = withStorage((await API.getInventory()) as unknown as StockRow[]);
    if (seq !== state.loadSeq) return undefined;
    state.rows = rows;
  } catch (e) {
    // An outdated failure is ignored as well; it would otherwise wipe the stock a newer read has
    // drawn.
    if (seq !== state.loadSeq) return undefined;
    // Asked again because the connection may have changed during the wait. Both must hold: without
    // keep, the skeleton cards have already replaced the old list and there is no view left to
    // preserve.
    if (keep && keepsLastView(true)) return false;
    // The figures of an earlier read are not the stock as it is now.
    state.rows = [];
    render(nothing, App.page(KEY).extra);
    render(loadFailure('데이터를 불러올 수 없습니다', e, load), list);
    return false;
  }
  _renderFigures();
  _applyFilters();
  return true;
}

function setFilter(filter: string): void {
  // Any value other than 'low' or 'spare' falls back to 'all', so state.chip holds only known
  // chips.
  state.chip = filter === 'low' || filter === 'spare' ? filter : 'all';
  App.setActiveChip(KEY, state.chip);
  // Without rows the figures are not redrawn, so after a failed load no tiles full of zeros
  // appear.
  if (state.rows.length) _renderFigures();
  _applyFilters();
}

function showDetail(stockId: string): void {
  // Searches all loaded rows, not only the filtered ones. Both ids are compared as text, so a
  // numeric 12 matches '12'; an id that is not loaded opens nothing.
  const row = state.rows.find((r) => String(r.stock_id) === String(stockId));
  if (!row) return;
  const low = isLow(row);
  // The stock amount is worked out here from quantity and unit price: 12 pieces at 1500 make
  // 18000.
  App.renderDetail(
    html`<div class="detail-header">
      <h2 class="detail-title">${row.name}</h2>
      <div class="detail-sub">
        <span class="tag">${row.item_code}</span>
        ${low ? html`<span class="badge danger">재고 부족</span>` : html`<span class="badge success">재고 정상</span>`}
      </div>
    </div>`,
    html`<section class="detail-section">
        <h3 class="detail-section-title">품목 정보</h3>
        ${_detailField('품목코드', row.item_code)} ${_detailField('품목명', row.name)}
        ${_detailField('카테고리', row.category_name || NONE_LABEL)} ${_detailField('규격', row.spec)}
        ${_detailField('단위', row.unit)} ${_detailField('구분', row.is_spare ? '예비품' : '소모품')}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">재고 현황</h3>
        <div class="detail-row">
          <span class="detail-label">현재 재고</span
          ><span class="detail-value qty ${low ? 'danger' : ''}">${qtyText(row.current_qty, row.unit)}</span>
        </div>
        <div class="detail-row">
          <span class="detail-label">안전 재고</span
          ><span class="detail-value">${qtyText(row.safety_stock, row.unit)}</span>
        </div>
        ${_detailField('보관 장소', row.storage)} ${_levelBar(row, true)}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">구매 정보</h3>
        ${_detailField('공급업체', row.supplier)}
        <div class="detail-row">
          <span class="detail-label">단가</span><span class="detail-value">${won(row.unit_price)}</span>
        </div>
        <div class="detail-row">
          <span class="detail-label">재고 금액</span
          ><span class="detail-value">${won(num(row.current_qty) * num(row.unit_price))}</span>
        </div>
      </section>
      <div class="detail-actions">
        <button
          type="button"
          class="btn btn-primary btn-block"
          @click=${() => void InventoryPage.openAdjust(String(row.stock_id))}
        >
          재고 조정 / 보관장소 이동
        </button>
      </div>`,
  );
  // Opened only after the content has been rendered, so the panel does not show the previous item.
  App.openDetail();
}

/**
 * The storage places offered come from all loaded rows, so the present filter does not shorten the
 * choice.
 */
function renderSearchForm(container: HTMLElement): void {
  const c = state.criteria;
  renderItemSearchForm(
    container,
    'inventory-search',
    c,
    '품목명, 코드 등',
    choiceField('inventory-search-storage', '보관 장소', storagePlaces(state.rows), c.storage, (v) => {
      // Stored at once, but the list follows only when applySearch runs. The write goes through
      // state.criteria because resetSearch replaces that object, and c would then be the old one.
      state.criteria.storage = v;
    }),
  );
}

/**
 * The text fields are read into the criteria here, before filtering; the storage choice is already
 * there.
 */
function applySearch(): void {
  readItemSearchText('inventory-search', state.criteria);
  _applyFilters();
}

/**
 * Only replaces the criteria; the list and the search summary keep their old content until
 * _applyFilters runs.
 */
function resetSearch(): void {
  state.criteria = emptyStockCriteria();
}

/** The stock page: figures, chips, search, the grouped stock and the bookings. */
export const InventoryPage = {
  load,
  setFilter,
  showDetail,
  renderSearchForm,
  applySearch,
  resetSearch,
  // The criteria are read when the form is opened, so it starts with the category searched for at
  // that moment.
  openCreate: () => openInboundForm(state.criteria, () => void load()),
  openAdjust: (stockId: string) => {
    // The row may have gone with a later load; then no form opens and the result is undefined.
    const row = state.rows.find((r) => String(r.stock_id) === String(stockId));
    return row ? openAdjustForm(row, () => void load()) : undefined;
  },
};
