import BetterSqlite3 from 'better-sqlite3';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createWriteStream, existsSync, openSync } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { SQLITE_FILE, openDatabase, type Engine } from '../db/engine.ts';
import {
  pgColumns,
  pgRows,
  pgSequenceStates,
  pgServerMajor,
  pgSteps,
  pgTables,
  sqliteSteps,
  sqliteTables,
  type AnyDB,
  type Queryable,
  type SequenceState,
} from './database.ts';
import {
  copyFile,
  dataFiles,
  digestFile,
  flush,
  portable,
  privateFolder,
  writePrivateText,
  type FileEntry,
} from './files.ts';
import { OpsError } from './ops-error.ts';

/** What a backup folder holds, written last as `manifest.json`. */
export interface Manifest {
  format: 'quorvel-backup';
  version: 1;
  /** When the backup was taken (UTC); the folder is named by the same moment in Seoul time. */
  created_at: string;
  engine: Engine;
  database: DatabasePart;
  /** The schema steps the database had applied, in the server's order. */
  migrations: string[];
  /** Rows per table in the snapshot. */
  tables: Record<string, number>;
  /** Whether the data folder's token secret is in the backup (tokens issued before stay valid). */
  token_secret: boolean;
  /** Every file of the backup folder but this manifest, with its size and SHA-256. */
  files: FileEntry[];
}

export type DatabasePart =
  /** SQLite's online backup of the database file. */
  | { format: 'sqlite'; path: string }
  /** `pg_dump --format=custom` of the snapshot; restored with pg_restore of that major or newer. */
  | { format: 'pg_dump'; path: string; pg_dump_major: number; server_major: number }
  /** The server's own dump: one JSON line per row and table file, and the identity sequences. */
  | {
      format: 'json';
      path: string;
      server_major: number;
      /** The columns of each table, in their order. */
      columns: Record<string, string[]>;
      sequences: SequenceState[];
    };

export const MANIFEST = 'manifest.json';
/** The data folder's files sit under this folder of a backup. */
export const DATA_FOLDER = 'data';
const TOKEN_SECRET = 'token-secret';

export interface BackupOptions {
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  /** The folder that receives the dated backup folder. */
  into: string;
  /** The moment the backup is dated by. */
  now?: () => Date;
  /**
   * On PostgreSQL: `auto` takes pg_dump when one that can read the server is installed and the
   * server's own dump otherwise, `require` insists on pg_dump, `never` takes the server's own dump.
   */
  pgDump?: 'auto' | 'require' | 'never';
  /** The pg_dump program (default: the one on PATH). */
  pgDumpPath?: string;
  /** Hears what the operator should know, e.g. why pg_dump was not used. */
  notice?: (text: string) => void;
}

/** `YYYYMMDD-HHMMSS` of a moment in Seoul time (UTC+9 all year). */
export function seoulStamp(at: Date): string {
  const s = new Date(at.getTime() + 9 * 3_600_000).toISOString();
  return `${s.slice(0, 4)}${s.slice(5, 7)}${s.slice(8, 10)}-${s.slice(11, 13)}${s.slice(14, 16)}${s.slice(17, 19)}`;
}

/**
 * Takes a consistent backup while the server runs, into `<into>/quorvel-backup-YYYYMMDD-HHMMSS/`
 * (Seoul time): the database (SQLite's online backup, or a PostgreSQL snapshot), every stored file
 * of the data folder with the token secret, and a manifest of rows and checksums. The folder is
 * written under a hidden name and renamed when complete, and is readable by its owner only.
 */
