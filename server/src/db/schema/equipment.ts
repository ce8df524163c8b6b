/*
 * Sets up the parent table that work logs refer to by equipment id, plus a child table of part
 * names. A row needs only its id, since the other columns have defaults or accept NULL.
 */
import type { Migration } from '../migrate.ts';

/** The manufacturing equipment register and the failure parts registered per equipment. */
export const migrations: Migration[] = [
  {
    id: 'equipment-001',
    up(db) {
      // UNIQUE covers the pair: EQ-1 and EQ-2 may both list 'Motor', but a second 'Motor' under
      // EQ-1 fails. Deleting equipment cascades to its parts, whereas a work log naming it blocks
      // the delete while foreign keys are enforced.
      db.exec(`
        CREATE TABLE equipment (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL DEFAULT '',
          -- NULL and '' are different things to the register page (both count as "미분류").
          type TEXT,
          model TEXT NOT NULL DEFAULT '',
          maker TEXT NOT NULL DEFAULT '',
          install_date TEXT,
          location TEXT NOT NULL DEFAULT '',
          department TEXT NOT NULL DEFAULT '',
          active INTEGER NOT NULL DEFAULT 1,
          note TEXT NOT NULL DEFAULT '',
          target_safety INTEGER NOT NULL DEFAULT 0,
          target_grade INTEGER NOT NULL DEFAULT 0,
          target_history INTEGER NOT NULL DEFAULT 0,
          target_inspection INTEGER NOT NULL DEFAULT 0,
          target_failure INTEGER NOT NULL DEFAULT 0,
          target_spare INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE equipment_parts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          eq_id TEXT NOT NULL REFERENCES equipment(id) ON DELETE CASCADE,
          part_name TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT (datetime('now')),
          UNIQUE (eq_id, part_name)
        );
      `);
    },
  },
];
