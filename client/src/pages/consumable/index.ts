/*
 * Draws the consumables register and lets the user search it, open an item's detail and add or
 * edit items. load reads the whole register into the module's state; figures, cards, search
 * choices, detail and edit form are then drawn from that copy without asking the server again.
 * Stock is the exception and is fetched each time a detail opens. Filtering happens on the client
 * through the shared criteria, and a successful save calls load so the screen shows what the
 * server now holds. Two sequence numbers keep late replies from overwriting newer views.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { keepsLastView } from '../../app/offline-bar.ts';
import { _detailField, num, won } from '../../app/format.ts';
import { CHOOSE, emptyState, loadFailure, skeletonCards } from '../../app/ui.ts';
import type { LoadOutcome } from '../../widgets/list-loader.ts';
import { choiceField } from '../../widgets/choice-field.ts';
import { CategoryPicker } from '../../widgets/category-picker.ts';
import { renderItemSearchForm, readItemSearchText } from '../../widgets/item-search-form.ts';
import { NONE_LABEL } from '../../widgets/category-picker-logic.ts';
import {
  consumableBody,
  consumableFigures,
  consumableSearchSummary,
  emptyConsumableCriteria,
  filterConsumables,
  stockByPlace,
  suppliers,
} from './logic.ts';
import type { ConsumableItem } from '../../app/records.ts';
import '../../styles/inventory.css';

const KEY = 'consumable';

/**
 * Lives as long as the module, so items and criteria outlast a visit to another page. The criteria
 * object is replaced on reset, so read it through state instead of keeping a reference.
 */
const state = {
  items: [] as ConsumableItem[],
  criteria: emptyConsumableCriteria(),
  loadSeq: 0,
  /** the detail whose stock is being read; a later detail drops an earlier reply */
  detailSeq: 0,
};

const kindBadge = (i: ConsumableItem) =>
  i.is_spare ? html`<span class="badge purple">예비품</span>` : html`<span class="badge info">소모품</span>`;
/**
 * Trimming removes the blank left when an item has no unit: 1200 with EA gives "1,200 EA", and
 * without a unit "1,200".
 */
const safetyText = (i: ConsumableItem) =>
  `${num(i.safety_stock).toLocaleString('ko-KR')} ${i.unit ?? ''}`.trim();

/**
 * The click handler looks up ConsumablePage when tapped, so it does not matter that the constant
 * is defined further down. It passes the code and not the item, so the detail shows the entry from
 * the latest read.
 */
function _card(i: ConsumableItem): TemplateResult {
  return html`<button
    type="button"
    class="card consumable-card"
    data-item-code=${i.item_code}
    @click=${() => ConsumablePage.showDetail(i.item_code)}
  >
    <div class="card-head">
      <div>
        <p class="card-title">${i.name}</p>
        <div class="card-sub"><span class="tag">${i.item_code}</span>${i.spec ?? ''}</div>
      </div>
      ${kindBadge(i)}
    </div>
    <div class="card-rows">
      <div class="card-row">
        <span class="k">카테고리</span><span class="v">${i.category_name || NONE_LABEL}</span>
      </div>
      <div class="card-row">
        <span class="k">단가</span><span class="v qty">${won(i.unit_price)} / ${i.unit ?? ''}</span>
      </div>
      <div class="card-row"><span class="k">공급사</span><span class="v">${i.supplier ?? ''}</span></div>
      <div class="card-row"><span class="k">안전재고</span><span class="v">${safetyText(i)}</span></div>
    </div>
  </button>`;
}

/**
 * Counts the whole register and not the filtered list, so the figures stay the same while
 * searching; that is why _applyFilters does not call this.
 */
function _renderFigures(): void {
  const f = consumableFigures(state.items);
  const stat = (value: number, label: string) =>
    html`<div class="stat">
      <div class="stat-value">${value.toLocaleString('ko-KR')}</div>
      <div class="stat-label">${label}</div>
    </div>`;
  render(
    html`<div class="stats three">
      ${stat(f.total, '전체 품목')} ${stat(f.spare, '예비품')} ${stat(f.active, '사용 중')}
    </div>`,
    App.page(KEY).extra,
  );
}

