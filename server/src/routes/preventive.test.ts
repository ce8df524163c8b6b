/*
 * Exercises the routes for inspection plans, inspection records and record photos through requests
 * injected into a test app. Setup inserts occurrences for last, this and next month, and the tests
 * then link, move and release them, so the order of the tests matters and several use the record
 * id stored by an earlier one. Refusals are checked by status and, where nothing may change, by
 * comparing database dumps. The last block needs PostgreSQL and sends records through two app
 * instances at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbPng } from '../seed/png.ts';
import type { FastifyInstance } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { dumpTables, makeTestApp, TEST_TODAY } from '../test/helper.ts';
import { testEngine } from '../test/databases.ts';
import { monthKey, preventiveDir } from '../services/preventive-plan.ts';

type Json = Record<string, unknown>;
interface Occurrence {
  id: string;
  year: number;
  month: number;
  status: string;
  record_id: string | null;
}
/**
 * Extends Json so that plan fields not listed here can still be read, as unknown values.
 */
interface Target extends Json {
  eq_id: string;
  due_status: string;
  pending_count: number;
  oldest_month: string;
  occurrences: Occurrence[];
}

let t: Awaited<ReturnType<typeof makeTestApp>>;
let user: Record<string, string>;
let admin: Record<string, string>;

// A machine under inspection without a plan in the demo data gets one of its own here.
const EQ = 'EQ-0048';
const OTHER = 'EQ-0049';
const now = TEST_TODAY;
const [Y, M] = now.split('-').map(Number) as [number, number];
/**
 * Counts months from year zero so that a shift can cross a year boundary. For January 2026 the
 * index is 2026 * 12 + 0 = 24312; k = -1 gives 24311, which is year 2025 and month 24311 % 12 + 1
 * = 12.
 */
const shift = (k: number) => {
  const i = Y * 12 + M - 1 + k;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
};
let occ: { last: string; current: string; next: string; other: string };

