import { describe, expect, it } from 'vitest';
import { useRoleApp, type Method } from '../test/role-app.ts';
import { SHAPELESS, expectRefused, type RefusedCase } from '../test/refusals.ts';

/**
 * ctx.t is looked up only inside test bodies, so it does not have to exist yet when this line
 * runs.
 */
const ctx = useRoleApp();
const { call, as } = ctx;

/**
 * Only the fields the tests look at; the route also sends due_date, content and note. Ids are text
 * here although the table holds numbers, hence Number(id) in the direct queries below.
 */
interface Task {
  id: string;
  title: string;
  is_mine: boolean;
  is_public: boolean;
  is_done: boolean;
  is_important: boolean;
  user_name: string;
  sub_total: number;
  sub_done: number;
}
/**
 * The cast is not checked at run time and neither is the status, so a refused request shows up as
 * a failing list operation in the test that called this.
 */
const tasks = async (who: string) => (await call('GET', '/api/todo/main', who)).json() as Task[];
const subs = async (who: string, mainId: string) =>
  (await call('GET', `/api/todo/sub?main_id=${mainId}`, who)).json() as {
    id: string;
    content: string;
    is_done: boolean;
  }[];
/**
 * A refused create has no id, and the cast hides that: the caller would go on with undefined.
 */
const add = async (who: string, body: object) =>
  (await call('POST', '/api/todo/main', who, body)).json().id as string;
const addSub = async (who: string, mainId: string, content: string) =>
  (await call('POST', '/api/todo/sub', who, { main_id: mainId, content })).json().id as string;

describe('task lists', () => {
  it("show the caller's own tasks and the public tasks of others, marked and counted", async () => {
    const list = await tasks('user');
    const own = list.filter((x) => x.is_mine);
    const others = list.filter((x) => !x.is_mine);
    // The user must start with exactly four tasks; the reorder test further down names four as
    // well and compares the complete list.
    expect(own.length).toBe(4);
    expect(others.length).toBeGreaterThan(0);
    // every() also holds for an empty list, which is why the length is checked first.
    expect(others.every((x) => x.is_public && x.user_name === '이수진')).toBe(true);
    // Own tasks first, in their stored order.
    expect(list.slice(0, own.length).every((x) => x.is_mine)).toBe(true);
    // Both counts are computed by the list query from the sub-task rows, one ticked out of three.
    expect(own[0]).toMatchObject({ title: '프레스 금형 정비 계획 수립', sub_total: 3, sub_done: 1 });
    // The office's private tasks do not exist for another user.
    expect((await tasks('office')).filter((x) => x.is_mine).length).toBeGreaterThan(others.length);
  });

  it('are written, ticked, starred, edited and deleted with their sub-tasks', async () => {
    // The title is padded on purpose: it must come back without the outer spaces. The content
    // holds a line break, which a task accepts but a sub-task does not.
    const id = await add('admin', {
      title: ' 점검표 갱신 ',
      due_date: '',
      content: '첫 줄\n둘째 줄',
      note: ' 비고 ',
      is_important: true,
      is_public: false,
    });
    let task = (await tasks('admin')).find((x) => x.id === id)!;
    expect(task).toMatchObject({
      title: '점검표 갱신',
      is_important: true,
      is_public: false,
      is_done: false,
      sub_total: 0,
    });

    // Also padded; the list read back below expects the trimmed text.
    const s1 = await addSub('admin', id, ' 항목 확인 ');
    await addSub('admin', id, '결재');
    expect((await call('PUT', `/api/todo/sub/${s1}/toggle`, 'admin', { value: true })).statusCode).toBe(200);
    expect(
      (await call('PUT', `/api/todo/main/${id}/toggle`, 'admin', { field: 'is_done', value: true }))
        .statusCode,
    ).toBe(200);
    // The edit that follows leaves out is_important, so the false set here has to survive it, just
    // as is_done has to stay true.
    await call('PUT', `/api/todo/main/${id}/toggle`, 'admin', { field: 'is_important', value: false });
    await call('PUT', `/api/todo/main/${id}`, 'admin', {
      title: '점검표 개정',
      due_date: '2026-09-01',
      content: '',
      note: '',
      is_public: true,
    });
    task = (await tasks('admin')).find((x) => x.id === id)!;
    expect(task).toMatchObject({
      title: '점검표 개정',
      is_done: true,
      is_important: false,
      is_public: true,
      sub_total: 2,
      sub_done: 1,
    });
    expect((await subs('admin', id)).map((s) => [s.content, s.is_done])).toEqual([
      ['항목 확인', true],
      ['결재', false],
    ]);

    expect((await call('DELETE', `/api/todo/main/${id}`, 'admin')).statusCode).toBe(200);
    // Read from the table because the sub-task route answers 404 once the task is gone and so
    // could not reveal rows left behind.
    const left = await ctx.t.app.db
      .selectFrom('todo_subs')
      .select('id')
      .where('main_id', '=', Number(id))
      .execute();
    expect(left).toEqual([]);
    // The second deletion no longer finds the row, so it is a 404 and not a silent success.
    expect((await call('DELETE', `/api/todo/main/${id}`, 'admin')).statusCode).toBe(404);
  });

  // is_public is a real flag of a task, but it is changed through the edit route and not through
  // the toggle.
  it.each([
    ['is_public', 400],
    ['title', 400],
    ['', 400],
  ])('toggle only is_done or is_important, not %j', async (field, status) => {
    const id = (await tasks('user')).find((x) => x.is_mine)!.id;
    expect(
      (await call('PUT', `/api/todo/main/${id}/toggle`, 'user', { field, value: true })).statusCode,
    ).toBe(status);
  });
});

