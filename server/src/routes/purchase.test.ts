/*
 * Runs the purchase sheet routes against one test app that beforeAll builds and all the tests
 * share, with requests injected straight into it. The small helpers send a call as the plain user
 * unless other headers are given, then unpack the list or the suggestions. Rows written by one
 * test stay for the next unless it deletes them, so assertions compare against freshly read lists
 * or look rows up by id. Refusals are checked both by status code and by showing that the stored
 * tables did not move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dumpTables, makeTestApp } from '../test/helper.ts';
import { expectRefused, type RefusalCase } from './refusal-cases.ts';

type Json = Record<string, unknown>;
/**
 * The id arrives as text although it counts up like a number, so ordering checks must convert it
 * first. Fields not named here are still reachable, but as unknown.
 */
interface Row extends Json {
  id: string;
  item: string;
  closed: boolean;
  inbound_done: boolean;
}

let t: Awaited<ReturnType<typeof makeTestApp>>;
let user: Record<string, string>;

beforeAll(async () => {
  t = await makeTestApp();
  user = { authorization: `Bearer ${await t.token('user')}` };
});
// The arrow function reads t only when the hook runs, after beforeAll has assigned it. Passing
// t.close directly would fail while the file loads.
afterAll(() => t.close());

/**
 * Headers default to the plain user's token, which beforeAll must have set by then. Pass the
 * fourth argument to act as another role. The cast lets the refusal tests send bodies of the wrong
 * shape.
 */
const api = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, headers = user) =>
  t.app.inject({ method, url, headers, payload: payload as Json });
const sheet = async (tab: string, closed = 0) =>
  (await api('GET', `/api/purchase?tab=${tab}&closed=${closed}`)).json() as Row[];
const suggest = async (query: string) =>
  (await api('GET', `/api/purchase/suggestions?${query}`)).json() as Json[];

