/*
 * Builds the form for a safety plan, reads it back and saves it as a new plan, a change or a
 * correction. `edit` loads the measure templates and fills the shared `state` first, then opens
 * the form and adds the risk rows and the measure checklist, which the form view leaves as empty
 * containers. On submit, `save` reads the fields from the page, but takes the participants from
 * `state.editParticipants`, which the picker replaces when its choice is confirmed. The order in
 * `edit` matters, because the view and the checklist read that state while drawing.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { FieldError } from '../../app/form-error.ts';
import { registerPickerDialog, unregisterPickerDialog } from '../../app/overlays.ts';
import {
  RISK,
  WORK_TYPES,
  buildPlanBody,
  measureList,
  participantLine,
  participantMatches,
  type MeasureTemplate,
  type Participant,
  type PlanFormValues,
  type RiskItem,
  type SafetyMode,
  type SafetyPlan,
} from './logic.ts';
import { allowed, api, currentUser, seg, state, storePlan } from './state.ts';
import { load } from './lists.ts';
import '../../styles/category-picker.css';

/**
 * Grows with every risk row drawn and is never reset, so labels keep pointing at their own fields
 * when rows are added and removed.
 */
let riskSeq = 0;
let pickerSeq = 0;

const body = () => App.formBody();
/**
 * The value of the first match under `root`, or an empty string when there is none. Fields that
 * the form leaves out for some plans or users can therefore be read without a check.
 */
const val = (root: ParentNode, selector: string) =>
  root.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(selector)?.value ?? '';

/**
 * Undefined and null become an empty field, while other values are shown as text, so a 0 stays
 * "0". The value is set as a property, which is what the field holds, not just its default.
 */
function textField(id: string, label: string, value: unknown, type = 'text'): TemplateResult {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type=${type}
      .value=${value === undefined || value === null ? '' : String(value)}
      autocomplete="off"
    />
  </div>`;
}

function textArea(id: string, label: string, value: unknown): TemplateResult {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <textarea
      id=${id}
      rows="3"
      .value=${value === undefined || value === null ? '' : String(value)}
    ></textarea>
  </div>`;
}

/**
 * `name` goes into `data-risk`, the key under which `readForm` finds the choice within its row;
 * the id serves the label.
 */
function riskSelect(id: string, label: string, value: string, name: string): TemplateResult {
  return html`<div class="form-group">
    <label for=${id}>${label}</label>
    <select id=${id} data-risk=${name}>
      ${RISK.map(([key, text]) => html`<option value=${key} ?selected=${key === value}>${text}</option>`)}
    </select>
  </div>`;
}

/** One risk row of the form; "이 위험항목 삭제" removes it. */
export function riskRow(risk: RiskItem = {}): TemplateResult {
  const n = ++riskSeq;
  const id = (k: string) => `sm-risk-${n}-${k}`;
  const area = (k: keyof RiskItem, label: string) =>
    html`<div class="form-group">
      <label for=${id(k)}>${label}</label>
      <textarea id=${id(k)} rows="3" data-risk=${k} .value=${risk[k] ?? ''}></textarea>
    </div>`;
  // The two levels fall back with `||`, so an empty string counts as not set and gives MEDIUM now
  // and LOW after improvement. The text fields use `??`, where an empty string stays as it is.
  return html`<fieldset class="sm-risk" data-risk-row>
    <legend class="sm-risk-legend">위험항목</legend>
    ${area('work_content', '작업내용')} ${area('hazard', '위험요인')} ${area('safety_measure', '안전조치')}
    <div class="form-row">
      ${riskSelect(id('current'), '현재 위험', risk.current_risk || 'MEDIUM', 'current_risk')}
      ${riskSelect(id('residual'), '개선 후 위험', risk.residual_risk || 'LOW', 'residual_risk')}
    </div>
    ${area('improvement', '개선대책')}
    <div class="form-row">
      <div class="form-group">
        <label for=${id('owner')}>개선 담당</label>
        <input
          id=${id('owner')}
          type="text"
          data-risk="owner"
          .value=${risk.owner ?? ''}
          autocomplete="off"
        />
      </div>
      <div class="form-group">
        <label for=${id('due')}>개선 완료기한</label>
        <input id=${id('due')} type="date" data-risk="due_date" .value=${risk.due_date ?? ''} />
      </div>
    </div>
    <button type="button" class="btn btn-danger btn-small" data-sm="remove-risk">이 위험항목 삭제</button>
  </fieldset>`;
}

