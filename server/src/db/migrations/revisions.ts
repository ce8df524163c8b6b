import { sql } from 'kysely';
import type { SchemaStep } from '../migrator.ts';
import { REVISED_TABLES } from '../revisions.ts';

// Each table whose whole-list replies the server keeps has a revision row, moved on by the database
// itself on every insert, update and delete: triggers catch every writer (routes, services, the
// demo seed, the operator's copy and restore, a hand-written UPDATE) inside the writing transaction.
//
// PostgreSQL: a deferred constraint trigger moves the row once per table per transaction, at commit,
// so the revision row is locked only for the instant between the trigger and the commit. Those
// moments take one advisory lock first, so two commits that changed the same tables in a different
// order cannot deadlock on their revision rows. SQLite has one writer and no deferred triggers: each
// changed row moves the revision inside the statement.

/** Advisory lock key of the commit-time revision moves ("Qrev"). */
const REVISION_LOCK_KEY = 0x51726576;

export const steps: SchemaStep[] = [
  {
    id: 'revisions-001',
    async up(db, c) {
      await db.schema
        .createTable('data_revisions')
        .$call(c.text('table_name', (col) => col.notNull().primaryKey()))
        .$call(c.bigint('revision', (col) => col.notNull().defaultTo(0)))
        .execute();
      await db
        .insertInto('data_revisions' as never)
        .values(REVISED_TABLES.map((table_name) => ({ table_name, revision: 0 })) as never)
        .execute();
      if (c.engine === 'postgres') {
        await sql`
          CREATE FUNCTION bump_data_revision() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF current_setting('quorvel.revised_' || TG_TABLE_NAME, true) IS DISTINCT FROM '1' THEN
              PERFORM pg_advisory_xact_lock(${sql.lit(REVISION_LOCK_KEY)});
              UPDATE data_revisions SET revision = revision + 1 WHERE table_name = TG_TABLE_NAME;
              PERFORM set_config('quorvel.revised_' || TG_TABLE_NAME, '1', true);
            END IF;
            RETURN NULL;
          END $$`.execute(db);
        for (const table of REVISED_TABLES) {
          await sql`
            CREATE CONSTRAINT TRIGGER ${sql.id(`${table}_revision`)}
            AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION bump_data_revision()`.execute(db);
        }
        return;
      }
      for (const table of REVISED_TABLES) {
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql`
            CREATE TRIGGER ${sql.id(`${table}_revision_${event.toLowerCase()}`)}
            AFTER ${sql.raw(event)} ON ${sql.table(table)}
            BEGIN
              UPDATE data_revisions SET revision = revision + 1 WHERE table_name = ${sql.lit(table)};
            END`.execute(db);
        }
      }
    },
  },
];
