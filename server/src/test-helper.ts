import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.ts';

export const TEST_PASSWORD = 'test-pass-1234';

/** A fresh app on a temporary database with the demo data, and a way to log in as each demo role. */
export async function makeTestApp(options: Partial<AppOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const app: FastifyInstance = await buildApp({
    dataDir,
    demoPassword: TEST_PASSWORD,
    tokenSecret: 'test-secret',
    clientDir: null,
    logLevel: false,
    ...options,
  });
  await app.ready();
  const tokens = new Map<string, string>();
  return {
    app,
    dataDir,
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
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every row of every table, for checking that a refused request changed nothing. */
export function dumpTables(app: FastifyInstance): Record<string, unknown[]> {
  const tables = app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [name, app.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}
