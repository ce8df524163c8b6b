/*
 * Exercises the work-log routes against one test application: records and their filters, the stock
 * that used consumables take and return, and attached photos. Requests are injected, and results
 * are checked in the replies, in the database tables and in the data folder on disk. The stock
 * tests share two rows and depend on their order: the first must hand back 10 and 3, which the
 * second expects, while the concurrency test reads its own starting amount. Logs are not removed
 * between tests, so lookups in a list go by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbPng } from '../seed/png.ts';
import { existsSync, readdirSync } from 'node:fs';
import { makeTestApp } from '../test/helper.ts';
import { worklogDir } from '../services/worklog-files.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let headers: Record<string, string>;
let stockA: number; // 10 on hand
let stockB: number; // 3 on hand

beforeAll(async () => {
  t = await makeTestApp();
  headers = { authorization: `Bearer ${await t.token('user')}` };
  const db = t.app.db;
  // Rows of one insert must name the same columns: SQLite has no DEFAULT for a missing one.
  await db
    .insertInto('consumables')
    .values([
      { item_code: 'T-001', name: '시험용 베어링', spec: '6205ZZ' },
      { item_code: 'T-002', name: '시험용 필터', spec: '' },
    ])
    .execute();
  // The database gives out the stock_id, so it is returned for the tests to name in their
  // requests.
  const add = async (item_code: string, current_qty: number) =>
    (
      await db
        .insertInto('stock')
        .values({ item_code, storage: '시험창고', current_qty })
        .returning('stock_id')
        .executeTakeFirstOrThrow()
    ).stock_id;
  stockA = await add('T-001', 10);
  stockB = await add('T-002', 3);
});
afterAll(() => t.close());

const qty = async (stockId: number) =>
  (
    await t.app.db
      .selectFrom('stock')
      .select('current_qty')
      .where('stock_id', '=', stockId)
      .executeTakeFirstOrThrow()
  ).current_qty;
/**
 * Always A first and B second; the expected pairs below rely on it.
 */
