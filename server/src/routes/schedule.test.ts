/*
 * Runs the schedule, personal memo, widget calendar and holiday routes through a test app and
 * checks status codes, messages and returned records. Equipment and a place are fetched once from
 * the app itself and reused as valid input. Tests for reading, editing and ownership come first,
 * then the refusal of the field role, and last tables of malformed bodies sent to the create and
 * edit routes. Rows made by one test may be seen by a later one, so tests that compare whole lists
 * use dates in years of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useRoleApp, type Method } from '../test/role-app.ts';
import { SHAPELESS, expectRefused, type RefusedCase } from '../test/refusals.ts';

const ctx = useRoleApp();
const { call, as } = ctx;
let eq: { id: string; name: string };
let place: string;

// Both values are read from the app, so they are known to the register and the code list, and the
// tests do not depend on particular demo names.
beforeAll(async () => {
  eq = (await call('GET', '/api/equipment', 'user')).json()[0];
  place = (await call('GET', '/api/reference', 'user'))
    .json()
    .find((c: { name: string }) => c.name === '설치장소').codes[0].name;
});
/**
 * Repeats one Hangul syllable. Each is a single character but three bytes in UTF-8, so a limit
 * counted in bytes would fail these tests.
 */
const LONG = (n: number) => '가'.repeat(n);

describe('plans', () => {
  it('lists the demo month oldest first with the equipment names of the register', async () => {
    const res = await call('GET', '/api/schedule');
    expect(res.statusCode).toBe(200);
    const plans = res.json() as {
      date: string;
      end_date: string;
      eq_id: string;
      eq_name: string;
      company: string;
    }[];
    expect(plans.length).toBeGreaterThanOrEqual(15);
    // Dates in year-month-day form sort as text in calendar order. Each map makes its own array,
    // so sorting the second leaves the first as the server sent it.
    expect(plans.map((p) => p.date)).toEqual(plans.map((p) => p.date).sort());
    expect(plans.some((p) => p.company) && plans.some((p) => !p.company)).toBe(true);
    // One runs over the end of a month.
    expect(plans.some((p) => p.end_date.slice(0, 7) > p.date.slice(0, 7))).toBe(true);
    // A plan that names a machine must find it in the register, otherwise the joined name would
    // come back empty.
    for (const p of plans.filter((p) => p.eq_id)) expect(p.eq_name).not.toBe('');
  });

  it('registers a plan as the caller, fills the name of its equipment, and edits it', async () => {
    // Several inputs are off on purpose: the end lies before the start, the company has blanks
    // around it, and created_by names someone else.
    const created = await call('POST', '/api/schedule', 'office', {
      date: '2026-03-10',
      end_date: '2026-03-08',
      location: place,
      eq_id: eq.id,
      company: ' 대성전기 ',
      content: '차단기 교체',
      created_by: '다른 사람',
    });
    expect(created.statusCode).toBe(200);
    const plan = created.json();
    // An end before the start makes a one-day plan; the registrant is the one logged in.
    expect(plan).toMatchObject({
      date: '2026-03-10',
      end_date: '2026-03-10',
      eq_name: eq.name,
      company: '대성전기',
      created_by: '이수진',
    });
    // The edit shows the difference between leaving out and emptying. Place and content are not
    // sent and stay, while eq_id is sent empty and is cleared. The registrant stays too, though
    // another user makes the edit.
    const edited = await call('PUT', `/api/schedule/${plan.id}`, 'user', {
      date: '2026-03-11',
      end_date: '2026-03-13',
      eq_id: '',
      company: '',
    });
    expect(edited.json()).toMatchObject({
      id: plan.id,
      date: '2026-03-11',
      end_date: '2026-03-13',
      eq_id: '',
      eq_name: '',
      location: place,
      content: '차단기 교체',
      created_by: '이수진',
    });
  });

  // Each body is well formed, so the schema lets it pass and the exact message comes from the
  // route's own checks.
  it.each([
    ['no start', { content: 'x' }, '시작일을 입력하세요.'],
    ['an unknown place', { date: '2026-03-10', location: '없는 장소' }, '등록되지 않은 설치장소입니다.'],
    ['an unknown machine', { date: '2026-03-10', eq_id: 'NO-SUCH' }, '등록되지 않은 설비입니다.'],
  ])('refuses %s', async (_name, body, error) => {
    const res = await call('POST', '/api/schedule', 'user', body);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });

  it('answers 404 for a plan that does not exist', async () => {
    // An unused number, zero, a word and an eleven-digit number all have to look like a missing
    // plan, not like a malformed request.
    for (const id of ['999999', '0', 'abc', '99999999999'])
      expect((await call('PUT', `/api/schedule/${id}`, 'user', { date: '2026-01-01' })).statusCode).toBe(404);
  });
});