describe("another user's tasks", () => {
  it('refuse every change to a public task with 403 and let it and its sub-tasks be read', async () => {
    // The first foreign task in the list must have at least one sub-task, since the next line
    // takes its first one.
    const theirs = (await tasks('user')).find((x) => !x.is_mine)!;
    const sub = (await subs('office', theirs.id))[0]!;
    expect((await subs('user', theirs.id)).map((s) => s.id)).toContain(sub.id);
    // Method, address and body of each attempt. The task is visible to the caller, so the answer
    // is 403; the same kind of attempt on a private task gives 404 in the next test.
    const refused: [Method, string, unknown][] = [
      ['PUT', `/api/todo/main/${theirs.id}`, { title: '가로채기' }],
      ['DELETE', `/api/todo/main/${theirs.id}`, undefined],
      ['PUT', `/api/todo/main/${theirs.id}/toggle`, { field: 'is_done', value: true }],
      ['PUT', '/api/todo/main/reorder', { order: [theirs.id] }],
      ['POST', '/api/todo/sub', { main_id: theirs.id, content: '추가' }],
      ['PUT', `/api/todo/sub/${sub.id}/toggle`, { value: true }],
      ['DELETE', `/api/todo/sub/${sub.id}`, undefined],
      ['PUT', '/api/todo/sub/reorder', { main_id: theirs.id, order: [sub.id] }],
    ];
    for (const [method, url, body] of refused) {
      const res = await call(method, url, 'user', body);
      // Comparing the method and address along with the status makes a failure name the request
      // that caused it.
      expect([method, url, res.statusCode]).toEqual([method, url, 403]);
      expect(res.json().error).toBe('다른 사용자의 업무는 변경할 수 없습니다.');
    }
  });

  it('do not exist when private', async () => {
    const privateTask = (await tasks('office')).find((x) => x.is_mine && !x.is_public)!;
    // A real sub-task is created so that the 404s below come from the hidden task and not from an
    // id that does not exist.
    const sub = await addSub('office', privateTask.id, '비공개 세부');
    const missing: [Method, string, unknown][] = [
      ['GET', `/api/todo/sub?main_id=${privateTask.id}`, undefined],
      ['PUT', `/api/todo/main/${privateTask.id}`, { title: 'x' }],
      ['PUT', '/api/todo/main/reorder', { order: [privateTask.id] }],
      ['PUT', `/api/todo/sub/${sub}/toggle`, { value: true }],
      ['DELETE', `/api/todo/sub/${sub}`, undefined],
    ];
    for (const [method, url, body] of missing)
      expect((await call(method, url, 'user', body)).statusCode, url).toBe(404);
  });
});

describe('order', () => {
  it('of tasks is stored as sent; tasks left out follow in their old order', async () => {
    // A function, so each use reads the stored order afresh.
    const own = () => tasks('user').then((list) => list.filter((x) => x.is_mine).map((x) => x.id));
    const [a, b, c, d] = await own();
    expect((await call('PUT', '/api/todo/main/reorder', 'user', { order: [d, b, a, c] })).statusCode).toBe(
      200,
    );
    expect(await own()).toEqual([d, b, a, c]);
    // Numbers are taken as well as texts.
    await call('PUT', '/api/todo/main/reorder', 'user', { order: [Number(c), a] });
    // The order was d, b, a, c. Naming c and a moves those two to the front, and d and b follow as
    // they stood.
    expect(await own()).toEqual([c, a, d, b]);
    // A repeated id is bad input (400), while a well-formed id without a task is a 404. Neither
    // may move anything, which the last comparison confirms.
    const dup = await call('PUT', '/api/todo/main/reorder', 'user', { order: [a, a] });
    expect(dup.statusCode).toBe(400);
    expect((await call('PUT', '/api/todo/main/reorder', 'user', { order: ['999999'] })).statusCode).toBe(404);
    expect(await own()).toEqual([c, a, d, b]);
  });

  it('of sub-tasks is stored within their task only', async () => {
    const main = await add('user', { title: '순서 시험' });
    const ids = [
      await addSub('user', main, '하나'),
      await addSub('user', main, '둘'),
      await addSub('user', main, '셋'),
    ];
    // Third, first, second: the contents must come back in that sequence.
    await call('PUT', '/api/todo/sub/reorder', 'user', { main_id: main, order: [ids[2], ids[0], ids[1]] });
    expect((await subs('user', main)).map((s) => s.content)).toEqual(['셋', '하나', '둘']);
    const other = await add('user', { title: '다른 업무' });
    // This sub-task belongs to the same user but to another task, so owning it is not enough to
    // name it here.
    const stranger = await addSub('user', other, '남의 것');
    expect(
      (await call('PUT', '/api/todo/sub/reorder', 'user', { main_id: main, order: [stranger] })).statusCode,
    ).toBe(404);
  });
});

