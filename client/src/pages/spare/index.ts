/*
 * Sets up the spare-part ledger by handing `ledgerPage` the reading, the searched fields, the key
 * and the two views. Reading joins each part with its consumable's category, and search, card and
 * detail all work on those joined rows.
 */
import { html } from 'lit-html';
import { API } from '../../app/api.ts';
import { _detailField, textOf } from '../../app/format.ts';
import { equipmentCount, joinCategories, stockBadge, useLine, type SpareRecord } from './logic.ts';
import { ledgerPage } from '../../widgets/ledger-page.ts';

/** A label and a quantity that shows as it is, 0 included. */
const quantity = (label: string, value: unknown) =>
  html`<div class="detail-row">
    <span class="detail-label">${label}</span><span class="detail-value">${textOf(value ?? 0)}</span>
  </div>`;

/** The spare-part list: each part's stock and the equipment it is fitted to. */
export const SparePage = ledgerPage<SpareRecord>({
  key: 'spare',
  async read() {
    // Both requests run at once, and if either rejects the whole read rejects.
    const [spares, items] = await Promise.all([API.getSpare<SpareRecord>(), API.getConsumable()]);
    // An answer that is not an array counts as empty. Without consumables the parts still appear,
    // each under "미분류", because the join gives them an empty category name.
    return joinCategories(Array.isArray(spares) ? spares : [], Array.isArray(items) ? items : []);
  },
  fields: (r) => [r.item_name, r.category_name, r.item_code],
  emptyText: '예비품이 없습니다',
  // The card passes this same code to `SparePage.open`, so the two must stay in step.
  keyOf: (r) => r.item_code,
  card(r) {
    const badge = stockBadge(r);
    // `SparePage` is named inside its own initialiser; that works because the handler runs only on
    // a click.
    return html`<button type="button" class="card" @click=${() => SparePage.open(r.item_code)}>
      <div class="card-kicker">${r.category_name || '미분류'} · 설비 예비품</div>
      <div class="card-head">
        <h3 class="card-title">${textOf(r.item_name)}</h3>
        <span class="badge ${badge.colour}">${badge.text}</span>
      </div>
      <div class="card-sub">
        <span class="tag">${textOf(r.item_code)}</span>
        <span>${r.spec ? `${r.spec} · ` : ''}적용설비 ${equipmentCount(r)}대</span>
      </div>
    </button>`;
  },
  detail(r) {
    // The same rule as in `equipmentCount`, so the card and the detail give the same number of
    // machines.
    const uses = Array.isArray(r.equipment_list) ? r.equipment_list : [];
    return {
      title: textOf(r.item_name),
      body: html`<section class="detail-section">
          <h3 class="detail-section-title">예비품</h3>
          ${_detailField('품목코드', r.item_code)} ${_detailField('품목명', r.item_name)}
          ${_detailField('규격', r.spec)} ${_detailField('카테고리', r.category_name || '미분류')}
          ${quantity('현재고', r.current_qty)} ${quantity('안전재고', r.safety_stock)}
        </section>
        <section class="detail-section">
          <h3 class="detail-section-title">적용 설비 (${uses.length}대)</h3>
          ${
            uses.length
              ? html`<ul class="stack">
                  ${uses.map(
                    (u) =>
                      html`<li class="tile spare-use">
                        <div class="spare-use-name">${textOf(u.eq_name) || textOf(u.eq_id)}</div>
                        <div class="spare-use-line">${useLine(u)}</div>
                      </li>`,
                  )}
                </ul>`
              : html`<p class="muted">적용 설비 없음</p>`
          }
        </section>`,
    };
  },
});
