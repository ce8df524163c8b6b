/*
 * Lets staff list and count fault reports, read one with its photos, and close it. Every handler
 * checks the role before it touches the database, and ids from the address are parsed before they
 * are used in a query. Closing accepts either a work log or a reason, and does its locking and
 * writing in one transaction before the report is read back for the reply. Queries and record
 * building shared with other code come from the fault report service.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { requireRole } from '../auth/guards.ts';
import { inTransaction } from '../db/transactions.ts';
import { badRequest, notFound } from '../http-errors.ts';
import { date, isBlank, object, oneOf, paragraph } from '../validation.ts';
import { STAFF_ROLES } from './equipment.ts';
import {
  closeLockedReport,
  faultPhotoDir,
  lockOpenReport,
  parseReportId,
  photosOf,
  readReport,
  recordIdSchema,
  idNumber,
  reportRecord,
  reportsQuery,
  type Closing,
} from '../services/equipment-tags/fault-reports.ts';

// Fault reports for staff: the list (open ones on top, newest first), the count of open ones for
// the drawer's badge, one report with its photos, and closing it with a work log or a reason.

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/**
 * An empty string and a missing value mean the same here: no filter on that field.
 */
interface ListQuery {
  status?: '' | 'open' | 'closed';
  eq_id?: string;
  from?: string;
  to?: string;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Querystring: ListQuery }>(
    '/api/fault-reports',
    {
      schema: {
        summary: '고장 신고 목록 (미처리 먼저, 최신순)',
        querystring: object({
          status: oneOf('상태', ['', 'open', 'closed']),
          eq_id: { type: 'string', title: '설비', maxLength: 50 },
          from: date('시작일', { empty: true }),
          to: date('종료일', { empty: true }),
        }),
      },
    },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const { status, eq_id, from, to } = request.query;
      // The dates are compared as text, which matches calendar order for year-first, zero-padded
      // dates. With one end empty the range is open and the check is skipped.
      if (from && to && from > to) throw badRequest('시작일이 종료일보다 늦습니다.');
      // Kysely's builders are immutable: where returns a new query, so each result must be
      // assigned back or its filter is lost.
      let query = reportsQuery(db);
      if (status) query = query.where('r.status', '=', status);
      if (eq_id) query = query.where('r.eq_id', '=', eq_id);
      if (from) query = query.where('r.report_date', '>=', from);
      if (to) query = query.where('r.report_date', '<=', to);
      // 'open' sorts after 'closed': descending puts the open ones on top.
      const rows = await query
        .orderBy('r.status', 'desc')
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute();
      // Photos for all listed reports are fetched in one call instead of one per row; a report
      // without an entry in the map gets an empty list.
      const photos = await photosOf(
        db,
        rows.map((r) => r.id),
      );
      return rows.map((r) => reportRecord(r, photos.get(r.id) ?? []));
    },
  );

  // The router prefers a fixed segment to a parameter, so 'count' is not taken for an :id by the
  // route below.
  app.get('/api/fault-reports/count', { schema: { summary: '미처리 고장 신고 수' } }, async (request) => {
    requireRole(request, ...STAFF_ROLES);
    const row = await db
      .selectFrom('fault_reports')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, so it is converted to keep the reply a
    // number.
    return { open: Number(row.n) };
  });

  app.get<{ Params: { id: string } }>(
    '/api/fault-reports/:id',
    { schema: { summary: '고장 신고 상세', params: idParams } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      return readReport(db, parseReportId(request.params.id));
    },
  );

  app.get<{ Params: { id: string; photoId: string } }>(
    '/api/fault-reports/:id/photos/:photoId',
    {
      schema: {
        summary: '고장 신고 사진',
        params: {
          type: 'object',
          required: ['id', 'photoId'],
          properties: { id: { type: 'string', maxLength: 20 }, photoId: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (request, reply) => {
      requireRole(request, ...STAFF_ROLES);
      const id = parseReportId(request.params.id);
      const photoId = idNumber(request.params.photoId);
      // Both ids must match, so a photo asked for under another report's address is not found. The
      // join brings the report date, which decides the folder the file lies in. An unreadable
      // photo id skips the query and ends in the same 404.
      const photo =
        photoId === null
          ? undefined
          : await db
              .selectFrom('fault_report_photos as p')
              .innerJoin('fault_reports as r', 'r.id', 'p.report_id')
              .select(['p.name', 'p.content_type', 'r.report_date'])
              .where('p.id', '=', photoId)
              .where('p.report_id', '=', id)
              .executeTakeFirst();
      const path = photo && join(faultPhotoDir(app.settings.dataDir, photo.report_date), photo.name);
      // A row whose file is gone from the disk also gives 404. Checking before the stream is
      // opened means the error can still be sent as a normal reply.
      if (!photo || !path || !existsSync(path)) throw notFound('사진을 찾을 수 없습니다.');
      // The browser must keep to the stored content type instead of guessing one, and only the
      // user's own browser, not a shared cache, may keep the photo, for an hour.
      return reply
        .type(photo.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(path));
    },
  );

  app.post<{ Params: { id: string }; Body: { worklog_id?: string | number; reason?: string } }>(
    '/api/fault-reports/:id/close',
    {
      schema: {
        summary: '고장 신고 처리: 업무일지로 등록(worklog_id) 또는 반려(reason) 중 하나',
        params: idParams,
        body: object({
          worklog_id: recordIdSchema('업무일지'),
          reason: paragraph('반려 사유', 500),
        }),
      },
    },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseReportId(request.params.id);
      const { worklog_id, reason } = request.body ?? {};
      // The two tests are equal when both fields are missing or both are present, so exactly one
      // of them gets past this line.
      if ((worklog_id === undefined) === (reason === undefined)) {
        throw badRequest('업무일지 또는 반려 사유 중 하나를 보내세요.');
      }
      let closing: Closing;
      if (worklog_id !== undefined) {
        const logId = idNumber(worklog_id);
        if (logId === null) throw badRequest('업무일지를 찾을 수 없습니다.');
        closing = { worklog_id: logId };
      } else {
        // The schema may let through a reason made of spaces, so it is trimmed and checked again;
        // the trimmed text is what gets stored.
        const text = (reason ?? '').trim();
        if (isBlank(text)) throw badRequest('반려 사유를 입력하세요.');
        closing = { reason: text };
      }
      // The report is locked before it is closed, in the same transaction, so two people closing
      // it at once take turns and the second meets a report that is no longer open. If closing
      // throws, the whole transaction is rolled back.
      await inTransaction(db, async (trx) => {
        await lockOpenReport(trx, app.engine, id);
        await closeLockedReport(trx, id, closing, user, app.clock());
      });
      // Read after the commit, so the reply shows the report as it is now stored.
      return readReport(db, id);
    },
  );
}
