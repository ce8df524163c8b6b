import type { Migration } from '../migrate.ts';

/**
 * Consumable and spare-part items, their stock per storage place, and every stock movement.
 * `category_id` is the code number (`no`) within the reference category "소모품 카테고리";
 * it is not a foreign key because codes can be renamed or removed on the reference page.
 */
export const migrations: Migration[] = [
  {
    id: 'inventory-001',
    up(db) {
      db.exec(`
        CREATE TABLE consumables (
          item_code TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          spec TEXT NOT NULL DEFAULT '',
          unit TEXT NOT NULL DEFAULT '',
          supplier TEXT NOT NULL DEFAULT '',
          unit_price REAL NOT NULL DEFAULT 0 CHECK (unit_price >= 0),
          safety_stock INTEGER NOT NULL DEFAULT 0 CHECK (safety_stock >= 0),
          category_id INTEGER,
          is_spare INTEGER NOT NULL DEFAULT 0,
          is_paint_spare INTEGER NOT NULL DEFAULT 0,
          active INTEGER NOT NULL DEFAULT 1,
          note TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE TABLE stock (
          stock_id INTEGER PRIMARY KEY AUTOINCREMENT,
          item_code TEXT NOT NULL REFERENCES consumables(item_code),
          storage TEXT NOT NULL,
          current_qty INTEGER NOT NULL DEFAULT 0 CHECK (current_qty >= 0),
          updated_at TEXT NOT NULL DEFAULT (datetime('now')),
          UNIQUE (item_code, storage)
        );
        CREATE TABLE stock_movements (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          stock_id INTEGER NOT NULL REFERENCES stock(stock_id),
          kind TEXT NOT NULL,
          delta INTEGER NOT NULL,
          qty_before INTEGER NOT NULL,
          qty_after INTEGER NOT NULL,
          date TEXT NOT NULL DEFAULT '',
          supplier TEXT NOT NULL DEFAULT '',
          unit_price REAL,
          note TEXT NOT NULL DEFAULT '',
          ref TEXT NOT NULL DEFAULT '',
          user_id TEXT,
          created_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE INDEX stock_movements_stock ON stock_movements(stock_id);
        CREATE INDEX stock_movements_ref ON stock_movements(ref);
      `);
    },
  },
];
