/*
 * Registers the HTTP routes that list, suggest, add, change and delete rows of the purchase_rows
 * table. Each route checks the staff role first, then validates against the schemas built here, so
 * handlers work on checked input. Bodies pass through `rowValues` on insert and update alike, and
 * listed rows leave through `rowRecord`. Update and delete share `changeOpenRow`, which finds,
 * locks and checks the row in the transaction that then changes it. Suggestions are matched in
 * JavaScript over batches read from the newest row backwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { requireRole } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB, PurchaseRowsTable, PurchaseTab } from '../db/types.ts';
import { conflict, notFound } from '../http-errors.ts';
import { parseRowId } from '../services/paint-stock.ts';
import { MAX_PRICE, MAX_STOCK, date, line, object, oneOf, paragraph } from '../validation.ts';
import { STAFF_ROLES } from './equipment.ts';

/** The two sites whose sheets the plant keeps. */
export const TABS: readonly PurchaseTab[] = ['namdong', 'geomdan'];
/** Most suggestions one answer holds. */
const MAX_SUGGESTIONS = 20;
/** Rows read at a time while suggestions are gathered, newest first. */
const SCAN_BATCH = 500;

/**
 * The shape of a body that `rowBody` has accepted. Nothing derives one from the other, so a new
 * field must be added to both, and to `rowValues` and `rowRecord` as well.
 */
interface RowBody {
  dept?: string;
  item: string;
  spec?: string;
  unit?: string;
  usage?: string;
  vendor?: string;
  order_date?: string;
  receive_date?: string;
  note?: string;
  quantity?: number | '';
  unit_price?: number | '';
}

/** A number of at least 0, or the empty text for a field left empty. */
const numberOrEmpty = (label: string, maximum: number) => ({
  title: label,
  anyOf: [
    {
      type: 'number',
      title: label,
      minimum: 0,
      maximum,
      'x-message': `${label}은 0 이상의 숫자로 입력하세요.`,
    },
    { type: 'string', title: label, maxLength: 0 },
  ],
});

/**
 * `amount` and `inbound_done` are absent because `rowValues` derives them. The note is the one
 * text that may hold line breaks.
 */
const rowBody = object(
  {
    dept: line('요청사업부', 100),
    item: line('품목', 200, { blank: '품목을 입력하세요.' }),
    spec: line('규격', 200),
    unit: line('단위', 40),
    usage: line('사용처', 200),
    vendor: line('업체명', 200),
    order_date: date('발주일', { empty: true }),
    receive_date: date('입고일', { empty: true }),
    note: paragraph('비고', 2000),
    quantity: numberOrEmpty('수량', MAX_STOCK),
    unit_price: numberOrEmpty('입고단가', MAX_PRICE),
  },
  ['item'],
);

const tabSchema = oneOf('사이트', TABS);
const tabParams = object({ tab: tabSchema }, ['tab']);
/**
 * The id stays text here, so "abc" passes validation and ends as a 404 in `changeOpenRow`, not as
 * a 400.
 */
const rowParams = object({ tab: tabSchema, id: { type: 'string', maxLength: 20 } }, ['tab', 'id']);

/**
 * One list feeds both the schema and the type, so the column `suggestions` reads by `query.field`
 * can only be one of these three.
 */
const SUGGEST_FIELDS = ['item', 'spec', 'vendor'] as const;
type SuggestField = (typeof SUGGEST_FIELDS)[number];
interface SuggestQuery {
  field: SuggestField;
  q?: string;
  item?: string;
  spec?: string;
}

/** One row as the client reads it: the id as text, flags as booleans. */
function rowRecord(r: Selectable<PurchaseRowsTable>): Record<string, unknown> {
  // Columns are named one by one, so `created_by` and `updated_at` aren't sent, and a new column
  // stays out until it is added here.
  return {
    id: String(r.id),
    tab: r.tab,
    dept: r.dept,
    item: r.item,
    spec: r.spec,
    unit: r.unit,
    usage: r.usage,
    quantity: r.quantity,
    vendor: r.vendor,
    order_date: r.order_date,
    receive_date: r.receive_date,
    unit_price: r.unit_price,
    amount: r.amount,
    inbound_done: r.inbound_done === 1,
    closed: r.closed === 1,
    note: r.note,
  };
}

