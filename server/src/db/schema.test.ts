// @vitest-environment node
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE, type OpenDatabase } from './engine.ts';
import { migrateToLatest } from './migrator.ts';
import { schemaSteps } from './migrations/index.ts';
import { openTestDatabase, testEngine } from '../test/databases.ts';
import {
  pgColumns,
  pgShape,
  sqliteColumns,
  sqliteShape,
  sqliteTables,
  unpackLegacyFixture,
} from '../test/schema-shape.ts';

/**
 * Directories handed out by tempDir, for the file-level afterAll to delete once the suites have
 * run.
 */
const dirs: string[] = [];
/**
 * Gives each caller a directory of its own, so no two databases in these tests share a file.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-schema-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The schema of today's server, as the database written before Kysely has it once upgraded. */
async function legacy() {
  const dir = tempDir();
  // Has to come before openDatabase: in an empty directory the steps would build a new database,
  // as in freshSqlite, and the comparison would no longer involve the old schema.
  unpackLegacyFixture(dir);
  const opened = openDatabase({ dataDir: dir });
  await migrateToLatest(opened.db);
  // The Kysely connection is closed before the same file is opened again, read-only, as the raw
  // handle the schema-shape helpers take.
  await opened.close();
  return new BetterSqlite3(join(dir, SQLITE_FILE), { readonly: true });
}

/**
 * Takes the same path as legacy but starts from an empty directory, so a difference between the
 * two results comes from the fixture's starting point.
 */
async function freshSqlite() {
  const dir = tempDir();
  const opened = openDatabase({ dataDir: dir });
  await migrateToLatest(opened.db);
  await opened.close();
  return new BetterSqlite3(join(dir, SQLITE_FILE), { readonly: true });
}

describe('schema on SQLite', () => {
  it('is the schema of the migrations from before Kysely, column for column', async () => {
    const before = await legacy();
    const after = await freshSqlite();
    // The table lists must match before the loop: it walks the old database's tables only, and a
    // table found just in the new one would otherwise go unnoticed.
    expect(sqliteTables(after)).toEqual(sqliteTables(before));
    for (const table of sqliteTables(before)) {
      // Primary-key columns are now declared NOT NULL, as PostgreSQL has them.
      const columns = (raw: InstanceType<typeof BetterSqlite3>) =>
        sqliteColumns(raw, table).map((c) => ({
          ...c,
          type: c.type.toLowerCase(),
          notnull: c.notnull || +(c.pk > 0),
        }));
      // Both sides pass through the same mapping. A text key reported with notnull 0 and pk 1
      // becomes 0 || 1 = 1, and the second column of a composite key, with pk 2, also becomes 1.
      // Lower-casing makes TEXT and text equal. The table name is passed as the message, so a
      // failure says where it is.
      expect(columns(after), table).toEqual(columns(before));
    }
    expect(sqliteShape(after)).toEqual(sqliteShape(before));
  });
});

