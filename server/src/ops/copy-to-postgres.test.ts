import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { buildApp, type AppOptions } from '../app.ts';
import { createTestDatabase, testEngine, type TestDatabase } from '../test/databases.ts';
import { TEST_PASSWORD, dumpTables } from '../test/helper.ts';
import { openDatabase } from '../db/engine.ts';
import { copyToPostgres } from './copy-to-postgres.ts';
import { pgSequenceStates, pgTables, type AnyDB } from './database.ts';
import { SHARED_LOOP_PRESSURE } from '../pressure.ts';

// The copy goes from SQLite to PostgreSQL, so it runs where the tests have a PostgreSQL server.
describe.runIf(testEngine() === 'postgres')('copying an SQLite installation to PostgreSQL', () => {
  let dataDir: string;
  let lite: FastifyInstance;
  let target: TestDatabase;
  const apps: FastifyInstance[] = [];
  const databases: TestDatabase[] = [];
  let auth: Record<string, string>;

  const open = async (options: Partial<AppOptions> = {}) => {
    const app = await buildApp({
      pressure: SHARED_LOOP_PRESSURE,
      dataDir,
      demoPassword: TEST_PASSWORD,
      tokenSecret: 'test-secret',
      clientDir: null,
      logLevel: false,
      ...options,
    });
    apps.push(app);
    return app;
  };
  const newDatabase = async () => {
    const db = await createTestDatabase();
    databases.push(db);
    return db;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-copy-test-'));
    lite = await open();
    expect(lite.engine).toBe('sqlite');
    target = await newDatabase();
    const login = await lite.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: 'admin', password: TEST_PASSWORD },
    });
    auth = { authorization: `Bearer ${login.json().token}` };
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const db of databases) await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const addTodo = (app: FastifyInstance, title: string) =>
    app.inject({ method: 'POST', url: '/api/todo/main', headers: auth, payload: { title } });

  it('copies every table with its ids; both engines then answer the same and number alike', async () => {
    // The newest to-do is deleted: SQLite never hands its id out again, nor may PostgreSQL.
    const gone = Number((await addTodo(lite, '지울 일')).json().id);
    expect(
      (await lite.inject({ method: 'DELETE', url: `/api/todo/main/${gone}`, headers: auth })).statusCode,
    ).toBe(200);

    const counts = await copyToPostgres({ dataDir, databaseUrl: target.url });
    const pgApp = await open({ databaseUrl: target.url });
    expect(pgApp.settings.seeded).toBe(false);

    const liteRows = await dumpTables(lite);
    expect(await dumpTables(pgApp)).toEqual(liteRows);
    expect(Object.keys(counts).sort()).toEqual(Object.keys(liteRows).sort());
    for (const [table, rows] of Object.entries(liteRows)) expect(counts[table], table).toBe(rows.length);
    expect(counts.worklogs).toBeGreaterThan(100);

    // Every list the client reads answers the same through either engine (a login token of the
    // SQLite server is a row too, so it works on PostgreSQL).
    const reads = lite.routeTable
      .filter((r) => r.method === 'GET' && r.url.startsWith('/api/') && !/[:*]/.test(r.url))
      .map((r) => r.url);
    expect(reads.length).toBeGreaterThan(30);
    for (const url of reads) {
      const [a, b] = [await lite.inject({ url, headers: auth }), await pgApp.inject({ url, headers: auth })];
      expect(b.statusCode, url).toBe(a.statusCode);
      if (/json/.test(String(a.headers['content-type']))) expect(b.json(), url).toEqual(a.json());
    }

    // New rows get fresh ids, the same ones on both.
    const [x, y] = [await addTodo(lite, '옮긴 뒤 할 일'), await addTodo(pgApp, '옮긴 뒤 할 일')];
    expect(y.json().id).toBe(x.json().id);
    expect(Number(y.json().id)).toBeGreaterThan(gone);
    // Every identity sequence stands at or past the highest id of its table.
    const db = pgApp.db as unknown as Kysely<AnyDB>;
    for (const seq of await pgSequenceStates(db)) {
      const { rows } = await sql<{ top: number | null }>`
        SELECT max(${sql.ref(seq.column)}) AS top FROM ${sql.table(seq.table)}`.execute(db);
      const top = rows[0]?.top ?? null;
      if (top !== null)
        expect({ ...seq, behind: seq.last_value < top || !seq.is_called }).toMatchObject({ behind: false });
    }
  });

  it('refuses a database that holds rows', async () => {
    await expect(copyToPostgres({ dataDir, databaseUrl: target.url })).rejects.toThrow(
      /^PostgreSQL 데이터베이스가 비어 있지 않습니다 \(표 \w+에 데이터가 있습니다\)\. 빈 데이터베이스를 지정하세요\.$/,
    );
  });

  it('leaves the database untouched when a row cannot be copied', async () => {
    // PostgreSQL holds no NUL character in text; SQLite took one behind the server's back.
    await sql`UPDATE journals SET content = ${'끝\u0000'} WHERE id = (SELECT max(id) FROM journals)`.execute(
      lite.db,
    );
    const other = await newDatabase();
    await expect(copyToPostgres({ dataDir, databaseUrl: other.url })).rejects.toThrow(/UTF8/);
    // Not even the schema stayed: the migrations ran in the same transaction.
    const probe = openDatabase({ dataDir, databaseUrl: other.url });
    try {
      expect(await pgTables(probe.db as unknown as Kysely<AnyDB>)).toEqual([]);
    } finally {
      await probe.close();
    }
  });
});