export async function backup(options: BackupOptions): Promise<{ folder: string; manifest: Manifest }> {
  const dataDir = resolve(options.dataDir);
  const into = resolve(options.into);
  const inside = relative(dataDir, into);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
    throw new OpsError(`백업 폴더가 데이터 폴더 안에 있습니다: ${into}. 데이터 폴더 밖의 폴더를 지정하세요.`);
  }
  if (!existsSync(dataDir)) throw new OpsError(`데이터 폴더가 없습니다: ${dataDir}`);
  const at = (options.now ?? (() => new Date()))();
  const name = `quorvel-backup-${seoulStamp(at)}`;
  const folder = join(into, name);
  if (existsSync(folder)) throw new OpsError(`같은 이름의 백업이 이미 있습니다: ${folder}`);
  await mkdir(into, { recursive: true, mode: 0o700 });
  const work = join(into, `.${name}.partial`);
  await rm(work, { recursive: true, force: true });
  await privateFolder(work);
  try {
    // Files, then the database, then the files added meanwhile: every file a row of the snapshot
    // names was on disk before that row was committed, so it is taken in one of the two passes.
    const files = new Map<string, FileEntry>();
    const takeFiles = async () => {
      for (const rel of await dataFiles(dataDir)) {
        const path = portable(join(DATA_FOLDER, rel));
        if (files.has(path)) continue;
        const copied = await copyFile(join(dataDir, rel), join(work, path));
        if (copied) files.set(path, { path, ...copied });
      }
    };
    await takeFiles();
    const db = options.databaseUrl
      ? await backupPostgres(options.databaseUrl, work, options)
      : await backupSqlite(dataDir, work);
    await takeFiles();
    const dbFiles = db.files.map(async (path) => ({ path, ...(await digestFile(join(work, path))) }));
    const manifest: Manifest = {
      format: 'quorvel-backup',
      version: 1,
      created_at: at.toISOString(),
      engine: options.databaseUrl ? 'postgres' : 'sqlite',
      database: db.part,
      migrations: db.migrations,
      tables: db.tables,
      token_secret: files.has(`${DATA_FOLDER}/${TOKEN_SECRET}`),
      files: [
        ...(await Promise.all(dbFiles)),
        ...[...files.values()].sort((a, b) => (a.path < b.path ? -1 : 1)),
      ],
    };
    await writePrivateText(join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    await flush(work);
    await rename(work, folder);
    await flush(into);
    return { folder, manifest };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

interface DatabaseBackup {
  part: DatabasePart;
  /** The files written for the database, relative to the backup folder. */
  files: string[];
  migrations: string[];
  tables: Record<string, number>;
}

async function backupSqlite(dataDir: string, work: string): Promise<DatabaseBackup> {
  const file = join(dataDir, SQLITE_FILE);
  if (!existsSync(file))
    throw new OpsError(`데이터 폴더에 데이터베이스(${SQLITE_FILE})가 없습니다: ${dataDir}`);
  const target = join(work, SQLITE_FILE);
  closeSync(openSync(target, 'wx', 0o600));
  const source = new BetterSqlite3(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a write by the server between steps would start it over.
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(target, { fileMustExist: true });
  try {
    // One self-contained file, with no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the backup copy fails SQLite's check: ${String(check)}`);
    const tables: Record<string, number> = {};
    for (const table of sqliteTables(copy)) {
      tables[table] = (copy.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n;
    }
    return {
      part: { format: 'sqlite', path: SQLITE_FILE },
      files: [SQLITE_FILE],
      migrations: sqliteSteps(copy),
      tables,
    };
  } finally {
    copy.close();
  }
}

/** The major version of an installed PostgreSQL client program, or null when it is not installed. */
export function clientMajor(program: string): Promise<number | null> {
  return new Promise((done) => {
    execFile(program, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      const m = /\(PostgreSQL\)\s+(\d+)/.exec(String(stdout ?? ''));
      done(error || !m ? null : Number(m[1]));
    });
  });
}

/** Why a client program cannot serve a server of `serverMajor`, in Korean, or null when it can. */
export function clientProblem(program: 'pg_dump' | 'pg_restore', client: number | null, serverMajor: number) {
  if (client === null)
    return `${program}을 찾을 수 없습니다. PostgreSQL 클라이언트(${program})를 설치하세요.`;
  if (client < serverMajor) {
    return `PostgreSQL ${serverMajor} 서버에는 ${program} ${serverMajor} 이상이 필요합니다 (설치된 ${program}: ${client}). PostgreSQL ${serverMajor} 클라이언트를 설치하세요.`;
  }
  return null;
}

/** A database address without its password, and the password for the PGPASSWORD of a client program. */
export function clientAddress(databaseUrl: string): { url: string; password: string } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), password };
}