describe.runIf(testEngine() === 'postgres')('schema on PostgreSQL', () => {
  let pg: OpenDatabase;
  beforeAll(async () => {
    pg = await openTestDatabase(tempDir());
    await migrateToLatest(pg.db);
  });
  // pg is still undefined if opening the database failed in beforeAll; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  afterAll(() => pg?.close());

  it('has the same tables, columns, keys and indexes as SQLite', async () => {
    // The expected side is still SQLite, built from the upgraded fixture, so this suite needs both
    // engines.
    expect(await pgShape(pg.db)).toEqual(sqliteShape(await legacy()));
  });

  it('maps the column types per engine', async () => {
    const columns = await pgColumns(pg.db);
    // Reduces the columns to their distinct types, with the collation appended where there is one.
    // A text column without collation C would add an entry of its own and fail the check; C
    // compares by bytes, as SQLite does by default.
    const types = new Set(
      columns.map((c) => `${c.data_type}${c.collation_name ? ` ${c.collation_name}` : ''}`),
    );
    expect([...types].sort()).toEqual(['bigint', 'double precision', 'integer', 'json', 'text C']);
    // Returns bare column names in the order pgColumns gives them, repeats included. That is why
    // size appears three times below, and why a new 64-bit column must be added at its own place
    // in the list.
    const where = (type: string) => columns.filter((c) => c.data_type === type).map((c) => c.column_name);
    // Ids stay 32-bit so pg returns them as numbers; epoch milliseconds and file sizes (up to 2 GiB)
    // need 64 bits, as do a user's upload bytes of a day and a table's count of writes.
    expect(where('bigint')).toEqual([
      'expires_at',
      'revision',
      'size',
      'created_ms',
      'size',
      'open_ms',
      'open_until_ms',
      'size',
      'opened_ms',
      'counted_ms',
      'bytes',
    ]);
    // These are the five JsonText columns of types.ts. PostgreSQL's json type keeps the text
    // exactly as written, whereas jsonb would reorder keys and drop spacing.
    expect(where('json')).toEqual(['document', 'answers', 'quiz', 'content', 'content']);
    const identities = columns
      .filter((c) => c.is_identity === 'YES')
      .map((c) => `${c.table_name}.${c.column_name}`);
    // Sorted, so only membership counts here. A table that gains a generated id has to be listed.
    expect(identities.sort()).toEqual([
      'electrical_factory_versions.id',
      'equipment_parts.id',
      'fault_report_photos.id',
      'fault_reports.id',
      'inspection_occurrences.id',
      'inspection_plan_groups.id',
      'inspection_sheets.id',
      'journals.id',
      'paint_movements.id',
      'paint_purchase_requests.id',
      'paint_stock.id',
      'personal_memos.id',
      'preventive_records.id',
      'purchase_rows.id',
      'ref_categories.id',
      'safety_education_files.id',
      'safety_educations.id',
      'safety_measure_templates.id',
      'safety_offline_evidences.id',
      'safety_plan_corrections.id',
      'safety_plans.id',
      'safety_tbm_submissions.id',
      'schedule_plans.id',
      'stock.stock_id',
      'stock_movements.id',
      'todo_mains.id',
      'todo_subs.id',
      'worklogs.id',
    ]);
  });
});

