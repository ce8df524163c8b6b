/*
 * Describes the grade ledger to the shared ledgerPage widget: how to read the records, how to tell
 * them apart, and how to draw a card and a detail. The page holds no state of its own here; a tap
 * on a card passes the equipment id back to the widget's `open`. Badge, criteria and scores come
 * from logic.ts.
 */
import { html } from 'lit-html';
import { API } from '../../app/api.ts';
import { _detailField, textOf } from '../../app/format.ts';
import { GRADE_CRITERIA, gradeBadge, scoreOf, type GradeRecord } from './logic.ts';
import { ledgerPage } from '../../widgets/ledger-page.ts';

/** A label and a number that shows as it is, 0 included. */
const figure = (label: string, value: unknown) =>
  html`<div class="detail-row">
    <span class="detail-label">${label}</span><span class="detail-value">${textOf(value) || '-'}</span>
  </div>`;

const page = ledgerPage<GradeRecord>({
  key: 'grade',
  read: () => API.getGrade<GradeRecord>(),
  fields: (r) => [r.eq_name, r.eq_type],
  emptyText: '등급평가 대상 설비가 없습니다',
  // Must be the same value the card hands to `open`, so that the tapped record can be found.
  keyOf: (r) => r.eq_id,
  card(r) {
    const badge = gradeBadge(r);
    return html`<button type="button" class="card" @click=${() => GradePage.open(r.eq_id)}>
      <div class="card-head">
        <h3 class="card-title">${textOf(r.eq_name)}</h3>
        <span class="badge ${badge.colour}">${badge.text}</span>
      </div>
      <div class="card-sub">
        <span class="tag">${textOf(r.eq_id)}</span>${r.location ? html`<span>${r.location}</span>` : null}
      </div>
    </button>`;
  },
  // Scores pass through scoreOf, so a missing one reads 0, while an empty total or failure index
  // reads "-". The 36 in the heading is written out and has to match the sum of the `max` values
  // in GRADE_CRITERIA.
  detail: (r) => ({
    title: `${textOf(r.eq_name)} 등급평가`,
    body: html`<section class="detail-section">
        <h3 class="detail-section-title">설비</h3>
        ${_detailField('설비번호', r.eq_id)} ${_detailField('설비명', r.eq_name)}
        ${_detailField('유형', r.eq_type)} ${_detailField('모델', r.model)} ${_detailField('제조사', r.maker)}
        ${_detailField('설치장소', r.location)}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">평가 항목 (최대 36)</h3>
        ${GRADE_CRITERIA.map((c) => figure(`${c.label} (/${c.max})`, scoreOf(r, c.key)))}
      </section>
      <section class="detail-section">
        <h3 class="detail-section-title">결과</h3>
        ${figure('합계', r.total)} ${_detailField('등급', textOf(r.grade) || '미평가')}
        ${figure('고장지표', r.failure_index)}
      </section>`,
  }),
});

/** The equipment grade evaluation ledger. */
export const GradePage = page;
