/*
 * Serves the paint-spare API: categories, items, stock lists, receive and use bookings, and each
 * item's movement history. A request passes its route's schema first, then the handler trims and
 * resolves the values and hands them to a query or a transaction. The item list and the stock list
 * share one joined query and one paging path, which cuts the page in memory for a text search and
 * in SQL otherwise. Adding a category and adding or editing an item take a lock before reading
 * what the write depends on, so that order must stay.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Insertable, type Kysely } from 'kysely';
import { currentUser } from '../auth/guards.ts';
import { sqlNow } from '../db/column-types.ts';
import { forUpdate, inTransaction, lockKey } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest, conflict, notFound } from '../http-errors.ts';
import { parseBookingDate } from '../services/inventory-refs.ts';
import {
  PAINT_CATEGORY,
  bookPaintStock,
  paintCodes,
  paintStoragePlaces,
  parsePaintCategoryId,
  requirePaintStorage,
  searchText,
} from '../services/paint-stock.ts';
import {
  codeNameTaken,
  ensureRefCategory,
  getCategory,
  insertRefCode,
  requireName,
} from '../services/reference-codes.ts';
import { MAX_PRICE, MAX_STOCK, date, integer, line, number, object } from '../validation.ts';
import { matcher, searchText as matchText } from '../../../client/src/app/search-match.ts';

/** Every paint-spare path begins so; the paint shop's workers and all maintenance roles use them. */
export const PAINT_ROOT = '/api/paint-spare';

/**
 * One text for both number fields of an item and for the price of a receipt, so a refusal reads
 * the same whichever of them is out of range.
 */
const PRICE_OR_SAFETY = '단가와 안전재고는 0 이상으로 입력하세요.';
const QUANTITY = '수량은 1 이상의 정수로 입력하세요.';
/** Longest category name the picker's field accepts. */
const MAX_CATEGORY_NAME = 100;

/**
 * Only `name` is required by the schema. A missing key means different things by route:
 * registering turns it into an empty text or 0 and insists on a unit, while editing keeps the
 * stored value. For `category_id`, null and a missing key also differ on an edit.
 */
interface ItemBody {
  name: string;
  spec?: string;
  unit?: string;
  supplier?: string;
  note?: string;
  category_id?: string | number | null;
  unit_price?: number;
  safety_stock?: number;
}

// The client sends back every key of the item as it received it; only these are read.
const itemBody = object(
  {
    name: line('품목명', 200),
    spec: line('규격', 200),
    unit: line('단위', 40),
    supplier: line('업체', 200),
    note: line('비고', 2000),
    category_id: { type: ['string', 'integer', 'null'], title: '카테고리', maxLength: 12 },
    unit_price: number('단가', 0, MAX_PRICE, PRICE_OR_SAFETY),
    safety_stock: integer('안전재고', 0, MAX_STOCK, PRICE_OR_SAFETY),
  },
  ['name'],
);

/**
 * `quantity` is positive in both directions; whether stock goes up or down is told by the route's
 * kind, not by a sign. `unit_price` belongs to receipts only.
 */
interface BookingBody {
  storage: string;
  quantity: number;
  date?: string;
  unit_price?: number;
  note?: string;
}

/**
 * Builds the body schema for one direction. A receipt may carry a price, while a use has no such
 * key in its schema and is booked with a null price. The date may be empty, and the handler then
 * passes today's date along as the fallback.
 */
const bookingBody = (receipt: boolean) =>
  object(
    {
      storage: line('보관장소', 100),
      quantity: integer('수량', 1, MAX_STOCK, QUANTITY),
      date: date('일자', { empty: true, message: '일자가 올바르지 않습니다.' }),
      ...(receipt ? { unit_price: number('단가', 0, MAX_PRICE, PRICE_OR_SAFETY) } : {}),
      note: line('비고', 1000),
    },
    ['storage', 'quantity'],
  );

const codeParams = object({ item_code: { type: 'string', maxLength: 40 } }, ['item_code']);

/**
 * `category_id` has three forms: empty or missing for no filter, `none` for items without a live
 * category, and digits for one category number. `low_stock` matters only as 1, and only in the
 * stock list.
 */
export interface ListQuery {
  query?: string;
  page?: number;
  page_size?: number;
  category_id?: string;
  low_stock?: number;
}

