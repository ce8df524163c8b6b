/*
 * Runs the stock functions against a real test database and checks the quantities and movement
 * records they leave behind. One item and one stock row are created up front and shared by the
 * tests, which therefore depend on their order: the first ends at 0, the second leaves 2, and the
 * cap test expects that 2 in its message. `qty` and `movementCount` read the tables directly, so a
 * refused change is checked by its stored effect as well as by its error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { inTransaction } from '../db/transactions.ts';
import { makeTestApp } from '../test/helper.ts';
import { ensureStockRow, moveStock, parseStockId } from './stock.ts';
import { HttpError } from '../http-errors.ts';

let ctx: Awaited<ReturnType<typeof makeTestApp>>;
let db: Kysely<DB>;
let stockId: number;

beforeAll(async () => {
  ctx = await makeTestApp({ seed: false });
  db = ctx.app.db;
  // The item has to exist because `moveStock` looks up its name for the shortage and cap messages,
  // and that lookup throws without a row.
  await db.insertInto('consumables').values({ item_code: 'T-1', name: '테스트 베어링' }).execute();
  stockId = await ensureStockRow(db, 'T-1', '본관 자재창고');
});
afterAll(() => ctx.close());

const qty = async () =>
  (
    await db
      .selectFrom('stock')
      .select('current_qty')
      .where('stock_id', '=', stockId)
      .executeTakeFirstOrThrow()
  ).current_qty;
/**
 * Counts movements of every stock row, so a stray record anywhere would show.
 */
const movementCount = async () =>
  (
    await db
      .selectFrom('stock_movements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

describe('moveStock', () => {
  it('adds and takes stock, recording each movement with before and after', async () => {
    expect(
      await moveStock(db, { stock_id: String(stockId), delta: 5, kind: 'inbound', user_id: 'admin' }),
    ).toBe(5);
    // Taking the exact quantity is allowed; only a result below 0 is refused.
    expect(await moveStock(db, { stock_id: stockId, delta: -5, kind: 'worklog', ref: 'worklog:1' })).toBe(0);
    const moves = await db
      .selectFrom('stock_movements')
      .select(['kind', 'delta', 'qty_before', 'qty_after', 'ref'])
      .where('stock_id', '=', stockId)
      .orderBy('id')
      .execute();
    expect(moves).toEqual([
      { kind: 'inbound', delta: 5, qty_before: 0, qty_after: 5, ref: '' },
      { kind: 'worklog', delta: -5, qty_before: 5, qty_after: 0, ref: 'worklog:1' },
    ]);
  });

  it('refuses going below zero inside a caller transaction and leaves nothing behind', async () => {
    await moveStock(db, { stock_id: stockId, delta: 2, kind: 'inbound' });
    const before = await movementCount();
    const run = inTransaction(db, async (trx) => {
      // Succeeds by itself, from 2 to 1. The next call would reach -1 and throws, which must roll
      // this one back too, since both run in the caller's transaction.
      await moveStock(trx, { stock_id: stockId, delta: -1, kind: 'worklog' });
      await moveStock(trx, { stock_id: stockId, delta: -2, kind: 'worklog' });
    });
    // Turns the rejection into a value, so that class, status and text can each be checked.
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    expect((error as HttpError).message).toContain('재고가 부족합니다');
    expect(await qty()).toBe(2);
    expect(await movementCount()).toBe(before);
  });

  it.each([
    [{ stock_id: 'abc', delta: 1 }, '재고 항목을 찾을 수 없습니다.'],
    [{ stock_id: 999999, delta: 1 }, '재고 항목을 찾을 수 없습니다.'],
    [{ stock_id: -1, delta: 1 }, '재고 항목을 찾을 수 없습니다.'],
    // Beyond a 32-bit id: no row, not a database error.
    [{ stock_id: '2147483648', delta: 1 }, '재고 항목을 찾을 수 없습니다.'],
  ])('refuses %j', async (move, message) => {
    // The id 999999 is well formed and finds no row; the others fail in `parseStockId` before any
    // query.
    await expect(moveStock(db, { ...move, kind: 'adjust' })).rejects.toThrow(message);
  });

  it('refuses a fractional delta and a quantity above the cap', async () => {
    await expect(moveStock(db, { stock_id: stockId, delta: 1.5, kind: 'adjust' })).rejects.toThrow('정수');
    // 2 + 1,000,000,000 passes the cap by 2, although the delta alone would just fit.
    await expect(moveStock(db, { stock_id: stockId, delta: 1_000_000_000, kind: 'inbound' })).rejects.toThrow(
      '재고 수량은 1,000,000,000을 넘을 수 없습니다: 테스트 베어링 (본관 자재창고) 현재고 2',
    );
    expect(await qty()).toBe(2);
  });

  it('gives one row to callers creating the same place at once', async () => {
    // Callers that miss the row in their first look meet the insert conflict and look again, so
    // each returns the same id.
    const ids = await Promise.all(
      Array.from({ length: 8 }, () => ensureStockRow(db, 'T-1', '2공장 부품창고')),
    );
    expect(new Set(ids).size).toBe(1);
    expect(await ensureStockRow(db, 'T-1', '본관 자재창고')).toBe(stockId);
  });

  it.each([
    ['12', 12],
    [12, 12],
    [' 7 ', 7],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['0', null],
    ['1e3', null],
    ['12abc', null],
    [null, null],
  ])('parseStockId(%j) = %j', (value, expected) => {
    // '1e3' is refused although `Number` would read it as 1000, because the text must consist of
    // digits after trimming.
    expect(parseStockId(value)).toBe(expected);
  });
});
