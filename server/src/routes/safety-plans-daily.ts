/*
 * Serves what the manager of a construction plan needs day by day: the list of sign-ins for one
 * date, the clearing of stop-work reports, and the address behind the sign-in QR. The two reads
 * and the clearing share one gate for rights and plan type. The reissue repeats those checks
 * inside its transaction, on the locked row. A QR token is kept as a hash and a nonce, so a later
 * read can rebuild the same address from the nonce and the token secret.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { inTransaction } from '../db/transactions.ts';
import { badRequest, conflict, forbidden, notFound } from '../http-errors.ts';
import { date, object, paragraph } from '../validation.ts';
import { SAFETY_BASE as BASE, newNonce, signInPath, tokenHash, tokenOf } from '../services/safety/plans.ts';
import {
  lockPlan,
  parsePlanId,
  permissionsOf,
  planIdParams,
  readPlan,
  safetyCaller,
} from '../services/safety/plan-access.ts';
import type { PlanRow } from '../services/safety/plan-records.ts';
import { seoulTime, utcStamp } from '../clock.ts';

/** The text a daily card shows for a sign-in. */
export function submissionStatus(stop: string, note: string): string {
  // A report without a note shows the bare label, with no trailing colon. A stop value other than
  // OPEN or CLEARED, such as NONE, falls through to the plain signed text.
  if (stop === 'OPEN') return note ? `작업중지 요청: ${note}` : '작업중지 요청';
  if (stop === 'CLEARED') return '작업중지 해제';
  return '서명 완료';
}

/**
 * Where sign-in addresses point: the `PUBLIC_URL` setting (the address workers' phones reach),
 * else the origin this request came in on.
 */
export function publicOrigin(request: FastifyRequest, setting: string | null): string {
  if (setting) return setting;
  const host = request.host;
  // The host comes from the request and ends up in a printed address, so it must match in full: a
  // name or IPv4 address such as "localhost:3000", or a bracketed IPv6 address such as
  // "[::1]:3000".
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    throw badRequest('요청 주소의 호스트가 올바르지 않습니다.');
  }
  return `${request.protocol}://${host}`;
}

