/*
 * Shows one purchase request of the paint pages and runs what can be done with it: completing,
 * deleting, creating and editing. openRequest reads the request and hands that same object to the
 * buttons it draws for a DRAFT, so requestAction and editRequest work from what was loaded. The
 * form keeps its lines in a local array that the inputs change directly, and requestBody checks
 * and copies it on save. Each operation takes a context() before awaiting and tests it afterwards;
 * a newer context ends the earlier one, so a late reply does not disturb a newer screen.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { App } from '../../app/app.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { _detailField, textOf } from '../../app/format.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { CategoryPicker } from '../../widgets/category-picker.ts';
import {
  NO_PLACES,
  amountsTotal,
  completeConfirmText,
  grouped,
  hasItem,
  lineFromItem,
  linesOfRequest,
  linesTotal,
  requestBody,
  statusLabel,
  type PaintItem,
  type PaintRow,
  type RequestLine,
} from './logic.ts';
import { allItems, context, failToast, hooks, paint, seg, state } from './state.ts';
import { numberField } from './fields.ts';

type PaintRequest = PaintRow & { details?: Record<string, unknown>[] };

/** The request's detail, read from the server. */
export async function openRequest(id: string): Promise<void> {
  // Taken before the read, so opening a second request while this one is loading makes this reply
  // stale and leaves the newer detail on screen.
  const holds = context();
  const r = await paint<PaintRequest>(`/purchase-requests/${seg(id)}`);
  if (!holds() || !r) return;
  const details = Array.isArray(r.details) ? r.details : [];
  // Builds a click handler; nothing runs while drawing. requestAction catches its own failures, so
  // its promise can be dropped, whereas editRequest lets them out and its button needs a catch.
  const act = (action: 'complete' | 'delete') => () => void requestAction(r, action);
  App.openContentModal(
    textOf(r.request_no),
    html`<section class="detail-section">
        ${_detailField('상태', statusLabel(r.status))} ${_detailField('요청일', r.request_date)}
        ${_detailField('부서 / 요청자', `${textOf(r.department)} / ${textOf(r.requester_name)}`)}
        ${_detailField('입고 보관장소', r.receipt_storage)} ${_detailField('비고', r.note)}
      </section>
      <ul class="paint-history">
        ${details.map(
          (d) =>
            html`<li class="paint-line">
              <p class="paint-line-title">${textOf(d.item_name)}</p>
              <p>${`${textOf(d.spec)} · ${grouped(d.quantity)} ${textOf(d.unit)}`.trim()}</p>
              <p class="muted">단가 ${grouped(d.unit_price)}원 · 금액 ${grouped(d.amount)}원</p>
              ${textOf(d.note) ? html`<p class="muted">${textOf(d.note)}</p>` : ''}
            </li>`,
        )}
      </ul>
      <p class="paint-sum">합계 ${grouped(amountsTotal(details))}원</p>
      ${
        r.status === 'DRAFT'
          ? html`<div class="detail-actions paint-actions">
              <button
                type="button"
                class="btn btn-secondary"
                @click=${() => void editRequest(r).catch((e: unknown) => failToast(e))}
              >
                수정
              </button>
              <button type="button" class="btn btn-primary" @click=${act('complete')}>입고완료</button>
              <button type="button" class="btn btn-danger" @click=${act('delete')}>삭제</button>
            </div>`
          : ''
      }`,
  );
}

/** Completes ("입고완료") or deletes a draft, one such operation at a time. */
export async function requestAction(r: PaintRequest, action: 'complete' | 'delete'): Promise<void> {
  // Tested before the question, so a press during a running operation does not even ask. The flag
  // is shared, so it also blocks actions on other requests.
  if (state.saving) return;
  const question = action === 'complete' ? completeConfirmText(r) : '작성 중인 구매요청서를 삭제할까요?';
  if (!confirmAction(question)) return;
  const holds = context();
  // A fresh object per run lets the finally block recognise its own operation by identity, even
  // when id and action are equal.
  const op = { id: textOf(r.id), action };
  state.saving = op;
  try {
    const path = `/purchase-requests/${seg(r.id)}`;
    if (action === 'complete') await paint(`${path}/complete`, { method: 'POST', body: {} });
    else await paint(path, { method: 'DELETE' });
    // The server has made the change by now; just the screen work depends on the context. Without
    // the test, a user who had moved on would have their current modal closed.
    if (holds()) {
      App.closeContentModal();
      void hooks.reload('purchase');
      App.showToast(action === 'complete' ? '입고완료했습니다.' : '삭제했습니다.');
    }
  } catch (e) {
    if (holds()) failToast(e);
  } finally {
    // reset() may have cleared the flag and a newer operation set it again, so it is released only
    // by its owner.
    if (state.saving === op) state.saving = null;
  }
}