describe(`schema rules on ${testEngine()}`, () => {
  let t: OpenDatabase;
  // The tests of this suite share one database. These rows are the parents that the later inserts
  // refer to, so a refused write fails on the rule it names and not on a missing owner. The item
  // goes in before its stock, which references it.
  beforeAll(async () => {
    t = await openTestDatabase(tempDir());
    await migrateToLatest(t.db);
    const { db } = t;
    await db.insertInto('users').values({ user_id: 'u1', role: 'user', password_hash: 'x' }).execute();
    await db.insertInto('equipment').values({ id: 'EQ-1' }).execute();
    await db.insertInto('consumables').values({ item_code: 'C-0001', name: '베어링' }).execute();
    await db.insertInto('stock').values({ item_code: 'C-0001', storage: '본관' }).execute();
    await db
      .insertInto('worklogs')
      .values({ date: '2024-05-01', category: '수리', repair_content: '교체' })
      .execute();
    await db.insertInto('electrical_factories').values({ id: 'F1', document: '{}' }).execute();
  });
  afterAll(() => t?.close());

  it('fills the defaults: UTC timestamps as text, flags, identities from 1', async () => {
    const user = await t.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ user_name: '', team: '', active: 1 });
    expect(user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored text carries no zone, so '2024-05-01 08:00:00' is turned into
    // '2024-05-01T08:00:00Z' before parsing. Without the Z it would be read as local time and be
    // hours off on a machine outside UTC. The minute of tolerance covers the time since beforeAll.
    expect(Math.abs(Date.parse(`${user.created_at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(60_000);
    const stock = await t.db.selectFrom('stock').selectAll().executeTakeFirstOrThrow();
    // Later cases write stock_id 1 and log_id 1 literally, so they depend on identities starting
    // at 1.
    expect(stock).toMatchObject({ stock_id: 1, current_qty: 0 });
  });

  // The writes are functions because this list is built while the suite is collected, before
  // beforeAll has set t. Casts such as 'boss' as 'user' get past the column types, leaving the
  // refusal to the database. The updates have no where clause and need the seeded rows: on an
  // empty table they would change nothing and succeed.
  const refused: [string, () => Promise<unknown>][] = [
    [
      'an unknown role',
      () =>
        t.db
          .insertInto('users')
          .values({ user_id: 'u2', role: 'boss' as 'user', password_hash: 'x' })
          .execute(),
    ],
    [
      'a flag other than 0 or 1',
      () =>
        t.db
          .insertInto('equipment')
          .values({ id: 'EQ-2', active: 2 as 1 })
          .execute(),
    ],
    [
      'a token of an unknown account',
      () => t.db.insertInto('auth_tokens').values({ jti: 'j', user_id: 'nobody', expires_at: 1 }).execute(),
    ],
    [
      'a second category of one name',
      () =>
        t.db
          .insertInto('ref_categories')
          .values([{ name: '분류' }, { name: '분류' }])
          .execute(),
    ],
    [
      'a part named twice for one equipment',
      () =>
        t.db
          .insertInto('equipment_parts')
          .values([
            { eq_id: 'EQ-1', part_name: '축' },
            { eq_id: 'EQ-1', part_name: '축' },
          ])
          .execute(),
    ],
    [
      'a second stock row of one place',
      () => t.db.insertInto('stock').values({ item_code: 'C-0001', storage: '본관' }).execute(),
    ],
    ['stock below zero', () => t.db.updateTable('stock').set({ current_qty: -1 }).execute()],
    ['a negative unit price', () => t.db.updateTable('consumables').set({ unit_price: -0.5 }).execute()],
    ['a negative repair time', () => t.db.updateTable('worklogs').set({ repair_time: -1 }).execute()],
    [
      'a used quantity of zero',
      () =>
        t.db
          .insertInto('worklog_consumables')
          .values({ log_id: 1, position: 0, stock_id: 1, item_code: 'C-0001', storage: '본관', quantity: 0 })
          .execute(),
    ],
    [
      'an unknown map role',
      () =>
        t.db
          .insertInto('electrical_map_roles')
          .values({ user_id: 'u1', map_role: 'owner' as 'viewer' })
          .execute(),
    ],
    [
      'a factory without a document',
      () =>
        t.db
          .insertInto('electrical_factories')
          .values({ id: 'F2', document: null as unknown as string })
          .execute(),
    ],
  ];
  // Any rejection passes, so a new case must be valid in everything except the rule it names.
  it.each(refused)('refuses %s', async (_name, write) => {
    await expect(write()).rejects.toThrow();
  });

  // Has to stay the last test of the suite, since it deletes the seeded rows the others use. It
  // puts a row in each of the seven dependent tables, deletes only the owners, then counts what is
  // left.
  it('deletes the dependent rows with their owner', async () => {
    const { db } = t;
    await db.insertInto('equipment_parts').values({ eq_id: 'EQ-1', part_name: '모터' }).execute();
    await db
      .insertInto('worklog_files')
      .values({ log_id: 1, name: 'a.jpg', content_type: 'image/jpeg', size: 3 })
      .execute();
    await db
      .insertInto('worklog_consumables')
      .values({ log_id: 1, position: 0, stock_id: 1, item_code: 'C-0001', storage: '본관', quantity: 2 })
      .execute();
    // The id is read back, not assumed to be 1: on PostgreSQL the refused double insert above has
    // already used up identity numbers, which a failed statement does not give back.
    const cat = await db
      .insertInto('ref_categories')
      .values({ name: '보관장소' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('ref_codes').values({ cat_id: cat.id, no: 1, name: '본관' }).execute();
    await db
      .insertInto('electrical_factory_versions')
      .values({ factory_id: 'F1', revision: 1, label: '저장', created_at: 'x' })
      .execute();
    await db
      .insertInto('electrical_layout_drawings')
      .values({ factory_id: 'F1', layout_id: 'L1', file_name: 'f.png', content_type: 'image/png' })
      .execute();
    await db.insertInto('electrical_map_roles').values({ user_id: 'u1', map_role: 'viewer' }).execute();

    // None of these deletes touches a dependent table directly. Without ON DELETE CASCADE a delete
    // would be refused or leave its dependents behind, and either fails the test.
    await db.deleteFrom('equipment').where('id', '=', 'EQ-1').execute();
    await db.deleteFrom('worklogs').execute();
    await db.deleteFrom('ref_categories').execute();
    await db.deleteFrom('electrical_factories').execute();
    await db.deleteFrom('users').execute();
    for (const table of [
      'equipment_parts',
      'worklog_files',
      'worklog_consumables',
      'ref_codes',
      'electrical_factory_versions',
      'electrical_layout_drawings',
      'electrical_map_roles',
    ] as const) {
      const { n } = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // toBe is strict, so the count must also arrive as a number; a '0' in text, which is how pg
      // returns 64-bit values by default, would fail.
      expect(n, table).toBe(0);
    }
  });
});

describe(`migration runner on ${testEngine()}`, () => {
  it('runs the steps in family order and numbers existing codes on from their highest', async () => {
    const t = await openTestDatabase(tempDir());
    try {
      const { db } = t;
      // Up to reference-001 first, so reference-002 finds codes to number on from.
      const first = schemaSteps.slice(0, 3);
      expect(await migrateToLatest(db, first)).toEqual([
        'core-001-users-tokens',
        'core-002-must-change-password',
        'reference-001',
      ]);
      // In a new database the two categories get ids 1 and 2. The codes below go to the first, and
      // the second stays empty to cover a category with nothing to number on from.
      await sql`INSERT INTO ref_categories (name) VALUES ('공정'), ('빈 분류')`.execute(db);
      await sql`INSERT INTO ref_codes (cat_id, no, name) VALUES (1, 3, '가'), (1, 7, '나')`.execute(db);

      // The second run gets the full list and must report only the steps after the three already
      // applied.
      expect(await migrateToLatest(db)).toEqual(schemaSteps.slice(3).map((s) => s.id));
      expect(schemaSteps.map((s) => s.id)).toEqual([
        'core-001-users-tokens',
        'core-002-must-change-password',
        'reference-001',
        'reference-002-next-no',
        'equipment-001',
        'inventory-001',
        'worklog-001',
        'worklog-002-file-order',
        'electrical-map-001',
        'planning-001',
        'paint-spare-001',
        'purchase-001',
        'preventive-001',
        'ledgers-001',
        'safety-plans-001',
        'safety-education-001',
        'safety-education-002-open-time',
        'uploads-001',
        'equipment-tags-001',
        'idempotency-001',
        'revisions-001',
      ]);
      const rows = await db.selectFrom('ref_categories').select(['name', 'next_no']).orderBy('id').execute();
      // The highest code of the first category is 7, so its next number is 7 + 1 = 8. The gap
      // between 3 and 7 is not filled. The empty one has no maximum, which counts as 0 and gives
      // 1.
      expect(rows).toEqual([
        { name: '공정', next_no: 8 },
        { name: '빈 분류', next_no: 1 },
      ]);
      // With everything applied, another run finds nothing to do, so it can be repeated at each
      // start.
      expect(await migrateToLatest(db)).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('runs steps in list order, whatever their names', async () => {
    const t = await openTestDatabase(tempDir());
    try {
      const ran: string[] = [];
      // A step that changes no schema and only notes its id, so ran shows which functions were
      // really called, apart from what the runner reports.
      const step = (id: string) => ({ id, up: async () => void ran.push(id) });
      expect(await migrateToLatest(t.db, ['m', 'c', 'x', 'y', 'a'].map(step))).toEqual([
        'm',
        'c',
        'x',
        'y',
        'a',
      ]);
      expect(ran).toEqual(['m', 'c', 'x', 'y', 'a']);
      // The five applied steps are passed again and must be skipped. The new b sorts before c, m,
      // x and y, which have already run, so a runner going by name would find it out of order.
      expect(await migrateToLatest(t.db, ['m', 'c', 'x', 'y', 'a', 'b', 'n'].map(step))).toEqual(['b', 'n']);
      expect(ran).toEqual(['m', 'c', 'x', 'y', 'a', 'b', 'n']);
    } finally {
      await t.close();
    }
  });

  it('refuses a database that has a step this server does not know', async () => {
    const t = await openTestDatabase(tempDir());
    try {
      // Stands for a database already upgraded by a server with one more step. The second call
      // uses the default list, which lacks that step, and must reject with an error naming it.
      await migrateToLatest(t.db, [
        ...schemaSteps,
        { id: 'zz-later-001', up: async (db) => void (await sql`SELECT 1`.execute(db)) },
      ]);
      await expect(migrateToLatest(t.db)).rejects.toThrow(/zz-later-001/);
    } finally {
      // Closing in finally also covers a failed expectation, so the connection is released before
      // the file-level afterAll removes the directory.
      await t.close();
    }
  });
});
