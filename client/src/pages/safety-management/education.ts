/*
 * Draws and runs the life of a department education, from the form that creates it to the
 * signature that completes it. The detail is built from the record in `state.educations`, and its
 * status and permission flags decide which buttons and sections appear. Publishing, closing,
 * withdrawing and signing post to the server and then await a reload of the list before the screen
 * moves on, since the next detail is drawn from that list. Quiz rows live in the page alone until
 * the form is submitted, when they are read back in page order.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { FieldError } from '../../app/form-error.ts';
import { confirmAction, promptText } from '../../platform/dialogs.ts';
import { plannedParticipantLabel, statusLabel, statusTone } from './logic.ts';
import { api, badge, currentUser, seg, state } from './state.ts';
import { initSignature, getSignature, signaturePad } from './signature.ts';
import { leave } from './lifecycle.ts';
import { load } from './lists.ts';
import { openReport } from './actions.ts';
import {
  MAX_QUIZ,
  PLANNED_PROBLEM,
  answerOptions,
  educationBody,
  maySign,
  plannedCount,
  type Education,
  type QuizRowValues,
} from './education-logic.ts';
import { openMaterial } from './viewing.ts';
import './education.css';

// Department safety education: the new-education form with its quiz, the detail with its buttons,
// material tabs and sign section, publication, closing and withdrawal, and the sign-off.

export const findEducation = (id: string): Education | undefined =>
  (state.educations as Education[]).find((e) => String(e.id ?? '') === id);

/**
 * Counts the quiz rows ever made and never goes back, so the element ids of a new row cannot clash
 * with those of a row still on screen after another was removed.
 */
let quizRows = 0;

/** One quiz row: question, type, the text answer or four choices with the right one, and removal. */
export function quizRow(): HTMLElement {
  const k = ++quizRows;
  // Ids differ per row to tie each label to its own control, while the `name` attributes repeat in
  // every row and are what `readQuiz` looks up. Row 2 has the id `sm-quiz-2-answer` and the name
  // `answer`.
  const id = (name: string) => `sm-quiz-${k}-${name}`;
  const row = document.createElement('div');
  row.className = 'sm-quiz-row';
  render(
    html`<div class="form-group">
        <label for=${id('question')}>질문</label>
        <input id=${id('question')} name="question" type="text" autocomplete="off" />
      </div>
      <div class="form-group">
        <label for=${id('type')}>문항 유형</label>
        <select id=${id('type')} name="type" data-sm-quiz-type>
          <option value="TEXT" selected>주관식</option>
          <option value="CHOICE">4지선다</option>
        </select>
      </div>
      <div class="sm-quiz-text">
        <div class="form-group">
          <label for=${id('answer')}>정답</label>
          <input id=${id('answer')} name="answer" type="text" autocomplete="off" />
        </div>
      </div>
      <div class="sm-quiz-choice" hidden>
        ${[1, 2, 3, 4].map(
          (n) =>
            html`<div class="form-group">
              <label for=${id(`option-${n}`)}>선택지 ${n}</label>
              <input id=${id(`option-${n}`)} name="option" type="text" autocomplete="off" />
            </div>`,
        )}
        <div class="form-group">
          <label for=${id('correct')}>정답 선택지</label>
          <select id=${id('correct')} name="correct_index">
            ${['1번', '2번', '3번', '4번'].map((label, i) => html`<option value=${String(i)}>${label}</option>`)}
          </select>
        </div>
      </div>
      <button type="button" class="btn btn-secondary btn-small" data-sm="remove-quiz">문항 삭제</button>`,
    row,
  );
  return row;
}

/** A change of a row's type shows only the matching answer fields; the hidden ones keep their values. */
export function syncQuizType(select: HTMLSelectElement): void {
  const row = select.closest('.sm-quiz-row');
  if (!row) return;
  // Exactly one of the two blocks is visible afterwards. Hiding does not clear anything, so
  // switching to four choices and back brings the typed answer back.
  const choice = select.value === 'CHOICE';
  row.querySelector<HTMLElement>('.sm-quiz-text')!.hidden = choice;
  row.querySelector<HTMLElement>('.sm-quiz-choice')!.hidden = !choice;
}

/** "확인문항 추가": at most ten rows. */
export function addQuiz(): void {
  const list = App.formBody().querySelector<HTMLElement>('.sm-quiz-list');
  if (!list) return;
  // The rows on the page are counted, not `quizRows`, so removing one of ten rows makes room for
  // another.
  if (list.querySelectorAll('.sm-quiz-row').length >= MAX_QUIZ)
    throw new Error('확인문항은 최대 10개입니다.');
  list.append(quizRow());
}

