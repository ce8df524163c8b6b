/*
 * Registers the routes that list, show, create, change, complete and delete paint purchase
 * requests. A request is open to change while its status is DRAFT; completing it sets COMPLETED
 * and books its lines as receipts into stock within the same transaction. Changing, completing and
 * deleting first lock the request's row and then check the status, so they cannot overtake one
 * another on the same request. Lines store a copy of the item's name, spec and unit taken when the
 * request is saved. The list searches by request number, requester and department.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { currentUser } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import { utcStamp } from '../clock.ts';
import { forUpdate, inTransaction, lockKey } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest, conflict, notFound } from '../http-errors.ts';
import { bookPaintStock, parseRowId, requirePaintStorage, searchText } from '../services/paint-stock.ts';
import { MAX_PRICE, MAX_STOCK, date, integer, line, number, object } from '../validation.ts';
import { PAINT_ROOT, pageWindow, pagedQuery, searchedPage, type ListQuery } from './paint-spare.ts';

/**
 * Shared by the quantity and price checks, so either one out of range gives the same message.
 */
const LINE_CHECK = '수량과 단가를 확인하세요.';
/** Most lines one request holds. */
const MAX_LINES = 200;

interface LineBody {
  item_code: string;
  quantity: number;
  unit_price: number;
  note?: string;
}
/**
 * The body as handlers see it after validation by the schema below. Optional texts may be missing
 * and are stored as empty strings.
 */
interface RequestBody {
  request_date: string;
  department?: string;
  receipt_storage: string;
  note?: string;
  details: LineBody[];
}

// A line may carry every key of the paint item it was picked from; only these are read.
const lineSchema = object(
  {
    item_code: { type: 'string', title: '품목코드', minLength: 1, maxLength: 40 },
    quantity: integer('수량', 1, MAX_STOCK, LINE_CHECK),
    unit_price: number('단가', 0, MAX_PRICE, LINE_CHECK),
    note: line('품목 비고', 1000),
  },
  ['item_code', 'quantity', 'unit_price'],
);

/**
 * An empty details array passes this schema on purpose of its message: linesOf refuses it with a
 * text that asks for items.
 */
const requestBody = object(
  {
    request_date: date('요청일', { message: '요청일을 입력하세요.' }),
    department: line('부서', 100),
    receipt_storage: line('입고 보관장소', 100),
    note: line('비고', 2000),
    details: { type: 'array', title: '품목', maxItems: MAX_LINES, items: lineSchema },
  },
  ['request_date', 'receipt_storage', 'details'],
);

/**
 * Kept as text so that something like "abc" passes the schema and ends as a 404 through
 * parseRowId, not as a validation error.
 */
const idParams = object({ id: { type: 'string', maxLength: 20 } }, ['id']);

/**
 * An empty status is accepted and means no filter, the same as leaving it out.
 */
const listQuery = pagedQuery({ status: { type: 'string', enum: ['', 'DRAFT', 'COMPLETED'] } });

/** What the request list's text search looks in. */
const requestSearchText = (v: { request_no: string; requester_name: string; department: string }) =>
  searchText(v.request_no, v.requester_name, v.department);

/** Names the lock under which request numbers are handed out, among PostgreSQL's advisory locks. */
const REQUEST_NO_LOCK = 0x50615072;

/** The next request number of `today` (Seoul): "PR-YYYYMMDD-NNN" on the plant's calendar. */
async function nextRequestNo(trx: Kysely<DB>, today: string): Promise<string> {
  // Taken before the numbers are read. Otherwise two creations at once could see the same highest
  // number and both hand out the next one.
  await lockKey(trx, REQUEST_NO_LOCK);
  // For "2026-05-10" the prefix is "PR-20260510-", so counting starts again each day.
  const prefix = `PR-${today.replaceAll('-', '')}-`;
  const taken = await trx
    .selectFrom('paint_purchase_requests')
    .select('request_no')
    .where('request_no', 'like', `${prefix}%`)
    .execute();
  let top = 0;
  for (const { request_no } of taken) {
    // Suffixes are compared as numbers, since as text "1000" would rank below "999". A suffix that
    // is not a number counts as 0.
    if (request_no.startsWith(prefix)) top = Math.max(top, Number(request_no.slice(prefix.length)) || 0);
  }
  // With 001 and 003 taken the result is 004, as gaps are not filled. The first of a day is 001,
  // and after 999 the number simply grows to four digits.
  return `${prefix}${String(top + 1).padStart(3, '0')}`;
}

