/*
 * Turns presses on `data-sm` controls into calls of the safety modules and gathers those modules
 * into one object for the shell. Importing it installs the document listeners; a click then finds
 * its control, looks the name up in the action table and runs the handler with the control's
 * `data-id`. The handlers work on the shared `state`, which is left when the content modal closes
 * and wiped when the session resets.
 */
import { App } from '../../app/app.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { onAppEvent } from '../../app/events.ts';
import { MODES, type SafetyMode, type SafetyPlan } from './logic.ts';
import { busy, state } from './state.ts';
import { leave, reset } from './lifecycle.ts';
import { load } from './lists.ts';
import { openPlan } from './detail.ts';
import { addRisk, edit, pickParticipants, removeRisk, renderMeasures } from './form.ts';
import { clearSignature, getSignature, initSignature } from './signature.ts';
import { clearStop, daily, dailyDay, freshPlan, internalSign, openReport, transition } from './actions.ts';
import { openQR, printQR, qrSVG } from './qr.ts';
import {
  EDUCATION_ACTIONS,
  OWN_BUTTON_STATE,
  createEducation,
  installEducation,
} from './education-actions.ts';
import { openEducation, publishEducation, quizRow } from './education.ts';
import { uploadEducation } from './education-upload.ts';
import { validateEducationFiles } from './education-logic.ts';
import {
  enableEducationSign,
  mediaTicket,
  openMaterial,
  refreshMediaTicket,
  renderPDF,
  sendProgress,
  startReadTimer,
} from './viewing.ts';
import './safety.css';

/**
 * Page names and data attributes arrive as plain strings; anything outside `MODES` becomes null,
 * so callers load nothing for it.
 */
const asMode = (value: unknown): SafetyMode | null =>
  MODES.includes(value as SafetyMode) ? (value as SafetyMode) : null;

/** The shell's create button: a new plan of the page's kind (office and admin only). */
async function create(mode: string): Promise<void> {
  const role = App.getRole();
  if (role !== 'office' && role !== 'admin') {
    App.showToast('작성 권한이 없습니다.');
    return;
  }
  if (mode === 'EDUCATION') {
    createEducation();
    return;
  }
  const today = MobileUI.today();
  // Any mode other than EDUCATION and INTERNAL ends up as a construction plan, including the empty
  // string used when no mode is given. Both dates start as today, and the risks start with one
  // blank entry.
  const plan: SafetyPlan = {
    plan_type: mode === 'INTERNAL' ? 'INTERNAL' : 'CONSTRUCTION',
    start_date: today,
    end_date: today,
    risks: [{}],
    participants: [],
  };
  await edit(plan);
}

type Handler = (el: HTMLElement, id: string) => unknown;

/** Every control of the module names its action in `data-sm`; each runs inside `busy`. */
const ACTIONS: Record<string, Handler> = {
  reload: (el) => {
    const mode = asMode(el.dataset.mode);
    if (mode) return load(mode);
    return undefined;
  },
  plan: (_el, id) => openPlan(id),
  edit: async (_el, id) => edit(await freshPlan(id)),
  correct: async (_el, id) => edit(await freshPlan(id), true),
  activate: (_el, id) => transition('activate', id),
  complete: (_el, id) => transition('complete', id),
  cancel: (_el, id) => transition('cancel', id),
  // Opens on today, whereas `daily-refresh` below stays on the day that `dailyDay()` reports.
  daily: (_el, id) => daily(id, MobileUI.today()),
  'daily-refresh': (_el, id) => daily(id, dailyDay()),
  // The last argument of `openReport` is a callback that opens this plan again; it passes null to
  // `busy` because no pressed button belongs to it.
  report: (_el, id) =>
    openReport(`/plans/${encodeURIComponent(id)}/print-report.pdf`, '안전관리 서명표', () =>
      busy(null, () => openPlan(id)),
    ),
  'daily-report': (_el, id) => {
    // Read once, so the request, the title and the callback all refer to the same day even if the
    // view changes meanwhile.
    const day = dailyDay();
    return openReport(
      `/plans/${encodeURIComponent(id)}/print-report.pdf?date=${encodeURIComponent(day)}`,
      `공사 당일 서명표 ${day}`,
      () => busy(null, () => daily(id, day)),
    );
  },
  'qr-view': (_el, id) => openQR(id, false),
  'qr-reissue': (_el, id) => openQR(id, true),
  'qr-print': () => printQR(),
  'clear-stop': (el, id) => clearStop(id, el.dataset.day ?? '', el.dataset.submission ?? ''),
  'clear-sign': () => clearSignature(),
  'internal-sign': (_el, id) => internalSign(id),
  'add-risk': () => addRisk(),
  'remove-risk': (el) => removeRisk(el),
  participants: () => pickParticipants(),
  ...EDUCATION_ACTIONS,
};

/** Runs the action of a pressed `data-sm` control. */
function action(el: HTMLElement): Promise<void> {
  const name = el.dataset.sm ?? '';
  const handler = ACTIONS[name];
  // A name missing from the table resolves quietly, without entering `busy`.
  if (!handler) return Promise.resolve();
  // `busy` gets the button only when the control is a real button and its action is not in
  // `OWN_BUTTON_STATE`; otherwise it gets null and still wraps the handler.
  const button = el instanceof HTMLButtonElement && !OWN_BUTTON_STATE.has(name) ? el : null;
  return busy(button, () => handler(el, el.dataset.id ?? ''));
}

/**
 * Guards against a second set of listeners, which would run every action twice per click.
 */
let installed = false;

/** The module's listeners, installed once: the click dispatch, the form's changes, the app events. */
function install(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('click', (e) => {
    // `closest` makes a press on a title or badge inside a card count for the card. The optional
    // call covers targets that have no such method.
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-sm]');
    if (!el) return;
    // Keeps a control inside a form from submitting it, or a link from navigating.
    e.preventDefault();
    void action(el);
  });
  document.addEventListener('change', (e) => {
    const el = e.target as HTMLElement | null;
    if (el instanceof HTMLInputElement && el.hasAttribute('data-sm-type')) renderMeasures();
  });
  // Closing any other modal leaves the state alone; `leave` keeps the stored records and filters,
  // unlike the full `reset` on a session change.
  onAppEvent('mes:modal-close', ({ id }) => {
    if (id === 'content-modal') leave();
  });
  onAppEvent('mes:session-reset', () => reset());
  installEducation();
}
// Must stay below the declaration of `installed`, since reading a `let` before its declaration
// throws.
install();

/** Safety management: construction safety plans, work risk assessments and safety educations. */
export const SafetyMobile = {
  load: (mode?: string) => {
    const m = asMode(mode);
    return m ? load(m) : undefined;
  },
  create: (mode?: string) => create(mode ?? ''),
  leave,
  reset,
  openPlan,
  edit,
  action,
  transition,
  daily,
  openQR,
  printQR,
  qrSVG,
  initSignature,
  getSignature,
  pickParticipants,
  renderMeasures,
  createEducation,
  quizRow,
  publishEducation,
  validateEducationFiles,
  uploadEducation,
  openEducation,
  openMaterial,
  mediaTicket,
  refreshMediaTicket,
  startReadTimer,
  renderPDF,
  sendProgress,
  enableEducationSign,
  /** The module's state, for the next safety screens and for tests. */
  _state: state,
};