/** The request form: a new request (none given) or a change of a draft. */
export async function editRequest(r: PaintRequest | null): Promise<void> {
  const holds = context();
  const reply = await paint<unknown>('/storage-locations');
  if (!holds()) return;
  // Blank names are dropped, so a reply of blanks counts as no places. Past the next check
  // places[0] exists, and the select relies on it as its default.
  const places = (Array.isArray(reply) ? reply : []).map(textOf).filter(Boolean);
  if (!places.length) throw new Error(NO_PLACES);
  // linesOfRequest copies each detail, so edits made here leave r as it was loaded.
  const lines: RequestLine[] = linesOfRequest(r?.details);
  /** What the user typed into each line's number fields, shown as typed. */
  const typed = new WeakMap<RequestLine, { quantity: string; price: string }>();
  // Text is kept apart from the number because conversion loses it: "1.50" becomes 1.5 and an
  // emptied field becomes 0. Keyed by the line object, the text follows its line when a deletion
  // shifts the indexes.
  const typedOf = (l: RequestLine) => {
    let t = typed.get(l);
    if (!t) typed.set(l, (t = { quantity: String(l.quantity), price: String(l.unit_price) }));
    return t;
  };
  let adding = false;

  const draw = () => render(body(), App.formBody());
  const drawTotal = () => {
    const el = document.getElementById('paint-request-total');
    if (el) el.textContent = `합계 ${grouped(linesTotal(lines))}원`;
  };
  // Blank input counts as 0, so an emptied quantity is refused on save for being below 1, while an
  // emptied price passes as 0. Text that is no number gives NaN, which requestBody refuses for
  // both.
  const onNumber = (l: RequestLine, key: 'quantity' | 'price') => (e: Event) => {
    const value = (e.target as HTMLInputElement).value;
    typedOf(l)[key] = value;
    const n = value.trim() === '' ? 0 : Number(value);
    if (key === 'quantity') l.quantity = n;
    else l.unit_price = n;
    drawTotal();
  };

  // Reads the whole item list, then opens the picker. The line is added later, in onSelect,
  // usually long after this function has ended, so the same context is tested again there.
  async function addItem(): Promise<void> {
    const stillHere = context();
    adding = true;
    draw();
    try {
      const items = await allItems();
      if (!stillHere()) return;
      CategoryPicker.pickItem<PaintItem>({
        items,
        paint: true,
        title: 'Spare 품목 선택',
        onSelect: (item) => {
          if (!stillHere()) return;
          // Refusing a second pick of the same item also keeps the code usable as the line's key
          // in repeat.
          if (hasItem(lines, item.item_code)) {
            App.showToast('이미 추가한 품목입니다.');
            return;
          }
          lines.push(lineFromItem(item));
          draw();
        },
      });
    } catch (e) {
      if (stillHere()) failToast(e);
    } finally {
      adding = false;
      // The form may have closed during the read; its add button still being in the document shows
      // there is something to draw into.
      if (document.getElementById('paint-request-add')) draw();
    }
  }

  // The index in the ids matches the names requestBody reports, such as line-0-price for the first
  // line. A deletion redraws and renumbers the rest, and the delete button finds its line by
  // object, not by index.
  const lineView = (l: RequestLine, i: number) => {
    const t = typedOf(l);
    return html`<li class="paint-line paint-form-line">
      <p class="paint-line-title">${textOf(l.item_name) || textOf(l.name)}</p>
      ${textOf(l.spec) ? html`<p class="muted">${textOf(l.spec)}</p>` : ''}
      <div class="form-row">
        ${numberField(`line-${i}-quantity`, '수량', t.quantity, {
          whole: true,
          min: 1,
          onInput: onNumber(l, 'quantity'),
        })}
        ${numberField(`line-${i}-price`, '단가', t.price, { whole: false, min: 0, onInput: onNumber(l, 'price') })}
      </div>
      <div class="form-group">
        <label for="line-${i}-note">품목 비고</label>
        <input
          id="line-${i}-note"
          type="text"
          .value=${l.note}
          @input=${(e: Event) => (l.note = (e.target as HTMLInputElement).value)}
        />
      </div>
      <button
        type="button"
        class="btn btn-danger btn-small"
        @click=${() => {
          lines.splice(lines.indexOf(l), 1);
          draw();
        }}
      >
        품목 삭제
      </button>
    </li>`;
  };

  // An empty stored date or place falls back to the default of a new request, but an existing
  // request's empty department stays empty.
  const body = () =>
    html`<div class="form-group">
        <label for="paint-request-date">요청일</label>
        <input id="paint-request-date" type="date" .value=${textOf(r?.request_date) || MobileUI.today()} />
      </div>
      <div class="form-group">
        <label for="paint-request-department">부서</label>
        <input id="paint-request-department" type="text" .value=${r ? textOf(r.department) : App.getTeam()} />
      </div>
      <div class="form-group">
        <label for="paint-request-storage">입고 보관장소 *</label>
        <select id="paint-request-storage">
          ${MobileUI.options(places, textOf(r?.receipt_storage) || places[0])}
        </select>
      </div>
      <div class="form-group">
        <label for="paint-request-note">비고</label>
        <input id="paint-request-note" type="text" .value=${textOf(r?.note)} />
      </div>
      <button
        type="button"
        id="paint-request-add"
        class="btn btn-secondary btn-block"
        ?disabled=${adding}
        @click=${() => void addItem()}
      >
        + Spare 품목 추가
      </button>
      <ul class="paint-form-lines" aria-label="품목">
        ${repeat(lines, (l) => textOf(l.item_code), lineView)}
      </ul>
      <p class="paint-sum" id="paint-request-total">합계 ${grouped(linesTotal(lines))}원</p>`;

  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  App.openFormModal(
    r ? '구매요청서 수정' : '구매요청서 작성',
    body(),
    async () => {
      // Taking a context here also makes an item pick begun before the save stale, so it can no
      // longer add a line.
      const saved = context();
      const payload = requestBody(
        {
          requestDate: value('paint-request-date'),
          department: value('paint-request-department'),
          storage: value('paint-request-storage'),
          note: value('paint-request-note'),
        },
        lines,
      );
      if (r) await paint(`/purchase-requests/${seg(r.id)}`, { method: 'PUT', body: payload });
      else await paint('/purchase-requests', { method: 'POST', body: payload });
      if (saved()) {
        App.closeContentModal();
        void hooks.reload('purchase');
        App.showToast('구매요청서를 저장했습니다.');
      }
    },
    {
      // Just these two refusal names differ from their element ids; names such as line-2-quantity
      // are not in the map and pass through unchanged.
      fieldId: (f) => ({ add: 'paint-request-add', request_date: 'paint-request-date' })[f] ?? f,
    },
  );
}
