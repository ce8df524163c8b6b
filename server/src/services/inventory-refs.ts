import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { badRequest } from '../http-errors.ts';
import { isCalendarDate } from '../validation.ts';

/** Names of the reference categories the stock and item routes read. */
export const STORAGE_CATEGORY = '보관장소';
export const CONSUMABLE_CATEGORY = '소모품 카테고리';

/** The id of a reference category by name, or undefined when it does not exist. */
export async function refCategoryId(db: Kysely<DB>, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('ref_categories').select('id').where('name', '=', name).executeTakeFirst();
  return row?.id;
}

/** The codes of the reference category `category`, joined to it by name. */
const codesOf = (db: Kysely<DB>, category: string) =>
  db
    .selectFrom('ref_codes as rc')
    .innerJoin('ref_categories as cat', 'cat.id', 'rc.cat_id')
    .select('rc.no')
    .where('cat.name', '=', category);

/** Whether `name` is a code of the reference category `category`. */
export async function isRefCode(db: Kysely<DB>, category: string, name: string): Promise<boolean> {
  return (await codesOf(db, category).where('rc.name', '=', name).executeTakeFirst()) !== undefined;
}

/** Whether `storage` is one of the storage places of the reference list. */
export const isStoragePlace = (db: Kysely<DB>, storage: string): Promise<boolean> =>
  isRefCode(db, STORAGE_CATEGORY, storage);

/**
 * Reads a consumable category from a request body: null for none (null, absent or empty text),
 * otherwise the number of an existing code of "소모품 카테고리"; anything else is refused.
 */
export async function parseCategoryId(db: Kysely<DB>, value: unknown): Promise<number | null> {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '#';
  if (text === '') return null;
  // At most nine digits: always within the 32-bit integer column.
  if (!/^[0-9]{1,9}$/.test(text)) throw badRequest('카테고리가 올바르지 않습니다.');
  const no = Number(text);
  const found = await codesOf(db, CONSUMABLE_CATEGORY).where('rc.no', '=', no).executeTakeFirst();
  if (!found) throw badRequest('존재하지 않는 카테고리입니다.');
  return no;
}

/** A booking date from a body: `today` (Seoul) when absent or empty, else a real `YYYY-MM-DD` date. */
export function parseBookingDate(value: unknown, today: string): string {
  if (value === undefined || value === null || value === '') return today;
  const text = typeof value === 'string' ? value.trim() : '';
  if (isCalendarDate(text)) return text;
  throw badRequest('날짜 형식이 올바르지 않습니다.');
}
