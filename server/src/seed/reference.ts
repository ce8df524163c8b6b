/*
 * Stores the reference categories with their codes, each category first because its codes carry
 * its id.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { REFERENCE_CATEGORIES } from './reference-data.ts';

export async function seed(db: Kysely<DB>): Promise<void> {
  for (const [name, codes] of REFERENCE_CATEGORIES) {
    // The next number is one past the last code: four codes take 1 to 4, leaving 5.
    const { id } = await db
      .insertInto('ref_categories')
      .values({ name, next_no: codes.length + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (codes.length > 0) {
      await db
        .insertInto('ref_codes')
        .values(codes.map((code, i) => ({ cat_id: id, no: i + 1, name: code })))
        .execute();
    }
  }
}
