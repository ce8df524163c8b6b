import { state } from './state.ts';
import type { Education } from './education-logic.ts';
import {
  addQuiz,
  closeEducation,
  createEducation,
  educationReport,
  findEducation,
  openEducation,
  publishEducation,
  removeQuiz,
  signEducation,
  syncQuizType,
} from './education.ts';
import { uploadEducation } from './education-upload.ts';
import { openMaterial, pauseHidden, pdfStep, refreshMediaTicket, sendProgress } from './viewing.ts';

// The `data-sm` actions of safety education and viewing, merged into the module's dispatch table.

type Handler = (el: HTMLElement, id: string) => unknown;

export const EDUCATION_ACTIONS: Record<string, Handler> = {
  education: (_el, id) => openEducation(id),
  'education-upload': (_el, id) => uploadEducation(id),
  'education-report': (_el, id) => educationReport(id),
  'education-publish': (_el, id) => publishEducation(id),
  'education-close': (_el, id) => closeEducation(id, 'close'),
  'education-withdraw': (_el, id) => closeEducation(id, 'withdraw'),
  'education-sign': (_el, id) => signEducation(id),
  'add-quiz': () => addQuiz(),
  'remove-quiz': (el) => removeQuiz(el),
  material: (el, id) => {
    const education = findEducation(id);
    const file = education?.files?.find((f) => String(f.id ?? '') === el.dataset.file);
    return education && file ? openMaterial(education, file) : undefined;
  },
  'material-reload': () => (state.media ? refreshMediaTicket() : undefined),
  'pdf-prev': () => pdfStep(-1),
  'pdf-next': () => pdfStep(1),
  'material-complete': () => sendProgress(true, false),
};

/**
 * Actions whose buttons keep their own enabled state: a page turn draws one page at a time and
 * leaves "이전" or "다음" off at the first or the last page, which `busy` would switch back on.
 */
export const OWN_BUTTON_STATE: ReadonlySet<string> = new Set(['pdf-prev', 'pdf-next']);

let installed = false;

/** The listeners of the education screens, installed once: quiz type changes and the app hiding. */
export function installEducation(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('change', (e) => {
    const el = e.target as HTMLElement | null;
    if (el instanceof HTMLSelectElement && el.hasAttribute('data-sm-quiz-type')) syncQuizType(el);
  });
  document.addEventListener('visibilitychange', pauseHidden);
}

export { createEducation };
export type { Education };
