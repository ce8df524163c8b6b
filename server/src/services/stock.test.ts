import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { makeTestApp } from '../test-helper.ts';
import { ensureStockRow, moveStock, parseStockId } from './stock.ts';
import { HttpError } from '../http-errors.ts';

let ctx: Awaited<ReturnType<typeof makeTestApp>>;
let db: Database;
let stockId: number;

beforeAll(async () => {
  ctx = await makeTestApp({ seed: false });
  db = ctx.app.db;
  db.prepare("INSERT INTO consumables (item_code, name) VALUES ('T-1', '테스트 베어링')").run();
  stockId = ensureStockRow(db, 'T-1', '본관 자재창고');
});
afterAll(() => ctx.close());

const qty = () =>
  (db.prepare('SELECT current_qty FROM stock WHERE stock_id = ?').get(stockId) as { current_qty: number })
    .current_qty;

describe('moveStock', () => {
  it('adds and takes stock, recording each movement with before and after', () => {
    expect(moveStock(db, { stock_id: String(stockId), delta: 5, kind: 'inbound', user_id: 'admin' })).toBe(5);
    expect(moveStock(db, { stock_id: stockId, delta: -5, kind: 'worklog', ref: 'worklog:1' })).toBe(0);
    const moves = db
      .prepare(
        'SELECT kind, delta, qty_before, qty_after, ref FROM stock_movements WHERE stock_id = ? ORDER BY id',
      )
      .all(stockId);
    expect(moves).toEqual([
      { kind: 'inbound', delta: 5, qty_before: 0, qty_after: 5, ref: '' },
      { kind: 'worklog', delta: -5, qty_before: 5, qty_after: 0, ref: 'worklog:1' },
    ]);
  });

  it('refuses going below zero inside a caller transaction and leaves nothing behind', () => {
    moveStock(db, { stock_id: stockId, delta: 2, kind: 'inbound' });
    const before = (db.prepare('SELECT COUNT(*) AS n FROM stock_movements').get() as { n: number }).n;
    const run = db.transaction(() => {
      moveStock(db, { stock_id: stockId, delta: -1, kind: 'worklog' });
      moveStock(db, { stock_id: stockId, delta: -2, kind: 'worklog' });
    });
    let error: unknown;
    try {
      run();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    expect((error as HttpError).message).toContain('재고가 부족합니다');
    expect(qty()).toBe(2);
    expect((db.prepare('SELECT COUNT(*) AS n FROM stock_movements').get() as { n: number }).n).toBe(before);
  });

  it.each([
    [{ stock_id: 'abc', delta: 1 }, '재고 항목을 찾을 수 없습니다.'],
    [{ stock_id: 999999, delta: 1 }, '재고 항목을 찾을 수 없습니다.'],
    [{ stock_id: -1, delta: 1 }, '재고 항목을 찾을 수 없습니다.'],
  ])('refuses %j', (move, message) => {
    expect(() => moveStock(db, { ...move, kind: 'adjust' })).toThrow(message);
  });

  it('refuses a fractional delta', () => {
    expect(() => moveStock(db, { stock_id: stockId, delta: 1.5, kind: 'adjust' })).toThrow('정수');
  });

  it.each([
    ['12', 12],
    [12, 12],
    [' 7 ', 7],
    ['0', null],
    ['1e3', null],
    ['12abc', null],
    [null, null],
  ])('parseStockId(%j) = %j', (value, expected) => {
    expect(parseStockId(value)).toBe(expected);
  });
});
