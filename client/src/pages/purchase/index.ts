/*
 * Draws the purchase request list of the chosen site tab, shows a row's detail, and creates, edits
 * and deletes rows. load draws the tab chips and starts the loader, whose reply fills state._data;
 * search and row selection then redraw from that array without a request. Detail, edit and
 * deletion take an id and look the row up there, so they do nothing for a row that is not loaded.
 * Form values live in the inputs and are read by element id, while state._formVersion tells the
 * suggestion lists and the item picker whether the form they were started for is still current.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { onAppEvent } from '../../app/events.ts';
import { _detailField, textOf } from '../../app/format.ts';
import { FieldError } from '../../app/form-error.ts';
import { listLoader, type LoadOutcome } from '../../widgets/list-loader.ts';
import { emptyState } from '../../app/ui.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { CategoryPicker } from '../../widgets/category-picker.ts';
import {
  TABS,
  amountText,
  appliedFields,
  cardSubtitle,
  datePair,
  formAmount,
  won,
  numberStart,
  rowBody,
  statusBadge,
  tabLabel,
  visibleRows,
  type Candidate,
  type PurchaseRow,
  type Tab,
} from './logic.ts';
import { bindSuggestions, type SuggestFieldName, type SuggestList } from './suggest.ts';
import '../../styles/purchase.css';

const KEY = 'purchase';

/**
 * _data holds the rows as loaded, before the search is applied. _tab, _q and _includeClosed
 * survive both navigation and session reset, since neither handler below touches them.
 */
const state = {
  _tab: 'namdong' as Tab,
  _data: [] as PurchaseRow[],
  _q: '',
  _includeClosed: false,
  _selectedRow: null as string | null,
  /** Raised whenever a form is bound or goes, on navigation and on session reset. */
  _formVersion: 0,
  /** The suggestion lists of the form on screen. */
  _lists: [] as SuggestList[],
};

// Navigation drops the highlight and outdates the form but keeps the loaded rows; the session
// reset below clears those too.
onAppEvent('mes:navigate', () => {
  state._selectedRow = null;
  state._formVersion++;
});
onAppEvent('mes:session-reset', () => {
  state._data = [];
  state._selectedRow = null;
  state._formVersion++;
});
// Closing another modal, such as the detail, must not raise the version, or an open form would
// lose its suggestions and any pending pick.
onAppEvent('mes:modal-close', ({ id }) => {
  if (id === 'form-modal') state._formVersion++;
});

/**
 * Ids are compared as text because the card handlers carry String(r.id): a numeric id 7 is found
 * by '7'.
 */
const findRow = (id: string) => state._data.find((r) => String(r.id) === id);

// ---- page and list -----------------------------------------------------------------------------

function drawTabs(): void {
  const tabs = App.page(KEY).tabs;
  if (!tabs) return;
  render(
    html`<div class="purchase-tabs" role="group" aria-label="사이트">
      ${TABS.map(
        (t) =>
          html`<button
            type="button"
            class="chip ${t.key === state._tab ? 'active' : ''}"
            aria-pressed=${t.key === state._tab ? 'true' : 'false'}
            @click=${() => setTab(t.key)}
          >
            ${t.label}
          </button>`,
      )}
      <button
        type="button"
        class="chip purchase-closed ${state._includeClosed ? 'active' : ''}"
        aria-pressed=${state._includeClosed ? 'true' : 'false'}
        @click=${toggleClosed}
      >
        마감포함
      </button>
    </div>`,
    tabs,
  );
}

/**
 * The card holds two buttons: the number highlights the row, the rest opens its detail. n is the
 * position in the filtered list, counted from 1, so a row can carry another number after a search.
 */