const dayParams = object(
  {
    ...planIdParams.properties,
    date: date('작업일'),
    sid: { type: 'string', title: '서명 기록', pattern: '^[0-9]{1,12}$' },
  },
  ['id', 'date', 'sid'],
);

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db, engine } = app;
  // Runs before the schemas are applied, so a caller whose role is refused gets that answer even
  // when the parameters or body are malformed too.
  app.addHook('preValidation', async (request) => void safetyCaller(request));

  /** The plan of a daily or QR route, with the refusals every one of them shares. */
  async function managedConstruction(request: FastifyRequest, id: string, what: string, plan?: PlanRow) {
    const caller = safetyCaller(request);
    const row = plan ?? (await readPlan(db, parsePlanId(id)));
    const permissions = await permissionsOf(db, row, caller);
    // Rights are checked before the plan type, so a caller who may not manage the plan gets 403
    // whichever type it is.
    if (!permissions.can_manage) throw forbidden(`계획서 담당자만 ${what}`);
    if (row.plan_type !== 'CONSTRUCTION') throw conflict('공사 계획서에만 있는 기능입니다.');
    return { caller, plan: row, permissions };
  }

  app.get<{ Params: { id: string }; Querystring: { date?: string } }>(
    `${BASE}/plans/:id/daily`,
    { schema: { params: planIdParams, querystring: object({ date: date('작업일', { empty: true }) }) } },
    async (request) => {
      const { plan } = await managedConstruction(request, request.params.id, '당일현황을 볼 수 있습니다.');
      // The schema lets the date be an empty string, and `||` treats that like a missing one: both
      // mean today.
      const day = request.query.date || app.today();
      // The id breaks ties between sign-ins with the same time, which keeps the list in a stable
      // order.
      const submissions = await db
        .selectFrom('safety_tbm_submissions')
        .selectAll()
        .where('plan_id', '=', plan.id)
        .where('work_date', '=', day)
        .orderBy('submitted_at')
        .orderBy('id')
        .execute();
      const evidences = await db
        .selectFrom('safety_offline_evidences')
        .select(['original_name', 'reason'])
        .where('plan_id', '=', plan.id)
        .where('work_date', '=', day)
        .orderBy('id')
        .execute();
      return {
        date: day,
        submissions: submissions.map((s) => ({
          id: String(s.id),
          name: s.name,
          role: s.role,
          affiliation: s.affiliation,
          submitted_at: seoulTime(s.submitted_at),
          status: submissionStatus(s.stop_status, s.stop_note),
          is_suspicious: s.is_suspicious === 1,
          stop_status: s.stop_status,
          action_note: s.action_note,
        })),
        offline_evidences: evidences,
      };
    },
  );

  app.post<{ Params: { id: string; date: string; sid: string }; Body: { action_note: string } }>(
    `${BASE}/plans/:id/daily/:date/submissions/:sid/clear`,
    {
      schema: {
        params: dayParams,
        body: object({ action_note: paragraph('조치 내용', 1000, { required: true }) }, ['action_note']),
      },
    },
    async (request) => {
      const { caller } = await managedConstruction(
        request,
        request.params.id,
        '조치 내용을 기록할 수 있습니다.',
      );
      const planId = parsePlanId(request.params.id);
      const sid = Number(request.params.sid);
      // The pattern allows twelve digits, more than a 32-bit signed id can hold. Such an id,
      // 2147483648 for example, is answered as not found without querying the table.
      if (!Number.isSafeInteger(sid) || sid > 2147483647) throw notFound('서명 기록을 찾을 수 없습니다.');
      // Ties the record to the plan and day in the path. The update below filters by id and stop
      // status alone, so without this lookup a manager could clear a report of another plan.
      const found = await db
        .selectFrom('safety_tbm_submissions')
        .select(['stop_status'])
        .where('id', '=', sid)
        .where('plan_id', '=', planId)
        .where('work_date', '=', request.params.date)
        .executeTakeFirst();
      if (!found) throw notFound('서명 기록을 찾을 수 없습니다.');
      // Only an open report is cleared, once, whoever else clears it at the same moment.
      const result = await db
        .updateTable('safety_tbm_submissions')
        .set({
          stop_status: 'CLEARED',
          action_note: request.body.action_note.trim(),
          cleared_by: caller.user_id,
          cleared_at: utcStamp(app.clock()),
        })
        .where('id', '=', sid)
        .where('stop_status', '=', 'OPEN')
        .executeTakeFirst();
      // The count is a bigint, hence `1n`. Zero rows means the sign-in carried no stop request or
      // was already cleared.
      if (result.numUpdatedRows !== 1n) throw conflict('조치할 작업중지 요청이 없습니다.');
      return { success: true };
    },
  );

  // Shared by showing and reissuing, so both refuse a plan that is not in progress.
  const qrRefusals = (plan: PlanRow) => {
    if (plan.status !== 'IN_PROGRESS') throw conflict('진행 중인 공사에만 서명 QR을 발급할 수 있습니다.');
  };

  app.get<{ Params: { id: string } }>(
    `${BASE}/plans/:id/qr-token`,
    { schema: { params: planIdParams } },
    async (request) => {
      const { plan } = await managedConstruction(request, request.params.id, 'QR을 볼 수 있습니다.');
      qrRefusals(plan);
      const token = await db
        .selectFrom('safety_qr_tokens')
        .select('nonce')
        .where('plan_id', '=', plan.id)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!token) {
        throw conflict(
          '기존 공사는 최초 1회 [QR재발급] 후 [QR출력]할 수 있습니다. 재발급 시 현장 QR도 새 출력물로 교체하세요.',
        );
      }
      // Rebuilding the token from the stored nonce gives the address that was issued, so printing
      // again does not invalidate the QR already on site.
      const url =
        publicOrigin(request, app.settings.publicUrl) +
        signInPath(tokenOf(app.settings.tokenSecret, token.nonce));
      return { url, rotated: false };
    },
  );

  app.post<{ Params: { id: string } }>(
    `${BASE}/plans/:id/qr-token`,
    {
      schema: { params: planIdParams, body: { type: 'object', properties: {}, additionalProperties: false } },
    },
    async (request) => {
      const caller = safetyCaller(request);
      // Worked out before the transaction, so a malformed host is refused before any token has
      // been replaced.
      const origin = publicOrigin(request, app.settings.publicUrl);
      const id = parsePlanId(request.params.id);
      const nonce = newNonce();
      const token = tokenOf(app.settings.tokenSecret, nonce);
      await inTransaction(db, async (trx) => {
        // The plan row is the lock: of two reissues at once, each replaces the other in turn.
        const plan = await lockPlan(trx, engine, id);
        // Rights, type and status are judged on the locked row, through the same transaction, so
        // they still hold when the token is written.
        const permissions = await permissionsOf(trx, plan, caller);
        if (!permissions.can_manage) throw forbidden('계획서 담당자만 QR을 발급할 수 있습니다.');
        if (plan.plan_type !== 'CONSTRUCTION') throw conflict('공사 계획서에만 있는 기능입니다.');
        qrRefusals(plan);
        // Must come before the insert: it switches off every token of the plan and would take the
        // new one with it. Old rows stay in the table as inactive.
        await trx.updateTable('safety_qr_tokens').set({ active: 0 }).where('plan_id', '=', id).execute();
        await trx
          .insertInto('safety_qr_tokens')
          .values({ token_hash: tokenHash(token), plan_id: id, nonce })
          .execute();
      });
      // Reached only when the transaction has succeeded; a refusal inside it throws, and no
      // address is handed out.
      return { url: origin + signInPath(token), rotated: true };
    },
  );
}
