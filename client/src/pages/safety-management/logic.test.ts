/*
 * Exercises the permission, checklist, request body, text and filter rules of the safety pages,
 * plus the signature pad's coordinate mapping, by calling the functions directly with plain
 * objects. Nothing is rendered and no request is sent. The cases are mainly tables whose rows hold
 * the inputs and the expected answer, often as small changes to a shared base record. Those base
 * records are spread into new objects and not altered, so the cases do not depend on their order.
 * Korean wording is compared literally, so rewording a label in the logic breaks the matching row.
 */
import { describe, expect, it } from 'vitest';
import {
  allowed,
  buildPlanBody,
  educationFooter,
  filterSummary,
  initialFilter,
  listQuery,
  measureList,
  participantLine,
  participantMatches,
  planCard,
  plannedParticipantLabel,
  statusLabel,
  statusTone,
  workTypeText,
  type PlanFormValues,
  type SafetyPlan,
} from './logic.ts';
import { padPoint } from './signature.ts';

const me = { id: 'u7', role: 'user' };

describe('allowed', () => {
  // Has no `allowed_actions`, which sends `allowed` into its switch. The base satisfies every
  // condition for signing by u7, so a row that changes one field shows that this field alone turns
  // the answer to no.
  const fallback: SafetyPlan = {
    plan_type: 'INTERNAL',
    status: 'IN_PROGRESS',
    can_edit: true,
    can_manage: true,
    my_signed: false,
    participants: ['u1', 'u7'],
  };
  // Participant 7 is refused because ids are compared as whole strings: "7" is not "u7". Printing
  // needs both `can_manage` and an office or admin role, so an admin without `can_manage` is still
  // refused. `correct` has no case in the switch and falls to the default no, even for an admin;
  // only the server's map can grant it.
  it.each([
    // record changes, action, role, answer
    [{}, 'edit', 'user', true],
    [{ can_edit: false }, 'edit', 'user', false],
    [{}, 'sign', 'user', true],
    [{ my_signed: true }, 'sign', 'user', false],
    [{ participants: ['u1'] }, 'sign', 'user', false],
    [{ participants: [7] }, 'sign', 'user', false],
    [{ status: 'DRAFT' }, 'sign', 'user', false],
    [{ plan_type: 'CONSTRUCTION' }, 'sign', 'user', false],
    [{}, 'daily', 'user', true],
    [{}, 'print', 'user', false],
    [{}, 'print', 'office', true],
    [{ can_manage: false }, 'print', 'admin', false],
    [{}, 'activate', 'office', false],
    [{ status: 'DRAFT' }, 'activate', 'office', true],
    [{}, 'complete', 'office', true],
    [{ status: 'COMPLETED' }, 'cancel', 'office', false],
    [{ status: 'DRAFT' }, 'cancel', 'office', true],
    [{}, 'qr', 'office', false],
    [{ plan_type: 'CONSTRUCTION' }, 'qr', 'office', true],
    [{ plan_type: 'CONSTRUCTION', status: 'DRAFT' }, 'qr', 'office', false],
    [{}, 'correct', 'admin', false],
    [{}, 'anything', 'admin', false],
  ] as const)('without allowed_actions: %o %s as %s → %s', (change, action, role, answer) => {
    expect(allowed({ ...fallback, ...change } as SafetyPlan, action, { id: 'u7', role })).toBe(answer);
  });

  it.each([
    ['sign', false],
    ['correct', true],
    ['edit', false],
    ['qr', false],
  ])('with allowed_actions the map decides %s → %s, whatever the other keys say', (action, answer) => {
    // The map contradicts the other keys on purpose. `sign` is missing from it and so refused,
    // though the fallback rules would let u7 sign. `edit` is false against `can_edit: true`. The 1
    // under `qr` is truthy but still refused, since only a strict `true` grants an action.
    const record = {
      ...fallback,
      allowed_actions: { correct: true, edit: false, qr: 1 as unknown as boolean },
    };
    expect(allowed(record, action, me)).toBe(answer);
  });

  it('an absent record allows nothing', () => {
    expect(allowed(undefined, 'edit', me)).toBe(false);
  });
});

