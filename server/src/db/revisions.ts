import { sql, type Kysely } from 'kysely';

/**
 * The tables whose revision the database keeps (`data_revisions`, moved on by triggers on every
 * write; see migrations/revisions.ts). A cached reply may read only these; a table added here needs
 * a schema step that gives it its row and triggers.
 */
export const REVISED_TABLES = ['equipment', 'ref_categories', 'ref_codes', 'consumables', 'stock'] as const;

export type RevisedTable = (typeof REVISED_TABLES)[number];

/**
 * The committed revisions of `tables` as one text, e.g. `equipment:12`. Read before the data a reply
 * is made of, so the reply is at least as new as the revisions it is kept under.
 */
export async function readRevisions<D>(db: Kysely<D>, tables: readonly RevisedTable[]): Promise<string> {
  const { rows } = await sql<{ table_name: string; revision: number | string }>`
    SELECT table_name, revision FROM data_revisions WHERE table_name IN (${sql.join([...tables])})`.execute(
    db,
  );
  const byName = new Map(rows.map((r) => [r.table_name, String(r.revision)]));
  return tables.map((t) => `${t}:${byName.get(t) ?? '?'}`).join(',');
}
