/*
 * Runs the paint item, category, stock and history routes by injected requests, and reads the
 * tables directly where the API's own answer would not be proof enough. One application is shared,
 * and the order of tests matters: the first counts the 30 seeded items, and a later one expects
 * the next item code to follow on from them. The demo-stock test starts its own application to see
 * the seed untouched. The second suite sends malformed bodies through a shared helper and expects
 * them to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dumpTables, makeTestApp } from '../test/helper.ts';
import { expectRefused, type RefusalCase } from './refusal-cases.ts';

type Json = Record<string, unknown>;
/**
 * A row of the item and inventory lists. In the inventory list current_qty is the sum over stocks.
 */
interface Item extends Json {
  item_code: string;
  name: string;
  /**
   * Null for an item without a category; its category_name is then an empty string.
   */
  category_id: number | null;
  category_name: string;
  current_qty: number;
  safety_stock: number;
  low_stock: boolean;
  stocks: { storage: string; current_qty: number }[];
}

let t: Awaited<ReturnType<typeof makeTestApp>>;
let field: Record<string, string>;
let places: string[];

const ROOT = '/api/paint-spare';

beforeAll(async () => {
  t = await makeTestApp();
  // Has to be set before the next line, which sends it to fetch the places.
  field = { authorization: `Bearer ${await t.token('field')}` };
  places = (await t.app.inject({ url: `${ROOT}/storage-locations`, headers: field })).json();
});
afterAll(() => t.close());

/**
 * The default header is evaluated at each call, so it picks up the value that beforeAll assigns
 * later.
 */
const get = (url: string, headers = field) => t.app.inject({ url, headers });
/**
 * The payload is unknown and cast, so that bodies of the wrong shape can be sent as well.
 */
const send = (method: 'POST' | 'PUT', url: string, payload: unknown, headers = field) =>
  t.app.inject({ method, url, headers, payload: payload as Json });
const list = async (path: string) => (await get(`${ROOT}${path}`)).json() as { items: Item[]; total: number };

/** The stock of an item per place, straight from the list. */
async function stockOf(code: string): Promise<Item> {
  // A text search may return several items, so the exact code is picked from the result. The code
  // must exist: the non-null assertion hides a miss from the type checker.
  const { items } = await list(`/inventory?query=${encodeURIComponent(code)}&page_size=100`);
  return items.find((i) => i.item_code === code)!;
}