describe('measure ticks', () => {
  // Both inactive forms are present, 0 and false; a template without `active` counts as active.
  const templates = [
    { id: 1, category: 'COMMON', item_text: '보호구' },
    { id: 2, category: 'HOT', item_text: '화재감시자' },
    { id: 3, category: 'HOT', item_text: '소화기', active: 0 },
    { id: 4, category: 'HEIGHT', item_text: '안전대' },
    { id: 5, category: 'COMMON', item_text: 'TBM', active: false },
    { id: 6, category: 'ELECTRICAL', item_text: 'LOTO' },
  ];
  // These ids are numbers while the screen map is keyed by strings. `measureList` turns both into
  // strings before looking them up, otherwise no stored tick would be found.
  const stored = [
    { template_id: 2, checked: false },
    { template_id: 4, checked: true },
  ];
  // Condenses each group to its category and marks such as "2+" (ticked) or "2-" (unticked), so
  // one comparison covers group order, item order and ticks.
  const ticks = (types: string[], screen: [string, boolean][]) =>
    measureList(templates, types, new Map(screen), stored).map((g) => [
      g.category,
      g.items.map((i) => `${i.template.id}${i.checked ? '+' : '-'}`).join(' '),
    ]);

  // Group order comes from the box table, not from the ticked types: HEIGHT, HOT still yields HOT
  // before HEIGHT. In the third row only template 1 was on screen, so template 2 falls back to its
  // stored false.
  it.each([
    [
      'first build: stored ticks, COMMON first, inactive left out',
      ['HEIGHT', 'HOT'],
      [],
      [
        ['COMMON', '1-'],
        ['HOT', '2-'],
        ['HEIGHT', '4+'],
      ],
    ],
    [
      'a tick on screen is kept over the stored one',
      ['HOT'],
      [
        ['2', true],
        ['1', true],
      ],
      [
        ['COMMON', '1+'],
        ['HOT', '2+'],
      ],
    ],
    [
      'a type shown again takes the stored tick, not the one it had on screen',
      ['HOT'],
      [['1', false]],
      [
        ['COMMON', '1-'],
        ['HOT', '2-'],
      ],
    ],
    [
      'a template never stored starts unticked',
      ['ELECTRICAL'],
      [],
      [
        ['COMMON', '1-'],
        ['ELECTRICAL', '6-'],
      ],
    ],
    ['no work type: COMMON alone', [], [], [['COMMON', '1-']]],
  ] as const)('%s', (_name, types, screen, want) => {
    // The copies turn the readonly tuples made by `as const` into the mutable arrays `ticks`
    // accepts.
    expect(
      ticks(
        [...types],
        screen.map(([k, v]) => [k, v]),
      ),
    ).toEqual(want);
  });
});

describe('plan body', () => {
  // Work types are listed against box order and the template id is text, so the body must show
  // both reordered and converted values.
  const values: PlanFormValues = {
    contractor: '한빛',
    work_title: ' 덕트 ',
    work_content: '내용',
    start_date: '2031-04-01',
    end_date: '',
    work_time: '',
    work_place: '',
    expected_workers: '',
    department: '입력한 부서',
    supervisor_name: '',
    instruction: '',
    work_types: ['HEIGHT', 'HOT'],
    measures: [{ template_id: '4', checked: true }],
    risks: [],
  };
  // An empty department counts as missing, so the last row falls back to the user's team just like
  // a plan without the key.
  it.each([
    // plan, role, team → department
    [{ department: '원래 부서' }, 'admin', '내 팀', '입력한 부서'],
    [{ department: '원래 부서' }, 'office', '내 팀', '원래 부서'],
    [{ department: '원래 부서' }, 'user', '내 팀', '원래 부서'],
    [{}, 'office', '내 팀', '내 팀'],
    [{ department: '' }, 'user', '내 팀', '내 팀'],
  ])('plan %o saved by %s of %s sends department %s', (plan, role, team, department) => {
    const body = buildPlanBody({ plan_type: 'INTERNAL', ...plan }, values, ['u1'], { role, team });
    expect(body.department).toBe(department);
  });

  it('sends the revision of a stored plan as loaded, none for a new one, and the texts as typed', () => {
    const stored = buildPlanBody({ id: '9', plan_type: 'CONSTRUCTION', revision: 4 }, values, [], {
      role: 'office',
      team: '팀',
    });
    expect(stored).toMatchObject({
      revision: 4,
      contractor: '한빛',
      work_title: ' 덕트 ',
      expected_workers: 0,
      work_types: ['HOT', 'HEIGHT'],
      measures: [{ template_id: 4, checked: true }],
      risks: [],
      participants: [],
    });
    const fresh = buildPlanBody({ plan_type: 'INTERNAL' }, { ...values, expected_workers: '12' }, ['a'], {
      role: 'office',
      team: '팀',
    });
    // Tests for the key itself, because `toMatchObject` would not notice an extra `revision`.
    expect('revision' in fresh).toBe(false);
    // The typed contractor is blanked here because the plan is INTERNAL; the CONSTRUCTION body
    // above keeps it.
    expect(fresh).toMatchObject({ contractor: '', expected_workers: 12, participants: ['a'] });
  });
});