describe('plant purchase request sheets', () => {
  it('keeps the paint shop out and knows two sites only', async () => {
    const field = { authorization: `Bearer ${await t.token('field')}` };
    for (const [method, url] of [
      ['GET', '/api/purchase?tab=namdong&closed=0'],
      ['GET', '/api/purchase/suggestions?field=item&q=a'],
      ['POST', '/api/purchase/namdong/row'],
      ['PUT', '/api/purchase/namdong/row/1'],
      ['DELETE', '/api/purchase/namdong/row/1'],
    ] as const) {
      // GET and DELETE go out without a body, while the writes carry a valid one, so the 403 can't
      // be put down to bad input.
      const res = await api(
        method,
        url,
        method === 'GET' || method === 'DELETE' ? undefined : { item: 'x' },
        field,
      );
      // Pairing the URL with the status makes a failed assertion show which route of the loop it
      // was.
      expect([url, res.statusCode]).toEqual([url, 403]);
    }
    // Three ways to a 400: an unknown site, no site at all, and a closed flag other than 0 or 1.
    // The error must contain Hangul, which rules out a purely English validator message.
    for (const url of ['/api/purchase?tab=incheon', '/api/purchase', '/api/purchase?tab=namdong&closed=2']) {
      const res = await api('GET', url);
      expect([url, res.statusCode, /[가-힣]/.test(res.json().error)]).toEqual([url, 400, true]);
    }
    expect((await api('POST', '/api/purchase/incheon/row', { item: 'x' })).statusCode).toBe(400);
  });

  it('sends closed rows only when asked, oldest first', async () => {
    for (const tab of ['namdong', 'geomdan']) {
      const open = await sheet(tab);
      const all = await sheet(tab, 1);
      expect(open.length).toBeGreaterThan(0);
      expect(open.every((r) => !r.closed)).toBe(true);
      expect(all.filter((r) => r.closed).length).toBeGreaterThan(0);
      // Asking for closed rows may only add rows: with them filtered out, the longer list must
      // match the open one in content and order.
      expect(all.filter((r) => !r.closed)).toEqual(open);
      // Sorted as numbers, because as text "10" would come before "9".
      expect(all.map((r) => Number(r.id))).toEqual(all.map((r) => Number(r.id)).sort((a, b) => a - b));
      expect(all.some((r) => r.inbound_done) && all.some((r) => !r.inbound_done)).toBe(true);
    }
  });

  it('adds, changes and deletes single rows; empty numbers stay empty', async () => {
    // The padded dept and item must come back trimmed, while the line break inside note must
    // survive. An empty unit_price is stored as null, which leaves amount null too instead of 0.
    const added = await api('POST', '/api/purchase/geomdan/row', {
      dept: ' 생산2팀 ',
      item: ' 테스트 품목 ',
      spec: '규격A',
      unit: 'EA',
      usage: '시험',
      vendor: '시험상사',
      order_date: '2026-05-01',
      receive_date: '',
      note: '첫 줄\n둘째 줄',
      quantity: 3,
      unit_price: '',
    });
    expect(added.statusCode).toBe(200);
    const id = added.json().id as string;
    expect(typeof id).toBe('string');
    const row = (await sheet('geomdan')).find((r) => r.id === id)!;
    expect(row).toMatchObject({
      dept: '생산2팀',
      item: '테스트 품목',
      quantity: 3,
      unit_price: null,
      amount: null,
      inbound_done: false,
      note: '첫 줄\n둘째 줄',
    });
    // A row is addressed under its own site only.
    expect((await api('PUT', `/api/purchase/namdong/row/${id}`, { item: 'x' })).statusCode).toBe(404);
    // The whole row is sent back as it was read, including derived fields such as amount, with two
    // values replaced. The amount is then worked out anew as 3 × 2500.5 = 7501.5, and filling
    // receive_date turns inbound_done to true.
    const changed = await api('PUT', `/api/purchase/geomdan/row/${id}`, {
      ...row,
      unit_price: 2500.5,
      receive_date: '2026-05-09',
    });
    expect(changed.statusCode).toBe(200);
    expect((await sheet('geomdan')).find((r) => r.id === id)).toMatchObject({
      unit_price: 2500.5,
      amount: 7501.5,
      inbound_done: true,
    });
    expect((await api('DELETE', `/api/purchase/geomdan/row/${id}`)).statusCode).toBe(200);
    expect((await sheet('geomdan')).some((r) => r.id === id)).toBe(false);
    // An id that matches no row, one that isn't a number and one too large for a 32-bit integer
    // all give the same 404.
    for (const bad of ['99999', 'abc', '99999999999']) {
      expect((await api('DELETE', `/api/purchase/geomdan/row/${bad}`)).statusCode).toBe(404);
    }
  });

  it('refuses to change or delete a closed row, in Korean, and changes nothing', async () => {
    const closed = (await sheet('namdong', 1)).find((r) => r.closed)!;
    // Taken after the row is looked up and before both attempts, so one comparison at the end
    // covers the PUT and the DELETE together.
    const before = await dumpTables(t.app);
    const put = await api('PUT', `/api/purchase/namdong/row/${closed.id}`, { item: '바꿈' });
    const del = await api('DELETE', `/api/purchase/namdong/row/${closed.id}`);
    expect([put.statusCode, put.json().error]).toEqual([409, '마감된 항목은 수정할 수 없습니다.']);
    expect([del.statusCode, del.json().error]).toEqual([409, '마감된 항목은 삭제할 수 없습니다.']);
    expect(await dumpTables(t.app)).toEqual(before);
  });

  it('suggests earlier entries by field and text, narrowed by item and spec, distinct and newest first', async () => {
    // The lower-case v has to find "V벨트", so matching ignores letter case. With the newest first,
    // the 12500 entry stands ahead of the 12000 one.
    const items = await suggest('field=item&q=v벨트');
    // The same belt was bought three times from one vendor at two prices: one candidate per price.
    expect(items).toEqual([
      { item: 'V벨트 B-52', spec: 'B형 52인치', vendor: '동일벨트상사', unit: 'EA', unit_price: 12500 },
      { item: 'V벨트 B-52', spec: 'B형 52인치', vendor: '동일벨트상사', unit: 'EA', unit_price: 12000 },
    ]);
    // An empty q is allowed and lists the vendors seen for the given item. The item is encoded
    // because it contains a space.
    const vendors = await suggest(`field=vendor&q=&item=${encodeURIComponent('깊은홈 볼베어링 6205ZZ')}`);
    expect(vendors.map((c) => c.vendor)).toEqual(['동양정밀베어링', '한국베어링상사']);
    const specs = await suggest(`field=spec&q=25&item=${encodeURIComponent('깊은홈 볼베어링 6305zz')}`);
    expect(specs.map((c) => c.spec)).toEqual(['25×62×17mm']);
    expect(await suggest('field=vendor&q=상사&item=없는품목')).toEqual([]);
    // Each item name differs, so removing duplicates can't shrink the result. Of the 25 matches
    // only 20 come back, starting with number 24, the last one added. These rows stay in the
    // namdong sheet for the next test.
    for (let i = 0; i < 25; i++) {
      await api('POST', '/api/purchase/namdong/row', { item: `반복 품목 ${i}`, vendor: '반복상사' });
    }
    const many = await suggest('field=item&q=반복');
    expect(many).toHaveLength(20);
    expect(many[0]!.item).toBe('반복 품목 24');
    // Refused here are a field that offers no suggestions, a missing field and a search text of
    // 201 characters.
    for (const bad of ['field=unit&q=a', 'q=a', `field=item&q=${'a'.repeat(201)}`]) {
      expect((await api('GET', `/api/purchase/suggestions?${bad}`)).statusCode).toBe(400);
    }
  });

  it('refuses bad rows without changing anything', async () => {
    // The row must be an open one. On a closed row the PUT could be refused for being closed, and
    // the body checks would prove nothing.
    const open = (await sheet('namdong'))[0]!;
    // Each body breaks one rule. An empty string counts as "no number", as the add test shows, but
    // null, numeric text and booleans do not pass. 2026 is not a leap year, so 29 February is
    // refused as a day that doesn't exist.
    const cases: RefusalCase[] = [
      ['no body', undefined],
      ['no item', { vendor: 'x' }],
      ['blank item', { item: '  ' }],
      ['null item', { item: null }],
      ['number item', { item: 5 }],
      ['numeric text quantity', { item: 'x', quantity: '3' }],
      ['negative quantity', { item: 'x', quantity: -1 }],
      ['boolean price', { item: 'x', unit_price: true }],
      ['null price', { item: 'x', unit_price: null }],
      ['price 1e300', { item: 'x', unit_price: 1e300 }],
      ['no such day', { item: 'x', order_date: '2026-02-29' }],
      ['year 1800', { item: 'x', receive_date: '1800-01-01' }],
      ['control character', { item: 'x\u0001' }],
      ['line break in a one-line field', { item: 'x', vendor: 'a\nb' }],
      ['huge note', { item: 'x', note: '가'.repeat(5000) }],
    ];
    await expectRefused(
      t.app,
      user,
      [
        ['POST', '/api/purchase/namdong/row'],
        ['PUT', `/api/purchase/namdong/row/${open.id}`],
      ],
      cases,
    );
  });
});
