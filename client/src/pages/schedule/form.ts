/*
 * Runs the shared entry form for personal memos and planned work, and deletes memos. Opening fills
 * a complete set of values, draws the fields of both kinds and lets `setKind` show one set; saving
 * reads the fields back from the page and sends them to the endpoint of the current kind. The
 * module-level `form` object carries the kind, the edited id and the fetched lists between these
 * steps, so it describes one form at a time. After a successful change the page reloads, then the
 * widget refreshes.
 */
import { html, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import { _formatDate } from '../../app/format.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { CHOOSE } from '../../app/ui.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { findMemo, findPlan, state } from './state.ts';
import {
  DEFAULT_MEMO_COLOR,
  FORM_IDS,
  MEMO_TEXT_MAX,
  MEMO_TITLE_MAX,
  entryEnd,
  equipmentChoices,
  formTitle,
  memoBody,
  placeChoices,
  planBody,
  safeColor,
  type EquipmentChoice,
  type FormValues,
  type Kind,
  type RefCategory,
} from './logic.ts';

// The one form for memos and plans, the edits, and the deletion of memos.

const form = {
  kind: 'memo' as Kind,
  /** The id being edited, or null when registering. */
  editing: null as string | null,
  /** The reference list and the equipment list are held. */
  plansAvailable: false,
  reference: null as RefCategory[] | null,
  equipment: null as EquipmentChoice[] | null,
};

/**
 * Does nothing until `setReload` supplies the page's loader, so a change made before that still
 * completes.
 */
let reload: () => Promise<unknown> = async () => {};

/** The page's loader, run after every change (it keeps the month shown and the chosen day). */
export function setReload(fn: () => Promise<unknown>): void {
  reload = fn;
}

/** Reloads the page, then asks the home-screen widget to redraw: strictly one after the other. */
function _afterChange(): void {
  void reload().then(() => App.refreshWidget());
}

/** The reference list, then the equipment list, each fetched once and kept; whether both are held. */
async function _lookups(): Promise<boolean> {
  try {
    // `??=` fetches only what is not held yet. If the reference list arrives and the equipment
    // list fails, the next call asks for the equipment alone.
    form.reference ??= await API.getReference<RefCategory>();
    form.equipment ??= await API.getEquipment<EquipmentChoice>();
    form.plansAvailable = true;
  } catch {
    form.plansAvailable = false;
  }
  return form.plansAvailable;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A field that is not on the page reads as empty text.
 */
const valueOf = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/**
 * Records the kind, marks its button, shows that kind's fields (the others keep their values),
 * disables both buttons when locked, keeps "계획일정" disabled while plans are not available, and
 * names the form.
 */
export function setKind(kind: Kind, lock = false): void {
  // Stored first because `_save` picks the endpoint from it, whatever fields are visible.
  form.kind = kind;
  const memoBtn = byId<HTMLButtonElement>('sch-kind-memo');
  const planBtn = byId<HTMLButtonElement>('sch-kind-plan');
  for (const [btn, k] of [
    [memoBtn, 'memo'],
    [planBtn, 'plan'],
  ] as const) {
    if (!btn) continue;
    btn.classList.toggle('active', k === kind);
    btn.setAttribute('aria-pressed', String(k === kind));
  }
  if (memoBtn) memoBtn.disabled = lock;
  // The lock disables both buttons while an existing entry is edited: its id belongs to one kind,
  // and switching would send it to the other kind's endpoint.
  if (planBtn) planBtn.disabled = lock || !form.plansAvailable;
  const memoFields = byId('sch-memo-fields');
  const planFields = byId('sch-plan-fields');
  if (memoFields) memoFields.hidden = kind !== 'memo';
  if (planFields) planFields.hidden = kind !== 'plan';
  // The form modal's title follows the kind while the form is open.
  const title = byId('form-modal-title');
  if (title) title.textContent = formTitle(kind, form.editing !== null);
}

function _body(v: FormValues): TemplateResult {
  // The lists may still be null here, because a new memo can be opened after the lookups failed;
  // the selects then start from empty lists.
  const places = placeChoices(form.reference ?? [], v.location);
  const equipment = equipmentChoices(form.equipment ?? [], v.eq_id);
  // Both field groups are always drawn, so switching kind only toggles `hidden` and loses no typed
  // text. The plan group starts hidden until `setKind` runs.
  return html`<div class="form-group">
      <span class="form-label" id="sch-kind-label">종류</span>
      <div class="kind-toggle" role="group" aria-labelledby="sch-kind-label">
        <button type="button" class="kind-btn" id="sch-kind-memo" @click=${() => setKind('memo')}>
          개인메모
        </button>
        <button type="button" class="kind-btn" id="sch-kind-plan" @click=${() => setKind('plan')}>
          계획일정
        </button>
      </div>
    </div>
    <div class="form-row">
      <div class="form-group">
        <label for=${FORM_IDS.date}>시작일 *</label>
        <input id=${FORM_IDS.date} type="date" .value=${v.date} />
      </div>
      <div class="form-group">
        <label for=${FORM_IDS.end_date}>종료일</label>
        <input id=${FORM_IDS.end_date} type="date" .value=${v.end_date} />
      </div>
    </div>
    <div id="sch-memo-fields">
      <div class="form-group">
        <label for=${FORM_IDS.title}>메모 제목 *</label>
        <input
          id=${FORM_IDS.title}
          type="text"
          maxlength=${MEMO_TITLE_MAX}
          placeholder="메모 제목"
          .value=${v.title}
        />
      </div>
      <div class="form-group">
        <label for=${FORM_IDS.memo}>메모 내용</label>
        <textarea
          id=${FORM_IDS.memo}
          rows="3"
          maxlength=${MEMO_TEXT_MAX}
          placeholder="메모 내용"
          .value=${v.memo}
        ></textarea>
      </div>
      <div class="form-group">
        <label for=${FORM_IDS.color}>메모 색상</label>
        <input
          id=${FORM_IDS.color}
          class="color-field"
          type="color"
          .value=${safeColor(v.color).toLowerCase()}
        />
      </div>
    </div>
    <div id="sch-plan-fields" hidden>
      <div class="form-group">
        <label for=${FORM_IDS.location}>설치장소</label>
        <select id=${FORM_IDS.location}>
          ${MobileUI.options([{ value: '', label: CHOOSE }, ...places], v.location)}
        </select>
      </div>
      <div class="form-group">
        <label for=${FORM_IDS.eq_id}>설비</label>
        <select id=${FORM_IDS.eq_id}>
          ${MobileUI.options([{ value: '', label: '설비 미지정' }, ...equipment], v.eq_id)}
        </select>
      </div>
      <div class="form-group">
        <label for=${FORM_IDS.company}>업체 (외주 시)</label>
        <input id=${FORM_IDS.company} type="text" .value=${v.company} />
      </div>
      <div class="form-group">
        <label for=${FORM_IDS.content}>작업 내용</label>
        <textarea id=${FORM_IDS.content} rows="3" .value=${v.content}></textarea>
      </div>
    </div>`;
}

/**
 * Reads the hidden kind's fields too; `_save` passes the whole set to `memoBody` or `planBody`,
 * whichever fits the kind.
 */
const _read = (): FormValues => ({
  date: valueOf(FORM_IDS.date),
  end_date: valueOf(FORM_IDS.end_date),
  title: valueOf(FORM_IDS.title),
  memo: valueOf(FORM_IDS.memo),
  color: valueOf(FORM_IDS.color),
  location: valueOf(FORM_IDS.location),
  eq_id: valueOf(FORM_IDS.eq_id),
  company: valueOf(FORM_IDS.company),
  content: valueOf(FORM_IDS.content),
});

/**
 * Failures are not caught here: a rejected request leaves through the promise given to the form
 * modal, and neither the success toast nor the reload runs.
 */
async function _save(): Promise<void> {
  const v = _read();
  // Copied before the first await, so the choice of request and message rests on the same id even
  // if `form` changes meanwhile. Null means a new entry.
  const id = form.editing;
  let message: string;
  if (form.kind === 'memo') {
    const body = memoBody(v);
    if (id === null) await API.addPersonalMemo(body);
    else await API.updatePersonalMemo(id, body);
    message = id === null ? '개인메모가 등록되었습니다.' : '개인메모가 수정되었습니다.';
  } else {
    const body = planBody(v, id === null, App.getUserName());
    if (id === null) await API.addSchedule(body);
    else await API.updateSchedule(id, body);
    message = id === null ? '계획일정이 등록되었습니다.' : '계획일정이 수정되었습니다.';
  }
  App.showToast(message);
  _afterChange();
}

function _open(kind: Kind, editing: string | null, v: FormValues, lock: boolean): void {
  // Has to be set before `setKind`, which reads it to choose between the title for registering and
  // the one for editing.
  form.editing = editing;
  App.openFormModal(formTitle(kind, editing !== null), _body(v), _save, {
    fieldId: (field) => FORM_IDS[field as keyof typeof FORM_IDS],
  });
  // Comes after the modal is opened, because it looks up the buttons and field groups by id and
  // skips those it does not find.
  setKind(kind, lock);
}

/**
 * Base for every opening: callers spread it and override their own fields, so the other kind's
 * inputs start blank and the colour input has a default.
 */
const EMPTY: FormValues = {
  date: '',
  end_date: '',
  title: '',
  memo: '',
  color: DEFAULT_MEMO_COLOR,
  location: '',
  eq_id: '',
  company: '',
  content: '',
};

/** A new entry ("+"): a memo by default, starting on the chosen day or today; plans need the lookups. */
export async function openCreate(): Promise<void> {
  // Taken before the lookups are awaited; a different value afterwards means the interface has
  // moved on.
  const revision = App.getUIRevision();
  // A failed lookup does not stop the form, since a memo needs neither list; `setKind` keeps the
  // plan button disabled.
  if (!(await _lookups())) App.showToast('기준정보를 불러오지 못해 계획일정은 등록할 수 없습니다.');
  // The user went elsewhere meanwhile: the form is not wanted any more.
  if (App.getUIRevision() !== revision) return;
  const start = state.chosen || _formatDate(new Date());
  // Start and end get the same day, so an untouched form describes a one-day entry.
  _open('memo', null, { ...EMPTY, date: start, end_date: start }, false);
}

export async function openEdit(id: string): Promise<void> {
  const p = findPlan(id);
  if (!p) return;
  const revision = App.getUIRevision();
  // Unlike a new entry, a plan cannot fall back to the memo form, so the edit ends here and the
  // detail stays open.
  if (!(await _lookups())) {
    App.showToast('기준정보를 불러오지 못했습니다.');
    return;
  }
  if (App.getUIRevision() !== revision) return;
  // Closed only after the lookups succeeded and the revision still matched, directly before the
  // form takes its place.
  App.closeDetail();
  _open(
    'plan',
    String(p.id),
    {
      ...EMPTY,
      date: p.date,
      end_date: entryEnd(p),
      location: p.location ?? '',
      eq_id: p.eq_id ?? '',
      company: p.company ?? '',
      content: p.content ?? '',
    },
    true,
  );
}

/**
 * Needs no lookups, so it runs without waiting and has no revision to compare.
 */
export function openEditMemo(id: string): void {
  const m = findMemo(id);
  if (!m) return;
  App.closeDetail();
  _open(
    'memo',
    String(m.id),
    {
      ...EMPTY,
      date: m.date,
      end_date: entryEnd(m),
      title: m.title ?? '',
      memo: m.memo ?? '',
      color: safeColor(m.color),
    },
    true,
  );
}

export async function removeMemo(id: string): Promise<void> {
  // The id must still be among the loaded memos; the question is not asked for an unknown one.
  if (!findMemo(id) || !confirmAction('이 개인메모를 삭제하시겠습니까?')) return;
  try {
    await API.deletePersonalMemo(id);
  } catch (e) {
    // On failure the detail stays open and nothing reloads, so the user can try again from the
    // same place.
    App.showToast((e instanceof Error && e.message) || '삭제 실패');
    return;
  }
  App.closeDetail();
  App.showToast('삭제되었습니다.');
  _afterChange();
}
