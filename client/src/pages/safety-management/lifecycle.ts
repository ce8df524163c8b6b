import { unregisterPickerDialog } from '../../app/overlays.ts';
import { state } from './state.ts';

/**
 * Leaves the screen on show: every reply, timer and picker started for it is dropped, open
 * material is stopped, and the signature pad is forgotten.
 */
export function leave(): void {
  state.generation++;
  const media = state.media;
  state.media = null;
  media?.stop();
  state.signature = null;
  for (const el of state.pickers) {
    el.remove();
    unregisterPickerDialog(el);
  }
  state.pickers.clear();
}

/** `leave`, then forgets everything of the session: records, lists, checklists, forms and filters. */
export function reset(): void {
  leave();
  state.plans.clear();
  state.educations = [];
  state.templates = [];
  state.editPlan = null;
  state.editParticipants = [];
  state.filters.clear();
  state.shown.clear();
}
