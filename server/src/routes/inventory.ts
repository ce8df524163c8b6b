/*
 * Serves the stock list and the three ways of booking stock by hand: receipt, counted adjustment
 * and transfer. The request schema limits lengths and ranges, then the handler checks the role,
 * storage place and date before it opens a transaction. Inside the transaction the stock row is
 * found or opened, and moveStock makes the change with a signed delta and returns the new
 * quantity. No handler writes a quantity itself, so the movement history and the rows stay in
 * step. A refusal thrown inside the transaction also undoes a row opened there.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { inTransaction } from '../db/transactions.ts';
import { badRequest, notFound } from '../http-errors.ts';
import { ensureStockRow, getStockRow, lockStockRows, moveStock, parseStockId } from '../services/stock.ts';
import { CONSUMABLE_CATEGORY, isStoragePlace, parseBookingDate } from '../services/inventory-refs.ts';
import { STOCK_ROLES } from './consumable.ts';
import { sendKeptList } from '../services/list-cache.ts';
import { MAX_PRICE, MAX_STOCK, date, integer, line, number } from '../validation.ts';

interface InboundBody {
  quantity: number;
  storage: string;
  date?: string;
  supplier?: string;
  unit_price?: number;
  note?: string;
}
/**
 * The quantity here is the absolute count, unlike the other two bodies, where it is an amount to
 * move.
 */
interface AdjustBody {
  new_qty: number;
  date?: string;
  note?: string;
}
interface TransferBody {
  new_storage: string;
  quantity: number;
  date?: string;
  note?: string;
}

const text = (maxLength: number) => ({ type: 'string', maxLength });
const note = line('비고', 1000);
/**
 * Accepts an empty string as well as a missing field; the handlers then pass the value with
 * today's date to parseBookingDate.
 */
const bookingDate = (label: string) =>
  date(label, { empty: true, message: '날짜 형식이 올바르지 않습니다.' });

/** Stock rows exist only where an item is or was stored; a stock id in a path must name one. */
async function stockRowOrNotFound(db: FastifyInstance['db'], stockId: string) {
  // This read takes no lock, so its item and storage place can be used but its quantity may be out
  // of date by the time of booking.
  const row = await getStockRow(db, stockId);
  if (!row) throw notFound('재고 항목을 찾을 수 없습니다.');
  return row;
}

