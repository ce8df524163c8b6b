/*
 * Runs the whole-list replies against a live test app and checks that keeping them changes neither
 * what a client receives nor how soon a write shows. One app and database, built before the tests,
 * serve the route tests, so rows written by one case are still there for the next. The cache class
 * is also driven directly with made-up bodies to pin down its eviction, its sharing of work and
 * its byte count. On PostgreSQL a second app joins the same database, and writes through the first
 * are read back through the second.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { SHARED_LOOP_PRESSURE } from '../pressure.ts';
import { testEngine } from '../test/databases.ts';
import { makeTestApp, TEST_PASSWORD } from '../test/helper.ts';
import { ListCache } from './list-cache.ts';

/**
 * Each path has to start with `/api/`, since the tests derive its counterpart by replacing that
 * prefix: `/api/equipment` becomes `/api/made-afresh/equipment`.
 */
const KEPT = ['/api/equipment', '/api/reference', '/api/consumable', '/api/inventory'];

let t: Awaited<ReturnType<typeof makeTestApp>>;
let app: FastifyInstance;
const auth: Record<string, string> = {};

beforeAll(async () => {
  // The allowed origin matches the one sent in the header cases below, so the comparison also
  // covers a cross-origin request.
  t = await makeTestApp({ corsOrigins: ['https://localhost'] }, (made) => {
    // Beside each kept list, the same answer returned as a value: the reply the server makes without keeping it.
    made.get<{ Params: { '*': string } }>('/api/made-afresh/*', async (request) => {
      // Only the authorization is passed on. Without an `accept-encoding` the inner reply comes
      // back uncompressed and can be parsed as JSON; the client's own encoding is then applied to
      // the outer reply alone.
      const res = await made.inject({
        url: `/api/${request.params['*']}`,
        headers: { authorization: request.headers.authorization ?? '' },
      });
      // Returning a parsed value, not text, leaves serialising, headers and compression to Fastify
      // and its plugins, which is what the kept replies are measured against.
      return res.json();
    });
  });
  app = t.app;
  for (const who of ['admin', 'user', 'field']) auth[who] = `Bearer ${await t.token(who)}`;
});
// `t` is still undefined if the setup threw, hence the optional call.
afterAll(() => t?.close());

/**
 * The caller's headers are spread last, so they are added to the account's authorization and could
 * replace it.
 */
const get = (url: string, headers: Record<string, string> = {}, who = 'admin') =>
  app.inject({ url, headers: { authorization: auth[who]!, ...headers } });

/**
 * Compressed bytes can differ between two correct replies, so bodies are compared after
 * decompression. Any encoding other than br or gzip falls through to the plain body.
 */
function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  return res.body;
}

/** The headers a client sees, less the ones that differ by the moment or the way the bytes were cut. */
function seen(res: LightMyRequestResponse) {
  // Kept bodies are compressed at brotli quality 6 and the others at 4, so their lengths may
  // differ for the same text; a buffer sent whole and a compressed stream also differ in length
  // and chunking headers.
  const { date: _date, 'content-length': _length, 'transfer-encoding': _chunked, ...rest } = res.headers;
  return rest;
}

