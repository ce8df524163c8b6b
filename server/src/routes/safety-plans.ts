/*
 * Serves the HTTP routes of safety plans: lists and lookups for the screens, create and edit,
 * corrections, the three status changes, and a participant's signature on an internal plan. Each
 * handler first settles who is calling, then turns the request into rows through the shared plan
 * services. Handlers that change an existing plan run lockPlan and permissionsOf again inside
 * their transaction, so the decision rests on the plan as it stands at the write, not on an
 * earlier read. Edits are guarded by the revision number and status changes by the status they
 * started from. Create, edit and the detail route answer with the same detail record.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { currentUser, requireRole } from '../auth/guards.ts';
import { inTransaction } from '../db/transactions.ts';
import type { DB, SafetyPlanStatus } from '../db/types.ts';
import { badRequest, conflict, forbidden } from '../http-errors.ts';
import { date, line, object, oneOf, paragraph } from '../validation.ts';
import { writePrivateFile } from '../services/files.ts';
import { utcStamp } from '../clock.ts';
import { listSearch } from '../../../client/src/app/search-match.ts';
import {
  PLAN_STATES,
  PLAN_TYPES,
  PLAN_WRITERS,
  SAFETY_BASE as BASE,
  SAFETY_ROLES,
  TRANSITIONS,
  MEASURE_CATEGORIES,
} from '../services/safety/plans.ts';
import { planDetailRecord, planListRecords, type PlanRow } from '../services/safety/plan-records.ts';
import { planBodySchema, planContent, type PlanBody } from '../services/safety/plan-body.ts';
import {
  SIGNATURE_MAX_CHARS,
  newSignatureName,
  planDir,
  signaturePng,
} from '../services/safety/signature.ts';
import {
  lockPlan,
  parsePlanId,
  permissionsOf,
  planIdParams,
  readPlan,
  safetyCaller,
} from '../services/safety/plan-access.ts';

/**
 * Used with WORDS to build the refusal text of a status change: a completed plan refused for
 * activate reads "완료 상태에서는 작업 시작 처리할 수 없습니다."
 */
const STATE_LABELS: Record<SafetyPlanStatus, string> = {
  DRAFT: '작성 중',
  IN_PROGRESS: '진행 중',
  COMPLETED: '완료',
  CANCELLED: '취소',
};
const WORDS = { activate: '작업 시작', complete: '완료', cancel: '취소' } as const;

/**
 * Query values arrive as text, so even the include_completed flag is compared as '1' and not as a
 * boolean.
 */
interface ListQuery {
  type?: string;
  from?: string;
  to?: string;
  query?: string;
  status?: string;
  participation?: string;
  include_completed?: string;
}

/**
 * Status, participation and include_completed accept an empty string, so a form may send its blank
 * fields. The handler tests for truthiness, which makes a blank field the same as an absent one.
 */
const listQuery = object({
  type: oneOf('종류', PLAN_TYPES),
  from: date('시작일', { empty: true }),
  to: date('종료일', { empty: true }),
  query: line('검색어', 100),
  status: { type: 'string', title: '진행 상태', enum: ['', ...PLAN_STATES] },
  participation: { type: 'string', title: '참여 구분', enum: ['', 'mine', 'unsigned'] },
  include_completed: { type: 'string', title: '완료·취소 표시', enum: ['', '0', '1'] },
});

/** What the plan list's words search looks in, by the phone's matching rule. */
const planSearch = listSearch((r: PlanRow) => [
  r.work_title,
  r.work_content,
  r.contractor,
  r.work_place,
  r.department,
]);

/**
 * Replaces the whole list instead of comparing old and new. The array index becomes the position,
 * so the order sent is the order stored: ['b', 'a'] gives b position 0 and a position 1. An empty
 * list stops after the delete, since an insert needs at least one row. Call it with a transaction,
 * as both callers do; otherwise a failed insert would leave the plan without participants.
 */
