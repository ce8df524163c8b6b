import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { sql, type Kysely } from 'kysely';
import { SQLITE_FILE, openDatabase } from '../db/engine.ts';
import { withStartupLock } from '../db/migrator.ts';
import {
  DATA_FOLDER,
  MANIFEST,
  clientAddress,
  clientMajor,
  clientProblem,
  runClient,
  type Manifest,
} from './backup.ts';
import {
  fillEmptyPostgres,
  knownSteps,
  loadTables,
  pgTables,
  setSequences,
  type AnyDB,
  type Row,
} from './database.ts';
import { copyFile, digestFile, isEmptyFolder, privateFolder } from './files.ts';
import { OpsError } from './ops-error.ts';

export interface RestoreOptions {
  /** The backup folder (`quorvel-backup-…`). */
  from: string;
  /** An empty (or missing) data folder to fill. */
  dataDir: string;
  /** An empty PostgreSQL database, for a PostgreSQL backup. */
  databaseUrl?: string;
  /** The pg_restore program for a pg_dump backup (default: the one on PATH). */
  pgRestorePath?: string;
}

/** Reads and checks a backup's manifest and the checksum of every file it lists. */
export async function verifyBackup(folder: string): Promise<Manifest> {
  const path = join(folder, MANIFEST);
  if (!existsSync(path))
    throw new OpsError(`백업 폴더가 아니거나 완성되지 않은 백업입니다 (${MANIFEST} 없음): ${folder}`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(path, 'utf8')) as Manifest;
  } catch {
    throw new OpsError(`${MANIFEST}을 읽을 수 없습니다: ${path}`);
  }
  if (manifest.format !== 'quorvel-backup' || manifest.version !== 1 || !Array.isArray(manifest.files)) {
    throw new OpsError(`알 수 없는 백업 형식입니다: ${path}`);
  }
  const damaged: string[] = [];
  for (const entry of manifest.files) {
    if (entry.path.split('/').some((s) => s === '..' || s === '') || entry.path.startsWith('/')) {
      throw new OpsError(`백업 목록에 잘못된 경로가 있습니다: ${entry.path}`);
    }
    const file = join(folder, entry.path);
    const got = existsSync(file) ? await digestFile(file) : null;
    if (!got || got.sha256 !== entry.sha256 || got.size !== entry.size) damaged.push(entry.path);
  }
  if (damaged.length) {
    throw new OpsError(
      `백업 파일 ${damaged.length}개가 없거나 손상되었습니다 (체크섬 불일치): ${damaged.slice(0, 5).join(', ')}${damaged.length > 5 ? ' …' : ''}. 복원하지 않았습니다.`,
    );
  }
  return manifest;
}

/**
 * Fills an empty data folder (and, for a PostgreSQL backup, an empty database) from a backup,
 * after checking every checksum. A data folder or database that holds anything is refused, and
 * what a failed restore wrote is removed again.
 */
export async function restore(options: RestoreOptions): Promise<Manifest> {
  const from = resolve(options.from);
  const dataDir = resolve(options.dataDir);
  const manifest = await verifyBackup(from);
  knownSteps(manifest.migrations);
  if (manifest.engine === 'sqlite' && options.databaseUrl) {
    throw new OpsError(
      'SQLite 백업입니다. DATABASE_URL 없이 데이터 폴더로 복원한 뒤, PostgreSQL로는 npm run copy-to-postgres로 옮기세요.',
    );
  }
  if (manifest.engine === 'postgres' && !options.databaseUrl) {
    throw new OpsError('PostgreSQL 백업입니다. 복원할 빈 데이터베이스를 DATABASE_URL로 지정하세요.');
  }
  if (!(await isEmptyFolder(dataDir))) {
    throw new OpsError(`데이터 폴더가 비어 있지 않습니다: ${dataDir}. 비어 있는 폴더에만 복원합니다.`);
  }
  await privateFolder(dataDir);
  try {
    const prefix = `${DATA_FOLDER}/`;
    for (const entry of manifest.files) {
      const target =
        entry.path === SQLITE_FILE && manifest.database.format === 'sqlite'
          ? join(dataDir, SQLITE_FILE)
          : entry.path.startsWith(prefix)
            ? join(dataDir, ...entry.path.slice(prefix.length).split('/'))
            : null;
      if (!target) continue;
      const copied = await copyFile(join(from, entry.path), target);
      if (copied?.sha256 !== entry.sha256) throw new OpsError(`복원 중 파일이 바뀌었습니다: ${entry.path}`);
    }
    if (options.databaseUrl)
      await restorePostgres(from, manifest, options.databaseUrl, options.pgRestorePath);
  } catch (error) {
    // The folder was empty: what is in it now came from this restore.
    for (const name of await readdir(dataDir))
      await rm(join(dataDir, name), { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

async function restorePostgres(
  from: string,
  manifest: Manifest,
  databaseUrl: string,
  pgRestorePath?: string,
) {
  const part = manifest.database;
  if (part.format === 'json') {
    await fillEmptyPostgres(databaseUrl, manifest.migrations, async (conn) => {
      const counts = await loadTables(conn, {
        tables: Object.keys(manifest.tables),
        columns: (table) => part.columns[table] ?? [],
        rows: (table) => jsonLines(join(from, part.path, `${table}.jsonl`)),
      });
      checkCounts(manifest, counts);
      await setSequences(conn, part.sequences);
    });
    return;
  }
  if (part.format !== 'pg_dump')
    throw new OpsError(`PostgreSQL로 복원할 수 없는 백업입니다 (${part.format}).`);
  const program = pgRestorePath ?? 'pg_restore';
  const problem = clientProblem('pg_restore', await clientMajor(program), part.pg_dump_major);
  if (problem) throw new OpsError(problem);
  const { db, close } = openDatabase({ dataDir: from, databaseUrl, poolSize: 1 });
  try {
    await withStartupLock(db as unknown as Kysely<AnyDB>, 'postgres', async (conn) => {
      const { rows } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM pg_catalog.pg_class
        WHERE relnamespace = current_schema()::regnamespace AND relkind IN ('r', 'p')`.execute(conn);
      if (Number(rows[0]!.n) > 0) {
        throw new OpsError(
          'PostgreSQL 데이터베이스가 비어 있지 않습니다 (표가 있습니다). 빈 데이터베이스를 지정하세요.',
        );
      }
      const { url, password } = clientAddress(databaseUrl);
      await runClient(
        program,
        [
          '--no-owner',
          '--no-privileges',
          '--single-transaction',
          '--exit-on-error',
          `--dbname=${url}`,
          join(from, part.path),
        ],
        password,
      );
      const counts: Record<string, number> = {};
      for (const table of await pgTables(conn)) {
        const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(conn);
        counts[table] = Number(r.rows[0]!.n);
      }
      checkCounts(manifest, counts);
    });
  } finally {
    await close();
  }
}

function checkCounts(manifest: Manifest, counts: Record<string, number>) {
  for (const [table, n] of Object.entries(manifest.tables)) {
    if (counts[table] !== n) {
      throw new OpsError(
        `표 ${table}의 행 수가 백업 목록과 다릅니다 (${counts[table] ?? 0} / ${n}). 복원하지 않았습니다.`,
      );
    }
  }
}

/** The rows of a table file of the server's own dump, in batches. */
async function* jsonLines(path: string): AsyncGenerator<Row[]> {
  let batch: Row[] = [];
  for await (const line of createInterface({ input: createReadStream(path), crlfDelay: Infinity })) {
    if (!line) continue;
    batch.push(JSON.parse(line) as Row);
    if (batch.length === 1000) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}
