import type { Kysely } from 'kysely';
import { sqlNow } from '../db/column-types.ts';
import { engineOf } from '../db/engine.ts';
import { forUpdate, inTransaction } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
import { badRequest } from '../http-errors.ts';
import { MAX_STOCK } from '../validation.ts';

/** Reference categories of the paint shop: its item categories and its storage places. */
export const PAINT_CATEGORY = '도장스페어 카테고리';
export const PAINT_STORAGE = '도장스페어보관장소';

/** Texts joined and lower-cased once on write, so list searches fold letter case alike on both engines. */
export const searchText = (...parts: string[]): string => parts.join(' ').normalize('NFC').toLowerCase();

/** Largest id an integer column holds on every engine; a larger one names no row. */
const MAX_ROW_ID = 2147483647;

/** A row id from a path: a positive whole number within range, else null (the route answers 404). */
export function parseRowId(value: unknown): number | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id <= MAX_ROW_ID ? id : null;
}

/** The codes of a reference category by its name, in code order. */
export const paintCodes = (db: Kysely<DB>, category: string) =>
  db
    .selectFrom('ref_codes as rc')
    .innerJoin('ref_categories as cat', 'cat.id', 'rc.cat_id')
    .select(['rc.no', 'rc.name'])
    .where('cat.name', '=', category)
    .orderBy('rc.no');

/** The paint shop's storage places, as names. */
export async function paintStoragePlaces(db: Kysely<DB>): Promise<string[]> {
  return (await paintCodes(db, PAINT_STORAGE).execute()).map((c) => c.name);
}

/** The place named exactly so, or 400 when it is not one of the paint shop's storage places. */
export async function requirePaintStorage(db: Kysely<DB>, raw: string): Promise<string> {
  const storage = raw.trim();
  if (!storage) throw badRequest('보관장소를 선택하세요.');
  const found = await paintCodes(db, PAINT_STORAGE).where('rc.name', '=', storage).executeTakeFirst();
  if (!found) throw badRequest('등록되지 않은 보관장소입니다.');
  return storage;
}

/**
 * A paint category from a body: null for none (null, absent or empty text), otherwise the number
 * of an existing code of "도장스페어 카테고리"; anything else is refused.
 */
export async function parsePaintCategoryId(db: Kysely<DB>, value: unknown): Promise<number | null> {
  if (value === null || value === undefined || value === '') return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '#';
  if (!/^[0-9]{1,9}$/.test(text)) throw badRequest('카테고리가 올바르지 않습니다.');
  const no = Number(text);
  const found = await paintCodes(db, PAINT_CATEGORY).where('rc.no', '=', no).executeTakeFirst();
  if (!found) throw badRequest('존재하지 않는 카테고리입니다.');
  return no;
}

/** One receipt into or issue out of one storage place. */
export interface PaintBooking {
  item_code: string;
  storage: string;
  kind: 'receive' | 'use';
  /** Whole number of at least 1; `kind` gives the direction. */
  quantity: number;
  date: string;
  unit_price?: number | null;
  note?: string;
  /** What caused it when it was not typed in, e.g. "purchase:12". */
  ref?: string;
  user: { user_id: string; user_name: string };
}

interface StockRow {
  id: number;
  item_code: string;
  storage: string;
  current_qty: number;
}

const rowKey = (itemCode: string, storage: string) => JSON.stringify([itemCode, storage]);

/** The stock row of an item at a place, created empty when a receipt needs one. */
async function findOrCreateRow(db: Kysely<DB>, itemCode: string, storage: string, create: boolean) {
  const find = () =>
    db
      .selectFrom('paint_stock')
      .select('id')
      .where('item_code', '=', itemCode)
      .where('storage', '=', storage)
      .executeTakeFirst();
  const found = await find();
  if (found || !create) return found?.id;
  // Two receipts creating the same row at once: the second insert waits for the first, then stands back.
  const created = await db
    .insertInto('paint_stock')
    .values({ item_code: itemCode, storage, current_qty: 0 })
    .onConflict((oc) => oc.columns(['item_code', 'storage']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return created?.id ?? (await find())!.id;
}

async function itemName(db: Kysely<DB>, itemCode: string): Promise<string> {
  const row = await db
    .selectFrom('paint_items')
    .select('name')
    .where('item_code', '=', itemCode)
    .executeTakeFirst();
  return row?.name ?? itemCode;
}

/**
 * Books receipts and issues in one transaction (the caller's, when called inside one). Every stock
 * row involved is locked in id order before anything is read, so concurrent bookings on the same
 * rows wait for each other: none is lost, none deadlocks, and no issue takes a place below zero.
 * An issue beyond the stock of its place, or a receipt past the cap, refuses the whole booking
 * (400). Returns the quantity on hand after the bookings, per item and place.
 */
export function bookPaintStock(
  db: Kysely<DB>,
  bookings: readonly PaintBooking[],
): Promise<{ item_code: string; storage: string; current_qty: number }[]> {
  return inTransaction(db, async (trx) => {
    const ids = new Map<string, number | undefined>();
    for (const b of bookings) {
      const key = rowKey(b.item_code, b.storage);
      if (ids.get(key) === undefined) {
        ids.set(key, await findOrCreateRow(trx, b.item_code, b.storage, b.kind === 'receive'));
      }
    }
    const known = [...new Set([...ids.values()].filter((id): id is number => id !== undefined))];
    known.sort((a, b) => a - b);
    const rows = new Map<string, StockRow>();
    if (known.length) {
      const query = trx
        .selectFrom('paint_stock')
        .select(['id', 'item_code', 'storage', 'current_qty'])
        .where('id', 'in', known)
        .orderBy('id');
      for (const r of await forUpdate(query, engineOf(trx)).execute())
        rows.set(rowKey(r.item_code, r.storage), r);
    }
    const engine = engineOf(trx);
    for (const b of bookings) {
      const row = rows.get(rowKey(b.item_code, b.storage));
      const before = row?.current_qty ?? 0;
      const after = b.kind === 'receive' ? before + b.quantity : before - b.quantity;
      if (after < 0 || !row) {
        const name = await itemName(trx, b.item_code);
        throw badRequest(`재고가 부족합니다: ${name} (${b.storage}) 현재고 ${before}, 요청 ${b.quantity}`, {
          current_qty: before,
        });
      }
      if (after > MAX_STOCK) {
        const name = await itemName(trx, b.item_code);
        throw badRequest(
          `재고 수량은 ${MAX_STOCK.toLocaleString('ko-KR')}을 넘을 수 없습니다: ${name} (${b.storage}) 현재고 ${before}`,
        );
      }
      row.current_qty = after;
      await trx
        .updateTable('paint_stock')
        .set({ current_qty: after, updated_at: sqlNow(engine) })
        .where('id', '=', row.id)
        .execute();
      await trx
        .insertInto('paint_movements')
        .values({
          item_code: b.item_code,
          storage: b.storage,
          kind: b.kind,
          quantity: b.quantity,
          qty_before: before,
          qty_after: after,
          date: b.date,
          unit_price: b.unit_price ?? null,
          note: b.note ?? '',
          ref: b.ref ?? '',
          user_id: b.user.user_id,
          user_name: b.user.user_name,
        })
        .execute();
    }
    return [...rows.values()].map((r) => ({
      item_code: r.item_code,
      storage: r.storage,
      current_qty: r.current_qty,
    }));
  });
}