/** Appends a risk row at the end of the form's list. */
export function addRisk(risk?: RiskItem): void {
  const list = body().querySelector<HTMLElement>('.sm-risks');
  if (!list) return;
  // Each row gets a holder of its own because `render` manages the whole content of its container:
  // drawing a second row into the same element would replace the first. It also lets rows be
  // removed singly without disturbing another template.
  const holder = document.createElement('div');
  holder.className = 'sm-risk-holder';
  render(riskRow(risk), holder);
  list.append(holder);
}

export function removeRisk(button: HTMLElement): void {
  // The holder goes, not just the fieldset, so no empty wrapper stays in the list. The last row
  // may be removed as well.
  button.closest('.sm-risk-holder')?.remove();
}

/** Rebuilds the measure checklist from the ticked work types (see `measureList` for the ticks). */
export function renderMeasures(): void {
  const root = body();
  const container = root.querySelector<HTMLElement>('.sm-measures');
  if (!container) return;
  // The ticks on the page are collected before the boxes are cleared below, or they would be lost.
  // Unticked boxes are recorded as false, which keeps "seen and unticked" apart from "not on
  // screen", where the map has no entry.
  const onScreen = new Map<string, boolean>();
  for (const box of root.querySelectorAll<HTMLInputElement>('input[data-sm-measure]')) {
    onScreen.set(box.value, box.checked);
  }
  const ticked = [...root.querySelectorAll<HTMLInputElement>('input[data-sm-type]')]
    .filter((b) => b.checked)
    .map((b) => b.value);
  // Four sources meet here: the templates, the ticked work types, the ticks just read and the
  // measures saved with the plan. On the first call after the form opens there are no boxes yet,
  // so the map is empty.
  const groups = measureList(state.templates, ticked, onScreen, state.editPlan?.measures ?? []);
  // New boxes every time: each takes exactly the tick the rule gives it.
  render(nothing, container);
  render(
    html`${groups.map(
      (g) =>
        html`<div class="sm-measure-group">
          <h5 class="sm-measure-cat">${g.label}</h5>
          ${
            g.items.length
              ? g.items.map(
                  ({ template, checked }: { template: MeasureTemplate; checked: boolean }) =>
                    html`<label class="form-check sm-check" for="sm-measure-${template.id}">
                      <input
                        id="sm-measure-${template.id}"
                        type="checkbox"
                        data-sm-measure
                        value=${String(template.id)}
                        .checked=${checked}
                      /><span
                        >${template.item_text ?? ''}${
                          template.is_required ? html` <span class="tag sm-required">필수</span>` : nothing
                        }</span
                      >
                    </label>`,
                )
              : html`<p class="sm-note">등록된 안전조치 항목이 없습니다.</p>`
          }
        </div>`,
    )}`,
    container,
  );
}

/**
 * Shared by the view, the reading and the `FieldError`s, so that an error points at the field that
 * was drawn.
 */
const TITLE_ID = 'sm-work-title';
const REASON_ID = 'sm-correction-reason';

/**
 * The plan type and the role decide which fields exist: the contractor for CONSTRUCTION, the
 * participants for INTERNAL, the department for an administrator, the reason for a correction. The
 * elements `sm-risks` and `sm-measures` stay empty here because `addRisk` and `renderMeasures`
 * fill them once the form is in the page.
 */
