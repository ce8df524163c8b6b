/*
 * Pins down the rules of the inspection logic with plain data, without a page or a server. The
 * cases follow a record from choosing its plan occurrence, through the target list's search, texts
 * and order, to item statuses, building items from sheets and the body that is sent. Small
 * builders create the occurrences, targets and sheet states, so each case spells out only the
 * values its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  _occurrenceOptions,
  addSheet,
  byUrgency,
  dueStatusOf,
  filterTargets,
  hasResult,
  initialItems,
  planGroupLine,
  planLabel,
  recordBody,
  sheetHint,
  statusChoiceOf,
  targetSubtitle,
  type PlanOccurrence,
  type PreventiveTarget,
  type SheetState,
} from './logic.ts';
import type { InspectionSheet } from '../../app/records.ts';

/**
 * By default no record holds the occurrence; passing a record_id marks it as taken.
 */
const occ = (id: number | string, year: number, month: number, status: string, record_id: unknown = null) =>
  ({ id, year, month, status, record_id }) as PlanOccurrence;

const target = (occurrences: PlanOccurrence[]): PreventiveTarget => ({ eq_id: 'EQ-1', occurrences });

/** The option labels and the preselected value. */
const choice = (...args: Parameters<typeof _occurrenceOptions>) => {
  // Drops the option values and keeps the labels, so a case shows what the user would read plus
  // the preselected id.
  const c = _occurrenceOptions(...args);
  return { labels: c.options.map((o) => o.label), selected: c.selected };
};

describe('_occurrenceOptions', () => {
  // One occurrence per state: January done by record 90, February overdue, March due, April still
  // ahead, and a cancelled second one in February that must not be offered.
  const plan = target([
    occ(1, 2026, 1, 'completed', '90'),
    occ(2, 2026, 2, 'overdue'),
    occ(3, 2026, 3, 'due'),
    occ(4, 2026, 4, 'scheduled'),
    occ(5, 2026, 2, 'cancelled'),
  ]);

  // The cut is by month, not by day: with 2026-02-01 the February occurrence is offered and March
  // is not. Options are listed by month, yet among equal months the preselection prefers overdue,
  // so id 8 wins although 7 is listed first.
  it.each([
    [
      'a new record preselects the oldest open occurrence, the overdue month before the due one; later not offered',
      plan,
      '2026-03-15',
      {
        labels: ['계획 외 점검 (계획 실적 제외)', '2026-02 · 기한 초과', '2026-03 · 점검 도래'],
        selected: '2',
      },
    ],
    [
      'an earlier date drops the later occurrences and preselects that month',
      plan,
      '2026-02-01',
      { labels: ['계획 외 점검 (계획 실적 제외)', '2026-02 · 기한 초과'], selected: '2' },
    ],
    [
      'only later open occurrences (and completed or cancelled ones): "계획 외 점검" stays selected',
      plan,
      '2026-01-31',
      { labels: ['계획 외 점검 (계획 실적 제외)'], selected: '' },
    ],
    [
      'two open occurrences of one month: the overdue one before the due one',
      target([occ(7, 2026, 3, 'due'), occ(8, 2026, 3, 'overdue')]),
      '2026-03-09',
      {
        labels: ['계획 외 점검 (계획 실적 제외)', '2026-03 · 점검 도래', '2026-03 · 기한 초과'],
        selected: '8',
      },
    ],
    [
      'a status without a label reads "미완료"; months sort across years',
      target([occ(9, 2026, 1, 'pending'), occ(10, 2025, 12, 'overdue')]),
      '2026-01-05',
      {
        labels: ['계획 외 점검 (계획 실적 제외)', '2025-12 · 기한 초과', '2026-01 · 미완료'],
        selected: '10',
      },
    ],
    [
      'an occurrence taken by another record is not offered even without a completed status',
      target([occ(11, 2026, 3, 'due', 55)]),
      '2026-03-09',
      { labels: ['계획 외 점검 (계획 실적 제외)'], selected: '' },
    ],
  ])('%s', (_label, t, date, expected) => {
    expect(choice(t, date)).toEqual(expected);
  });

  it('an edit keeps its own occurrence, completed and after the date, marked and selected', () => {
    // January is completed and held by a record, which would normally hide it. Because it is this
    // record's own occurrence, it stays in the list in its month order and is selected over the
    // older open ones.
    expect(choice(plan, '2026-03-20', { occurrence_id: '1', plan_year: 2026, plan_month: 1 })).toEqual({
      labels: [
        '계획 외 점검 (계획 실적 제외)',
        '2026-01 · 완료 (현재 연결)',
        '2026-02 · 기한 초과',
        '2026-03 · 점검 도래',
      ],
      selected: '1',
    });
    // Ids compare as text: the number 4 is the text "4".
    expect(choice(plan, '2026-01-10', { occurrence_id: 4, plan_year: 2026, plan_month: 4 }).labels).toEqual([
      '계획 외 점검 (계획 실적 제외)',
      '2026-04 · 예정 (현재 연결)',
    ]);
  });

  it('an edit whose occurrence the server no longer lists still offers it as completed', () => {
    // Id 77 is not in the plan, so the label can only come from the record's own plan_year and
    // plan_month. It sorts first because 2025-09 precedes the 2026 months.
    expect(choice(plan, '2026-03-20', { occurrence_id: '77', plan_year: 2025, plan_month: 9 })).toEqual({
      labels: [
        '계획 외 점검 (계획 실적 제외)',
        '2025-09 · 완료 (현재 연결)',
        '2026-02 · 기한 초과',
        '2026-03 · 점검 도래',
      ],
      selected: '77',
    });
  });

  it('an edit of a record outside the plan preselects nothing, even with one open occurrence', () => {
    // A new record in March would preselect occurrence 2 from this plan. An edit must not, or
    // saving it would quietly tie an unplanned inspection to the plan.
    expect(choice(plan, '2026-03-20', { occurrence_id: null }).selected).toBe('');
  });
});