describe('texts', () => {
  // A finished signature takes precedence over participation, so the third row shows only the
  // completed text. Plans of type CONSTRUCTION count today's signatures instead of the total.
  it.each([
    [{ plan_type: 'INTERNAL' }, '서명 0명'],
    [{ plan_type: 'INTERNAL', signature_count: 0, my_participating: true }, '서명 0명 · 내 서명 대기'],
    [
      { plan_type: 'INTERNAL', signature_count: 2, my_participating: true, my_signed: true },
      '서명 2명 · 내 서명 완료',
    ],
    [{ plan_type: 'CONSTRUCTION' }, '오늘 서명 0명'],
    [{ plan_type: 'CONSTRUCTION', today_signatures: 5 }, '오늘 서명 5명'],
  ])('card footer of %o is %s', (plan, footer) => {
    expect(planCard(plan).footer).toBe(footer);
  });

  it('card lines stand in for missing values', () => {
    expect(
      planCard({ department: '생산팀', start_date: '2031-01-01', end_date: '2031-01-02' }),
    ).toMatchObject({
      title: '(작업명 미입력)',
      place: '생산팀 · 장소 미입력',
      period: '2031-01-01 ~ 2031-01-02',
    });
    // The contractor wins over the department when both are set.
    expect(planCard({ contractor: '업체', department: '팀', work_place: '동' }).place).toBe('업체 · 동');
  });

  it.each([
    [{ signed: true, files: [1, 2], signature_count: 3 }, '이수 완료 · 자료 다시 보기 · 자료 2개 · 이수 3명'],
    [{}, '미이수 · 자료 0개 · 이수 0명'],
  ])('education footer of %o', (e, text) => {
    expect(educationFooter(e)).toBe(text);
  });

  // An unknown code is shown as it is, in the neutral tone.
  it.each([
    ['IN_PROGRESS', '진행 중', 'info'],
    ['PUBLISHED', '게시 중', 'info'],
    ['CANCELLED', '취소', 'danger'],
    ['WITHDRAWN', '철회', 'danger'],
    ['DRAFT', '작성 중', 'neutral'],
    ['ODD', 'ODD', 'neutral'],
  ])('status %s reads %s in %s', (code, label, tone) => {
    expect(statusLabel(code)).toBe(label);
    expect(statusTone(code)).toBe(tone);
  });

  it('work types, planned counts and participant lines', () => {
    expect(workTypeText(['HOT', 'ELECTRICAL', 'X'])).toBe('화기작업, 전기작업, X');
    expect(workTypeText([])).toBe('일반작업');
    // Zero is a real count and must not read as unregistered.
    expect([
      plannedParticipantLabel(undefined),
      plannedParticipantLabel(0),
      plannedParticipantLabel(12),
    ]).toEqual(['미등록', '0명', '12명']);
    expect(participantLine([])).toBe('미선택');
    expect(
      participantLine([
        { id: 'a1', name: '김' },
        { id: 7, name: '이' },
      ]),
    ).toBe('김 (a1), 이 (7)');
  });

  it.each([
    ['', true],
    ['AB', true],
    ['b-2', true],
    ['설비', true],
    ['민호', true],
    ['zz', false],
  ])('the participant search %j finds the person: %s', (q, hit) => {
    expect(participantMatches({ id: 'AB-204', name: '박민호', team: '설비보전팀' }, q)).toBe(hit);
  });
});

