/*
 * Checks the date, list, text and form rules of the schedule page as plain functions, with no DOM
 * and no server. Most cases are tables: a row holds the input and the exact result, so a new edge
 * case is usually a new row. Days are passed as YYYY-MM-DD strings, today included, so no result
 * hangs on the clock. The form tests share one valid set of values and change just the fields a
 * case is about.
 */
import { describe, expect, it } from 'vitest';
import { FieldError } from '../../app/form-error.ts';
import {
  calendarGrid,
  covers,
  dayMark,
  holidayEntries,
  listEntries,
  memoBody,
  memoRange,
  nextMonth,
  planBody,
  planRange,
  planTitle,
  prevMonth,
  safeColor,
  type FormValues,
  type PersonalMemo,
  type PlanRecord,
} from './logic.ts';

describe('the month grid', () => {
  // The rows put the 1st on each weekday from Sunday to Saturday. Leading cells, days and trailing
  // cells must fill whole weeks: June 2026 has 1 + 30 + 4 = 35 cells, so five rows, and August
  // 2026 has 6 + 31 + 5 = 42, so six.
  it.each([
    // month, weekday of the 1st, leading cells, trailing cells, rows, first and last cell
    ['2026-02', 0, 0, 0, 4, '2026-02-01', '2026-02-28'],
    ['2026-06', 1, 1, 4, 5, '2026-05-31', '2026-07-04'],
    ['2025-07', 2, 2, 2, 5, '2025-06-29', '2025-08-02'],
    ['2026-04', 3, 3, 2, 5, '2026-03-29', '2026-05-02'],
    ['2026-01', 4, 4, 0, 5, '2025-12-28', '2026-01-31'],
    ['2026-05', 5, 5, 6, 6, '2026-04-26', '2026-06-06'],
    ['2025-11', 6, 6, 6, 6, '2025-10-26', '2025-12-06'],
    ['2026-08', 6, 6, 5, 6, '2026-07-26', '2026-09-05'],
  ])('of %s (1st on weekday %i)', (month, weekday, leading, trailing, rows, first, last) => {
    // Months count from 1 here, so '2026-02' becomes 2026 and 2, unlike the zero-based months of
    // Date.
    const [y, m] = month.split('-').map(Number) as [number, number];
    const cells = calendarGrid(y, m);
    expect(cells.length).toBe(rows * 7);
    // The index of the first cell inside the month equals the number of cells before it.
    expect(cells.findIndex((c) => c.inMonth)).toBe(leading);
    expect(cells.filter((c) => !c.inMonth).length).toBe(leading + trailing);
    // The inMonth test matters because trailing cells include the 1st of the next month.
    expect(cells.find((c) => c.day === 1 && c.inMonth)!.weekday).toBe(weekday);
    expect([cells[0]!.date, cells.at(-1)!.date]).toEqual([first, last]);
    // Every row runs from Sunday to Saturday.
    expect(cells.map((c) => c.weekday)).toEqual(cells.map((_, i) => i % 7));
  });

  // January and December are the two months where a step has to change the year as well.
  it.each([
    [
      { year: 2026, month: 1 },
      { year: 2025, month: 12 },
      { year: 2026, month: 2 },
    ],
    [
      { year: 2026, month: 12 },
      { year: 2026, month: 11 },
      { year: 2027, month: 1 },
    ],
  ])('steps from %o back to %o and on to %o', (from, back, on) => {
    expect(prevMonth(from)).toEqual(back);
    expect(nextMonth(from)).toEqual(on);
  });
});

describe('covering', () => {
  // Runs over a month's end on purpose: comparing day numbers alone would fail, since 30 is
  // greater than 2. The rows below test both edges, which belong to the range, and the day just
  // outside each.
  const plan = { date: '2026-01-30', end_date: '2026-02-02' };
  it.each([
    [plan, '2026-01-29', false],
    [plan, '2026-01-30', true],
    [plan, '2026-02-01', true],
    [plan, '2026-02-02', true],
    [plan, '2026-02-03', false],
    [{ date: '2026-03-05', end_date: '' }, '2026-03-05', true],
    [{ date: '2026-03-05', end_date: '' }, '2026-03-06', false],
    // An end before the start covers the start day only.
    [{ date: '2026-03-05', end_date: '2026-03-01' }, '2026-03-05', true],
    [{ date: '2026-03-05', end_date: '2026-03-01' }, '2026-03-03', false],
  ])('%o covers %s: %s', (entry, day, expected) => {
    expect(covers(entry, day)).toBe(expected);
  });
});