describe('personal memos', () => {
  // The smallest valid memo. Fields in extra are spread last, so they replace the defaults.
  const memo = (extra: object = {}) => ({ date: '2026-04-01', title: '회의', ...extra });

  it("are each user's own: another user's memo is not listed, changed or deleted", async () => {
    const mine = (
      await call('POST', '/api/personal-calendar-memos', 'user', memo({ color: '#10b981' }))
    ).json();
    // The colour went in with lower-case letters and comes back in upper case, and the end that
    // was not given equals the start.
    expect(mine).toMatchObject({ date: '2026-04-01', end_date: '2026-04-01', color: '#10B981', memo: '' });
    const others = (await call('GET', '/api/personal-calendar-memos', 'office')).json() as { id: string }[];
    expect(others.map((m) => m.id)).not.toContain(mine.id);
    // The answer is 404 and not 403, so another user does not learn that the memo exists.
    expect((await call('PUT', `/api/personal-calendar-memos/${mine.id}`, 'office', memo())).statusCode).toBe(
      404,
    );
    expect((await call('DELETE', `/api/personal-calendar-memos/${mine.id}`, 'office')).statusCode).toBe(404);

    // Neither date nor colour is sent. The new end is therefore checked against the stored start
    // of 1 April, and the colour must survive the edit.
    const edited = await call('PUT', `/api/personal-calendar-memos/${mine.id}`, 'user', {
      title: ' 회의 연기 ',
      end_date: '2026-04-03',
      memo: '둘째 줄\n셋째 줄',
    });
    expect(edited.json()).toMatchObject({ title: '회의 연기', end_date: '2026-04-03', color: '#10B981' });
    expect((await call('DELETE', `/api/personal-calendar-memos/${mine.id}`, 'user')).statusCode).toBe(200);
    expect((await call('DELETE', `/api/personal-calendar-memos/${mine.id}`, 'user')).statusCode).toBe(404);
  });

  it('take the default colour when none is given', async () => {
    const res = await call('POST', '/api/personal-calendar-memos', 'admin', memo());
    // The colour is written out here instead of imported, so a change to the route's default shows
    // up as a failing test.
    expect(res.json().color).toBe('#7C3AED');
  });

  // The blank title holds a zero-width space, which trim() does not remove, so it checks more than
  // an empty string would. The two long texts are one character over their limits.
  it.each([
    ['no start', { title: 'x' }, '시작일을 입력하세요.'],
    ['an end before the start', memo({ end_date: '2026-03-31' }), '종료일은 시작일보다 빠를 수 없습니다.'],
    ['a blank title', memo({ title: ' \u200b ' }), '메모 제목을 입력하세요.'],
    ['a title of 201 characters', memo({ title: LONG(201) }), '메모 제목은 200자 이하여야 합니다.'],
    ['a text of 10,001 characters', memo({ memo: LONG(10_001) }), '메모 내용은 10000자 이하여야 합니다.'],
    ['a colour word', memo({ color: 'red' }), '메모 색상은 #RRGGBB 형식이어야 합니다.'],
    ['a short colour', memo({ color: '#12345' }), '메모 색상은 #RRGGBB 형식이어야 합니다.'],
    ['an empty colour', memo({ color: '' }), '메모 색상은 #RRGGBB 형식이어야 합니다.'],
  ])('refuse %s with the form’s message', async (_name, body, error) => {
    const res = await call('POST', '/api/personal-calendar-memos', 'user', body);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });

  // Together with the cases above this pins the limits as inclusive: 200 passes and 201 does not.
  it('accept a title of exactly 200 characters and a text of 10,000', async () => {
    const res = await call(
      'POST',
      '/api/personal-calendar-memos',
      'user',
      memo({ title: LONG(200), memo: LONG(10_000) }),
    );
    expect(res.statusCode).toBe(200);
  });

  it('are read for a range as a pair only, covering any day of it', async () => {
    // The memo runs from 30 January to 2 February. A range from 1 February must find it although
    // it starts earlier, and one from 3 February must not.
    const made = (
      await call(
        'POST',
        '/api/personal-calendar-memos',
        'office',
        memo({ date: '2030-01-30', end_date: '2030-02-02' }),
      )
    ).json();
    const ids = async (q: string) =>
      ((await call('GET', `/api/personal-calendar-memos?${q}`, 'office')).json() as { id: string }[]).map(
        (m) => m.id,
      );
    expect(await ids('start=2030-02-01&end=2030-02-28')).toEqual([made.id]);
    expect(await ids('start=2030-02-03&end=2030-02-28')).toEqual([]);
    // Each end alone, a reversed pair, and a start of 30 February, which is no day of the
    // calendar.
    for (const q of [
      'start=2030-02-01',
      'end=2030-02-01',
      'start=2030-02-02&end=2030-02-01',
      'start=2030-02-30&end=2030-03-01',
    ]) {
      const res = await call('GET', `/api/personal-calendar-memos?${q}`, 'office');
      expect(res.statusCode, q).toBe(400);
      // Any Hangul syllable will do: the test asks for a message in Korean, not for its wording.
      expect(res.json().error).toMatch(/[가-힣]/);
    }
  });
});

