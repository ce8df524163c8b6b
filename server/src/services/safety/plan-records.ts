/*
 * Builds the plan records that clients receive, from plan rows and the tables that hang on them.
 * planFacts gathers participants, signers, today's sign-ins and active QR tokens for all requested
 * plans at once, and baseRecord merges one plan's share with its row and the caller's permissions.
 * The list adds only the work types from the stored content, while the detail adds the whole
 * content, signatures and corrections. Both take today from their caller, and nothing here writes
 * to the database.
 */
import type { Kysely, Selectable } from 'kysely';
import { readJson } from '../../db/engine.ts';
import type { DB, SafetyPlansTable } from '../../db/types.ts';
import { seoulTime } from '../../clock.ts';
import { planPermissions, type Caller } from './plans.ts';

export type PlanRow = Selectable<SafetyPlansTable>;

/** Keys the server computes; a saved content never supplies them. */
export const COMPUTED_KEYS = [
  'id',
  'plan_type',
  'status',
  'revision',
  'writer_id',
  'writer_name',
  'allowed_actions',
  'can_edit',
  'can_manage',
  'my_signed',
  'my_participating',
  'signature_count',
  'today_signatures',
  'signatures',
  'corrections',
  'token_reprintable',
] as const;

/** The facts of several plans that their records need, read in a few queries; `today` is Seoul's. */
async function planFacts(db: Kysely<DB>, ids: number[], today: string) {
  // All four are keyed by plan id and hold no entry for a plan without matching rows; baseRecord
  // then falls back to an empty list, an empty set, 0 or false.
  const participants = new Map<number, string[]>();
  const signedBy = new Map<number, Set<string>>();
  const todays = new Map<number, number>();
  const reprintable = new Set<number>();
  // Returns before the queries, which would otherwise carry an empty IN list.
  if (ids.length === 0) return { participants, signedBy, today: todays, reprintable };
  for (const p of await db
    .selectFrom('safety_plan_participants')
    .select(['plan_id', 'user_id'])
    .where('plan_id', 'in', ids)
    .orderBy('plan_id')
    .orderBy('position')
    .execute()) {
    // Appends in the order the rows arrive, so the query's sort by position decides the order of
    // names in the record.
    participants.set(p.plan_id, [...(participants.get(p.plan_id) ?? []), p.user_id]);
  }
  for (const s of await db
    .selectFrom('safety_plan_signatures')
    .select(['plan_id', 'user_id'])
    .where('plan_id', 'in', ids)
    .execute()) {
    // A set holds each user once, so its size counts signers and baseRecord can look up the caller
    // directly.
    const set = signedBy.get(s.plan_id) ?? new Set<string>();
    set.add(s.user_id);
    signedBy.set(s.plan_id, set);
  }
  for (const row of await db
    .selectFrom('safety_tbm_submissions')
    .select((eb) => ['plan_id', eb.fn.countAll<number>().as('n')])
    .where('plan_id', 'in', ids)
    .where('work_date', '=', today)
    .groupBy('plan_id')
    .execute()) {
    // Some database drivers return a count as a string or bigint; Number gives the record a plain
    // number either way.
    todays.set(row.plan_id, Number(row.n));
  }
  for (const t of await db
    .selectFrom('safety_qr_tokens')
    .select('plan_id')
    .where('plan_id', 'in', ids)
    .where('active', '=', 1)
    .execute()) {
    reprintable.add(t.plan_id);
  }
  return { participants, signedBy, today: todays, reprintable };
}

/** The keys every record carries, list row or detail. */
function baseRecord(
  row: PlanRow,
  caller: Caller,
  facts: Awaited<ReturnType<typeof planFacts>>,
): Record<string, unknown> {
  const participants = facts.participants.get(row.id) ?? [];
  const signed = facts.signedBy.get(row.id) ?? new Set<string>();
  const participating = participants.includes(caller.user_id);
  const mySigned = signed.has(caller.user_id);
  // Uses the facts already loaded, so a list needs no further queries per plan to work out
  // permissions.
  const permissions = planPermissions(row, caller, { participating, signed: mySigned });
  const record: Record<string, unknown> = {
    id: String(row.id),
    plan_type: row.plan_type,
    status: row.status,
    revision: row.revision,
    writer_id: row.writer_id,
    writer_name: row.writer_name,
    work_title: row.work_title,
    contractor: row.contractor,
    work_place: row.work_place,
    department: row.department,
    start_date: row.start_date,
    end_date: row.end_date,
    participants,
    my_participating: participating,
    my_signed: mySigned,
    ...permissions,
  };
  // An internal plan is signed by its listed participants, so it shows a total. Other plans show
  // the sign-ins of today and whether an active QR token exists.
  if (row.plan_type === 'INTERNAL') record.signature_count = signed.size;
  else {
    record.today_signatures = facts.today.get(row.id) ?? 0;
    record.token_reprintable = facts.reprintable.has(row.id);
  }
  return record;
}

/** List rows: what the cards and the permission rule need; no content, no signature images. */
export async function planListRecords(db: Kysely<DB>, rows: PlanRow[], caller: Caller, today: string) {
  // The facts are read once for the whole list: fifty rows cost the same four queries as one.
  const facts = await planFacts(
    db,
    rows.map((r) => r.id),
    today,
  );
  return rows.map((row) => {
    const content = readJson<Record<string, unknown>>(row.content);
    return { ...baseRecord(row, caller, facts), work_types: content.work_types ?? [] };
  });
}

/** The whole record of one plan: its content, signatures and corrections beside the computed keys. */
export async function planDetailRecord(db: Kysely<DB>, row: PlanRow, caller: Caller, today: string) {
  const facts = await planFacts(db, [row.id], today);
  const content = readJson<Record<string, unknown>>(row.content);
  // The computed keys are spread last, so the row's status, revision and permissions win over
  // anything of the same name in the content.
  const record: Record<string, unknown> = { ...content, ...baseRecord(row, caller, facts) };
  if (row.status === 'CANCELLED' && row.cancel_reason) record.cancel_reason = row.cancel_reason;
  if (row.plan_type === 'INTERNAL') {
    // The user id breaks ties between equal signing times, so the order stays the same from one
    // read to the next. Times are converted for display only after the sort.
    const signatures = await db
      .selectFrom('safety_plan_signatures')
      .select(['user_name', 'department', 'signed_at'])
      .where('plan_id', '=', row.id)
      .orderBy('signed_at')
      .orderBy('user_id')
      .execute();
    record.signatures = signatures.map((s) => ({ ...s, signed_at: seoulTime(s.signed_at) }));
  }
  const corrections = await db
    .selectFrom('safety_plan_corrections')
    .select(['id', 'created_at', 'created_by_name', 'reason', 'content'])
    .where('plan_id', '=', row.id)
    .orderBy('id')
    .execute();
  // Stored content has plan_type stripped by planContent, so it is put back from the row to make
  // each correction readable as a complete plan.
  record.corrections = corrections.map((c) => ({
    id: String(c.id),
    created_at: seoulTime(c.created_at),
    created_by_name: c.created_by_name,
    reason: c.reason,
    corrected_content: { plan_type: row.plan_type, ...readJson<Record<string, unknown>>(c.content) },
  }));
  return record;
}
