import { html, type TemplateResult } from 'lit-html';
import { App } from '../../app/app.ts';
import { MobileUI } from '../../app/mobile-ui.ts';
import { errorMessage } from '../../app/ui.ts';
import {
  BASE,
  allowed as allowedFor,
  type MeasureTemplate,
  type SafetyEducation,
  type SafetyMode,
  type SafetyPlan,
} from './logic.ts';

/** The drawing surface of the signature pad now on screen. */
export interface SignatureState {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  placeholder: HTMLElement | null;
  drawn: boolean;
  down: boolean;
}

/** What the module holds between screens; `reset` empties it. */
export const state = {
  plans: new Map<string, SafetyPlan>(),
  educations: [] as SafetyEducation[],
  filters: new Map<SafetyMode, Record<string, string>>(),
  /** The rows each mode's list drew last (kept in view while offline). */
  shown: new Map<SafetyMode, (SafetyPlan | SafetyEducation)[]>(),
  generation: 0,
  templates: [] as MeasureTemplate[],
  editPlan: null as SafetyPlan | null,
  editParticipants: [] as string[],
  signature: null as SignatureState | null,
  /** Material on screen (education viewing): stopped and released by `leave`. */
  media: null as { stop(): void } | null,
  /** Participant picker dialogs still open. */
  pickers: new Set<HTMLElement>(),
};

/** The logged-in user as the permission rule needs it. */
export const currentUser = () => ({
  id: App.getUserId(),
  role: App.getRole(),
  team: App.getTeam(),
  name: App.getUserName(),
});

export const allowed = (record: SafetyPlan | null | undefined, action: string) =>
  allowedFor(record, action, currentUser());

/** An identifier as one percent-encoded path segment. */
export const seg = (id: unknown) => encodeURIComponent(String(id ?? ''));

/** A safety request under BASE; every POST carries a JSON body, `{}` when none is given. */
export function api<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const options: { method: string; body?: unknown } = { method };
  if (method === 'POST' || method === 'PUT') options.body = body ?? {};
  return MobileUI.request<T>(BASE + path, options);
}

/** Keeps a plan record as the latest of its id. */
export function storePlan(plan: SafetyPlan | null | undefined): void {
  if (plan && plan.id !== undefined && plan.id !== null) state.plans.set(String(plan.id), plan);
}

/** The failure's Korean message for the user, or the empty text. */
export const messageOf = errorMessage;

/**
 * Runs a button's task once at a time: a press on a disabled button is ignored, the button stays
 * disabled while the task runs, a failure becomes a toast, and the button is enabled again if it is
 * still on screen.
 */
export async function busy(button: HTMLButtonElement | null, task: () => unknown): Promise<void> {
  if (button?.disabled) return;
  if (button) button.disabled = true;
  try {
    await task();
  } catch (e) {
    App.showToast(messageOf(e) || '처리 중 오류가 발생했습니다.');
  } finally {
    if (button?.isConnected) button.disabled = false;
  }
}

/** The error block: an alert paragraph with the failure's message. */
export function errorBlock(e: unknown, extra?: TemplateResult): TemplateResult {
  return html`<div class="sm-error">
    <p class="sm-error-text" role="alert">${messageOf(e) || '처리 중 오류가 발생했습니다.'}</p>
    ${extra ?? null}
  </div>`;
}

/** The status badge of a plan or education. */
export function badge(status: unknown, label: string, tone: string): TemplateResult {
  const cls = tone === 'info' ? 'info' : tone === 'danger' ? 'danger' : '';
  return html`<span class="badge ${cls}" data-status=${String(status ?? '')}>${label}</span>`;
}
