/*
 * Fills the planning tables with rows dated relative to `ctx.today`, so the demo stays current
 * whenever it is seeded. The constant tables hold day offsets, which `shift` turns into
 * `YYYY-MM-DD` strings just before the insert. `seed` reads users and equipment first, so both
 * must already be in the database: plans borrow a machine and a registrant from them, and rows of
 * a missing owner are dropped. Plans, memos, to-dos and journals are then written in turn.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { SeedContext } from './index.ts';

/**
 * Milliseconds in a day. Adding multiples of it is exact here because `shift` works at UTC
 * midnight, where no day is shortened or lengthened by daylight saving.
 */
const DAY = 86_400_000;

/** The day `offset` days from `base` (`YYYY-MM-DD`). */
const shift = (base: string, offset: number) =>
  new Date(Date.parse(`${base}T00:00:00Z`) + offset * DAY).toISOString().slice(0, 10);

/** The last day of the month of `day`. */
function monthEnd(day: string): string {
  // `m` counts from 1 while `Date.UTC` counts months from 0, so `m` already names the following
  // month, and day 0 of that is the last day of this one. For 2024-02-10 it asks for day 0 of
  // March and gets 2024-02-29.
  const [y, m] = day.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

/** Plans: [offset of the start from today, length in days, kind of work, contractor, content]. */
const PLANS: [number, number, string, string, string][] = [
  [-9, 1, '프레스', '', '금형 교체 후 시운전 및 하사점 확인'],
  [-6, 2, '공조기', '세진공조', '공조기 필터 일괄 교체 및 풍량 측정'],
  [-3, 1, '컴프레서', '', '에어 컴프레서 오일 교환'],
  [-1, 1, '변압기', '대성전기', '변압기 절연유 채취 및 분석 의뢰'],
  [0, 1, '용접기', '', '용접 로봇 토치 케이블 점검'],
  [0, 3, '컨베이어', '(주)한빛설비', '조립라인 컨베이어 체인 교체 공사'],
  [2, 1, '배전반', '', '배전반 열화상 점검'],
  [4, 1, '도장로봇', '', '도장 로봇 노즐 세척 및 분사 패턴 조정'],
  [6, 2, '프레스', '동아크레인', '프레스동 천장크레인 정기검사 입회'],
  [9, 1, '지게차', '', '지게차 배터리 충전기 점검'],
  [12, 1, '', '', '설비보전팀 월간 회의 및 예방점검 계획 수립'],
  [15, 4, '공조기', '세진공조', '도장동 급배기 덕트 청소'],
  [19, 1, '컴프레서', '', '드라이어 드레인 밸브 교체'],
  [23, 1, '변압기', '', '수변전 설비 정기 점검'],
];

/** Memos: [owner, offset from today, length in days, title, text, colour]. */
const MEMOS: [string, number, number, string, string, string][] = [
  ['user', -2, 1, '부품 입고 확인', '베어링 6205ZZ 20개 입고 예정', '#2563EB'],
  ['user', 1, 1, '안전교육 이수', '분기 안전교육 온라인 수강 마감일', '#DC2626'],
  ['user', 4, 1, '야간 당직', '', '#059669'],
  ['user', 8, 3, '협력사 방문 일정', '(주)한빛설비 담당자 방문, 견적 검토\n회의실 예약 필요', '#D97706'],
  ['office', 0, 1, '월간 보고서 제출', '설비 가동률 및 고장 현황 정리', '#7C3AED'],
  ['office', 5, 2, '예산 검토', '하반기 소모품 예산안 검토', '#DB2777'],
  ['admin', 3, 1, '사용자 계정 정리', '퇴사자 계정 비활성화', '#0891B2'],
];

/** Tasks: [owner, title, due date offset or null, public, important, done, content, note, sub-tasks]. */
const TODOS: [
  string,
  string,
  number | null,
  boolean,
  boolean,
  boolean,
  string,
  string,
  [string, boolean][],
][] = [
  [
    'user',
    '프레스 금형 정비 계획 수립',
    5,
    true,
    true,
    false,
    '8월 정기 보전 기간에 맞춰 금형 정비 순서를 정한다.\n금형별 타발 수 기록 확인.',
    '생산1팀과 일정 협의',
    [
      ['금형별 타발 수 집계', true],
      ['정비 우선순위 선정', false],
      ['외주 견적 요청', false],
    ],
  ],
  [
    'user',
    '소모품 재고 실사',
    2,
    false,
    false,
    false,
    '',
    '',
    [
      ['본관 자재창고', false],
      ['1공장 공구실', false],
    ],
  ],
  ['user', '설비 이력카드 정리', null, false, false, false, '신규 설비 3대 이력카드 작성', '', []],
  ['user', '지게차 정기검사 신청', -3, false, false, true, '', '검사기관 접수 완료', [['서류 준비', true]]],
  [
    'office',
    '하반기 설비 투자 계획',
    14,
    true,
    true,
    false,
    '노후 설비 교체 대상 목록과 예산 초안',
    '',
    [
      ['노후 설비 목록 작성', true],
      ['업체 견적 취합', false],
    ],
  ],
  ['office', '협력사 계약 갱신', 20, false, false, false, '', '', []],
  ['office', '월간 회의록 배포', -1, false, false, true, '', '', []],
];

/** Journal entries: [owner, offset from today, title, text]. */
const JOURNALS: [string, number, string, string][] = [
  ['office', -6, '설비 가동률 집계', '6월 설비 가동률 집계 및 라인별 비교표 작성\n고장 상위 5개 설비 정리'],
  ['office', -3, '협력사 미팅', '(주)한빛설비 컨베이어 교체 공사 범위 협의'],
  ['office', -1, '', '구매요청서 검토 및 결재 상신'],
  ['admin', -2, '시스템 점검', '사용자 권한 점검, 기준정보 설치장소 코드 정리'],
];

/**
 * Demo planning data around today: a month of plans (in-house and contracted, one running over the
 * month's end), memos of several users in several colours, TO-DO lists of two users with public
 * tasks among them, and a few journal entries.
 */
export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  const today = ctx.today;
  const users = new Map(
    (await db.selectFrom('users').select(['user_id', 'user_name']).execute()).map((u) => [u.user_id, u]),
  );
  // Ordered by id so that picking machines by index below gives the same result for the same
  // equipment rows.
  const equipment = await db
    .selectFrom('equipment')
    .select(['id', 'type', 'location'])
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  // Users that don't exist are left out, and the order decides who registers the first plan.
  const registrants = ['user', 'admin', 'office'].flatMap((id) => users.get(id) ?? []);
  // Leaves before anything is written: without one registrant the modulo below would have nobody
  // to pick.
  if (registrants.length === 0) return;

  const plans = PLANS.map(([offset, length, type, company, content], i) => {
    const same = equipment.filter((e) => e.type === type);
    // Spreads plans over the machines of their type. With no machine of the type, `Math.max` keeps
    // the modulo off zero, the lookup gives undefined, and the plan is stored with an empty
    // location and a null `eq_id`, as for a plan with an empty type.
    const eq = type ? same[i % Math.max(1, same.length)] : undefined;
    const date = shift(today, offset);
    // Registrants take turns: with all three present, plans 0, 1 and 2 go to user, admin and
    // office, and plan 3 to user again.
    const by = registrants[i % registrants.length]!;
    return {
      date,
      end_date: shift(date, length - 1),
      location: eq?.location ?? '',
      eq_id: eq?.id ?? null,
      company,
      content,
      created_by: by.user_name,
      created_by_id: by.user_id,
    };
  });
  // Work that starts two days before the month's end and ends in the next month.
  const end = monthEnd(today);
  // The plan below runs from the day before the month's last day to the 2nd of the next month: for
  // a today in July, 30 July to 2 August.
  const press = equipment.find((e) => e.type === '프레스');
  plans.push({
    date: shift(end, -1),
    end_date: shift(end, 2),
    location: press?.location ?? '',
    eq_id: press?.id ?? null,
    company: '동아크레인',
    content: '프레스동 천장크레인 와이어로프 교체 및 부하 시험',
    created_by: registrants[0]!.user_name,
    created_by_id: registrants[0]!.user_id,
  });
  await db.insertInto('schedule_plans').values(plans).execute();

  const memos = MEMOS.filter(([owner]) => users.has(owner)).map(
    ([owner, offset, length, title, memo, color]) => {
      // `end_date` is inclusive, hence `length - 1`: a memo of length 1 ends on the day it starts,
      // one of length 3 two days later.
      const date = shift(today, offset);
      return { user_id: owner, date, end_date: shift(date, length - 1), title, memo, color };
    },
  );
  // An insert without rows is not valid SQL, so an empty list is skipped.
  if (memos.length > 0) await db.insertInto('personal_memos').values(memos).execute();

  // One counter runs through all owners. With both present, the tasks of user get 1 to 4 and those
  // of office 5 to 7; skipped tasks use up no number.
  let position = 0;
  for (const [owner, title, due, isPublic, important, done, content, note, subs] of TODOS) {
    if (!users.has(owner)) continue;
    // The new id is needed at once, since the sub-tasks point to it through `main_id`. A task
    // without a due date is stored with an empty string, not null.
    const { id } = await db
      .insertInto('todo_mains')
      .values({
        user_id: owner,
        title,
        due_date: due === null ? '' : shift(today, due),
        content,
        note,
        is_public: isPublic ? 1 : 0,
        is_important: important ? 1 : 0,
        is_done: done ? 1 : 0,
        position: ++position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (subs.length > 0) {
      await db
        .insertInto('todo_subs')
        .values(
          subs.map(([text, finished], i) => ({
            main_id: id,
            content: text,
            is_done: finished ? 1 : 0,
            position: i + 1,
          })),
        )
        .execute();
    }
  }

  const entries = JOURNALS.filter(([owner]) => users.has(owner)).map(([owner, offset, title, content]) => ({
    user_id: owner,
    journal_date: shift(today, offset),
    title,
    content,
  }));
  if (entries.length > 0) await db.insertInto('journals').values(entries).execute();
}