/**
 * Redraws summary, count and list from state without a request. The count is that of the matches,
 * so 3 hits among 120 items show "(3건)".
 */
function _applyFilters(): void {
  const shown = filterConsumables(state.items, state.criteria);
  App.setSearchSummary(KEY, consumableSearchSummary(state.criteria));
  const { list, count } = App.page(KEY);
  count.textContent = `(${shown.length}건)`;
  if (!shown.length) {
    render(emptyState('검색 결과가 없습니다'), list);
    return;
  }
  // Keyed by item code, so a card's element follows its item when filtering moves or removes
  // others. The codes therefore have to be unique.
  render(html`<div class="consumable-list">${repeat(shown, (i) => i.item_code, _card)}</div>`, list);
}

async function load(): Promise<LoadOutcome> {
  // Numbers each read. If load runs again while read 1 is pending, the counter stands at 2 and the
  // outcome of read 1, reply or error, is dropped with undefined.
  const seq = ++state.loadSeq;
  const { list, count } = App.page(KEY);
  // Offline, the register drawn last stays in view while it is read again.
  const keep = keepsLastView(state.items.length > 0);
  if (!keep) {
    render(skeletonCards(5), list);
    count.textContent = '';
  }
  try {
    const items = await API.getConsumable<ConsumableItem>();
    if (seq !== state.loadSeq) return undefined;
    // A reply that is not an array counts as an empty register, since the filters and lookups need
    // a list.
    state.items = Array.isArray(items) ? items : [];
  } catch (e) {
    if (seq !== state.loadSeq) return undefined;
    // Asked a second time because the connection may have changed during the read. The old list
    // stays just when both answers are yes; otherwise the failure is shown in its place.
    if (keep && keepsLastView(true)) return false;
    // The figures of an earlier read are not the register as it is now.
    state.items = [];
    render(nothing, App.page(KEY).extra);
    // The count needs no clearing for a first attempt, but the items were emptied above so that no
    // search or detail can work on the earlier read.
    render(loadFailure('데이터를 불러올 수 없습니다', e, load), list);
    return false;
  }
  _renderFigures();
  _applyFilters();
  return true;
}

function showDetail(itemCode: string): void {
  const i = state.items.find((x) => x.item_code === itemCode);
  // The item may be gone from state after a newer read, in which case the tap does nothing.
  if (!i) return;
  App.renderDetail(
    html`<div class="detail-header">
      <h2 class="detail-title">${i.name}</h2>
      <div class="detail-sub"><span class="tag">${i.item_code}</span>${kindBadge(i)}</div>
    </div>`,
    html`<section class="detail-section">
        <h3 class="detail-section-title">품목 정보</h3>
        ${_detailField('품목코드', i.item_code)} ${_detailField('품목명', i.name)}
        ${_detailField('카테고리', i.category_name || NONE_LABEL)} ${_detailField('규격', i.spec)}
        ${_detailField('단위', i.unit)} ${_detailField('구분', i.is_spare ? '예비품' : '소모품')}
        ${_detailField('상태', i.active ? '사용 중' : '사용 중지')}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">재고 현황</h3>
        <div class="consumable-stock"></div>
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">구매 정보</h3>
        ${_detailField('공급업체', i.supplier)}
        <div class="detail-row">
          <span class="detail-label">단가</span><span class="detail-value">${won(i.unit_price)}</span>
        </div>
        <div class="detail-row">
          <span class="detail-label">안전재고</span><span class="detail-value">${safetyText(i)}</span>
        </div>
      </section>
      ${
        i.note
          ? html`<section class="detail-section">
              <h3 class="detail-section-title">비고</h3>
              <p class="detail-note">${i.note}</p>
            </section>`
          : ''
      }
      <div class="detail-actions">
        <button
          type="button"
          class="btn btn-primary btn-block"
          @click=${() => ConsumablePage.openEdit(i.item_code)}
        >
          수정
        </button>
      </div>`,
  );
  App.openDetail();
  // Has to follow renderDetail, which creates the empty stock box this fills. It is not awaited,
  // so the sheet opens at once, and a failed stock read shows its message in that box alone.
  void _showStock(i);
}

