import type { Database } from 'better-sqlite3';
import { REFERENCE_CATEGORIES } from './reference-data.ts';

export function seed(db: Database): void {
  const addCat = db.prepare('INSERT INTO ref_categories (name) VALUES (?)');
  const addCode = db.prepare('INSERT INTO ref_codes (cat_id, no, name) VALUES (?, ?, ?)');
  for (const [name, codes] of REFERENCE_CATEGORIES) {
    const catId = Number(addCat.run(name).lastInsertRowid);
    codes.forEach((code, i) => addCode.run(catId, i + 1, code));
    db.prepare('UPDATE ref_categories SET next_no = ? WHERE id = ?').run(codes.length + 1, catId);
  }
}