function card(r: PurchaseRow, n: number): TemplateResult {
  const badge = statusBadge(r);
  const id = String(r.id);
  const selected = state._selectedRow === id;
  const amount = amountText(r);
  return html`<div class="card purchase-card ${selected ? 'selected' : ''}" data-row-id=${id}>
    <button
      type="button"
      class="purchase-row-no"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${() => selectRow(id)}
      @keydown=${(e: KeyboardEvent) => rowKey(e, id)}
    >
      ${n}행
    </button>
    <button type="button" class="purchase-open" @click=${() => open(id)}>
      <span class="card-head">
        <span class="card-title">${textOf(r.item) || '(품목 없음)'}</span>
        <span class="badge ${badge.tone}">${badge.text}</span>
      </span>
      <span class="card-sub">${cardSubtitle(r)}</span>
      <span class="card-rows">
        ${
          textOf(r.vendor)
            ? html`<span class="card-row"
                ><span class="k">업체</span><span class="v">${textOf(r.vendor)}</span></span
              >`
            : ''
        }
        <span class="card-row"><span class="k">발주/입고</span><span class="v">${datePair(r)}</span></span>
        ${amount ? html`<span class="card-row"><span class="k">금액</span><span class="v">${amount}</span></span>` : ''}
      </span>
    </button>
  </div>`;
}

function drawList(): void {
  const { list, count } = App.page(KEY);
  // Count and cards both come from the filtered rows: with 12 loaded and 3 passing the filter, the
  // count reads (3건). The empty message looks at the unfiltered rows instead, to tell a search
  // without hits from a list without entries.
  const shown = visibleRows(state._data, state._q, state._includeClosed);
  count.textContent = `(${shown.length}건)`;
  if (!shown.length) {
    const title = state._data.length ? '검색 결과가 없습니다' : '구매요청 내역이 없습니다';
    render(emptyState(title, '우측 하단 + 버튼으로 추가하세요'), list);
    return;
  }
  // Keying by id lets a redraw keep each row's elements. The number button therefore keeps its
  // focus when selectRow redraws, and a Delete key pressed next still reaches rowKey.
  render(
    html`${repeat(
      shown,
      (r) => String(r.id),
      (r, i) => card(r, i + 1),
    )}`,
    list,
  );
}

const loader = listLoader<PurchaseRow>({
  page: KEY,
  placeholders: 4,
  // The tab and the closed switch are read when the request starts, so setTab and toggleClosed
  // must change the state before they call load.
  read: () => API.getPurchase<PurchaseRow>(state._tab, state._includeClosed),
  show(rows) {
    state._data = rows;
    drawList();
    // The most recent row is the last: with closed rows on, it is brought into view.
    if (state._includeClosed) {
      // Scrolling waits for the next frame, when the rows just drawn have been added and
      // scrollHeight covers them.
      const scroll = App.page(KEY).scroll;
      requestAnimationFrame(() => scroll.scrollTo({ top: scroll.scrollHeight, behavior: 'smooth' }));
    }
  },
  // Once the rows are dropped findRow finds nothing, so opening, editing or deleting by an old id
  // has no effect until a load succeeds.
  forget: () => void (state._data = []),
  failTitle: '불러올 수 없습니다',
});

function load(): Promise<LoadOutcome> {
  // Drawn before the reply arrives, so the chosen tab and the closed switch show as pressed at
  // once.
  drawTabs();
  return loader.load();
}

function setTab(tab: Tab): void {
  // The highlight is dropped on a real change because an id selected on one site must not mark a
  // row of the other. Pressing the active tab again keeps it and simply reloads.
  if (tab !== state._tab) {
    state._tab = tab;
    state._selectedRow = null;
  }
  void load();
}

function toggleClosed(): void {
  state._includeClosed = !state._includeClosed;
  void load();
}

function search(text: string): void {
  // Filters the rows already loaded and sends no request. The text stays in force across later
  // loads and tab changes.
  state._q = text;
  drawList();
}

function selectRow(id: string): void {
  state._selectedRow = id;
  drawList();
}

