/*
 * Stores each repair as one parent row, with child rows for its files and the stock it used. The
 * log's id ties them together, so the log is inserted first and its id passed to the children.
 * Equipment, users and stock must already hold any row a log points to.
 */
import type { Migration } from '../migrate.ts';

/** Maintenance work logs, their attached files and the consumables they took from stock. */
export const migrations: Migration[] = [
  {
    id: 'worklog-001',
    up(db) {
      // The key (log_id, position) lets one log draw on the same stock twice: quantities 2 and 3
      // from stock 5 can stand at positions 1 and 2. Deleting a log cascades to its child rows
      // only; the cascade neither removes files from disk nor puts quantities back into stock. The
      // (eq_id, date) index finds one machine's logs already in date order.
      db.exec(`
        CREATE TABLE worklogs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          date TEXT NOT NULL,
          category TEXT NOT NULL,
          eq_id TEXT REFERENCES equipment(id),
          -- The name as the register had it when the log was written.
          eq_name TEXT NOT NULL DEFAULT '',
          location TEXT NOT NULL DEFAULT '',
          worker TEXT NOT NULL DEFAULT '',
          worker_id TEXT REFERENCES users(user_id),
          failure_part TEXT NOT NULL DEFAULT '',
          failure_content TEXT NOT NULL DEFAULT '',
          repair_content TEXT NOT NULL,
          repair_time REAL NOT NULL DEFAULT 0 CHECK (repair_time >= 0),
          note TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          updated_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE INDEX worklogs_date ON worklogs(date);
        CREATE INDEX worklogs_eq ON worklogs(eq_id, date);
        CREATE TABLE worklog_files (
          log_id INTEGER NOT NULL REFERENCES worklogs(id) ON DELETE CASCADE,
          -- Chosen by the server; also the file's name under DATA_DIR/worklog/<log_id>/.
          name TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          original_name TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          PRIMARY KEY (log_id, name)
        );
        CREATE TABLE worklog_consumables (
          log_id INTEGER NOT NULL REFERENCES worklogs(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          stock_id INTEGER NOT NULL REFERENCES stock(stock_id),
          item_code TEXT NOT NULL,
          storage TEXT NOT NULL,
          quantity INTEGER NOT NULL CHECK (quantity >= 1),
          PRIMARY KEY (log_id, position)
        );
        CREATE INDEX worklog_consumables_stock ON worklog_consumables(stock_id);
      `);
    },
  },
];