function formView(plan: SafetyPlan, correction: boolean): TemplateResult {
  const construction = plan.plan_type === 'CONSTRUCTION';
  const admin = App.getRole() === 'admin';
  const types = plan.work_types ?? [];
  return html`<div class="sm-form">
    ${correction ? textArea(REASON_ID, '정정 사유 (원본과 기존 서명은 보존됩니다)', '') : nothing}
    <p class="form-hint sm-form-note">작성 중으로 저장한 후 상세 화면에서 작업을 시작하세요.</p>
    <fieldset class="sm-types">
      <legend class="form-label">작업종류</legend>
      <div class="sm-type-grid">
        ${WORK_TYPES.map(
          ([key, label]) =>
            html`<label class="form-check sm-check" for="sm-type-${key}">
              <input
                id="sm-type-${key}"
                type="checkbox"
                data-sm-type
                value=${key}
                .checked=${types.includes(key)}
              /><span>${label}</span>
            </label>`,
        )}
      </div>
    </fieldset>
    ${construction ? textField('sm-contractor', '작업(협력)업체', plan.contractor) : nothing}
    ${textField(TITLE_ID, '작업명', plan.work_title)}
    ${textArea('sm-work-content', '작업내용', plan.work_content)}
    <div class="form-row">
      ${textField('sm-start', '시작일', plan.start_date, 'date')}
      ${textField('sm-end', '종료일', plan.end_date, 'date')}
      ${textField('sm-time', '작업시간', plan.work_time)}
      <div class="form-group">
        <label for="sm-workers">예상인원</label>
        <input
          id="sm-workers"
          type="number"
          min="0"
          inputmode="numeric"
          .value=${String(plan.expected_workers ?? 0)}
        />
      </div>
    </div>
    ${textField('sm-place', '작업장소', plan.work_place)}
    ${admin ? textField('sm-department', '담당부서', plan.department || App.getTeam()) : nothing}
    ${textField('sm-supervisor', '안전관리 담당자', plan.supervisor_name)}
    ${
      plan.plan_type === 'INTERNAL'
        ? html`<section class="sm-form-section">
            <h4 class="form-label sm-form-heading">작업 참여자</h4>
            <p class="sm-participant-line" id="sm-participant-line">
              ${state.editParticipants.length ? state.editParticipants.join(', ') : '미선택'}
            </p>
            <button type="button" class="btn btn-secondary btn-small" data-sm="participants">
              참여자 선택
            </button>
          </section>`
        : nothing
    }
    <section class="sm-form-section">
      <h4 class="form-label sm-form-heading">위험성평가</h4>
      <div class="sm-risks"></div>
      <button type="button" class="btn btn-secondary btn-small" data-sm="add-risk">위험항목 추가</button>
    </section>
    ${textArea('sm-instruction', '안전확인 및 지시사항', plan.instruction)}
    <section class="sm-form-section">
      <h4 class="form-label sm-form-heading">안전조치사항</h4>
      <div class="sm-measures"></div>
    </section>
  </div>`;
}

/**
 * Takes the form as it stands in the page, with numbers and dates as text. Fields not drawn come
 * back as empty strings, and `buildPlanBody` gets the original plan beside these values. Measures
 * include the unticked boxes with `checked` false, whereas work types list just the ticked ones.
 * Risks follow the page order of their rows.
 */
function readForm(): PlanFormValues {
  const root = body();
  return {
    contractor: val(root, '#sm-contractor'),
    work_title: val(root, `#${TITLE_ID}`),
    work_content: val(root, '#sm-work-content'),
    start_date: val(root, '#sm-start'),
    end_date: val(root, '#sm-end'),
    work_time: val(root, '#sm-time'),
    work_place: val(root, '#sm-place'),
    expected_workers: val(root, '#sm-workers'),
    department: val(root, '#sm-department'),
    supervisor_name: val(root, '#sm-supervisor'),
    instruction: val(root, '#sm-instruction'),
    work_types: [...root.querySelectorAll<HTMLInputElement>('input[data-sm-type]')]
      .filter((b) => b.checked)
      .map((b) => b.value),
    measures: [...root.querySelectorAll<HTMLInputElement>('input[data-sm-measure]')].map((b) => ({
      template_id: b.value,
      checked: b.checked,
    })),
    risks: [...root.querySelectorAll<HTMLElement>('[data-risk-row]')].map((row) => ({
      work_content: val(row, '[data-risk="work_content"]'),
      hazard: val(row, '[data-risk="hazard"]'),
      safety_measure: val(row, '[data-risk="safety_measure"]'),
      current_risk: val(row, '[data-risk="current_risk"]'),
      residual_risk: val(row, '[data-risk="residual_risk"]'),
      improvement: val(row, '[data-risk="improvement"]'),
      owner: val(row, '[data-risk="owner"]'),
      due_date: val(row, '[data-risk="due_date"]'),
    })),
  };
}

