import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { SQLITE_FILE } from '../db/engine.ts';
import {
  fillEmptyPostgres,
  loadTables,
  pgIdentities,
  sqliteColumns,
  sqliteRows,
  sqliteSteps,
  sqliteTables,
} from './database.ts';
import { OpsError } from './ops-error.ts';

export interface CopyOptions {
  /** The data folder of the SQLite installation; its files stay where they are. */
  dataDir: string;
  /** The empty PostgreSQL database to fill. */
  databaseUrl: string;
}

/**
 * Copies an SQLite installation into an empty PostgreSQL database in one transaction: the schema
 * steps the SQLite database has applied (through the server's own migrator), every table in
 * foreign-key order with its ids, and the identity sequences moved past the highest id SQLite
 * ever handed out. Values need no conversion: both engines keep yes/no as 0 and 1, JSON documents
 * and timestamps as their exact text, and integers exactly. Returns the rows copied per table.
 */
export async function copyToPostgres(options: CopyOptions): Promise<Record<string, number>> {
  const dataDir = resolve(options.dataDir);
  const file = join(dataDir, SQLITE_FILE);
  if (!existsSync(file))
    throw new OpsError(`데이터 폴더에 SQLite 데이터베이스(${SQLITE_FILE})가 없습니다: ${dataDir}`);
  const sqlite = new BetterSqlite3(file, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('query_only = ON');
    const steps = sqliteSteps(sqlite);
    if (!steps.length) {
      throw new OpsError(
        'SQLite 데이터베이스에 스키마 기록이 없습니다. 이 버전의 서버를 이 데이터 폴더로 한 번 시작한 뒤 다시 실행하세요.',
      );
    }
    // One read transaction: the copy is one moment of the SQLite database.
    sqlite.exec('BEGIN');
    try {
      const tables = sqliteTables(sqlite);
      const handedOut = new Map(
        tables.length && sqlite.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
          ? (
              sqlite.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]
            ).map((r) => [r.name, r.seq])
          : [],
      );
      return await fillEmptyPostgres(options.databaseUrl, steps, async (conn) => {
        const counts = await loadTables(conn, {
          tables,
          columns: (table) => sqliteColumns(sqlite, table).columns,
          rows: (table) => sqliteRows(sqlite, table),
        });
        for (const id of await pgIdentities(conn)) {
          const { rows } = await sql<{ top: number | null }>`
            SELECT max(${sql.ref(id.column)}) AS top FROM ${sql.table(id.table)}`.execute(conn);
          const top = Math.max(rows[0]?.top ?? 0, handedOut.get(id.table) ?? 0);
          await (
            top > 0
              ? sql`SELECT setval(${id.sequence}::regclass, ${top}, true)`
              : sql`SELECT setval(${id.sequence}::regclass, 1, false)`
          ).execute(conn);
        }
        return counts;
      });
    } finally {
      sqlite.exec('COMMIT');
    }
  } finally {
    sqlite.close();
  }
}
