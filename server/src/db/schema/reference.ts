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
];