/** The lines as stored: each item as it stands now, refused when unknown or given twice. */
async function linesOf(db: Kysely<DB>, details: readonly LineBody[]) {
  if (!details.length) throw badRequest('품목을 추가하세요.');
  // Stays parallel to details by index, which the mapping below relies on. The query gets each
  // code once; repeats are refused afterwards.
  const codes = details.map((d) => d.item_code.trim());
  const items = await db
    .selectFrom('paint_items')
    .select(['item_code', 'name', 'spec', 'unit'])
    .where('item_code', 'in', [...new Set(codes)])
    .execute();
  const byCode = new Map(items.map((i) => [i.item_code, i]));
  const seen = new Set<string>();
  // The first bad line in order decides the error. Throwing here happens before the callers write
  // any line.
  return details.map((d, i) => {
    const item = byCode.get(codes[i]!);
    if (!item) throw badRequest(`등록되지 않은 품목입니다: ${codes[i]}`);
    // Checked after the lookup because the message names the item.
    if (seen.has(item.item_code)) throw badRequest(`같은 품목을 두 번 넣을 수 없습니다: ${item.name}`);
    seen.add(item.item_code);
    // Name, spec and unit come from the item table, so values sent by the client have no effect.
    // Line numbers start at 1, and the amount is computed here: 2 at 1.5 gives 3.
    return {
      line_no: i + 1,
      item_code: item.item_code,
      item_name: item.name,
      spec: item.spec,
      unit: item.unit,
      quantity: d.quantity,
      unit_price: d.unit_price,
      amount: d.quantity * d.unit_price,
      note: (d.note ?? '').trim(),
    };
  });
}

/** The request's row under its lock (inside the caller's transaction), or 404. */
async function lockRequest(trx: Kysely<DB>, engine: FastifyInstance['engine'], rawId: string) {
  // Null means the text is no row id. The query is then skipped and the caller gets the same 404
  // as for a missing row.
  const id = parseRowId(rawId);
  const row =
    id === null
      ? undefined
      : await forUpdate(
          trx.selectFrom('paint_purchase_requests').selectAll().where('id', '=', id),
          engine,
        ).executeTakeFirst();
  if (!row) throw notFound('구매요청서를 찾을 수 없습니다.');
  return row;
}

/**
 * The const assertion keeps the literal column names, from which Kysely derives the row type. The
 * detail route adds its own columns to these.
 */
