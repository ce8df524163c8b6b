/*
 * Runs the equipment register and part routes against one test application, sending requests in
 * process with a token for the wanted role. The application is built once and shared, so the part
 * added by the ensure test stays in its database for the tests after it. The checks cover the
 * reply's shape, the role check, repeated adding and the refusals with their messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from '../test/helper.ts';

let t: Awaited<ReturnType<typeof makeTestApp>>;
const auth = async (role: string) => ({ authorization: `Bearer ${await t.token(role)}` });

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('GET /api/equipment', () => {
  it('returns the register in id order with boolean flags and absent values left out', async () => {
    const res = await t.app.inject({ url: '/api/equipment', headers: await auth('user') });
    expect(res.statusCode).toBe(200);
    const list = res.json() as Record<string, unknown>[];
    expect(list).toHaveLength(60);
    expect(list[0]?.id).toBe('EQ-0001');
    expect(list.at(-1)?.id).toBe('EQ-0060');
    for (const flag of ['active', 'target_safety', 'target_spare']) {
      expect(typeof list[0]?.[flag]).toBe('boolean');
    }
    // The page tells an absent type from an empty one; the demo register has both.
    expect(list.some((e) => !('type' in e))).toBe(true);
    expect(list.some((e) => e.type === '')).toBe(true);
    expect(list.some((e) => e.active === false)).toBe(true);
  });

  it.each([
    ['field', 403],
    ['', 401],
  ])('refuses role %s with %i', async (role, status) => {
    // The empty role sends no authorization header at all and expects 401; 'field' is signed in
    // but not among the staff roles, hence 403.
    const headers = role ? await auth(role) : {};
    const res = await t.app.inject({ url: '/api/equipment', headers });
    expect(res.statusCode).toBe(status);
    // At least one Hangul syllable shows that the message is meant for the user to read.
    expect(res.json().error).toMatch(/[가-힣]/);
  });
});

describe('equipment parts', () => {
  it('ensure adds a part once and repeating it is harmless', async () => {
    const headers = await auth('user');
    const ensure = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/equipment-part/ensure',
        headers,
        payload: { eq_id: 'EQ-0002', part_name: '  보조 실린더 ' },
      });
    // The calls run one after the other, so the second meets the row the first one stored. The
    // padding in the payload also shows that the name is trimmed before it is saved.
    const first = await ensure();
    const second = await ensure();
    expect(first.json()).toMatchObject({ success: true, created: true, part: { part_name: '보조 실린더' } });
    expect(second.json()).toMatchObject({ success: true, created: false });
    // The list is read as well, because created: false alone would not prove that no second row
    // exists.
    const list = await t.app.inject({ url: '/api/equipment-part?eq_id=EQ-0002', headers });
    const names = (list.json() as { part_name: string }[]).map((p) => p.part_name);
    expect(names.filter((n) => n === '보조 실린더')).toHaveLength(1);
  });

  // Three spaces are a non-empty string, so the second case checks that a blank name is refused as
  // well as a missing one.
  it.each([
    [{ eq_id: 'EQ-9999', part_name: '모터' }, '등록되지 않은 설비입니다.'],
    [{ eq_id: 'EQ-0001', part_name: '   ' }, '부위명을 입력하세요.'],
  ])('ensure refuses %o', async (payload, error) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/equipment-part/ensure',
      headers: await auth('user'),
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('the part list needs an equipment id', async () => {
    const res = await t.app.inject({ url: '/api/equipment-part', headers: await auth('user') });
    expect(res.statusCode).toBe(400);
  });
});
