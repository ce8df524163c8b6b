/*
 * Exercises the inspection sheet endpoints through injected HTTP requests against one test app,
 * which is built once and shared by the tests in order. Sheets created by one test stay for the
 * next, so the test that expects exactly the demo sheets has to run first. The helpers read a
 * sheet back through the list endpoint, so a check sees what was stored rather than what the write
 * replied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/helper.ts';

type Json = Record<string, unknown>;
interface Sheet {
  id: string;
  name: string;
  description: string;
  note: string;
  items: Json[];
}

let t: Awaited<ReturnType<typeof makeTestApp>>;
let user: Record<string, string>;
let admin: Record<string, string>;

beforeAll(async () => {
  t = await makeTestApp();
  user = { authorization: `Bearer ${await t.token('user')}` };
  admin = { authorization: `Bearer ${await t.token('admin')}` };
});
afterAll(() => t.close());

/**
 * Requests go out as the ordinary user unless another header set is given. The payload key is left
 * out when undefined, so GET and DELETE carry no body.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, who = user) =>
  t.app.inject({ method, url, headers: who, ...(payload === undefined ? {} : { payload: payload as Json }) });
const sheets = async () => (await call('GET', '/api/inspection-sheet')).json() as Sheet[];
/**
 * The assertion only quiets the type checker: a missing id still yields undefined, which the
 * deletion test relies on.
 */
const sheet = async (id: string) => (await sheets()).find((s) => s.id === id)!;

/**
 * Sent without numbers, and two of them without a note, so the tests can see the server fill in
 * both.
 */
const items = [
  { overview: '유압', item: '누유', method: '육안' },
  { overview: '전기', item: '절연저항', method: '메거 측정', note: '1MΩ 이상' },
  { overview: '구동', item: '소음', method: '청음' },
];

describe('inspection sheets', () => {
  it('lists the two demo sheets in server order with their numbered items', async () => {
    const list = await sheets();
    expect(list.map((s) => s.name)).toEqual(['프레스 정기점검', '공조·압축기 정기점검']);
    expect(list[0]!.items.map((i) => i.no)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('stores a new sheet with trimmed texts and numbers its items in order', async () => {
    const res = await call('POST', '/api/inspection-sheet', {
      name: '  절연 점검 ',
      description: ' 분기 ',
      note: '',
      items,
    });
    expect(res.statusCode).toBe(200);
    const s = await sheet(res.json().id);
    expect(s).toMatchObject({ name: '절연 점검', description: '분기', note: '' });
    expect(s.items).toEqual([
      { no: 1, overview: '유압', item: '누유', method: '육안', note: '' },
      { no: 2, overview: '전기', item: '절연저항', method: '메거 측정', note: '1MΩ 이상' },
      { no: 3, overview: '구동', item: '소음', method: '청음', note: '' },
    ]);
  });

  it('an edit without the middle item keeps the others in order, numbered again', async () => {
    const { id } = (await call('POST', '/api/inspection-sheet', { name: '편집 시트', items })).json();
    const stored = (await sheet(id)).items;
    // The kept items go back with their old numbers 1 and 3; the server must number by position,
    // giving 1 and 2.
    const res = await call('PUT', `/api/inspection-sheet/${id}`, {
      name: '편집 시트',
      description: '설명 추가',
      items: [stored[0], stored[2]],
    });
    expect(res.statusCode).toBe(200);
    const s = await sheet(id);
    expect(s.description).toBe('설명 추가');
    expect(s.items.map((i) => [i.no, i.item])).toEqual([
      [1, '누유'],
      [2, '소음'],
    ]);
  });

  it('refuses a blank name, and edits or deletions of a sheet that is not there', async () => {
    // The last name is a zero-width space, which String.trim does not remove, so trimming alone
    // would let it pass as a name.
    for (const name of ['', '   ', '\u200b']) {
      const res = await call('POST', '/api/inspection-sheet', { name, items: [] });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('점검명을 입력하세요.');
    }
    expect((await call('PUT', '/api/inspection-sheet/999999', { name: 'x' })).statusCode).toBe(404);
    // An id that is not a number gets the same 404 as an unused one, not a validation error.
    expect((await call('PUT', '/api/inspection-sheet/abc', { name: 'x' })).statusCode).toBe(404);
    expect((await call('DELETE', '/api/inspection-sheet/999999', undefined, admin)).statusCode).toBe(404);
  });

  it('deletion is for administrators; equipment that used it as default sheet keeps none', async () => {
    const { id } = (await call('POST', '/api/inspection-sheet', { name: '삭제 시트', items })).json();
    // The default sheet is set directly in the table, so the deletion below has a reference to
    // clear.
    await t.app.db
      .updateTable('preventive_targets')
      .set({ sheet_id: Number(id) })
      .where('eq_id', '=', 'EQ-0009')
      .execute();
    const res = await call('DELETE', `/api/inspection-sheet/${id}`);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('점검시트 삭제는 관리자만 가능합니다.');
    // The refused attempt must leave the sheet in place, or the administrator's deletion below
    // would prove nothing.
    expect(await sheet(id)).toBeDefined();
    expect((await call('DELETE', `/api/inspection-sheet/${id}`, undefined, admin)).statusCode).toBe(200);
    expect(await sheet(id)).toBeUndefined();
    const targets = (await call('GET', '/api/preventive/equipment')).json() as Json[];
    // A cleared reference reaches the client as empty strings, not as null or a missing field.
    expect(targets.find((x) => x.eq_id === 'EQ-0009')).toMatchObject({ sheet_id: '', sheet_name: '' });
  });
});
