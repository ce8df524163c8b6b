import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, dumpTables } from './helper.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
let admin: Record<string, string>;
let stock: { stock_id: string; item_code: string; storage: string; current_qty: number };
let otherStorage: string;
let logId: string;
let factoryId: string;

const LONG = '가'.repeat(5000);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

beforeAll(async () => {
  t = await makeTestApp();
  admin = { authorization: `Bearer ${await t.token('admin')}` };
  const rows = (await t.app.inject({ url: '/api/inventory', headers: admin })).json();
  stock = rows.find((r: { current_qty: number }) => r.current_qty > 0);
  const places = (await t.app.inject({ url: '/api/reference', headers: admin }))
    .json()
    .find((c: { name: string }) => c.name === '보관장소').codes as { name: string }[];
  otherStorage = places.map((p) => p.name).find((n) => n !== stock.storage) as string;
  logId = (await t.app.inject({ url: '/api/worklog', headers: admin })).json()[0].id;
  factoryId = (await t.app.inject({ url: '/api/electrical-map/factories', headers: admin })).json()
    .factories[0].id;
});
afterAll(() => t.close());

type Case = [name: string, body: unknown];

/** Every case is refused with 400 (or 413) in Korean, and no row of any table changes. */
async function expectRefused(method: 'POST' | 'PUT', url: () => string, cases: Case[], status = 400) {
  const before = await dumpTables(t.app);
  const wrong: string[] = [];
  for (const [name, body] of cases) {
    const res = await t.app.inject({ method, url: url(), headers: admin, payload: body as object });
    const error = String(res.headers['content-type']).includes('json') ? res.json().error : undefined;
    if (res.statusCode !== status || !/[가-힣]/.test(String(error))) {
      wrong.push(`${name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
  }
  expect(wrong).toEqual([]);
  expect(await dumpTables(t.app)).toEqual(before);
}

const inboundBase = () => ({ quantity: 1, storage: stock.storage });
const logBase = {
  date: '2026-05-02',
  category: '고장',
  repair_content: '씰 교체',
};

describe('bad input changes nothing', () => {
  it('stock adjustment', () =>
    expectRefused('POST', () => `/api/inventory/${stock.stock_id}/adjust`, [
      ['null', { new_qty: null }],
      ['false', { new_qty: false }],
      ['numeric text', { new_qty: '5' }],
      ['fraction', { new_qty: 1.5 }],
      ['negative', { new_qty: -1 }],
      ['past the cap', { new_qty: 1_000_000_001 }],
      ['largest safe integer', { new_qty: MAX_SAFE }],
      ['year 0000', { new_qty: 5, date: '0000-01-01' }],
      ['year 9999', { new_qty: 5, date: '9999-12-31' }],
      ['no such day', { new_qty: 5, date: '2026-02-30' }],
      ['control character', { new_qty: 5, note: 'a\u0000b' }],
      ['lone surrogate', { new_qty: 5, note: 'a\ud800b' }],
      ['huge note', { new_qty: 5, note: LONG }],
      ['no body', undefined],
      ['array body', [1, 2]],
    ]));

  it('stock receipt and transfer', async () => {
    await expectRefused('POST', () => `/api/inventory/${encodeURIComponent(stock.item_code)}/inbound`, [
      ['boolean quantity', { ...inboundBase(), quantity: true }],
      ['largest safe integer', { ...inboundBase(), quantity: MAX_SAFE }],
      ['over the stock cap', { ...inboundBase(), quantity: 1_000_000_000 }],
      ['price 1e300', { ...inboundBase(), unit_price: 1e300 }],
      ['hex price', { ...inboundBase(), unit_price: '0x10' }],
      ['unknown place', { ...inboundBase(), storage: '없는 창고' }],
      ['year 1899', { ...inboundBase(), date: '1899-12-31' }],
      ['null storage', { quantity: 1, storage: null }],
    ]);
    await expectRefused('POST', () => `/api/inventory/${stock.stock_id}/transfer`, [
      ['null place', { new_storage: null, quantity: 1 }],
      ['numeric text', { new_storage: otherStorage, quantity: '1' }],
      ['boolean', { new_storage: otherStorage, quantity: true }],
      ['more than on hand', { new_storage: otherStorage, quantity: stock.current_qty + 1 }],
    ]);
  });

  it('consumable items', async () => {
    const code = encodeURIComponent(stock.item_code);
    await expectRefused('PUT', () => `/api/consumable/${code}`, [
      ['null active', { name: '품목', active: null }],
      ['null name', { name: null }],
      ['boolean name', { name: true }],
      ['number name', { name: 123 }],
      ['array name', { name: ['x'] }],
      ['hex price', { name: '품목', unit_price: '0x10' }],
      ['price 1e300', { name: '품목', unit_price: 1e300 }],
      ['negative price', { name: '품목', unit_price: -1 }],
      ['safety stock past the cap', { name: '품목', safety_stock: MAX_SAFE }],
      ['NUL name', { name: '\u0000' }],
      ['invisible name', { name: '\u200b\u200b' }],
      ['boolean category', { name: '품목', category_id: true }],
      ['fractional category', { name: '품목', category_id: 1.5 }],
      ['unknown category', { name: '품목', category_id: 99999 }],
    ]);
    await expectRefused('POST', () => '/api/consumable', [
      ['boolean name', { name: true }],
      ['text flag', { name: '품목', is_spare: 'yes' }],
      ['blank name', { name: '  ' }],
    ]);
  });

  it('user accounts', async () => {
    await expectRefused('POST', () => '/api/users', [
      ['zero-width space', { id: 'admin\u200b' }],
      ['NUL', { id: 'a\u0000b' }],
      ['right-to-left override', { id: '\u202enimda' }],
      ['path', { id: '../../x' }],
      ['dots only', { id: '..' }],
      ['Hangul', { id: '김철수' }],
      ['too long', { id: 'a'.repeat(51) }],
      ['one-letter password', { id: 'newone', password: 'a' }],
      ['seven-letter password', { id: 'newone', password: 'abcdefg' }],
      ['null name', { id: 'newone', name: null }],
      ['boolean name', { id: 'newone', name: true }],
      ['number name', { id: 'newone', name: 123 }],
      ['array name', { id: 'newone', name: ['x'] }],
      ['lone surrogate', { id: 'newone', name: '\udc00' }],
      ['null active', { id: 'newone', active: null }],
      ['null role', { id: 'newone', role: null }],
    ]);
    await expectRefused('PUT', () => '/api/users/field', [
      ['null active', { active: null }],
      ['text active', { active: 'false' }],
      ['number active', { active: 0 }],
      ['null name', { name: null }],
      ['bell in name', { name: '최영수\u0007' }],
      ['short password', { password: 'short' }],
      ['unknown role', { role: 'root' }],
    ]);
  });

  it('work logs', async () => {
    await expectRefused('POST', () => '/api/worklog', [
      ['year 0000', { ...logBase, date: '0000-01-01' }],
      ['kind not in the code list', { ...logBase, category: '없는 구분' }],
      ['place not in the code list', { ...logBase, location: '없는 장소' }],
      ['boolean quantity', { ...logBase, consumables: [{ stock_id: stock.stock_id, quantity: true }] }],
      ['null action', { ...logBase, repair_content: null }],
      ['text hours', { ...logBase, repair_time: '1' }],
      ['hours 1e300', { ...logBase, repair_time: 1e300 }],
      ['NUL in note', { ...logBase, note: 'a\u0000' }],
      ['bell in failure', { ...logBase, failure_content: '\u0007' }],
      ['huge action', { ...logBase, repair_content: LONG }],
    ]);
    await expectRefused('PUT', () => `/api/worklog/${logId}`, [
      ['kind not in the code list', { category: '없는 구분' }],
      ['null date', { date: null }],
    ]);
  });

  it('code lists and failure parts', async () => {
    const ref = (await t.app.inject({ url: '/api/reference', headers: admin })).json();
    await expectRefused('POST', () => `/api/reference/${ref[0].id}/codes`, [
      ['zero-width only', { name: '\u200b' }],
      ['null', { name: null }],
      ['number', { name: 123 }],
      ['control', { name: 'a\u001bb' }],
    ]);
    await expectRefused('POST', () => '/api/reference/categories', [
      ['override only', { name: '\u202e' }],
      ['array', { name: ['x'] }],
    ]);
    await expectRefused('POST', () => '/api/reference/consumable-categories', [['NUL', { name: '\u0000' }]]);
    await expectRefused('POST', () => '/api/equipment-part/ensure', [
      ['NUL part', { eq_id: 'EQ-0001', part_name: '\u0000' }],
      ['null part', { eq_id: 'EQ-0001', part_name: null }],
      ['number part', { eq_id: 'EQ-0001', part_name: 5 }],
    ]);
  });

  it('electrical-map saves', async () => {
    const { factory } = (
      await t.app.inject({ url: `/api/electrical-map/factories/${factoryId}`, headers: admin })
    ).json();
    const url = () => `/api/electrical-map/factories/${factoryId}`;
    await expectRefused('PUT', url, [
      [
        '33-deep key',
        {
          factory: { ...factory, extra: JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33)) },
          baseRevision: factory.revision,
        },
      ],
      ['text revision', { factory, baseRevision: String(factory.revision) }],
      ['null revision', { factory, baseRevision: null }],
    ]);
    // Sent as text: the test's own JSON.stringify cannot nest that deep either.
    const deep = `${'['.repeat(20000)}${']'.repeat(20000)}`;
    const deepBody = `{"factory":{"id":"${factoryId}","nodes":[{"id":"n","deep":${deep}}]},"baseRevision":${factory.revision}}`;
    const before = await dumpTables(t.app);
    const res = await t.app.inject({
      method: 'PUT',
      url: url(),
      headers: { ...admin, 'content-type': 'application/json' },
      payload: deepBody,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/구조가 너무 깊습니다/);
    expect(await dumpTables(t.app)).toEqual(before);
    await expectRefused(
      'PUT',
      url,
      [
        [
          '7.5 MB junk key',
          { factory: { ...factory, junk: 'x'.repeat(7_500_000) }, baseRevision: factory.revision },
        ],
      ],
      413,
    );
  });

  it('the login', async () => {
    for (const body of [
      { user_id: null, password: 'x' },
      { user_id: 'admin', password: 'x', remember: 'yes' },
    ]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: body });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/[가-힣]/);
    }
  });
});

describe('good input is normalised', () => {
  it('stores texts in NFC and keeps line breaks in multi-line fields', async () => {
    const decomposed = '\u1100\u1161\u11a8 교체'; // 각 교체, typed as jamo
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/worklog',
      headers: admin,
      payload: { ...logBase, repair_content: `${decomposed}\n\t2단계`, note: 'ok' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().repair_content).toBe('각 교체\n\t2단계');
  });
});
