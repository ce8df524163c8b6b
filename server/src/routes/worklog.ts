import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import { createReadStream, existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { requireRole } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest, notFound } from '../http-errors.ts';
import { getStockRow, lockStockRows, moveStock } from '../services/stock.ts';
import { STORED_NAME, worklogDir } from '../services/worklog-files.ts';
import { checkPhotoRoom, readImageUpload, storePhoto } from '../services/image-upload.ts';
import { reserveKey } from '../services/idempotency.ts';
import { STAFF_ROLES } from './equipment.ts';
import { sendJsonArray } from '../services/json-stream.ts';
import { isRefCode } from '../services/inventory-refs.ts';
import { MAX_STOCK, date, integer, isCalendarDate, line, number, object, paragraph } from '../validation.ts';
import {
  NO_REPORT,
  closeLockedReport,
  idNumber,
  lockOpenReport,
  recordIdSchema,
} from '../services/equipment-tags/fault-reports.ts';

/** Code lists the work-log form takes its kinds and places from. */
const WORK_KINDS = '업무일지 구분';
const PLACES = '설치장소';

type WorklogRow = Selectable<DB['worklogs']>;

/**
 * One row of `usedQuery`: a line of a log's consumables as stored, plus the item's present name.
 */
interface UsedRow {
  log_id: number;
  stock_id: number;
  item_code: string;
  storage: string;
  quantity: number;
  /**
   * Null when the item code has no row in `consumables`.
   */
  name: string | null;
}

/**
 * One submitted line. `stock_id` and `quantity` decide what is taken; an `item_code` is only
 * compared with the stock row, and the stored place comes from that row.
 */
interface ConsumableInput {
  item_code?: string;
  stock_id: string | number;
  storage?: string;
  quantity: number;
}

interface WorklogBody {
  date?: string;
  category?: string;
  eq_id?: string;
  location?: string;
  failure_part?: string;
  failure_content?: string;
  repair_content?: string;
  repair_time?: number;
  note?: string;
  consumables?: ConsumableInput[];
  /** On create only: the open fault report this log deals with; saving closes it. */
  fault_report_id?: string | number;
}

const bodySchema = object({
  date: date('일자', { empty: true, message: '일자가 올바르지 않습니다.' }),
  category: line('구분', 50),
  eq_id: line('설비', 50),
  location: line('설치장소', 100),
  failure_part: line('고장부위', 100),
  failure_content: paragraph('고장 내용', 4000),
  repair_content: paragraph('조치 내용', 4000),
  repair_time: number('수리시간', 0, 10000),
  note: paragraph('비고', 1000),
  consumables: {
    type: 'array',
    title: '사용 소모품',
    maxItems: 100,
    items: object(
      {
        item_code: line('소모품 품목', 50),
        stock_id: { type: ['integer', 'string'], title: '소모품 재고 항목', maxLength: 20 },
        storage: line('소모품 보관장소', 100),
        quantity: integer('소모품 사용 수량', 1, MAX_STOCK),
      },
      ['stock_id', 'quantity'],
    ),
  },
});
const createSchema = object({
  ...bodySchema.properties,
  fault_report_id: recordIdSchema('고장 신고'),
});
const DATE = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/**
 * The id is plain text here and `parseLogId` judges it, so `abc` is answered with 404 like any log
 * that does not exist.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

/**
 * Turns the id from the path into a number or throws 404. Signs and leading zeros are refused, so
 * `7` is accepted and `007` is not. Ten digits can go up to 9999999999, hence the second test:
 * 2147483647 still passes, 2147483648 does not.
 */
function parseLogId(value: string): number {
  // Above the largest id an integer column holds, no log can have it.
  if (!/^[1-9][0-9]{0,9}$/.test(value) || Number(value) > 2147483647) {
    throw notFound('업무일지를 찾을 수 없습니다.');
  }
  return Number(value);
}

/**
 * Returns the list stored in the map, not a copy, so a caller's `push` lands in the map. A missing
 * key gets an empty list first.
 */