const quantities = () => Promise.all([qty(stockA), qty(stockB)]);
const logCount = async () =>
  (
    await t.app.db
      .selectFrom('worklogs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/**
 * A complete body that the server accepts, so a test that changes one key knows which key caused a
 * refusal. Its May date lies outside the ranges of the filter test, and the padded repair text
 * lets the first test see it trimmed.
 */
const base = {
  date: '2031-05-02',
  category: '고장',
  eq_id: 'EQ-0001',
  location: '1공장 프레스동',
  failure_part: '메인 실린더',
  failure_content: '유압 누유',
  repair_content: '  씰 교체  ',
  repair_time: 1.5,
  note: '',
  consumables: [] as { item_code?: string; stock_id: number | string; storage?: string; quantity: number }[],
};

async function post(body: Record<string, unknown>, who = headers) {
  return t.app.inject({ method: 'POST', url: '/api/worklog', headers: who, payload: body });
}
/**
 * Edits go out as the default user, whoever wrote the log; the test of the kept writer relies on
 * this.
 */
async function put(id: string, body: Record<string, unknown>) {
  return t.app.inject({ method: 'PUT', url: `/api/worklog/${id}`, headers, payload: body });
}

describe('work log records', () => {
  it('the server sets the writer from the login and the equipment name from the register', async () => {
    // Both extra values are false on purpose: the reply must show the logged-in user's name and
    // the registered name of EQ-0001 instead.
    const res = await post({ ...base, worker: '남의 이름', eq_name: '가짜 설비' });
    expect(res.statusCode).toBe(200);
    const log = res.json();
    expect(log).toMatchObject({
      success: true,
      worker: '박민호',
      eq_id: 'EQ-0001',
      eq_name: '유압프레스 200톤 #1',
      repair_content: '씰 교체',
      repair_time: 1.5,
      files: [],
      consumables: [],
    });
    // The id is a number in the table but text in the reply, which is why direct queries below
    // wrap it in Number.
    expect(typeof log.id).toBe('string');
  });

  // 2031-02-30 has the right shape but is no real day, so it gets a different message from an
  // empty date. An unknown stock number and one that is not a number are answered alike.
  it.each([
    [{ date: '' }, '일자를 입력하세요.'],
    [{ date: '2031-02-30' }, '일자가 올바르지 않습니다.'],
    [{ category: ' ' }, '구분을 선택하세요.'],
    [{ repair_content: '   ' }, '조치 내용을 입력하세요.'],
    [{ eq_id: 'EQ-9999' }, '등록되지 않은 설비입니다.'],
    [{ consumables: [{ stock_id: 999999, quantity: 1 }] }, '재고 항목을 찾을 수 없습니다.'],
    [{ consumables: [{ stock_id: 'x', quantity: 1 }] }, '재고 항목을 찾을 수 없습니다.'],
  ])('refuses %o with a Korean message', async (change, error) => {
    const res = await post({ ...base, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('refuses a non-whole or zero quantity by schema', async () => {
    for (const quantity of [0, 1.5]) {
      const res = await post({ ...base, consumables: [{ stock_id: stockA, quantity }] });
      expect(res.statusCode).toBe(400);
    }
  });

  it('a log without equipment has empty eq_id and eq_name', async () => {
    // The reply carries empty strings, not null, for a log that belongs to no machine.
    const res = await post({ ...base, eq_id: '', failure_part: '' });
    expect(res.json()).toMatchObject({ eq_id: '', eq_name: '' });
  });

  it('the field role may not read or write work logs', async () => {
    const field = { authorization: `Bearer ${await t.token('field')}` };
    expect((await t.app.inject({ url: '/api/worklog', headers: field })).statusCode).toBe(403);
    expect((await post(base, field)).statusCode).toBe(403);
  });

  it('filters by date range and equipment on the server, newest first', async () => {
    // The dates sit on and just past the edges of June, so an off-by-one at either end of the
    // range would show.
    for (const [date, eq] of [
      ['2031-06-01', 'EQ-0003'],
      ['2031-06-15', 'EQ-0003'],
      ['2031-06-30', 'EQ-0004'],
      ['2031-07-01', 'EQ-0003'],
    ] as const) {
      expect((await post({ ...base, date, eq_id: eq, failure_part: '' })).statusCode).toBe(200);
    }
    const get = async (q: string) =>
      (
        (await t.app.inject({ url: `/api/worklog?${q}`, headers })).json() as {
          date: string;
          eq_id: string;
        }[]
      ).map((r) => `${r.date} ${r.eq_id}`);
    // Both ends count: the logs of 1 June and 30 June are in, and that of 1 July is out.
    expect(await get('start_date=2031-06-01&end_date=2031-06-30')).toEqual([
      '2031-06-30 EQ-0004',
      '2031-06-15 EQ-0003',
      '2031-06-01 EQ-0003',
    ]);
    // Without an end date the range stays open. The log of 1 June drops out by date and that of 30
    // June by machine.
    expect(await get('eq_id=EQ-0003&start_date=2031-06-10')).toEqual([
      '2031-07-01 EQ-0003',
      '2031-06-15 EQ-0003',
    ]);
    // A malformed date is refused rather than ignored, which would quietly return a wider list.
    expect((await t.app.inject({ url: '/api/worklog?start_date=6/1', headers })).statusCode).toBe(400);
  });

  it('an edit keeps the writer and changes only what it sends', async () => {
    const other = { authorization: `Bearer ${await t.token('office')}` };
    const created = (await post({ ...base, note: '처음' }, other)).json();
    // Written by the office account and edited by another user: the writer must stay, while the
    // new eq_id must bring its registered name along.
    const res = await put(created.id, { note: '고침', eq_id: 'EQ-0002' });
    expect(res.json()).toMatchObject({
      worker: '이수진',
      note: '고침',
      eq_name: '유압프레스 200톤 #2',
      failure_content: '유압 누유',
      repair_time: 1.5,
    });
    expect((await put('999999', { note: 'x' })).statusCode).toBe(404);
    // An id that is not a number is answered like an unknown one, not as a bad request.
    expect((await put('abc', { note: 'x' })).statusCode).toBe(404);
  });
});

describe('used consumables move stock', () => {
  it('saving deducts, an edit without the key changes nothing, an edit with it applies the difference', async () => {
    // The second entry gives its stock_id as text and omits item and storage; the reply must fill
    // these in from the stock row.
    const created = await post({
      ...base,
      consumables: [
        { item_code: 'T-001', stock_id: stockA, storage: '시험창고', quantity: 2 },
        { stock_id: String(stockB), quantity: 1 },
      ],
    });
    expect(created.statusCode).toBe(200);
    const log = created.json();
    expect(log.consumables).toEqual([
      {
        item_code: 'T-001',
        stock_id: String(stockA),
        storage: '시험창고',
        name: '시험용 베어링',
        item_name: '시험용 베어링',
        quantity: 2,
      },
      {
        item_code: 'T-002',
        stock_id: String(stockB),
        storage: '시험창고',
        name: '시험용 필터',
        item_name: '시험용 필터',
        quantity: 1,
      },
    ]);
    // 10 less 2 and 3 less 1.
    expect(await quantities()).toEqual([8, 2]);

    await put(log.id, { note: '수량 그대로' });
    expect(await quantities()).toEqual([8, 2]);
    expect((await put(log.id, { note: 'x' })).json().consumables).toHaveLength(2);

    // 2 → 5 of A takes three more; dropping B returns its one.
    const edited = await put(log.id, { consumables: [{ stock_id: stockA, quantity: 5 }] });
    expect(edited.statusCode).toBe(200);
    expect(await quantities()).toEqual([5, 3]);
    // Every change of stock leaves a movement that refers to the log. Sorting by stock row and
    // then by id makes the order predictable whichever row an edit handles first.
    const moves = await t.app.db
      .selectFrom('stock_movements')
      .select(['stock_id', 'delta'])
      .where('ref', '=', `worklog:${log.id}`)
      .orderBy('stock_id')
      .orderBy('id')
      .execute();
    // The movements add up to the stock: A has -5 in all and stands at 5, B has 0 and is back at
    // 3. The two edits that sent only a note added none.
    expect(moves).toEqual([
      { stock_id: stockA, delta: -2 },
      { stock_id: stockA, delta: -3 },
      { stock_id: stockB, delta: -1 },
      { stock_id: stockB, delta: 1 },
    ]);
    // An empty list differs from a missing key: it removes all used items and returns the
    // remaining 5 of A. The next test starts from these amounts.
    await put(log.id, { consumables: [] });
    expect(await quantities()).toEqual([10, 3]);
  });

  it('more than is on hand is refused and nothing of the save remains', async () => {
    const before = await logCount();
    // A has enough, but B has 3 and 4 are asked for. The deduction from A and the log itself must
    // be undone with it.
    const res = await post({
      ...base,
      consumables: [
        { stock_id: stockA, quantity: 1 },
        { stock_id: stockB, quantity: 4 },
      ],
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^재고가 부족합니다/);
    expect(await quantities()).toEqual([10, 3]);
    expect(await logCount()).toBe(before);

    const log = (await post({ ...base, consumables: [{ stock_id: stockB, quantity: 2 }] })).json();
    // The log already holds 2 of B and 1 is left, so 4 would need two more. The note travels in
    // the same edit to show that it is not saved on its own.
    const edit = await put(log.id, {
      note: '바뀌면 안 됨',
      consumables: [{ stock_id: stockB, quantity: 4 }],
    });
    expect(edit.statusCode).toBe(400);
    expect(await qty(stockB)).toBe(1);
    // Reads the stored note directly, since the refused edit returns no log to look at.
    const row = await t.app.db
      .selectFrom('worklogs')
      .select('note')
      .where('id', '=', Number(log.id))
      .executeTakeFirst();
    expect(row).toEqual({ note: '' });
    // Its own two count as available: raising 2 → 3 needs only one more.
    expect((await put(log.id, { consumables: [{ stock_id: stockB, quantity: 3 }] })).statusCode).toBe(200);
    expect(await qty(stockB)).toBe(0);
  });

  it('edits of one log at once keep every change and leave the stock matching the log', async () => {
    // Takes the amount as it is now, so the test does not depend on what the earlier ones left.
    const start = await qty(stockA);
    const log = (await post({ ...base, consumables: [{ stock_id: stockA, quantity: 1 }] })).json();
    const fields = {
      note: '동시 수정',
      failure_part: '펌프',
      failure_content: '소음',
      repair_content: '베어링 교체',
      repair_time: 2,
    };
    // Eleven edits run at once: six set a quantity and five set one field each. An edit that wrote
    // back fields it had read earlier would wipe out another's change. The largest quantity, 6, is
    // within the stock, so no order of execution should cause a refusal.
    const replies = await Promise.all([
      ...[1, 2, 3, 4, 5, 6].map((quantity) => put(log.id, { consumables: [{ stock_id: stockA, quantity }] })),
      ...Object.entries(fields).map(([key, value]) => put(log.id, { [key]: value })),
    ]);
    // Comparing lists instead of single values shows every status when one edit fails.
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    // An edit with an empty body changes nothing and returns the log as it now stands.
    const kept = (await put(log.id, {})).json();
    expect(kept).toMatchObject(fields);
    // Which quantity wins is not fixed, so the check follows the log: if 4 was kept, the stock
    // must be exactly 4 below the start.
    expect(await qty(stockA)).toBe(start - kept.consumables[0].quantity);
    await put(log.id, { consumables: [] });
    expect(await qty(stockA)).toBe(start);
  });

  it('a stock row named with another item is refused', async () => {
    // The stock row exists but belongs to T-001. Without this check the log would name one item
    // and deduct another.
    const res = await post({ ...base, consumables: [{ item_code: 'T-002', stock_id: stockA, quantity: 1 }] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('소모품 품목과 재고 항목이 일치하지 않습니다.');
  });
});

/** A real one-pixel PNG: photos are decoded whole before they are kept. */
const png = (): Buffer => encodeRgbPng(1, 1, Buffer.from([255, 0, 0]));

function multipart(content: Buffer, filename: string, type: string, field = 'file') {
  // In the body each boundary line has two more dashes in front, and the last one two behind. The
  // line break before the closing boundary is not part of the file, so the content arrives byte
  // for byte.
  const boundary = '----quorveltest';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The shape suits spreading into an inject call; the login header is included because these
  // headers replace any others.
  return { payload, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('attached photos', () => {
  it('stores an image under a server name, serves it with its type and deletes it', async () => {
    const log = (await post(base)).json();
    // The file name sent climbs out of its folder; the stored one must be built by the server and
    // keep nothing of it.
    const up = await t.app.inject({
      method: 'POST',
      url: `/api/worklog/${log.id}/upload`,
      ...multipart(png(), '../../evil.png', 'image/png'),
    });
    expect(up.statusCode).toBe(200);
    const { name } = up.json();
    expect(name).toMatch(/^\d{8}-\d{6}-[0-9a-f]{8}\.png$/);
    // The log's folder holds exactly one entry, under the name the reply gave.
    expect(readdirSync(worklogDir(t.dataDir, Number(log.id)))).toEqual([name]);

    const url = `/api/worklog/${log.id}/file/${encodeURIComponent(name)}`;
    const got = await t.app.inject({ url, headers });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.equals(png())).toBe(true);
    // The same URL without a login is refused, even though the file exists.
    expect((await t.app.inject({ url })).statusCode).toBe(401);

    const list = (
      await t.app.inject({ url: `/api/worklog?start_date=${base.date}&end_date=${base.date}`, headers })
    ).json();
    expect(list.find((r: { id: string }) => r.id === log.id).files).toEqual([name]);

    expect((await t.app.inject({ method: 'DELETE', url, headers })).statusCode).toBe(200);
    expect((await t.app.inject({ url, headers })).statusCode).toBe(404);
    // Deleting must remove the file on disk as well as its entry; the second delete then finds
    // nothing.
    expect(existsSync(`${worklogDir(t.dataDir, Number(log.id))}/${name}`)).toBe(false);
    expect((await t.app.inject({ method: 'DELETE', url, headers })).statusCode).toBe(404);
  });

  it("lists a log's photos in the order they came, whatever their names", async () => {
    const log = (await post(base)).json();
    const upload = async () =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/worklog/${log.id}/upload`,
          ...multipart(png(), 'a.png', 'image/png'),
        })
      ).json().name as string;
    const names: string[] = [];
    // Names made within one second differ only in their random part, so they do not sort by time.
    for (let i = 0; i < 5; i++) names.push(await upload());
    const listed = (
      await t.app.inject({ url: `/api/worklog?start_date=${base.date}&end_date=${base.date}`, headers })
    ).json() as { id: string; files: string[] }[];
    expect(listed.find((r) => r.id === log.id)?.files).toEqual(names);
    // The edit reply lists the photos too and must keep the same order as the list.
    const edited = await put(log.id, { note: '사진 순서' });
    expect(edited.json().files).toEqual(names);
  });

  // The first case has an image's name and type but not its bytes, so the content decides. The
  // part named photo holds a good image and fails only by its field name. The last is a real PNG
  // followed by 10 MiB of zeros, which puts it just over that size.
  it.each([
    ['a text file that claims to be a PNG', Buffer.from('hello'), 'photo.png', 'image/png', 'file', 400],
    ['a PDF', Buffer.from('%PDF-1.4\n'), 'doc.pdf', 'application/pdf', 'file', 400],
    ['a part under another name', png(), 'a.png', 'image/png', 'photo', 400],
    [
      'a file above the limit',
      Buffer.concat([png(), Buffer.alloc(10 * 1024 * 1024)]),
      'big.png',
      'image/png',
      'file',
      413,
    ],
  ])('refuses %s', async (_label, content, filename, type, field, status) => {
    // Each case gets a fresh log, so a folder found afterwards could only come from the refused
    // upload.
    const log = (await post(base)).json();
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/worklog/${log.id}/upload`,
      ...multipart(content, filename, type, field),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[가-힣]/);
    expect(existsSync(worklogDir(t.dataDir, Number(log.id)))).toBe(false);
  });

  it('an upload to a missing log is 404 and file paths cannot leave the log folder', async () => {
    // The image itself is acceptable, so the 404 is owed to the missing log alone.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/worklog/999999/upload',
          ...multipart(png(), 'a.png', 'image/png'),
        })
      ).statusCode,
    ).toBe(404);
    // Encoded slashes stay within one path segment, so the whole text arrives as a file name
    // instead of changing the route. The last name has no slashes and is simply not a photo of the
    // log.
    for (const name of ['..%2F..%2Fquorvel.db', '..%2Ftoken-secret', 'quorvel.db']) {
      expect((await t.app.inject({ url: `/api/worklog/1/file/${name}`, headers })).statusCode).toBe(404);
    }
  });
});
