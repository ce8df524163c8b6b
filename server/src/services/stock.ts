import type { Database } from 'better-sqlite3';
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

export interface StockRowRecord {
  stock_id: number;
  item_code: string;
  storage: string;
  current_qty: number;
  name: string;
}

/** Parses a stock id from a path or body; null unless it is a positive whole number. */
export function parseStockId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The stock row with its item name, or undefined. */
export function getStockRow(db: Database, stockId: string | number): StockRowRecord | undefined {
  const id = parseStockId(stockId);
  if (id === null) return undefined;
  return db
    .prepare(
      `SELECT s.stock_id, s.item_code, s.storage, s.current_qty, c.name
         FROM stock s JOIN consumables c ON c.item_code = s.item_code
        WHERE s.stock_id = ?`,
    )
    .get(id) as StockRowRecord | undefined;
}

/** The stock row of an item at a storage place, created empty when there is none yet. */
export function ensureStockRow(db: Database, itemCode: string, storage: string): number {
  db.prepare('INSERT OR IGNORE INTO stock (item_code, storage, current_qty) VALUES (?, ?, 0)').run(
    itemCode,
    storage,
  );
  const row = db
    .prepare('SELECT stock_id FROM stock WHERE item_code = ? AND storage = ?')
    .get(itemCode, storage) as { stock_id: number };
  return row.stock_id;
}

/**
 * Changes the quantity on hand of one stock row and records the movement. Refuses (400) an
 * unknown row, a delta that is not a whole number, and any change that would leave less than
 * zero. Runs in its own transaction, which nests as a savepoint inside the caller's.
 * Returns the quantity after the change.
 */
export function moveStock(db: Database, move: StockMove): number {
  return db.transaction(() => {
    const row = getStockRow(db, move.stock_id);
    if (!row) throw badRequest('재고 항목을 찾을 수 없습니다.');
    if (!Number.isSafeInteger(move.delta)) throw badRequest('수량은 정수로 입력하세요.');
    const after = row.current_qty + move.delta;
    if (after > MAX_STOCK) {
      throw badRequest(
        `재고 수량은 ${MAX_STOCK.toLocaleString('ko-KR')}을 넘을 수 없습니다: ${row.name} (${row.storage}) 현재고 ${row.current_qty}`,
      );
    }
    if (after < 0) {
      throw badRequest(
        `재고가 부족합니다: ${row.name} (${row.storage}) 현재고 ${row.current_qty}, 요청 ${-move.delta}`,
        { stock_id: String(row.stock_id), current_qty: row.current_qty },
      );
    }
    db.prepare("UPDATE stock SET current_qty = ?, updated_at = datetime('now') WHERE stock_id = ?").run(
      after,
      row.stock_id,
    );
    db.prepare(
      `INSERT INTO stock_movements
         (stock_id, kind, delta, qty_before, qty_after, date, supplier, unit_price, note, ref, user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.stock_id,
      move.kind,
      move.delta,
      row.current_qty,
      after,
      move.date ?? '',
      move.supplier ?? '',
      move.unit_price ?? null,
      move.note ?? '',
      move.ref ?? '',
      move.user_id ?? null,
    );
    return after;
  })();
}