/** Every stock row with its item, by category and item, so a client grouping by first occurrence gets a stable tree. */
async function listStock(db: FastifyInstance['db']) {
  // The inner join ties each row to its item, while the category joins are left joins: an item
  // whose category is not in the reference list still appears, sorted last. Item code and storage
  // place then settle the order within a category.
  const rows = await db
    .selectFrom('stock as s')
    .innerJoin('consumables as c', 'c.item_code', 's.item_code')
    .leftJoin('ref_categories as cat', (j) => j.on('cat.name', '=', CONSUMABLE_CATEGORY))
    .leftJoin('ref_codes as rc', (j) =>
      j.onRef('rc.cat_id', '=', 'cat.id').onRef('rc.no', '=', 'c.category_id'),
    )
    .select([
      's.stock_id',
      's.item_code',
      'c.name as item_name',
      'c.spec',
      'c.unit',
      's.current_qty',
      'c.safety_stock',
      's.storage',
    ])
    .orderBy('rc.no', (ob) => ob.asc().nullsLast())
    .orderBy('c.item_code')
    .orderBy('s.storage')
    .execute();
  // Ids leave the API as strings, the form in which the path parameters take them back.
  return rows.map((r) => ({ ...r, stock_id: String(r.stock_id) }));
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get('/api/inventory', async (request, reply) => {
    requireRole(request, ...STOCK_ROLES);
    // These are the four tables listStock reads. A table added to that query belongs in this list
    // too.
    const tables = ['stock', 'consumables', 'ref_categories', 'ref_codes'] as const;
    return sendKeptList(app, request, reply, { tables }, () => listStock(db));
  });

  app.post<{ Params: { item_code: string }; Body: InboundBody }>(
    '/api/inventory/:item_code/inbound',
    {
      schema: {
        params: { type: 'object', required: ['item_code'], properties: { item_code: text(40) } },
        body: {
          type: 'object',
          required: ['quantity', 'storage'],
          properties: {
            quantity: integer('입고수량', 1, MAX_STOCK, '입고수량은 1 이상의 정수로 입력하세요.'),
            storage: line('보관장소', 100),
            date: bookingDate('입고일'),
            supplier: line('업체명', 200),
            unit_price: number('단가', 0, MAX_PRICE, '단가는 0 이상의 숫자로 입력하세요.'),
            note,
          },
        },
      },
    },
    async (request) => {
      const user = requireRole(request, ...STOCK_ROLES);
      const { item_code } = request.params;
      const body = request.body;
      const item = await db
        .selectFrom('consumables')
        .select('item_code')
        .where('item_code', '=', item_code)
        .executeTakeFirst();
      // An unknown item is answered with 404 before the storage place is looked at.
      if (!item) throw notFound('품목을 찾을 수 없습니다.');
      const quantity = body.quantity;
      const storage = body.storage.trim();
      // Tested after trimming, so a value of blanks gets this message instead of the one for an
      // unregistered place.
      if (!storage) throw badRequest('보관장소를 선택하세요.');
      if (!(await isStoragePlace(db, storage))) throw badRequest('등록되지 않은 보관장소입니다.');
      // A missing price is booked as 0, so the two cannot be told apart later.
      const unitPrice = body.unit_price ?? 0;
      const bookedOn = parseBookingDate(body.date, app.today());
      const result = await inTransaction(db, async (trx) => {
        // Opening the row and booking the receipt share one transaction, so a failed booking does
        // not leave an empty row behind.
        const stockId = await ensureStockRow(trx, item_code, storage);
        const qty = await moveStock(trx, {
          stock_id: stockId,
          delta: quantity,
          kind: 'inbound',
          date: bookedOn,
          supplier: (body.supplier ?? '').trim(),
          unit_price: unitPrice,
          note: (body.note ?? '').trim(),
          user_id: user.user_id,
        });
        return { stock_id: String(stockId), current_qty: qty };
      });
      return { success: true, ...result };
    },
  );

  app.post<{ Params: { stock_id: string }; Body: AdjustBody }>(
    '/api/inventory/:stock_id/adjust',
    {
      schema: {
        params: { type: 'object', required: ['stock_id'], properties: { stock_id: text(20) } },
        body: {
          type: 'object',
          required: ['new_qty'],
          properties: {
            new_qty: integer('조정후 수량', 0, MAX_STOCK, '조정후 수량은 0 이상의 정수로 입력하세요.'),
            date: bookingDate('조정일'),
            note,
          },
        },
      },
    },
    async (request) => {
      const user = requireRole(request, ...STOCK_ROLES);
      const body = request.body;
      const newQty = body.new_qty;
      const bookedOn = parseBookingDate(body.date, app.today());
      const qty = await inTransaction(db, async (trx) => {
        // The count replaces what is on hand now, so the row is read under its lock.
        const id = parseStockId(request.params.stock_id);
        // An id that cannot be parsed skips the query, and an unknown one is missing from the
        // returned map; both end in the same 404.
        const row = id === null ? undefined : (await lockStockRows(trx, [id])).get(id);
        if (!row) throw notFound('재고 항목을 찾을 수 없습니다.');
        // The count becomes a difference: 12 on hand and 9 counted gives -3. With a stale quantity
        // the row would end up at something other than the count.
        return moveStock(trx, {
          stock_id: row.stock_id,
          delta: newQty - row.current_qty,
          kind: 'adjust',
          date: bookedOn,
          note: (body.note ?? '').trim(),
          user_id: user.user_id,
        });
      });
      return { success: true, stock_id: request.params.stock_id, current_qty: qty };
    },
  );

  app.post<{ Params: { stock_id: string }; Body: TransferBody }>(
    '/api/inventory/:stock_id/transfer',
    {
      schema: {
        params: { type: 'object', required: ['stock_id'], properties: { stock_id: text(20) } },
        body: {
          type: 'object',
          required: ['new_storage', 'quantity'],
          properties: {
            new_storage: line('도착 보관장소', 100),
            quantity: integer('이동 수량', 1, MAX_STOCK, '이동 수량은 1 이상이어야 합니다.'),
            date: bookingDate('이동일'),
            note,
          },
        },
      },
    },
    async (request) => {
      const user = requireRole(request, ...STOCK_ROLES);
      const body = request.body;
      const quantity = body.quantity;
      const destination = body.new_storage.trim();
      if (!destination) throw badRequest('도착 보관장소를 선택하세요.');
      if (!(await isStoragePlace(db, destination))) throw badRequest('등록되지 않은 보관장소입니다.');
      const bookedOn = parseBookingDate(body.date, app.today());
      const result = await inTransaction(db, async (trx) => {
        // Supplies the item code and the current place; the client sends only the stock id, so it
        // cannot name a mismatched item.
        const from = await stockRowOrNotFound(trx, request.params.stock_id);
        // Must come before the destination row is looked up, since the same place would lead back
        // to the source row and book both movements on it.
        if (destination === from.storage) throw badRequest('출발 보관장소와 도착 보관장소가 같습니다.');
        // The row has to exist before it can be locked. If the quantity check below refuses, the
        // rollback removes a row that was newly opened here.
        const toId = await ensureStockRow(trx, from.item_code, destination);
        // Both rows locked in id order: transfers each way between two places wait, not deadlock.
        const onHand = (await lockStockRows(trx, [from.stock_id, toId])).get(from.stock_id)!.current_qty;
        if (quantity > onHand) {
          throw badRequest(`이동 수량(${quantity})이 현재고(${onHand})를 초과합니다.`);
        }
        // Both movements carry this text: moving from row 12 to row 40 gives transfer:12>40. It
        // names the pair of rows, so a later transfer the same way has the same ref.
        const ref = `transfer:${from.stock_id}>${toId}`;
        const common = { date: bookedOn, note: (body.note ?? '').trim(), user_id: user.user_id, ref };
        // The two deltas are equal and opposite and are committed together, so the item's total
        // over all places does not change.
        const fromQty = await moveStock(trx, {
          ...common,
          stock_id: from.stock_id,
          delta: -quantity,
          kind: 'transfer-out',
        });
        const toQty = await moveStock(trx, {
          ...common,
          stock_id: toId,
          delta: quantity,
          kind: 'transfer-in',
        });
        return {
          from: { stock_id: String(from.stock_id), current_qty: fromQty },
          to: { stock_id: String(toId), current_qty: toQty },
        };
      });
      return { success: true, ...result };
    },
  );
}
