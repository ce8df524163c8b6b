import type { Database } from 'better-sqlite3';
import { badRequest, notFound } from '../http-errors.ts';
import { isBlank } from '../validation.ts';

export interface RefCode {
  /** Same as `no`: the category picker reads codes as `{ id, name }`. */
  id: number;
  no: number;
  name: string;
}

export interface RefCategory {
  id: number;
  name: string;
  codes: RefCode[];
}

/** Every category in id order with its codes by number. */
export function listReference(db: Database): RefCategory[] {
  const cats = db.prepare('SELECT id, name FROM ref_categories ORDER BY id').all() as {
    id: number;
    name: string;
  }[];
  const codes = db.prepare('SELECT cat_id, no, name FROM ref_codes ORDER BY cat_id, no').all() as {
    cat_id: number;
    no: number;
    name: string;
  }[];
  const byCat = new Map<number, RefCode[]>(cats.map((c) => [c.id, []]));
  for (const c of codes) byCat.get(c.cat_id)?.push({ id: c.no, no: c.no, name: c.name });
  return cats.map((c) => ({ id: c.id, name: c.name, codes: byCat.get(c.id) ?? [] }));
}

/** A category's row, or 404. */
export function getCategory(db: Database, catId: number): { id: number; name: string } {
  const row = db.prepare('SELECT id, name FROM ref_categories WHERE id = ?').get(catId) as
    { id: number; name: string } | undefined;
  if (!row) throw notFound('분류를 찾을 수 없습니다.');
  return row;
}

/** The trimmed name, or 400 with `emptyMessage` when nothing is left. */
export function requireName(value: unknown, emptyMessage: string): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (isBlank(name)) throw badRequest(emptyMessage);
  return name;
}

// Names differing only in letter case count as the same, as in the category picker.
function assertCodeNameFree(db: Database, catId: number, name: string, exceptNo?: number): void {
  const clash = db
    .prepare('SELECT no FROM ref_codes WHERE cat_id = ? AND lower(name) = lower(?) AND no IS NOT ?')
    .get(catId, name, exceptNo ?? null);
  if (clash) throw badRequest('이미 있는 코드 이름입니다.');
}

/**
 * Adds a code under its category's next number, refusing a name the category already has.
 * Numbers are never reused, even after a deletion. Every route that adds codes goes through here.
 */
export function insertRefCode(db: Database, catId: number, rawName: unknown): RefCode {
  return db.transaction(() => {
    getCategory(db, catId);
    const name = requireName(rawName, '이름을 입력하세요.');
    assertCodeNameFree(db, catId, name);
    const { next_no: next, top } = db
      .prepare(
        'SELECT next_no, (SELECT MAX(no) FROM ref_codes WHERE cat_id = ?) AS top FROM ref_categories WHERE id = ?',
      )
      .get(catId, catId) as { next_no: number; top: number | null };
    const no = Math.max(next, (top ?? 0) + 1);
    db.prepare('INSERT INTO ref_codes (cat_id, no, name) VALUES (?, ?, ?)').run(catId, no, name);
    db.prepare('UPDATE ref_categories SET next_no = ? WHERE id = ?').run(no + 1, catId);
    return { id: no, no, name };
  })();
}

export function renameRefCode(db: Database, catId: number, no: number, rawName: unknown): RefCode {
  return db.transaction(() => {
    getCategory(db, catId);
    const name = requireName(rawName, '이름을 입력하세요.');
    if (!db.prepare('SELECT 1 FROM ref_codes WHERE cat_id = ? AND no = ?').get(catId, no)) {
      throw notFound('코드를 찾을 수 없습니다.');
    }
    assertCodeNameFree(db, catId, name, no);
    db.prepare('UPDATE ref_codes SET name = ? WHERE cat_id = ? AND no = ?').run(name, catId, no);
    return { id: no, no, name };
  })();
}

export function deleteRefCode(db: Database, catId: number, no: number): void {
  getCategory(db, catId);
  const res = db.prepare('DELETE FROM ref_codes WHERE cat_id = ? AND no = ?').run(catId, no);
  if (res.changes === 0) throw notFound('코드를 찾을 수 없습니다.');
}

export function insertRefCategory(db: Database, rawName: unknown): RefCategory {
  const name = requireName(rawName, '분류명을 입력하세요.');
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM ref_categories WHERE lower(name) = lower(?)').get(name)) {
      throw badRequest('이미 있는 분류명입니다.');
    }
    const id = Number(db.prepare('INSERT INTO ref_categories (name) VALUES (?)').run(name).lastInsertRowid);
    return { id, name, codes: [] };
  })();
}