/** The query of a paged list: text, page and size; the lists add their own filters. */
export const pagedQuery = (extra: Record<string, object> = {}) => ({
  type: 'object',
  properties: {
    query: { type: 'string', maxLength: 200 },
    page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    page_size: { type: 'integer', minimum: 1, maximum: 100 },
    ...extra,
  },
});

/**
 * At most nine digits pass, so the number that itemsQuery makes of the text is at most 999,999,999
 * and still fits a 32-bit integer column.
 */
const itemListQuery = pagedQuery({
  category_id: { type: 'string', pattern: '^(|none|[0-9]{1,9})$' },
  low_stock: { type: 'integer', minimum: 0, maximum: 1 },
});

/** Limit and offset of the page asked for (20 rows a page unless told). */
export function pageWindow(q: { page?: number; page_size?: number }): { limit: number; offset: number } {
  // Pages count from 1: page 3 with 20 rows gives offset 40, and a missing page gives offset 0.
  const limit = q.page_size ?? 20;
  return { limit, offset: ((q.page ?? 1) - 1) * limit };
}

/**
 * The keys of one page of a list searched by text, by the phone's matching rule (spaces and case do
 * not count, initial consonants stand for their syllables), with the count of all that match:
 * `candidates` reads every row the other filters keep, in the list's order, and the page is cut from
 * those that match. Without a text query the keys are null (the list pages in SQL) and `count` counts.
 */
export async function searchedPage<R, K>(
  q: ListQuery,
  search: { candidates: () => Promise<R[]>; fields: (r: R) => unknown[]; key: (r: R) => K },
  count: () => Promise<{ n: number | string | bigint }>,
): Promise<{ keys: K[] | null; total: number }> {
  // Without a usable text there is no test function, so the candidates are not read at all. The
  // count goes through Number because a driver may return it as a string or bigint.
  const test = matcher(q.query ?? '');
  if (!test) return { keys: null, total: Number((await count()).n) };
  // The total is taken from the matches before the cut. With 45 matches, page 3 of 20 slices 40 to
  // 60 and returns 5 keys with a total of 45; a page past the end returns an empty array, which
  // differs from null for the caller.
  const hits = (await search.candidates()).filter((r) => test(matchText(...search.fields(r))));
  const { limit, offset } = pageWindow(q);
  return { keys: hits.slice(offset, offset + limit).map(search.key), total: hits.length };
}

/** What the item list's text search looks in. */
const itemSearchText = (v: { name: string; spec: string; item_code: string }) =>
  searchText(v.name, v.spec, v.item_code);

/** Items with their category (a code removed from the reference list reads as none) and total stock. */
function itemsQuery(db: Kysely<DB>, q: ListQuery, inventory: boolean) {
  // Stock is summed per item before the join. Joining the stock rows directly would repeat an item
  // once per storage place and spoil both the count and the paging.
  const totals = db
    .selectFrom('paint_stock')
    .select(['item_code', sql<number>`sum(current_qty)`.as('qty')])
    .groupBy('item_code');
  const category = q.category_id ?? '';
  // Selects nothing itself, so each caller adds its own columns to the same joins and filters. The
  // filter looks at `rc.no` rather than the item's stored number, so `none` finds items with no
  // category as well as those whose code is gone. An item without stock rows has a null total,
  // which the low-stock test reads as 0.
  return db
    .selectFrom('paint_items as i')
    .leftJoin('ref_categories as cat', (j) => j.on('cat.name', '=', PAINT_CATEGORY))
    .leftJoin('ref_codes as rc', (j) =>
      j.onRef('rc.cat_id', '=', 'cat.id').onRef('rc.no', '=', 'i.category_id'),
    )
    .leftJoin(totals.as('t'), 't.item_code', 'i.item_code')
    .$if(category === 'none', (qb) => qb.where('rc.no', 'is', null))
    .$if(/^[0-9]+$/.test(category), (qb) => qb.where('rc.no', '=', Number(category)))
    .$if(inventory && q.low_stock === 1, (qb) => qb.where(sql<boolean>`coalesce(t.qty, 0) < i.safety_stock`));
}

/**
 * `category_id` is the number stored on the item and may point to a code that no longer exists;
 * `category_name` is null in that case. `qty` is null when the item has no stock rows.
 */