/** The Delete key on a highlighted row's "{n}행" button deletes the row. */
function rowKey(e: KeyboardEvent, id: string): void {
  // Delete works only on the row already highlighted, so pressing it on a merely focused number
  // button does nothing. Keys that belong to text composition are ignored as well.
  if (e.key !== 'Delete' || e.isComposing || state._selectedRow !== id) return;
  e.preventDefault();
  void remove(id);
}

// ---- detail and deletion ------------------------------------------------------------------------

function open(id: string): void {
  const r = findRow(id);
  if (!r) return;
  const yes = (v: unknown) => (v ? '예' : '아니오');
  // The unit is shown only beside a quantity: "5" and "EA" give "5 EA", "5" without a unit gives
  // "5", and a blank quantity gives an empty text rather than a lone unit.
  const quantity = textOf(r.quantity) ? `${textOf(r.quantity)} ${textOf(r.unit)}`.trim() : '';
  App.openContentModal(
    textOf(r.item) || '구매요청',
    html`<section class="detail-section">
        <h4 class="detail-section-title">구매 정보</h4>
        ${_detailField('요청사업부', r.dept)} ${_detailField('품목', r.item)} ${_detailField('규격', r.spec)}
        ${_detailField('수량', quantity)} ${_detailField('사용처', r.usage)}
      </section>
      <section class="detail-section">
        <h4 class="detail-section-title">발주 / 입고</h4>
        ${_detailField('업체명', r.vendor)} ${_detailField('발주일', r.order_date)}
        ${_detailField('입고일', r.receive_date)}
        ${_detailField('입고단가', textOf(r.unit_price) ? won(r.unit_price) : '')}
        ${_detailField('금액', amountText(r))}
      </section>
      <section class="detail-section">
        <h4 class="detail-section-title">상태</h4>
        ${_detailField('입고완료', yes(r.inbound_done))} ${_detailField('마감', yes(r.closed))}
        ${textOf(r.note) ? _detailField('비고', r.note) : ''}
      </section>
      ${
        r.closed
          ? html`<p class="purchase-closed-note">마감된 항목은 수정/삭제할 수 없습니다.</p>`
          : html`<div class="detail-actions purchase-actions">
              <button type="button" class="btn btn-secondary" @click=${() => openEdit(id)}>수정</button>
              <button type="button" class="btn btn-danger" @click=${() => void remove(id)}>삭제</button>
            </div>`
      }`,
  );
}

async function remove(id: string): Promise<void> {
  const r = findRow(id);
  if (!r) return;
  // The detail offers no delete button for a closed row, but the Delete key in the list comes
  // straight here, so the rule has to be tested here too.
  if (r.closed) {
    App.showToast('마감된 항목은 삭제할 수 없습니다.');
    return;
  }
  if (!confirmAction('이 구매요청 항목을 삭제하시겠습니까?')) return;
  try {
    // The modal closes and the list reloads only after the server has accepted the deletion. A
    // failure skips both, leaving the detail open with the error's message in a toast.
    await API.deletePurchaseRow(state._tab, id);
    App.showToast('삭제되었습니다.');
    App.closeContentModal();
    void load();
  } catch (e) {
    App.showToast((e instanceof Error && e.message) || '삭제 실패');
  }
}

// ---- form ---------------------------------------------------------------------------------------

const FIELD_IDS = {
  item: 'purchase-item',
  spec: 'purchase-spec',
  quantity: 'purchase-quantity',
  unit: 'purchase-unit',
  dept: 'purchase-dept',
  usage: 'purchase-usage',
  vendor: 'purchase-vendor',
  order_date: 'purchase-order-date',
  receive_date: 'purchase-receive-date',
  unit_price: 'purchase-unit-price',
  note: 'purchase-note',
} as const;
type FieldKey = keyof typeof FIELD_IDS;

/**
 * Null when the field is not in the document; fieldValue turns that into an empty string.
 */
const fieldEl = (key: FieldKey) =>
  document.getElementById(FIELD_IDS[key]) as HTMLInputElement | HTMLTextAreaElement | null;
