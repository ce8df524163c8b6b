import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, sql, type Transaction } from 'kysely';
import { pgTypes } from '../db/engine.ts';
import { migrateToLatest, withStartupLock } from '../db/migrator.ts';
import { schemaSteps } from '../db/migrations/index.ts';
import { OpsError } from './ops-error.ts';

// What the operator commands need of a database beyond the server's own queries: its tables in
// the order their foreign keys allow, their rows in batches, and a PostgreSQL database filled in
// one transaction.

/** A row as the drivers hand it over: column name to value. */
export type Row = Record<string, unknown>;
/** A database whose tables the commands only know by name at run time. */
export type AnyDB = Record<string, Row>;
/** Any Kysely instance, a transaction or a single connection of one. */
export type Queryable = Kysely<AnyDB> | Transaction<AnyDB>;

/**
 * The record of applied schema steps and its lock, and the data revisions (moved on by the triggers as
 * the rows go in): every database writes its own.
 */
export const BOOKKEEPING = new Set([
  'kysely_migration',
  'kysely_migration_lock',
  'schema_migrations',
  'data_revisions',
]);

/** Rows per batch when reading; inserts are also held under PostgreSQL's parameter limit. */
export const BATCH_ROWS = 1000;
const MAX_PARAMETERS = 30_000;

/**
 * Tables ordered so that every table comes after the tables its foreign keys point to; `edges`
 * maps a table to the tables it references. A cycle cannot be loaded table by table.
 */
export function dependencyOrder(tables: readonly string[], edges: ReadonlyMap<string, readonly string[]>) {
  const order: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: string, path: string[]) => {
    if (state.get(table) === 'done') return;
    if (state.get(table) === 'visiting') throw new Error(`foreign keys form a cycle: ${path.join(' → ')}`);
    state.set(table, 'visiting');
    for (const parent of edges.get(table) ?? []) if (parent !== table) visit(parent, [...path, parent]);
    state.set(table, 'done');
    order.push(table);
  };
  for (const table of [...tables].sort()) visit(table, [table]);
  return order.filter((t) => tables.includes(t));
}

// ---- SQLite --------------------------------------------------------------------------------

/** The data tables of an SQLite database (its bookkeeping left out), in foreign-key order. */
export function sqliteTables(sqlite: BetterSqlite3.Database): string[] {
  const names = (
    sqlite
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((n) => !BOOKKEEPING.has(n));
  const edges = new Map(
    names.map((n) => [
      n,
      (sqlite.pragma(`foreign_key_list(${quoteSqlite(n)})`) as { table: string }[]).map((f) => f.table),
    ]),
  );
  return dependencyOrder(names, edges);
}

const quoteSqlite = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The columns of an SQLite table in their order, and its primary-key columns. */
export function sqliteColumns(sqlite: BetterSqlite3.Database, table: string) {
  const info = sqlite.pragma(`table_info(${quoteSqlite(table)})`) as { name: string; pk: number }[];
  return {
    columns: info.map((c) => c.name),
    key: info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name),
  };
}

/** The schema steps an SQLite database records as applied (none when it has no record yet). */
export function sqliteSteps(sqlite: BetterSqlite3.Database): string[] {
  const has = sqlite
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'")
    .get();
  if (!has) return [];
  return (sqlite.prepare('SELECT name FROM kysely_migration').all() as { name: string }[]).map((r) => r.name);
}

/**
 * The rows of an SQLite table in batches, in key order. Integers come out exact: as numbers where
 * JavaScript holds them exactly, else as decimal text, which PostgreSQL reads as the same bigint.
 * Call inside a read transaction for a consistent picture.
 */