describe('kept whole-list replies', () => {
  it.each(KEPT)(
    '%s: the same bytes and headers as the reply made afresh, for every way of asking',
    async (url) => {
      for (const headers of [
        { 'accept-encoding': 'br' },
        { 'accept-encoding': 'gzip, deflate, br' },
        { 'accept-encoding': 'gzip;q=1, br;q=0.5' },
        { 'accept-encoding': 'deflate' },
        { 'accept-encoding': 'identity' },
        { 'accept-encoding': '*' },
        { 'accept-encoding': 'x-gzip' },
        { 'accept-encoding': 'br', 'x-no-compression': '1' },
        { 'accept-encoding': 'gzip', origin: 'https://localhost' },
        {},
      ] as Record<string, string>[]) {
        const afresh = await get(url.replace('/api/', '/api/made-afresh/'), headers);
        // Twice: once made, once from memory.
        for (let i = 0; i < 2; i++) {
          const kept = await get(url, headers);
          // Checked on its own because `seen` covers headers only: two equal refusals would
          // otherwise pass.
          expect(kept.statusCode).toBe(200);
          expect(seen(kept), JSON.stringify(headers)).toEqual(seen(afresh));
          expect(decoded(kept)).toBe(decoded(afresh));
        }
        // Looking at the fresh reply is enough, as the kept one was just shown to have equal
        // headers.
        expect(seen(afresh)).toMatchObject({
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
      }
    },
  );

  it('still checks the role before answering from memory', async () => {
    // The admin's read puts the list in memory first, so the 403 and 401 below are given although
    // an answer is ready.
    await get('/api/equipment');
    expect((await get('/api/equipment', {}, 'field')).statusCode).toBe(403);
    expect((await app.inject({ url: '/api/equipment' })).statusCode).toBe(401);
  });

  const call = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object = {}, who = 'admin') =>
    app.inject({ method, url, payload, headers: { authorization: auth[who]! } });
  // Ids are looked up when a write runs, not when the table of cases is built: the app does not
  // exist yet at that point, and earlier cases add, rename and delete codes.
  const refs = async () =>
    (await get('/api/reference')).json() as { id: number; name: string; codes: { no: number }[] }[];
  const aStock = async () =>
    (await get('/api/inventory')).json()[0] as { stock_id: string; item_code: string };

  // Every way a write reaches the tables the kept lists read: each must show in the next read at once.
  it.each<[string, string[], () => Promise<unknown>]>([
    [
      'an equipment row written outside any route (seed, operator)',
      ['/api/equipment'],
      async () => {
        const { id } = (await get('/api/equipment')).json()[0] as { id: string };
        // This resolves to Kysely's update results, not an HTTP reply, so the status check in the
        // test body is passed over for this case.
        return app.db.updateTable('equipment').set({ note: '교체 예정' }).where('id', '=', id).execute();
      },
    ],
    [
      'a new code-list category',
      ['/api/reference'],
      () => call('POST', '/api/reference/categories', { name: '점검 주기' }),
    ],
    [
      'a new code',
      ['/api/reference', '/api/consumable', '/api/inventory'],
      async () => call('POST', `/api/reference/${(await refs())[0]!.id}/codes`, { name: '새 코드' }),
    ],
    [
      'a renamed code',
      ['/api/reference', '/api/consumable', '/api/inventory'],
      async () => {
        const cat = (await refs()).find((c) => c.codes.length > 0)!;
        return call('PUT', `/api/reference/${cat.id}/codes/${cat.codes[0]!.no}`, { name: '바뀐 이름' });
      },
    ],
    [
      'a deleted code',
      ['/api/reference'],
      async () => {
        const cat = (await refs()).find((c) => c.codes.length > 0)!;
        return call('DELETE', `/api/reference/${cat.id}/codes/${cat.codes.at(-1)!.no}`);
      },
    ],
    [
      'a new consumable',
      ['/api/consumable'],
      () => call('POST', '/api/consumable', { name: '타이밍 풀리', unit: 'EA', safety_stock: 1 }),
    ],
    [
      'an edited consumable',
      ['/api/consumable', '/api/inventory'],
      async () => call('PUT', `/api/consumable/${(await aStock()).item_code}`, { name: '새 품목명' }),
    ],
    [
      'an inbound booking',
      ['/api/inventory'],
      async () => {
        const row = (await get('/api/inventory')).json()[0] as { item_code: string; storage: string };
        return call('POST', `/api/inventory/${row.item_code}/inbound`, { quantity: 2, storage: row.storage });
      },
    ],
    [
      'a stock adjustment',
      ['/api/inventory'],
      async () => call('POST', `/api/inventory/${(await aStock()).stock_id}/adjust`, { new_qty: 77 }),
    ],
    [
      'a stock transfer',
      ['/api/inventory'],
      async () => {
        const places = (await refs()).find((c) => c.name === '보관장소')!.codes as unknown as {
          name: string;
        }[];
        const row = (await get('/api/inventory')).json()[0] as { stock_id: string; storage: string };
        // Picks a place other than the one the stock is in, so that the transfer really moves a
        // piece.
        const to = places.find((p) => p.name !== row.storage)!.name;
        return call('POST', `/api/inventory/${row.stock_id}/transfer`, { new_storage: to, quantity: 1 });
      },
    ],
    [
      'a work log using a consumable',
      ['/api/inventory'],
      async () =>
        call(
          'POST',
          '/api/worklog',
          {
            date: '2026-06-01',
            category: '정비',
            repair_content: '베어링 교체',
            consumables: [{ stock_id: (await aStock()).stock_id, quantity: 1 }],
          },
          'user',
        ),
    ],
  ])('%s is seen at once', async (_name, lists, write) => {
    const before = new Map<string, string>();
    for (const url of lists) before.set(url, (await get(url)).body);
    // The second read shows that the list is stable before the write; any difference afterwards
    // then comes from the write.
    for (const url of lists) expect((await get(url)).body).toBe(before.get(url));
    const res = (await write()) as LightMyRequestResponse | undefined;
    if (res && 'statusCode' in res) expect(res.statusCode, res.body).toBe(200);
    // A write need not alter every list named with it, but it must alter at least one. Without
    // this count a write that had no effect would pass the comparison.
    let changed = 0;
    for (const url of lists) {
      const after = await get(url);
      expect(after.body).toBe((await get(url.replace('/api/', '/api/made-afresh/'))).body);
      if (after.body !== before.get(url)) changed++;
    }
    expect(changed).toBeGreaterThan(0);
  });
});

describe('ListCache bounds', () => {
  const bytes = (n: number) => async () => Buffer.alloc(n, 'x');

  it('keeps at most its entries and bytes, dropping the least recently read first', async () => {
    // Traced: a and b fill 200 bytes, and reading a again leaves the order b, a. Adding c makes 3
    // entries and 300 bytes, so b goes and 200 bytes remain. Reading a then makes nothing, while b
    // has to be made again and pushes out c.
    const cache = new ListCache({ maxEntries: 2, maxBytes: 250 });
    await cache.entry('a', '1', bytes(100));
    await cache.entry('b', '1', bytes(100));
    await cache.entry('a', '1', bytes(100)); // read again: now the newest
    await cache.entry('c', '1', bytes(100));
    expect(cache.stats()).toEqual({ entries: 2, bytes: 200 });
    let made = 0;
    const counting = () => (made++, bytes(100)());
    await cache.entry('a', '1', counting);
    expect(made).toBe(0);
    await cache.entry('b', '1', counting);
    expect(made).toBe(1);
    // Larger than the whole bound: answered, not kept.
    expect((await cache.entry('d', '1', bytes(300))).json.length).toBe(300);
    expect(cache.stats().bytes).toBeLessThanOrEqual(250);
  });

  it('makes a reply once for reads that come together, and again at a new revision', async () => {
    const cache = new ListCache();
    let made = 0;
    const make = async () => (made++, Buffer.from('[]'));
    // All ten calls start before any body is ready. The first registers its pending promise before
    // it yields, so the other nine find it and wait for the same result.
    await Promise.all(Array.from({ length: 10 }, () => cache.entry('k', '1', make)));
    expect(made).toBe(1);
    await cache.entry('k', '2', make);
    expect(made).toBe(2);
    // The new revision takes the place of the old one under the same key instead of standing
    // beside it.
    expect(cache.stats().entries).toBe(1);
  });

  it('counts compressed forms in its bytes', async () => {
    // The JSON is 45,001 bytes (5,000 texts of 8 bytes, 4,999 commas, 2 brackets), far below the 1
    // MiB bound, so nothing is evicted and the sum stays exact.
    const cache = new ListCache({ maxEntries: 10, maxBytes: 1 << 20 });
    const entry = await cache.entry('k', '1', async () =>
      Buffer.from(JSON.stringify(Array(5000).fill('설비'))),
    );
    const br = await cache.encoded(entry, 'br');
    // The compressed size is added in a callback on the compression promise; one turn of the event
    // loop makes sure it has run.
    await new Promise((r) => setImmediate(r));
    expect(cache.stats().bytes).toBe(entry.json.length + br.length);
  });
});

// Two instances on one PostgreSQL database behind a load balancer: a list kept by one must not outlive
// a write committed through the other.
describe.runIf(testEngine() === 'postgres')('kept lists across instances', () => {
  let b: FastifyInstance;
  beforeAll(async () => {
    // Shares the database, data directory and clock with the first app but keeps its lists in its
    // own memory. The admin token issued by the first app is used here too, so both must accept
    // the same signature.
    b = await buildApp({
      pressure: SHARED_LOOP_PRESSURE,
      dataDir: t.dataDir,
      demoPassword: TEST_PASSWORD,
      tokenSecret: 'test-secret',
      clientDir: null,
      logLevel: false,
      databaseUrl: t.databaseUrl,
      clock: app.clock,
    });
  });
  afterAll(() => b?.close());
  const onB = (url: string) => b.inject({ url, headers: { authorization: auth.admin! } });

  it('a write through one instance is seen at once by a read through the other that had kept the list', async () => {
    const before = (await onB('/api/inventory')).json() as {
      item_code: string;
      storage: string;
      current_qty: number;
    }[];
    // Read once more before the write, so that the second instance answers from a list it already
    // holds.
    expect((await onB('/api/inventory')).json()).toEqual(before);
    const row = before[0]!;
    const res = await app.inject({
      method: 'POST',
      url: `/api/inventory/${row.item_code}/inbound`,
      payload: { quantity: 3, storage: row.storage },
      headers: { authorization: auth.admin! },
    });
    expect(res.statusCode).toBe(200);
    const after = (await onB('/api/inventory')).json() as typeof before;
    // An item can lie in several places, so the row is found by item and storage together.
    expect(after.find((r) => r.item_code === row.item_code && r.storage === row.storage)!.current_qty).toBe(
      row.current_qty + 3,
    );
  });

  it('a write still inside its transaction is not seen, and is the moment it commits', async () => {
    const id = ((await onB('/api/equipment')).json()[0] as { id: string }).id;
    const note = (rows: { id: string; note: string }[]) => rows.find((r) => r.id === id)!.note;
    // Two hand-operated signals fix the order: `wrote` resolves once the update has run, and
    // `held` keeps the transaction open until `commit()` is called.
    let commit!: () => void;
    const held = new Promise<void>((r) => (commit = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const writing = app.db.transaction().execute(async (trx) => {
      await trx.updateTable('equipment').set({ note: '커밋 전' }).where('id', '=', id).execute();
      written();
      await held;
    });
    // Without this wait the read below could come before the update and would prove nothing about
    // an open transaction.
    await wrote;
    // Read (and kept) by the other instance while the change is open: the committed note.
    expect(note((await onB('/api/equipment')).json())).not.toBe('커밋 전');
    commit();
    // `commit()` only lets the callback return; the database commit follows it, and is certain
    // only once `writing` has resolved.
    await writing;
    expect(note((await onB('/api/equipment')).json())).toBe('커밋 전');
  });
});
