import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { encodeRgbPng } from '../seed/png.ts';
import { worklogDir } from '../services/worklog-files.ts';
import { createTestDatabase, testEngine, type TestDatabase } from '../test/databases.ts';
import { dumpTables, makeTestApp } from '../test/helper.ts';
import { MANIFEST, backup, clientMajor, clientProblem, seoulStamp, type Manifest } from './backup.ts';
import { dataFiles, digestFile } from './files.ts';
import { restore } from './restore.ts';
import { SHARED_LOOP_PRESSURE } from '../pressure.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let root: string;
let auth: Record<string, string>;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  t = await makeTestApp();
  root = mkdtempSync(join(tmpdir(), 'quorvel-backup-test-'));
  auth = { authorization: `Bearer ${await t.token('admin')}` };
  // Kept in the data folder when TOKEN_SECRET is not set: the backup must carry it.
  writeFileSync(join(t.dataDir, 'token-secret'), 'kept-token-secret', { mode: 0o600 });
});
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

/** A year-end moment: 2031-01-01 00:30 in Seoul while UTC is still in 2030. */
const AT = new Date('2030-12-31T15:30:00Z');
let seconds = 0;
/** A new moment for each backup, so that each gets a folder of its own. */
const nextMoment = () => () => new Date(AT.getTime() + 1000 * seconds++);

/** An empty place to restore into: a new data folder and, on PostgreSQL, a new database. */
async function emptyTarget() {
  const dataDir = join(mkdtempSync(join(root, 'target-')), 'data');
  const database: TestDatabase | null = testEngine() === 'postgres' ? await createTestDatabase() : null;
  if (database) cleanups.push(() => database.drop());
  return { dataDir, databaseUrl: database?.url };
}

/** The server on a restored data folder and database. */
async function serverOn(target: { dataDir: string; databaseUrl?: string }): Promise<FastifyInstance> {
  const app = await buildApp({
    pressure: SHARED_LOOP_PRESSURE,
    ...target,
    tokenSecret: 'test-secret',
    clientDir: null,
    logLevel: false,
    seed: false,
  });
  cleanups.push(() => app.close());
  return app;
}

/** Every stored file of a data folder by its path, as its digest. */
async function storedFiles(dataDir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of await dataFiles(dataDir)) out[rel] = (await digestFile(join(dataDir, rel))).sha256;
  return out;
}

