/*
 * Builds the stock page's two booking forms: one books an item into a storage place, the other
 * corrects the quantity of a stock row or moves part of it elsewhere. Each opener first awaits its
 * lookups, then stops if App's UI revision has changed meanwhile, and otherwise hands a lit-html
 * template and a submit handler to App.openFormModal. The handler reads the inputs back from the
 * document by element id, so the ids in the templates, the _val calls and the field maps must
 * agree. Once the API call has succeeded, it shows a toast and calls the caller's reload.
 */
import { html, render } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _formatDate, num } from '../../app/format.ts';
import { CHOOSE } from '../../app/ui.ts';
import { CategoryPicker } from '../../widgets/category-picker.ts';
import { matches, NONE_LABEL } from '../../widgets/category-picker-logic.ts';
import type { ConsumableItem } from '../../app/records.ts';
import { adjustBody, inboundBody, transferBody, type StockCriteria, type StockRow } from './logic.ts';

/** The reference list is read once and kept; the item list is read again for every form. */
let _reference: unknown[] | null = null;

/**
 * An empty answer is stored as [], which is truthy, so it is not asked for again. A rejected
 * request leaves _reference null, and the next form tries anew.
 */
async function _referenceList(): Promise<unknown[]> {
  if (!_reference) _reference = (await API.getReference()) ?? [];
  return _reference;
}

/**
 * Takes the first entry with the wanted name and drops codes without a name: codes named 'A', null
 * and '' give ['A']. A missing entry or missing codes give an empty list, not an error.
 */
function _storagePlaces(reference: unknown[] | null): string[] {
  const entry = (reference ?? []).find((c) => (c as { name?: unknown })?.name === '보관장소') as
    { codes?: { name?: unknown }[] } | undefined;
  return (entry?.codes ?? []).map((c) => String(c?.name ?? '')).filter((n) => n !== '');
}

/**
 * Reads the input as it stands at the moment of the call. An element that is not in the document
 * gives '', the same as one left blank.
 */
