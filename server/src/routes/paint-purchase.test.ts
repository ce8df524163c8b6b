/*
 * Runs the purchase-request routes by injected HTTP requests against a test application with
 * seeded data. The application, the access header and the list of storage places are set up once
 * and shared by the tests, so requests and stock booked in one test remain for the next. Stock
 * tests therefore measure the quantity before and after and compare the difference. Requests are
 * sent with the application as an argument, which lets the last suite address two instances over
 * one database, while stock is read straight from the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { dumpTables, makeTestApp } from '../test/helper.ts';
import { testEngine } from '../test/databases.ts';
import { expectRefused, type RefusalCase } from './refusal-cases.ts';

type Json = Record<string, unknown>;
interface Line extends Json {
  item_code: string;
  quantity: number;
  unit_price: number;
}
/**
 * The answer of the detail route. Within this module the name hides the global fetch type Request.
 */
interface Request extends Json {
  id: number;
  request_no: string;
  status: string;
  receipt_storage: string;
  details: (Line & { item_name: string; amount: number })[];
}

const ROOT = '/api/paint-spare';

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not directly in a describe
 * body, which runs earlier, while tests are collected.
 */
let t: Awaited<ReturnType<typeof makeTestApp>>;
let field: Record<string, string>;
/**
 * Place names as the server lists them. The tests index up to 3, so at least four places must be
 * seeded.
 */
let places: string[];

beforeAll(async () => {
  t = await makeTestApp();
  // The header has to exist before the next request, because the storage places are fetched with
  // it.
  field = { authorization: `Bearer ${await t.token('field')}` };
  places = (await t.app.inject({ url: `${ROOT}/storage-locations`, headers: field })).json();
});
afterAll(() => t.close());

/**
 * The payload is typed unknown and cast, so a test can send any shape, including one the route
 * must refuse. Left undefined, no body is sent.
 */
const call = (
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
) => app.inject({ method, url: `${ROOT}${url}`, headers: field, payload: payload as Json });
const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  call(t.app, method, url, payload);

/** Stock of an item at a place, 0 where it has none. */
async function onHand(app: FastifyInstance, itemCode: string, storage: string): Promise<number> {
  const row = await app.db
    .selectFrom('paint_stock')
    .select('current_qty')
    .where('item_code', '=', itemCode)
    .where('storage', '=', storage)
    .executeTakeFirst();
  // A missing row counts as 0, so that "before plus quantity" also holds when a receipt is the
  // first stock of the item at that place.
  return row?.current_qty ?? 0;
}

/**
 * A body that is valid apart from what the caller passes in. Tests spread it and override single
 * fields.
 */
const draft = (storage: string, details: Json[]) => ({
  request_date: '2026-05-10',
  department: '도장팀',
  receipt_storage: storage,
  note: '시험 요청',
  details,
});

async function create(app: FastifyInstance, storage: string, details: Json[]): Promise<number> {
  const res = await call(app, 'POST', '/purchase-requests', draft(storage, details));
  // The response body is the failure message, so a refused setup step shows the server's reason
  // and not just a status code.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id as number;
}