/** "문항 삭제": the row goes; all rows may go. */
export function removeQuiz(button: HTMLElement): void {
  button.closest('.sm-quiz-row')?.remove();
}

/**
 * Reads the rows in page order, which becomes the question order. Hidden fields are read too: a
 * text question still yields four options, empty if untouched, and a `correct_index` of "0". A
 * control that is not found counts as an empty string.
 */
function readQuiz(root: HTMLElement): QuizRowValues[] {
  return [...root.querySelectorAll<HTMLElement>('.sm-quiz-row')].map((row) => {
    const value = (name: string) =>
      row.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
    return {
      question: value('question'),
      type: value('type'),
      answer: value('answer'),
      options: [...row.querySelectorAll<HTMLInputElement>('[name="option"]')].map((o) => o.value),
      correct_index: value('correct_index'),
    };
  });
}

/** The create button of the education page: the new-education form. */
export function createEducation(): void {
  // The user is taken once, when the form opens, and the submit handler uses the same one, so the
  // department shown in the form and the one sent agree.
  const user = currentUser();
  const admin = user.role === 'admin';
  App.openFormModal(
    '부서 안전교육 추가',
    html`<div class="sm-edu-form">
      ${MobileUI.field('교육년월', 'sm-edu-month', MobileUI.today().slice(0, 7), 'month')}
      ${MobileUI.field('교육명', 'sm-edu-title')}
      ${
        admin
          ? MobileUI.field('게시부서', 'sm-edu-department', user.team)
          : html`<p class="sm-note">게시부서: ${user.team}</p>`
      }
      <div class="form-group">
        <label for="sm-edu-description">교육 설명</label>
        <textarea id="sm-edu-description" name="sm-edu-description" rows="3"></textarea>
      </div>
      <h4 class="sm-form-heading">확인문항</h4>
      <p class="sm-note">
        1~10개의 질문과 정답을 등록하세요. 교육 저장 후 자료를 첨부하고 게시할 수 있습니다. 게시부서는 관리
        기준이며 게시 후에는 로그인한 일반·사무·관리자 회원이 이수할 수 있습니다.
      </p>
      <div class="sm-quiz-list"></div>
      <button type="button" class="btn btn-secondary" data-sm="add-quiz">확인문항 추가</button>
    </div>`,
    async () => {
      const root = App.formBody();
      const value = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
      // Without the administrator role the form has no department field, so `value` gives an empty
      // string here; `educationBody` then ignores it and uses the user's team.
      const body = educationBody(
        {
          education_month: value('sm-edu-month'),
          title: value('sm-edu-title'),
          description: root.querySelector<HTMLTextAreaElement>('#sm-edu-description')?.value ?? '',
          department: value('sm-edu-department'),
          quiz: readQuiz(root),
        },
        user,
      );
      await api('/educations', 'POST', body);
      // The reload is not awaited: the education is already saved, and the form need not stay open
      // until the list arrives.
      void load('EDUCATION');
      App.showToast('교육을 저장했습니다. 교육 카드를 열어 자료를 추가하세요.');
    },
  );
  // The form opens with one blank question. It is appended after `openFormModal` because the list
  // element has to be in the page first; further rows are appended to the same element by
  // `addQuiz`.
  App.formBody().querySelector('.sm-quiz-list')?.append(quizRow());
}

function button(action: string, label: string, id: string, cls = 'btn-secondary'): TemplateResult {
  return html`<button type="button" class="btn ${cls} btn-small" data-sm=${action} data-id=${id}>
    ${label}
  </button>`;
}

/**
 * The answers carry the class `sm-answer` and stand in quiz order, which `signEducation` relies on
 * when it collects them by position. Any type other than TEXT, even a missing one, gets a select
 * whose first entry is empty, so an unanswered question reads as an empty string. The submit
 * button starts disabled.
 */