/** The item's stock per storage place, read when its detail opens. */
async function _showStock(i: ConsumableItem): Promise<void> {
  // Opening item A takes 1 and then item B takes 2, so A's late reply fails the check at the end
  // and cannot appear under B.
  const seq = ++state.detailSeq;
  // Looked up again for each use, because the sheet may have been redrawn while the request was
  // running.
  const box = () => document.querySelector<HTMLElement>('#detail-body .consumable-stock');
  const first = box();
  if (first) render(html`<p class="stock-note">불러오는 중…</p>`, first);
  const unit = i.unit ? ` ${i.unit}` : '';
  // The unit already carries its leading blank, so 1200 becomes "1,200 EA", or plain "1,200" for
  // an item without a unit.
  const amount = (q: number) => `${q.toLocaleString('ko-KR')}${unit}`;
  let view: TemplateResult;
  try {
    // Asks for the inventory without naming an item; stockByPlace is given the code to pick this
    // item's rows, their places and the total.
    const rows = (await API.getInventory()) as {
      item_code?: unknown;
      storage?: unknown;
      current_qty?: unknown;
    }[];
    const { places, total } = stockByPlace(rows, i.item_code);
    view = places.length
      ? html`<ul class="stock-places">
          ${places.map(
            (p) =>
              html`<li>
                <span class="stock-place">${p.storage}</span
                ><span class="stock-amount">${amount(p.quantity)}</span>
              </li>`,
          )}
          <li class="stock-total">
            <span class="stock-place">합계</span><span class="stock-amount">${amount(total)}</span>
          </li>
        </ul>`
      : html`<p class="stock-note">보관 중인 재고가 없습니다.</p>`;
  } catch (e) {
    view = html`<p class="stock-note">
      ${(e instanceof Error && e.message) || '재고를 불러오지 못했습니다.'}
    </p>`;
  }
  // Success and failure both arrive here with a finished view, so one check covers the two. The
  // box can also be missing if the sheet has since been drawn with other content.
  const el = box();
  if (seq === state.detailSeq && el) render(view, el);
}

function renderSearchForm(container: HTMLElement): void {
  const c = state.criteria;
  renderItemSearchForm(
    container,
    'consumable-search',
    c,
    '소모품명, 규격 등',
    choiceField('consumable-search-supplier', '공급사', suppliers(state.items), c.supplier, (v) => {
      // Written to state.criteria and not to c, because resetSearch swaps the object and c would
      // then be the discarded one. The choice is stored at once, but the list does not change
      // until applySearch.
      state.criteria.supplier = v;
    }),
  );
}

function applySearch(): void {
  // The typed text is read from the fields at this point, unlike the supplier, so it must come
  // before filtering.
  readItemSearchText('consumable-search', state.criteria);
  _applyFilters();
}

function resetSearch(): void {
  // Resets the criteria alone; the form and the list keep their old look until something draws
  // them again.
  state.criteria = emptyConsumableCriteria();
}

/**
 * A field that is not in the document reads as empty text, and a checkbox as unticked. The
 * new-item form relies on this, as it draws no active box.
 */
const _val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
const _checked = (id: string) => Boolean((document.getElementById(id) as HTMLInputElement | null)?.checked);

/**
 * Null means a new item. The form then starts from an empty record, and the price and safety stock
 * stay blank so their placeholders show, where an edit displays 0 for a missing number.
 */