describe('paint spare purchase requests', () => {
  it('lists seeded requests of both states, newest first, by status and text', async () => {
    // The total equals the number of items here as long as the seeded requests fit on one page of
    // 20.
    const all = (await api('GET', '/purchase-requests?query=&page=1&page_size=20')).json();
    expect(all.total).toBe(all.items.length);
    const statuses = new Set(all.items.map((r: Json) => r.status));
    expect(statuses).toEqual(new Set(['DRAFT', 'COMPLETED']));
    const ids = all.items.map((r: Json) => r.id as number);
    // The ids are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself. Descending ids stand for newest first.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const drafts = (await api('GET', '/purchase-requests?status=DRAFT')).json();
    expect(drafts.items.every((r: Json) => r.status === 'DRAFT')).toBe(true);
    expect(drafts.total).toBeLessThan(all.total);
    // The stored number starts with "PR-", so searching its lower-case form shows that case is
    // ignored.
    const byNo = (
      await api('GET', `/purchase-requests?query=${all.items[0].request_no.toLowerCase()}`)
    ).json();
    expect(byNo.items.map((r: Json) => r.id)).toEqual([all.items[0].id]);
    expect((await api('GET', '/purchase-requests?query=최영수')).json().total).toBe(all.total);
    expect((await api('GET', '/purchase-requests?status=DONE')).statusCode).toBe(400);
  });

  it('searches requests ignoring spaces and case and by initial consonants, paging after matching', async () => {
    // Expected results are filtered out of this full list and not written as fixed ids. It has to
    // hold every request, hence the large page.
    const all = (await api('GET', '/purchase-requests?page_size=100')).json();
    const ids = (rows: Json[]) => rows.map((r) => r.id as number);
    // Filtering keeps the order of the full list, so the comparisons below also check that search
    // results stay newest first.
    const where = (keep: (r: Json) => boolean) => ids(all.items.filter(keep));
    const found = async (query: string, page = '&page_size=100') =>
      (await api('GET', `/purchase-requests?query=${encodeURIComponent(query)}${page}`)).json();
    const team = (r: Json) => r.department === '도장팀';
    // Initial consonants must match next to each other. "도장기술팀" reduces to ㄷㅈㄱㅅㅌ, which does not
    // contain ㄷㅈㅌ, so that query finds "도장팀" alone. The last query carries outer spaces and lower
    // case together.
    const cases: [string, number[]][] = [
      ['ㅊㅇㅅ', ids(all.items)],
      ['최 영수', ids(all.items)],
      ['도장기술 팀', where((r) => r.department === '도장기술팀')],
      ['ㄷㅈㄱㅅㅌ', where((r) => r.department === '도장기술팀')],
      ['ㄷㅈㅌ', where(team)],
      [` ${String(all.items[0].request_no).toLowerCase()} `, [all.items[0].id]],
    ];
    for (const [query, expected] of cases) {
      const res = await found(query);
      expect(ids(res.items), query).toEqual(expected);
      expect(res.total, query).toBe(expected.length);
    }
    // With two matches or fewer the second page of two would be empty, and the comparison below
    // would prove nothing.
    expect(where(team).length).toBeGreaterThan(2);
    const second = await found('ㄷㅈㅌ', '&page=2&page_size=2');
    // Page 2 of size 2 is matches 3 and 4 of the search, while the total still counts all of its
    // matches.
    expect(ids(second.items)).toEqual(where(team).slice(2, 4));
    expect(second.total).toBe(where(team).length);
    const drafts = await found('ㅊㅇㅅ', '&status=DRAFT&page_size=100');
    expect(ids(drafts.items)).toEqual(where((r) => r.status === 'DRAFT'));
  });

  it('saves a draft with its lines, refuses the same item twice, and changes it while a draft', async () => {
    const storage = places[1]!;
    // The two lines differ in quantity, so it is the item code alone that makes them duplicates.
    const twice = await api(
      'POST',
      '/purchase-requests',
      draft(storage, [
        { item_code: 'PS-0001', quantity: 1, unit_price: 10 },
        { item_code: 'PS-0001', quantity: 2, unit_price: 10 },
      ]),
    );
    expect([twice.statusCode, twice.json().error]).toEqual([
      400,
      expect.stringMatching(/^같은 품목을 두 번/),
    ]);
    const empty = await api('POST', '/purchase-requests', draft(storage, []));
    expect([empty.statusCode, empty.json().error]).toEqual([400, '품목을 추가하세요.']);

    const id = await create(t.app, storage, [
      // A line carries the whole picked item; the server reads what it needs.
      {
        item_code: 'PS-0002',
        name: 'x',
        current_qty: 3,
        stocks: [],
        item_name: 'x',
        quantity: 2,
        unit_price: 1.5,
        note: ' 급함 ',
      },
      { item_code: 'PS-0003', quantity: 1, unit_price: 0 },
    ]);
    const saved = (await api('GET', `/purchase-requests/${id}`)).json() as Request;
    expect(saved).toMatchObject({
      status: 'DRAFT',
      receipt_storage: storage,
      requester_name: '최영수',
      department: '도장팀',
    });
    expect(saved.request_no).toMatch(/^PR-\d{8}-\d{3}$/);
    // The name sent was "x", but the stored one comes from the item table. The amount is computed
    // on the server, 2 × 1.5 = 3, and the note loses its outer spaces.
    expect(saved.details).toMatchObject([
      {
        item_code: 'PS-0002',
        item_name: '저압 HVLP 스프레이건',
        quantity: 2,
        unit_price: 1.5,
        amount: 3,
        note: '급함',
      },
      { item_code: 'PS-0003', quantity: 1, amount: 0 },
    ]);
    // An update replaces the lines as a whole: two lines go in above, one remains here, and the
    // request number stays the same.
    const changed = await api('PUT', `/purchase-requests/${id}`, {
      ...draft(places[0]!, [{ item_code: 'PS-0004', quantity: 5, unit_price: 100 }]),
      department: '도장기술팀',
    });
    expect(changed.statusCode).toBe(200);
    const after = (await api('GET', `/purchase-requests/${id}`)).json() as Request;
    expect(after).toMatchObject({
      department: '도장기술팀',
      receipt_storage: places[0],
      request_no: saved.request_no,
    });
    expect(after.details.map((d) => d.item_code)).toEqual(['PS-0004']);
    // An id without a row and a text that is no id get the same answer, 404.
    expect((await api('GET', '/purchase-requests/99999')).statusCode).toBe(404);
    expect((await api('GET', '/purchase-requests/abc')).statusCode).toBe(404);
  });

  it('completes once: every line into stock at the receiving place, then no change, completion or deletion', async () => {
    const storage = places[2]!;
    const lines = [
      { item_code: 'PS-0007', quantity: 4, unit_price: 48000 },
      { item_code: 'PS-0020', quantity: 2, unit_price: 320000 },
    ];
    // Taken before completion because the seed or earlier tests may already have stock at this
    // place.
    const before = await Promise.all(lines.map((l) => onHand(t.app, l.item_code, storage)));
    const id = await create(t.app, storage, lines);
    const done = await api('POST', `/purchase-requests/${id}/complete`, {});
    expect(done.statusCode).toBe(200);
    const after = await Promise.all(lines.map((l) => onHand(t.app, l.item_code, storage)));
    expect(after).toEqual(before.map((q, i) => q + lines[i]!.quantity));
    expect((await api('GET', `/purchase-requests/${id}`)).json().status).toBe('COMPLETED');
    const history = (await api('GET', '/inventory/PS-0020/history')).json() as Json[];
    expect(history[0]).toMatchObject({ type: '입고', storage, quantity: 2, inspector: '최영수' });
    expect(String(history[0]!.note)).toContain('구매요청 PR-');

    // The whole database is compared, so a refusal that still wrote a movement or touched a line
    // would show up. The PUT body is valid, which leaves the request's state as the cause of its
    // 409.
    const frozen = await dumpTables(t.app);
    const again = await api('POST', `/purchase-requests/${id}/complete`, {});
    expect([again.statusCode, again.json().error]).toEqual([409, '이미 입고완료된 구매요청서입니다.']);
    expect((await api('PUT', `/purchase-requests/${id}`, draft(storage, lines))).statusCode).toBe(409);
    expect((await api('DELETE', `/purchase-requests/${id}`)).statusCode).toBe(409);
    expect(await dumpTables(t.app)).toEqual(frozen);
  });

  it('books simultaneous completions of one request once', async () => {
    const storage = places[0]!;
    const id = await create(t.app, storage, [{ item_code: 'PS-0011', quantity: 7, unit_price: 16000 }]);
    const before = await onHand(t.app, 'PS-0011', storage);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => api('POST', `/purchase-requests/${id}/complete`, {})),
    );
    // One call books and the other seven find the request completed. The default sort compares as
    // text, which is fine for codes of equal length.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect(await onHand(t.app, 'PS-0011', storage)).toBe(before + 7);
  });

  it('deletes drafts only', async () => {
    const id = await create(t.app, places[0]!, [{ item_code: 'PS-0012', quantity: 1, unit_price: 1 }]);
    expect((await api('DELETE', `/purchase-requests/${id}`)).statusCode).toBe(200);
    expect((await api('GET', `/purchase-requests/${id}`)).statusCode).toBe(404);
    // Read from the table, because the API cannot show the lines of a request that no longer
    // exists.
    expect(
      await t.app.db.selectFrom('paint_purchase_lines').where('request_id', '=', id).selectAll().execute(),
    ).toEqual([]);
    expect((await api('DELETE', `/purchase-requests/${id}`)).statusCode).toBe(404);
  });

  it('refuses bad input without changing anything', async () => {
    // Valid on its own, so that each case below is refused for the field it changes.
    const line = { item_code: 'PS-0001', quantity: 1, unit_price: 1 };
    const base = draft(places[0]!, [line]);
    // The PUT cases need an existing draft; a completed request would answer 409 before its lines
    // were looked at.
    const id = await create(t.app, places[0]!, [line]);
    const cases: RefusalCase[] = [
      ['no body', undefined],
      ['null date', { ...base, request_date: null }],
      ['empty date', { ...base, request_date: '' }],
      ['no such day', { ...base, request_date: '2026-13-01' }],
      ['unknown place', { ...base, receipt_storage: '없는 곳' }],
      ['boolean place', { ...base, receipt_storage: true }],
      ['details not a list', { ...base, details: { 0: line } }],
      ['line without item', { ...base, details: [{ quantity: 1, unit_price: 1 }] }],
      ['unknown item', { ...base, details: [{ ...line, item_code: 'PS-9999' }] }],
      ['fractional quantity', { ...base, details: [{ ...line, quantity: 1.5 }] }],
      ['zero quantity', { ...base, details: [{ ...line, quantity: 0 }] }],
      ['text quantity', { ...base, details: [{ ...line, quantity: '1' }] }],
      ['negative price', { ...base, details: [{ ...line, unit_price: -1 }] }],
      ['null price', { ...base, details: [{ ...line, unit_price: null }] }],
      ['too many lines', { ...base, details: Array.from({ length: 201 }, () => line) }],
      ['control character', { ...base, note: 'a\u0000' }],
      ['line note with a line break', { ...base, details: [{ ...line, note: 'a\nb' }] }],
    ];
    await expectRefused(
      t.app,
      field,
      [
        ['POST', `${ROOT}/purchase-requests`],
        ['PUT', `${ROOT}/purchase-requests/${id}`],
      ],
      cases,
    );
    // Completion reads nothing from its body but still requires an object, so null and arrays are
    // refused.
    await expectRefused(
      t.app,
      field,
      [['POST', `${ROOT}/purchase-requests/${id}/complete`]],
      [
        ['null body', null],
        ['array body', []],
        ['list of records', [{}]],
      ],
    );
  });
});

