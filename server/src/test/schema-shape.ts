import BetterSqlite3 from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql, type Kysely } from 'kysely';

/** Tables of the migration machinery, not of the application. */
const BOOKKEEPING = new Set([
  'kysely_migration',
  'kysely_migration_lock',
  'schema_migrations',
  'sqlite_sequence',
]);

export interface ColumnShape {
  name: string;
  kind: 'text' | 'integer' | 'real';
  nullable: boolean;
  hasDefault: boolean;
}

export interface ForeignKeyShape {
  columns: string[];
  table: string;
  references: string[];
  onDelete: 'cascade' | 'no action';
}

/** What both engines must agree on, per table, in engine-neutral terms. */
export interface TableShape {
  columns: ColumnShape[];
  primaryKey: string[];
  unique: string[][];
  foreignKeys: ForeignKeyShape[];
  /** Named indexes beside the constraints: name → columns. */
  indexes: Record<string, string[]>;
}

export type SchemaShape = Record<string, TableShape>;

function kindOf(type: string): ColumnShape['kind'] {
  const t = type.toLowerCase();
  if (t === 'text' || t === 'json') return 'text';
  if (t === 'integer' || t === 'bigint') return 'integer';
  if (t === 'real' || t === 'double precision') return 'real';
  throw new Error(`unexpected column type ${type}`);
}

type Raw = InstanceType<typeof BetterSqlite3>;

/** The declared columns of one SQLite table, as SQLite reports them. */
export function sqliteColumns(raw: Raw, table: string) {
  return raw.pragma(`table_info(${JSON.stringify(table)})`) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
}

export function sqliteTables(raw: Raw): string[] {
  return (
    raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .filter((n) => !BOOKKEEPING.has(n));
}

export function sqliteShape(raw: Raw): SchemaShape {
  const shape: SchemaShape = {};
  for (const table of sqliteTables(raw)) {
    const q = JSON.stringify(table);
    const cols = sqliteColumns(raw, table);
    const indexColumns = (index: string) =>
      (raw.pragma(`index_info(${JSON.stringify(index)})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((r) => r.name);
    const indexList = raw.pragma(`index_list(${q})`) as { name: string; origin: string }[];
    const fks = raw.pragma(`foreign_key_list(${q})`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const byId = new Map<number, ForeignKeyShape>();
    for (const fk of fks.sort((a, b) => a.id - b.id || a.seq - b.seq)) {
      const entry = byId.get(fk.id) ?? {
        columns: [],
        table: fk.table,
        references: [],
        onDelete: fk.on_delete.toLowerCase() === 'cascade' ? 'cascade' : 'no action',
      };
      entry.columns.push(fk.from);
      entry.references.push(fk.to);
      byId.set(fk.id, entry);
    }
    shape[table] = {
      columns: cols.map((c) => ({
        name: c.name,
        kind: kindOf(c.type),
        // A primary-key column never holds NULL in practice, whatever SQLite declares.
        nullable: c.notnull === 0 && c.pk === 0,
        hasDefault: c.dflt_value !== null,
      })),
      primaryKey: cols
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: indexList
        .filter((i) => i.origin === 'u')
        .map((i) => indexColumns(i.name))
        .sort(),
      foreignKeys: [...byId.values()].sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
      indexes: Object.fromEntries(
        indexList
          .filter((i) => i.origin === 'c')
          .map((i) => [i.name, indexColumns(i.name)] as const)
          .sort(),
      ),
    };
  }
  return shape;
}

export interface PgColumn {
  table_name: string;
  column_name: string;
  data_type: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
  is_identity: 'YES' | 'NO';
  collation_name: string | null;
}

/** The columns of every application table on PostgreSQL, as its catalogue reports them. */
export async function pgColumns<D>(db: Kysely<D>): Promise<PgColumn[]> {
  const { rows } = await sql<PgColumn>`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, collation_name
      FROM information_schema.columns
     WHERE table_schema = current_schema()
     ORDER BY table_name, ordinal_position`.execute(db);
  return rows.filter((r) => !BOOKKEEPING.has(r.table_name));
}

export async function pgShape<D>(db: Kysely<D>): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  for (const c of await pgColumns(db)) {
    shape[c.table_name] ??= { columns: [], primaryKey: [], unique: [], foreignKeys: [], indexes: {} };
    shape[c.table_name]!.columns.push({
      name: c.column_name,
      kind: kindOf(c.data_type),
      nullable: c.is_nullable === 'YES',
      hasDefault: c.column_default !== null,
    });
  }
  const { rows: constraints } = await sql<{
    table: string;
    type: 'p' | 'u' | 'f';
    columns: string[];
    ref_table: string | null;
    ref_columns: string[] | null;
    on_delete: string;
  }>`
    SELECT t.relname AS table, c.contype AS type,
           ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i)
                   JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
           r.relname AS ref_table,
           ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i)
                   JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS ref_columns,
           c.confdeltype AS on_delete
      FROM pg_constraint c
      JOIN pg_class t ON t.oid = c.conrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
      LEFT JOIN pg_class r ON r.oid = c.confrelid
     WHERE n.nspname = current_schema() AND c.contype IN ('p', 'u', 'f')`.execute(db);
  for (const c of constraints) {
    const table = shape[c.table];
    if (!table) continue;
    if (c.type === 'p') table.primaryKey = c.columns;
    if (c.type === 'u') table.unique.push(c.columns);
    if (c.type === 'f') {
      table.foreignKeys.push({
        columns: c.columns,
        table: c.ref_table ?? '',
        references: c.ref_columns ?? [],
        onDelete: c.on_delete === 'c' ? 'cascade' : 'no action',
      });
    }
  }
  const { rows: indexes } = await sql<{ table: string; name: string; columns: string[] }>`
    SELECT t.relname AS table, i.relname AS name,
           ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY k(n, o)
                   JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o) AS columns
      FROM pg_index x
      JOIN pg_class i ON i.oid = x.indexrelid
      JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.conrelid = t.oid)
     ORDER BY i.relname`.execute(db);
  for (const i of indexes) {
    const table = shape[i.table];
    if (table) table.indexes[i.name] = i.columns;
  }
  for (const table of Object.values(shape)) {
    table.unique.sort();
    table.foreignKeys.sort((a, b) => a.columns.join().localeCompare(b.columns.join()));
  }
  return shape;
}

/** Unpacks the database written by the migrations and demo seed from before Kysely into `dir`. */
export function unpackLegacyFixture(dir: string): string {
  const file = join(dir, 'quorvel.db');
  const packed = new URL('../db/fixtures/seeded-before-kysely.db.gz', import.meta.url);
  writeFileSync(file, gunzipSync(readFileSync(packed)));
  return file;
}
