/*
 * Carries out the actions on a safety plan: changing its status, submitting a participant's
 * signature, opening reports, and showing and clearing the daily records of construction work.
 * Questions and checks come before the request, so a refusal sends nothing. After a successful
 * change the plan or the day is fetched again and redrawn instead of being patched in state.
 * Failed requests made directly here are not caught, so they reject to whoever started the action.
 */
import { html, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { confirmAction, promptText } from '../../platform/dialogs.ts';
import { BASE, type SafetyPlan } from './logic.ts';
import { allowed, api, seg, state, storePlan } from './state.ts';
import { getSignature } from './signature.ts';
import { leave } from './lifecycle.ts';
import { load } from './lists.ts';
import { openPlan } from './detail.ts';

export const REPORTS_UNAVAILABLE = '서명표 보기는 이 빌드에서 아직 사용할 수 없습니다.';

/**
 * Each key is also the last part of the request path, and its value is the word used in the
 * question and the toast. A new key widens Transition by itself.
 */
const WORDS = { activate: '작업 시작', complete: '완료', cancel: '취소' } as const;
export type Transition = keyof typeof WORDS;

/**
 * Everything that is not exactly INTERNAL, an unknown plan included, counts as CONSTRUCTION. The
 * result picks which list is reloaded.
 */
const kindOf = (plan: SafetyPlan | undefined) =>
  plan?.plan_type === 'INTERNAL' ? 'INTERNAL' : 'CONSTRUCTION';

/** "작업 시작", "완료", "취소": asked first; a cancellation asks for its reason too. */
export async function transition(action: Transition, id: string): Promise<void> {
  // May be undefined. It only supplies the title in the question and the list to reload; the
  // request itself goes by id.
  const plan = state.plans.get(id);
  const word = WORDS[action];
  if (!confirmAction(`${plan?.work_title || '선택 작업'}을(를) ${word} 처리하시겠습니까?`)) return;
  let body: Record<string, unknown> = {};
  if (action === 'cancel') {
    const reason = promptText('취소 사유를 입력하세요.');
    // null stops the cancellation, while an empty string continues with an empty body. A reason is
    // therefore optional, and the field is sent only when something was entered.
    if (reason === null) return;
    if (reason !== '') body = { reason };
  }
  // Awaited before anything is redrawn; if it rejects, there is no reload and no success toast.
  await api(`/plans/${seg(id)}/${action}`, 'POST', body);
  // The list refreshes on its own behind the modal. Only the detail is awaited, so the toast comes
  // after it is redrawn; openPlan shows its own loading error, so a failed redraw does not
  // suppress the toast.
  void load(kindOf(plan));
  await openPlan(id);
  App.showToast(`${word} 처리했습니다.`);
}

/** "서명 제출": the review box first, then the pad. */
export async function internalSign(id: string): Promise<void> {
  // This checkbox is drawn by signSection and its state lives only in the page. A missing box is
  // treated like an unticked one.
  const box = document.querySelector<HTMLInputElement>('#sm-sign-review');
  // Thrown before getSignature, so an unconfirmed review never gets as far as the signature.
  if (!box?.checked) throw new Error('위험성평가와 안전조치를 확인하고 체크하세요.');
  const signature = await getSignature();
  await api(`/plans/${seg(id)}/internal-sign`, 'POST', { signature });
  void load('INTERNAL');
  await openPlan(id);
  App.showToast('서명을 저장했습니다.');
}

/**
 * Opens the report viewer on a server report, once the viewer is part of the build; closing it
 * runs `back` (the plan or education it was opened from).
 */
export async function openReport(path: string, title: string, back: () => unknown): Promise<void> {
  leave();
  // The cast declares the viewer as optional, so its presence is decided at run time by the typeof
  // test below.
  const viewer = (
    MobileUI as { printPDFReport?: (path: string, title: string, back: () => unknown) => Promise<void> }
  ).printPDFReport;
  if (typeof viewer !== 'function') {
    App.showToast(REPORTS_UNAVAILABLE);
    return;
  }
  // A refused path is the caller's toast (`busy`).
  await viewer(BASE + path, title, back);
}

/**
 * Every field may be absent, and dailyView gives each one a fallback. Any role other than MANAGER
 * is shown as a worker, and only a stop_status of OPEN offers the clear button.
 */
interface DailyReply {
  date?: string;
  submissions?: {
    id?: string | number;
    name?: string;
    role?: string;
    affiliation?: string;
    submitted_at?: string;
    status?: string;
    is_suspicious?: boolean;
    stop_status?: string;
    action_note?: string;
  }[];
  offline_evidences?: { original_name?: string; reason?: string }[];
}

/**
 * The buttons carry no handlers, only data-sm and the values their action needs. The clear button
 * holds the displayed day in data-day, not the content of the date field: with records of
 * 2031-03-05 on screen and the field already moved to 2031-03-06, it still clears the record of
 * the 5th.
 */
function dailyView(id: string, reply: DailyReply): TemplateResult {
  const day = reply.date ?? '';
  const submissions = reply.submissions ?? [];
  const evidences = reply.offline_evidences ?? [];
  return html`<div class="sm-daily">
    <div class="sm-daily-bar">
      <div class="form-group">
        <label for="sm-daily-date">작업일</label>
        <input id="sm-daily-date" type="date" .value=${day} />
      </div>
      <button type="button" class="btn btn-secondary btn-small" data-sm="daily-refresh" data-id=${id}>
        조회
      </button>
      ${
        allowed(state.plans.get(id), 'print')
          ? html`<button
              type="button"
              class="btn btn-secondary btn-small"
              data-sm="daily-report"
              data-id=${id}
            >
              이 날짜 서명표 출력
            </button>`
          : null
      }
    </div>
    ${
      submissions.length
        ? html`<div class="sm-cards">
            ${submissions.map(
              (s) =>
                html`<div class="card sm-submission ${s.stop_status === 'OPEN' ? 'open' : ''}">
                  <p class="card-title">
                    ${s.name ?? ''} · ${s.role === 'MANAGER' ? '안전관리자' : '작업자'}
                  </p>
                  <p class="sm-card-line">${s.affiliation ?? ''} ${s.submitted_at ?? ''}</p>
                  <p class="sm-card-line sm-sub-status">
                    ${s.status ?? ''}${s.is_suspicious ? ' · 중복 확인 필요' : ''}${
                      s.stop_status === 'OPEN' ? ' · 작업중지 미조치' : ''
                    }
                  </p>
                  ${s.action_note ? html`<p class="sm-card-line">조치: ${s.action_note}</p>` : null}
                  ${
                    s.stop_status === 'OPEN'
                      ? html`<button
                          type="button"
                          class="btn btn-danger btn-small"
                          data-sm="clear-stop"
                          data-id=${id}
                          data-day=${day}
                          data-submission=${String(s.id ?? '')}
                        >
                          조치 내용 기록
                        </button>`
                      : null
                  }
                </div>`,
            )}
          </div>`
        : html`<p class="sm-empty">선택한 날짜의 서명 기록이 없습니다.</p>`
    }
    ${
      evidences.length
        ? html`<section class="detail-section">
            <h4 class="detail-section-title">종이 증빙</h4>
            <ul class="sm-evidences">
              ${evidences.map((e) => html`<li>${e.original_name ?? ''} · ${e.reason ?? ''}</li>`)}
            </ul>
          </section>`
        : null
    }
  </div>`;
}

/** The daily status of a construction plan on one day. */
export async function daily(id: string, day: string): Promise<void> {
  leave();
  // Read after leave() and compared once the reply is in. A different number means the screen has
  // changed meanwhile, and the reply must not open a modal over it.
  const generation = state.generation;
  // The day is a query value here and is encoded as such, while the id is a path segment and goes
  // through seg.
  const reply = await api<DailyReply>(`/plans/${seg(id)}/daily?date=${encodeURIComponent(day)}`);
  if (generation !== state.generation) return;
  App.openContentModal('공사 당일현황', dailyView(id, reply ?? {}));
}

/** The day in the "작업일" field, or today. */
export const dailyDay = () =>
  document.querySelector<HTMLInputElement>('#sm-daily-date')?.value || MobileUI.today();

/** "조치 내용 기록": the action note as typed clears the stop-work report. */
export async function clearStop(id: string, day: string, submission: string): Promise<void> {
  const note = promptText('작업중지 해제 조치 내용을 입력하세요.');
  // A note is required here, unlike the reason for a cancellation. Trimming serves the test alone:
  // '  ' stops the action, but ' done ' is sent with its spaces.
  if (note === null || note.trim() === '') return;
  await api(`/plans/${seg(id)}/daily/${seg(day)}/submissions/${seg(submission)}/clear`, 'POST', {
    action_note: note,
  });
  // Fetches the same day again, so the cleared record is shown with the status the server now
  // reports.
  await daily(id, day);
}

/** "수정" and "관리자 정정" work on a fresh copy of the plan. */
export async function freshPlan(id: string): Promise<SafetyPlan> {
  // A failed request rejects before storePlan runs, so the copy stored earlier stays as it was.
  const plan = await api<SafetyPlan>(`/plans/${seg(id)}`);
  storePlan(plan);
  return plan;
}