beforeAll(async () => {
  t = await makeTestApp();
  user = { authorization: `Bearer ${await t.token('user')}` };
  admin = { authorization: `Bearer ${await t.token('admin')}` };
  // Inserts straight into the table, past the routes, and turns the id into text because the API
  // gives ids as text and the tests compare the two directly.
  const add = async (eq: string, k: number) =>
    String(
      (
        await t.app.db
          .insertInto('inspection_occurrences')
          .values({ eq_id: eq, ...shift(k) })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  occ = {
    last: await add(EQ, -1),
    current: await add(EQ, 0),
    next: await add(EQ, 1),
    other: await add(OTHER, 0),
  };
});
afterAll(() => t.close());

/**
 * Leaves the payload key out when there is none, so that a GET or DELETE goes without a body.
 * Requests carry the token of the user role unless `who` says otherwise.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, who = user) =>
  t.app.inject({ method, url, headers: who, ...(payload === undefined ? {} : { payload: payload as Json }) });
/**
 * The assertion hides a miss: an equipment that is not in the list comes back as undefined, and
 * the test then fails where it reads a property.
 */
const target = async (eq = EQ): Promise<Target> =>
  ((await call('GET', '/api/preventive/equipment')).json() as Target[]).find((x) => x.eq_id === eq)!;
/**
 * Asks the list route anew on each call, because the status is computed there on reading; a value
 * kept from before a write would be out of date.
 */
const statusOf = async (id: string) => (await target()).occurrences.find((o) => o.id === id)!;
const records = async (eq = EQ) => (await call('GET', `/api/preventive/${eq}`)).json() as Json[];

/**
 * A body that is linked to nothing. The outer spaces and the odd item numbers (4, then none) are
 * there to be trimmed and renumbered by the server. `changes` replaces whole keys, so a given
 * `items` takes the place of both items here.
 */
const body = (changes: Json = {}) => ({
  date: now,
  inspector_name: ' 박민호 ',
  occurrence_id: null,
  source_sheet_id: null,
  overall_status: '양호',
  action_needed: '',
  note: '',
  items: [
    { no: 4, overview: '전원', item: '차단기 발열', method: '열화상 측정', status: ' 양호 ', note: '' },
    { overview: '외함', item: '도어 잠금', method: '육안', status: '', note: '패킹 경화' },
  ],
  ...changes,
});

describe('inspection plan of the targets', () => {
  // Has to run before the record tests, since it expects all three occurrences to be without a
  // record.
  it('computes the statuses of the occurrences and of the plan from today', async () => {
    const x = await target();
    expect(x.occurrences.map((o) => [o.id, o.status, o.record_id])).toEqual([
      [occ.last, 'overdue', null],
      [occ.current, 'due', null],
      [occ.next, 'scheduled', null],
    ]);
    // Last month's and this month's occurrences are pending, which makes 2; next month's is only
    // scheduled and is not counted. The oldest pending month is last month.
    const at = shift(-1);
    expect(x).toMatchObject({
      due_status: 'overdue',
      pending_count: 2,
      oldest_month: monthKey(at.year, at.month),
    });
  });

  it('lists the demo plans with their sheet items, and a machine without a plan as unplanned', async () => {
    const list = (await call('GET', '/api/preventive/equipment')).json() as Target[];
    const press = list.find((x) => x.eq_id === 'EQ-0001')!;
    expect(press).toMatchObject({
      plan_group_name: '월간 점검',
      cycle: '월 1회',
      sheet_name: '프레스 정기점검',
    });
    expect(press.months).toHaveLength(12);
    expect((press.default_sheet_items as Json[]).map((i) => i.no)).toEqual([1, 2, 3, 4, 5, 6]);
    const bare = list.find((x) => x.eq_id === 'EQ-0051')!;
    expect(bare).toMatchObject({ due_status: 'unplanned', sheet_id: '', months: [], occurrences: [] });
    // With no sheet the key is absent altogether, which differs from a sheet that has an empty
    // item list.
    expect(bare).not.toHaveProperty('default_sheet_items');
    // Compares the statuses that occur at all, so the demo data must contain at least one machine
    // in each of these five and none in another.
    expect(new Set(list.map((x) => x.due_status))).toEqual(
      new Set(['overdue', 'due', 'scheduled', 'completed', 'unplanned']),
    );
  });
});

describe('records and the occurrences they fulfil', () => {
  // Set by the first test and read by later ones, which therefore cannot run alone or in another
  // order.
  let recId: string;

  it('a record linked to an occurrence completes it; items are numbered by the server', async () => {
    const res = await call('POST', `/api/preventive/${EQ}`, body({ occurrence_id: occ.current }));
    expect(res.statusCode).toBe(200);
    const rec = res.json();
    recId = rec.id;
    // The name was sent with spaces around it and is stored trimmed. Year and month come from the
    // occurrence, as the body has no such fields.
    expect(rec).toMatchObject({
      inspector_name: '박민호',
      occurrence_id: occ.current,
      plan_year: Y,
      plan_month: M,
      source_sheet_id: null,
      images: [],
    });
    // Numbers follow the place in the body: the sent 4 becomes 1 and the item without a number
    // becomes 2. The status is trimmed as well.
    expect(rec.items.map((i: Json) => [i.no, i.item, i.status, i.note])).toEqual([
      [1, '차단기 발열', '양호', ''],
      [2, '도어 잠금', '', '패킹 경화'],
    ]);
    expect(await statusOf(occ.current)).toMatchObject({ status: 'completed', record_id: recId });
    // This month is done but last month is still open, so the plan stays overdue with 2 - 1 = 1
    // pending.
    expect(await target()).toMatchObject({ due_status: 'overdue', pending_count: 1 });
  });

  // The ids are functions because this table is built while the tests are collected, before
  // beforeAll has filled `occ`. The last id has 15 characters and already breaks the schema's
  // limit of 12, so it never gets to a query.
  it.each([
    ['an occurrence fulfilled by another record', () => occ.current, 409],
    ['an occurrence of another equipment', () => occ.other, 409],
    ['an occurrence that does not exist', () => '999999', 409],
    ['an occurrence of a later month than the inspection', () => occ.next, 400],
    ['an id that is no number', () => '1; DROP TABLE x', 400],
  ])('refuses %s and changes nothing', async (_label, id, status) => {
    const before = await dumpTables(t.app);
    const res = await call('POST', `/api/preventive/${EQ}`, body({ occurrence_id: id() }));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(await dumpTables(t.app)).toEqual(before);
  });

  it('refuses a record that says nothing of what was found, on a new record and on an edit', async () => {
    // A single space instead of an empty text, to show that blanks do not count as a result.
    const noStatus = body().items.map((it) => ({ ...it, status: ' ' }));
    const before = await dumpTables(t.app);
    for (const [method, url] of [
      ['POST', `/api/preventive/${EQ}`],
      ['PUT', `/api/preventive/${EQ}/${recId}`],
    ] as const) {
      // The two ways to have no result: items whose statuses are all blank, and no items at all
      // beside a blank overall status.
      for (const payload of [
        body({ overall_status: '', items: noStatus }),
        body({ overall_status: '  ', items: [] }),
      ]) {
        const res = await call(method, url, payload);
        expect([res.statusCode, res.json().error]).toEqual([400, '점검 결과를 입력하세요.']);
      }
    }
    expect(await dumpTables(t.app)).toEqual(before);
    // One item's status is a result; an edit without the items key keeps the stored ones.
    const { items } = body();
    // The first default item has a status, which is enough even though the overall status is
    // empty.
    const rec = (await call('POST', `/api/preventive/${EQ}`, body({ overall_status: '', items }))).json();
    expect(rec.overall_status).toBe('');
    const { items: _kept, ...withoutItems } = body({ overall_status: '' });
    expect((await call('PUT', `/api/preventive/${EQ}/${rec.id}`, withoutItems)).statusCode).toBe(200);
    // The same edit with the items key would replace the one stored status with blanks and leave
    // the record without any result, so it is refused.
    const res = await call('PUT', `/api/preventive/${EQ}/${rec.id}`, { ...withoutItems, items: noStatus });
    expect(res.statusCode).toBe(400);
    expect((await call('DELETE', `/api/preventive/${EQ}/${rec.id}`, undefined, admin)).statusCode).toBe(200);
  });

  it('unlinking reopens the occurrence; relinking an earlier one completes that instead', async () => {
    // An explicit null releases the occurrence. Leaving the key out would keep the link.
    let res = await call('PUT', `/api/preventive/${EQ}/${recId}`, body({ occurrence_id: null }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ occurrence_id: null, plan_year: null, plan_month: null });
    expect(await statusOf(occ.current)).toMatchObject({ status: 'due', record_id: null });
    // A late inspection of last month's occurrence.
    res = await call('PUT', `/api/preventive/${EQ}/${recId}`, body({ occurrence_id: occ.last }));
    expect(res.statusCode).toBe(200);
    expect(await statusOf(occ.last)).toMatchObject({ status: 'completed', record_id: recId });
    // Only this month's occurrence is pending now. The record keeps holding last month's, which
    // the next test relies on.
    expect(await target()).toMatchObject({ due_status: 'due', pending_count: 1 });
  });

  it('a record may not take over the occurrence of another record', async () => {
    // This month's occurrence was released by the previous test, so a second record can take it.
    // The edit then tries to move that record to last month's, which the first record holds.
    const second = (await call('POST', `/api/preventive/${EQ}`, body({ occurrence_id: occ.current }))).json();
    const before = await dumpTables(t.app);
    const res = await call('PUT', `/api/preventive/${EQ}/${second.id}`, body({ occurrence_id: occ.last }));
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(
      '이미 다른 점검 이력으로 완료된 계획 회차입니다. 목록을 다시 조회해주세요.',
    );
    expect(await dumpTables(t.app)).toEqual(before);
    // Deleting it (administrators only) reopens this month's occurrence.
    expect((await call('DELETE', `/api/preventive/${EQ}/${second.id}`)).statusCode).toBe(403);
    expect((await call('DELETE', `/api/preventive/${EQ}/${second.id}`, undefined, admin)).statusCode).toBe(
      200,
    );
    expect(await statusOf(occ.current)).toMatchObject({ status: 'due', record_id: null });
    expect((await call('DELETE', `/api/preventive/${EQ}/${second.id}`, undefined, admin)).statusCode).toBe(
      404,
    );
  });

  it('keeps the occurrence a record fulfils after the plan drops it', async () => {
    const rec = (await call('POST', `/api/preventive/${OTHER}`, body({ occurrence_id: occ.other }))).json();
    // Removes the row directly in the database, so the plan no longer has this month while the
    // record still points at it.
    await t.app.db.deleteFrom('inspection_occurrences').where('id', '=', Number(occ.other)).execute();
    expect((await target(OTHER)).occurrences).toEqual([]);
    // Sends the id of the deleted occurrence again. That works because the record carries its own
    // copy of the plan year and month, and an unchanged link is not looked up.
    const res = await call(
      'PUT',
      `/api/preventive/${OTHER}/${rec.id}`,
      body({ occurrence_id: occ.other, note: '재확인' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      occurrence_id: occ.other,
      plan_year: Y,
      plan_month: M,
      note: '재확인',
    });
  });

  it('a record of one equipment is not reached through another', async () => {
    // Sent as admin, because the DELETE would otherwise stop at the role check with 403 and never
    // look for the record. The id of eleven nines is larger than a 32-bit column can hold and must
    // still end as a plain 404.
    for (const [method, url] of [
      ['PUT', `/api/preventive/${OTHER}/${recId}`],
      ['DELETE', `/api/preventive/${OTHER}/${recId}`],
      ['PUT', `/api/preventive/${EQ}/99999999999`],
    ] as const) {
      const res = await call(method, url, method === 'PUT' ? body() : undefined, admin);
      expect(res.statusCode, url).toBe(404);
    }
    expect((await call('POST', '/api/preventive/EQ-9999', body())).statusCode).toBe(404);
  });

  it('the source sheet must exist, and its deletion leaves the record without one', async () => {
    const sheet = (
      await call('POST', '/api/inspection-sheet', {
        name: '임시 시트',
        items: [{ overview: 'a', item: 'b', method: 'c' }],
      })
    ).json();
    // A source sheet that does not exist gives 400, unlike an occurrence that does not exist,
    // which gives 409.
    expect(
      (await call('POST', `/api/preventive/${EQ}`, body({ source_sheet_id: '999999' }))).statusCode,
    ).toBe(400);
    const rec = (await call('POST', `/api/preventive/${EQ}`, body({ source_sheet_id: sheet.id }))).json();
    expect(rec.source_sheet_id).toBe(sheet.id);
    expect((await call('DELETE', `/api/inspection-sheet/${sheet.id}`, undefined, admin)).statusCode).toBe(
      200,
    );
    // The record outlives its sheet; only the reference to it is cleared.
    expect((await records()).find((r) => r.id === rec.id)?.source_sheet_id).toBeNull();
  });

  it('of many records saved at once for one occurrence, exactly one takes it', async () => {
    // Two months back is used by no other test here, so no record holds this occurrence when the
    // requests start.
    const at = shift(-2);
    const { id } = await t.app.db
      .insertInto('inspection_occurrences')
      .values({ eq_id: EQ, ...at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // All twelve requests are started before any is awaited, so their transactions can overlap.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        call('POST', `/api/preventive/${EQ}`, body({ occurrence_id: String(id) })),
      ),
    );
    // Sorting puts the single 200 before the eleven 409s, whichever request won. Any other status,
    // such as a 500 from a database error, fails the comparison.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array(11).fill(409)]);
    const linked = (await records()).filter((r) => r.occurrence_id === String(id));
    expect(linked).toHaveLength(1);
  });

  it('the field role reaches none of these routes', async () => {
    const field = { authorization: `Bearer ${await t.token('field')}` };
    // The role check comes before any lookup, so the image request gives 403 and not 404, although
    // no photo has that name. The refused DELETE leaves the record in place.
    for (const [method, url] of [
      ['GET', '/api/preventive/equipment'],
      ['GET', `/api/preventive/${EQ}`],
      ['POST', `/api/preventive/${EQ}`],
      ['PUT', `/api/preventive/${EQ}/${recId}`],
      ['DELETE', `/api/preventive/${EQ}/${recId}`],
      ['GET', `/api/preventive/${EQ}/${recId}/image/a.png`],
      ['GET', '/api/inspection-sheet'],
      ['POST', '/api/inspection-sheet'],
      ['GET', '/api/failure/equipment'],
      ['GET', '/api/failure/EQ-0001/2026'],
      ['GET', '/api/grade'],
      ['GET', '/api/safety'],
      ['GET', '/api/spare'],
    ] as const) {
      // A valid body: the role is checked once the request is well-formed.
      const payload = url.includes('sheet') ? { name: '시트' } : body();
      const res = await call(method, url, method === 'POST' || method === 'PUT' ? payload : undefined, field);
      expect(res.statusCode, `${method} ${url}`).toBe(403);
    }
  });
});

/** A real one-pixel PNG: photos are decoded whole before they are kept. */
const png = (): Buffer => encodeRgbPng(1, 1, Buffer.from([255, 0, 0]));

/**
 * Builds a multipart body with one file part by hand: boundary, part headers, an empty line, the
 * content and the closing boundary with two extra hyphens. The pieces are joined as buffers
 * because turning image bytes into text would damage them. `field` is the name of the part.
 */
function upload(url: string, content: Buffer, filename = 'a.png', field = 'file') {
  const boundary = '----quorvelpreventive';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content type must name the same boundary as the body, or the parser finds no part in it.
  return t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...user, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

describe('photos of a record', () => {
  it('are stored under server names, read with the token and removed with the record', async () => {
    const rec = (await call('POST', `/api/preventive/${EQ}`, body())).json();
    const base = `/api/preventive/${EQ}/${rec.id}`;
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The sent file name tries to climb out of the folder and is the same both times. The checks
      // below expect two distinct names that take nothing from its path.
      const res = await upload(`${base}/upload`, png(), '../../escape.png');
      expect(res.statusCode).toBe(200);
      names.push(res.json().name);
    }
    expect(names[0]).toMatch(/^\d{8}-\d{6}-[0-9a-f]{8}\.png$/);
    const dir = preventiveDir(t.dataDir, Number(rec.id));
    // A folder listing promises no useful order, so both sides are sorted here. The API's list
    // below is compared unsorted, because it has to follow the order of the uploads.
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
    expect((await records()).find((r) => r.id === rec.id)?.images).toEqual(names);

    const got = await call('GET', `${base}/image/${names[0]}`);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.equals(png())).toBe(true);
    // Without the authorization header the photo is refused, even with its exact path.
    expect((await t.app.inject({ url: `${base}/image/${names[0]}` })).statusCode).toBe(401);
    // %2F is a slash once the parameter is decoded, so the first name points two folders up. All
    // three must look like a photo that is not there.
    for (const name of ['..%2F..%2Fquorvel.db', 'quorvel.db', 'nothing.png']) {
      expect((await call('GET', `${base}/image/${name}`)).statusCode, name).toBe(404);
    }
    // Another equipment's path does not reach the photo.
    expect((await call('GET', `/api/preventive/${OTHER}/${rec.id}/image/${names[0]}`)).statusCode).toBe(404);

    expect((await call('DELETE', base, undefined, admin)).statusCode).toBe(200);
    expect(existsSync(dir)).toBe(false);
  });

  // The second and third cases start from a valid image, so the refusal must come from the part
  // name or the size. The third adds 10 * 1024 * 1024 = 10485760 zero bytes behind the image.
  it.each([
    ['a text file named like a PNG', Buffer.from('hello'), 'file', 400],
    ['a part under another name', png(), 'photo', 400],
    ['a file above the limit', Buffer.concat([png(), Buffer.alloc(10 * 1024 * 1024)]), 'file', 413],
  ])('refuses %s', async (_label, content, field, status) => {
    const rec = (await call('POST', `/api/preventive/${EQ}`, body())).json();
    const res = await upload(`/api/preventive/${EQ}/${rec.id}/upload`, content, 'a.png', field);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[가-힣]/);
    // A refused upload must not leave even an empty folder behind.
    expect(existsSync(preventiveDir(t.dataDir, Number(rec.id)))).toBe(false);
  });
});

// Two server processes on one PostgreSQL: the occurrence is still taken by one record only.
describe.runIf(testEngine() === 'postgres')('two instances on one database', () => {
  let second: FastifyInstance;
  beforeAll(async () => {
    second = await t.secondInstance();
  });
  // If the second instance fails to start, `second` stays undefined; the optional call keeps the
  // cleanup from adding an error of its own.
  afterAll(() => second?.close());

  it('lets one of the records saved on either instance fulfil the occurrence', async () => {
    const { id } = await t.app.db
      .insertInto('inspection_occurrences')
      .values({ eq_id: EQ, ...shift(-3) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Odd requests go to the second instance and even ones to the first, eight each. A lock held
    // in the memory of one process could not order these; it has to be the database that does.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        (i % 2 ? second : t.app).inject({
          method: 'POST',
          url: `/api/preventive/${EQ}`,
          headers: user,
          payload: body({ occurrence_id: String(id) }),
        }),
      ),
    );
    // 1 and 15 add up to the 16 requests, so no request may end in any other way.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(15);
  });
});
