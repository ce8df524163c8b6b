import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type RawBuilder } from 'kysely';

/** The two database engines the server runs on. */
export type Engine = 'sqlite' | 'postgres';

/** A table under construction; migrations add columns to it through {@link Columns}. */
export type TableBuilder = CreateTableBuilder<string, string>;
/** Extra constraints on one column (not null, default, references, check …). */
export type ColumnBuild = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
/** Adds one column to a table; used with `createTable(…).$call(…)`. */
export type AddColumn = (table: TableBuilder) => TableBuilder;

const asIs: ColumnBuild = (col) => col;

/**
 * The current UTC time as text 'YYYY-MM-DD HH:MM:SS', computed by the database: the form every
 * timestamp column holds on both engines. Usable as a column default and as a value in updates.
 */
export function sqlNow(engine: Engine): RawBuilder<string> {
  return engine === 'postgres'
    ? sql<string>`(to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))`
    : sql<string>`(datetime('now'))`;
}

/** The column mapping of one engine; each method adds a column to a table being created. */
export interface Columns {
  readonly engine: Engine;
  /** Integer primary key numbered by the database (32-bit on PostgreSQL). */
  id(name: string): AddColumn;
  /** Text compared and sorted byte by byte on both engines. */
  text(name: string, build?: ColumnBuild): AddColumn;
  /** 32-bit integer. */
  integer(name: string, build?: ColumnBuild): AddColumn;
  /** 64-bit integer, for values such as epoch milliseconds that outgrow 32 bits. */
  bigint(name: string, build?: ColumnBuild): AddColumn;
  /** Double-precision number. */
  real(name: string, build?: ColumnBuild): AddColumn;
  /** A yes/no value stored as 0 or 1, never null, with its default. */
  flag(name: string, initial: 0 | 1): AddColumn;
  /** A JSON document kept as its exact text, never null. */
  json(name: string): AddColumn;
  /** A UTC timestamp as text, never null, filled with the current time by default. */
  timestamp(name: string): AddColumn;
}

/** The column mapping for `engine`; every migration builds its tables through it. */
export function columnTypes(engine: Engine): Columns {
  const pg = engine === 'postgres';
  // PostgreSQL orders text by the database's locale unless told otherwise; "C" is byte order,
  // which is what SQLite does.
  const textType = pg ? sql`text COLLATE "C"` : sql`text`;
  const add =
    (type: ReturnType<typeof sql>, name: string, build: ColumnBuild = asIs): AddColumn =>
    (table) =>
      table.addColumn(name, type, build);
  return {
    engine,
    id: (name) => (table) =>
      pg
        ? table.addColumn(name, 'integer', (col) => col.generatedByDefaultAsIdentity().notNull().primaryKey())
        : table.addColumn(name, 'integer', (col) => col.notNull().primaryKey().autoIncrement()),
    text: (name, build) => add(textType, name, build),
    integer: (name, build) => add(sql`integer`, name, build),
    bigint: (name, build) => add(pg ? sql`bigint` : sql`integer`, name, build),
    real: (name, build) => add(pg ? sql`double precision` : sql`real`, name, build),
    flag: (name, initial) =>
      add(sql`integer`, name, (col) =>
        col
          .notNull()
          .defaultTo(initial)
          .check(sql`${sql.ref(name)} IN (0, 1)`),
      ),
    json: (name) => add(pg ? sql`json` : sql`text`, name, (col) => col.notNull()),
    timestamp: (name) => add(textType, name, (col) => col.notNull().defaultTo(sqlNow(engine))),
  };
}