function _openForm(item: ConsumableItem | null): void {
  const editing = item !== null;
  const v = item ?? ({ item_code: '', name: '' } as ConsumableItem);
  const text = (id: string, label: string, value: unknown, placeholder = '') =>
    html`<div class="form-group">
      <label for=${id}>${label}</label>
      <input id=${id} type="text" placeholder=${placeholder} .value=${String(value ?? '')} />
    </div>`;
  App.openFormModal(
    editing ? '소모품목 수정' : '소모품목 등록',
    html`<div class="form-group">
        <label for="consumable-category">카테고리</label>
        <input id="consumable-category" type="text" />
      </div>
      ${text('consumable-name', '품목명 *', v.name, '품목명')} ${text('consumable-spec', '규격', v.spec)}
      <div class="form-row">
        ${text('consumable-unit', '단위', v.unit, 'EA, SET 등')}
        ${text('consumable-supplier', '공급사', v.supplier)}
      </div>
      <div class="form-row">
        <div class="form-group">
          <label for="consumable-price">단가</label>
          <input
            id="consumable-price"
            type="number"
            min="0"
            step="any"
            inputmode="decimal"
            placeholder="0"
            .value=${editing ? String(v.unit_price ?? 0) : ''}
          />
        </div>
        <div class="form-group">
          <label for="consumable-safety">안전재고</label>
          <input
            id="consumable-safety"
            type="number"
            min="0"
            step="1"
            inputmode="numeric"
            placeholder="0"
            .value=${editing ? String(v.safety_stock ?? 0) : ''}
          />
        </div>
      </div>
      <div class="check-group">
        <label class="check-row">
          <input id="consumable-spare" type="checkbox" .checked=${Boolean(v.is_spare)} />
          <span>예비품(Spare)</span>
        </label>
        ${
          editing
            ? html`<label class="check-row">
                <input id="consumable-active" type="checkbox" .checked=${Boolean(v.active)} />
                <span>활성(목록 표시)</span>
              </label>`
            : ''
        }
      </div>
      ${text('consumable-note', '비고', v.note)}`,
    async () => {
      // The category is taken from the id stored on the input's dataset, not from its visible
      // text. Without one, an empty id is passed on.
      const categoryField = document.getElementById('consumable-category') as HTMLInputElement | null;
      const body = consumableBody(
        {
          name: _val('consumable-name'),
          spec: _val('consumable-spec'),
          unit: _val('consumable-unit'),
          supplier: _val('consumable-supplier'),
          note: _val('consumable-note'),
          categoryId: categoryField?.dataset.categoryId ?? '',
          unitPrice: _val('consumable-price'),
          safetyStock: _val('consumable-safety'),
          isSpare: _checked('consumable-spare'),
          active: _checked('consumable-active'),
        },
        editing,
      );
      // A rejected request leaves this function here, so neither the success toast nor the reload
      // runs. The code comes from the item the form was opened with, as the form has no field for
      // it.
      if (editing) await API.updateConsumable(v.item_code, body);
      else await API.addConsumable(body);
      App.showToast(editing ? '소모품목이 수정되었습니다.' : '소모품목이 등록되었습니다.');
      // Not awaited, so finishing the submit does not depend on the list being read again.
      void load();
    },
    { fieldId: (f) => (f === 'name' ? 'consumable-name' : undefined) },
  );
  // Compared value by value instead of by truthiness, so a category id of 0 still counts as set.
  // Binding comes after openFormModal because the input has to be in the document.
  const hasCategory = v.category_id !== undefined && v.category_id !== null && v.category_id !== '';
  // The item's own category: a prompt to choose until one is set.
  CategoryPicker.bind('consumable-category', {
    value: hasCategory ? { id: String(v.category_id), name: String(v.category_name ?? '') } : null,
    prompt: CHOOSE,
  });
}

function openEdit(itemCode: string): void {
  const item = state.items.find((x) => x.item_code === itemCode);
  if (!item) return;
  // The sheet shows the values from before the edit, so it is closed instead of being left beneath
  // the form.
  App.closeDetail();
  _openForm(item);
}

/** The consumable and spare-part item master: figures, search, list, detail and the item form. */
export const ConsumablePage = {
  load,
  showDetail,
  renderSearchForm,
  applySearch,
  resetSearch,
  // Wrapped so that an argument passed to the create hook is not mistaken for an item to edit.
  openCreate: () => _openForm(null),
  openEdit,
};