/** The stored values of a row body: texts trimmed, empty numbers null, the amount worked out. */
function rowValues(body: RowBody) {
  const text = (v: string | undefined) => (v ?? '').trim();
  // Tests the type, not truthiness, so a real 0 is kept while empty text and a missing field
  // become null.
  const num = (v: number | '' | undefined) => (typeof v === 'number' ? v : null);
  const quantity = num(body.quantity);
  const unitPrice = num(body.unit_price);
  const receiveDate = text(body.receive_date);
  // Quantity 3 at 2500.5 gives the amount 7501.5; with either one empty the amount is null, and
  // with a price of 0 it is 0. `closed` isn't among these values, so no row body can set it.
  return {
    dept: text(body.dept),
    item: body.item.trim(),
    spec: text(body.spec),
    unit: text(body.unit),
    usage: text(body.usage),
    vendor: text(body.vendor),
    order_date: text(body.order_date),
    receive_date: receiveDate,
    note: text(body.note),
    quantity,
    unit_price: unitPrice,
    amount: quantity !== null && unitPrice !== null ? quantity * unitPrice : null,
    // A receipt date means the goods have come in.
    inbound_done: receiveDate ? (1 as const) : (0 as const),
  };
}

/** Folds a text for comparison: trimmed, NFC, lower-cased, the same way whatever the engine. */
const fold = (v: string | undefined) => (v ?? '').trim().normalize('NFC').toLowerCase();

/**
 * Earlier entries whose `field` contains `q`, narrowed to the item and spec the form already has
 * (each where it is not the field being filled in), distinct, most recent first.
 */
export async function suggestions(db: Kysely<DB>, query: SuggestQuery) {
  // The query is folded once here and each row's text in the loop, so "v벨트" finds "V벨트 B-52".
  const q = fold(query.q);
  // An empty text switches the narrowing off. The field being filled in is never narrowed by
  // itself, or a half-typed item would have to equal a whole one.
  const item = query.field === 'item' ? '' : fold(query.item);
  const spec = query.field === 'spec' ? '' : fold(query.spec);
  const out: { item: string; spec: string; vendor: string; unit: string; unit_price: number | null }[] = [];
  // Lives across batches, so a repeat found in a later batch is dropped too.
  const seen = new Set<string>();
  let before: number | null = null;
  for (;;) {
    // Pages by id instead of by offset, so rows added meanwhile don't shift the pages. With ids 1
    // to 1200, the batches cover 1200–701, 700–201 and 200–1. There is no condition on the site:
    // entries of both are searched.
    const batch = await db
      .selectFrom('purchase_rows')
      .select(['id', 'item', 'spec', 'vendor', 'unit', 'unit_price'])
      .$if(before !== null, (qb) => qb.where('id', '<', before!))
      .orderBy('id', 'desc')
      .limit(SCAN_BATCH)
      .execute();
    for (const r of batch) {
      const value = fold(r[query.field]);
      // The check for a blank value is needed because an empty `q` is contained in every text,
      // blank ones included.
      if (!value || !value.includes(q)) continue;
      // Item and spec must match as a whole after folding, unlike `q`, which may match a part.
      if (item && fold(r.item) !== item) continue;
      if (spec && fold(r.spec) !== spec) continue;
      const candidate = {
        item: r.item,
        spec: r.spec,
        vendor: r.vendor,
        unit: r.unit,
        unit_price: r.unit_price,
      };
      // All five stored values form the key, so one belt bought at 12500 and at 12000 gives two
      // candidates. As rows come newest first, the latest of several equal entries sets the
      // position.
      const key = JSON.stringify(candidate);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(candidate);
      if (out.length >= MAX_SUGGESTIONS) return out;
    }
    // A short batch means the table is exhausted. With exactly 1000 rows a third, empty batch is
    // read and ends the loop here, so the line below never indexes an empty list.
    if (batch.length < SCAN_BATCH) return out;
    before = batch[batch.length - 1]!.id;
  }
}

// Checked before the request is validated, so the paint shop's workers are told 403 whatever they sent.
const staffOnly = async (request: FastifyRequest) => {
  requireRole(request, ...STAFF_ROLES);
};

