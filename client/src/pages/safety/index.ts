/*
 * Configures the ledger page for equipment under safety inspection: where the records come from,
 * how they are ordered, and how a card and its detail are drawn. Each card asks `inspectionMark`
 * for its state and turns the answer into an edge colour, a text mark and an emphasised date.
 * Pressing a card opens the detail through the page object itself, by equipment id.
 */
import { html, nothing } from 'lit-html';
import { API } from '../../app/api.ts';
import { _detailField, textOf } from '../../app/format.ts';
import { inspectionMark, sortByNextInspection, type SafetyRecord } from './logic.ts';
import { ledgerPage } from '../../widgets/ledger-page.ts';

/** The safety-inspection ledger; inspections past their date and those due within a month are marked. */
export const SafetyPage = ledgerPage<SafetyRecord>({
  key: 'safety',
  read: () => API.getSafety<SafetyRecord>(),
  fields: (r) => [r.eq_name, r.location],
  order: sortByNextInspection,
  emptyText: '안전검사 대상 설비가 없습니다',
  keyOf: (r) => r.eq_id,
  card(r) {
    // Taken at every drawing, so the mark follows the device's current day. It is null for a
    // missing or invalid date and for one more than a month ahead; the card then gets no edge,
    // mark or emphasis.
    const mark = inspectionMark(r.next_inspect_date, new Date());
    // The handler names `SafetyPage` inside its own initialiser; this works because it runs on a
    // press, after the constant is assigned.
    return html`<button
      type="button"
      class="card ${mark ? `edge edge-${mark.tone}` : ''}"
      @click=${() => SafetyPage.open(r.eq_id)}
    >
      <h3 class="card-title">
        ${textOf(r.eq_name)}${mark ? html` <span class="mark-${mark.tone}">● ${mark.text}</span>` : nothing}
      </h3>
      <div class="card-line">
        ${textOf(r.location) || '-'}${r.inspect_date ? ` · 검사 ${r.inspect_date}` : ''}${
          r.next_inspect_date
            ? html` · 차기
                <span class=${mark ? `strong-${mark.tone}` : ''}>${r.next_inspect_date}</span>`
            : nothing
        }
      </div>
    </button>`;
  },
  detail: (r) => ({
    title: textOf(r.eq_name),
    body: html`<section class="detail-section">
        <h3 class="detail-section-title">설비</h3>
        ${_detailField('설비번호', r.eq_id)} ${_detailField('설비명', r.eq_name)}
        ${_detailField('유형', r.eq_type)} ${_detailField('모델', r.model)}
        ${_detailField('설치장소', r.location)}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">안전검사 정보</h3>
        ${_detailField('용량', r.capacity)} ${_detailField('검사일', r.inspect_date)}
        ${_detailField('차기검사일', r.next_inspect_date)} ${_detailField('합격번호', r.pass_number)}
        ${_detailField('관리번호', r.manage_number)} ${_detailField('QR번호', r.qr_number)}
      </section>`,
  }),
});
