/*
 * Drives two app instances that share one PostgreSQL database and one data folder, and checks the
 * rows and answers that result. The first group sends requests to both at once and then compares
 * stock, map revisions and tokens with what a single instance would give. Its tests share both
 * instances and one user token, made in the set-up. The second group builds two instances at the
 * same moment on an empty database of its own. Both run on the PostgreSQL engine alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app.ts';
import { makeTestApp, testClock, TEST_PASSWORD } from './helper.ts';
import { createTestDatabase, testEngine } from './databases.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SHARED_LOOP_PRESSURE } from '../pressure.ts';

type Json = Record<string, unknown>;

// Two server processes on one PostgreSQL database, as an operator runs them behind a load balancer:
// every rule that a single SQLite writer used to guarantee must hold across them.
describe.runIf(testEngine() === 'postgres')('two instances on one database', () => {
  let a: Awaited<ReturnType<typeof makeTestApp>>;
  let b: FastifyInstance;
  let token: string;
  // A function, because both instances are assigned in beforeAll, after this line has run.
  const both = () => [a.app, b];

  beforeAll(async () => {
    a = await makeTestApp();
    // Same database, same data folder, same token secret: a second stateless instance.
    b = await buildApp({
      pressure: SHARED_LOOP_PRESSURE,
      dataDir: a.dataDir,
      demoPassword: TEST_PASSWORD,
      tokenSecret: 'test-secret',
      clientDir: null,
      logLevel: false,
      databaseUrl: a.databaseUrl,
      clock: a.app.clock,
    });
    // Issued by the first instance and used on both, which works because they share the token
    // secret.
    token = await a.token('user');
  });
  afterAll(async () => {
    // The second instance closes first, as it lives on the first one's database and folder. The
    // optional calls let the teardown run even when the set-up stopped halfway.
    await b?.close();
    await a?.close();
  });

  const call = (app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: payload as Json });

  it('keeps stock, movements and work logs in exact agreement under 200 concurrent changes', async () => {
    const rows = (await call(a.app, 'GET', '/api/inventory')).json() as Json[];
    // At least 20 units, so that a good number of the concurrent changes can succeed before the
    // row is empty.
    const item = rows.find((r) => (r.current_qty as number) >= 20) as Json;
    const places = rows.filter((r) => r.item_code === item.item_code).map((r) => r.storage as string);
    const reference = (await call(a.app, 'GET', '/api/reference')).json() as {
      name: string;
      codes: { name: string }[];
    }[];
    const storages = reference.find((c) => c.name === '보관장소')!.codes.map((c) => c.name);
    // Prefers a place that holds none of this item; if it lies everywhere, a place other than the
    // source's own will do.
    const other = storages.find((s) => !places.includes(s)) ?? storages.find((s) => s !== item.storage)!;
    const source = String(item.stock_id);

    // Even numbers are transfers sent to the first instance, odd ones work logs sent to the
    // second. Each takes one unit from the same row, so the two processes compete for it. The
    // requests are started while the array is built, before one is awaited.
    const work = Array.from({ length: 200 }, (_, i) => {
      const app = both()[i % 2]!;
      if (i % 2 === 0) {
        return call(app, 'POST', `/api/inventory/${source}/transfer`, { new_storage: other, quantity: 1 });
      }
      return call(app, 'POST', '/api/worklog', {
        date: '2026-06-01',
        category: '정비',
        repair_content: `동시 작업 ${i}`,
        consumables: [{ stock_id: source, quantity: 1 }],
      });
    });
    const answers = await Promise.all(work);
    const codes = answers.map((r) => r.statusCode);
    // Losing the race must end in an ordinary refusal; a deadlock or serialization error that
    // escaped as a 5xx fails here.
    expect(codes.filter((c) => c >= 500)).toEqual([]);
    const ok = codes.filter((c) => c === 200).length;
    // More changes were asked for than the row holds: the rest are refused, never overdrawn.
    expect(ok).toBe(Math.min(200, item.current_qty as number));

    const db = a.app.db;
    const stock = await db.selectFrom('stock').select(['stock_id', 'current_qty']).execute();
    const sums = await db
      .selectFrom('stock_movements')
      .select(['stock_id', sql<number>`sum(delta)`.as('total')])
      .groupBy('stock_id')
      .execute();
    // The driver returns PostgreSQL's bigint sums as strings, hence Number.
    const total = new Map(sums.map((s) => [s.stock_id, Number(s.total)]));
    // Goes through the whole stock table, so the transfers' destination is checked along with the
    // source. A row without movements must stand at 0.
    for (const row of stock) {
      expect(row.current_qty).toBeGreaterThanOrEqual(0);
      expect(row.current_qty, `stock row ${row.stock_id}`).toBe(total.get(row.stock_id) ?? 0);
    }
    const booked = await db
      .selectFrom('worklogs')
      .select(sql<number>`count(*)`.as('n'))
      .where('repair_content', 'like', '동시 작업 %')
      .executeTakeFirstOrThrow();
    // Promise.all keeps the order of the requests, so an odd index still means a work log.
    const okLogs = answers.filter((r, i) => i % 2 === 1 && r.statusCode === 200).length;
    expect(Number(booked.n)).toBe(okLogs);
    // The transfers may have taken the whole row before any log: then no log was saved.
    const logRefs = (
      await db.selectFrom('worklogs').select('id').where('repair_content', 'like', '동시 작업 %').execute()
    ).map((w) => `worklog:${w.id}`);
    // Each saved log must have its one movement on the source row, so both counts agree.
    // PostgreSQL rejects an empty IN list, hence the one-element fallback.
    const used = await db
      .selectFrom('stock_movements')
      .select(sql<number>`count(*)`.as('n'))
      .where('kind', '=', 'worklog')
      .where('stock_id', '=', Number(source))
      .where('ref', 'in', logRefs.length ? logRefs : [''])
      .executeTakeFirstOrThrow();
    expect(Number(used.n)).toBe(okLogs);
  });

  it('lets exactly one of 20 saves on one base revision through, and merges the rest as one instance would', async () => {
    const url = '/api/electrical-map/factories/plant-1';
    const base = (await call(a.app, 'GET', url)).json().factory as Json;
    const nodes = base.nodes as Json[];
    // Each of the 20 saves renames a node of its own, so there have to be that many.
    expect(nodes.length).toBeGreaterThanOrEqual(20);
    const edited = (i: number) => ({
      ...base,
      nodes: nodes.map((n, k) => (k === i ? { ...n, name: `동시 수정 ${i}` } : n)),
    });
    // Even saves go to the first instance and odd ones to the second, all naming the same base
    // revision. One may win; the other 19 must notice that the revision has moved on, even when
    // the winner was on the other instance.
    const first = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(both()[i % 2]!, 'PUT', url, { factory: edited(i), baseRevision: base.revision }),
      ),
    );
    const status = first.map((r) => r.statusCode);
    expect(status.filter((s) => s === 200)).toHaveLength(1);
    expect(status.filter((s) => s === 409)).toHaveLength(19);
    for (const r of first.filter((r) => r.statusCode === 409)) expect(r.json().needsBase).toBe(true);

    // The losers repeat the same edit, now with the full base, from which the server can tell what
    // each one changed. The winner stays as null, so that i still matches node and instance.
    const again = await Promise.all(
      first.map((r, i) =>
        r.statusCode === 200
          ? null
          : call(both()[i % 2]!, 'PUT', url, {
              factory: edited(i),
              baseRevision: base.revision,
              baseFactory: base,
            }),
      ),
    );
    expect(again.filter(Boolean).map((r) => r!.statusCode)).toEqual(Array(19).fill(200));
    const final = (await call(b, 'GET', url)).json().factory as Json;
    // One direct save and 19 merges each raise the revision by one: from 7 it would reach 27. A
    // lost update would leave it lower or a name below unchanged.
    expect(final.revision).toBe((base.revision as number) + 20);
    const names = (final.nodes as Json[]).slice(0, 20).map((n) => n.name);
    expect(names).toEqual(Array.from({ length: 20 }, (_, i) => `동시 수정 ${i}`));
    const revisions = (final.versions as Json[]).map((v) => v.revision as number);
    // Two saves that took the same revision number would make the set smaller than the list.
    expect(new Set(revisions).size).toBe(revisions.length);
  });

  it('refuses on one instance a token logged out on the other', async () => {
    const res = await a.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: 'office', password: TEST_PASSWORD },
    });
    // A separate login, because logging out the shared token would break the other tests.
    const own = { authorization: `Bearer ${res.json().token}` };
    // The second instance accepts the token first, so the 401 below can be put down to the logout.
    expect((await b.inject({ url: '/api/auth/me', headers: own })).statusCode).toBe(200);
    expect((await a.app.inject({ method: 'POST', url: '/api/auth/logout', headers: own })).statusCode).toBe(
      200,
    );
    expect((await b.inject({ url: '/api/auth/me', headers: own })).statusCode).toBe(401);
  });
});

describe.runIf(testEngine() === 'postgres')('two instances starting together on a new database', () => {
  it('migrate and seed it once', async () => {
    const database = await createTestDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
    const clock = testClock();
    const start = () =>
      buildApp({
        pressure: SHARED_LOOP_PRESSURE,
        dataDir,
        demoPassword: TEST_PASSWORD,
        tokenSecret: 's',
        clientDir: null,
        logLevel: false,
        databaseUrl: database.url,
        clock,
      });
    // Neither start waits for the other, so both find the database empty and compete to set it up.
    const apps = await Promise.all([start(), start()]);
    try {
      // Sorted because either may win the race; exactly one must report that it seeded.
      expect(apps.map((app) => app.settings.seeded).sort()).toEqual([false, true]);
      const users = await apps[0]!.db
        .selectFrom('users')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow();
      // Four users are one seeding's worth; a second round of inserts would show as a higher
      // count.
      expect(Number(users.n)).toBe(4);
      const health = await apps[1]!.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(200);
    } finally {
      // Both apps close before the drop, since PostgreSQL refuses a plain DROP DATABASE while
      // sessions are connected.
      for (const app of apps) await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