const LIST_COLUMNS = [
  'id',
  'request_no',
  'request_date',
  'requester_name',
  'department',
  'status',
  'receipt_storage',
  'note',
] as const;

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const root = `${PAINT_ROOT}/purchase-requests`;

  app.get<{ Querystring: ListQuery & { status?: string } }>(
    root,
    { schema: { querystring: listQuery } },
    async (request) => {
      const q = request.query;
      // Carries the status filter without a selection, so that candidates, count and page share
      // the same condition. Kysely builders are immutable, so extending it in one place does not
      // affect the others.
      const base = db
        .selectFrom('paint_purchase_requests')
        .$if(Boolean(q.status), (qb) => qb.where('status', '=', q.status as 'DRAFT' | 'COMPLETED'));
      // When keys come back they are the ids of the requested page, already matched and cut.
      // Without keys, paging is left to the SQL below.
      const { keys, total } = await searchedPage(
        q,
        {
          candidates: () =>
            base.select(['id', 'request_no', 'requester_name', 'department']).orderBy('id', 'desc').execute(),
          fields: (r) => [r.request_no, r.requester_name, r.department],
          key: (r) => r.id,
        },
        () => base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
      );
      // No match on this page: the query with an empty id list is skipped, but the total is still
      // reported.
      if (keys?.length === 0) return { items: [], total };
      const { limit, offset } = pageWindow(q);
      // The order is stated again because an IN list does not determine one. Limit and offset
      // apply just when there are no keys; using them on an already cut page would drop rows.
      const items = await base
        .select(LIST_COLUMNS)
        .orderBy('id', 'desc')
        .$call((qb) => (keys ? qb.where('id', 'in', keys) : qb.limit(limit).offset(offset)))
        .execute();
      return { items, total };
    },
  );

  app.get<{ Params: { id: string } }>(`${root}/:id`, { schema: { params: idParams } }, async (request) => {
    const id = parseRowId(request.params.id);
    const row =
      id === null
        ? undefined
        : await db
            .selectFrom('paint_purchase_requests')
            .select([...LIST_COLUMNS, 'requester_id', 'completed_at', 'created_at'])
            .where('id', '=', id)
            .executeTakeFirst();
    if (!row) throw notFound('구매요청서를 찾을 수 없습니다.');
    const details = await db
      .selectFrom('paint_purchase_lines')
      .select(['item_code', 'item_name', 'spec', 'unit', 'quantity', 'unit_price', 'amount', 'note'])
      .where('request_id', '=', row.id)
      .orderBy('line_no')
      .execute();
    return { ...row, details };
  });

  app.post<{ Body: RequestBody }>(root, { schema: { body: requestBody } }, async (request) => {
    const user = currentUser(request);
    const body = request.body;
    // Checked before the transaction opens, so an unknown place is refused without taking the
    // number lock.
    const storage = await requirePaintStorage(db, body.receipt_storage);
    return inTransaction(db, async (trx) => {
      // Lines are resolved before a number is requested, so a request with a bad item never
      // reaches the lock in nextRequestNo.
      const lines = await linesOf(trx, body.details);
      // Held apart because the same three values fill their columns and the search text, which
      // must agree.
      const header = {
        request_no: await nextRequestNo(trx, app.today()),
        requester_name: user.user_name,
        department: (body.department ?? '').trim(),
      };
      // No status is set here, so the row starts with the table's default.
      const { id } = await trx
        .insertInto('paint_purchase_requests')
        .values({
          ...header,
          request_date: body.request_date,
          requester_id: user.user_id,
          receipt_storage: storage,
          note: (body.note ?? '').trim(),
          search_text: requestSearchText(header),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('paint_purchase_lines')
        .values(lines.map((l) => ({ ...l, request_id: id })))
        .execute();
      return { success: true, id, request_no: header.request_no };
    });
  });

  app.put<{ Params: { id: string }; Body: RequestBody }>(
    `${root}/:id`,
    { schema: { params: idParams, body: requestBody } },
    async (request) => {
      const body = request.body;
      const storage = await requirePaintStorage(db, body.receipt_storage);
      return inTransaction(db, async (trx) => {
        // The row is locked before its status is checked; otherwise a completion could slip in
        // between the check and the writes.
        const current = await lockRequest(trx, app.engine, request.params.id);
        if (current.status !== 'DRAFT') throw conflict('입고완료된 구매요청서는 수정할 수 없습니다.');
        // Resolved again from the item table, so saving a draft also refreshes the copied name,
        // spec and unit.
        const lines = await linesOf(trx, body.details);
        const department = (body.department ?? '').trim();
        // The number and requester stay as they are. The search text is rebuilt from the current
        // row with the new department spread last, so that it overrides the old one.
        await trx
          .updateTable('paint_purchase_requests')
          .set({
            request_date: body.request_date,
            department,
            receipt_storage: storage,
            note: (body.note ?? '').trim(),
            search_text: requestSearchText({ ...current, department }),
            updated_at: sqlNow(app.engine),
          })
          .where('id', '=', current.id)
          .execute();
        // The old lines are removed and the new set is written with numbers from 1, inside the
        // transaction, so a failure between the two leaves the old lines in place.
        await trx.deleteFrom('paint_purchase_lines').where('request_id', '=', current.id).execute();
        await trx
          .insertInto('paint_purchase_lines')
          .values(lines.map((l) => ({ ...l, request_id: current.id })))
          .execute();
        return { success: true, id: current.id, request_no: current.request_no };
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    `${root}/:id/complete`,
    { schema: { params: idParams, body: object({}) } },
    async (request) => {
      const user = currentUser(request);
      return inTransaction(db, async (trx) => {
        // Locked before its state is read: of two completions at once, the second waits and then
        // finds the request completed, so its lines are booked once.
        const current = await lockRequest(trx, app.engine, request.params.id);
        if (current.status !== 'DRAFT') throw conflict('이미 입고완료된 구매요청서입니다.');
        // The update repeats the status condition, and booking continues just if this call changed
        // the row. The count is a bigint, hence 1n.
        const done = await trx
          .updateTable('paint_purchase_requests')
          .set({ status: 'COMPLETED', completed_at: utcStamp(app.clock()), updated_at: sqlNow(app.engine) })
          .where('id', '=', current.id)
          .where('status', '=', 'DRAFT')
          .executeTakeFirst();
        if (done.numUpdatedRows !== 1n) throw conflict('이미 입고완료된 구매요청서입니다.');
        // Read under the lock that changes also take, so the lines cannot be replaced while they
        // are being booked.
        const lines = await trx
          .selectFrom('paint_purchase_lines')
          .select(['item_code', 'quantity', 'unit_price', 'note'])
          .where('request_id', '=', current.id)
          .orderBy('line_no')
          .execute();
        // One receipt per line, dated on the day of completion and not on the request date. The
        // reference ties each movement to its request. Empty line notes are filtered out, so the
        // separator appears just between two texts, as in "구매요청 PR-20260510-001 · 급함".
        const stock = await bookPaintStock(
          trx,
          lines.map((l) => ({
            item_code: l.item_code,
            storage: current.receipt_storage,
            kind: 'receive' as const,
            quantity: l.quantity,
            date: app.today(),
            unit_price: l.unit_price,
            note: [`구매요청 ${current.request_no}`, l.note].filter(Boolean).join(' · '),
            ref: `purchase:${current.id}`,
            user,
          })),
        );
        return { success: true, id: current.id, status: 'COMPLETED', stock };
      });
    },
  );

  app.delete<{ Params: { id: string } }>(`${root}/:id`, { schema: { params: idParams } }, async (request) => {
    await inTransaction(db, async (trx) => {
      const current = await lockRequest(trx, app.engine, request.params.id);
      if (current.status !== 'DRAFT') throw conflict('입고완료된 구매요청서는 삭제할 수 없습니다.');
      // Lines go first, so that at no point does a line refer to a request that is gone.
      await trx.deleteFrom('paint_purchase_lines').where('request_id', '=', current.id).execute();
      await trx.deleteFrom('paint_purchase_requests').where('id', '=', current.id).execute();
    });
    return { success: true };
  });
}