function signSection(e: Education): TemplateResult {
  const id = String(e.id ?? '');
  return html`<section class="detail-section sm-edu-sign">
    <p class="sm-edu-progress" role="status">모든 교육자료 열람을 완료한 후 서명할 수 있습니다.</p>
    <h4 class="detail-section-title">이해도 확인</h4>
    ${(e.quiz ?? []).map((q, i) => {
      const label = `${i + 1}. ${q.question ?? ''}`;
      const cid = `sm-answer-${i}`;
      return html`<div class="form-group">
        <label for=${cid}>${label}</label>
        ${
          q.type === 'TEXT'
            ? html`<input id=${cid} class="sm-answer" type="text" autocomplete="off" />`
            : html`<select id=${cid} class="sm-answer">
                <option value="">답을 선택하세요</option>
                ${answerOptions(q).map((o) => html`<option value=${o.value}>${o.label}</option>`)}
              </select>`
        }
      </div>`;
    })}
    <p class="sm-signer">서명자: ${currentUser().name}</p>
    ${signaturePad()}
    <button type="button" class="btn btn-primary btn-block" data-sm="education-sign" data-id=${id} disabled>
      교육 이수 서명 제출
    </button>
  </section>`;
}

function detailView(e: Education): TemplateResult {
  const id = String(e.id ?? '');
  const files = e.files ?? [];
  const manage = !!e.can_manage;
  // The status decides what a manager sees: a draft offers adding material, publishing and
  // withdrawal, a published education closing and withdrawal, and any other status none of these.
  // The report depends on `can_report` alone. The null entries are filtered out so that an empty
  // list draws no button bar.
  const buttons = [
    e.can_report ? button('education-report', '이수자 표 출력', id) : null,
    manage && e.status === 'DRAFT' ? button('education-upload', '자료 추가', id) : null,
    manage && e.status === 'DRAFT' ? button('education-publish', '게시', id, 'btn-primary') : null,
    manage && e.status === 'PUBLISHED' ? button('education-close', '마감', id) : null,
    manage && (e.status === 'DRAFT' || e.status === 'PUBLISHED')
      ? button('education-withdraw', '철회', id, 'btn-danger')
      : null,
  ].filter(Boolean);
  return html`<div class="sm-detail sm-edu-detail">
    <div class="sm-detail-head">${badge(e.status, statusLabel(e.status), statusTone(e.status))}</div>
    <p class="sm-card-line">${e.education_month ?? ''} · 게시부서: ${e.department ?? ''}</p>
    ${e.description ? html`<p class="sm-multiline">${e.description}</p>` : nothing}
    <p class="sm-card-line">
      이수예정인원: ${plannedParticipantLabel(e.planned_participant_count)} · 이수인원:
      ${e.signature_count ?? 0}명
    </p>
    ${e.signed ? html`<p class="sm-signed">이수 완료 · 교육자료를 다시 열람할 수 있습니다.</p>` : nothing}
    ${buttons.length ? html`<div class="detail-actions sm-actions">${buttons}</div>` : nothing}
    <div class="sm-material-tabs" role="group" aria-label="교육자료">
      ${files.map(
        (f, i) =>
          html`<button
            type="button"
            class="btn btn-secondary btn-small sm-material-tab"
            data-sm="material"
            data-id=${id}
            data-file=${String(f.id ?? '')}
            aria-pressed="false"
          >
            ${i + 1}. ${f.original_name ?? ''}${f.conversion_status === 'READY' ? '' : ' (열람 불가)'}
          </button>`,
      )}
    </div>
    <div class="sm-material" id="sm-material"></div>
    <div class="sm-next-material" id="sm-next-material"></div>
    ${maySign(e) ? signSection(e) : nothing}
  </div>`;
}

/** The education detail (a tap on its card); the record comes from the last list. */
export function openEducation(id: string): void {
  // Runs before the lookup, so whatever was open before is left even when the record is not found
  // and no detail appears.
  leave();
  const e = findEducation(id);
  if (!e) return;
  App.openContentModal(e.title ?? '', detailView(e));
  // The viewer area is drawn on its own: the material shown replaces what it announces.
  const area = App.contentBody().querySelector<HTMLElement>('#sm-material');
  if (area) {
    const text = e.files?.length ? '첫 번째 자료를 불러오는 중…' : '교육자료를 추가하세요.';
    render(html`<p class="sm-status" role="status">${text}</p>`, area);
  }
  // The pad has to be in the page before it is set up, so this follows `openContentModal`, and the
  // condition is the one under which `detailView` draws the sign section.
  if (maySign(e)) initSignature(App.contentBody());
  const first = e.files?.[0];
  // Not awaited, so the detail is usable while the first material loads; until then the area shows
  // the loading line drawn above.
  if (first) void openMaterial(e, first);
}

