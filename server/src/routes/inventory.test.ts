import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test-helper.ts';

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
const movements = (stockId: string) =>
  ctx.app.db
    .prepare(
      'SELECT kind, delta, qty_after, user_id, ref FROM stock_movements WHERE stock_id = ? ORDER BY id',
    )
    .all(Number(stockId)) as {
    kind: string;
    delta: number;
    qty_after: number;
    user_id: string;
    ref: string;
  }[];

describe('GET /api/inventory', () => {
  it('lists demo stock per item and storage place, some of it below safety stock', async () => {
    const rows = await inventory();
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
    expect(movements(before.stock_id).at(-1)).toMatchObject({ kind: 'inbound', delta: 6, user_id: 'user' });

    const fresh = await post('/api/inventory/C-0002/inbound', { quantity: 3, storage: '도장동 소모품실' });
    expect(fresh.statusCode).toBe(200);
    const row = (await inventory()).find((r) => r.item_code === 'C-0002' && r.storage === '도장동 소모품실');
    expect(row?.current_qty).toBe(3);
  });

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
    expect(movements(row.stock_id).at(-1)).toMatchObject({
      kind: 'adjust',
      delta: -row.current_qty,
      qty_after: 0,
    });
    const bad = await post(`/api/inventory/${row.stock_id}/adjust`, { new_qty: -1 });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('조정후 수량은 0 이상의 정수로 입력하세요.');
    expect((await post('/api/inventory/99999/adjust', { new_qty: 1 })).statusCode).toBe(404);
    expect((await post('/api/inventory/abc/adjust', { new_qty: 1 })).statusCode).toBe(404);
  });

  it('refuses a transfer above the stock on hand and changes nothing', async () => {
    const row = (await inventory()).find((r) => r.item_code === 'C-0001' && r.storage === '1공장 공구실')!;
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
    const dest = rows.find((r) => r.item_code === 'C-0001' && r.storage === '2공장 부품창고')!;
    expect(dest.current_qty).toBe(4);
    const out = movements(row.stock_id).at(-1)!;
    const into = movements(dest.stock_id).at(-1)!;
    expect([out.kind, out.delta, into.kind, into.delta]).toEqual(['transfer-out', -4, 'transfer-in', 4]);
    expect(out.ref).toBe(into.ref);
  });
});