type ItemRow = {
  item_code: string;
  name: string;
  spec: string;
  unit: string;
  supplier: string;
  note: string;
  unit_price: number;
  safety_stock: number;
  category_id: number | null;
  category_name: string | null;
  qty: number | null;
};

/**
 * A null name means the join found no code, so the stored number is hidden too: an item still
 * holding 7 after code 7 was removed goes out as null with an empty name.
 */
function itemRecord(r: ItemRow): Record<string, unknown> {
  return {
    item_code: r.item_code,
    name: r.name,
    spec: r.spec,
    unit: r.unit,
    supplier: r.supplier,
    note: r.note,
    unit_price: r.unit_price,
    safety_stock: r.safety_stock,
    category_id: r.category_name === null ? null : r.category_id,
    category_name: r.category_name ?? '',
  };
}

/** One page of items (or of stock, with each item's total, its low-stock mark and its places). */
async function listItems(db: Kysely<DB>, q: ListQuery, inventory: boolean) {
  // Used up to twice below, for the candidates or count and then for the rows. Kysely builders are
  // immutable, so each use derives a new query and the filters stay identical.
  const base = itemsQuery(db, q, inventory);
  const { keys, total } = await searchedPage(
    q,
    {
      // Must sort as the row query below does, since the page is cut by position in this list.
      // Only the searched columns are read, as this covers every filtered item.
      candidates: () => base.select(['i.item_code', 'i.name', 'i.spec']).orderBy('i.item_code').execute(),
      fields: (r) => [r.name, r.spec, r.item_code],
      key: (r) => r.item_code,
    },
    () => base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  );
  // A search without hits on this page ends here, because an empty `in ()` list is not valid SQL
  // in PostgreSQL. Null keys, meaning no text search, pass on.
  if (keys?.length === 0) return { items: [], total };
  const { limit, offset } = pageWindow(q);
  // With keys, the page is already cut, so no limit or offset applies; applying them again would
  // empty page 2. The order is stated again because `in` gives no order.
  const rows: ItemRow[] = await base
    .select([
      'i.item_code',
      'i.name',
      'i.spec',
      'i.unit',
      'i.supplier',
      'i.note',
      'i.unit_price',
      'i.safety_stock',
      'i.category_id',
      'rc.name as category_name',
      't.qty',
    ])
    .orderBy('i.item_code')
    .$call((qb) => (keys ? qb.where('i.item_code', 'in', keys) : qb.limit(limit).offset(offset)))
    .execute();
  if (!inventory) return { items: rows.map(itemRecord), total };
  const codes = rows.map((r) => r.item_code);
  // One query fetches the places for the whole page instead of one per item. Places at zero are
  // left out, so an item without stock gets an empty `stocks` list.
  const places = codes.length
    ? await db
        .selectFrom('paint_stock')
        .select(['item_code', 'storage', 'current_qty'])
        .where('item_code', 'in', codes)
        .where('current_qty', '>', 0)
        .orderBy('item_code')
        .orderBy('storage')
        .execute()
    : [];
  const items = rows.map((r) => {
    // A PostgreSQL sum can arrive as a string, and comparing or returning it needs a number. The
    // mark is strict, as in the SQL filter: 4 against a safety stock of 5 is low, 5 against 5 is
    // not.
    const current = Number(r.qty ?? 0);
    return {
      ...itemRecord(r),
      current_qty: current,
      low_stock: current < r.safety_stock,
      stocks: places
        .filter((p) => p.item_code === r.item_code)
        .map((p) => ({ storage: p.storage, current_qty: p.current_qty })),
    };
  });
  return { items, total };
}

/** Server-assigned item codes: "PS-" and a number of at least four digits. */
const ITEM_CODE = /^PS-([0-9]+)$/;
/** Names the lock under which paint items are numbered, among PostgreSQL's advisory locks. */
const ITEM_CODE_LOCK = 0x50614963;

