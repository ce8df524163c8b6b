// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf, openDatabase, pingDatabase, readJson, type OpenDatabase } from './engine.ts';
import { migrateToLatest, withStartupLock } from './migrator.ts';
import { schemaSteps } from './migrations/index.ts';
import { forUpdate, inTransaction } from './transactions.ts';
import { createTestDatabase, openTestDatabase, testEngine } from '../test/databases.ts';

/**
 * Read at module load rather than in a hook, because the describe titles and describe.runIf below
 * need the engine while tests are still being collected.
 */
const engine = testEngine();
// Made when a test of the file runs: a file whose tests are all skipped leaves nothing behind.
let dir: string;
// Registered before the hook that opens the database, which needs dir to be set.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-engine-'));
});
let t: OpenDatabase;
// Rows shared by the tests below. The consumable goes in before its stock row, which references
// it, and user u1 must exist before a token can point at it. As the first row of its table, the
// stock row is numbered 1, the id the locking test asks for.
beforeAll(async () => {
  t = await openTestDatabase(dir);
  await migrateToLatest(t.db);
  await t.db.insertInto('users').values({ user_id: 'u1', role: 'user', password_hash: 'x' }).execute();
  await t.db.insertInto('consumables').values({ item_code: 'C-0001', name: '베어링' }).execute();
  await t.db.insertInto('stock').values({ item_code: 'C-0001', storage: '본관', current_qty: 0 }).execute();
});
// The database closes before its folder is deleted. The optional call covers a failed opening,
// where t is still undefined and a second error here would hide the first.
afterAll(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so t is read only after the hooks have set it. Passing a
 * transaction instead counts through it, which includes its uncommitted rows.
 */
const countUsers = (db = t.db) =>
  db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => r.n);

describe(`values on ${engine}`, () => {
  it('knows its engine and answers a ping', async () => {
    expect(t.engine).toBe(engine);
    expect(engineOf(t.db)).toBe(engine);
    await t.db.transaction().execute(async (trx) => expect(engineOf(trx)).toBe(engine));
    expect(await pingDatabase(t.db)).toBe(true);
  });

  it('returns counts, sums, comparisons and 64-bit millis as JS numbers', async () => {
    // About 1.92 trillion, far beyond the 32-bit limit of 2,147,483,647, so a column that was only
    // 32 bits wide on PostgreSQL would refuse it. The odd 123 ms shows that no digits are rounded
    // away.
    const expires = Date.UTC(2031, 0, 1) + 123;
    await t.db.insertInto('auth_tokens').values({ jti: 'j1', user_id: 'u1', expires_at: expires }).execute();
    const row = await t.db
      .selectFrom('auth_tokens')
      .select((eb) => [
        'expires_at',
        eb.fn.countAll<number>().over().as('n'),
        eb.fn.sum<number>('expires_at').over().as('total'),
        sql<number>`expires_at > 0`.as('positive'),
      ])
      .executeTakeFirstOrThrow();
    // On PostgreSQL the count arrives as INT8, the sum of a bigint column as NUMERIC and the
    // comparison as BOOL; the pool's type parsers turn them into numbers, with true becoming 1.
    // The count of 1 also relies on no other test here adding tokens.
    expect(row).toEqual({ expires_at: expires, n: 1, total: expires, positive: 1 });
  });

  it('keeps a JSON document as its exact text', async () => {
    // The 1.0, the double space and the repeated key "b" would all be lost if the document were
    // parsed and written again, or held as jsonb.
    const text = '{"b":1.0,  "a":[{"키":"값"}],"b":2}';
    await t.db.insertInto('electrical_factories').values({ id: 'F1', document: text }).execute();
    const { document } = await t.db
      .selectFrom('electrical_factories')
      .select('document')
      .executeTakeFirstOrThrow();
    expect(document).toBe(text);
    // JSON.parse keeps the last of two equal keys, so b is 2 and not 1.
    expect(readJson(document)).toEqual({ b: 2, a: [{ 키: '값' }] });
    expect(readJson({ a: 1 })).toEqual({ a: 1 });
  });

  it('orders text byte by byte, as SQLite does', async () => {
    // Mixed case, punctuation, digits, accents and Hangul sort differently under most locales. By
    // bytes the order starts ' x', '10', '9', 'B', 'Z', '_', 'a-c'.
    const names = ['b', 'B', 'a-c', 'ab', '_', 'Z', '가', '나', 'é', 'e', ' x', '10', '9'];
    await t.db
      .insertInto('equipment')
      .values(names.map((id) => ({ id, name: id })))
      .execute();
    const byId = await t.db.selectFrom('equipment').select('id').orderBy('id').execute();
    const byName = await t.db.selectFrom('equipment').select('name').orderBy('name').execute();
    // Compares UTF-8 bytes, whereas a plain sort() would compare UTF-16 units.
    const bytes = [...names].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(byId.map((r) => r.id)).toEqual(bytes);
    expect(byName.map((r) => r.name)).toEqual(bytes);
    // Comparisons follow the column's collation as well as ORDER BY does: past 'Z' come '_' and
    // the lowercase, accented and Hangul names, but never 'B'.
    const upper = await t.db
      .selectFrom('equipment')
      .select('id')
      .where('id', '>', 'Z')
      .orderBy('id')
      .execute();
    expect(upper.map((r) => r.id)).toEqual(bytes.slice(bytes.indexOf('Z') + 1));
  });
});