describe('the target list', () => {
  const T: PreventiveTarget[] = [
    { eq_name: '유압프레스', location: '1공장', eq_type: '프레스', cycle: '월 1회', manager: '박민호' },
    { eq_name: 'AHU-1', location: '도장동', eq_type: '공조기' },
  ];
  // Spaces around the text are ignored, and so is letter case: "ahu" finds AHU-1. "도장" matches by
  // location alone, since the name and type of that target do not contain it.
  it.each([
    ['', 2],
    ['  프레스 ', 1],
    ['ahu', 1],
    ['도장', 1],
    ['없음', 0],
  ])('search %j finds %i', (text, n) => {
    expect(filterTargets(T, text)).toHaveLength(n);
  });

  // A missing location leaves a dash as placeholder, while a missing cycle or manager is dropped
  // together with its separator.
  it.each([
    [T[0]!, '1공장 · 주기 월 1회 · 박민호'],
    [{ cycle: '분기' }, '- · 주기 분기'],
    [{ location: '도장동', manager: '오세영' }, '도장동 · 오세영'],
  ])('subtitle of %o', (t, text) => {
    expect(targetSubtitle(t)).toBe(text);
  });

  // Without a group name the line is empty, even when months are given; an empty month list leaves
  // just the name.
  it.each([
    [{ plan_group_name: '분기 점검', months: [3, 6, 9, 12] }, '분기 점검 · 3·6·9·12월'],
    [{ plan_group_name: '수시', months: [] }, '수시'],
    [{ months: [1] }, ''],
  ])('plan line of %o', (t, text) => {
    expect(planGroupLine(t)).toBe(text);
  });

  // "toString" is a name that ordinary objects inherit, so a careless lookup in a plain object
  // would take it for a known status.
  it.each([
    ['overdue', 'overdue'],
    ['completed', 'completed'],
    ['weird', 'unplanned'],
    [undefined, 'unplanned'],
    ['toString', 'unplanned'],
  ])('due status %s counts as %s', (value, status) => {
    expect(dueStatusOf({ due_status: value })).toBe(status);
  });

  // The occurrence id decides whether a record belongs to the plan; year and month only fill in
  // the label.
  it.each([
    [{ occurrence_id: '5', plan_year: 2026, plan_month: 3 }, '2026년 3월 계획'],
    [{ occurrence_id: null, plan_year: null }, '계획 외 점검'],
    [{ occurrence_id: '' }, '계획 외 점검'],
  ])('plan label of %o', (r, text) => {
    expect(planLabel(r)).toBe(text);
  });
});