describe('paint spare items and stock', () => {
  it('is open to every role and lists 20 items a page with the total', async () => {
    for (const role of ['field', 'user', 'office', 'admin']) {
      const headers = { authorization: `Bearer ${await t.token(role)}` };
      expect((await get(`${ROOT}/items?query=&page=1&page_size=20`, headers)).statusCode).toBe(200);
    }
    const first = await list('/items?query=&page=1&page_size=20');
    const second = await list('/items?query=&page=2&page_size=20');
    // Holds while no test before this one creates an item. New tests that add items belong after
    // it.
    expect(first.total).toBe(30);
    expect(first.items).toHaveLength(20);
    expect(second.items).toHaveLength(10);
    // Twenty and ten rows giving 30 distinct codes shows that the pages neither overlap nor leave
    // an item out.
    expect(new Set([...first.items, ...second.items].map((i) => i.item_code)).size).toBe(30);
    expect(places.length).toBeGreaterThan(1);
  });

  // The first column fills the %s of the title. In "스ㅇㅂ" the syllable 스 must match as written,
  // while ㅇ and ㅂ stand for the initials of 위 and 블, which together find "스위블".
  it.each([
    ['spaces and case', 'hvlp스프레이', ['저압 HVLP 스프레이건']],
    ['a space the name lacks', '에어리스 팁619', ['에어리스 팁 619']],
    ['initial consonants', 'ㅇㅇㄹㅅㅌ', ['에어리스 팁 517', '에어리스 팁 619']],
    ['initial consonants with a space', 'ㄷㄹ ㅎㅅ', ['도료 호스 3/8"', '도료 호스 스위블 조인트']],
    ['syllables and initial consonants mixed', '스ㅇㅂ', ['도료 호스 스위블 조인트']],
  ])('finds items and stock by %s', async (_name, query, names) => {
    // Both lists are run with the same queries, so a change to the search of one and not the other
    // fails here.
    for (const path of ['/items', '/inventory']) {
      const found = await list(`${path}?query=${encodeURIComponent(query)}&page_size=100`);
      expect(found.items.map((i) => i.name)).toEqual(names);
      expect(found.total).toBe(names.length);
    }
  });

  it('pages a text search after matching, in code order, with the count of every match', async () => {
    // A single initial consonant is a broad query, chosen to give more matches than one page of
    // three holds.
    const all = await list(`/items?query=${encodeURIComponent('ㄷ')}&page_size=100`);
    expect(all.total).toBeGreaterThan(4);
    const codes = all.items.map((i) => i.item_code);
    // Codes are zero-padded, so plain text order is also number order. The copy keeps sort from
    // changing the list it is compared with.
    expect(codes).toEqual([...codes].sort());
    const pages = [];
    // Seven matches, for example, would give three pages of 3, 3 and 1. Joined together they must
    // equal the unpaged result, which rules out cutting the page before matching.
    for (let page = 1; page <= Math.ceil(all.total / 3); page++) {
      const one = await list(`/items?query=${encodeURIComponent('ㄷ')}&page=${page}&page_size=3`);
      expect(one.total).toBe(all.total);
      pages.push(...one.items.map((i) => i.item_code));
    }
    expect(pages).toEqual(codes);
    // A page past the end is empty but still reports the full count.
    const past = await list(`/items?query=${encodeURIComponent('ㄷ')}&page=99&page_size=3`);
    expect(past).toEqual({ items: [], total: all.total });
    // The text search and the low-stock filter hold together.
    const low = await list(`/inventory?query=${encodeURIComponent('ㄷ')}&low_stock=1&page_size=100`);
    expect(low.items.length).toBeGreaterThan(0);
    expect(low.items.every((i) => i.low_stock && codes.includes(i.item_code))).toBe(true);
  });

  it('searches name, spec and code ignoring case, and filters by category, none included', async () => {
    expect((await list('/items?query=hvlp')).items.map((i) => i.name)).toEqual(['저압 HVLP 스프레이건']);
    expect((await list('/items?query=ps-0003')).items.map((i) => i.item_code)).toEqual(['PS-0003']);
    // %25 arrives as a percent sign, so the text searched for is "100%", which is expected to
    // match nothing.
    expect((await list('/items?query=100%25')).total).toBe(0);
    const categories = (await get(`${ROOT}/categories`)).json() as { id: number; name: string }[];
    // Found by name, so the test does not depend on the category's id.
    const filters = categories.find((c) => c.name === '필터')!;
    const filtered = await list(`/items?category_id=${filters.id}&page_size=100`);
    expect(filtered.total).toBeGreaterThan(0);
    expect(filtered.items.every((i) => i.category_name === '필터' && i.category_id === filters.id)).toBe(
      true,
    );
    // An item without a category is found under "none" only.
    const made = await send('POST', `${ROOT}/items`, {
      name: '미분류 시험품',
      unit: 'EA',
      category_id: null,
    });
    const code = made.json().item_code as string;
    // The seed ends at 30 items, so the next code is 31. This must stay the first test in the file
    // that creates an item.
    expect(code).toBe('PS-0031');
    const none = await list('/items?category_id=none');
    // Finding just the new item also means that the seeded items all have a category.
    expect(none.items.map((i) => i.item_code)).toEqual([code]);
    expect(none.items[0]).toMatchObject({ category_id: null, category_name: '' });
  });

  it('creates and updates items, keeping keys a body leaves out and ignoring keys it does not know', async () => {
    const categories = (await get(`${ROOT}/categories`)).json() as { id: number }[];
    // The name carries outer spaces that must be trimmed. The category id is sent as text and is
    // expected back as a number.
    const made = await send('POST', `${ROOT}/items`, {
      name: ' 시험 노즐 ',
      unit: 'EA',
      spec: '1.5mm',
      supplier: '시험상사',
      unit_price: 12.5,
      safety_stock: 3,
      category_id: String(categories[1]!.id),
    });
    expect(made.statusCode).toBe(200);
    const code = made.json().item_code as string;
    const before = (await list(`/items?query=${code}`)).items[0]!;
    expect(before).toMatchObject({
      name: '시험 노즐',
      unit_price: 12.5,
      safety_stock: 3,
      category_id: categories[1]!.id,
    });
    // Sends back the whole row as the list returned it, including keys such as stocks and
    // current_qty that belong to the stock and not to the item. They must not cause a refusal.
    const edited = await send('PUT', `${ROOT}/items/${code}`, {
      ...before,
      current_qty: 4,
      stocks: [],
      name: '시험 노즐 B',
      note: '비고',
    });
    expect(edited.statusCode).toBe(200);
    expect((await list(`/items?query=${code}`)).items[0]).toMatchObject({
      name: '시험 노즐 B',
      spec: '1.5mm',
      supplier: '시험상사',
      note: '비고',
    });
    expect((await send('PUT', `${ROOT}/items/PS-9999`, { name: 'x', unit: 'EA' })).statusCode).toBe(404);
  });

  it('adds categories, refusing blank names and clashes that differ only in case', async () => {
    const added = await send('POST', `${ROOT}/categories`, { name: 'Mixer' });
    expect(added.statusCode).toBe(200);
    expect(added.json()).toMatchObject({ name: 'Mixer' });
    // The names differ in the case of one letter, which counts as the same category and answers
    // 409.
    expect((await send('POST', `${ROOT}/categories`, { name: 'mixer' })).statusCode).toBe(409);
    const blank = await send('POST', `${ROOT}/categories`, { name: '   ' });
    expect([blank.statusCode, blank.json().error]).toEqual([400, '카테고리명을 입력하세요.']);
    const names = ((await get(`${ROOT}/categories`)).json() as { name: string }[]).map((c) => c.name);
    // The new category is listed last, and neither refused name was added behind it.
    expect(names.at(-1)).toBe('Mixer');
  });

  it('books receipts and issues per place, records them and refuses an issue beyond the place', async () => {
    const item = (await list('/inventory?query=PS-0005')).items[0]!;
    // The assertion gives both names the type string, where plain indexing would allow undefined.
    const [a, b] = places as [string, string];
    // The seed must hold at least one piece here, or the issue of 1 below would be refused.
    const onA = item.stocks.find((s) => s.storage === a)?.current_qty ?? 0;
    const received = await send('POST', `${ROOT}/inventory/PS-0005/receive`, {
      storage: b,
      quantity: 3,
      date: '2026-03-02',
      unit_price: 61000,
      note: '추가 입고',
    });
    expect(received.statusCode).toBe(200);
    const used = await send('POST', `${ROOT}/inventory/PS-0005/use`, {
      storage: a,
      quantity: 1,
      date: '2026-03-03',
      note: '',
    });
    expect(used.statusCode).toBe(200);
    const after = await stockOf('PS-0005');
    // Three received at one place and one issued at the other: 3 - 1 = 2 more in total, while the
    // first place alone has one less.
    expect(after.current_qty).toBe(item.current_qty + 2);
    expect(after.stocks.find((s) => s.storage === a)?.current_qty ?? 0).toBe(onA - 1);

    const before = await dumpTables(t.app);
    // The place now holds onA - 1, so asking for onA is exactly one too many. With 5 at the start,
    // 4 are left and 5 are requested.
    const tooMany = await send('POST', `${ROOT}/inventory/PS-0005/use`, {
      storage: a,
      quantity: onA,
      date: '2026-03-03',
    });
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json().error).toMatch(/^재고가 부족합니다: .+ 현재고 \d+, 요청 \d+$/);
    // A place with no stock row for this item. An issue there must be refused as well and must not
    // create a row, which the dump comparison checks.
    const nowhere = places.find((p) => !after.stocks.some((s) => s.storage === p))!;
    expect(
      (await send('POST', `${ROOT}/inventory/PS-0005/use`, { storage: nowhere, quantity: 1 })).statusCode,
    ).toBe(400);
    expect(await dumpTables(t.app)).toEqual(before);

    const history = (await get(`${ROOT}/inventory/PS-0005/history`)).json() as Json[];
    // The issue of the later date comes first, so the history runs from newest to oldest. Receipts
    // and issues appear under their Korean labels.
    expect(history.slice(0, 2)).toMatchObject([
      { date: '2026-03-03', type: '사용', storage: a, quantity: 1, inspector: '최영수' },
      { date: '2026-03-02', type: '입고', storage: b, quantity: 3, inspector: '최영수', note: '추가 입고' },
    ]);
    expect((await get(`${ROOT}/inventory/PS-9999/history`)).statusCode).toBe(404);
  });

  it('starts with demo stock that is the sum of its movements, place by place', async () => {
    // Earlier tests have moved stock in the shared application, so the seed is checked on a fresh
    // one. The finally block closes it even when an expectation fails.
    const fresh = await makeTestApp();
    try {
      const stock = await fresh.app.db
        .selectFrom('paint_stock')
        .select(['item_code', 'storage', 'current_qty'])
        .execute();
      // Receipts count as positive and other movements as negative, so 10 received and 3 issued
      // give a net of 7.
      const sums = await fresh.app.db
        .selectFrom('paint_movements')
        .select([
          'item_code',
          'storage',
          sql<number>`sum(case when kind = 'receive' then quantity else -quantity end)`.as('net'),
        ])
        .groupBy(['item_code', 'storage'])
        .execute();
      // PostgreSQL's driver may return a sum as text, hence the conversion. Item and place
      // together form the key, since stock is kept per pair.
      const net = new Map(sums.map((r) => [`${r.item_code}|${r.storage}`, Number(r.net)]));
      expect(stock.length).toBeGreaterThan(30);
      // Compared by place, so a surplus at one place cannot hide a shortage at another. The item
      // code is the failure message.
      for (const r of stock) expect(net.get(`${r.item_code}|${r.storage}`), r.item_code).toBe(r.current_qty);
    } finally {
      await fresh.close();
    }
  });

  it('marks and filters low stock, and lists stock per place', async () => {
    const all = await list('/inventory?page_size=100');
    const low = await list('/inventory?low_stock=1&page_size=100');
    expect(low.total).toBeGreaterThan(0);
    expect(low.total).toBeLessThan(all.total);
    // Low means strictly below the safety stock: 3 pieces against a safety stock of 3 are not low.
    expect(low.items.every((i) => i.low_stock && i.current_qty < i.safety_stock)).toBe(true);
    // The flag in the unfiltered list and the low-stock filter must select the same items in the
    // same order.
    expect(all.items.filter((i) => i.low_stock).map((i) => i.item_code)).toEqual(
      low.items.map((i) => i.item_code),
    );
    for (const i of all.items) {
      expect(i.stocks.reduce((sum, s) => sum + s.current_qty, 0)).toBe(i.current_qty);
    }
  });

  it('keeps every place at or above zero under concurrent issues, each booking whole', async () => {
    const storage = places[3]!;
    // Ensures there is stock to compete for, whatever the seed placed here. The starting figure is
    // read afterwards and includes these 10.
    await send('POST', `${ROOT}/inventory/PS-0030/receive`, { storage, quantity: 10 });
    const start = (await stockOf('PS-0030')).stocks.find((s) => s.storage === storage)!.current_qty;
    // Fifteen more issues than pieces, sent at once. With 12 in stock, 27 calls are made, of which
    // 12 succeed and 15 are refused.
    const answers = await Promise.all(
      Array.from({ length: start + 15 }, () =>
        send('POST', `${ROOT}/inventory/PS-0030/use`, { storage, quantity: 1, date: '2026-04-01' }),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(start);
    // A call that loses must get a regular refusal. Any other status, such as a 500 from a failed
    // transaction, would be listed here.
    expect(codes.filter((c) => c !== 200 && c !== 400)).toEqual([]);
    const row = await t.app.db
      .selectFrom('paint_stock')
      .select('current_qty')
      .where('item_code', '=', 'PS-0030')
      .where('storage', '=', storage)
      .executeTakeFirstOrThrow();
    expect(row.current_qty).toBe(0);
    // The movements must come to zero as well as the stock row; a refused issue that left a
    // movement behind would make this negative.
    const { net } = await t.app.db
      .selectFrom('paint_movements')
      .select(sql<number>`sum(case when kind = 'receive' then quantity else -quantity end)`.as('net'))
      .where('item_code', '=', 'PS-0030')
      .where('storage', '=', storage)
      .executeTakeFirstOrThrow();
    expect(Number(net)).toBe(0);
  });
});

describe('bad input to the paint-spare routes changes nothing', () => {
  const LONG = '가'.repeat(5000);
  // Binds the shared helper to one route and the field user's header. It is called inside tests,
  // once t and field are set.
  const refused = (method: 'POST' | 'PUT', url: string, cases: RefusalCase[]) =>
    expectRefused(t.app, field, [[method, url]], cases);
  const itemCases: RefusalCase[] = [
    ['no body', undefined],
    ['array body', [1]],
    ['null name', { name: null, unit: 'EA' }],
    ['boolean name', { name: true, unit: 'EA' }],
    ['blank name', { name: ' \u200b ', unit: 'EA' }],
    ['NUL name', { name: 'a\u0000b', unit: 'EA' }],
    ['lone surrogate', { name: 'a\ud800', unit: 'EA' }],
    ['huge note', { name: 'a', unit: 'EA', note: LONG }],
    ['blank unit', { name: 'a', unit: ' ' }],
    ['numeric text price', { name: 'a', unit: 'EA', unit_price: '10' }],
    ['negative price', { name: 'a', unit: 'EA', unit_price: -1 }],
    ['price 1e300', { name: 'a', unit: 'EA', unit_price: 1e300 }],
    ['fractional safety stock', { name: 'a', unit: 'EA', safety_stock: 2.5 }],
    ['null safety stock', { name: 'a', unit: 'EA', safety_stock: null }],
    ['boolean category', { name: 'a', unit: 'EA', category_id: true }],
    ['category none', { name: 'a', unit: 'EA', category_id: 'none' }],
    ['unknown category', { name: 'a', unit: 'EA', category_id: 99999 }],
  ];

  it('items', async () => {
    // A body without a unit is tried on creation and is not part of the cases shared with the
    // update.
    await refused('POST', `${ROOT}/items`, [...itemCases, ['no unit', { name: 'a' }]]);
    await refused('PUT', `${ROOT}/items/PS-0001`, itemCases);
  });

  it('receipts and issues', async () => {
    // Valid apart from the missing quantity, which each case adds together with the fault it
    // tests.
    const base = { storage: places[0], date: '2026-03-01' };
    // February 30 has the form of a date but is no calendar day, and year 9999 is a real date that
    // needs a range limit. Text, booleans and null must not be converted to a quantity.
    const cases: RefusalCase[] = [
      ['no body', undefined],
      ['fraction', { ...base, quantity: 1.5 }],
      ['zero', { ...base, quantity: 0 }],
      ['numeric text', { ...base, quantity: '1' }],
      ['boolean', { ...base, quantity: true }],
      ['null', { ...base, quantity: null }],
      ['past the cap', { ...base, quantity: 1_000_000_001 }],
      ['unknown place', { ...base, quantity: 1, storage: '없는 창고' }],
      ['null place', { ...base, quantity: 1, storage: null }],
      ['no such day', { ...base, quantity: 1, date: '2026-02-30' }],
      ['year 9999', { ...base, quantity: 1, date: '9999-01-01' }],
      ['control character', { ...base, quantity: 1, note: 'a\u0007' }],
    ];
    // Prices are tried on receipts alone. The last quantity is one less than the shared list's
    // "past the cap" case and is refused for the stock total it would lead to.
    await refused('POST', `${ROOT}/inventory/PS-0001/receive`, [
      ...cases,
      ['negative price', { ...base, quantity: 1, unit_price: -5 }],
      ['text price', { ...base, quantity: 1, unit_price: '5' }],
      ['past the stock cap', { ...base, quantity: 1_000_000_000 }],
    ]);
    await refused('POST', `${ROOT}/inventory/PS-0001/use`, cases);
    // With a valid body, an unknown item answers 404 and not 400.
    expect((await send('POST', `${ROOT}/inventory/PS-9999/use`, { ...base, quantity: 1 })).statusCode).toBe(
      404,
    );
  });

  // The arrow function returns the helper's promise; without that the runner would not wait for
  // the checks.
  it('categories', () =>
    refused('POST', `${ROOT}/categories`, [
      ['null', { name: null }],
      ['number', { name: 5 }],
      ['too long', { name: 'a'.repeat(101) }],
      ['line break', { name: 'a\nb' }],
    ]));
});
