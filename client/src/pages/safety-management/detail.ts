/*
 * Fetches one safety plan and draws it in the content modal, with sections, buttons and signature
 * box chosen by the plan's type and the permission rule. openPlan drives it: a loading note first,
 * then detailView for the body, and the signature pad is started last because its elements must
 * already be in the modal. The content sections are shared between the plan and its corrections,
 * so both read the same way. Buttons only name their action in data-sm and the plan in data-id.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { _detailField } from '../../app/format.ts';
import {
  TYPES,
  riskLabel,
  statusLabel,
  statusTone,
  workTypeText,
  type Measure,
  type SafetyPlan,
} from './logic.ts';
import { allowed, api, badge, currentUser, errorBlock, seg, state, storePlan } from './state.ts';
import { initSignature, signaturePad } from './signature.ts';
import { leave } from './lifecycle.ts';

/**
 * Only undefined, null and the empty string become a dash; 0 and false are kept, so orDash(0)
 * gives '0'.
 */
const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? '-' : String(v));

/** The content sections of a plan, the same for a correction's content. */
export function contentSections(plan: SafetyPlan): TemplateResult {
  // Lists may be missing, as in a correction whose content is passed as {}. Such content still
  // draws every heading, with "0명" as the expected headcount and the notes for empty sections.
  const risks = plan.risks ?? [];
  // Measures are grouped below in the order of TYPES. A category without measures gets no heading,
  // and a measure whose category is not in TYPES is not shown.
  const measures = plan.measures ?? [];
  return html`<section class="detail-section">
      <h4 class="detail-section-title">작업정보</h4>
      ${_detailField('작업종류', workTypeText(plan.work_types))}
      ${plan.plan_type === 'CONSTRUCTION' ? _detailField('작업업체', plan.contractor) : nothing}
      ${_detailField('작업명', plan.work_title)} ${_detailField('작업내용', plan.work_content)}
      ${_detailField('시작일', plan.start_date)} ${_detailField('종료일', plan.end_date)}
      ${_detailField('작업시간', plan.work_time)} ${_detailField('작업장소', plan.work_place)}
      ${_detailField('담당부서', plan.department)}
      ${_detailField('예상인원', `${plan.expected_workers ?? 0}명`)}
    </section>
    <section class="detail-section">
      <h4 class="detail-section-title">위험성평가</h4>
      ${
        risks.length
          ? risks.map(
              (r, i) =>
                html`<div class="sm-risk-view">
                  <h5 class="sm-risk-title">${i + 1}. ${r.work_content ?? ''}</h5>
                  ${_detailField('위험요인', r.hazard)} ${_detailField('안전조치', r.safety_measure)}
                  ${_detailField('현재 위험', riskLabel(r.current_risk))}
                  ${_detailField('개선대책', orDash(r.improvement))}
                  ${_detailField('담당·기한', `${orDash(r.owner)} / ${orDash(r.due_date)}`)}
                  ${_detailField('개선 후 위험', riskLabel(r.residual_risk))}
                </div>`,
            )
          : html`<p class="sm-note">등록된 위험성평가가 없습니다.</p>`
      }
    </section>
    <section class="detail-section">
      <h4 class="detail-section-title">안전확인 및 지시사항</h4>
      <p class="sm-multiline">${plan.instruction || '없음'}</p>
    </section>
    <section class="detail-section">
      <h4 class="detail-section-title">안전조치사항</h4>
      ${TYPES.map(([category, label]) => {
        const items = measures.filter((m: Measure) => m.category === category);
        return items.length
          ? html`<div class="sm-measure-view">
              <h5 class="sm-measure-cat">${label}</h5>
              <ul class="sm-measure-list">
                ${items.map((m) => html`<li>${m.checked ? '☑' : '☐'} ${m.text ?? ''}</li>`)}
              </ul>
            </div>`
          : nothing;
      })}
    </section>`;
}

/**
 * The action text is the key by which a click is dispatched, so it must match the handler's key
 * exactly. cls changes the look alone.
 */
function actionButton(action: string, label: string, id: string, cls = 'btn-secondary'): TemplateResult {
  return html`<button type="button" class="btn ${cls} btn-small" data-sm=${action} data-id=${id}>
    ${label}
  </button>`;
}

/** The buttons of the detail, in order, each only where the permission rule grants it. */
function actionButtons(plan: SafetyPlan): TemplateResult {
  // The id becomes text for the data-id attribute; a plan without one gives an empty string.
  const id = String(plan.id ?? '');
  const may = (a: string) => allowed(plan, a);
  // Array order is screen order. Refused actions leave null and are filtered out, so the length
  // tells whether the wrapper is needed. The daily button also requires a CONSTRUCTION plan, and
  // one 'qr' permission yields two buttons, view and reissue.
  const buttons = [
    may('edit') ? actionButton('edit', '수정', id) : null,
    may('correct') ? actionButton('correct', '관리자 정정', id) : null,
    plan.plan_type === 'CONSTRUCTION' && may('daily') ? actionButton('daily', '당일현황', id) : null,
    may('print') ? actionButton('report', '서명표 출력', id) : null,
    may('qr') ? actionButton('qr-view', 'QR출력', id) : null,
    may('qr') ? actionButton('qr-reissue', 'QR재발급', id) : null,
    may('activate') ? actionButton('activate', '작업 시작', id, 'btn-primary') : null,
    may('complete') ? actionButton('complete', '완료', id) : null,
    may('cancel') ? actionButton('cancel', '취소', id, 'btn-danger') : null,
  ].filter(Boolean);
  return buttons.length ? html`<div class="detail-actions sm-actions">${buttons}</div>` : html``;
}