describe('list query and filters', () => {
  // The year is cut from the date passed in, so the result does not depend on the clock.
  it('educations start with the Seoul year; plans with nothing', () => {
    expect(initialFilter('EDUCATION', '2031-07-15')).toEqual({ from: '2031-01', to: '2031-12' });
    expect(initialFilter('INTERNAL', '2031-07-15')).toEqual({});
  });

  // Empty values are dropped, the rest keep their insertion order, and `type` comes last.
  // Educations send no `type`, so an empty filter gives an empty string without a question mark.
  it.each([
    ['CONSTRUCTION', {}, '?type=CONSTRUCTION'],
    [
      'INTERNAL',
      { query: '덕트', status: '', include_completed: '1' },
      '?query=%EB%8D%95%ED%8A%B8&include_completed=1&type=INTERNAL',
    ],
    ['EDUCATION', { from: '2031-01', to: '2031-12', all: '1', title: '' }, '?from=2031-01&to=2031-12&all=1'],
    ['EDUCATION', {}, ''],
  ] as const)('%s with %o asks %s', (mode, filter, query) => {
    expect(listQuery(mode, filter)).toBe(query);
  });
});

describe('folded filter summary', () => {
  // `all` overrides the months even when both are set. A query of spaces only adds nothing to the
  // line. An open end keeps the "~" on the side of the given date, and only plan summaries name a
  // status.
  it.each([
    ['EDUCATION', { from: '2027-01', to: '2027-12' }, '1월 2027 ~ 12월 2027'],
    ['EDUCATION', { from: '2027-03', to: '' }, '3월 2027 ~'],
    ['EDUCATION', { from: '2027-01', to: '2027-12', all: '1' }, '전체 기간'],
    [
      'EDUCATION',
      { from: '2026-12', to: '2027-02', title: ' 소화기 ', description: '점검', include_withdrawn: '1' },
      '12월 2026 ~ 2월 2027 · "소화기" · 설명 "점검" · 철회 포함',
    ],
    ['INTERNAL', {}, '전체 기간 · 전체 상태'],
    [
      'CONSTRUCTION',
      { from: '2027-01-01', to: '2027-01-31', status: '' },
      '2027-01-01 ~ 2027-01-31 · 전체 상태',
    ],
    [
      'CONSTRUCTION',
      { to: '2027-02-28', query: '  ', include_completed: '1' },
      '~ 2027-02-28 · 전체 상태 · 완료·취소 표시',
    ],
    [
      'INTERNAL',
      { status: 'IN_PROGRESS', participation: 'unsigned', query: '덕트' },
      `전체 기간 · ${statusLabel('IN_PROGRESS')} · 내 미서명 작업 · "덕트"`,
    ],
  ] as const)('%s with %o reads %j', (mode, filter, text) => {
    expect(filterSummary(mode, filter)).toBe(text);
  });
});

describe('signature pad', () => {
  // The pad's offset is removed before scaling, and each axis scales separately. In the second row
  // x is (180 - 20) × 640 / 320 = 320 and y is (260 - 100) × 240 / 160 = 240, the bottom edge.
  it.each([
    [{ left: 0, top: 0, width: 640, height: 160 }, 320, 80, [320, 120]],
    [{ left: 20, top: 100, width: 320, height: 160 }, 180, 260, [320, 240]],
    [{ left: 20, top: 100, width: 320, height: 160 }, 20, 100, [0, 0]],
  ])('a pad drawn at %o maps (%i, %i) to %o on the 640 × 240 surface', (box, x, y, point) => {
    expect(padPoint(box, x, y)).toEqual(point);
  });
});
