import type { Migration } from '../migrate.ts';

/** Code lists: categories ("분류") with numbered codes, read by name by the forms. */
export const migrations: Migration[] = [
  {
    id: 'reference-001',
    up(db) {
      db.exec(`
        CREATE TABLE ref_categories (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE
        );
        CREATE TABLE ref_codes (
          cat_id INTEGER NOT NULL REFERENCES ref_categories(id) ON DELETE CASCADE,
          no INTEGER NOT NULL,
          name TEXT NOT NULL,
          PRIMARY KEY (cat_id, no)
        );
      `);
    },
  },
  {
    // Code numbers are never handed out twice: records keep a code's number after it is deleted,
    // and a reused number would silently give them another code's name.
    id: 'reference-002-next-no',
    up(db) {
      db.exec(`
        ALTER TABLE ref_categories ADD COLUMN next_no INTEGER NOT NULL DEFAULT 1;
        UPDATE ref_categories
           SET next_no = COALESCE((SELECT MAX(no) FROM ref_codes WHERE cat_id = ref_categories.id), 0) + 1;
      `);
    },
  },
];
