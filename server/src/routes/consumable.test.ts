/*
 * Checks the consumable item routes and the adding of item categories through requests to one
 * shared app, logged in as the office account unless a test passes other headers. Writes stay in
 * the database, so order matters: the item count and the next free code hold only for the seeded
 * data plus what earlier tests added. After a write the tests mostly read the list or the table
 * again, to check what was stored and not just the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/helper.ts';

let ctx: Awaited<ReturnType<typeof makeTestApp>>;
let auth: Record<string, string>;

beforeAll(async () => {
  ctx = await makeTestApp();
  auth = { authorization: `Bearer ${await ctx.token('office')}` };
});
afterAll(() => ctx.close());

interface Item {
  item_code: string;
  name: string;
  active: boolean;
  is_spare: boolean;
  category_id: number | null;
  category_name: string;
  unit_price: number;
  safety_stock: number;
  supplier: string;
  note: string;
}

const list = async () =>
  (await ctx.app.inject({ method: 'GET', url: '/api/consumable', headers: auth })).json() as Item[];
/**
 * The default for headers is evaluated at each call, so it picks up the value that beforeAll
 * assigns later.
 */
const send = (method: 'POST' | 'PUT', url: string, payload: object, headers = auth) =>
  ctx.app.inject({ method, url, payload, headers });

describe('consumable items', () => {
  it('serves the demo items with category names, spare and active flags', async () => {
    const items = await list();
    // Holds only before the registration test below adds an item.
    expect(items).toHaveLength(40);
    expect(items[0]).toMatchObject({ item_code: 'C-0001', category_name: '베어링', active: true });
    expect(items.some((i) => i.is_spare)).toBe(true);
    expect(items.some((i) => !i.active)).toBe(true);
    // An item without a category has a null id but an empty name, never a null name.
    expect(items.some((i) => i.category_id === null && i.category_name === '')).toBe(true);
  });

  it('registers an item under a server-assigned code, always active, with trimmed texts', async () => {
    // The body tests the conversions too: the name has outer spaces, category_id is the string '2'
    // and comes back as the number 2, and active: false is ignored.
    const res = await send('POST', '/api/consumable', {
      name: '  타이밍 풀리 ',
      spec: 'HTD 8M 36T',
      unit: 'EA',
      supplier: '동일벨트상사',
      unit_price: 1200.5,
      safety_stock: 3,
      category_id: '2',
      is_spare: true,
      active: false,
      note: '',
    });
    expect(res.statusCode).toBe(200);
    const code = res.json().item_code as string;
    // The 40 seeded items end at C-0040, so the next code is C-0041.
    expect(code).toBe('C-0041');
    const item = (await list()).find((i) => i.item_code === code);
    expect(item).toMatchObject({
      name: '타이밍 풀리',
      unit_price: 1200.5,
      safety_stock: 3,
      category_id: 2,
      category_name: '벨트/체인',
      is_spare: true,
      active: true,
    });
  });

  it('edits an item: retires it, clears its category, and keeps keys left out', async () => {
    // A null category_id clears the category, whereas supplier and unit_price are left out and
    // must keep their seeded values.
    const res = await send('PUT', '/api/consumable/C-0003', {
      name: '필로우블록 베어링 UCP208',
      category_id: null,
      active: false,
    });
    expect(res.statusCode).toBe(200);
    const item = (await list()).find((i) => i.item_code === 'C-0003')!;
    expect(item).toMatchObject({
      active: false,
      category_id: null,
      category_name: '',
      supplier: '한국베어링상사',
    });
    expect(item.unit_price).toBe(38000);
  });

  // Apart from the blank name, each body has one bad field beside a valid name, so the message can
  // only be about that field. '999' is a well-formed id that matches no category, while 'abc' is
  // not an id at all.
  it.each([
    [{ name: '  ' }, '품목명을 입력하세요.'],
    [{ name: 'x', category_id: '999' }, '존재하지 않는 카테고리입니다.'],
    [{ name: 'x', category_id: 'abc' }, '카테고리가 올바르지 않습니다.'],
    [{ name: 'x', unit_price: -1 }, '단가는 0 이상의 숫자로 입력하세요.'],
    [{ name: 'x', safety_stock: 3.9 }, '안전재고는 0 이상의 정수로 입력하세요.'],
  ])('refuses %j', async (body, error) => {
    // Creating and editing must refuse alike. The PUT targets an existing item, so a 404 cannot
    // hide the validation error.
    for (const [method, url] of [
      ['POST', '/api/consumable'],
      ['PUT', '/api/consumable/C-0001'],
    ] as const) {
      const res = await send(method, url, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe(error);
    }
  });

  it('answers 404 for an unknown code and 403 for a paint-shop field account', async () => {
    expect((await send('PUT', '/api/consumable/NOPE', { name: 'x' })).statusCode).toBe(404);
    const field = { authorization: `Bearer ${await ctx.token('field')}` };
    expect((await send('POST', '/api/consumable', { name: 'x' }, field)).statusCode).toBe(403);
  });
});

describe('POST /api/reference/consumable-categories', () => {
  // Adds as the plain user account by default, since this route is open to more than the
  // administrators.
  const add = async (name: string, who = 'user') =>
    send(
      'POST',
      '/api/reference/consumable-categories',
      { name },
      {
        authorization: `Bearer ${await ctx.token(who)}`,
      },
    );

  it('adds a trimmed code after the highest number and refuses duplicates', async () => {
    const res = await add('  용접 소모품 ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: 8, name: '용접 소모품' });
    // Reads the highest number in the shared code list, which shows that the category was stored
    // there and numbered last.
    const ref = await ctx.app.db
      .selectFrom('ref_codes as rc')
      .innerJoin('ref_categories as c', 'c.id', 'rc.cat_id')
      .select(['rc.no', 'rc.name'])
      .where('c.name', '=', '소모품 카테고리')
      .orderBy('rc.no', 'desc')
      .limit(1)
      .executeTakeFirst();
    expect(ref).toEqual({ no: 8, name: '용접 소모품' });
    // Sent without the outer spaces: it clashes because the first name was stored trimmed.
    const dup = await add('용접 소모품');
    expect(dup.statusCode).toBe(409);
    expect(dup.json().error).toBe('이미 있는 카테고리입니다.');
    // The new code is usable as an item category at once.
    expect(
      (await send('PUT', '/api/consumable/C-0001', { name: '깊은홈 볼베어링 6205ZZ', category_id: 8 }))
        .statusCode,
    ).toBe(200);
  });

  // Spaces alone trim to nothing, and 101 characters is one over the route's limit of 100. The
  // schema allows up to 1000, so the refusal comes from the route with its own message.
  it.each([
    ['   ', 400, '카테고리명을 입력하세요.'],
    ['가'.repeat(101), 400, '카테고리명은 100자 이내로 입력하세요.'],
  ])('refuses %j', async (name, status, error) => {
    const res = await add(name);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('is closed to paint-shop field accounts', async () => {
    // The name is valid and unused, which leaves the role as the reason for the refusal.
    expect((await add('도장 필터', 'field')).statusCode).toBe(403);
  });
});