/** Registers an item under the next free code; registrations take turns across instances. */
function insertItem(db: Kysely<DB>, values: Omit<Insertable<DB['paint_items']>, 'item_code'>) {
  return inTransaction(db, async (trx) => {
    // Taken before the codes are read. Otherwise two registrations could see the same highest
    // number and both try to insert the next one.
    await lockKey(trx, ITEM_CODE_LOCK);
    const codes = await trx.selectFrom('paint_items').select('item_code').execute();
    let top = 0;
    // The highest number is found numerically, since as text PS-10000 sorts before PS-9999. Codes
    // of another form count as 0. With PS-0009 and PS-0012 stored the next is PS-0013; gaps are
    // not refilled, an empty table starts at PS-0001, and PS-9999 is followed by PS-10000.
    for (const { item_code } of codes) top = Math.max(top, Number(ITEM_CODE.exec(item_code)?.[1] ?? 0));
    const item_code = `PS-${String(top + 1).padStart(4, '0')}`;
    // The search text includes the code, so it can only be built here, once the number is known.
    await trx
      .insertInto('paint_items')
      .values({
        ...values,
        item_code,
        search_text: itemSearchText({ name: values.name, spec: values.spec ?? '', item_code }),
      })
      .execute();
    return item_code;
  });
}

/**
 * Turns an unknown code into a 404 before a booking or a history read goes on. It takes no lock.
 */
async function requireItem(db: Kysely<DB>, itemCode: string) {
  const item = await db
    .selectFrom('paint_items')
    .select(['item_code', 'name'])
    .where('item_code', '=', itemCode)
    .executeTakeFirst();
  if (!item) throw notFound('품목을 찾을 수 없습니다.');
  return item;
}

/**
 * Keys are the stored movement kinds, which are also the last path segment of the booking routes.
 */