/**
 * Any type other than INTERNAL counts as CONSTRUCTION, a missing one too, so the reload after a
 * save always has a list to go to.
 */
const modeOf = (plan: SafetyPlan): SafetyMode =>
  plan.plan_type === 'INTERNAL' ? 'INTERNAL' : 'CONSTRUCTION';

/**
 * Both checks throw before anything is sent, so the typed form is still there to be completed. A
 * correction is posted beside the plan with its reason and the full corrected content; the plan
 * itself is not written. Otherwise the plan is created or replaced, depending on its id.
 */
async function save(plan: SafetyPlan, correction: boolean): Promise<void> {
  const planBody = buildPlanBody(plan, readForm(), state.editParticipants, currentUser());
  // Trimmed for the test alone: a title of spaces is refused, but the body is sent as it was
  // built.
  if (!String(planBody.work_title ?? '').trim()) throw new FieldError('작업명을 입력하세요.', TITLE_ID);
  if (correction) {
    const reason = val(body(), `#${REASON_ID}`).trim();
    if (!reason) throw new FieldError('정정 사유를 입력하세요.', REASON_ID);
    await api(`/plans/${seg(plan.id)}/corrections`, 'POST', { reason, corrected_content: planBody });
    void load(modeOf(plan));
    App.closeContentModal();
    App.showToast('원본을 유지하고 정정 기록을 추가했습니다.');
    return;
  }
  // Undefined, null and an empty string mean a new plan. An id of 0 is a real id and leads to PUT,
  // which a plain truth test would get wrong.
  const isNew = plan.id === undefined || plan.id === null || plan.id === '';
  const saved = await api<SafetyPlan>(
    isNew ? '/plans' : `/plans/${seg(plan.id)}`,
    isNew ? 'POST' : 'PUT',
    planBody,
  );
  // The list reloads in the background; only the save itself is awaited, so the dialog does not
  // wait for the list.
  void load(modeOf(plan));
  App.closeContentModal();
  App.showToast('계획서를 저장했습니다.');
  storePlan(saved);
}

/** The plan form on a plan (a new one has no id), or as an administrator's correction of it. */
export async function edit(plan: SafetyPlan, correction = false): Promise<void> {
  const hasId = plan.id !== undefined && plan.id !== null && plan.id !== '';
  // A plan with an id needs the right for the action at hand, and correcting is a different right
  // from editing. A new plan has no id and passes without this check.
  if (hasId && !allowed(plan, correction ? 'correct' : 'edit')) throw new Error('수정 권한이 없습니다.');
  // Fetched before any state changes: if the request fails, the form does not open and `state`
  // still holds its previous values.
  const templates = await api<MeasureTemplate[]>('/checklists');
  state.templates = Array.isArray(templates) ? templates : [];
  // These must be set before the form opens: `formView` prints `editParticipants`, and
  // `renderMeasures` reads `templates` and the measures of `editPlan`. The ids become strings so
  // that they match the checkbox values in the picker.
  state.editPlan = plan;
  state.editParticipants = (plan.participants ?? []).map(String);
  const title = plan.plan_type === 'INTERNAL' ? '작업위험성평가 작성' : '공사안전계획서 작성';
  App.openFormModal(title, formView(plan, correction), () => save(plan, correction));
  const risks = plan.risks ?? [];
  // A plan without risks starts with one blank row. The rows are added after `openFormModal`
  // because `addRisk` does nothing while the list element is missing.
  for (const risk of risks.length ? risks : [{}]) addRisk(risk);
  // Comes last, since it reads the work types ticked in the form that has just been drawn.
  renderMeasures();
}

