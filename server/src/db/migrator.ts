import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { columnTypes, type Columns, type Engine } from './column-types.ts';
import { engineOf } from './engine.ts';
import { schemaSteps } from './migrations/index.ts';

/** One schema step of a resource family; ids are applied once each, in list order. */
export interface SchemaStep {
  id: string;
  up(db: Kysely<unknown>, columns: Columns): Promise<void>;
}

/** Kysely's record of applied steps; created by its migrator. */
const MIGRATION_TABLE = 'kysely_migration';
/** The record of the migrations that ran before Kysely, in databases made by earlier versions. */
const LEGACY_TABLE = 'schema_migrations';

interface Bookkeeping {
  kysely_migration: { name: string; timestamp: string };
  schema_migrations: { id: string; applied_at: string };
}

function migrator<D>(db: Kysely<D>, steps: readonly SchemaStep[]): Migrator {
  const columns = columnTypes(engineOf(db));
  const migrations: Record<string, Migration> = {};
  for (const step of steps) migrations[step.id] = { up: (trx) => step.up(trx, columns) };
  // Kysely sorts the names it is given; migrateToLatest feeds it pending steps in batches that
  // keep the family list order, which the record then follows, not the name order.
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
}

async function run(m: Migrator): Promise<void> {
  const { error } = await m.migrateToLatest();
  if (error) throw error;
}

async function tableExists<D>(db: Kysely<D>, name: string): Promise<boolean> {
  const engine = engineOf(db);
  const { rows } =
    engine === 'postgres'
      ? await sql<{ n: number }>`SELECT 1 AS n FROM pg_catalog.pg_tables
          WHERE schemaname = current_schema() AND tablename = ${name}`.execute(db)
      : await sql<{ n: number }>`SELECT 1 AS n FROM sqlite_master
          WHERE type = 'table' AND name = ${name}`.execute(db);
  return rows.length > 0;
}

/** Records the steps an earlier version applied (its `schema_migrations`) as applied for Kysely. */
async function adoptLegacyRecord(db: Kysely<Bookkeeping>, known: Set<string>): Promise<void> {
  if (!(await tableExists(db, LEGACY_TABLE))) return;
  await db.transaction().execute(async (trx) => {
    const legacy = await trx.selectFrom(LEGACY_TABLE).select(['id', 'applied_at']).execute();
    const recorded = new Set(
      (await trx.selectFrom(MIGRATION_TABLE).select('name').execute()).map((r) => r.name),
    );
    for (const row of legacy) {
      if (!known.has(row.id)) throw new Error(`unknown schema step in ${LEGACY_TABLE}: ${row.id}`);
      if (recorded.has(row.id)) continue;
      const at = new Date(row.applied_at);
      const timestamp = Number.isNaN(at.getTime()) ? new Date().toISOString() : at.toISOString();
      await trx.insertInto(MIGRATION_TABLE).values({ name: row.id, timestamp }).execute();
    }
  });
}

/**
 * Brings the schema up to date and returns the ids of the steps it applied, in the order of the
 * list, inside transactions on both engines. A database from before Kysely keeps its rows: the
 * steps it lists as applied are recorded as such and not run again. Call it under withStartupLock.
 */
export async function migrateToLatest<D>(
  db: Kysely<D>,
  steps: readonly SchemaStep[] = schemaSteps,
): Promise<string[]> {
  const known = new Set(steps.map((s) => s.id));
  // Given no steps, Kysely's migrator only creates its own tables.
  if (!(await tableExists(db, MIGRATION_TABLE))) await run(migrator(db, []));
  const book = db as unknown as Kysely<Bookkeeping>;
  if (engineOf(db) === 'sqlite') await adoptLegacyRecord(book, known);
  const done = new Set((await book.selectFrom(MIGRATION_TABLE).select('name').execute()).map((r) => r.name));
  for (const name of done) {
    if (!known.has(name))
      throw new Error(`the database has a schema step this server does not know: ${name}`);
  }
  // Kysely runs the pending steps it is given in name order, so it gets them in batches whose
  // names happen to be in list order: the list order holds, with few migrator runs.
  const pending = steps.filter((s) => !done.has(s.id));
  const applied: string[] = [];
  while (pending.length > 0) {
    let size = 1;
    while (size < pending.length && pending[size - 1]!.id < pending[size]!.id) size += 1;
    const batch = pending.splice(0, size);
    await run(migrator(db, [...steps.filter((s) => done.has(s.id)), ...batch]));
    for (const step of batch) {
      done.add(step.id);
      applied.push(step.id);
    }
  }
  return applied;
}

/** An arbitrary constant naming the startup lock among PostgreSQL advisory locks. */
const STARTUP_LOCK_KEY = 0x51756f72;

/**
 * Runs start-up work (migrations, then the demo seed) so that two server instances starting
 * together on one PostgreSQL database take turns: the work runs on one connection holding a
 * session advisory lock, and `fn` gets that connection. On SQLite, with its single writer, it
 * simply runs `fn(db)`.
 */
export async function withStartupLock<D, T>(
  db: Kysely<D>,
  engine: Engine,
  fn: (db: Kysely<D>) => Promise<T>,
): Promise<T> {
  if (engine !== 'postgres') return fn(db);
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${sql.lit(STARTUP_LOCK_KEY)})`.execute(conn);
    try {
      return await fn(conn);
    } finally {
      await sql`SELECT pg_advisory_unlock(${sql.lit(STARTUP_LOCK_KEY)})`.execute(conn);
    }
  });
}
