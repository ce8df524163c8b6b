import type { Kysely } from 'kysely';
import { sqlNow } from '../db/column-types.ts';
import { engineOf } from '../db/engine.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest } from '../http-errors.ts';
import { MAX_STOCK } from '../validation.ts';

/**
 * Kinds of stock movement in use: "inbound", "adjust", "transfer-out", "transfer-in",
 * and whatever the work-log routes record for consumables used by a log.
 */
export type StockMoveKind = string;

export interface StockMove {
  /** Stock row id; text or number, as clients send it. */
  stock_id: string | number;
  /** Signed change of the quantity on hand; a whole number. */
  delta: number;
  kind: StockMoveKind;
  note?: string;
  user_id?: string | null;
  /** Booking date, `YYYY-MM-DD`; empty when the caller has none. */
  date?: string;
  /** What caused the movement, e.g. "worklog:12", so it can be traced and undone. */
  ref?: string;
  supplier?: string;
  unit_price?: number | null;
}

export interface LockedStockRow {
  stock_id: number;
  item_code: string;
  storage: string;
  current_qty: number;
}

export interface StockRowRecord extends LockedStockRow {
  name: string;
}

/** Largest id an integer column holds on every engine; a larger one names no row. */
const MAX_ROW_ID = 2147483647;

/** Parses a stock id from a path or body; null unless it is a positive whole number of a row id's range. */
export function parseStockId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id <= MAX_ROW_ID ? id : null;
}

/** The stock row with its item name, or undefined. */
export async function getStockRow(
  db: Kysely<DB>,
  stockId: string | number,
): Promise<StockRowRecord | undefined> {
  const id = parseStockId(stockId);
  if (id === null) return undefined;
  return db
    .selectFrom('stock as s')
    .innerJoin('consumables as c', 'c.item_code', 's.item_code')
    .select(['s.stock_id', 's.item_code', 's.storage', 's.current_qty', 'c.name'])
    .where('s.stock_id', '=', id)
    .executeTakeFirst();
}

/**
 * Locks stock rows until the caller's transaction ends and returns them by id (unknown ids are
 * left out). Rows are locked in id order, so two changes that touch the same rows (a transfer
 * each way, two work logs) wait for each other instead of deadlocking. Call it inside a
 * transaction, before moving stock on more than one row.
 */
export async function lockStockRows(
  db: Kysely<DB>,
  stockIds: readonly number[],
): Promise<Map<number, LockedStockRow>> {
  const ids = [...new Set(stockIds)].sort((a, b) => a - b);
  if (ids.length === 0) return new Map();
  const query = db
    .selectFrom('stock')
    .select(['stock_id', 'item_code', 'storage', 'current_qty'])
    .where('stock_id', 'in', ids)
    .orderBy('stock_id');
  const rows = await forUpdate(query, engineOf(db)).execute();
  return new Map(rows.map((r) => [r.stock_id, r]));
}

/**
 * The stock row of an item at a storage place, created empty when there is none yet. Two callers
 * creating the same row at once both get it: the second insert waits for the first and stands back.
 */
export async function ensureStockRow(db: Kysely<DB>, itemCode: string, storage: string): Promise<number> {
  const find = () =>
    db
      .selectFrom('stock')
      .select('stock_id')
      .where('item_code', '=', itemCode)
      .where('storage', '=', storage)
      .executeTakeFirst();
  const existing = await find();
  if (existing) return existing.stock_id;
  const created = await db
    .insertInto('stock')
    .values({ item_code: itemCode, storage, current_qty: 0 })
    .onConflict((oc) => oc.columns(['item_code', 'storage']).doNothing())
    .returning('stock_id')
    .executeTakeFirst();
  return (created ?? (await find()))!.stock_id;
}

/**
 * Changes the quantity on hand of one stock row and records the movement. Refuses (400) an
 * unknown row, a delta that is not a whole number, and any change that would leave less than
 * zero or more than the cap. The row is locked from the read to the end of the transaction (its
 * own, or the caller's when called inside one), so concurrent bookings never lose a change.
 * Returns the quantity after the change.
 */
export function moveStock(db: Kysely<DB>, move: StockMove): Promise<number> {
  return inTransaction(db, async (trx) => {
    const engine = engineOf(trx);
    const id = parseStockId(move.stock_id);
    const row = id === null ? undefined : (await lockStockRows(trx, [id])).get(id);
    if (!row) throw badRequest('재고 항목을 찾을 수 없습니다.');
    if (!Number.isSafeInteger(move.delta)) throw badRequest('수량은 정수로 입력하세요.');
    const after = row.current_qty + move.delta;
    if (after > MAX_STOCK || after < 0) {
      const { name } = await trx
        .selectFrom('consumables')
        .select('name')
        .where('item_code', '=', row.item_code)
        .executeTakeFirstOrThrow();
      if (after > MAX_STOCK) {
        throw badRequest(
          `재고 수량은 ${MAX_STOCK.toLocaleString('ko-KR')}을 넘을 수 없습니다: ${name} (${row.storage}) 현재고 ${row.current_qty}`,
        );
      }
      throw badRequest(
        `재고가 부족합니다: ${name} (${row.storage}) 현재고 ${row.current_qty}, 요청 ${-move.delta}`,
        { stock_id: String(row.stock_id), current_qty: row.current_qty },
      );
    }
    await trx
      .updateTable('stock')
      .set({ current_qty: after, updated_at: sqlNow(engine) })
      .where('stock_id', '=', row.stock_id)
      .execute();
    await trx
      .insertInto('stock_movements')
      .values({
        stock_id: row.stock_id,
        kind: move.kind,
        delta: move.delta,
        qty_before: row.current_qty,
        qty_after: after,
        date: move.date ?? '',
        supplier: move.supplier ?? '',
        unit_price: move.unit_price ?? null,
        note: move.note ?? '',
        ref: move.ref ?? '',
        user_id: move.user_id ?? null,
      })
      .execute();
    return after;
  });
}