/** "참여자 선택": the people who may take part, ticked as in the form, searchable. */
export async function pickParticipants(): Promise<void> {
  // Remembered before the request: if the revision has changed by the time the people arrive, the
  // picker is dropped so that it does not open over another screen.
  const revision = App.getUIRevision();
  const people = await api<Participant[]>('/participants');
  if (App.getUIRevision() !== revision) return;
  const list = Array.isArray(people) ? people : [];
  // The element that had the focus, so that closing can give it back if it is still in the page.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const el = document.createElement('div');
  el.className = 'picker-overlay sm-picker';
  const titleId = `sm-picker-title-${++pickerSeq}`;
  // A copy of the choice at opening. It is never changed while the picker is open, so the ticks
  // live in the boxes alone and cancelling leaves `state.editParticipants` as it was.
  const chosen = new Set(state.editParticipants);
  let search = '';
  // The one way out, shared by cancel, confirm and a click on the backdrop. It undoes the
  // registrations made at the end of `pickParticipants`, and the focus goes back once the overlay
  // is gone.
  const close = () => {
    el.remove();
    unregisterPickerDialog(el);
    state.pickers.delete(el);
    if (opener?.isConnected) opener.focus();
  };
  const done = () => {
    // Reads every box, including those in rows the search has hidden, so a person ticked before
    // searching for someone else is kept.
    const boxes = [...el.querySelectorAll<HTMLInputElement>('input[data-person]')];
    const ticked = boxes.filter((b) => b.checked).map((b) => b.value);
    state.editParticipants = ticked;
    const line = body().querySelector<HTMLElement>('#sm-participant-line');
    // The line takes the chosen people from `list`, so they appear in the server's order and not
    // in the order of ticking.
    if (line) line.textContent = participantLine(list.filter((p) => ticked.includes(String(p.id))));
    close();
  };
  // Runs again on each search input. Rows are hidden instead of left out, so the boxes stay the
  // same elements, and because the `?checked` values do not change between draws, lit-html does
  // not touch them and the user's ticks survive.
  const draw = () =>
    render(
      html`<div class="picker-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
        <div class="picker-head">
          <h3 class="picker-title" id=${titleId}>작업 참여자 선택</h3>
        </div>
        <div class="picker-body">
          <input
            class="picker-search"
            type="search"
            placeholder="이름·사번·부서 검색"
            aria-label="이름·사번·부서 검색"
            @input=${(e: Event) => {
              search = (e.target as HTMLInputElement).value;
              draw();
            }}
          />
          <ul class="sm-people">
            ${list.map(
              (p) =>
                html`<li ?hidden=${!participantMatches(p, search)}>
                  <label class="form-check sm-check" for="sm-person-${pickerSeq}-${p.id}">
                    <input
                      id="sm-person-${pickerSeq}-${p.id}"
                      type="checkbox"
                      data-person
                      value=${String(p.id)}
                      ?checked=${chosen.has(String(p.id))}
                    /><span>${p.name ?? ''} (${p.id}) · ${p.team ?? ''}</span>
                  </label>
                </li>`,
            )}
          </ul>
          <div class="modal-actions sm-picker-actions">
            <button type="button" class="btn btn-secondary" @click=${close}>취소</button>
            <button type="button" class="btn btn-primary" @click=${done}>선택 완료</button>
          </div>
        </div>
      </div>`,
      el,
    );
  draw();
  el.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to here too; only one on the overlay itself has `el` as
    // its target and closes the picker.
    if (e.target === el) close();
  });
  document.body.append(el);
  state.pickers.add(el);
  registerPickerDialog(el);
  // Last, because an element can take the focus only once it is in the page.
  el.querySelector<HTMLInputElement>('.picker-search')?.focus();
}
