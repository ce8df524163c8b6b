// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './engine.ts';
import { migrateToLatest, withStartupLock } from './migrator.ts';
import { schemaSteps } from './migrations/index.ts';
import { testEngine } from '../test/databases.ts';
import { sqliteTables, unpackLegacyFixture } from '../test/schema-shape.ts';

// Made when a test of the file runs: a file whose tests are all skipped leaves nothing behind.
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-upgrade-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// What the demo seed of the server before Kysely wrote into the fixture.
const SEEDED_ROWS = {
  users: 4,
  auth_tokens: 0,
  ref_categories: 5,
  ref_codes: 30,
  equipment: 60,
  equipment_parts: 236,
  consumables: 40,
  stock: 55,
  stock_movements: 104,
  worklogs: 195,
  worklog_files: 63,
  worklog_consumables: 50,
  electrical_factories: 2,
  electrical_factory_versions: 2,
  electrical_layout_drawings: 1,
  electrical_map_roles: 0,
};

// SQLite-only: the upgrade concerns SQLite files written by earlier versions.
describe.runIf(testEngine() === 'sqlite')('a database from before Kysely', () => {
  it('upgrades in place with every row intact', async () => {
    const file = unpackLegacyFixture(dir);
    const raw = new BetterSqlite3(file);
    const tables = [...sqliteTables(raw), 'sqlite_sequence'];
    // The files of a log gain their place in the order they were stored (worklog-002-file-order);
    // the accounts keep working without a password change (core-002-must-change-password).
    const ADDED: Record<string, string> = {
      worklog_files: ', rowid AS position',
      users: ', 0 AS must_change_password',
    };
    const columns = (t: string) => `*${ADDED[t] ?? ''}`;
    const before = Object.fromEntries(
      tables.map((t) => [t, raw.prepare(`SELECT ${columns(t)} FROM "${t}" ORDER BY rowid`).all()]),
    );
    const recordedBefore = new Set(
      (raw.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
    );
    raw.close();
    expect(tables.slice(0, -1)).toEqual(Object.keys(SEEDED_ROWS).sort());
    for (const [table, n] of Object.entries(SEEDED_ROWS)) expect(before[table], table).toHaveLength(n);

    const { db, engine, close } = openDatabase({ dataDir: dir });
    try {
      // The steps the fixture had not applied run now, in list order.
      const pending = schemaSteps.map((s) => s.id).filter((id) => !recordedBefore.has(id));
      expect(pending.slice(0, 2)).toEqual(['core-002-must-change-password', 'worklog-002-file-order']);
      expect(await withStartupLock(db, engine, (conn) => migrateToLatest(conn))).toEqual(pending);
      const after: Record<string, unknown[]> = {};
      for (const t of tables) {
        after[t] = (await sql`SELECT * FROM ${sql.table(t)} ORDER BY rowid`.execute(db)).rows;
      }
      expect(after).toEqual(before);

      const recorded = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
      expect(recorded.rows.map((r) => r.name).sort()).toEqual(schemaSteps.map((s) => s.id).sort());
      // Steps added later still run, after the adopted ones; numbering goes on where it was.
      const later = { id: 'zz-later-001', up: async () => {} };
      expect(await migrateToLatest(db, [...schemaSteps, later])).toEqual(['zz-later-001']);
      const log = await db
        .insertInto('worklogs')
        .values({ date: '2024-05-01', category: '수리', repair_content: '교체' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const top = Math.max(...(before.worklogs as { id: number }[]).map((r) => r.id));
      expect(log.id).toBe(top + 1);
    } finally {
      await close();
    }
  });
});