const KIND_LABELS = { receive: '입고', use: '사용' } as const;

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get(`${PAINT_ROOT}/categories`, async () =>
    (await paintCodes(db, PAINT_CATEGORY).execute()).map((c) => ({ id: c.no, name: c.name })),
  );

  app.post<{ Body: { name: string } }>(
    `${PAINT_ROOT}/categories`,
    { schema: { body: object({ name: line('카테고리명', 1000) }, ['name']) } },
    async (request) => {
      const name = requireName(request.body.name, '카테고리명을 입력하세요.');
      // The schema lets longer text through, so the limit is applied here to the name requireName
      // returns, with its own message. Spreading counts code points, so a character outside the
      // basic plane counts once, where `length` would count two.
      if ([...name].length > MAX_CATEGORY_NAME) {
        throw badRequest(`카테고리명은 ${MAX_CATEGORY_NAME}자 이내로 입력하세요.`);
      }
      return inTransaction(db, async (trx) => {
        const catId = await ensureRefCategory(trx, PAINT_CATEGORY);
        // The category row is locked first, so the clash check and the numbering see every code before.
        await getCategory(trx, catId);
        if (await codeNameTaken(trx, catId, name)) throw conflict('이미 있는 카테고리입니다.');
        const code = await insertRefCode(trx, catId, name);
        return { id: code.no, name: code.name };
      });
    },
  );

  app.get<{ Querystring: ListQuery }>(
    `${PAINT_ROOT}/items`,
    { schema: { querystring: itemListQuery } },
    async (request) => listItems(db, request.query, false),
  );

  app.post<{ Body: ItemBody }>(`${PAINT_ROOT}/items`, { schema: { body: itemBody } }, async (request) => {
    const body = request.body;
    // Optional texts become empty and numbers 0. The category is resolved before insertItem
    // starts, so the numbering lock is not held during that lookup.
    const values = {
      name: requireName(body.name, '품목명을 입력하세요.'),
      unit: requireName(body.unit, '단위를 입력하세요.'),
      spec: (body.spec ?? '').trim(),
      supplier: (body.supplier ?? '').trim(),
      note: (body.note ?? '').trim(),
      unit_price: body.unit_price ?? 0,
      safety_stock: body.safety_stock ?? 0,
      category_id: await parsePaintCategoryId(db, body.category_id),
    };
    return { success: true, item_code: await insertItem(db, values) };
  });

  app.put<{ Params: { item_code: string }; Body: ItemBody }>(
    `${PAINT_ROOT}/items/:item_code`,
    { schema: { params: codeParams, body: itemBody } },
    async (request) => {
      const { item_code } = request.params;
      const body = request.body;
      // Keys left out keep their stored values: read under the row's lock, so two edits both stay.
      await inTransaction(db, async (trx) => {
        // The whole row is read because any column may have to be kept. Reading it without the
        // lock would let a second edit write back values the first had just replaced.
        const current = await forUpdate(
          trx.selectFrom('paint_items').selectAll().where('item_code', '=', item_code),
          app.engine,
        ).executeTakeFirst();
        if (!current) throw notFound('품목을 찾을 수 없습니다.');
        // Only a missing key keeps the stored text; an empty or blank one clears it.
        const keep = (value: string | undefined, stored: string) =>
          value === undefined ? stored : value.trim();
        const name = requireName(body.name, '품목명을 입력하세요.');
        // Unlike the other optional texts, the unit may be left out but goes through the same name
        // check as on registration when sent.
        const unit = body.unit === undefined ? current.unit : requireName(body.unit, '단위를 입력하세요.');
        const spec = keep(body.spec, current.spec);
        // `search_text` is rebuilt on each edit from the final name and spec, including a spec
        // that was merely kept, so the two cannot drift apart. A price or safety stock of 0 is
        // stored as 0, since `??` falls back only on a missing value.
        await trx
          .updateTable('paint_items')
          .set({
            name,
            unit,
            spec,
            supplier: keep(body.supplier, current.supplier),
            note: keep(body.note, current.note),
            unit_price: body.unit_price ?? current.unit_price,
            safety_stock: body.safety_stock ?? current.safety_stock,
            category_id:
              body.category_id === undefined
                ? current.category_id
                : await parsePaintCategoryId(trx, body.category_id),
            search_text: itemSearchText({ name, spec, item_code }),
            updated_at: sqlNow(app.engine),
          })
          .where('item_code', '=', item_code)
          .execute();
      });
      return { success: true, item_code };
    },
  );

  app.get<{ Querystring: ListQuery }>(
    `${PAINT_ROOT}/inventory`,
    { schema: { querystring: itemListQuery } },
    async (request) => listItems(db, request.query, true),
  );

  app.get(`${PAINT_ROOT}/storage-locations`, async () => paintStoragePlaces(db));

  // Registers one route per direction. `kind` is fixed for each pass, so the handler and its
  // schema agree on the direction.
  for (const kind of ['receive', 'use'] as const) {
    app.post<{ Params: { item_code: string }; Body: BookingBody }>(
      `${PAINT_ROOT}/inventory/:item_code/${kind}`,
      { schema: { params: codeParams, body: bookingBody(kind === 'receive') } },
      async (request) => {
        const user = currentUser(request);
        const body = request.body;
        // Item and storage are resolved first, so an unknown item answers 404 before the storage
        // is looked at and nothing is booked.
        const item = await requireItem(db, request.params.item_code);
        const storage = await requirePaintStorage(db, body.storage);
        // bookPaintStock takes a list, and a single booking goes in as a list of one. A receipt
        // sent without a price is booked at 0, a use at null, which keeps "no price applies" apart
        // from "priced at zero".
        const [row] = await bookPaintStock(db, [
          {
            item_code: item.item_code,
            storage,
            kind,
            quantity: body.quantity,
            date: parseBookingDate(body.date, app.today()),
            unit_price: kind === 'receive' ? (body.unit_price ?? 0) : null,
            note: (body.note ?? '').trim(),
            user,
          },
        ]);
        return { success: true, ...row };
      },
    );
  }

  app.get<{ Params: { item_code: string } }>(
    `${PAINT_ROOT}/inventory/:item_code/history`,
    { schema: { params: codeParams } },
    async (request) => {
      const item = await requireItem(db, request.params.item_code);
      // Newest first by id, not by `date`, because a booking may name its own date and so be
      // entered out of date order.
      const rows = await db
        .selectFrom('paint_movements')
        .select(['id', 'date', 'kind', 'storage', 'quantity', 'qty_after', 'unit_price', 'user_name', 'note'])
        .where('item_code', '=', item.item_code)
        .orderBy('id', 'desc')
        .execute();
      // `current_qty` here is the quantity stored with that movement, not today's stock.
      return rows.map((r) => ({
        id: r.id,
        date: r.date,
        type: KIND_LABELS[r.kind],
        storage: r.storage,
        quantity: r.quantity,
        current_qty: r.qty_after,
        unit_price: r.unit_price,
        inspector: r.user_name,
        note: r.note,
      }));
    },
  );
}