describe('urgency order of the targets', () => {
  // The month is optional, so a case can leave it out and test how entries without one are
  // ordered.
  const t = (eq_id: string, due_status?: string, oldest_month?: string): PreventiveTarget => ({
    eq_id,
    due_status,
    oldest_month,
  });
  // Months sort as year and month together, so 2025-11 comes before 2026-02. In the second case X
  // stays ahead of U, as both rank as unplanned and keep their input order, and O0 without a month
  // follows O.
  it.each([
    [
      'overdue (oldest month first), due, scheduled, completed, unplanned',
      [
        t('U', 'unplanned'),
        t('C', 'completed'),
        t('S', 'scheduled', '2026-05'),
        t('O2', 'overdue', '2026-02'),
        t('D', 'due', '2026-03'),
        t('O1', 'overdue', '2025-11'),
      ],
      ['O1', 'O2', 'D', 'S', 'C', 'U'],
    ],
    [
      'an unknown state ranks as unplanned; equals keep the server order; an overdue without a month last among overdue',
      [
        t('X', 'weird'),
        t('U', undefined),
        t('O0', 'overdue'),
        t('O', 'overdue', '2026-01'),
        t('D1', 'due'),
        t('D2', 'due'),
      ],
      ['O', 'O0', 'D1', 'D2', 'X', 'U'],
    ],
  ])('%s', (_label, list, ids) => {
    expect(byUrgency(list).map((x) => x.eq_id)).toEqual(ids);
  });
});

describe('item statuses and the result of a record', () => {
  // Known statuses are matched after trimming. Other text, such as "교체 예정", maps to the custom
  // choice, while a missing status stays blank.
  it.each([
    ['', ''],
    ['양호', '양호'],
    [' 불량 ', '불량'],
    ['조치필요', '조치필요'],
    ['교체 예정', '__custom__'],
    [undefined, ''],
  ])('status %j shows as %j', (status, shown) => {
    expect(statusChoiceOf(status)).toBe(shown);
  });

  // Whitespace does not count as a result. A single item with a status is enough, even when the
  // overall status is blank.
  it.each([
    ['', [], false],
    [' ', [{ status: '' }, { status: '  ' }, {}], false],
    ['양호', [], true],
    ['', [{ status: '' }, { status: '불량' }], true],
  ])('overall %j with items %o has a result: %s', (overall, items, result) => {
    expect(hasResult(overall, items)).toBe(result);
  });
});

