/*
 * Checks that a create sent with an idempotency key is written once, however often it is repeated.
 * The same tests run over four create routes through the ROUTES table, followed by refused
 * creates, malformed keys, a key left without a reply, and two instances on one database. One
 * application, one manual clock and the rows made in beforeAll are shared, and the clock only
 * moves forward, so later tests run at a later time than earlier ones. Most checks compare row
 * counts or whole table dumps from before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { encodeRgbPng } from '../seed/png.ts';
import { testEngine } from '../test/databases.ts';
import { dumpTables, makeTestApp, manualClock, TEST_TODAY } from '../test/helper.ts';
import { BAD_KEY, OTHER_CONTENT, STILL_ANSWERING, sweepKeys } from '../services/idempotency.ts';

type Json = Record<string, unknown>;
/**
 * The headers are needed by the photo uploads, whose content type carries the multipart boundary;
 * JSON bodies go without.
 */
type Payload = { payload: Json | Buffer; headers?: Record<string, string> };

const DAY = 86_400_000;
const EQ = 'EQ-0048';
/**
 * Handed to the application as its clock, so advancing it ages the stored keys without waiting.
 */
const clock = manualClock();
let t: Awaited<ReturnType<typeof makeTestApp>>;
let auth: { user: Record<string, string>; office: Record<string, string> };
let logId: string;
let recordId: string;
let stockId: number; // 2 on hand
let takenOccurrence: string;