// Two server processes on one PostgreSQL: a request completed on both at once is booked once.
describe.runIf(testEngine() === 'postgres')('completion across two instances', () => {
  let b: FastifyInstance;
  // Runs after the file-level hook, which has to create the first application before a second can
  // be started from it.
  beforeAll(async () => {
    b = await t.secondInstance();
  });
  // The optional call covers a setup that failed before the second instance existed.
  afterAll(() => b?.close());

  it('books each of several requests exactly once', async () => {
    const storage = places[3]!;
    const ids = [];
    for (let i = 0; i < 5; i++) {
      // Quantities 1 to 5 add up to 15, the rise expected below.
      ids.push(await create(t.app, storage, [{ item_code: 'PS-0013', quantity: i + 1, unit_price: 22000 }]));
    }
    const before = await onHand(t.app, 'PS-0013', storage);
    // Thirty calls at once: six per request, with even k going to the first instance and odd k to
    // the second, so both compete for each request.
    const answers = await Promise.all(
      ids.flatMap((id) =>
        Array.from({ length: 6 }, (_, k) =>
          call(k % 2 ? b : t.app, 'POST', `/purchase-requests/${id}/complete`, {}),
        ),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(ids.length);
    // Five of the six calls per request lose, 25 in total. Together with the five successes this
    // accounts for all 30 answers, leaving no room for a server error.
    expect(codes.filter((c) => c === 409)).toHaveLength(ids.length * 5);
    expect(await onHand(b, 'PS-0013', storage)).toBe(before + 15);
    const movements = await b.db
      .selectFrom('paint_movements')
      .select('ref')
      .where(
        'ref',
        'in',
        ids.map((id) => `purchase:${id}`),
      )
      .execute();
    // Each request has one line and so one movement. A double booking would show here as an extra
    // row even if the stock figure happened to agree.
    expect(movements).toHaveLength(ids.length);
  });
});
