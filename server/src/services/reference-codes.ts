import type { Kysely } from 'kysely';
import { engineOf } from '../db/engine.ts';
import { forUpdate, inTransaction, lockKey } from '../db/transactions.ts';
import type { DB } from '../db/types.ts';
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
export async function listReference(db: Kysely<DB>): Promise<RefCategory[]> {
  const cats = await db.selectFrom('ref_categories').select(['id', 'name']).orderBy('id').execute();
  const codes = await db
    .selectFrom('ref_codes')
    .select(['cat_id', 'no', 'name'])
    .orderBy('cat_id')
    .orderBy('no')
    .execute();
  const byCat = new Map<number, RefCode[]>(cats.map((c) => [c.id, []]));
  for (const c of codes) byCat.get(c.cat_id)?.push({ id: c.no, no: c.no, name: c.name });
  return cats.map((c) => ({ id: c.id, name: c.name, codes: byCat.get(c.id) ?? [] }));
}

/**
 * A category's row, or 404. Inside a transaction the row stays locked until the transaction
 * ends: the numbers and names of a category's codes are decided under this lock, so two server
 * instances never hand out one number twice or let two clashing names in.
 */
export async function getCategory(db: Kysely<DB>, catId: number): Promise<{ id: number; name: string }> {
  const query = db.selectFrom('ref_categories').select(['id', 'name']).where('id', '=', catId);
  const row = await (db.isTransaction ? forUpdate(query, engineOf(db)) : query).executeTakeFirst();
  if (!row) throw notFound('분류를 찾을 수 없습니다.');
  return row;
}

/** The trimmed name, or 400 with `emptyMessage` when nothing is left. */
export function requireName(value: unknown, emptyMessage: string): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (isBlank(name)) throw badRequest(emptyMessage);
  return name;
}

/**
 * Names differing only in letter case (or surrounding blanks) count as the same, as in the
 * category picker. Folded here rather than by SQL `lower()`, which folds differently per engine.
 */
const sameName = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Whether a code of the category other than `exceptNo` already has this name. */
export async function codeNameTaken(
  db: Kysely<DB>,
  catId: number,
  name: string,
  exceptNo?: number,
): Promise<boolean> {
  const codes = await db.selectFrom('ref_codes').select(['no', 'name']).where('cat_id', '=', catId).execute();
  return codes.some((c) => c.no !== exceptNo && sameName(c.name, name));
}

/**
 * Adds a code under its category's next number, refusing a name the category already has.
 * Numbers are never reused, even after a deletion. Every route that adds codes goes through here.
 */
export function insertRefCode(db: Kysely<DB>, catId: number, rawName: unknown): Promise<RefCode> {
  return inTransaction(db, async (trx) => {
    await getCategory(trx, catId);
    const name = requireName(rawName, '이름을 입력하세요.');
    if (await codeNameTaken(trx, catId, name)) throw badRequest('이미 있는 코드 이름입니다.');
    const counter = await trx
      .selectFrom('ref_categories')
      .select((eb) => [
        'next_no',
        eb
          .selectFrom('ref_codes')
          .select((s) => s.fn.max('ref_codes.no').as('top'))
          .where('ref_codes.cat_id', '=', catId)
          .as('top'),
      ])
      .where('id', '=', catId)
      .executeTakeFirstOrThrow();
    const no = Math.max(counter.next_no, (counter.top ?? 0) + 1);
    await trx.insertInto('ref_codes').values({ cat_id: catId, no, name }).execute();
    await trx
      .updateTable('ref_categories')
      .set({ next_no: no + 1 })
      .where('id', '=', catId)
      .execute();
    return { id: no, no, name };
  });
}

export function renameRefCode(db: Kysely<DB>, catId: number, no: number, rawName: unknown): Promise<RefCode> {
  return inTransaction(db, async (trx) => {
    await getCategory(trx, catId);
    const name = requireName(rawName, '이름을 입력하세요.');
    const code = await trx
      .selectFrom('ref_codes')
      .select('no')
      .where('cat_id', '=', catId)
      .where('no', '=', no)
      .executeTakeFirst();
    if (!code) throw notFound('코드를 찾을 수 없습니다.');
    if (await codeNameTaken(trx, catId, name, no)) throw badRequest('이미 있는 코드 이름입니다.');
    await trx
      .updateTable('ref_codes')
      .set({ name })
      .where('cat_id', '=', catId)
      .where('no', '=', no)
      .execute();
    return { id: no, no, name };
  });
}

export async function deleteRefCode(db: Kysely<DB>, catId: number, no: number): Promise<void> {
  await getCategory(db, catId);
  const res = await db
    .deleteFrom('ref_codes')
    .where('cat_id', '=', catId)
    .where('no', '=', no)
    .executeTakeFirst();
  if (res.numDeletedRows === 0n) throw notFound('코드를 찾을 수 없습니다.');
}

/** An arbitrary constant naming, among PostgreSQL advisory locks, the right to add a category. */
const CATEGORY_NAMES_LOCK_KEY = 0x52656643;

// A new name has no row to lock: additions of categories take turns, so a check after this sees
// every category another instance added before (each statement reads what is committed).
const lockCategoryNames = (trx: Kysely<DB>) => lockKey(trx, CATEGORY_NAMES_LOCK_KEY);

const addCategory = async (trx: Kysely<DB>, name: string): Promise<number> =>
  (await trx.insertInto('ref_categories').values({ name }).returning('id').executeTakeFirstOrThrow()).id;

export async function insertRefCategory(db: Kysely<DB>, rawName: unknown): Promise<RefCategory> {
  const name = requireName(rawName, '분류명을 입력하세요.');
  return inTransaction(db, async (trx) => {
    await lockCategoryNames(trx);
    const names = await trx.selectFrom('ref_categories').select('name').execute();
    if (names.some((c) => sameName(c.name, name))) throw badRequest('이미 있는 분류명입니다.');
    return { id: await addCategory(trx, name), name, codes: [] };
  });
}

/** The id of the category named exactly `name`, which is created when missing. */
export async function ensureRefCategory(db: Kysely<DB>, name: string): Promise<number> {
  const byName = (q: Kysely<DB>) =>
    q.selectFrom('ref_categories').select('id').where('name', '=', name).executeTakeFirst();
  // Categories are never deleted: one that exists needs no lock.
  const found = await byName(db);
  if (found) return found.id;
  return inTransaction(db, async (trx) => {
    await lockCategoryNames(trx);
    return (await byName(trx))?.id ?? (await addCategory(trx, name));
  });
}