describe('sub-tasks added while their task is deleted', () => {
  it('are added before the deletion or refused, never left behind', async () => {
    const main = await add('user', { title: '곧 삭제' });
    // All seventeen requests start without waiting for each other, with the deletion in the
    // middle, so additions can land on either side of it.
    const results = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) =>
        call('POST', '/api/todo/sub', 'user', { main_id: main, content: `세부 ${i}` }),
      ),
      call('DELETE', `/api/todo/main/${main}`, 'user'),
      ...Array.from({ length: 8 }, (_, i) =>
        call('POST', '/api/todo/sub', 'user', { main_id: main, content: `늦은 ${i}` }),
      ),
    ]);
    for (const r of results) expect([200, 404]).toContain(r.statusCode);
    // An addition that got in first must have been removed with the task, and a later one must
    // have been answered with 404, so no row may remain in either case.
    const left = await ctx.t.app.db
      .selectFrom('todo_subs')
      .select('id')
      .where('main_id', '=', Number(main))
      .execute();
    expect(left).toEqual([]);
  });
});

describe('roles and bad input', () => {
  it('refuse the field role everywhere', async () => {
    const routes: [Method, string][] = [
      ['GET', '/api/todo/main'],
      ['POST', '/api/todo/main'],
      ['PUT', '/api/todo/main/1'],
      ['DELETE', '/api/todo/main/1'],
      ['PUT', '/api/todo/main/1/toggle'],
      ['PUT', '/api/todo/main/reorder'],
      ['GET', '/api/todo/sub?main_id=1'],
      ['POST', '/api/todo/sub'],
      ['PUT', '/api/todo/sub/1/toggle'],
      ['DELETE', '/api/todo/sub/1'],
      ['PUT', '/api/todo/sub/reorder'],
    ];
    // Holds the fields of all the routes at once. Fastify validates the body before the handler
    // runs, so a missing field would give 400 before the role check could answer 403.
    const body = { title: 'x', field: 'is_done', value: true, order: [], main_id: '1', content: 'x' };
    for (const [method, url] of routes) {
      const res = await call(
        method,
        url,
        'field',
        method === 'GET' || method === 'DELETE' ? undefined : body,
      );
      expect([url, res.statusCode]).toEqual([url, 403]);
    }
  });

  it('changes nothing', async () => {
    // The task needs a sub-task because the toggle cases at the end address one.
    const own = (await tasks('user')).find((x) => x.is_mine && x.sub_total > 0)!.id;
    const sub = (await subs('user', own))[0]!.id;
    // Each case is a label and a body. The long title is one character over the limit of 200, the
    // due date has a month 13, and 'true' and 1 must not be converted to a flag.
    const task: RefusedCase[] = [
      ...SHAPELESS,
      ['blank title', { title: '  ' }],
      ['null title', { title: null }],
      ['numeric title', { title: 5 }],
      ['control character', { title: 'a\u0001b' }],
      ['long title', { title: '가'.repeat(201) }],
      ['no such due day', { title: 'x', due_date: '2026-13-01' }],
      ['text flag', { title: 'x', is_public: 'true' }],
      ['numeric flag', { title: 'x', is_important: 1 }],
    ];
    await expectRefused(ctx.t.app, as('user'), 'POST', '/api/todo/main', task);
    // The edit requires no field, unlike the create. slice(2) drops the first two cases of the
    // list, so the order of its entries matters here.
    await expectRefused(ctx.t.app, as('user'), 'PUT', `/api/todo/main/${own}`, task.slice(2));
    await expectRefused(ctx.t.app, as('user'), 'PUT', `/api/todo/main/${own}/toggle`, [
      ...SHAPELESS,
      ['text value', { field: 'is_done', value: 'true' }],
      ['null value', { field: 'is_done', value: null }],
      ['unknown field', { field: 'user_id', value: true }],
      ['no value', { field: 'is_done' }],
    ]);
    await expectRefused(ctx.t.app, as('user'), 'PUT', '/api/todo/main/reorder', [
      ...SHAPELESS,
      ['not a list', { order: '1,2' }],
      ['null id', { order: [null] }],
      ['boolean id', { order: [true] }],
      ['fraction', { order: [1.5] }],
    ]);
    // The line break is refused here because a sub-task's content is a single line.
    await expectRefused(ctx.t.app, as('user'), 'POST', '/api/todo/sub', [
      ...SHAPELESS,
      ['blank content', { main_id: own, content: ' ' }],
      ['null content', { main_id: own, content: null }],
      ['boolean task', { main_id: true, content: 'x' }],
      ['line break', { main_id: own, content: 'a\nb' }],
    ]);
    await expectRefused(ctx.t.app, as('user'), 'PUT', `/api/todo/sub/${sub}/toggle`, [
      ...SHAPELESS,
      ['text value', { value: 'yes' }],
      ['numeric value', { value: 0 }],
    ]);
  });
});
