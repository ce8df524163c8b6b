import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { requireRole } from '../../auth/guards.ts';
import { forUpdate } from '../../db/transactions.ts';
import type { DB } from '../../db/types.ts';
import type { Engine } from '../../db/engine.ts';
import { notFound } from '../../http-errors.ts';
import { SAFETY_ROLES, planPermissions, type Caller } from './plans.ts';
import type { PlanRow } from './plan-records.ts';
import { MAX_ID } from './plan-body.ts';

/** A plan id from a path: digits only; one the database cannot hold names no plan. */
export const planIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', title: '계획서', pattern: '^[0-9]{1,12}$' } },
} as const;

export function parsePlanId(text: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) throw notFound('계획서를 찾을 수 없습니다.');
  return id;
}

/** The caller of a safety route: field workers have no safety pages, so they are refused everywhere. */
export function safetyCaller(request: FastifyRequest) {
  return requireRole(request, ...SAFETY_ROLES);
}

/** Reads one plan, or 404. */
export async function readPlan(db: Kysely<DB>, id: number): Promise<PlanRow> {
  const row = await db.selectFrom('safety_plans').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('계획서를 찾을 수 없습니다.');
  return row;
}

/** Reads one plan inside a transaction, locked until it ends (read-check-write across instances). */
export async function lockPlan(trx: Kysely<DB>, engine: Engine, id: number): Promise<PlanRow> {
  const row = await forUpdate(
    trx.selectFrom('safety_plans').selectAll().where('id', '=', id),
    engine,
  ).executeTakeFirst();
  if (!row) throw notFound('계획서를 찾을 수 없습니다.');
  return row;
}

/** What the caller may do with a plan, from its stored participants and signatures. */
export async function permissionsOf(db: Kysely<DB>, plan: PlanRow, caller: Caller) {
  const [participant, signature] = await Promise.all([
    db
      .selectFrom('safety_plan_participants')
      .select('user_id')
      .where('plan_id', '=', plan.id)
      .where('user_id', '=', caller.user_id)
      .executeTakeFirst(),
    db
      .selectFrom('safety_plan_signatures')
      .select('user_id')
      .where('plan_id', '=', plan.id)
      .where('user_id', '=', caller.user_id)
      .executeTakeFirst(),
  ]);
  const personal = { participating: !!participant, signed: !!signature };
  return {
    ...planPermissions(plan, caller, personal),
    my_participating: personal.participating,
    my_signed: personal.signed,
  };
}
