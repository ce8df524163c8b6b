import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp, type AppOptions } from './app.ts';
import { createTestDatabase, testEngine } from './test/databases.ts';

export const TEST_PASSWORD = 'test-pass-1234';

/**
 * A fresh app with the demo data on a new temporary database of the test project's engine (SQLite
 * in the temporary data folder, or a new PostgreSQL database), and a way to log in as each demo role.
 */
export async function makeTestApp(options: Partial<AppOptions> = {}) {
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
      ...options,
    });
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

/** Every row of every table, for checking that a refused request changed nothing. */
export async function dumpTables(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  const tables = (await app.db.introspection.getTables()).map((t) => t.name).sort();
  const out: Record<string, unknown[]> = {};
  for (const name of tables) {
    // Rows in a fixed order whatever the engine: by the whole row's text.
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(app.db);
    out[name] = rows.rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}