describe('check items from sheets', () => {
  // The numbers 7 and 9 are deliberately not 1 and 2, so renumbering shows up; the extra field
  // shows whether unknown properties survive.
  const A: InspectionSheet = {
    id: '1',
    name: 'A',
    items: [
      { no: 7, overview: 'o1', item: 'i1', method: 'm1', note: 'n1', extra: 'x' },
      { no: 9, overview: 'o2', item: 'i2', method: 'm2', note: '' },
    ],
  };
  // Its item has no number and carries a note, which tells apart the mode that blanks notes from
  // the one that keeps them.
  const B: InspectionSheet = {
    id: '2',
    name: 'B',
    items: [{ overview: 'p', item: 'q', method: 'r', note: 'keep' }],
  };

  it('a new record starts with the default items the server sent (even none), else the sheet list, renumbered and blank', () => {
    // Sheet 1 is available here too, yet the items sent by the server win over it.
    const sent = { sheet_id: '1', default_sheet_items: [{ item: 'srv', note: 'x', status: 'old' }] };
    expect(initialItems(sent, [A])).toEqual([{ item: 'srv', no: 1, status: '', note: '' }]);
    // An empty list from the server is an answer in itself and does not fall back to sheet 1.
    expect(initialItems({ sheet_id: '1', default_sheet_items: [] }, [A])).toEqual([]);
    // The numeric id 1 finds the sheet whose id is the text "1". Items 7 and 9 become 1 and 2, the
    // note n1 is blanked and the extra field is kept.
    expect(initialItems({ sheet_id: 1 }, [A]).map((i) => [i.no, i.item, i.note, i.extra])).toEqual([
      [1, 'i1', '', 'x'],
      [2, 'i2', '', undefined],
    ]);
    expect(initialItems({ sheet_id: '9' }, [A])).toEqual([]);
    expect(initialItems({ sheet_id: '' }, [A])).toEqual([]);
  });

  // Replace mode stands for equipment with a default sheet, so sheet 1 is already the source;
  // otherwise the source starts blank.
  const start = (replaceMode: boolean, items = [] as SheetState['items']): SheetState => ({
    items,
    sourceSheetId: replaceMode ? '1' : '',
    replaceMode,
    assembled: false,
  });

  it('replace mode swaps every item and status for the sheet, which becomes the source', () => {
    // The typed status "불량" must vanish with its item, and B's note "keep" is blanked, unlike when
    // a sheet is appended.
    const typed = { ...start(true, [{ item: 'i1', status: '불량', no: 1 }]) };
    const next = addSheet(typed, B);
    expect(next.items).toEqual([{ overview: 'p', item: 'q', method: 'r', note: '', no: 1, status: '' }]);
    expect(next.sourceSheetId).toBe('2');
    expect(sheetHint(next, 'B')).toBe('사용 시트: B · 교체하면 기존 항목과 상태를 모두 바꿉니다.');
  });

  it('without a default sheet the first sheet becomes the source; a second one makes the record sheet-less', () => {
    let s = start(false);
    expect(sheetHint(s, '')).toBe(
      '설비에 지정된 기본 시트가 없습니다. 필요한 시트를 선택하여 항목을 추가하세요.',
    );
    s = addSheet(s, A);
    expect(s.sourceSheetId).toBe('1');
    expect(sheetHint(s, 'A')).toBe('사용 시트: A');
    // Statuses are filled in between the two additions, so the check below can prove that
    // appending B leaves A's entries alone.
    s = { ...s, items: s.items.map((it) => ({ ...it, status: '양호' })) };
    s = addSheet(s, B);
    expect(s.sourceSheetId).toBe('');
    expect(sheetHint(s, '')).toBe('여러 시트의 항목을 직접 구성한 점검입니다.');
    // Appended: each sheet numbered from 1 within itself; earlier statuses kept, notes kept.
    expect(s.items.map((i) => [i.no, i.item, i.status, i.note])).toEqual([
      [1, 'i1', '양호', 'n1'],
      [2, 'i2', '양호', ''],
      [1, 'q', '', 'keep'],
    ]);
  });
});

describe('record body', () => {
  it('trims the texts and sends no occurrence or sheet as the JSON empty value', () => {
    const body = recordBody(
      {
        date: '2026-03-01',
        inspector_name: ' 박민호 ',
        occurrence_id: '',
        source_sheet_id: '',
        overall_status: ' 양호 ',
        action_needed: '',
        note: ' 비고 ',
      },
      [{ no: 1, item: 'a', status: '양호', extra: 1 }],
    );
    // Item fields pass through unchanged, including the unknown extra one; only the record's own
    // texts are trimmed.
    expect(body).toEqual({
      date: '2026-03-01',
      inspector_name: '박민호',
      occurrence_id: null,
      source_sheet_id: null,
      overall_status: '양호',
      action_needed: '',
      note: '비고',
      items: [{ no: 1, item: 'a', status: '양호', extra: 1 }],
    });
    // Checked on the serialized text because JSON.stringify drops a key whose value is undefined,
    // whereas null reaches the server as an explicit value.
    expect(JSON.stringify(body)).toContain('"occurrence_id":null');
  });
});