const fieldValue = (key: FieldKey) => fieldEl(key)?.value ?? '';

function drawAmount(): void {
  const out = document.getElementById('purchase-amount');
  if (out) out.textContent = formAmount(fieldValue('quantity'), fieldValue('unit_price'));
}

/** Fills the item, spec, vendor, unit and price from a candidate or a picked item. */
function applyCandidate(c: Candidate): void {
  // All five fields are overwritten, including text the user typed. Quantity, dates, department,
  // usage and note are left alone.
  const values = appliedFields(c);
  for (const key of ['item', 'spec', 'vendor', 'unit', 'unit_price'] as const) {
    const el = fieldEl(key);
    if (el) el.value = values[key];
  }
  for (const l of state._lists) l.close();
  // Setting value from code fires no input event, so the amount must be drawn here or it would
  // still reflect the old price.
  drawAmount();
}

/**
 * Item, spec and vendor get a suggestion box under their input. These are the same three fields
 * openForm binds, so the two places must be changed together.
 */
function formBody(r: PurchaseRow | null): TemplateResult {
  const text = (
    key: FieldKey,
    label: string,
    value: unknown,
    extra: Partial<{ placeholder: string; type: string }> = {},
  ) =>
    html`<div class="form-group">
      <label for=${FIELD_IDS[key]}>${label}</label>
      <input
        id=${FIELD_IDS[key]}
        type=${extra.type ?? 'text'}
        placeholder=${extra.placeholder ?? ''}
        autocomplete="off"
        .value=${textOf(value)}
      />
      ${key === 'item' || key === 'spec' || key === 'vendor' ? html`<div class="suggest-box" data-for=${key}></div>` : ''}
    </div>`;
  // A number input shows nothing for a string that is not a plain number, such as "1,200", so the
  // starting value has to be free of digit grouping.
  const number = (key: FieldKey, label: string, value: unknown) =>
    html`<div class="form-group">
      <label for=${FIELD_IDS[key]}>${label}</label>
      <input
        id=${FIELD_IDS[key]}
        type="number"
        min="0"
        step="any"
        inputmode="decimal"
        .value=${numberStart(value)}
        @input=${drawAmount}
      />
    </div>`;
  return html`<div class="purchase-pick">
      <button type="button" class="btn btn-secondary btn-small" @click=${() => void pickItem(false)}>
        소모품목 불러오기
      </button>
      <button type="button" class="btn btn-secondary btn-small" @click=${() => void pickItem(true)}>
        도장 Spare 불러오기
      </button>
    </div>
    ${text('item', '품목 *', r?.item, { placeholder: '품목명' })} ${text('spec', '규격', r?.spec)}
    <div class="form-row">${number('quantity', '수량', r?.quantity)} ${text('unit', '단위', r?.unit)}</div>
    ${text('dept', '요청사업부', r?.dept)} ${text('usage', '사용처', r?.usage)}
    ${text('vendor', '업체명', r?.vendor)}
    <div class="form-row">
      ${text('order_date', '발주일', r?.order_date, { type: 'date' })}
      ${text('receive_date', '입고일', r?.receive_date, { type: 'date' })}
    </div>
    ${number('unit_price', '입고단가', r?.unit_price)}
    <div class="form-group">
      <span class="form-label" id="purchase-amount-label">금액</span>
      <output id="purchase-amount" class="purchase-amount" aria-labelledby="purchase-amount-label"
        >${formAmount(numberStart(r?.quantity), numberStart(r?.unit_price))}</output
      >
    </div>
    <div class="form-group">
      <label for=${FIELD_IDS.note}>비고</label>
      <textarea id=${FIELD_IDS.note} rows="2" .value=${textOf(r?.note)}></textarea>
    </div>`;
}

