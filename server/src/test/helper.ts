import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp, type AppOptions } from '../app.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createTestDatabase, testEngine } from './databases.ts';
import { testClock } from './clock.ts';
import { SHARED_LOOP_PRESSURE } from '../pressure.ts';

export { TEST_NOW, TEST_TODAY, manualClock, testClock, type ManualClock } from './clock.ts';

export const TEST_PASSWORD = 'test-pass-1234';

/**
 * A fresh app with the demo data on a new temporary database of the test project's engine (SQLite
 * in the temporary data folder, or a new PostgreSQL database), and a way to log in as each demo role.
 * Its clock starts at `TEST_NOW`; a second instance on the same data shares it (`app.clock`).
 */
export async function makeTestApp(
  options: Partial<AppOptions> = {},
  /** Adds test-only routes before the app is ready. */
  beforeReady?: (app: FastifyInstance) => void,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const database = testEngine() === 'postgres' ? await createTestDatabase() : null;
  let app: FastifyInstance;
  try {
    app = await buildApp({
      dataDir,
      demoPassword: TEST_PASSWORD,
      tokenSecret: 'test-secret',
      clientDir: null,
      logLevel: false,
      databaseUrl: database?.url,
      clock: testClock(),
      pressure: SHARED_LOOP_PRESSURE,
      ...options,
    });
    beforeReady?.(app);
    await app.ready();
  } catch (error) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const tokens = new Map<string, string>();
  return {
    app,
    dataDir,
    /**
     * A second stateless instance (PostgreSQL) on the same database, data folder, token secret, clock
     * and settings, as behind a load balancer; its caller closes it.
     */
    secondInstance(): Promise<FastifyInstance> {
      return buildApp({
        demoPassword: TEST_PASSWORD,
        tokenSecret: 'test-secret',
        clientDir: null,
        logLevel: false,
        pressure: SHARED_LOOP_PRESSURE,
        ...options,
        dataDir,
        databaseUrl: database?.url,
        clock: app.clock,
      });
    },
    /** The database address of a PostgreSQL test app, for a second instance on the same data. */
    databaseUrl: database?.url,
    async token(
      userId: 'admin' | 'office' | 'user' | 'field' | string,
      password = TEST_PASSWORD,
    ): Promise<string> {
      const cached = tokens.get(userId);
      if (cached) return cached;
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { user_id: userId, password, remember: false },
      });
      const token = (res.json() as { token?: string }).token;
      if (!token) throw new Error(`login failed for ${userId}: ${res.body}`);
      tokens.set(userId, token);
      return token;
    },
    async close() {
      try {
        await app.close();
      } finally {
        await database?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;

/**
 * The authorisation headers of every demo role and of a second office account, `office2` (a writer who
 * is not the author of what the office account writes).
 */
export async function roleHeaders(t: TestApp): Promise<Record<string, Record<string, string>>> {
  await t.app.db
    .insertInto('users')
    .values({
      user_id: 'office2',
      user_name: '최다은',
      team: '품질팀',
      role: 'office',
      password_hash: await hashPassword('office2-pass'),
    })
    .execute();
  const auth: Record<string, Record<string, string>> = {};
  for (const who of ['admin', 'office', 'user', 'field'])
    auth[who] = { authorization: `Bearer ${await t.token(who)}` };
  auth.office2 = { authorization: `Bearer ${await t.token('office2', 'office2-pass')}` };
  return auth;
}

/** Every row of every table, for checking that a refused request changed nothing. */
export async function dumpTables(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  // Without the data revisions: a count of writes, not data, which engines keep at their own pace.
  const tables = (await app.db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => name !== 'data_revisions')
    .sort();
  const out: Record<string, unknown[]> = {};
  for (const name of tables) {
    // Rows in a fixed order whatever the engine: by the whole row's text.
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(app.db);
    out[name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}
