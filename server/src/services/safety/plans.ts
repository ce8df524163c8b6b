import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { SafetyPlanStatus, SafetyPlanType, UserRole } from '../../db/types.ts';

/** Every path of the safety pages begins with this. */
export const SAFETY_BASE = '/api/safety-management';

/** Work types in box order; `COMMON` is a measure category only. */
export const WORK_TYPES = [
  'HOT',
  'CONFINED',
  'FLAMMABLE_GAS',
  'HEAVY_EQUIPMENT',
  'HEIGHT',
  'ELECTRICAL',
] as const;
export const MEASURE_CATEGORIES = ['COMMON', ...WORK_TYPES] as const;
export const PLAN_TYPES = ['CONSTRUCTION', 'INTERNAL'] as const;
export const PLAN_STATES = ['DRAFT', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;
export const RISK_LEVELS = ['HIGH', 'MEDIUM', 'LOW'] as const;

/** Roles that use the safety pages; paint-shop field workers have none of them. */
export const SAFETY_ROLES = ['admin', 'office', 'user'] as const;
/** Roles that write plans. */
export const PLAN_WRITERS = ['admin', 'office'] as const;

export const ACTIONS = [
  'edit',
  'correct',
  'sign',
  'daily',
  'print',
  'activate',
  'complete',
  'cancel',
  'qr',
] as const;
export type PlanAction = (typeof ACTIONS)[number];

/** The state machine of a plan: where each action may start and where it leads. */
export const TRANSITIONS: Record<
  'activate' | 'complete' | 'cancel',
  { from: SafetyPlanStatus[]; to: SafetyPlanStatus }
> = {
  activate: { from: ['DRAFT'], to: 'IN_PROGRESS' },
  complete: { from: ['IN_PROGRESS'], to: 'COMPLETED' },
  cancel: { from: ['DRAFT', 'IN_PROGRESS'], to: 'CANCELLED' },
};

export interface PlanFacts {
  plan_type: SafetyPlanType;
  status: SafetyPlanStatus;
  writer_id: string;
}

export interface Caller {
  user_id: string;
  role: UserRole;
}

export interface PlanPermissions {
  can_manage: boolean;
  can_edit: boolean;
  allowed_actions: Record<PlanAction, boolean>;
}

/**
 * Who may do what with a plan. Its managers are its writer and every administrator; they edit it
 * while it is a draft or in progress and move it through its states. Corrections are for
 * administrators, once there is something signed to correct. A listed participant signs an internal
 * plan once while it is in progress.
 */
export function planPermissions(
  plan: PlanFacts,
  caller: Caller,
  personal: { participating: boolean; signed: boolean },
): PlanPermissions {
  const manage = caller.role === 'admin' || (plan.writer_id === caller.user_id && caller.role !== 'field');
  const open = plan.status === 'DRAFT' || plan.status === 'IN_PROGRESS';
  const construction = plan.plan_type === 'CONSTRUCTION';
  const allowed_actions: Record<PlanAction, boolean> = {
    edit: manage && open,
    correct: caller.role === 'admin' && (plan.status === 'IN_PROGRESS' || plan.status === 'COMPLETED'),
    sign:
      plan.plan_type === 'INTERNAL' &&
      plan.status === 'IN_PROGRESS' &&
      personal.participating &&
      !personal.signed,
    daily: manage && construction,
    print: manage && (caller.role === 'office' || caller.role === 'admin'),
    activate: manage && TRANSITIONS.activate.from.includes(plan.status),
    complete: manage && TRANSITIONS.complete.from.includes(plan.status),
    cancel: manage && TRANSITIONS.cancel.from.includes(plan.status),
    qr: manage && construction && plan.status === 'IN_PROGRESS',
  };
  return { can_manage: manage, can_edit: allowed_actions.edit, allowed_actions };
}

// ---- QR sign-in tokens ---------------------------------------------------------------------------

/** A fresh nonce for a plan's sign-in address. */
export const newNonce = () => randomBytes(16).toString('hex');

/**
 * The token of a nonce for one use of it (each use its own, so one kind of token never opens another):
 * 256 bits from the server's secret, so a copy of the database alone opens nothing.
 */
export function signedToken(secret: string, use: string, nonce: string): string {
  return createHmac('sha256', secret).update(`${use}:${nonce}`).digest('base64url');
}

/** The token of a plan's sign-in nonce. */
export const tokenOf = (secret: string, nonce: string) => signedToken(secret, 'safety-tbm', nonce);

/** How a token is looked up: its SHA-256, never the token itself. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The shape of every token this server hands out (43 base64url characters). */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The path of the on-site sign-in page of a token. */
export const signInPath = (token: string) => `/tbm/${token}`;

// ---- names on the sign-in sheet ------------------------------------------------------------------

/** Name and affiliation folded for the duplicate check: NFC, blanks collapsed, case ignored. */
export function matchKey(name: string, affiliation: string): string {
  const fold = (s: string) => s.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
  return JSON.stringify([fold(name), fold(affiliation)]);
}
