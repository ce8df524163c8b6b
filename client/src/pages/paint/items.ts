/*
 * Shows a spare item's detail and runs the dialogs that change it: the item form, receipt and
 * issue of stock, and the movement history. The detail is drawn from the list row without a
 * request, and its buttons lead to the other dialogs. A form's save reads the fields from the
 * document, validates them, sends the request and ends in _done, which closes the dialog and
 * refreshes the list. Code that waits for the server takes a check from context() first and asks
 * it afterwards, so a late reply does not act on a view that has moved on.
 */
import { html, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { _detailField, textOf } from '../../app/format.ts';
import { FieldError } from '../../app/form-error.ts';
import { CHOOSE } from '../../app/ui.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { CategoryPicker } from '../../widgets/category-picker.ts';
import {
  ACTION_LABELS,
  NO_PLACES,
  NO_STOCK,
  categoryLabel,
  grouped,
  historyParts,
  issuePlaces,
  itemBody,
  positiveValue,
  shortStock,
  stockConfirmText,
  type ListType,
  type PaintItem,
  type StockAction,
} from './logic.ts';
import { context, failToast, hooks, paint, seg, state } from './state.ts';
import { numberField, textField } from './fields.ts';

/** The numeric check on a form field (an element or its id); a refusal is shown at the field. */
export function positive(field: HTMLInputElement | string, strict = true, whole = true): number {
  // An id that matches no element is read as empty text. That is refused when strict and counts as
  // 0 otherwise.
  const el = typeof field === 'string' ? (document.getElementById(field) as HTMLInputElement | null) : field;
  try {
    return positiveValue(el?.value ?? '', strict, whole);
  } catch (e) {
    // positiveValue knows nothing of the page, so its message is wrapped again with the element's
    // id, which ties the refusal to a field.
    throw new FieldError((e as Error).message, el?.id ?? '');
  }
}

const _val = (id: string) =>
  (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ??
  '';

/** After a change: the detail closes, the list shown is fetched again and the toast says so. */
function _done(message: string): void {
  // The reload is not awaited, so the toast appears without waiting for the list. It refreshes
  // state.current, the list on show, whichever dialog made the change.
  App.closeContentModal();
  void hooks.reload(state.current);
  App.showToast(message);
}

/** Runs a button's operation; its failure is a 5-second toast. */
const _button = (run: () => unknown) => () => {
  // Starting the run inside then() turns a synchronous throw into a rejection. One catch therefore
  // covers editItem, which is synchronous, as well as history and stockForm, which are not.
  void Promise.resolve()
    .then(run)
    .catch((e: unknown) => failToast(e));
};

/** The item's detail from its list row, with its stock per place on the stock page. */
export async function openItem(type: ListType, item: PaintItem): Promise<void> {
  const unit = textOf(item.unit);
  // The places come with the row, so they are as old as the list read that delivered it. A row
  // without an array of stocks gets the "no stock" text.
  const places = Array.isArray(item.stocks) ? item.stocks : [];
  const stock: TemplateResult | string =
    type === 'inventory'
      ? html`<section class="detail-section">
          <h4 class="detail-section-title">보관장소별 재고</h4>
          ${
            places.length
              ? html`<ul class="paint-places">
                  ${places.map(
                    (p) =>
                      html`<li>
                        <span>${textOf(p.storage)}</span
                        ><span class="paint-qty">${`${grouped(p.current_qty)} ${unit}`.trim()}</span>
                      </li>`,
                  )}
                </ul>`
              : html`<p class="muted">등록된 재고가 없습니다.</p>`
          }
        </section>`
      : '';
  App.openContentModal(
    textOf(item.name),
    html`<section class="detail-section">
        ${_detailField('카테고리', categoryLabel(item))} ${_detailField('품목명', item.name)}
        ${_detailField('규격', item.spec)} ${_detailField('업체', item.supplier)}
        ${_detailField('단위', item.unit)} ${_detailField('단가', `${grouped(item.unit_price)}원`)}
        ${_detailField('안전재고', grouped(item.safety_stock))} ${_detailField('비고', item.note)}
      </section>
      ${stock}
      <div class="detail-actions paint-actions">
        <button type="button" class="btn btn-secondary" @click=${_button(() => editItem(item))}>
          품목 수정
        </button>
        <button type="button" class="btn btn-secondary" @click=${_button(() => history(item))}>
          입출고 이력
        </button>
        ${
          type === 'inventory'
            ? html`<button
                  type="button"
                  class="btn btn-primary"
                  @click=${_button(() => stockForm(item, 'receive'))}
                >
                  입고
                </button>
                <button type="button" class="btn btn-primary" @click=${_button(() => stockForm(item, 'use'))}>
                  사용
                </button>`
            : ''
        }
      </div>`,
  );
}

/**
 * Maps the field names itemBody puts in its refusals to the ids of the inputs in this form. A
 * field that gains a check there needs an entry here, or its message has no input to go to.
 */
const ITEM_FIELDS: Record<string, string> = {
  category: 'paint-item-category',
  name: 'paint-item-name',
  unit: 'paint-item-unit',
  unit_price: 'paint-item-price',
  safety_stock: 'paint-item-safety',
};

/** The item form: a new item (none given) or a change of one. */
export function editItem(item: PaintItem | null): void {
  // The item code decides between change and creation. An object without a code is treated as new
  // and sent with POST.
  const existing = Boolean(item?.item_code);
  // Gives the number inputs a clean starting text: "48000" stays "48000", while null or text that
  // is not a number becomes "0".
  const start = (value: unknown) => String(Number(value ?? 0) || 0);
  App.openFormModal(
    existing ? 'Spare 품목 수정' : 'Spare 품목 추가',
    html`<div class="form-group">
        <label for="paint-item-category">카테고리 *</label>
        <input id="paint-item-category" type="text" />
      </div>
      ${textField('paint-item-name', '품목명 *', item?.name)}
      ${textField('paint-item-spec', '규격', item?.spec)}
      ${textField('paint-item-unit', '단위 *', item?.unit)}
      ${textField('paint-item-supplier', '업체', item?.supplier)}
      <div class="form-row">
        ${numberField('paint-item-price', '단가', start(item?.unit_price), { whole: false, min: 0 })}
        ${numberField('paint-item-safety', '안전재고', start(item?.safety_stock), { whole: true, min: 0 })}
      </div>
      ${textField('paint-item-note', '비고', item?.note)}`,
    async () => {
      // Taken before the request and asked after it. If the view has changed meanwhile the save
      // still stands, but _done is skipped so that it does not close a dialog opened since.
      const holds = context();
      // The category is read from the input's data attribute, not from its visible text. With
      // nothing picked it is an empty id, which itemBody refuses as a missing category.
      const field = document.getElementById('paint-item-category') as HTMLInputElement | null;
      const body = itemBody(item, {
        categoryId: field?.dataset.categoryId ?? '',
        name: _val('paint-item-name'),
        spec: _val('paint-item-spec'),
        unit: _val('paint-item-unit'),
        supplier: _val('paint-item-supplier'),
        unitPrice: _val('paint-item-price'),
        safetyStock: _val('paint-item-safety'),
        note: _val('paint-item-note'),
      });
      // The code comes from the item, as the form has no field for it. The body also carries the
      // item's other keys as they were received.
      if (existing) await paint(`/items/${seg(item!.item_code)}`, { method: 'PUT', body });
      else await paint('/items', { method: 'POST', body });
      if (holds()) _done('품목을 저장했습니다.');
    },
    { fieldId: (f) => ITEM_FIELDS[f] },
  );
  const id = textOf(item?.category_id);
  // Bound after openFormModal, because the input it names is part of that form. The "none" choice
  // is left out since itemBody refuses it as a category.
  CategoryPicker.bind('paint-item-category', {
    paint: true,
    allowBlank: false,
    includeNone: false,
    prompt: CHOOSE,
    value: id ? { id, name: textOf(item?.category_name) } : null,
  });
}

/** The paint shop's storage places; none configured is a failure. */
async function _places(): Promise<string[] | null> {
  const holds = context();
  const reply = await paint<unknown>('/storage-locations');
  // Null means the view has moved on and the caller should stop quietly, whereas an empty list is
  // an error the user gets to see.
  if (!holds()) return null;
  // Entries whose text is empty are dropped before the count, so a reply of blanks alone also ends
  // in the NO_PLACES failure.
  const places = (Array.isArray(reply) ? reply : []).map(textOf).filter(Boolean);
  if (!places.length) throw new Error(NO_PLACES);
  return places;
}

/**
 * Receipt ("입고") at one of the storage places, or issue ("사용") from a place holding the item,
 * each offered with what it holds; an issue over that is refused before the question.
 */
export async function stockForm(item: PaintItem, action: StockAction): Promise<void> {
  // Null marks a receipt, for which holdings do not matter. For an issue it is the list of places
  // to choose from, and the save handler uses it again to check the quantity.
  const held = action === 'use' ? issuePlaces(item) : null;
  // Thrown before any dialog opens. Called from the detail's button, it ends as a toast.
  if (held && !held.length) throw new Error(NO_STOCK);
  let choices: { value: string; label: string }[];
  if (held) choices = held.map((p) => ({ value: p.storage, label: p.label }));
  else {
    const places = await _places();
    if (!places) return;
    choices = places.map((p) => ({ value: p, label: p }));
  }
  const label = ACTION_LABELS[action];
  // At least one choice exists by now, as both an issue without stock and a missing set of places
  // have thrown. That is what allows the first one to be preselected without a check.
  App.openFormModal(
    `${textOf(item.name)} · ${label}`,
    html`<div class="form-group">
        <label for="paint-stock-storage">보관장소 *</label>
        <select id="paint-stock-storage">
          ${MobileUI.options(choices, choices[0]!.value)}
        </select>
      </div>
      ${numberField('paint-stock-qty', '수량 *', '1', { whole: true, min: 1 })}
      <div class="form-group">
        <label for="paint-stock-date">일자</label>
        <input id="paint-stock-date" type="date" .value=${MobileUI.today()} />
      </div>
      ${
        action === 'receive'
          ? numberField('paint-stock-price', '단가', String(Number(item.unit_price ?? 0) || 0), {
              whole: false,
              min: 0,
            })
          : ''
      }
      ${textField('paint-stock-note', '비고', '')}`,
    async () => {
      const holds = context();
      const quantity = positive('paint-stock-qty');
      const date = _val('paint-stock-date').trim();
      if (!date) throw new FieldError('일자를 입력하세요.', 'paint-stock-date');
      const storage = _val('paint-stock-storage');
      // Null for a receipt, so the check applies to issues alone. With 2 held at the chosen place,
      // a quantity of 3 is refused and 2 passes. The figures are those of the list row, not a
      // fresh read.
      const short =
        held &&
        shortStock(
          item,
          held.find((p) => p.storage === storage),
          quantity,
        );
      if (short) throw new FieldError(short, 'paint-stock-qty');
      // Declining throws, so nothing is posted and _done is not reached.
      if (!confirmAction(stockConfirmText(item, storage, quantity, action)))
        throw new Error('처리를 취소했습니다.');
      const body: Record<string, unknown> = {
        storage,
        quantity,
        date,
        note: _val('paint-stock-note').trim(),
      };
      // Here an empty price counts as 0 and fractions such as 12.5 are accepted. The condition
      // matters because an issue has no price field: the missing element would be read as 0 and
      // sent along.
      if (action === 'receive') body.unit_price = positive('paint-stock-price', false, false);
      await paint(`/inventory/${seg(item.item_code)}/${action}`, { method: 'POST', body });
      if (holds()) _done(`${label} 처리했습니다.`);
    },
  );
}

/** The item's receipts and issues, newest first. */
export async function history(item: PaintItem): Promise<void> {
  const holds = context();
  const reply = await paint<unknown>(`/inventory/${seg(item.item_code)}/history`);
  if (!holds()) return;
  // The rows are drawn in the order the server sends them; nothing sorts them here. A reply that
  // is not an array is shown as an empty history.
  const moves = (Array.isArray(reply) ? reply : []) as Record<string, unknown>[];
  App.openContentModal(
    `${textOf(item.name)} · 입출고 이력`,
    moves.length
      ? html`<ul class="paint-history">
          ${moves.map((m) => {
            const p = historyParts(m);
            return html`<li class="paint-line">
              <p class="paint-line-title">${p.title}</p>
              <p>${p.line}</p>
              ${p.by ? html`<p class="muted">${p.by}</p>` : ''}
            </li>`;
          })}
        </ul>`
      : html`<p class="paint-empty">입출고 이력이 없습니다.</p>`,
  );
}