function listOf<T>(map: Map<number, T[]>, key: number): T[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

/** Quantities per stock row; one row may appear twice in a list. */
function totals(list: { stock_id: number; quantity: number }[]): Map<number, number> {
  // Two lines for stock row 7 with quantities 2 and 3 become the single entry 7 → 5.
  const out = new Map<number, number>();
  for (const c of list) out.set(c.stock_id, (out.get(c.stock_id) ?? 0) + c.quantity);
  return out;
}

/** The used consumables of the logs a query selects, with the item names, in list order. */
function usedQuery(db: Kysely<DB>) {
  // The left join keeps a line whose item is no longer in `consumables`. The query is returned
  // unexecuted so that callers can add their own conditions: one log, or a range of dates.
  return db
    .selectFrom('worklog_consumables as u')
    .leftJoin('consumables as c', 'c.item_code', 'u.item_code')
    .select(['u.log_id', 'u.stock_id', 'u.item_code', 'u.storage', 'u.quantity', 'c.name'])
    .orderBy('u.log_id')
    .orderBy('u.position');
}

/** The stored names of one log's files, in upload order. */
async function fileNames(db: Kysely<DB>, logId: number): Promise<string[]> {
  // Sorts by position and then name, the same as the list route does within a log, so both show
  // the photos in one order.
  const rows = await db
    .selectFrom('worklog_files')
    .select('name')
    .where('log_id', '=', logId)
    .orderBy('position')
    .orderBy('name')
    .execute();
  return rows.map((f) => f.name);
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  function consumableRecord(u: UsedRow) {
    const name = u.name ?? u.item_code;
    return {
      item_code: u.item_code,
      // Text, as the stock list gives it, so the two compare alike.
      stock_id: String(u.stock_id),
      storage: u.storage,
      name,
      item_name: name,
      quantity: u.quantity,
    };
  }

  function record(row: WorklogRow, files: string[], used: UsedRow[]) {
    return {
      id: String(row.id),
      date: row.date,
      category: row.category,
      eq_id: row.eq_id ?? '',
      eq_name: row.eq_name,
      location: row.location,
      worker: row.worker,
      failure_part: row.failure_part,
      failure_content: row.failure_content,
      repair_content: row.repair_content,
      repair_time: row.repair_time,
      note: row.note,
      files,
      consumables: used.map(consumableRecord),
    };
  }

  /** One log as the client reads it, or undefined. */
  async function readOne(id: number) {
    const row = await db.selectFrom('worklogs').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const used = await usedQuery(db).where('u.log_id', '=', id).execute();
    return record(row, await fileNames(db, id), used);
  }

  /**
   * The log, or 404. With `lock`, it stays locked until the transaction ends, so two edits of one
   * log take turns and each sees what the other stored (its used consumables above all).
   */
  async function mustExist(conn: Kysely<DB>, id: number, lock = false): Promise<WorklogRow> {
    const query = conn.selectFrom('worklogs').selectAll().where('id', '=', id);
    const row = await (lock ? forUpdate(query, app.engine) : query).executeTakeFirst();
    if (!row) throw notFound('업무일지를 찾을 수 없습니다.');
    return row;
  }

  /** Checks the submitted list against the stock rows; the rows, not the client, say item and place. */
  async function resolveConsumables(conn: Kysely<DB>, list: ConsumableInput[]) {
    const out = [];
    for (const c of list) {
      const row = await getStockRow(conn, c.stock_id);
      if (!row) throw badRequest('재고 항목을 찾을 수 없습니다.');
      if (c.item_code && c.item_code.trim() !== row.item_code) {
        throw badRequest('소모품 품목과 재고 항목이 일치하지 않습니다.');
      }
      out.push({
        stock_id: row.stock_id,
        item_code: row.item_code,
        storage: row.storage,
        quantity: c.quantity,
      });
    }
    return out;
  }

  /**
   * Replaces a log's used consumables and moves stock by the difference to what it used before.
   * Runs inside the caller's transaction, with the log locked or new.
   */
  async function replaceConsumables(
    trx: Kysely<DB>,
    logId: number,
    next: Awaited<ReturnType<typeof resolveConsumables>>,
    userId: string,
  ) {
    const before = totals(await usedQuery(trx).where('u.log_id', '=', logId).execute());
    const after = totals(next);
    const ids = new Set([...before.keys(), ...after.keys()]);
    // Every row this touches, locked in id order before any moves: no deadlock with another log.
    await lockStockRows(trx, [...ids]);
    // Returns first, so that moving quantity between two lines of one row never dips below zero.
    const deltas = [...ids]
      .map((stockId) => ({ stockId, delta: (before.get(stockId) ?? 0) - (after.get(stockId) ?? 0) }))
      .filter((d) => d.delta !== 0)
      .sort((a, b) => b.delta - a.delta);
    for (const { stockId, delta } of deltas) {
      await moveStock(trx, {
        stock_id: stockId,
        delta,
        kind: 'worklog',
        note: delta < 0 ? `업무일지 #${logId} 사용` : `업무일지 #${logId} 사용 취소`,
        user_id: userId,
        ref: `worklog:${logId}`,
      });
    }
    await trx.deleteFrom('worklog_consumables').where('log_id', '=', logId).execute();
    if (next.length > 0) {
      await trx
        .insertInto('worklog_consumables')
        .values(next.map((c, position) => ({ log_id: logId, position, ...c })))
        .execute();
    }
  }

  /** The stored values a body leads to, on top of the current ones when editing. */
  async function fieldsOf(conn: Kysely<DB>, body: WorklogBody, current?: WorklogRow) {
    const pick = (key: keyof WorklogBody & keyof WorklogRow, fallback = '') => {
      const v = body[key];
      if (typeof v === 'string') return v.trim();
      return current ? String(current[key] ?? '') : fallback;
    };
    const date = pick('date');
    const category = pick('category');
    const repair = pick('repair_content');
    if (!date) throw badRequest('일자를 입력하세요.');
    if (!isCalendarDate(date)) throw badRequest('일자가 올바르지 않습니다.');
    if (!category) throw badRequest('구분을 선택하세요.');
    if (!repair) throw badRequest('조치 내용을 입력하세요.');
    // Kinds and places come from the code lists; a value the log already holds stays valid.
    if (category !== current?.category && !(await isRefCode(conn, WORK_KINDS, category))) {
      throw badRequest('등록되지 않은 구분입니다.');
    }
    const location = pick('location');
    if (location && location !== current?.location && !(await isRefCode(conn, PLACES, location))) {
      throw badRequest('등록되지 않은 설치장소입니다.');
    }
    let eqId: string | null = current?.eq_id ?? null;
    let eqName = current?.eq_name ?? '';
    if (typeof body.eq_id === 'string' || !current) {
      eqId = (body.eq_id ?? '').trim() || null;
      eqName = '';
      if (eqId) {
        const eq = await conn
          .selectFrom('equipment')
          .select('name')
          .where('id', '=', eqId)
          .executeTakeFirst();
        if (!eq) throw badRequest('등록되지 않은 설비입니다.');
        eqName = eq.name;
      }
    }
    return {
      date,
      category,
      eq_id: eqId,
      eq_name: eqName,
      location,
      failure_part: pick('failure_part'),
      failure_content: pick('failure_content'),
      repair_content: repair,
      repair_time: typeof body.repair_time === 'number' ? body.repair_time : (current?.repair_time ?? 0),
      note: pick('note'),
    };
  }

  app.get<{ Querystring: { start_date?: string; end_date?: string; eq_id?: string } }>(
    '/api/worklog',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            start_date: { type: 'string', pattern: `^$|${DATE}` },
            end_date: { type: 'string', pattern: `^$|${DATE}` },
            eq_id: text(50),
          },
        },
      },
    },
    async (request, reply) => {
      requireRole(request, ...STAFF_ROLES);
      const { start_date, end_date, eq_id } = request.query;
      const logsOf = async (ids?: number[]) => {
        // The same range for the logs, their files and their consumables.
        const inRange = (eb: ExpressionBuilder<{ w: DB['worklogs'] }, 'w'>) =>
          eb.and([
            ...(start_date ? [eb('w.date', '>=', start_date)] : []),
            ...(end_date ? [eb('w.date', '<=', end_date)] : []),
            ...(eq_id ? [eb('w.eq_id', '=', eq_id)] : []),
            ...(ids ? [eb('w.id', 'in', ids)] : []),
          ]);
        const logs = await db
          .selectFrom('worklogs as w')
          .selectAll('w')
          .where(inRange)
          .orderBy('w.date', 'desc')
          .orderBy('w.id', 'desc')
          .execute();
        // Files and consumables of the whole range in one read each, not one read per log.
        const files = new Map<number, string[]>();
        for (const f of await db
          .selectFrom('worklog_files as f')
          .innerJoin('worklogs as w', 'w.id', 'f.log_id')
          .select(['f.log_id', 'f.name'])
          .where(inRange)
          .orderBy('f.log_id')
          .orderBy('f.position')
          .orderBy('f.name')
          .execute()) {
          listOf(files, f.log_id).push(f.name);
        }
        const used = new Map<number, UsedRow[]>();
        for (const u of await usedQuery(db)
          .innerJoin('worklogs as w', 'w.id', 'u.log_id')
          .where(inRange)
          .execute()) {
          listOf(used, u.log_id).push(u);
        }
        return logs.map((r) => record(r, files.get(r.id) ?? [], used.get(r.id) ?? []));
      };
      if (start_date || end_date) return logsOf();
      // Every period: in the order of the moment the read began, a step at a time, sent as it is made.
      const order = await db
        .selectFrom('worklogs as w')
        .select('w.id')
        .where((eb) => eb.and(eq_id ? [eb('w.eq_id', '=', eq_id)] : []))
        .orderBy('w.date', 'desc')
        .orderBy('w.id', 'desc')
        .execute();
      return sendJsonArray(
        reply,
        order.map((r) => r.id),
        async (ids) => {
          const at = new Map(ids.map((id, i) => [id, i]));
          return (await logsOf(ids)).sort((a, b) => at.get(Number(a.id))! - at.get(Number(b.id))!);
        },
      );
    },
  );

  app.post<{ Body: WorklogBody }>(
    '/api/worklog',
    { schema: { body: createSchema }, config: { idempotent: true } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const f = await fieldsOf(db, request.body);
      const used = await resolveConsumables(db, request.body.consumables ?? []);
      const { fault_report_id: reportField } = request.body;
      const reportId = reportField === undefined ? null : idNumber(reportField);
      if (reportId === null && reportField !== undefined) throw badRequest(NO_REPORT);
      const id = await inTransaction(db, async (trx) => {
        await reserveKey(request, trx);
        // The report is locked open first: a closed one refuses the log with 409, nothing written.
        if (reportId !== null) await lockOpenReport(trx, app.engine, reportId, () => badRequest(NO_REPORT));
        const { id: logId } = await trx
          .insertInto('worklogs')
          .values({ ...f, worker: user.user_name || user.user_id, worker_id: user.user_id })
          .returning('id')
          .executeTakeFirstOrThrow();
        await replaceConsumables(trx, logId, used, user.user_id);
        if (reportId !== null)
          await closeLockedReport(trx, reportId, { worklog_id: logId }, user, app.clock());
        return logId;
      });
      return { success: true, ...(await readOne(id)) };
    },
  );

  app.put<{ Params: { id: string }; Body: WorklogBody }>(
    '/api/worklog/:id',
    { schema: { params: idParams, body: bodySchema } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseLogId(request.params.id);
      const { consumables } = request.body;
      await inTransaction(db, async (trx) => {
        const f = await fieldsOf(trx, request.body, await mustExist(trx, id, true));
        await trx
          .updateTable('worklogs')
          .set({ ...f, updated_at: sqlNow(app.engine) })
          .where('id', '=', id)
          .execute();
        // Without the key the log keeps what it used; the stock stays as it is.
        if (consumables)
          await replaceConsumables(trx, id, await resolveConsumables(trx, consumables), user.user_id);
      });
      return { success: true, ...(await readOne(id)) };
    },
  );

  const photoCount = async (conn: Kysely<DB>, id: number) =>
    Number(
      (
        await conn
          .selectFrom('worklog_files')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('log_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  app.post<{ Params: { id: string } }>(
    '/api/worklog/:id/upload',
    { schema: { params: idParams, consumes: ['multipart/form-data'] }, config: { idempotent: true } },
    async (request) => {
      const user = requireRole(request, ...STAFF_ROLES);
      const id = parseLogId(request.params.id);
      await mustExist(db, id);
      checkPhotoRoom(await photoCount(db, id));
      const upload = await readImageUpload(request);
      const name = await storePhoto(app, db, user.user_id, upload, {
        dir: worklogDir(app.settings.dataDir, id),
        request,
        async lockAndCount(trx) {
          await mustExist(trx, id, true);
          return photoCount(trx, id);
        },
        async insert(trx, photo) {
          await trx
            .insertInto('worklog_files')
            .values({
              log_id: id,
              name: photo.name,
              content_type: photo.kind.contentType,
              size: photo.size,
              original_name: photo.originalName,
              // After the log's last file; two uploads at once may share a place, then the name decides.
              position: (eb) =>
                eb
                  .selectFrom('worklog_files')
                  .select((s) => s(s.fn.coalesce(s.fn.max('position'), s.lit(0)), '+', 1).as('next'))
                  .where('log_id', '=', id),
            })
            .execute();
        },
      });
      return { success: true, name, files: await fileNames(db, id) };
    },
  );

  const fileParams = {
    type: 'object',
    required: ['id', 'name'],
    properties: { id: { type: 'string', maxLength: 20 }, name: { type: 'string', maxLength: 120 } },
  } as const;

  async function storedFile(idText: string, name: string) {
    const id = parseLogId(idText);
    const row = STORED_NAME.test(name)
      ? await db
          .selectFrom('worklog_files')
          .select(['name', 'content_type'])
          .where('log_id', '=', id)
          .where('name', '=', name)
          .executeTakeFirst()
      : undefined;
    if (!row) throw notFound('파일을 찾을 수 없습니다.');
    return { id, row, path: join(worklogDir(app.settings.dataDir, id), row.name) };
  }

  app.get<{ Params: { id: string; name: string } }>(
    '/api/worklog/:id/file/:name',
    { schema: { params: fileParams } },
    async (request, reply) => {
      requireRole(request, ...STAFF_ROLES);
      const { row, path } = await storedFile(request.params.id, request.params.name);
      if (!existsSync(path)) throw notFound('파일을 찾을 수 없습니다.');
      return reply
        .type(row.content_type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(path));
    },
  );

  app.delete<{ Params: { id: string; name: string } }>(
    '/api/worklog/:id/file/:name',
    { schema: { params: fileParams } },
    async (request) => {
      requireRole(request, ...STAFF_ROLES);
      const { id, row, path } = await storedFile(request.params.id, request.params.name);
      const { numDeletedRows } = await db
        .deleteFrom('worklog_files')
        .where('log_id', '=', id)
        .where('name', '=', row.name)
        .executeTakeFirstOrThrow();
      // Another request removed it in the meantime.
      if (numDeletedRows === 0n) throw notFound('파일을 찾을 수 없습니다.');
      try {
        unlinkSync(path);
      } catch {
        // Already gone from the disk: the record was the only thing left to remove.
      }
      return { success: true };
    },
  );
}