describe('the list', () => {
  // p1 runs across the turn of the month, p4 is over before every day asked about, and m1 and m3
  // share a date to show that equal entries keep their given order.
  const plans: PlanRecord[] = [
    { id: 'p1', date: '2026-05-28', end_date: '2026-06-02' },
    { id: 'p2', date: '2026-06-01' },
    { id: 'p3', date: '2026-06-10' },
    { id: 'p4', date: '2026-05-01', end_date: '2026-05-02' },
  ];
  const memos: PersonalMemo[] = [
    { id: 'm1', date: '2026-06-01' },
    { id: 'm2', date: '2026-05-29', end_date: '2026-05-31' },
    { id: 'm3', date: '2026-06-01' },
  ];
  // Ids are unique across both lists, so they are enough to check the choice and the order of
  // entries.
  const ids = (chosen: string, today: string) =>
    listEntries(plans, memos, chosen, today).map((e) => e.entry.id);

  // On 1 June, m2 is out because it ended on 31 May, while p1 stays until 2 June and comes first
  // by its start on 28 May. On 30 May, m2 is still running and sorts between p1 and p2. With a
  // chosen day, today has no say: p4 stays out although it ends after 1 January.
  it.each([
    // From today on: entries still running are in, ended ones out; plans first on equal dates.
    ['', '2026-06-01', ['p1', 'p2', 'm1', 'm3', 'p3']],
    ['', '2026-05-30', ['p1', 'm2', 'p2', 'm1', 'm3', 'p3']],
    // A chosen day: the entries covering it, a plan from the month before included.
    ['2026-06-01', '2026-01-01', ['p1', 'p2', 'm1', 'm3']],
    ['2026-05-30', '2026-01-01', ['p1', 'm2']],
    ['2026-06-05', '2026-01-01', []],
  ])('chosen %j, today %s: %o', (chosen, today, expected) => {
    expect(ids(chosen, today)).toEqual(expected);
  });
});

describe('calendar marks and card texts', () => {
  // A starting plan takes the plain dot, and then the memo colour is null even if a memo starts
  // that day. With memos alone the first one decides: 'green' falls back to the default colour,
  // and the second memo's #000000 is not used.
  it.each([
    // day, plans starting, memos starting, plain dot, memo dot colour
    [
      '2026-06-01',
      [{ id: 'p', date: '2026-06-01' }],
      [{ id: 'm', date: '2026-06-01', color: '#10B981' }],
      true,
      null,
    ],
    ['2026-06-01', [], [{ id: 'm', date: '2026-06-01', color: ' #10b981 ' }], false, '#10b981'],
    [
      '2026-06-01',
      [],
      [
        { id: 'm', date: '2026-06-01', color: 'green' },
        { id: 'n', date: '2026-06-01', color: '#000000' },
      ],
      false,
      '#7C3AED',
    ],
    // Only the start day is marked.
    ['2026-06-02', [{ id: 'p', date: '2026-06-01', end_date: '2026-06-03' }], [], false, null],
  ] as [string, PlanRecord[], PersonalMemo[], boolean, string | null][])(
    '%s',
    (day, p, m, plain, memoColor) => {
      expect(dayMark(day, p, m)).toEqual({ plain, memoColor });
    },
  );

  // Valid is a # with exactly six hex digits after trimming; five, seven or a letter such as G
  // give the default. The case is kept here, while memoBody below turns it into upper case.
  it.each([
    ['#7c3aed', '#7c3aed'],
    [' #ABCDEF ', '#ABCDEF'],
    ['red', '#7C3AED'],
    ['#12345', '#7C3AED'],
    ['#1234567', '#7C3AED'],
    ['#GGGGGG', '#7C3AED'],
    [undefined, '#7C3AED'],
    [null, '#7C3AED'],
  ])('colour %j is drawn as %s', (color, expected) => {
    expect(safeColor(color)).toBe(expected);
  });

  // The equipment name comes first, then the content cut to 20 characters (the sample has 22),
  // then a fixed word when both are absent.
  it.each([
    [{ id: '1', date: '2026-06-01', eq_name: '프레스 #1', content: '점검' }, '프레스 #1'],
    [
      { id: '1', date: '2026-06-01', content: '가나다라마바사아자차카타파하가나다라마바사아' },
      '가나다라마바사아자차카타파하가나다라마바',
    ],
    [{ id: '1', date: '2026-06-01' }, '일정'],
  ])('plan title of %o', (plan, title) => {
    expect(planTitle(plan)).toBe(title);
  });

  // An empty end and an end equal to the start both read as a single date.
  it.each([
    [{ id: '1', date: '2026-06-01', end_date: '2026-06-03' }, '2026-06-01 ~ 2026-06-03'],
    [{ id: '1', date: '2026-06-01', end_date: '2026-06-01' }, '2026-06-01'],
    [{ id: '1', date: '2026-06-01', end_date: '' }, '2026-06-01'],
  ])('ranges of %o', (entry, text) => {
    expect(planRange(entry)).toBe(text);
    expect(memoRange(entry)).toBe(text);
  });
});

