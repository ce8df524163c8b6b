/*
 * Exercises the journal routes over HTTP through a shared role app, where each call names the role
 * that sends it. Tests that change data create their own entry first or send only bodies that are
 * refused, so the seeded entries of the office writer stay as they were. The cases cover
 * ownership, the messages for a bad day, the roles shut out, and refusals that must leave the data
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { useRoleApp, type Method } from '../test/role-app.ts';
import { SHAPELESS, expectRefused, type RefusedCase } from '../test/refusals.ts';

const ctx = useRoleApp();
const { call, as } = ctx;
interface Entry {
  id: string;
  journal_date: string;
  title: string;
  content: string;
  user_name: string;
}
/**
 * Parses the body without looking at the status, so a refused call shows up as a failing
 * expectation in the test that uses the list.
 */
const list = async (who: string) => (await call('GET', '/api/journal', who)).json() as Entry[];

describe('the personal journal', () => {
  it("lists the writer's own entries, newest day first, with the writer's name", async () => {
    const entries = await list('office');
    expect(entries.length).toBeGreaterThanOrEqual(3);
    // ISO days sort correctly as text, so a sorted and reversed copy is the expected order. The
    // map makes a new array, which keeps the in-place sort away from the answer under test.
    expect(entries.map((e) => e.journal_date)).toEqual(
      entries
        .map((e) => e.journal_date)
        .sort()
        .reverse(),
    );
    expect(new Set(entries.map((e) => e.user_name))).toEqual(new Set(['이수진']));
    expect(entries.some((e) => e.title === '')).toBe(true);
  });

  it('is written, read, changed and deleted by its writer only', async () => {
    // The padding is deliberate: the title must come back trimmed, while the content keeps its
    // leading spaces and its line break.
    const created = await call('POST', '/api/journal', 'admin', {
      journal_date: '2026-05-04',
      title: ' 점검 ',
      content: '  첫 줄\n둘째 줄',
    });
    const id = created.json().id as string;
    expect((await call('GET', `/api/journal/${id}`, 'admin')).json()).toEqual({
      id,
      journal_date: '2026-05-04',
      title: '점검',
      content: '  첫 줄\n둘째 줄',
      user_name: '김태현',
    });
    expect((await list('office')).map((e) => e.id)).not.toContain(id);
    // The PUT carries a valid day so that its 404 comes from the ownership condition and not from
    // a refused body.
    for (const [method, body] of [['GET'], ['PUT', { journal_date: '2026-05-05' }], ['DELETE']] as [
      Method,
      object?,
    ][]) {
      expect((await call(method, `/api/journal/${id}`, 'office', body)).statusCode, method).toBe(404);
    }
    // Empty texts are valid on a change and must overwrite the old ones.
    await call('PUT', `/api/journal/${id}`, 'admin', { journal_date: '2026-05-05', title: '', content: '' });
    expect((await call('GET', `/api/journal/${id}`, 'admin')).json()).toMatchObject({
      journal_date: '2026-05-05',
      title: '',
      content: '',
    });
    expect((await call('DELETE', `/api/journal/${id}`, 'admin')).statusCode).toBe(200);
    const gone = await call('GET', `/api/journal/${id}`, 'admin');
    expect([gone.statusCode, gone.json().error]).toEqual([404, '업무일지를 찾을 수 없습니다.']);
  });

  // A blank day passes the schema and is caught after trimming. 2026 is no leap year, so 29
  // February has the right form but does not exist.
  it.each([
    ['a blank day', { journal_date: ' ' }, '일자를 입력하세요.'],
    ['an empty day', { journal_date: '' }, '일자를 입력하세요.'],
    ['a day that does not exist', { journal_date: '2026-02-29' }, '일자가 올바르지 않습니다.'],
  ])('refuses %s', async (_name, body, error) => {
    const res = await call('POST', '/api/journal', 'office', body);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });

  it.each(['user', 'field'])('is closed to the %s role', async (who) => {
    for (const [method, url] of [
      ['GET', '/api/journal'],
      ['GET', '/api/journal/1'],
      ['POST', '/api/journal'],
      ['PUT', '/api/journal/1'],
      ['DELETE', '/api/journal/1'],
    ] as [Method, string][]) {
      // Fastify validates the body before the handler checks the role, so without a valid day
      // these calls would answer 400 instead of 403.
      const body = method === 'POST' || method === 'PUT' ? { journal_date: '2026-01-01' } : undefined;
      expect((await call(method, url, who, body)).statusCode, `${method} ${url}`).toBe(403);
    }
  });

  it('refuses bad input without changing anything', async () => {
    const cases: RefusedCase[] = [
      ...SHAPELESS,
      ['no day', { title: 'x' }],
      ['null day', { journal_date: null }],
      ['numeric day', { journal_date: 20260101 }],
      ['boolean title', { journal_date: '2026-01-01', title: true }],
      ['year 2101', { journal_date: '2101-01-01' }],
      ['control character', { journal_date: '2026-01-01', content: 'a\u0000b' }],
      ['line break in the title', { journal_date: '2026-01-01', title: 'a\nb' }],
      ['huge text', { journal_date: '2026-01-01', content: '가'.repeat(20_001) }],
    ];
    await expectRefused(ctx.t.app, as('office'), 'POST', '/api/journal', cases);
    // The PUT cases aim at an entry the caller owns, so a refusal can only come from the body.
    const id = (await list('office'))[0]!.id;
    await expectRefused(ctx.t.app, as('office'), 'PUT', `/api/journal/${id}`, cases.slice(1));
  });
});