/**
 * internalSign finds the checkbox by its id sm-sign-review, so the two must be renamed together.
 * The name shown is for the signer's information; internalSign sends the signature without it. The
 * pad is only markup until initSignature runs on it.
 */
function signSection(plan: SafetyPlan): TemplateResult {
  return html`<section class="detail-section sm-sign">
    <h4 class="detail-section-title">작업 참여자 서명</h4>
    <p class="sm-note">위 작업정보·위험요인·안전조치 및 지시사항을 확인한 후 서명하세요.</p>
    <label class="form-check sm-check" for="sm-sign-review">
      <input id="sm-sign-review" type="checkbox" /><span>위험성평가와 안전조치를 확인했습니다.</span>
    </label>
    <p class="sm-signer">서명자: ${currentUser().name}</p>
    ${signaturePad()}
    <button
      type="button"
      class="btn btn-primary btn-block"
      data-sm="internal-sign"
      data-id=${String(plan.id ?? '')}
    >
      서명 제출
    </button>
  </section>`;
}

/**
 * Builds the template without touching the page. Each correction is folded into a details element
 * and passes its own content through contentSections. The list of signers is limited to INTERNAL
 * plans, while the signature box depends on the 'sign' permission alone.
 */
export function detailView(plan: SafetyPlan): TemplateResult {
  const internal = plan.plan_type === 'INTERNAL';
  // Used for the list of names; the heading takes its number from signature_count instead of
  // counting these entries.
  const signatures = plan.signatures ?? [];
  return html`<div class="sm-detail">
    <div class="sm-detail-head">${badge(plan.status, statusLabel(plan.status), statusTone(plan.status))}</div>
    ${contentSections(plan)}
    ${(plan.corrections ?? []).map(
      (c) =>
        html`<details class="sm-correction">
          <summary>관리자 정정 · ${c.created_at ?? ''} · ${c.created_by_name ?? ''}</summary>
          <p class="sm-correction-reason">사유: ${c.reason ?? ''}</p>
          ${contentSections(c.corrected_content ?? {})}
        </details>`,
    )}
    ${
      internal
        ? html`<section class="detail-section">
              <h4 class="detail-section-title">참여자 서명 (${plan.signature_count ?? 0}명)</h4>
              ${
                signatures.length
                  ? html`<ul class="sm-signatures">
                      ${signatures.map(
                        (s) =>
                          html`<li>
                            <span>${s.user_name ?? ''} · ${s.department ?? ''}</span
                            ><span class="sm-time">${s.signed_at ?? ''}</span>
                          </li>`,
                      )}
                    </ul>`
                  : html`<p class="sm-note">아직 서명한 참여자가 없습니다.</p>`
              }
            </section>
            ${plan.my_signed ? html`<p class="sm-signed">본인 서명 완료</p>` : nothing}`
        : nothing
    }
    ${actionButtons(plan)} ${allowed(plan, 'sign') ? signSection(plan) : nothing}
  </div>`;
}

/** The plan detail in the content modal; a reply for a screen already left changes nothing. */
export async function openPlan(id: unknown): Promise<void> {
  // Has to come before the generation is read, so that any change leave() makes to it is not
  // mistaken for a later screen change.
  leave();
  const generation = state.generation;
  // Opened before the request so that the user sees a response at once; afterwards only the body
  // is replaced.
  App.openContentModal('안전 작업 상세', html`<p class="sm-status" role="status">불러오는 중…</p>`);
  let plan: SafetyPlan;
  try {
    plan = await api<SafetyPlan>(`/plans/${seg(id)}`);
  } catch (e) {
    // The error appears inside the modal, and only while this opening is still the current one.
    // Nothing is thrown on, so transition and internalSign continue after their await even when
    // this fetch fails.
    if (generation === state.generation) App.setContentModalBody(errorBlock(e));
    return;
  }
  // Checked before storing as well as drawing: with two plans opened in quick succession, a late
  // reply for a screen already left must not overwrite the newer one.
  if (generation !== state.generation) return;
  storePlan(plan);
  App.setContentModalBody(detailView(plan));
  // The same condition under which detailView draws signSection, so the pad's elements exist
  // whenever this runs. It must follow setContentModalBody, since earlier the modal still holds
  // the loading note.
  if (allowed(plan, 'sign')) initSignature(App.contentBody());
}