describe("the widget's calendar read", () => {
  it('lists the plans and only the caller’s memos of the range, plans first on one date', async () => {
    // All three entries fall on one date, so only the plans-first rule decides the order. The plan
    // has no machine, so its title comes from its content.
    await call('POST', '/api/schedule', 'user', { date: '2031-05-05', content: '점검' });
    await call('POST', '/api/personal-calendar-memos', 'user', { date: '2031-05-05', title: '내 메모' });
    await call('POST', '/api/personal-calendar-memos', 'office', { date: '2031-05-05', title: '남의 메모' });
    const res = await call('GET', '/api/desktop-calendar/events?start=2031-05-01&end=2031-05-31');
    expect(res.json().map((e: { kind: string; title: string }) => `${e.kind} ${e.title}`)).toEqual([
      'plan 점검',
      'memo 내 메모',
    ]);
    // Unlike the memo list, which may be read without a range, this route insists on both ends.
    expect((await call('GET', '/api/desktop-calendar/events?start=2031-05-01')).statusCode).toBe(400);
  });
});

describe('public holidays', () => {
  it('name the days of a month, lunar ones included', async () => {
    const res = await call('GET', '/api/holidays?year=2026&month=2');
    expect(res.json()).toEqual([
      { date: '2026-02-16', name: '설날 전날' },
      { date: '2026-02-17', name: '설날' },
      { date: '2026-02-18', name: '설날 다음 날' },
    ]);
    expect(
      (await call('GET', '/api/holidays?year=2035&month=9')).json().map((h: { name: string }) => h.name),
    ).toContain('추석');
  });

  // The years lie just outside 1900 to 2100 and the months just outside 1 to 12. The rest are a
  // word, a missing month and a fraction.
  it.each([
    'year=1899&month=1',
    'year=2101&month=1',
    'year=2026&month=0',
    'year=2026&month=13',
    'year=abc&month=1',
    'year=2026',
    'year=2026.5&month=1',
  ])('refuse %s', async (q) => {
    const res = await call('GET', `/api/holidays?${q}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[가-힣]/);
  });
});

describe('roles', () => {
  it.each([
    ['GET', '/api/schedule'],
    ['POST', '/api/schedule'],
    ['PUT', '/api/schedule/1'],
    ['GET', '/api/personal-calendar-memos'],
    ['POST', '/api/personal-calendar-memos'],
    ['PUT', '/api/personal-calendar-memos/1'],
    ['DELETE', '/api/personal-calendar-memos/1'],
    ['GET', '/api/desktop-calendar/events?start=2026-01-01&end=2026-01-31'],
    ['GET', '/api/holidays?year=2026&month=1'],
  ] as [Method, string][])('refuse the field role: %s %s', async (method, url) => {
    // The paths with id 1 need no such row, because the role is checked before any lookup and the
    // answer is 403 either way.
    const body = method === 'GET' || method === 'DELETE' ? undefined : { date: '2026-01-01', title: 'x' };
    expect((await call(method, url, 'field', body)).statusCode).toBe(403);
  });
});

describe('bad input changes nothing', () => {
  // Cases shared by plans and memos, spread over a base that is valid by itself, so the one
  // changed field is the reason for the refusal. The year 2101 is put in end_date so that the
  // second date field is covered as well.
  const common = (base: object): RefusedCase[] => [
    ...SHAPELESS,
    ['null date', { ...base, date: null }],
    ['numeric date', { ...base, date: 20260101 }],
    ['boolean date', { ...base, date: true }],
    ['no such day', { ...base, date: '2026-02-30' }],
    ['year 1899', { ...base, date: '1899-12-31' }],
    ['year 2101', { ...base, end_date: '2101-01-01' }],
    ['date with a time', { ...base, date: '2026-01-01T00:00' }],
  ];
  const plan = { date: '2026-06-01', content: '점검' };
  // The content is one character over its limit of 4000. The control character and the lone
  // surrogate are valid in a JavaScript string but not accepted as text.
  const planCases: RefusedCase[] = [
    ...common(plan),
    ['null place', { ...plan, location: null }],
    ['numeric machine', { ...plan, eq_id: 7 }],
    ['control character', { ...plan, company: 'a\u0007b' }],
    ['lone surrogate', { ...plan, content: 'a\ud800b' }],
    ['huge content', { ...plan, content: LONG(4001) }],
    ['array company', { ...plan, company: ['x'] }],
  ];
  const memo = { date: '2026-06-01', title: '메모' };
  // A line break is refused in the title only; the memo text may hold several lines.
  const memoCases: RefusedCase[] = [
    ...common(memo),
    ['null title', { ...memo, title: null }],
    ['numeric title', { ...memo, title: 12 }],
    ['control character in the title', { ...memo, title: 'a\u0000b' }],
    ['line break in the title', { ...memo, title: 'a\nb' }],
    ['null colour', { ...memo, color: null }],
    ['colour with blanks', { ...memo, color: ' #123456' }],
    ['boolean text', { ...memo, memo: false }],
  ];

  it('plans', async () => {
    await expectRefused(ctx.t.app, as('user'), 'POST', '/api/schedule', planCases);
    // An existing plan is edited, so a refusal is due to the body and not to a missing row.
    // slice(1) leaves out the first shared case for edits, which makes the order of that list
    // matter.
    const id = (await call('GET', '/api/schedule')).json()[0].id;
    await expectRefused(ctx.t.app, as('user'), 'PUT', `/api/schedule/${id}`, planCases.slice(1));
  });

  it('memos', async () => {
    await expectRefused(ctx.t.app, as('user'), 'POST', '/api/personal-calendar-memos', memoCases);
    // The list must hold at least one memo here, or there is no id to edit.
    const id = (await call('GET', '/api/personal-calendar-memos')).json()[0].id;
    await expectRefused(
      ctx.t.app,
      as('user'),
      'PUT',
      `/api/personal-calendar-memos/${id}`,
      memoCases.slice(1),
    );
  });
});