async function replaceParticipants(db: Kysely<DB>, planId: number, participants: string[]) {
  await db.deleteFrom('safety_plan_participants').where('plan_id', '=', planId).execute();
  if (participants.length) {
    await db
      .insertInto('safety_plan_participants')
      .values(participants.map((user_id, position) => ({ plan_id: planId, user_id, position })))
      .execute();
  }
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;
  // The role comes first: a field worker is refused before anything of the request is looked at.
  app.addHook('preValidation', async (request) => void safetyCaller(request));

  app.get(`${BASE}/checklists`, async (request) => {
    safetyCaller(request);
    // Inactive templates are returned too, with their flag, so the reader of the list has to tell
    // them apart.
    const rows = await db
      .selectFrom('safety_measure_templates')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const order = (c: string) => MEASURE_CATEGORIES.indexOf(c as (typeof MEASURE_CATEGORIES)[number]);
    // Array sort is stable, so within one category the rows keep the sort_order and id order of
    // the query. A category missing from MEASURE_CATEGORIES gets index -1 and comes before the
    // known ones.
    return rows
      .sort((a, b) => order(a.category) - order(b.category))
      .map((t) => ({
        id: t.id,
        category: t.category,
        item_text: t.item_text,
        is_required: t.is_required === 1,
        active: t.active === 1,
      }));
  });

  app.get(`${BASE}/participants`, async (request) => {
    safetyCaller(request);
    // Offers active users holding one of the safety roles. The id as last sort key gives two
    // people with the same team and name a fixed order.
    const rows = await db
      .selectFrom('users')
      .select(['user_id', 'user_name', 'team'])
      .where('active', '=', 1)
      .where('role', 'in', [...SAFETY_ROLES])
      .orderBy('team')
      .orderBy('user_name')
      .orderBy('user_id')
      .execute();
    return rows.map((u) => ({ id: u.user_id, name: u.user_name, team: u.team }));
  });

  app.get<{ Querystring: ListQuery }>(
    `${BASE}/plans`,
    { schema: { querystring: listQuery } },
    async (request) => {
      const caller = safetyCaller(request);
      const f = request.query;
      let q = db.selectFrom('safety_plans').selectAll();
      // Each condition below narrows the same query, so the filters combine with AND.
      if (f.type) q = q.where('plan_type', '=', f.type as PlanRow['plan_type']);
      // A chosen status wins and include_completed is then ignored. With neither, only drafts and
      // plans in progress are listed; include_completed=1 alone lifts the status limit.
      if (f.status) q = q.where('status', '=', f.status as SafetyPlanStatus);
      else if (f.include_completed !== '1') q = q.where('status', 'in', ['DRAFT', 'IN_PROGRESS']);
      // Plans whose work period meets the range; an open end counts as still running.
      if (f.from) q = q.where((eb) => eb.or([eb('end_date', '>=', f.from!), eb('end_date', '=', '')]));
      // Together with the line on end_date this is an overlap test. For a range from the 10th to
      // the 12th, a plan running from the 1st to the 10th is kept, and one starting on the 13th is
      // dropped.
      if (f.to) q = q.where('start_date', '<=', f.to);
      // Both 'mine' and 'unsigned' need the caller to be a participant; 'unsigned' then also
      // requires that no signature of the caller exists, in the next block.
      if (f.participation) {
        q = q.where((eb) =>
          eb.exists(
            eb
              .selectFrom('safety_plan_participants as p')
              .select('p.user_id')
              .whereRef('p.plan_id', '=', 'safety_plans.id')
              .where('p.user_id', '=', caller.user_id),
          ),
        );
      }
      if (f.participation === 'unsigned') {
        q = q.where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('safety_plan_signatures as s')
                .select('s.user_id')
                .whereRef('s.plan_id', '=', 'safety_plans.id')
                .where('s.user_id', '=', caller.user_id),
            ),
          ),
        );
      }
      // The word search runs in memory on rows already narrowed by SQL, so every column that
      // planSearch looks in must be part of the selected rows.
      const rows = planSearch.filter(
        await q.orderBy('start_date', 'desc').orderBy('id', 'desc').execute(),
        f.query ?? '',
      );
      return planListRecords(db, rows, caller, app.today());
    },
  );

  app.get<{ Params: { id: string } }>(
    `${BASE}/plans/:id`,
    { schema: { params: planIdParams } },
    async (request) => {
      const caller = safetyCaller(request);
      const plan = await readPlan(db, parsePlanId(request.params.id));
      return planDetailRecord(db, plan, caller, app.today());
    },
  );

  // 1,048,576 bytes, shared by create, edit and correction. The signature route sets its own limit
  // from the signature size.
  const bodyLimit = 1024 * 1024;

  app.post<{ Body: PlanBody }>(
    `${BASE}/plans`,
    {
      bodyLimit,
      // Runs after the hook above and before the body is validated, so a caller without a writer
      // role gets the role refusal and not a list of field errors.
      preValidation: async (request) => void requireRole(request, ...PLAN_WRITERS),
      schema: { body: planBodySchema(false) },
    },
    async (request) => {
      const caller = requireRole(request, ...PLAN_WRITERS);
      const body = request.body;
      const { content, participants, columns } = await planContent(db, body, { caller });
      // The plan and its participants are stored together: if the second insert fails, the plan
      // row goes as well.
      const id = await inTransaction(db, async (trx) => {
        const { id } = await trx
          .insertInto('safety_plans')
          .values({
            plan_type: body.plan_type,
            writer_id: caller.user_id,
            writer_name: caller.user_name,
            ...columns,
            content: JSON.stringify(content),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await replaceParticipants(trx, id, participants);
        return id;
      });
      // Read back after the commit, so the answer shows what the database holds, including values
      // that the insert did not name.
      return planDetailRecord(db, await readPlan(db, id), caller, app.today());
    },
  );

  app.put<{ Params: { id: string }; Body: PlanBody }>(
    `${BASE}/plans/:id`,
    { bodyLimit, schema: { params: planIdParams, body: planBodySchema(true) } },
    async (request) => {
      const caller = safetyCaller(request);
      const id = parsePlanId(request.params.id);
      const body = request.body;
      // An early read without the lock, used for the type check and for the department handed to
      // planContent. Permissions and revision are judged later, on the row read in the
      // transaction.
      const stored = await readPlan(db, id);
      if (body.plan_type !== stored.plan_type) throw badRequest('계획서 종류는 바꿀 수 없습니다.');
      const { content, participants, columns } = await planContent(db, body, {
        caller,
        department: stored.department,
      });
      await inTransaction(db, async (trx) => {
        const plan = await lockPlan(trx, engine, id);
        const permissions = await permissionsOf(trx, plan, caller);
        if (!permissions.can_manage) throw forbidden('수정 권한이 없습니다.');
        if (!permissions.can_edit) throw conflict('완료되거나 취소된 계획서는 수정할 수 없습니다.');
        // The client sends back the revision it opened. If two people open revision 4, the first
        // save makes it 5, and the second, still sending 4, is refused instead of overwriting the
        // first.
        if (body.revision !== plan.revision) {
          throw conflict('다른 사용자가 먼저 수정했습니다. 상세 화면을 다시 열어 수정하세요.');
        }
        // Only an administrator moves a plan to another department; the stored one is what counts.
        const department = caller.role === 'admin' ? columns.department : plan.department;
        // The department is set after the spread columns and again inside the JSON, so the column
        // and the content agree and both override what the body asked for.
        const result = await trx
          .updateTable('safety_plans')
          .set({
            ...columns,
            department,
            content: JSON.stringify({ ...content, department }),
            revision: plan.revision + 1,
            updated_at: utcStamp(app.clock()),
          })
          .where('id', '=', id)
          .where('revision', '=', plan.revision)
          .executeTakeFirst();
        // The revision in the where clause makes a stale update match no row. Kysely reports the
        // count as a bigint, hence 1n; a strict comparison with the number 1 would never be equal.
        if (result.numUpdatedRows !== 1n)
          throw conflict('다른 사용자가 먼저 수정했습니다. 상세 화면을 다시 열어 수정하세요.');
        await replaceParticipants(trx, id, participants);
      });
      return planDetailRecord(db, await readPlan(db, id), caller, app.today());
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string; corrected_content: PlanBody } }>(
    `${BASE}/plans/:id/corrections`,
    {
      bodyLimit,
      schema: {
        params: planIdParams,
        body: object(
          {
            reason: paragraph('정정 사유', 2000, { required: true }),
            corrected_content: planBodySchema(false),
          },
          ['reason', 'corrected_content'],
        ),
      },
    },
    async (request) => {
      const caller = safetyCaller(request);
      if (caller.role !== 'admin') throw forbidden('관리자만 정정할 수 있습니다.');
      const id = parsePlanId(request.params.id);
      const { reason, corrected_content: body } = request.body;
      const stored = await readPlan(db, id);
      if (body.plan_type !== stored.plan_type) throw badRequest('계획서 종류는 바꿀 수 없습니다.');
      // Only the content is kept. The columns and participants that planContent also returns are
      // not applied, because a correction leaves the plan itself as it is.
      const { content } = await planContent(db, body, { caller, department: stored.department });
      await inTransaction(db, async (trx) => {
        const plan = await lockPlan(trx, engine, id);
        const permissions = await permissionsOf(trx, plan, caller);
        if (!permissions.allowed_actions.correct) {
          throw conflict('진행 중이거나 완료된 계획서만 정정할 수 있습니다.');
        }
        // Each correction is a new row with its reason and author. The plan row, its revision and
        // its signatures are not touched.
        await trx
          .insertInto('safety_plan_corrections')
          .values({
            plan_id: id,
            created_by: caller.user_id,
            created_by_name: caller.user_name,
            reason: reason.trim(),
            content: JSON.stringify(content),
            created_at: utcStamp(app.clock()),
          })
          .execute();
      });
      return { success: true };
    },
  );

  // The three status changes differ only in their allowed starting states, their target and the
  // cancel reason, so one handler is registered per action.
  for (const action of ['activate', 'complete', 'cancel'] as const) {
    const bodySchema =
      action === 'cancel'
        ? object({ reason: paragraph('취소 사유', 1000) })
        : { type: 'object', properties: {}, additionalProperties: false };
    app.post<{ Params: { id: string }; Body: { reason?: string } }>(
      `${BASE}/plans/:id/${action}`,
      { schema: { params: planIdParams, body: bodySchema } },
      async (request) => {
        const caller = safetyCaller(request);
        const id = parsePlanId(request.params.id);
        const { from, to } = TRANSITIONS[action];
        await inTransaction(db, async (trx) => {
          const plan = await lockPlan(trx, engine, id);
          const permissions = await permissionsOf(trx, plan, caller);
          if (!permissions.can_manage) throw forbidden('계획서 담당자만 처리할 수 있습니다.');
          if (!from.includes(plan.status)) {
            throw conflict(`${STATE_LABELS[plan.status]} 상태에서는 ${WORDS[action]} 처리할 수 없습니다.`);
          }
          // The status in the where clause has the same role as the revision in an edit: if the
          // status has moved on, no row matches and the change is refused. A cancel without a
          // reason stores an empty text; the other actions leave cancel_reason alone.
          const result = await trx
            .updateTable('safety_plans')
            .set({
              status: to,
              ...(action === 'cancel' ? { cancel_reason: (request.body.reason ?? '').trim() } : {}),
            })
            .where('id', '=', id)
            .where('status', '=', plan.status)
            .executeTakeFirst();
          if (result.numUpdatedRows !== 1n) throw conflict('계획서의 상태가 바뀌었습니다. 다시 불러오세요.');
        });
        return { success: true, status: to };
      },
    );
  }

  app.post<{ Params: { id: string }; Body: { signature: string } }>(
    `${BASE}/plans/:id/internal-sign`,
    {
      bodyLimit: SIGNATURE_MAX_CHARS + 4096,
      schema: {
        params: planIdParams,
        body: object({ signature: { type: 'string', title: '서명', maxLength: SIGNATURE_MAX_CHARS + 64 } }, [
          'signature',
        ]),
      },
    },
    async (request) => {
      const caller = safetyCaller(request);
      const user = currentUser(request);
      const id = parsePlanId(request.params.id);
      const png = signaturePng(request.body.signature);
      // Runs twice: on the plain connection as an early refusal, then in the transaction, where it
      // takes the lock. Keep both, since the plan may be completed or cancelled between the two.
      const check = async (trx: Kysely<DB>) => {
        const plan = trx.isTransaction ? await lockPlan(trx, engine, id) : await readPlan(trx, id);
        if (plan.plan_type !== 'INTERNAL') throw conflict('공사 계획서는 현장 QR 서명으로 서명합니다.');
        const permissions = await permissionsOf(trx, plan, caller);
        if (!permissions.my_participating) throw forbidden('이 작업의 참여자만 서명할 수 있습니다.');
        if (plan.status !== 'IN_PROGRESS') throw conflict('진행 중인 작업에만 서명할 수 있습니다.');
        if (permissions.my_signed) throw conflict('이미 서명했습니다.');
      };
      // Refusals come before the file is written; the insert decides between two signatures at once.
      await check(db);
      // The user id becomes part of a file name, so each character outside letters, digits, '_'
      // and '-' turns into '_': "a.b/1" gives "sign-a_b_1".
      const fileName = newSignatureName(`sign-${caller.user_id.replace(/[^A-Za-z0-9_-]/g, '_')}`);
      const path = join(planDir(app.settings.dataDir, id), fileName);
      // Written before the row is inserted, so a committed signature row refers to a file that is
      // already on disk.
      writePrivateFile(path, png);
      try {
        await inTransaction(db, async (trx) => {
          await check(trx);
          const added = await trx
            .insertInto('safety_plan_signatures')
            .values({
              plan_id: id,
              user_id: caller.user_id,
              user_name: user.user_name,
              department: user.team,
              file_name: fileName,
              // The day's signature sheet picks signatures by this time.
              signed_at: utcStamp(app.clock()),
            })
            .onConflict((oc) => oc.columns(['plan_id', 'user_id']).doNothing())
            .returning('user_id')
            .executeTakeFirst();
          // On a duplicate the insert does nothing and returns no row, which leaves added
          // undefined. Throwing here leads to the catch below, which removes the file just
          // written.
          if (!added) throw conflict('이미 서명했습니다.');
        });
      } catch (error) {
        // A rollback does not undo a file write, so the image is removed by hand. With force, a
        // file that is already gone raises no error that would hide the original one, which is
        // passed on for the reply.
        rmSync(path, { force: true });
        throw error;
      }
      return { success: true };
    },
  );
}