describe('holiday replies', () => {
  it('take objects and bare dates alike, skipping what has no date', () => {
    // Three of the seven items carry a date. A missing name becomes an empty one rather than
    // dropping the day, and the four others are left out without an error.
    expect(
      holidayEntries([
        { date: '2026-02-17', name: '설날' },
        '2026-02-18',
        { date: '2026-03-01' },
        { name: '이름만' },
        null,
        '',
        42,
      ]),
    ).toEqual([
      ['2026-02-17', '설날'],
      ['2026-02-18', ''],
      ['2026-03-01', ''],
    ]);
    // A reply that is not a list gives no holidays instead of throwing.
    expect(holidayEntries({ error: 'x' })).toEqual([]);
  });
});

describe('the form', () => {
  // The defaults pass both the memo and the plan checks, so a refusal comes from the fields a case
  // overrides.
  const values = (v: Partial<FormValues>): FormValues => ({
    date: '2026-06-01',
    end_date: '',
    title: '메모',
    memo: '',
    color: '#7c3aed',
    location: '',
    eq_id: '',
    company: '',
    content: '',
    ...v,
  });
  // Turns a throw into its message and field, so one comparison checks both. Null means nothing
  // was refused, and an error of another class gives a text that matches no expected row.
  const refusal = (f: () => unknown) => {
    try {
      f();
    } catch (e) {
      return e instanceof FieldError ? [e.message, e.field] : ['not a field error', ''];
    }
    return null;
  };

  // Blanks count as empty for the date and the title. The lengths sit one past their limits, 201
  // and 10,001; the table below accepts a title of exactly 200.
  it.each([
    [{ date: ' ' }, '시작일을 입력하세요.', 'date'],
    [{ end_date: '2026-05-31' }, '종료일은 시작일보다 빠를 수 없습니다.', 'end_date'],
    [{ title: '   ' }, '메모 제목을 입력하세요.', 'title'],
    [{ title: '가'.repeat(201) }, '메모 제목은 200자 이하여야 합니다.', 'title'],
    [{ memo: '가'.repeat(10_001) }, '메모 내용은 10000자 이하여야 합니다.', 'memo'],
    // The checks go in the form's order: the first refusal stops.
    [{ date: '', title: '' }, '시작일을 입력하세요.', 'date'],
  ])('refuses the memo %o with %j', (v, message, field) => {
    expect(refusal(() => memoBody(values(v)))).toEqual([message, field]);
  });

  // An empty end becomes the start day, title and memo lose their outer blanks, and a colour that
  // is not valid is replaced rather than refused.
  it.each([
    [{}, { date: '2026-06-01', end_date: '2026-06-01', title: '메모', memo: '', color: '#7C3AED' }],
    [
      { end_date: '2026-06-03', title: ' 회의 ', memo: ' 본문 \n', color: '#10b981' },
      { date: '2026-06-01', end_date: '2026-06-03', title: '회의', memo: '본문', color: '#10B981' },
    ],
    [
      { color: 'red', title: '가'.repeat(200) },
      { color: '#7C3AED', title: '가'.repeat(200) },
    ],
  ])('reads the memo %o', (v, expected) => {
    expect(memoBody(values(v))).toMatchObject(expected);
  });

  // Plans and memos differ here: a memo whose end is before its start is refused, while a plan
  // starting on 2026-06-01 with the end 2026-05-01 is stored as ending on 2026-06-01.
  it.each([
    // An end before the start is a one-day plan, silently.
    [{ end_date: '2026-05-01' }, true, { end_date: '2026-06-01', created_by: '박민호' }],
    [{ end_date: '' }, true, { end_date: '2026-06-01' }],
    [
      { end_date: '2026-06-04', company: ' 대성전기 ' },
      false,
      { end_date: '2026-06-04', company: '대성전기' },
    ],
  ])('reads the plan %o (creating: %s)', (v, creating, expected) => {
    const body = planBody(values(v), creating, '박민호');
    expect(body).toMatchObject(expected);
    // toMatchObject ignores extra keys, so this line is what proves that an edit leaves the
    // registrant out.
    expect('created_by' in body).toBe(creating);
  });

  it('refuses a plan without a start', () => {
    expect(refusal(() => planBody(values({ date: '' }), true, ''))).toEqual(['시작일을 입력하세요.', 'date']);
  });
});
