/*
 * Tests stock listing, receipts, count adjustments and transfers over HTTP, then checks the
 * bookkeeping under many overlapping requests. The tests share one app and its demo data, so they
 * usually read a row's quantity first and expect a change relative to it. Results are checked
 * twice: in the reply or the list, and in the stock_movements table, where a booking leaves its
 * kind and delta. The transfer tests depend on order, because the successful one expects a
 * destination that the refused ones left without a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { makeTestApp, TEST_PASSWORD } from '../test/helper.ts';
import { SHARED_LOOP_PRESSURE } from '../pressure.ts';

let ctx: Awaited<ReturnType<typeof makeTestApp>>;
let auth: Record<string, string>;

beforeAll(async () => {
  ctx = await makeTestApp();
  auth = { authorization: `Bearer ${await ctx.token('user')}` };
});
afterAll(() => ctx.close());

interface Row {
  stock_id: string;
  item_code: string;
  item_name: string;
  current_qty: number;
  safety_stock: number;
  storage: string;
}

const inventory = async () =>
  (await ctx.app.inject({ method: 'GET', url: '/api/inventory', headers: auth })).json() as Row[];
const post = (url: string, payload: unknown, headers = auth) =>
  ctx.app.inject({ method: 'POST', url, payload: payload as object, headers });
/**
 * Ordered by id, so at(-1) is the newest movement of the row. The API hands out stock ids as
 * strings while the column is numeric, hence the conversion.
 */
const movements = (stockId: string) =>
  ctx.app.db
    .selectFrom('stock_movements')
    .select(['kind', 'delta', 'qty_after', 'user_id', 'ref'])
    .where('stock_id', '=', Number(stockId))
    .orderBy('id')
    .execute();

describe('GET /api/inventory', () => {
  it('lists demo stock per item and storage place, some of it below safety stock', async () => {
    const rows = await inventory();
    // Forty distinct items but more than forty rows means that at least one item is stored in
    // several places.
    expect(new Set(rows.map((r) => r.item_code)).size).toBe(40);
    expect(rows.length).toBeGreaterThan(40);
    expect(rows.filter((r) => r.safety_stock > 0 && r.current_qty < r.safety_stock).length).toBeGreaterThan(
      3,
    );
    expect(typeof rows[0]?.stock_id).toBe('string');
    expect(rows[0]).toMatchObject({ item_name: expect.any(String), storage: expect.any(String) });
  });

  it.each([
    ['field', 403],
    ['none', 401],
  ])('refuses %s with %i', async (who, status) => {
    // Without a header the caller is unknown and gets 401; the field account is known but lacks a
    // stock role and gets 403. The same pair is checked for a read and for a booking.
    const headers: Record<string, string> =
      who === 'none' ? {} : { authorization: `Bearer ${await ctx.token(who)}` };
    expect((await ctx.app.inject({ method: 'GET', url: '/api/inventory', headers })).statusCode).toBe(status);
    expect(
      (await post('/api/inventory/C-0001/inbound', { quantity: 1, storage: '1공장 공구실' }, headers))
        .statusCode,
    ).toBe(status);
  });
});