export function* sqliteRows(sqlite: BetterSqlite3.Database, table: string): Generator<Row[]> {
  const { key } = sqliteColumns(sqlite, table);
  const order = key.length ? ` ORDER BY ${key.map(quoteSqlite).join(', ')}` : '';
  const statement = sqlite.prepare(`SELECT * FROM ${quoteSqlite(table)}${order}`).safeIntegers(true);
  let batch: Row[] = [];
  for (const raw of statement.iterate() as IterableIterator<Row>) {
    const row: Row = {};
    for (const [column, value] of Object.entries(raw)) {
      row[column] =
        typeof value === 'bigint'
          ? value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
            ? Number(value)
            : value.toString()
          : value;
    }
    batch.push(row);
    if (batch.length === BATCH_ROWS) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

// ---- PostgreSQL ----------------------------------------------------------------------------

/** The data tables of the current PostgreSQL schema (bookkeeping left out), in foreign-key order. */
export async function pgTables(db: Queryable): Promise<string[]> {
  const { rows: tables } = await sql<{ name: string }>`
    SELECT c.relname AS name FROM pg_catalog.pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')`.execute(db);
  const { rows: keys } = await sql<{ child: string; parent: string }>`
    SELECT ch.relname AS child, pa.relname AS parent FROM pg_catalog.pg_constraint k
    JOIN pg_catalog.pg_class ch ON ch.oid = k.conrelid
    JOIN pg_catalog.pg_class pa ON pa.oid = k.confrelid
    WHERE k.contype = 'f' AND ch.relnamespace = current_schema()::regnamespace`.execute(db);
  const names = tables.map((t) => t.name).filter((n) => !BOOKKEEPING.has(n));
  const edges = new Map<string, string[]>();
  for (const k of keys) edges.set(k.child, [...(edges.get(k.child) ?? []), k.parent]);
  return dependencyOrder(names, edges);
}

/** The columns of a PostgreSQL table in their order, and its primary-key columns. */
export async function pgColumns(db: Queryable, table: string) {
  const { rows } = await sql<{ name: string; key: number | null }>`
    SELECT a.attname AS name, array_position(i.indkey::int2[], a.attnum) AS key
    FROM pg_catalog.pg_attribute a
    LEFT JOIN pg_catalog.pg_index i ON i.indrelid = a.attrelid AND i.indisprimary
    WHERE a.attrelid = (quote_ident(current_schema()) || '.' || quote_ident(${table}))::regclass
      AND a.attnum > 0 AND NOT a.attisdropped
    ORDER BY a.attnum`.execute(db);
  return {
    columns: rows.map((r) => r.name),
    key: rows
      .filter((r) => r.key !== null)
      .sort((a, b) => a.key! - b.key!)
      .map((r) => r.name),
  };
}

/** The identity columns (ids numbered by the database) of the current schema, with their sequences. */
export async function pgIdentities(db: Queryable) {
  const { rows } = await sql<{ table: string; column: string; sequence: string }>`
    SELECT table_name AS "table", column_name AS "column",
      pg_get_serial_sequence(quote_ident(table_schema) || '.' || quote_ident(table_name), column_name) AS sequence
    FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'
    ORDER BY table_name, column_name`.execute(db);
  return rows;
}

/** Where an identity sequence stands: the last number handed out, and whether it was handed out. */
export interface SequenceState {
  table: string;
  column: string;
  last_value: number;
  is_called: boolean;
}

/** The state of every identity sequence, read in the caller's transaction. */
export async function pgSequenceStates(db: Queryable): Promise<SequenceState[]> {
  const out: SequenceState[] = [];
  for (const id of await pgIdentities(db)) {
    const { rows } = await sql<{ last_value: number; is_called: number }>`
      SELECT last_value, is_called FROM ${sql.raw(id.sequence)}`.execute(db);
    out.push({
      table: id.table,
      column: id.column,
      last_value: rows[0]!.last_value,
      is_called: !!rows[0]!.is_called,
    });
  }
  return out;
}

/** Sets each identity sequence; an entry naming a column that is no identity here is an error. */
export async function setSequences(db: Queryable, states: readonly SequenceState[]): Promise<void> {
  const identities = new Map((await pgIdentities(db)).map((i) => [`${i.table}.${i.column}`, i.sequence]));
  for (const s of states) {
    const sequence = identities.get(`${s.table}.${s.column}`);
    if (!sequence) throw new Error(`no identity column ${s.table}.${s.column}`);
    await sql`SELECT setval(${sequence}::regclass, ${s.last_value}, ${s.is_called})`.execute(db);
  }
}

/**
 * The rows of a PostgreSQL table in batches, in key order, through a cursor of the caller's
 * transaction (so a REPEATABLE READ transaction reads one snapshot).
 */
export async function* pgRows(db: Queryable, table: string): AsyncGenerator<Row[]> {
  const { key } = await pgColumns(db, table);
  const order = key.length ? sql` ORDER BY ${sql.join(key.map((k) => sql.id(k)))}` : sql``;
  await sql`DECLARE quorvel_rows NO SCROLL CURSOR FOR SELECT * FROM ${sql.table(table)}${order}`.execute(db);
  try {
    for (;;) {
      const { rows } = await sql<Row>`FETCH FORWARD ${sql.lit(BATCH_ROWS)} FROM quorvel_rows`.execute(db);
      if (!rows.length) break;
      yield rows;
    }
  } finally {
    await sql`CLOSE quorvel_rows`.execute(db);
  }
}

/** Inserts rows with the given columns into a table, in batches under PostgreSQL's parameter limit. */
export async function insertRows(
  db: Queryable,
  table: string,
  columns: readonly string[],
  rows: readonly Row[],
) {
  const per = Math.max(1, Math.min(BATCH_ROWS, Math.floor(MAX_PARAMETERS / Math.max(1, columns.length))));
  for (let i = 0; i < rows.length; i += per) {
    const values = rows
      .slice(i, i + per)
      .map((row) => sql`(${sql.join(columns.map((c) => row[c] ?? null))})`);
    await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.id(c)))})
      VALUES ${sql.join(values)}`.execute(db);
  }
}

/** The first data table of the current schema that holds a row, or null when none does. */
export async function pgTableWithRows(db: Queryable): Promise<string | null> {
  for (const table of await pgTables(db)) {
    const { rows } = await sql<{ n: number }>`SELECT 1 AS n FROM ${sql.table(table)} LIMIT 1`.execute(db);
    if (rows.length) return table;
  }
  return null;
}

/** The schema steps a PostgreSQL database records as applied. */
export async function pgSteps(db: Queryable): Promise<string[]> {
  const { rows } = await sql<{ n: number }>`
    SELECT 1 AS n FROM pg_catalog.pg_tables WHERE schemaname = current_schema() AND tablename = 'kysely_migration'`.execute(
    db,
  );
  if (!rows.length) return [];
  return (await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)).rows.map((r) => r.name);
}

/** The server's steps named in `applied`, in the server's order; a step this server does not know stops. */
export function knownSteps(applied: readonly string[]) {
  const known = new Set(schemaSteps.map((s) => s.id));
  const unknown = applied.filter((id) => !known.has(id));
  if (unknown.length) {
    throw new OpsError(
      `이 서버가 모르는 스키마 단계가 있습니다 (${unknown.join(', ')}). 더 새 버전의 서버로 실행하세요.`,
    );
  }
  const wanted = new Set(applied);
  return schemaSteps.filter((s) => wanted.has(s.id));
}

// The migrator runs each step in a transaction of its own when the engine allows DDL in
// transactions; claiming it does not keeps every step inside the one transaction of the load.
class OneTransactionAdapter extends PostgresAdapter {
  override get supportsTransactionalDdl(): boolean {
    return false;
  }
}

class OneTransactionDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new OneTransactionAdapter();
  }
}

/**
 * Fills an empty PostgreSQL database in one transaction: the schema steps `applied` (as the source
 * recorded them; the server brings the rest at its next start), then whatever `load` writes. It
 * holds the server's start-up lock, so a server starting meanwhile waits and then finds the rows
 * (and seeds nothing). A database that holds any row is refused, and so is one whose schema is
 * further along than the source's. Nothing is left behind when anything fails.
 */
export async function fillEmptyPostgres<T>(
  databaseUrl: string,
  applied: readonly string[],
  load: (db: Kysely<AnyDB>) => Promise<T>,
): Promise<T> {
  const steps = knownSteps(applied);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, types: pgTypes });
  pool.on('error', () => {});
  const db = new Kysely<AnyDB>({ dialect: new OneTransactionDialect({ pool }) });
  try {
    return await withStartupLock(db, 'postgres', async (conn) => {
      await sql`BEGIN`.execute(conn);
      try {
        const full = await pgTableWithRows(conn);
        if (full) {
          throw new OpsError(
            `PostgreSQL 데이터베이스가 비어 있지 않습니다 (표 ${full}에 데이터가 있습니다). 빈 데이터베이스를 지정하세요.`,
          );
        }
        const ahead = (await pgSteps(conn)).filter((id) => !applied.includes(id));
        if (ahead.length) {
          throw new OpsError(
            `PostgreSQL 데이터베이스의 스키마가 원본보다 새 버전입니다 (${ahead.join(', ')}). 빈 새 데이터베이스를 지정하세요.`,
          );
        }
        await migrateToLatest(conn, steps);
        const result = await load(conn);
        await sql`COMMIT`.execute(conn);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(conn).catch(() => {});
        throw error;
      }
    });
  } finally {
    await db.destroy();
  }
}

/** PostgreSQL's major version, e.g. 18 for 18.1. */
export async function pgServerMajor(db: Queryable): Promise<number> {
  const { rows } = await sql<{ v: string }>`SELECT current_setting('server_version_num') AS v`.execute(db);
  return Math.floor(Number(rows[0]!.v) / 10000);
}

/** Where the rows of a load come from: the source's tables, their columns and their rows. */
export interface RowSource {
  tables: readonly string[];
  columns(table: string): readonly string[];
  rows(table: string): Iterable<Row[]> | AsyncIterable<Row[]>;
}

/**
 * Inserts every table of the source into the PostgreSQL database of `db` (whose schema the same
 * steps made), parents before children, and returns the rows per table. The two must have the
 * same tables with the same columns.
 */
export async function loadTables(db: Queryable, source: RowSource): Promise<Record<string, number>> {
  const tables = await pgTables(db);
  const differ = [
    ...source.tables.filter((t) => !tables.includes(t)),
    ...tables.filter((t) => !source.tables.includes(t)),
  ];
  if (differ.length) throw new OpsError(`원본과 PostgreSQL의 표가 다릅니다: ${differ.join(', ')}`);
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const { columns } = await pgColumns(db, table);
    const given = source.columns(table);
    if ([...given].sort().join() !== [...columns].sort().join()) {
      throw new OpsError(`표 ${table}의 열이 원본과 다릅니다: ${given.join(', ')} / ${columns.join(', ')}`);
    }
    counts[table] = 0;
    for await (const batch of source.rows(table)) {
      await insertRows(db, table, columns, batch);
      counts[table] += batch.length;
    }
  }
  return counts;
}