/**
 * "게시": the planned participant count, fixed from then on. The field is text with the numeric
 * keypad: a number field would drop a typed "+" and keep "1e3", so the check could not see what
 * was typed.
 */
export function publishEducation(id: string): void {
  const e = findEducation(id);
  // The state is checked again here because this function can be called without the button that
  // `detailView` shows only for a manageable draft.
  if (!e?.can_manage || e.status !== 'DRAFT') {
    throw new Error('교육 게시 권한이 없거나 게시할 수 없는 상태입니다.');
  }
  // The key itself is tested, not its value: null means that no count is set yet and may go on,
  // while a record without the key comes from a server that does not know the planned count.
  if (!Object.hasOwn(e, 'planned_participant_count')) {
    throw new Error('서버 업데이트 후 교육을 게시할 수 있습니다. 관리자에게 문의하세요.');
  }
  App.openFormModal(
    '교육 게시',
    html`<div class="sm-publish">
      <p class="sm-publish-title"><strong>${e.title ?? ''}</strong></p>
      <p class="sm-note">이수예정인원을 등록하고 교육을 게시합니다. 게시 후에는 인원을 수정할 수 없습니다.</p>
      <div class="form-group">
        <label for="sm-planned">이수예정인원</label>
        <input
          id="sm-planned"
          name="sm-planned"
          type="text"
          inputmode="numeric"
          pattern="[0-9]*"
          autocomplete="off"
          required
          aria-describedby="sm-planned-hint"
        />
        <p class="form-hint" id="sm-planned-hint">1~1,000,000 사이의 정수를 입력하세요.</p>
      </div>
    </div>`,
    async () => {
      // The raw text goes to the check: "1e3", "+5", "0" and an empty field are refused, while
      // "007" passes as 7. The error names the field and nothing is posted.
      const count = plannedCount(App.formBody().querySelector<HTMLInputElement>('#sm-planned')?.value ?? '');
      if (count === null) throw new FieldError(PLANNED_PROBLEM, 'sm-planned');
      await api(`/educations/${seg(id)}/publish`, 'POST', { planned_participant_count: count });
      await load('EDUCATION');
      App.closeContentModal();
      App.showToast('교육을 게시했습니다.');
    },
  );
  // Set after the dialog is opened, since the label belongs to the form now on screen.
  App.setFormSubmitLabel('게시');
}

/** "마감" and "철회": asked first; a withdrawal asks for its reason too. */
export async function closeEducation(id: string, action: 'close' | 'withdraw'): Promise<void> {
  const label = action === 'close' ? '마감' : '철회';
  if (!confirmAction(`교육을 ${label}하시겠습니까?`)) return;
  let reason = '';
  if (action === 'withdraw') {
    const typed = promptText('철회 사유를 입력하세요.');
    // Null means the prompt was cancelled and ends the whole action. An empty text is not a cancel
    // and is sent as the reason.
    if (typed === null) return;
    reason = typed;
  }
  // The action is also the last part of the address. A closing sends the same body as a
  // withdrawal, with an empty reason.
  await api(`/educations/${seg(id)}/${action}`, 'POST', { reason });
  await load('EDUCATION');
  App.closeContentModal();
  App.showToast(`교육을 ${label}했습니다.`);
}

/** "교육 이수 서명 제출": the signature and one answer per question, in quiz order. */
export async function signEducation(id: string): Promise<void> {
  // The signature comes first: if getting it fails, the error leaves this function before anything
  // is posted.
  const signature = await getSignature();
  const answers = [
    ...App.contentBody().querySelectorAll<HTMLInputElement | HTMLSelectElement>('.sm-answer'),
  ].map((c) => c.value);
  const e = findEducation(id);
  // Fills up to the number of questions so that answers and questions pair by position: three
  // questions with two controls found send the third answer as an empty string.
  while (answers.length < (e?.quiz?.length ?? 0)) answers.push('');
  await api(`/educations/${seg(id)}/sign`, 'POST', { signature, answers });
  await load('EDUCATION');
  // Draws the detail again from the reloaded record; once that record says `signed`, `maySign` is
  // false and the sign section is gone.
  openEducation(id);
  App.showToast('교육 이수를 완료했습니다.');
}

/** "이수자 표 출력": the completion sheet in the report viewer. */
export const educationReport = (id: string) =>
  openReport(`/educations/${seg(id)}/print-report.pdf`, '부서 안전교육 이수자표', () => openEducation(id));