describe('inbound', () => {
  it('adds to an existing row, or opens a row at a new storage place, recording the movement', async () => {
    // Read before the booking, because the expected quantity is this one plus 6 and the reply must
    // name the same row.
    const before = (await inventory()).find(
      (r) => r.item_code === 'C-0002' && r.storage === '본관 자재창고',
    )!;
    const res = await post('/api/inventory/C-0002/inbound', {
      quantity: 6,
      storage: '본관 자재창고',
      date: '2026-03-02',
      supplier: '한국베어링상사',
      unit_price: 11000,
      note: '정기 구매',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ stock_id: before.stock_id, current_qty: before.current_qty + 6 });
    expect((await movements(before.stock_id)).at(-1)).toMatchObject({
      kind: 'inbound',
      delta: 6,
      user_id: 'user',
    });

    // Only the two required fields are sent, so this also covers the defaults for date, supplier,
    // price and note. A new row starts from zero, which is why exactly 3 is expected.
    const fresh = await post('/api/inventory/C-0002/inbound', { quantity: 3, storage: '도장동 소모품실' });
    expect(fresh.statusCode).toBe(200);
    const row = (await inventory()).find((r) => r.item_code === 'C-0002' && r.storage === '도장동 소모품실');
    expect(row?.current_qty).toBe(3);
  });

  // The cases stop at different stages: quantity and price in the request schema, the storage
  // place in the handler. 2026-02-30 has the right shape but is no calendar day, so a pattern
  // check alone would accept it.
  it.each([
    [{ quantity: 0, storage: '본관 자재창고' }, 400, '입고수량은 1 이상의 정수로 입력하세요.'],
    [{ quantity: 2.5, storage: '본관 자재창고' }, 400, '입고수량은 1 이상의 정수로 입력하세요.'],
    [{ quantity: 1, storage: '옥상 창고' }, 400, '등록되지 않은 보관장소입니다.'],
    [{ quantity: 1, storage: '  ' }, 400, '보관장소를 선택하세요.'],
    [{ quantity: 1, storage: '본관 자재창고', date: '2026-02-30' }, 400, '날짜 형식이 올바르지 않습니다.'],
    [{ quantity: 1, storage: '본관 자재창고', unit_price: -5 }, 400, '단가는 0 이상의 숫자로 입력하세요.'],
  ])('refuses %j', async (body, status, error) => {
    const res = await post('/api/inventory/C-0001/inbound', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('answers 404 for an unknown item', async () => {
    const res = await post('/api/inventory/NOPE/inbound', { quantity: 1, storage: '본관 자재창고' });
    expect(res.statusCode).toBe(404);
  });
});

describe('adjust and transfer', () => {
  it('sets a counted quantity, down to zero, and refuses a negative one', async () => {
    const row = (await inventory()).find((r) => r.item_code === 'C-0010' && r.storage === '본관 자재창고')!;
    const res = await post(`/api/inventory/${row.stock_id}/adjust`, { new_qty: 0, note: '실사' });
    expect(res.json()).toMatchObject({ current_qty: 0 });
    // The movement stores the difference, not the count: going from n to 0 is booked as -n.
    expect((await movements(row.stock_id)).at(-1)).toMatchObject({
      kind: 'adjust',
      delta: -row.current_qty,
      qty_after: 0,
    });
    const bad = await post(`/api/inventory/${row.stock_id}/adjust`, { new_qty: -1 });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('조정후 수량은 0 이상의 정수로 입력하세요.');
    expect((await post('/api/inventory/99999/adjust', { new_qty: 1 })).statusCode).toBe(404);
    // A stock id that cannot be parsed is answered like one that does not exist.
    expect((await post('/api/inventory/abc/adjust', { new_qty: 1 })).statusCode).toBe(404);
  });

  it('refuses a transfer above the stock on hand and changes nothing', async () => {
    const row = (await inventory()).find((r) => r.item_code === 'C-0001' && r.storage === '1공장 공구실')!;
    // One more than the row holds is the smallest quantity that must be refused.
    const res = await post(`/api/inventory/${row.stock_id}/transfer`, {
      new_storage: '2공장 부품창고',
      quantity: row.current_qty + 1,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(
      `이동 수량(${row.current_qty + 1})이 현재고(${row.current_qty})를 초과합니다.`,
    );
    const after = await inventory();
    expect(after.find((r) => r.stock_id === row.stock_id)?.current_qty).toBe(row.current_qty);
    // The route opens the destination row before it compares quantities, so its absence here shows
    // that the refusal rolled the whole transaction back.
    expect(after.some((r) => r.item_code === 'C-0001' && r.storage === '2공장 부품창고')).toBe(false);
  });

  it.each([
    [{ new_storage: '1공장 공구실', quantity: 1 }, '출발 보관장소와 도착 보관장소가 같습니다.'],
    [{ new_storage: '없는 창고', quantity: 1 }, '등록되지 않은 보관장소입니다.'],
    [{ new_storage: '2공장 부품창고', quantity: 0 }, '이동 수량은 1 이상이어야 합니다.'],
  ])('refuses the transfer %j', async (body, error) => {
    const row = (await inventory()).find((r) => r.item_code === 'C-0001' && r.storage === '1공장 공구실')!;
    const res = await post(`/api/inventory/${row.stock_id}/transfer`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('moves part of a row to another place as two linked movements', async () => {
    const row = (await inventory()).find((r) => r.item_code === 'C-0001' && r.storage === '본관 자재창고')!;
    const res = await post(`/api/inventory/${row.stock_id}/transfer`, {
      new_storage: '2공장 부품창고',
      quantity: 4,
      date: '2026-03-03',
    });
    expect(res.statusCode).toBe(200);
    const rows = await inventory();
    expect(rows.find((r) => r.stock_id === row.stock_id)?.current_qty).toBe(row.current_qty - 4);
    // The earlier refusals left no row at this place, so the transfer creates it and its quantity
    // is exactly the 4 units moved.
    const dest = rows.find((r) => r.item_code === 'C-0001' && r.storage === '2공장 부품창고')!;
    expect(dest.current_qty).toBe(4);
    const out = (await movements(row.stock_id)).at(-1)!;
    const into = (await movements(dest.stock_id)).at(-1)!;
    expect([out.kind, out.delta, into.kind, into.delta]).toEqual(['transfer-out', -4, 'transfer-in', 4]);
    // The shared ref is what ties the two halves of a transfer together.
    expect(out.ref).toBe(into.ref);
  });
});

describe('concurrent bookings', () => {
  // On PostgreSQL a second instance serves half the requests, as behind a load balancer; SQLite is
  // one process by design, so there the requests only overlap within the one instance.
  let apps: FastifyInstance[];
  beforeAll(async () => {
    apps = [ctx.app];
    // The second instance uses the same database, clock, token secret and data directory, so a
    // token issued by the first is accepted by both.
    if (ctx.databaseUrl) {
      apps.push(
        await buildApp({
          pressure: SHARED_LOOP_PRESSURE,
          dataDir: ctx.dataDir,
          demoPassword: TEST_PASSWORD,
          tokenSecret: 'test-secret',
          clientDir: null,
          logLevel: false,
          databaseUrl: ctx.databaseUrl,
          clock: ctx.app.clock,
        }),
      );
    }
  });
  afterAll(async () => {
    // The first entry is the shared app, which the outer afterAll closes; only the extra instance
    // is closed here.
    for (const app of apps.slice(1)) await app.close();
  });
  // Requests alternate by index: with two apps, even ones go to the first and odd ones to the
  // second. With one app the modulo is always 0.
  const on = (i: number) => apps[i % apps.length]!;
  const call = (i: number, url: string, payload: object) =>
    on(i).inject({ method: 'POST', url, payload, headers: auth });

  it('register items under distinct consecutive codes', async () => {
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => call(i, '/api/consumable', { name: `동시 등록 ${i}` })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    // The two leading characters of the code are cut off and the rest is compared as a number.
    // Replies may finish in any order, so they are sorted first.
    const numbers = replies.map((r) => Number((r.json().item_code as string).slice(2))).sort((a, b) => a - b);
    // A duplicate or a gap breaks the run: starting at 41, the sixteen numbers must be exactly 41
    // to 56.
    expect(numbers).toEqual(numbers.map((_, k) => numbers[0]! + k));
  });

  it('keep every row equal to the sum of its movements and never below zero', async () => {
    // A freshly registered item has no earlier stock or movements, so the sums below can be
    // checked exactly.
    const code = (await post('/api/consumable', { name: '동시 출고 시험 필터' })).json().item_code as string;
    const places = ['본관 자재창고', '1공장 공구실', '2공장 부품창고'] as const;
    for (const storage of places.slice(0, 2)) {
      // The two opening receipts put 60 units in each of the first two places, 120 in all; the
      // third place has no row yet.
      expect((await post(`/api/inventory/${code}/inbound`, { quantity: 60, storage })).statusCode).toBe(200);
    }
    const rowsOf = async () => (await inventory()).filter((r) => r.item_code === code);
    const start = await rowsOf();
    const [p1, p2] = places.slice(0, 2).map((p) => start.find((r) => r.storage === p)!.stock_id);

    // A fixed pseudo-random mix of transfers each way (some to a place that has no row yet),
    // work logs taking from one or two rows, and receipts at that new place. Together they ask
    // the two first rows for about twice what they hold, so some are refused.
    let seed = 18;
    // Math.imul multiplies in 32 bits and >>> 0 makes the result unsigned, so the sequence is the
    // same on each run. The shift drops the low bits, which repeat quickly in such a generator.
    // From seed 18 the first state is 2683417571, shifted to 10482099, which is odd, so the first
    // pick(2) gives 1 and the first operation starts from p2. Each call advances the seed, so
    // adding or reordering calls changes the whole mix.
    const pick = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    const ops = Array.from({ length: 150 }, (_, i) => {
      const from = pick(2) === 0 ? p1! : p2!;
      switch (pick(3)) {
        case 0:
          // The index never selects the source itself: from p1 it is 1 or 2, from p2 it is 0 or 2.
          // A transfer is therefore never refused for equal places, which the error pattern below
          // would not accept.
          return call(i, `/api/inventory/${from}/transfer`, {
            new_storage: places[from === p1 ? 1 + pick(2) : pick(2) * 2]!,
            quantity: 1 + pick(6),
          });
        case 1:
          // Half of these logs take from both rows, and the source comes first, so the two rows
          // are named in either order. That is the pattern that would deadlock if rows were locked
          // in the order given.
          return call(i, '/api/worklog', {
            date: '2026-03-10',
            category: '고장',
            repair_content: '필터 교체',
            consumables: [
              { stock_id: from, quantity: 1 + pick(4) },
              ...(pick(2) ? [{ stock_id: from === p1 ? p2 : p1, quantity: 1 }] : []),
            ],
          });
        default:
          return call(i, `/api/inventory/${code}/inbound`, { quantity: 1 + pick(3), storage: places[2] });
      }
    });
    const replies = await Promise.all(ops);
    for (const r of replies) {
      if (r.statusCode !== 200) {
        // A shortage is the only accepted refusal. A deadlock or a unique key conflict that
        // surfaced as a server error would fail here, with the body shown as the message.
        expect(r.statusCode, r.body).toBe(400);
        expect(r.json().error).toMatch(
          /^(재고가 부족합니다|이동 수량\(\d+\)이 현재고\(\d+\)를 초과합니다\.)/,
        );
      }
    }
    // Guards the test itself: without a refusal the mix would never have reached the limit of the
    // stock.
    expect(replies.filter((r) => r.statusCode === 400).length).toBeGreaterThan(0);

    const rows = await rowsOf();
    // Exactly one row per place, so simultaneous first bookings at the third place did not open
    // duplicates.
    expect(rows.map((r) => r.storage).sort()).toEqual([...places].sort());
    const moves = await ctx.app.db
      .selectFrom('stock_movements')
      .select(['stock_id', 'kind', 'delta', 'qty_before', 'qty_after'])
      .where(
        'stock_id',
        'in',
        rows.map((r) => Number(r.stock_id)),
      )
      .orderBy('id')
      .execute();
    for (const row of rows) {
      // Each change starts where the one before it ended: no booking was lost or overwritten.
      let onHand = 0;
      for (const m of moves.filter((m) => m.stock_id === Number(row.stock_id))) {
        // The first movement must run from 0; after an opening receipt of 60, for example, the
        // next one must start at 60.
        expect([m.qty_before, m.qty_after]).toEqual([onHand, onHand + m.delta]);
        expect(m.qty_after).toBeGreaterThanOrEqual(0);
        onHand = m.qty_after;
      }
      expect(row.current_qty).toBe(onHand);
    }
    // Sums signed deltas, so outgoing kinds come out negative.
    const total = (kind: string) => moves.filter((m) => m.kind === kind).reduce((n, m) => n + m.delta, 0);
    const done = replies.filter((r) => r.statusCode === 200).map((r) => r.json() as Record<string, unknown>);
    // Successful replies are told apart by shape: only a transfer answers with a from field, and
    // each must have left one outgoing movement.
    expect(moves.filter((m) => m.kind === 'transfer-out').length).toBe(
      done.filter((r) => 'from' in r).length,
    );
    expect(total('transfer-out')).toBe(-total('transfer-in'));
    // The sum over no rows is null in SQL, so coalesce turns it into 0 for the arithmetic below.
    const used = await ctx.app.db
      .selectFrom('worklog_consumables')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
      .where('item_code', '=', code)
      .executeTakeFirstOrThrow();
    // Work logs book negative deltas and store positive quantities, so the two cancel out if each
    // consumed unit was booked once.
    expect(total('worklog') + used.n).toBe(0);
    const receipts = done.filter((r) => !('from' in r) && !('consumables' in r)).length;
    // The 2 stands for the opening receipts, which were sent before the mix and are not among its
    // replies.
    expect(moves.filter((m) => m.kind === 'inbound').length).toBe(2 + receipts);
    // Transfers only shift units between rows, so what remains must be everything received minus
    // everything used.
    expect(rows.reduce((n, r) => n + r.current_qty, 0)).toBe(total('inbound') - used.n);
  }, 60_000);
});
