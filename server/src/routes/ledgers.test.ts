/*
 * Checks the read-only ledgers for failures, grades, legal inspections and spare parts. Most tests
 * call the API with an ordinary user's token, while monthlyFigures and gradeOf are also called
 * directly with small inputs whose results are easy to work out. The app and its demo data are
 * shared, and demo work logs may already have changed the figures. Expectations are therefore
 * often taken relative to an earlier reply or recomputed from the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_TODAY } from '../test/helper.ts';
import { GRADE_CRITERIA, gradeOf, monthlyFigures } from '../services/ledgers.ts';

type Json = Record<string, unknown>;

let t: Awaited<ReturnType<typeof makeTestApp>>;
let user: Record<string, string>;

beforeAll(async () => {
  t = await makeTestApp();
  user = { authorization: `Bearer ${await t.token('user')}` };
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ url, headers: user });
/**
 * Taken from the fixed test date, not the system clock, so the figures and the logs posted below
 * fall in the same year.
 */
const year = Number(TEST_TODAY.slice(0, 4));

describe('failure indicators', () => {
  it('lists the machines tracked for failure analysis', async () => {
    const list = (await get('/api/failure/equipment')).json() as { id: string; name: string }[];
    expect(list[0]).toEqual({ id: 'EQ-0001', name: '유압프레스 200톤 #1' });
    // A transformer is not tracked.
    expect(list.some((e) => e.id === 'EQ-0045')).toBe(false);
  });

  it('counts a failure log of the equipment at once, and only failures', async () => {
    // Logs on the first of this month: never in the future, and its operating hours are recorded.
    const key = String(Number(TEST_TODAY.slice(5, 7)));
    const url = `/api/failure/EQ-0002/${year}`;
    const before = (await get(url)).json().monthly as Record<string, Json>;
    // All twelve months must be present even without data. JavaScript lists integer-like keys in
    // ascending order, so this proves completeness rather than sorting.
    expect(Object.keys(before)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    const post = (category: string, repair_time: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/worklog',
        headers: user,
        payload: {
          date: `${TEST_TODAY.slice(0, 8)}01`,
          category,
          eq_id: 'EQ-0002',
          repair_content: '교체',
          repair_time,
        },
      });
    expect((await post('고장', 1.2)).statusCode).toBe(200);
    expect((await post('고장', 0.3)).statusCode).toBe(200);
    // A maintenance log of 5 hours on the same machine and day. If it were counted, the checks
    // below would see three entries and 6.5 hours instead of two and 1.5.
    expect((await post('정비', 5)).statusCode).toBe(200);
    const month = ((await get(url)).json().monthly as Record<string, Json>)[key]!;
    expect(month.failure_count).toBe((before[key]!.failure_count as number) + 2);
    expect(month.repair_time).toBeCloseTo((before[key]!.repair_time as number) + 1.5, 6);
    // Posting failures must leave the operating hours alone, since they come from a separate
    // record.
    expect(month.operating_hours).toBe(before[key]!.operating_hours);
    expect(month.operating_hours).toBeGreaterThan(0);
  });

  // The years fail for different reasons: too short, too long, not digits, and 0999, which has
  // four digits but starts with zero. The last one decodes to a space and 202, four characters
  // that Number would read as 202.
  it.each([
    ['25', 400],
    ['20255', 400],
    ['abcd', 400],
    ['0999', 400],
    ['%20202', 400],
  ])('refuses the year %s', async (y, status) => {
    const res = await get(`/api/failure/EQ-0001/${y}`);
    expect(res.statusCode).toBe(status);
    // The message must contain Hangul, so a default English validation text would fail.
    expect(res.json().error).toMatch(/[가-힣]/);
  });

  it('answers 404 for equipment that is not tracked', async () => {
    // A machine that is merely untracked is answered just like an id with no match.
    for (const id of ['EQ-9999', 'EQ-0045']) {
      expect((await get(`/api/failure/${id}/${year}`)).statusCode).toBe(404);
    }
  });

  it('sums repair times without float noise and fills every month', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, and toEqual compares exactly, so the
    // function has to round. The January dates are out of order to show that grouping does not
    // depend on sorting.
    const out = monthlyFigures(
      [
        { date: '2026-01-31', repair_time: 0.1 },
        { date: '2026-01-02', repair_time: 0.2 },
        { date: '2026-12-01', repair_time: 4 },
      ],
      [{ month: 12, hours: 300.5 }],
    );
    expect(out['1']).toEqual({ failure_count: 2, repair_time: 0.3, operating_hours: 0 });
    expect(out['12']).toEqual({ failure_count: 1, repair_time: 4, operating_hours: 300.5 });
    // A month with neither failures nor hours is filled with zeros, so the client need not handle
    // gaps.
    expect(out['6']).toEqual({ failure_count: 0, repair_time: 0, operating_hours: 0 });
  });
});