const photo = (shade: number) => encodeRgbPng(8, 8, Buffer.alloc(8 * 8 * 3, shade));
function photoUpload(bytes: Buffer) {
  const boundary = 'quorvel-backup-test';
  return {
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/**
 * Work logs, each with a photo, written one after another while `until` is pending. Each pause
 * lets other work in, as the gaps between requests over the network do (a loop of injected
 * requests alone never gives the event loop back).
 */
async function writeLogs(until: Promise<unknown>) {
  let done = false;
  until.then(
    () => (done = true),
    () => (done = true),
  );
  let n = 0;
  while ((!done || n < 3) && n < 200) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/worklog',
      headers: auth,
      payload: {
        date: '2030-12-31',
        category: '고장',
        eq_id: 'EQ-0001',
        repair_content: `백업 중 기록 ${n}`,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const up = await t.app.inject({
      method: 'POST',
      url: `/api/worklog/${res.json().id}/upload`,
      ...photoUpload(photo(n)),
    });
    expect(up.statusCode, up.body).toBe(200);
    n += 1;
  }
  return n;
}

describe('backup and restore', () => {
  it('names the folder by the moment in Seoul time', async () => {
    expect(seoulStamp(AT)).toBe('20310101-003000');
    expect(seoulStamp(new Date('2032-02-29T14:59:59Z'))).toBe('20320229-235959');
  });

  it(
    'takes a consistent snapshot while writes run, and restores exactly the quiet state',
    { timeout: 60_000 },
    async () => {
      // While work logs and photos are being written: every row of the snapshot is one the server
      // committed, and every file a restored row names is there, byte for byte.
      const before = await dumpTables(t.app);
      const running = backup({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        into: root,
        now: nextMoment(),
      });
      const written = await writeLogs(running);
      const { folder, manifest } = await running;
      expect(written).toBeGreaterThanOrEqual(3);
      expect(folder).toBe(join(root, 'quorvel-backup-20310101-003000'));
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      for (const entry of manifest.files)
        expect(statSync(join(folder, entry.path)).mode & 0o777, entry.path).toBe(0o600);
      expect(manifest).toMatchObject({
        created_at: AT.toISOString(),
        engine: testEngine(),
        token_secret: true,
      });
      expect(manifest.migrations.length).toBeGreaterThan(10);

      const first = await emptyTarget();
      await restore({ from: folder, ...first });
      expect(readFileSync(join(first.dataDir, 'token-secret'), 'utf8')).toBe('kept-token-secret');
      expect(statSync(join(first.dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
      const restored = await dumpTables(await serverOn(first));
      const live = await dumpTables(t.app);
      // The day's upload count is one row that grows in place: the snapshot's is at most the live one.
      const dayBytes = (rows: unknown[]) =>
        rows.map((r) => (JSON.parse(String(r)) as { bytes: number }).bytes);
      const { upload_daily_bytes: counted = [], ...added } = restored;
      expect(dayBytes(counted).length).toBe(dayBytes(live.upload_daily_bytes ?? []).length);
      dayBytes(counted).forEach((b, i) =>
        expect(b).toBeLessThanOrEqual(dayBytes(live.upload_daily_bytes!)[i]!),
      );
      for (const [table, rows] of Object.entries(added)) {
        expect(rows.length, table).toBe(manifest.tables[table] ?? rows.length);
        // Only rows were added meanwhile: the snapshot lies between the states before and after.
        expect(
          rows.filter((r) => !live[table]!.includes(r)),
          table,
        ).toEqual([]);
        expect(
          before[table]!.filter((r) => !rows.includes(r)),
          table,
        ).toEqual([]);
      }
      const restoredFiles = await storedFiles(first.dataDir);
      const liveFiles = await storedFiles(t.dataDir);
      // Every photo a restored row names is there, as it is in the installation.
      for (const text of restored.worklog_files!) {
        const row = JSON.parse(String(text)) as { log_id: number; name: string };
        const rel = relative(first.dataDir, join(worklogDir(first.dataDir, row.log_id), row.name));
        expect(restoredFiles[rel], rel).toBeDefined();
        expect(restoredFiles[rel]).toBe(liveFiles[rel]);
      }

      // Quiet: the restore equals the installation, every table and every file.
      const quiet = await backup({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        into: root,
        now: nextMoment(),
      });
      const second = await emptyTarget();
      await restore({ from: quiet.folder, ...second });
      const again = await serverOn(second);
      expect(await dumpTables(again)).toEqual(await dumpTables(t.app));
      expect(await storedFiles(second.dataDir)).toEqual(await storedFiles(t.dataDir));
      // The ids go on where they stood.
      const addTodo = (app: FastifyInstance) =>
        app.inject({
          method: 'POST',
          url: '/api/todo/main',
          headers: auth,
          payload: { title: '복원 뒤 할 일' },
        });
      const [a, b] = [await addTodo(t.app), await addTodo(again)];
      expect(a.statusCode, a.body).toBe(200);
      expect(b.json().id).toBe(a.json().id);
    },
  );

  it(
    'checks every checksum first and refuses to restore into anything that is not empty',
    { timeout: 60_000 },
    async () => {
      const { folder, manifest } = await backup({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        into: root,
        now: nextMoment(),
      });
      const target = await emptyTarget();
      // A damaged photo: nothing is restored.
      const victim = manifest.files.find((f) => f.path.endsWith('.png'))!;
      const original = readFileSync(join(folder, victim.path));
      writeFileSync(
        join(folder, victim.path),
        Buffer.concat([original.subarray(0, -1), Buffer.from([original.at(-1)! ^ 1])]),
      );
      await expect(restore({ from: folder, ...target })).rejects.toThrow(/체크섬 불일치.*\.png/);
      expect(readdirSync(join(target.dataDir, '..'))).toEqual([]);
      writeFileSync(join(folder, victim.path), original);

      // A data folder with anything in it.
      await expect(restore({ from: folder, ...target, dataDir: t.dataDir })).rejects.toThrow(
        `데이터 폴더가 비어 있지 않습니다: ${t.dataDir}. 비어 있는 폴더에만 복원합니다.`,
      );
      // A database with rows.
      if (testEngine() === 'postgres') {
        await expect(restore({ from: folder, ...target, databaseUrl: t.databaseUrl })).rejects.toThrow(
          /PostgreSQL 데이터베이스가 비어 있지 않습니다/,
        );
        expect(readdirSync(target.dataDir)).toEqual([]);
      }
      // A half-written backup has no manifest.
      rmSync(join(folder, MANIFEST));
      await expect(restore({ from: folder, ...target })).rejects.toThrow(/manifest\.json 없음/);
      // Nor is a backup put inside the data folder it backs up.
      await expect(
        backup({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, into: join(t.dataDir, 'backups') }),
      ).rejects.toThrow(/백업 폴더가 데이터 폴더 안에 있습니다/);
    },
  );
});

describe('PostgreSQL client programs', () => {
  it('says in Korean what is missing or too old', () => {
    expect(clientProblem('pg_dump', null, 18)).toBe(
      'pg_dump을 찾을 수 없습니다. PostgreSQL 클라이언트(pg_dump)를 설치하세요.',
    );
    expect(clientProblem('pg_dump', 15, 18)).toBe(
      'PostgreSQL 18 서버에는 pg_dump 18 이상이 필요합니다 (설치된 pg_dump: 15). PostgreSQL 18 클라이언트를 설치하세요.',
    );
    expect(clientProblem('pg_restore', 18, 18)).toBeNull();
    expect(clientProblem('pg_dump', 17, 16)).toBeNull();
  });

  it.runIf(testEngine() === 'postgres')(
    'uses pg_dump only when it can read the server, else the server’s own dump, and insists when told',
    async () => {
      const notices: string[] = [];
      const missing = join(root, 'no-such-pg_dump');
      const refused = backup({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        into: root,
        now: nextMoment(),
        pgDump: 'require',
        pgDumpPath: missing,
      });
      await expect(refused).rejects.toThrow(
        'pg_dump을 찾을 수 없습니다. PostgreSQL 클라이언트(pg_dump)를 설치하세요.',
      );
      const { manifest } = await backup({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        into: root,
        now: nextMoment(),
        notice: (text) => notices.push(text),
      });
      const installed = await clientMajor('pg_dump');
      const server = (manifest.database as Extract<Manifest['database'], { server_major: number }>)
        .server_major;
      if (clientProblem('pg_dump', installed, server)) {
        expect(manifest.database.format).toBe('json');
        expect(notices).toEqual([
          `${clientProblem('pg_dump', installed, server)} 대신 서버 자체의 논리 백업(JSON)을 만듭니다.`,
        ]);
      } else {
        expect(manifest.database.format).toBe('pg_dump');
        expect(notices).toEqual([]);
      }
    },
  );
});