function openForm(r: PurchaseRow | null): void {
  // Raised before the new form is bound, which cuts off suggestions and picks still pending for
  // the previous one.
  const version = ++state._formVersion;
  // Fixed when the form opens, so a save goes to the site the form was opened for even if the tab
  // changes in between.
  const tab = state._tab;
  App.openFormModal(r ? '구매요청 수정' : `구매요청 작성 (${tabLabel(tab)})`, formBody(r), async () => {
    // The inputs are read at the moment of saving, so typed text and values written by
    // applyCandidate count alike.
    const body = rowBody({
      dept: fieldValue('dept'),
      item: fieldValue('item'),
      spec: fieldValue('spec'),
      unit: fieldValue('unit'),
      usage: fieldValue('usage'),
      vendor: fieldValue('vendor'),
      order_date: fieldValue('order_date'),
      receive_date: fieldValue('receive_date'),
      note: fieldValue('note'),
      quantity: fieldValue('quantity'),
      unit_price: fieldValue('unit_price'),
    });
    // Thrown before any request is sent. The error carries the element id itself, because no
    // field-name map is passed to openFormModal here.
    if (!body.item) throw new FieldError('품목을 입력하세요.', FIELD_IDS.item);
    if (r) await API.updatePurchaseRow(tab, r.id, body);
    else await API.addPurchaseRow(tab, body);
    App.showToast(r ? '수정되었습니다.' : '저장되었습니다.');
    void load();
  });
  // Has to follow openFormModal, since the inputs and boxes are looked up in the form it shows. A
  // field missing either one yields an empty array, which flatMap drops, so it simply has no
  // suggestions.
  state._lists = (['item', 'spec', 'vendor'] as SuggestFieldName[]).flatMap((field) => {
    const input = fieldEl(field) as HTMLInputElement | null;
    const box = App.formBody().querySelector<HTMLElement>(`.suggest-box[data-for="${field}"]`);
    if (!input || !box) return [];
    return [
      bindSuggestions({
        field,
        input,
        box,
        // Compares against this form's own version, so closing the form, navigating or opening
        // another one makes its suggestions stale.
        current: () => state._formVersion === version,
        // Read anew on each call, so suggestions can follow the item and spec as they stand in the
        // form at that time.
        context: () => ({ item: fieldValue('item'), spec: fieldValue('spec') }),
        apply: applyCandidate,
      }),
    ];
  });
}

function openCreate(): void {
  openForm(null);
}

function openEdit(id: string): void {
  // The row is looked up before the detail closes; if it is no longer loaded, the detail stays
  // open and no form appears.
  const r = findRow(id);
  if (!r) return;
  App.closeContentModal();
  openForm(r);
}

/** Fills the form from the consumable register ("소모품목 불러오기") or its paint spares ("도장 Spare 불러오기"). */
async function pickItem(paint: boolean): Promise<void> {
  // Takes the version without raising it, because the pick belongs to the form already open. It is
  // compared after the read and again on selection, since the form can go during either wait and
  // the values would then land in another form.
  const version = state._formVersion;
  try {
    const all = await API.getConsumable<Candidate & { active?: unknown; is_paint_spare?: unknown }>();
    // Only the exact value false hides an item, so one without an active key is still offered. For
    // paint spares, is_paint_spare must be truthy as well.
    const items = (Array.isArray(all) ? all : []).filter(
      (i) => i.active !== false && (!paint || Boolean(i.is_paint_spare)),
    );
    if (version !== state._formVersion) return;
    CategoryPicker.pickItem({
      items,
      paint,
      title: paint ? '도장 Spare 선택' : '소모품목 선택',
      onSelect: (item) => {
        if (version === state._formVersion) applyCandidate(item);
      },
    });
  } catch (e) {
    App.showToast((e instanceof Error && e.message) || '품목 조회 실패');
  }
}

/** The plant purchase request sheets of the two sites, a row at a time. */
export const PurchasePage = {
  load,
  setTab,
  toggleClosed,
  search,
  open,
  openCreate,
  openEdit,
  remove,
  pickItem,
  selectRow,
  rowKey,
};