describe('grade evaluation', () => {
  // The totals sit on both sides of each boundary: 24 is the lowest A, 20 the lowest B, and 19
  // already falls to C.
  it.each([
    [36, 'A'],
    [24, 'A'],
    [23, 'B'],
    [20, 'B'],
    [19, 'C'],
    [0, 'C'],
  ])('a total of %i is grade %s', (total, grade) => {
    expect(gradeOf(total)).toBe(grade);
  });

  it('computes total and grade; unscored criteria are left out; unevaluated machines have no grade', async () => {
    const list = (await get('/api/grade')).json() as Json[];
    // The undefined entry stands for machines without an evaluation, so the demo data must contain
    // those as well as all three grades.
    expect(new Set(list.map((g) => g.grade))).toEqual(new Set(['A', 'B', 'C', undefined]));
    for (const g of list.filter((x) => x.grade)) {
      // A criterion missing from the reply adds 0, so a partly scored machine still has a defined
      // total.
      const sum = GRADE_CRITERIA.reduce((s, c) => s + ((g[c.key] as number | undefined) ?? 0), 0);
      expect(g.total).toBe(sum);
      expect(g.grade).toBe(gradeOf(sum));
    }
    // Makes sure the data includes a graded machine with a gap; otherwise the fallback to 0 above
    // might never be used.
    expect(list.some((g) => g.grade && !('repair_difficulty' in g))).toBe(true);
    const unevaluated = list.find((g) => !g.grade)!;
    // The total is 0 but the grade stays absent, although gradeOf(0) would give C. A client can
    // thus tell an unevaluated machine from a poorly scored one.
    expect(unevaluated).toMatchObject({ total: 0 });
    expect(unevaluated).not.toHaveProperty('failure_index');
  });
});

describe('safety inspections and spare parts', () => {
  it('lists the machines under legal inspection; unknown dates are left out', async () => {
    const list = (await get('/api/safety')).json() as Json[];
    expect(list.length).toBeGreaterThan(10);
    expect(list.some((s) => !('next_inspect_date' in s))).toBe(true);
    const today = TEST_TODAY;
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison finds the
    // overdue inspections.
    expect(list.some((s) => typeof s.next_inspect_date === 'string' && s.next_inspect_date < today)).toBe(
      true,
    );
    expect(list[0]).toMatchObject({ eq_id: 'EQ-0001', capacity: '200톤', manage_number: 'SI-001' });
  });

  it('sums a spare part over its storage places and lists the machines it is fitted to', async () => {
    const list = (await get('/api/spare')).json() as Json[];
    const bearing = list.find((p) => p.item_code === 'C-0003')!;
    // 6 and 2 in two places at the start; the demo work logs may have used some.
    const stock = await t.app.db
      .selectFrom('stock')
      .select('current_qty')
      .where('item_code', '=', 'C-0003')
      .execute();
    // Compared with the live rows instead of a fixed number, so consumption by the demo logs
    // cannot break the test.
    expect(bearing.current_qty).toBe(stock.reduce((s, r) => s + r.current_qty, 0));
    expect(stock.length).toBe(2);
    expect(bearing).toMatchObject({ item_name: '필로우블록 베어링 UCP208', safety_stock: 4 });
    expect(bearing.equipment_list).toEqual([
      expect.objectContaining({ eq_id: expect.any(String), usage_part: '구동 풀리 베어링' }),
    ]);
    expect(list.every((p) => Array.isArray(p.equipment_list))).toBe(true);
    // A part fitted to no machine is still listed, with an empty array rather than a missing
    // field.
    expect(list.some((p) => (p.equipment_list as unknown[]).length === 0)).toBe(true);
  });
});