beforeAll(async () => {
  // A short wait for a key still answering, so the test of a stuck key is quick.
  t = await makeTestApp({ clock, idempotency: { waitMs: 1500 } });
  auth = {
    user: { authorization: `Bearer ${await t.token('user')}` },
    office: { authorization: `Bearer ${await t.token('office')}` },
  };
  const db = t.app.db;
  await db.insertInto('consumables').values({ item_code: 'T-IDEM', name: '시험용 패킹', spec: '' }).execute();
  stockId = (
    await db
      .insertInto('stock')
      .values({ item_code: 'T-IDEM', storage: '시험창고', current_qty: 2 })
      .returning('stock_id')
      .executeTakeFirstOrThrow()
  ).stock_id;
  // '2024-03-15', for example, would give year 2024 and month 3; the day is dropped by the
  // destructuring.
  const [year, month] = TEST_TODAY.split('-').map(Number) as [number, number];
  takenOccurrence = String(
    (
      await db
        .insertInto('inspection_occurrences')
        .values({ eq_id: EQ, year, month })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  // The work log and the inspection record are made before the tests because the photo routes
  // carry their ids in the address. The record also fulfils takenOccurrence, which a later test
  // needs in order to be refused with 409.
  const log = await send('POST', '/api/worklog', worklog(0));
  logId = String(log.json().id);
  const rec = await send('POST', `/api/preventive/${EQ}`, inspection(0, { occurrence_id: takenOccurrence }));
  recordId = String(rec.json().id);
});
// If beforeAll fails early, t is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => t?.close());

/**
 * The number goes into the text, so different numbers give different content under one key and
 * equal numbers give the same. Later changes override the defaults.
 */
const worklog = (n: number, changes: Json = {}): Payload => ({
  payload: { date: TEST_TODAY, category: '정비', repair_content: `베어링 교체 ${n}`, ...changes },
});
const inspection = (n: number, changes: Json = {}): Payload => ({
  payload: { date: TEST_TODAY, overall_status: '양호', note: `점검 ${n}`, ...changes },
});
/** A one-pixel photo whose colour tells the uploads apart, as a multipart body. */
function photo(n: number): Payload {
  // The boundary is fixed rather than random, so photo(1) built twice is byte for byte the same,
  // as a repeat under one key must be.
  const boundary = '----quorvelkey';
  // The red value is n * 40, so photo(1) has 40 and photo(6) has 240. From 7 on it passes 255 and
  // wraps round: 7 gives 24.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    encodeRgbPng(1, 1, Buffer.from([n * 40, 0, 0])),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The defaults for who and app are read at each call, after beforeAll has set auth and t.
 */
function send(
  method: 'POST',
  url: string,
  body: Payload,
  key?: string,
  who = auth.user,
  app: FastifyInstance = t.app,
): Promise<LightMyRequestResponse> {
  // The header is left out only when key is undefined; an empty string is still sent as a key. The
  // body's own headers come after the account's.
  return app.inject({
    method,
    url,
    payload: body.payload,
    headers: { ...who, ...body.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });
}

/**
 * A driver may return the count as a string, and 'before + 1' would then join text instead of
 * adding.
 */
const count = async (
  table: 'worklogs' | 'worklog_files' | 'preventive_records' | 'preventive_record_images',
) =>
  Number(
    (
      await t.app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * The table is the one whose row count shows whether the create wrote anything.
 */
interface Route {
  name: string;
  url: () => string;
  body: (n: number) => Payload;
  table: Parameters<typeof count>[0];
}

/**
 * Addresses are functions because the table is built when the tests are collected, before
 * beforeAll sets logId and recordId. A plain string would hold 'undefined' in its path.
 */
const ROUTES: Route[] = [
  { name: 'a work log', url: () => '/api/worklog', body: worklog, table: 'worklogs' },
  {
    name: "a work log's photo",
    url: () => `/api/worklog/${logId}/upload`,
    body: photo,
    table: 'worklog_files',
  },
  {
    name: 'an inspection record',
    url: () => `/api/preventive/${EQ}`,
    body: inspection,
    table: 'preventive_records',
  },
  {
    name: "an inspection record's photo",
    url: () => `/api/preventive/${EQ}/${recordId}/upload`,
    body: photo,
    table: 'preventive_record_images',
  },
];

describe.each(ROUTES)('a create with a request key: $name', ({ url, body, table }) => {
  it('answers a repeat with the first reply, writing once; other content under the key is 409', async () => {
    const key = randomUUID();
    const before = await count(table);
    const first = await send('POST', url(), body(1), key);
    // The body is passed as the message, so a failing run shows the server's error and not just
    // the status.
    expect(first.statusCode, first.body).toBe(200);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    // The key in capitals is the same key.
    const again = await send('POST', url(), body(1), key.toUpperCase());
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect(await count(table)).toBe(before + 1);

    // Taken after the replay, so the comparison below shows that the refused request changed
    // nothing in the dumped tables.
    const state = await dumpTables(t.app);
    const other = await send('POST', url(), body(2), key);
    expect(other.statusCode).toBe(409);
    expect(other.json()).toEqual({ error: OTHER_CONTENT });
    expect(await dumpTables(t.app)).toEqual(state);
  });

  it("keeps each account's keys apart", async () => {
    const key = randomUUID();
    const before = await count(table);
    const mine = await send('POST', url(), body(3), key);
    const theirs = await send('POST', url(), body(3), key, auth.office);
    expect([mine.statusCode, theirs.statusCode]).toEqual([200, 200]);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    // The contents are equal, so the different replies show that the second account got a record
    // of its own and not the first one's answer.
    expect(theirs.json()).not.toEqual(mine.json());
    expect(await count(table)).toBe(before + 2);
  });

  it('of requests arriving together under one key, exactly one writes and all get its reply', async () => {
    const key = randomUUID();
    const before = await count(table);
    // All four are started before one is awaited, so they overlap. Those that do not write have to
    // wait for the first reply, within the wait set in beforeAll.
    const replies = await Promise.all(Array.from({ length: 4 }, () => send('POST', url(), body(4), key)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    for (const r of replies) expect(r.json()).toEqual(replies[0]!.json());
    expect(await count(table)).toBe(before + 1);
  });

  it('writes again once the key has expired', async () => {
    const key = randomUUID();
    const before = await count(table);
    const first = await send('POST', url(), body(5), key);
    // After 6 days the key still replays. One more day and a millisecond puts it just over 7 days
    // from the first request, and the create writes again; the replay on day 6 did not extend its
    // life.
    clock.advance(6 * DAY);
    expect((await send('POST', url(), body(5), key)).headers['idempotent-replayed']).toBe('true');
    clock.advance(DAY + 1);
    const later = await send('POST', url(), body(5), key);
    expect(later.statusCode).toBe(200);
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(later.json()).not.toEqual(first.json());
    expect(await count(table)).toBe(before + 2);
  });
});

describe('refused creates leave their key free', () => {
  // Each row holds a body that is refused, a mended one and the expected status. With 2 on hand, a
  // quantity of 3 is refused and 1 goes through.
  it.each<[string, string, Payload, Payload, number]>([
    [
      'a work log using more than the stock holds',
      '/api/worklog',
      worklog(6, { consumables: [{ stock_id: 0, quantity: 3 }] }),
      worklog(6, { consumables: [{ stock_id: 0, quantity: 1 }] }),
      400,
    ],
    [
      'a work log of an unknown kind (refused before its transaction)',
      '/api/worklog',
      worklog(7, { category: '없는 구분' }),
      worklog(7),
      400,
    ],
    [
      'an inspection record for an occurrence another record fulfils',
      `/api/preventive/${EQ}`,
      inspection(8, { occurrence_id: 'taken' }),
      inspection(8),
      409,
    ],
  ])('%s, then mended under the same key', async (_name, url, refusedBody, mendedBody, status) => {
    // The rows are written before beforeAll has run, so the real stock id and occurrence id are
    // filled in here, at test time. The clone keeps the shared table rows unchanged between calls.
    const fill = (b: Payload): Payload => {
      const p = structuredClone(b.payload as Json);
      if (p.occurrence_id === 'taken') p.occurrence_id = takenOccurrence;
      for (const c of (p.consumables as Json[] | undefined) ?? []) c.stock_id = stockId;
      return { payload: p };
    };
    const key = randomUUID();
    const state = await dumpTables(t.app);
    const refused = await send('POST', url, fill(refusedBody), key);
    expect(refused.statusCode, refused.body).toBe(status);
    // Equal dumps show that the refusal left no half-written record behind.
    expect(await dumpTables(t.app)).toEqual(state);
    // Sent again as it was, it is refused again, not answered from a record of the refusal.
    expect((await send('POST', url, fill(refusedBody), key)).statusCode).toBe(status);

    // Different content under the same key is accepted here, unlike after a success, because the
    // refusal did not tie the key to the first body.
    const mended = await send('POST', url, fill(mendedBody), key);
    expect(mended.statusCode, mended.body).toBe(200);
    // Once the mended create has succeeded the key is taken, and a repeat is replayed as usual.
    const again = await send('POST', url, fill(mendedBody), key);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(mended.json());
  });
});

describe('the request key itself', () => {
  // The short key has 11 digits in its last group where a UUID has 12. The one with an extra
  // character starts with a complete UUID, so a check that looks only at the beginning would let
  // it through.
  it.each([
    ['not a UUID', 'save-1'],
    ['empty', ''],
    ['a digit short', '123e4567-e89b-12d3-a456-42661417400'],
    ['with more after it', `${randomUUID()}x`],
    ['sent twice', [randomUUID(), randomUUID()]],
  ])('%s is refused with nothing written', async (_name, key) => {
    const state = await dumpTables(t.app);
    // Sent directly rather than through send, whose key is a single string; the last case needs an
    // array to send the header twice.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/worklog',
      payload: worklog(9).payload,
      headers: { ...auth.user, 'idempotency-key': key },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: BAD_KEY });
    expect(await dumpTables(t.app)).toEqual(state);
  });

  // A browser view on another origin asks first whether it may send a header of its own; if the
  // reply did not name this one, creates with a key would be blocked before they reached the
  // server.
  it('is allowed by the CORS preflight of the Android shell', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/worklog',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });

  it('still answering after the wait gives 409 to try again; the sweep removes expired keys', async () => {
    // The row inserted below has a null status, which marks a key taken but not yet answered. Its
    // created time is the clock's present, so it has not expired.
    const key = randomUUID();
    const db = t.app.db;
    // A write committed whose reply was never recorded (its instance stopped in between).
    await db
      .insertInto('idempotency_keys')
      .values({
        user_id: 'user',
        key,
        fingerprint: 'x',
        status: null,
        reply: null,
        created_ms: clock().getTime(),
      })
      .execute();
    const before = await count('worklogs');
    // No reply will come, so this request waits out the 1500 ms set in beforeAll and then gives
    // up. The unchanged count shows that it did not write on its own.
    const res = await send('POST', '/api/worklog', worklog(10), key);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: STILL_ANSWERING });
    expect(res.headers['retry-after']).toBe('1');
    expect(await count('worklogs')).toBe(before);

    // This key is answered and 8 days old, one day past the limit used in the first sweep.
    const old = randomUUID();
    const now = clock().getTime();
    await db
      .insertInto('idempotency_keys')
      .values({
        user_id: 'user',
        key: old,
        fingerprint: 'x',
        status: 200,
        reply: '{}',
        created_ms: now - 8 * DAY,
      })
      .execute();
    const keys = async () =>
      (await db.selectFrom('idempotency_keys').select('key').execute()).map((r) => r.key);
    // The cut-off lies 7 days back: the 8-day-old key goes, and the one created now stays.
    await sweepKeys(db, now - 7 * DAY);
    expect(await keys()).toContain(key);
    expect(await keys()).not.toContain(old);
    // Moving the cut-off just past the present removes the rest, including the unanswered key and
    // those left by earlier tests. An unanswered key is therefore swept by age like the others.
    await sweepKeys(db, now + 1);
    expect(await keys()).toEqual([]);
  });
});

// Two instances behind a load balancer: the phone's retry may reach the other one.
describe.runIf(testEngine() === 'postgres')('two instances on one database', () => {
  // A second application on the same database as t.app; it shares rows with it, but not memory.
  let b: FastifyInstance;
  beforeAll(async () => {
    b = await t.secondInstance();
  });
  afterAll(() => b?.close());

  it('writes one record for one key sent to both at once, and both answer with it', async () => {
    // A JSON create and a file upload are both tried, since they reach the key check with
    // different kinds of body.
    for (const [url, body, table] of [
      ['/api/worklog', worklog(11), 'worklogs'],
      [`/api/worklog/${logId}/upload`, photo(6), 'worklog_files'],
    ] as const) {
      const key = randomUUID();
      const before = await count(table);
      // Each instance gets two of the four requests, so the key has to hold both within one
      // process and between the two. A lock kept in one instance's memory would let the other
      // write a second record.
      const replies = await Promise.all(
        [t.app, b, t.app, b].map((app) => send('POST', url, body, key, auth.user, app)),
      );
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      // Equal replies from both instances show that the answer is shared through the database and
      // not held by the instance that wrote it.
      for (const r of replies) expect(r.json()).toEqual(replies[0]!.json());
      expect(await count(table)).toBe(before + 1);
    }
  });
});
