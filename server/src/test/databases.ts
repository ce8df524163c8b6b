import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, type Engine, type OpenDatabase } from '../db/engine.ts';
import './provided.ts';

/** The engine this test project runs the server on. */
export function testEngine(): Engine {
  return inject('testEngine') === 'postgres' ? 'postgres' : 'sqlite';
}

export interface TestDatabase {
  name: string;
  /** The address to open it with (DATABASE_URL). */
  url: string;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = inject('pgAdminUrl');
  if (!url) throw new Error('no PostgreSQL for this test project: run it as server-pg');
  return url;
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// Test databases sort text by a real locale (ICU's root) where the server offers it, as
// production databases usually do, so a text column or expression missing the byte-order
// collation shows up in tests rather than in production.
let withLocale = true;

/** A new, empty PostgreSQL database with a unique name, on the test project's server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `quorvel_test_${randomBytes(6).toString('hex')}`;
  await asAdmin(async (client) => {
    const id = client.escapeIdentifier(name);
    if (withLocale) {
      try {
        await client.query(
          `CREATE DATABASE ${id} TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'und'`,
        );
        return;
      } catch {
        withLocale = false;
      }
    }
    await client.query(`CREATE DATABASE ${id} TEMPLATE template0 ENCODING 'UTF8'`);
  });
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    drop: () =>
      asAdmin(async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`);
      }),
  };
}

/**
 * A fresh, empty database on the project's engine: SQLite in `dataDir`, or a new PostgreSQL
 * database. `close()` also removes a PostgreSQL database; the caller removes `dataDir`.
 */
export async function openTestDatabase(dataDir: string, poolSize?: number): Promise<OpenDatabase> {
  if (testEngine() === 'sqlite') return openDatabase({ dataDir });
  const created = await createTestDatabase();
  const opened = openDatabase({ dataDir, databaseUrl: created.url, poolSize });
  return {
    ...opened,
    async close() {
      await opened.close();
      await created.drop();
    },
  };
}
