import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { utcStamp } from '../../clock.ts';
import type { Engine } from '../../db/engine.ts';
import { forUpdate, inTransaction } from '../../db/transactions.ts';
import type { DB, SafetyEducationUploadsTable } from '../../db/types.ts';
import { TEMP_PREFIX } from '../files.ts';
import {
  assembledOnDisk,
  damagedPieces,
  factsOf,
  removePieces,
  storedNameOf,
  uploadDir,
  type AssembledFile,
} from './uploads.ts';

// Uploads of education material that nobody finishes, and joins that a crash cut short. An
// upload without progress for a day is removed with its pieces; one left "assembling" by a dead
// server is finished when its joined file is whole, else returned to "receiving" with the pieces
// that are still sound, and half-written files are removed.

type UploadRow = Selectable<SafetyEducationUploadsTable>;

const HOUR_MS = 3600 * 1000;
/** An upload without a new piece for this long is abandoned. */
export const ABANDONED_AFTER_MS = 24 * HOUR_MS;
/**
 * A join whose server has not finished it in this long is taken to have died with its server
 * (a gigabyte joins in seconds). On SQLite only one server uses the data, so a start-up takes
 * every join it finds; on PostgreSQL another instance may be joining right now.
 */
const ASSEMBLY_LEASE_MS = HOUR_MS;
/** How often a running server sweeps. */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** Records a joined file as the education's next material and the upload as complete. */
export async function recordMaterial(
  trx: Kysely<DB>,
  upload: UploadRow,
  file: AssembledFile,
  stamp: string,
): Promise<number> {
  const last = await trx
    .selectFrom('safety_education_files')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('education_id', '=', upload.education_id)
    .executeTakeFirst();
  const { id } = await trx
    .insertInto('safety_education_files')
    .values({
      education_id: upload.education_id,
      position: Number(last?.p ?? 0) + 1,
      original_name: upload.filename,
      size: upload.size,
      uploaded_by: upload.user_id,
      ...file,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('safety_education_uploads')
    .set({ status: 'COMPLETE', file_id: id, updated_at: stamp })
    .where('upload_id', '=', upload.upload_id)
    .execute();
  return id;
}

interface SweepContext {
  db: Kysely<DB>;
  engine: Engine;
  dataDir: string;
  now: Date;
}

/** Finishes or reopens one upload left assembling; answers what became of it. */
async function recoverAssembly(
  ctx: SweepContext,
  found: UploadRow,
): Promise<'COMPLETE' | 'UPLOADING' | null> {
  const { db, engine, dataDir } = ctx;
  const stamp = utcStamp(ctx.now);
  const disk = await assembledOnDisk(dataDir, found);
  const facts = disk.whole ? await factsOf(disk.path, found.filename) : null;
  const outcome = await inTransaction(db, async (trx) => {
    const row = await forUpdate(
      trx.selectFrom('safety_education_uploads').selectAll().where('upload_id', '=', found.upload_id),
      engine,
    ).executeTakeFirst();
    // Another instance got there first.
    if (!row || row.status !== 'ASSEMBLING' || row.updated_at !== found.updated_at) return null;
    const edu = await forUpdate(
      trx.selectFrom('safety_educations').select('status').where('id', '=', row.education_id),
      engine,
    ).executeTakeFirst();
    if (facts && edu?.status === 'DRAFT') {
      await recordMaterial(trx, row, { stored_name: storedNameOf(row), ...facts }, stamp);
      return 'COMPLETE' as const;
    }
    const chunks = await trx
      .selectFrom('safety_education_upload_chunks')
      .select('chunk_index')
      .where('upload_id', '=', row.upload_id)
      .execute();
    const bad = await damagedPieces(
      dataDir,
      row,
      chunks.map((c) => c.chunk_index),
    );
    if (bad.length) {
      await trx
        .deleteFrom('safety_education_upload_chunks')
        .where('upload_id', '=', row.upload_id)
        .where('chunk_index', 'in', bad)
        .execute();
    }
    await trx
      .updateTable('safety_education_uploads')
      .set({ status: 'UPLOADING', updated_at: stamp })
      .where('upload_id', '=', row.upload_id)
      .execute();
    return 'UPLOADING' as const;
  });
  if (outcome === 'COMPLETE') await removePieces(dataDir, found.upload_id);
  if (outcome === 'UPLOADING') {
    await rm(disk.temp, { force: true });
    await rm(disk.path, { force: true });
  }
  return outcome;
}

/**
 * One sweep: joins cut short are recovered (at start-up on SQLite every one, else those past the
 * lease), uploads without progress for a day are removed with their pieces, piece folders of
 * uploads that no longer exist are removed, and old daily byte counts are dropped.
 */
export async function sweepUploads(
  ctx: SweepContext & { startUp?: boolean },
): Promise<{ recovered: number; removed: number }> {
  const { db, dataDir, now } = ctx;
  const takeEveryJoin = ctx.startUp === true && ctx.engine === 'sqlite';
  const leaseEnd = utcStamp(new Date(now.getTime() - ASSEMBLY_LEASE_MS));
  const joins = await db
    .selectFrom('safety_education_uploads')
    .selectAll()
    .where('status', '=', 'ASSEMBLING')
    .$if(!takeEveryJoin, (q) => q.where('updated_at', '<', leaseEnd))
    .execute();
  let recovered = 0;
  for (const row of joins) if (await recoverAssembly(ctx, row)) recovered++;

  const cutoff = utcStamp(new Date(now.getTime() - ABANDONED_AFTER_MS));
  const stale = await db
    .selectFrom('safety_education_uploads')
    .select('upload_id')
    .where('status', 'in', ['UPLOADING', 'ASSEMBLY_FAILED'])
    .where('updated_at', '<', cutoff)
    .execute();
  let removed = 0;
  for (const { upload_id } of stale) {
    const gone = await inTransaction(db, async (trx) => {
      await trx.deleteFrom('safety_education_upload_chunks').where('upload_id', '=', upload_id).execute();
      const res = await trx
        .deleteFrom('safety_education_uploads')
        .where('upload_id', '=', upload_id)
        .where('status', 'in', ['UPLOADING', 'ASSEMBLY_FAILED'])
        .where('updated_at', '<', cutoff)
        .executeTakeFirst();
      return res.numDeletedRows > 0n;
    });
    if (gone) {
      await removePieces(dataDir, upload_id);
      removed++;
    }
  }
  await removeOrphanFolders(db, dataDir);
  if (ctx.startUp) await removeHalfWritten(dataDir, takeEveryJoin ? Date.now() : Date.now() - HOUR_MS);
  // Only today's count limits anything; yesterday's is kept for a late-evening upload across midnight.
  const yesterday = new Date(now.getTime() + 9 * HOUR_MS - 24 * HOUR_MS).toISOString().slice(0, 10);
  await db.deleteFrom('upload_daily_bytes').where('day', '<', yesterday).execute();
  return { recovered, removed };
}

/** Piece folders whose upload row is gone (the education was deleted, or a sweep was cut short). */
async function removeOrphanFolders(db: Kysely<DB>, dataDir: string): Promise<void> {
  const root = join(dataDir, 'safety', 'uploads');
  const names = await readdir(root).catch(() => [] as string[]);
  if (!names.length) return;
  const known = new Set(
    (await db.selectFrom('safety_education_uploads').select('upload_id').execute()).map((r) => r.upload_id),
  );
  for (const name of names) {
    // A folder is made just after its row, so one without a row is left over.
    if (!known.has(name)) await rm(uploadDir(dataDir, name), { recursive: true, force: true });
  }
}

/**
 * Files left under a temporary name by a crash anywhere in the data folder. `before` is the
 * machine's time (file times are the machine's): on SQLite everything found at start-up, on
 * PostgreSQL only what is an hour old, since another instance may be writing now.
 */
async function removeHalfWritten(dataDir: string, before: number): Promise<void> {
  const walk = async (dir: string): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && entry.name.startsWith(TEMP_PREFIX)) {
        const info = await stat(path).catch(() => null);
        if (info && info.mtimeMs <= before) await rm(path, { force: true });
      }
    }
  };
  await walk(dataDir);
}

/** Sweeps at start-up and then every {@link SWEEP_EVERY_MS} (a timer that keeps no process alive). */
export function scheduleUploadSweeps(app: FastifyInstance): void {
  const run = (startUp: boolean) =>
    sweepUploads({
      db: app.db,
      engine: app.engine,
      dataDir: app.settings.dataDir,
      now: app.clock(),
      startUp,
    });
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await run(true);
    timer = setInterval(() => {
      run(false).catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'));
    }, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