/** The plant purchase request sheets: written a row at a time; a closed row is final. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // Without `closed`, or with 0, only open rows are returned; with 1, open and closed ones come
  // together.
  app.get<{ Querystring: { tab: PurchaseTab; closed?: number } }>(
    '/api/purchase',
    {
      preValidation: staffOnly,
      schema: {
        querystring: object({ tab: tabSchema, closed: { type: 'integer', minimum: 0, maximum: 1 } }, ['tab']),
      },
    },
    async (request) => {
      const { tab, closed } = request.query;
      // The explicit order keeps rows oldest first; without it the database promises no order.
      const rows = await db
        .selectFrom('purchase_rows')
        .selectAll()
        .where('tab', '=', tab)
        .$if(closed !== 1, (qb) => qb.where('closed', '=', 0))
        .orderBy('id')
        .execute();
      return rows.map(rowRecord);
    },
  );

  app.get<{ Querystring: SuggestQuery }>(
    '/api/purchase/suggestions',
    {
      preValidation: staffOnly,
      schema: {
        querystring: object(
          {
            field: oneOf('항목', SUGGEST_FIELDS),
            q: { type: 'string', maxLength: 200 },
            item: { type: 'string', maxLength: 200 },
            spec: { type: 'string', maxLength: 200 },
          },
          ['field'],
        ),
      },
    },
    async (request) => suggestions(db, request.query),
  );

  app.post<{ Params: { tab: PurchaseTab }; Body: RowBody }>(
    '/api/purchase/:tab/row',
    { preValidation: staffOnly, schema: { params: tabParams, body: rowBody } },
    async (request) => {
      // The role was already checked before validation; this call is here for the user it returns,
      // whose id goes into `created_by`.
      const user = requireRole(request, ...STAFF_ROLES);
      // The site is taken from the path and set after the spread.
      const { id } = await db
        .insertInto('purchase_rows')
        .values({ ...rowValues(request.body), tab: request.params.tab, created_by: user.user_id })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { success: true, id: String(id) };
    },
  );

  /** Runs `change` on the row under its lock; unknown rows are 404, closed ones 409. */
  const changeOpenRow = (
    params: { tab: PurchaseTab; id: string },
    closedMessage: string,
    change: (trx: Kysely<DB>, id: number) => Promise<unknown>,
  ) =>
    inTransaction(db, async (trx) => {
      // An id that can't be parsed is handled like an unknown row, without a query. An id
      // belonging to the other site finds nothing either, because the tab must match too.
      const id = parseRowId(params.id);
      const row =
        id === null
          ? undefined
          : await forUpdate(
              trx
                .selectFrom('purchase_rows')
                .select(['id', 'closed'])
                .where('id', '=', id)
                .where('tab', '=', params.tab),
              app.engine,
            ).executeTakeFirst();
      if (!row) throw notFound('구매요청 항목을 찾을 수 없습니다.');
      // Checked after the lock is taken and in the same transaction as the change, so the row
      // can't be closed in between. Throwing here skips `change`.
      if (row.closed === 1) throw conflict(closedMessage);
      // `change` must run its query on the `trx` it is given; on `db` it would work outside the
      // transaction that holds the lock.
      await change(trx, row.id);
      return { success: true, id: String(row.id) };
    });

  // Replaces the whole row, not just the fields sent: `rowValues` gives every field a value, so an
  // omitted vendor becomes empty and an omitted price null. Clients therefore send the full row
  // back.
  app.put<{ Params: { tab: PurchaseTab; id: string }; Body: RowBody }>(
    '/api/purchase/:tab/row/:id',
    { preValidation: staffOnly, schema: { params: rowParams, body: rowBody } },
    async (request) =>
      changeOpenRow(request.params, '마감된 항목은 수정할 수 없습니다.', (trx, id) =>
        trx
          .updateTable('purchase_rows')
          .set({ ...rowValues(request.body), updated_at: sqlNow(app.engine) })
          .where('id', '=', id)
          .execute(),
      ),
  );

  // Removes the row itself instead of marking it, so a deleted entry also drops out of later
  // suggestions.
  app.delete<{ Params: { tab: PurchaseTab; id: string } }>(
    '/api/purchase/:tab/row/:id',
    { preValidation: staffOnly, schema: { params: rowParams } },
    async (request) =>
      changeOpenRow(request.params, '마감된 항목은 삭제할 수 없습니다.', (trx, id) =>
        trx.deleteFrom('purchase_rows').where('id', '=', id).execute(),
      ),
  );
}
