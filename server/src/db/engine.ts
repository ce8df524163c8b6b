import BetterSqlite3 from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Engine } from './column-types.ts';
import type { DB } from './types.ts';

export type { Engine } from './column-types.ts';

export interface DatabaseOptions {
  /** The data folder; the SQLite file `quorvel.db` lives here when no URL is given. */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; without it the server uses SQLite. */
  databaseUrl?: string;
  /** Most connections the PostgreSQL pool opens (default 10). */
  poolSize?: number;
}

export interface OpenDatabase {
  db: Kysely<DB>;
  engine: Engine;
  /** Closes the SQLite file or ends every pooled connection. */
  close(): Promise<void>;
  /** The PostgreSQL pool's connections and waiting queries right now (SQLite has no pool). */
  poolStats?(): PoolStats;
}

export interface PoolStats {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const SQLITE_FILE = 'quorvel.db';

/** The database settings from the environment: `DATABASE_URL` and `DATABASE_POOL_SIZE`. */
export function databaseSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): {
  databaseUrl?: string;
  poolSize: number;
} {
  const size = Number(env.DATABASE_POOL_SIZE ?? DEFAULT_POOL_SIZE);
  return {
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: Number.isInteger(size) && size >= 1 && size <= 1000 ? size : DEFAULT_POOL_SIZE,
  };
}

/** Opens the server's database: PostgreSQL when a URL is given, else SQLite in the data folder. */
export function openDatabase(options: DatabaseOptions): OpenDatabase {
  const { databaseUrl } = options;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return openPostgres(databaseUrl, options.poolSize ?? DEFAULT_POOL_SIZE);
  }
  return openSqlite(resolve(options.dataDir));
}

/** Which engine a Kysely instance (or a transaction or connection of it) runs on. */
export function engineOf(db: Pick<Kysely<unknown>, 'getExecutor'>): Engine {
  // The adapter is what Kysely's own migrator consults; it is shared by transactions.
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Answers whether the database responds to a trivial query (for a health check). */
export async function pingDatabase<D>(db: Kysely<D>): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/** A stored JSON document: the text from either engine, or a value some driver already parsed. */
export function readJson<T = unknown>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

// SQLite runs DDL inside transactions perfectly well; Kysely's adapter says otherwise only to be
// safe across SQLite drivers. Claiming it lets the migrator run each step in a transaction.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

// Transactions take the write lock when they begin. A transaction that reads first and writes later
// could otherwise find, at its first write, that another process sharing the file has written in
// between, and fail at once (SQLITE_BUSY) instead of waiting out the busy timeout.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class QuorvelSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

function openSqlite(dataDir: string): OpenDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  // Created owner-only before SQLite opens it; its -wal and -shm files take the same mode.
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<DB>({ dialect: new QuorvelSqliteDialect({ database: sqlite }) });
  return { db, engine: 'sqlite', close: () => db.destroy() };
}

const { builtins } = pg.types;

function safeInteger(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond JavaScript's exact range`);
  return n;
}

/**
 * Type parsers of our pools (not pg's global ones): 64-bit integers (count(*), sum of integers)
 * and numerics (sum of bigints, avg) come back as numbers as on SQLite; booleans of expressions
 * as 0 and 1 as on SQLite; json as its exact stored text.
 */
export const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === undefined || format === 'text') {
      if (oid === builtins.INT8) return safeInteger;
      if (oid === builtins.NUMERIC) return Number;
      if (oid === builtins.BOOL) return (text: string) => (text === 't' ? 1 : 0);
      if (oid === builtins.JSON) return (text: string) => text;
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

function openPostgres(connectionString: string, poolSize: number): OpenDatabase {
  const pool = new pg.Pool({ connectionString, max: poolSize, types: pgTypes });
  // An idle connection that drops (server restart, network) must not bring the process down;
  // the pool replaces it and the next query reports any lasting trouble.
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  const poolStats = () => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: poolSize,
  });
  return { db, engine: 'postgres', close: () => db.destroy(), poolStats };
}
