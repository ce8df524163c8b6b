import { onAppEvent } from '../../app/events.ts';
import type { PersonalMemo, PlanRecord } from './logic.ts';

const now = new Date();

/** What the schedule page holds: the last lists read, the month shown and the chosen day. */
export const state = {
  plans: [] as PlanRecord[],
  memos: [] as PersonalMemo[],
  /** The month shown: the device's month when the app starts, then moved only by "◀" and "▶". */
  year: now.getFullYear(),
  month: now.getMonth() + 1,
  /** The chosen day `YYYY-MM-DD`, or ''. */
  chosen: '',
  /** Holidays per month `YYYY-MM`: date → name. Each month is asked for once per app life. */
  holidays: new Map<string, Map<string, string>>(),
};

// The memos are the signed-in user's own; nothing of them may reach the next login.
onAppEvent('mes:session-reset', () => {
  state.plans = [];
  state.memos = [];
});

export const findPlan = (id: unknown) => state.plans.find((p) => String(p.id) === String(id));
export const findMemo = (id: unknown) => state.memos.find((m) => String(m.id) === String(id));
