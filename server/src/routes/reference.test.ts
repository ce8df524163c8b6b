/*
 * Exercises the reference code lists through injected requests, as administrator by default and as
 * the other roles where access matters. One app and database serve the whole run, and added
 * categories and codes remain, so later tests take the current highest number from a fresh read
 * instead of assuming it. The main rules checked are that code numbers are not reused, that names
 * are unique regardless of letter case, and that both hold when requests arrive together. The last
 * block shows that other roles are turned away with the lists unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/helper.ts';
import { insertRefCode } from '../services/reference-codes.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let admin: Record<string, string>;
beforeAll(async () => {
  t = await makeTestApp();
  admin = { authorization: `Bearer ${await t.token('admin')}` };
});
afterAll(() => t.close());

/**
 * A code's id repeats its no, so it identifies the code only within its category: two categories
 * can each have a code 1.
 */
type Cat = { id: number; name: string; codes: { id: number; no: number; name: string }[] };
const list = async (): Promise<Cat[]> =>
  (await t.app.inject({ url: '/api/reference', headers: admin })).json();
/**
 * The payload key is left out when there is no body, as for DELETE. An empty object still counts
 * as a body and is sent, which the missing-name cases rely on.
 */
const call = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, headers = admin) =>
  t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

describe('GET /api/reference', () => {
  it('lists categories in id order with codes by number, each code also carrying its number as id', async () => {
    const cats = await list();
    expect(cats.map((c) => c.name).slice(0, 5)).toEqual([
      '업무일지 구분',
      '설치장소',
      '설비구분',
      '보관장소',
      '소모품 카테고리',
    ]);
    // The comparator matters, since the default sort compares as text and would put 10 before 2.
    expect(cats.map((c) => c.id)).toEqual([...cats.map((c) => c.id)].sort((a, b) => a - b));
    for (const c of cats) {
      expect(c.codes.map((x) => x.no)).toEqual([...c.codes.map((x) => x.no)].sort((a, b) => a - b));
      for (const code of c.codes) expect(code.id).toBe(code.no);
    }
  });

  it('is readable by every role', async () => {
    // The administrator is missing from this list because the test above already reads as one.
    for (const role of ['office', 'user', 'field'] as const) {
      const res = await t.app.inject({
        url: '/api/reference',
        headers: { authorization: `Bearer ${await t.token(role)}` },
      });
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('writing as administrator', () => {
  it('adds a category and keeps its codes: add, rename, delete, numbering after the highest', async () => {
    const created = await call('POST', '/api/reference/categories', { name: '  점검 주기 ' });
    expect(created.statusCode).toBe(200);
    const cat = created.json() as Cat;
    expect(cat).toMatchObject({ name: '점검 주기', codes: [] });
    const base = `/api/reference/${cat.id}/codes`;

    // Sent one after another, not in parallel, because the steps below depend on 일간, 주간 and 월간
    // getting 1, 2 and 3 in that order.
    for (const name of [' 일간', '주간', '월간'])
      expect((await call('POST', base, { name })).statusCode).toBe(200);
    expect((await call('PUT', `${base}/2`, { name: ' 격주 ' })).json()).toEqual({
      id: 2,
      no: 2,
      name: '격주',
    });
    expect((await call('DELETE', `${base}/1`)).statusCode).toBe(200);
    // A gap left by a deletion is not refilled: the next number follows the highest.
    expect((await call('POST', base, { name: '분기' })).json()).toEqual({ id: 4, no: 4, name: '분기' });

    // Nor is the number of a deleted highest code: records still holding it must not change name.
    expect((await call('DELETE', `${base}/4`)).statusCode).toBe(200);
    // Numbers 1 and 4 are gone and 3 is the highest one left, yet the next is 5. Taking the
    // highest present number plus one would hand out 4 again.
    expect((await call('POST', base, { name: '반기' })).json()).toEqual({ id: 5, no: 5, name: '반기' });

    const read = (await list()).find((c) => c.id === cat.id);
    expect(read?.codes).toEqual([
      { id: 2, no: 2, name: '격주' },
      { id: 3, no: 3, name: '월간' },
      { id: 5, no: 5, name: '반기' },
    ]);
  });

  it('numbers codes added by other routes through the shared helper the same way', async () => {
    const cat = (await list()).find((c) => c.name === '소모품 카테고리')!;
    // The highest listed number equals the last one given out only as long as the top code of this
    // category has not been deleted. A test that deletes it would break the top + 1 expectations
    // here and in the concurrent test.
    const top = Math.max(...cat.codes.map((c) => c.no));
    // Calls the service function directly on the database, then adds through the HTTP route.
    // Getting top + 1 and top + 2 shows that both draw on the same numbering.
    expect((await insertRefCode(t.app.db, cat.id, '호스')).no).toBe(top + 1);
    const res = await call('POST', `/api/reference/${cat.id}/codes`, { name: '패킹' });
    expect(res.json().no).toBe(top + 2);
  });

  it('treats names differing only in letter case as duplicates', async () => {
    expect((await call('POST', '/api/reference/categories', { name: 'Spare 구분' })).statusCode).toBe(200);
    expect((await call('POST', '/api/reference/categories', { name: 'SPARE 구분' })).statusCode).toBe(400);
    expect((await call('POST', '/api/reference/1/codes', { name: 'PM' })).statusCode).toBe(200);
    expect((await call('POST', '/api/reference/1/codes', { name: 'pm' })).statusCode).toBe(400);
  });

  it('allows renaming a code to its own name', async () => {
    const cat = (await list())[0]!;
    const code = cat.codes[0]!;
    // The duplicate check must leave out the code being renamed, or saving a name unchanged would
    // fail with 400.
    const res = await call('PUT', `/api/reference/${cat.id}/codes/${code.no}`, { name: code.name });
    expect(res.statusCode).toBe(200);
  });

  // Each row gives method, URL, body, expected status and message. A well-formed number that
  // matches nothing, such as 999, gives 404, whereas "abc" is refused as a parameter with 400.
  // Where the message is undefined, the test only asks for some Korean text. The padded " 고장 "
  // shows that names are trimmed before they are compared.
  it.each([
    ['POST', '/api/reference/categories', { name: '   ' }, 400, '분류명을 입력하세요.'],
    ['POST', '/api/reference/categories', { name: '설치장소' }, 400, '이미 있는 분류명입니다.'],
    ['POST', '/api/reference/1/codes', { name: '' }, 400, '이름을 입력하세요.'],
    ['POST', '/api/reference/1/codes', { name: ' 고장 ' }, 400, '이미 있는 코드 이름입니다.'],
    ['PUT', '/api/reference/1/codes/1', { name: '정비' }, 400, '이미 있는 코드 이름입니다.'],
    ['PUT', '/api/reference/1/codes/1', { name: ' ' }, 400, '이름을 입력하세요.'],
    ['POST', '/api/reference/999/codes', { name: 'x' }, 404, '분류를 찾을 수 없습니다.'],
    ['PUT', '/api/reference/1/codes/999', { name: 'x' }, 404, '코드를 찾을 수 없습니다.'],
    ['DELETE', '/api/reference/1/codes/999', undefined, 404, '코드를 찾을 수 없습니다.'],
    ['DELETE', '/api/reference/999/codes/1', undefined, 404, '분류를 찾을 수 없습니다.'],
    ['DELETE', '/api/reference/abc/codes/1', undefined, 400, undefined],
    ['POST', '/api/reference/1/codes', {}, 400, undefined],
  ] as const)('%s %s %j → %i', async (method, url, body, status, error) => {
    const res = await call(method, url, body);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
    else expect(res.json().error).toMatch(/[가-힣]/);
  });
});

describe('concurrent additions', () => {
  // Sorting makes the check independent of which request won. The default text order is fine here
  // because status codes all have three digits.
  const statuses = (replies: { statusCode: number }[]) => replies.map((r) => r.statusCode).sort();

  it('never hands out a code number twice, whichever route adds the codes', async () => {
    const cat = (await list()).find((c) => c.name === '소모품 카테고리')!;
    const top = Math.max(...cat.codes.map((c) => c.no));
    const user = { authorization: `Bearer ${await t.token('user')}` };
    // All 20 requests start before any is awaited. Odd indexes use the administrator's code route
    // and even ones the consumable category route as a plain user, so the two compete for numbers
    // in the same category.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? call('POST', `/api/reference/${cat.id}/codes`, { name: `동시 코드 ${i}` })
          : call('POST', '/api/reference/consumable-categories', { name: `동시 카테고리 ${i}` }, user),
      ),
    );
    expect(statuses(replies)).toEqual(Array(20).fill(200));
    const numbers = replies.map((r) => (r.json() as { id: number }).id).sort((a, b) => a - b);
    // Who gets which number is left open, but together they must form an unbroken run. With top at
    // 7, that is 8 to 27.
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => top + 1 + i));
    const stored = (await list()).find((c) => c.id === cat.id)!.codes.filter((c) => c.no > top);
    expect(stored.map((c) => c.no)).toEqual(numbers);
    // The stored counter must point just past the last number given out: after 20 additions from a
    // top of 7 it reads 28, which is top + 21.
    const counter = await t.app.db
      .selectFrom('ref_categories')
      .select('next_no')
      .where('id', '=', cat.id)
      .executeTakeFirstOrThrow();
    expect(counter.next_no).toBe(top + 21);
  });

  it('lets in one of several names differing only in case, sent at once', async () => {
    // The variants differ in letter case, and the last one also in surrounding spaces, so all five
    // count as the same name.
    const variants = ['Filter', 'FILTER', 'filter', 'fILTER', ' Filter '];
    const codes = await Promise.all(variants.map((name) => call('POST', '/api/reference/2/codes', { name })));
    expect(statuses(codes)).toEqual([200, 400, 400, 400, 400]);
    const cats = await Promise.all(
      variants.map((name) => call('POST', '/api/reference/categories', { name })),
    );
    expect(statuses(cats)).toEqual([200, 400, 400, 400, 400]);
    // The losers must get the ordinary duplicate message even when the clash arises between
    // simultaneous requests, not a general failure.
    expect(cats.filter((r) => r.statusCode === 400).map((r) => r.json().error)).toEqual(
      Array(4).fill('이미 있는 분류명입니다.'),
    );
    const user = { authorization: `Bearer ${await t.token('user')}` };
    const picked = await Promise.all(
      variants.map((name) => call('POST', '/api/reference/consumable-categories', { name }, user)),
    );
    // This route reports a duplicate as 409, where the administrator routes answer 400.
    expect(statuses(picked)).toEqual([200, 409, 409, 409, 409]);
    const read = await list();
    // The replies alone don't prove what was stored, so the lists are read again: one match among
    // the codes of category 2, one among the category names and one among the consumable codes.
    expect(read.find((c) => c.id === 2)!.codes.filter((c) => /filter/i.test(c.name))).toHaveLength(1);
    expect(read.filter((c) => /filter/i.test(c.name))).toHaveLength(1);
    const consumables = read.find((c) => c.name === '소모품 카테고리')!;
    expect(consumables.codes.filter((c) => /filter/i.test(c.name))).toHaveLength(1);
  });
});

describe('writing as anyone else', () => {
  it.each(['office', 'user', 'field'] as const)('refuses %s with 403 and changes nothing', async (role) => {
    const headers = { authorization: `Bearer ${await t.token(role)}` };
    // Read as administrator before the refused writes and compared after the loop, so a write that
    // went through despite its 403 would show up.
    const before = await list();
    for (const [method, url, body] of [
      ['POST', '/api/reference/categories', { name: '새 분류' }],
      ['POST', '/api/reference/1/codes', { name: '새 코드' }],
      ['PUT', '/api/reference/1/codes/1', { name: '바뀐 이름' }],
      ['DELETE', '/api/reference/1/codes/1', undefined],
      // Refused before the body is looked at.
      ['POST', '/api/reference/1/codes', {}],
    ] as const) {
      const res = await call(method, url, body, headers);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe('관리자만 가능합니다.');
    }
    expect(await list()).toEqual(before);
  });
});