const _val = (id: string) =>
  (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

const _itemLabel = (i: ConsumableItem) => `${i.name} · ${i.spec ?? ''} (${i.item_code})`;

/**
 * Leads from the field names passed to the fieldId callback to the ids of the inputs in the
 * template below; a name not listed gives undefined.
 */
const INBOUND_FIELDS: Record<string, string> = {
  itemCode: 'inbound-item',
  storage: 'inbound-storage',
  quantity: 'inbound-qty',
};
/**
 * The inputs named here are not all present at once: adjust-new-qty exists only while the transfer
 * box is unticked, the other two only while it is ticked.
 */
const ADJUST_FIELDS: Record<string, string> = {
  newQty: 'adjust-new-qty',
  destination: 'adjust-to',
  quantity: 'adjust-move-qty',
};

/** The "+" form "재고 입고": an item of the chosen category booked into a storage place. */
export async function openInboundForm(criteria: StockCriteria, reload: () => void): Promise<void> {
  // A form whose lookups arrive after the user moved on is not opened over another screen.
  const rev = App.getUIRevision();
  let items: ConsumableItem[];
  let places: string[];
  try {
    // Both lookups run side by side, and a failure of either one ends in the catch, because an
    // inbound booking needs an item as well as a storage place.
    const [list, reference] = await Promise.all([API.getConsumable<ConsumableItem>(), _referenceList()]);
    items = Array.isArray(list) ? list : [];
    places = _storagePlaces(reference);
  } catch {
    // The failure is told only while the user is still on the screen that asked for the form.
    if (App.getUIRevision() === rev) App.showToast('기준정보를 불러오지 못했습니다.');
    return;
  }
  if (App.getUIRevision() !== rev) return;
  // Starts from the category of the page's search. It is a separate object that the picker
  // replaces, so a choice made in the form does not alter the search criteria.
  let category = { id: criteria.categoryId, name: criteria.categoryName };
  // Evaluated on every draw so that it follows the current category. Only an explicit active:
  // false hides an item; one without the flag is still offered.
  const choices = () => items.filter((i) => i.active !== false && matches(i, category.id));

  const itemOptions = () =>
    html`<option value="">${CHOOSE}</option>
      ${choices().map((i) => html`<option value=${i.item_code}>${_itemLabel(i)}</option>`)}`;
  // Choosing an item overwrites supplier and price, including anything typed there. Going back to
  // the prompt finds no item and leaves '' and 0.
  const onItem = (e: Event) => {
    const chosen = items.find((i) => i.item_code === (e.target as HTMLSelectElement).value);
    (document.getElementById('inbound-supplier') as HTMLInputElement).value = String(chosen?.supplier ?? '');
    (document.getElementById('inbound-price') as HTMLInputElement).value = String(chosen?.unit_price ?? 0);
  };

  const tpl = () =>
    html`<div class="form-group">
        <label for="inbound-category">카테고리</label>
        <input id="inbound-category" type="text" />
      </div>
      <div class="form-group">
        <label for="inbound-item">품목 *</label>
        <select id="inbound-item" @change=${onItem}>
          ${itemOptions()}
        </select>
      </div>
      <div class="form-group">
        <label for="inbound-storage">보관장소 *</label>
        <select id="inbound-storage">
          <option value="">${CHOOSE}</option>
          ${places.map((p) => html`<option value=${p}>${p}</option>`)}
        </select>
      </div>
      <div class="form-row">
        <div class="form-group">
          <label for="inbound-qty">입고수량 *</label>
          <input id="inbound-qty" type="number" min="1" step="1" inputmode="numeric" placeholder="수량" />
        </div>
        <div class="form-group">
          <label for="inbound-date">입고일 *</label>
          <input id="inbound-date" type="date" .value=${_formatDate(new Date())} />
        </div>
      </div>
      <div class="form-row">
        <div class="form-group">
          <label for="inbound-supplier">업체명</label>
          <input id="inbound-supplier" type="text" />
        </div>
        <div class="form-group">
          <label for="inbound-price">단가</label>
          <input id="inbound-price" type="number" min="0" step="any" inputmode="decimal" placeholder="단가" />
        </div>
      </div>
      <div class="form-group">
        <label for="inbound-note">비고</label>
        <input id="inbound-note" type="text" />
      </div>`;

  App.openFormModal(
    '재고 입고',
    tpl(),
    async () => {
      const itemCode = _val('inbound-item');
      const body = inboundBody({
        itemCode,
        storage: _val('inbound-storage'),
        quantity: _val('inbound-qty'),
        date: _val('inbound-date'),
        supplier: _val('inbound-supplier'),
        unitPrice: _val('inbound-price'),
        note: _val('inbound-note'),
      });
      // The toast and the reload depend on this call: if it rejects, the handler ends here and
      // neither happens.
      await API.addInbound(itemCode, body);
      App.showToast('입고 등록되었습니다.');
      reload();
    },
    { fieldId: (f) => INBOUND_FIELDS[f] },
  );
  // Bound by element id, hence after the modal has been given the template that contains the
  // input.
  CategoryPicker.bind('inbound-category', {
    includeNone: true,
    value: category,
    onSelect: (c) => {
      category = c;
      // Another category refills the item choice from its prompt.
      render(tpl(), App.formBody());
      // The options are mapped without keys, so lit-html reuses the option elements by position
      // and the third one could stay selected while now naming another item. Setting '' returns to
      // the prompt.
      const select = document.getElementById('inbound-item') as HTMLSelectElement | null;
      if (select) select.value = '';
    },
  });
}

/** "재고 조정": a counted quantity for the row, or part of it moved to another storage place. */
export async function openAdjustForm(row: StockRow, reload: () => void): Promise<void> {
  const rev = App.getUIRevision();
  let places: string[] = [];
  try {
    places = _storagePlaces(await _referenceList());
  } catch {
    // Only the destinations come from the lookups; without them the list stays empty.
  }
  // Checked before closeDetail, which would otherwise act on whatever screen the user has moved
  // to.
  if (App.getUIRevision() !== rev) return;
  App.closeDetail();
  // Shared by the template and the submit handler, so the fields on view and the API call made
  // always belong to the same mode.
  let transfer = false;
  // A move back to the row's own place is not offered: with places A, B and C and a row stored in
  // B, the choice is A and C.
  const destinations = places.filter((p) => p !== row.storage);
  // Fixed when the form opens; the same text is shown as the current stock and given to
  // transferBody as the quantity on hand.
  const onHand = String(num(row.current_qty));

  // Ticking the box swaps one branch of the template. The quantity typed in the branch that goes
  // is lost, while the note, which lies outside it, stays.
  const tpl = () =>
    html`<dl class="form-facts">
        <dt>카테고리</dt>
        <dd id="adjust-category">${row.category_name || NONE_LABEL}</dd>
        <dt>품목</dt>
        <dd id="adjust-item">${`${row.name} (${row.item_code})`}</dd>
        <dt>출발 보관장소</dt>
        <dd id="adjust-from">${row.storage}</dd>
        <dt>현재고</dt>
        <dd id="adjust-before">${onHand}</dd>
      </dl>
      <div class="form-group">
        <label for="adjust-date">조정일</label>
        <input id="adjust-date" type="date" .value=${_formatDate(new Date())} />
      </div>
      <label class="check-row">
        <input
          id="adjust-transfer"
          type="checkbox"
          .checked=${transfer}
          @change=${(e: Event) => {
            transfer = (e.target as HTMLInputElement).checked;
            render(tpl(), App.formBody());
          }}
        />
        <span>보관장소 이동 (다른 장소로 일부 수량 이동)</span>
      </label>
      ${
        transfer
          ? html`<div class="form-group">
                <label for="adjust-to">도착 보관장소 *</label>
                <select id="adjust-to">
                  <option value="">${CHOOSE}</option>
                  ${destinations.map((p) => html`<option value=${p}>${p}</option>`)}
                </select>
              </div>
              <div class="form-group">
                <label for="adjust-move-qty">이동 수량 *</label>
                <input id="adjust-move-qty" type="number" min="1" step="1" inputmode="numeric" />
              </div>`
          : html`<div class="form-group">
              <label for="adjust-new-qty">조정후 수량 *</label>
              <input
                id="adjust-new-qty"
                type="number"
                min="0"
                step="1"
                inputmode="numeric"
                .value=${String(num(row.current_qty))}
              />
            </div>`
      }
      <div class="form-group">
        <label for="adjust-note">비고</label>
        <input id="adjust-note" type="text" />
      </div>`;

  App.openFormModal(
    '재고 조정',
    tpl(),
    async () => {
      const stockId = String(row.stock_id);
      if (transfer) {
        const body = transferBody({
          destination: _val('adjust-to'),
          quantity: _val('adjust-move-qty'),
          onHand,
          date: _val('adjust-date'),
          note: _val('adjust-note'),
        });
        await API.transferStock(stockId, body);
        App.showToast('보관장소 이동 완료');
      } else {
        // Takes the counted quantity itself, not the difference: with 10 on hand and 7 counted,
        // '7' is passed on.
        const body = adjustBody({
          newQty: _val('adjust-new-qty'),
          date: _val('adjust-date'),
          note: _val('adjust-note'),
        });
        await API.adjustStock(stockId, body);
        App.showToast('조정 등록되었습니다.');
      }
      // Reached by both modes, and only after their API call has succeeded.
      reload();
    },
    { fieldId: (f) => ADJUST_FIELDS[f] },
  );
}