/** Runs a PostgreSQL client program; its error output becomes the error. */
export async function runClient(program: string, args: string[], password: string): Promise<void> {
  const child = spawn(program, args, {
    env: { ...process.env, PGPASSWORD: password },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new OpsError(`${program}이 실패했습니다 (종료 코드 ${code}): ${errors.trim()}`);
}

async function backupPostgres(
  databaseUrl: string,
  work: string,
  options: BackupOptions,
): Promise<DatabaseBackup> {
  const mode = options.pgDump ?? 'auto';
  const program = options.pgDumpPath ?? 'pg_dump';
  const { db, close } = openDatabase({ dataDir: work, databaseUrl, poolSize: 1 });
  try {
    return await (db as unknown as Kysely<AnyDB>).connection().execute(async (conn) => {
      // One snapshot for everything read: the schema record, the counts and the rows.
      await sql`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY`.execute(conn);
      try {
        const serverMajor = await pgServerMajor(conn);
        const migrations = await pgSteps(conn);
        const names = await pgTables(conn);
        let dumpMajor: number | null = null;
        if (mode !== 'never') {
          const client = await clientMajor(program);
          const problem = clientProblem('pg_dump', client, serverMajor);
          if (problem && mode === 'require') throw new OpsError(problem);
          if (problem) options.notice?.(`${problem} 대신 서버 자체의 논리 백업(JSON)을 만듭니다.`);
          else dumpMajor = client;
        }
        const result =
          dumpMajor === null
            ? await dumpJson(conn, names, work, serverMajor)
            : await dumpWithPgDump(conn, names, work, databaseUrl, program, dumpMajor, serverMajor);
        await sql`COMMIT`.execute(conn);
        return { ...result, migrations };
      } catch (error) {
        await sql`ROLLBACK`.execute(conn).catch(() => {});
        throw error;
      }
    });
  } finally {
    await close();
  }
}

async function countRows(conn: Queryable, names: readonly string[]) {
  const tables: Record<string, number> = {};
  for (const table of names) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(conn);
    tables[table] = Number(rows[0]!.n);
  }
  return tables;
}

async function dumpWithPgDump(
  conn: Queryable,
  names: readonly string[],
  work: string,
  databaseUrl: string,
  program: string,
  dumpMajor: number,
  serverMajor: number,
): Promise<Omit<DatabaseBackup, 'migrations'>> {
  // pg_dump reads the very snapshot of this transaction, which stays open until it is done.
  const { rows } = await sql<{ id: string }>`SELECT pg_export_snapshot() AS id`.execute(conn);
  const tables = await countRows(conn, names);
  const path = 'database.dump';
  const { url, password } = clientAddress(databaseUrl);
  await runClient(
    program,
    [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--snapshot=${rows[0]!.id}`,
      `--file=${join(work, path)}`,
      `--dbname=${url}`,
    ],
    password,
  );
  await chmod(join(work, path), 0o600);
  await flush(join(work, path));
  return {
    part: { format: 'pg_dump', path, pg_dump_major: dumpMajor, server_major: serverMajor },
    files: [path],
    tables,
  };
}

/** The folder of the server's own dump, one `<table>.jsonl` per table. */
const JSON_FOLDER = 'database';

async function dumpJson(
  conn: Queryable,
  names: readonly string[],
  work: string,
  serverMajor: number,
): Promise<Omit<DatabaseBackup, 'migrations'>> {
  await privateFolder(join(work, JSON_FOLDER));
  const tables: Record<string, number> = {};
  const columns: Record<string, string[]> = {};
  const files: string[] = [];
  for (const table of names) {
    columns[table] = (await pgColumns(conn, table)).columns;
    const path = `${JSON_FOLDER}/${table}.jsonl`;
    const out = createWriteStream(join(work, path), { flags: 'wx', mode: 0o600 });
    const closed = once(out, 'close');
    let n = 0;
    for await (const batch of pgRows(conn, table)) {
      const text = batch.map((row) => `${JSON.stringify(row)}\n`).join('');
      if (!out.write(text)) await once(out, 'drain');
      n += batch.length;
    }
    out.end();
    await closed;
    await flush(join(work, path));
    tables[table] = n;
    files.push(path);
  }
  const sequences = await pgSequenceStates(conn);
  return {
    part: { format: 'json', path: JSON_FOLDER, server_major: serverMajor, columns, sequences },
    files,
    tables,
  };
}