describe(`transactions on ${engine}`, () => {
  it('nests: an inner call joins the outer transaction and a failure rolls back both', async () => {
    // Opens a transaction when given t.db and joins the running one when given a trx, so the same
    // helper serves as outer and inner call.
    const addUser = (db: typeof t.db, id: string) =>
      inTransaction(db, async (trx) => {
        expect(trx.isTransaction).toBe(true);
        await trx.insertInto('users').values({ user_id: id, role: 'field', password_hash: 'x' }).execute();
        return countUsers(trx);
      });
    const before = await countUsers();
    await expect(
      inTransaction(t.db, async (trx) => {
        await addUser(trx, 'outer');
        // Both inserts are visible inside the transaction before anything is committed, so the
        // later count proves a rollback and not a missing write.
        expect(await addUser(trx, 'inner')).toBe(before + 2);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await countUsers()).toBe(before);

    // The success path: the inner result passes out through both levels, and the row stays after
    // the commit.
    expect(await inTransaction(t.db, (trx) => addUser(trx, 'kept'))).toBe(before + 1);
    expect(await countUsers()).toBe(before + 1);
  });

  it('loses no update when concurrent read-check-writes lock the row', async () => {
    const start = await t.db.selectFrom('stock').select('current_qty').executeTakeFirstOrThrow();
    await Promise.all(
      Array.from({ length: 20 }, () =>
        inTransaction(t.db, async (trx) => {
          // The lock has to be taken by the read itself. Without it two transactions could both
          // read 5 and both write 6, losing one increment.
          const row = await forUpdate(
            trx.selectFrom('stock').select(['stock_id', 'current_qty']).where('stock_id', '=', 1),
            engine,
          ).executeTakeFirstOrThrow();
          // Give the other transactions every chance to read the same quantity.
          await new Promise((resolve) => setTimeout(resolve, 2));
          // The new quantity is computed in JavaScript from the earlier read, not as current_qty +
          // 1 in SQL, so a stale read would show up in the final total.
          await trx
            .updateTable('stock')
            .set({ current_qty: row.current_qty + 1 })
            .where('stock_id', '=', row.stock_id)
            .execute();
        }),
      ),
    );
    const end = await t.db.selectFrom('stock').select('current_qty').executeTakeFirstOrThrow();
    expect(end.current_qty).toBe(start.current_qty + 20);
  });
});

describe.runIf(engine === 'postgres')('start-up on one PostgreSQL database', () => {
  it('migrates and seeds once when two instances start together', async () => {
    const created = await createTestDatabase();
    // Two separate pools stand in for two server processes. Each has a single connection, so the
    // work inside the lock goes through conn rather than db.
    const instances = [1, 2].map(() => openDatabase({ dataDir: dir, databaseUrl: created.url, poolSize: 1 }));
    let seeded = 0;
    try {
      const results = await Promise.all(
        instances.map(({ db, engine }) =>
          withStartupLock(db, engine, async (conn) => {
            const applied = await migrateToLatest(conn);
            // A seed stub that checks, waits, then writes: without the lock both would see no users.
            if ((await countUsers(conn)) === 0) {
              // Holds the gap between check and insert open long enough for the other instance to
              // enter it if the lock failed.
              await new Promise((resolve) => setTimeout(resolve, 100));
              await conn
                .insertInto('users')
                .values({ user_id: 'admin', role: 'admin', password_hash: 'x' })
                .execute();
              seeded += 1;
            }
            return applied.length;
          }),
        ),
      );
      // Either instance may win the lock, so the results are sorted: the winner applied every step
      // and the other found none left. The default sort compares as text, which still puts 0
      // first.
      expect(results.sort()).toEqual([0, schemaSteps.length]);
      expect(seeded).toBe(1);
      expect(await countUsers(instances[0]!.db)).toBe(1);
    } finally {
      // Connections end before the drop, since PostgreSQL refuses to drop a database that is still
      // in use.
      await Promise.all(instances.map((i) => i.close()));
      await created.drop();
    }
  });
});
