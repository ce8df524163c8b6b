/*
 * Builds a year of preventive inspection data around `ctx.today`. `seed` works from parents to
 * children, because each step needs the ids of the one before: sheets and plan groups, then a
 * target for each planned machine, its monthly occurrences, and for the finished ones a record
 * with check results and sometimes a photo. Which occurrences are done, faulty or cancelled comes
 * from `roll`, not from a random source, so the same equipment and date give the same choices.
 * Photos are also written to disk under `ctx.dataDir`, so the database and that folder belong
 * together.
 */
import type { Kysely } from 'kysely';
import { join } from 'node:path';
import type { DB } from '../db/types.ts';
import { writePrivateFile } from '../services/files.ts';
import { preventiveDir } from '../services/preventive-plan.ts';
import { newStoredName } from '../services/worklog-files.ts';
import { demoPng } from './png.ts';
import type { SeedContext } from './index.ts';

/** overview | item | method */
type Item = [string, string, string];

/**
 * The order matters: `seed` picks default sheets by position, the first for presses and the second
 * for compressors and air handlers.
 */
const SHEETS: { name: string; description: string; note: string; items: Item[] }[] = [
  {
    name: '프레스 정기점검',
    description: '유압·구동부 월간 정기점검',
    note: '점검 전 슬라이드 하강 및 주전원 차단 확인',
    items: [
      ['유압장치', '작동유 유량·온도', '레벨게이지 및 유온계 확인'],
      ['유압장치', '배관·호스 누유', '육안 점검'],
      ['구동부', '클러치·브레이크 작동', '촌동 운전 시 정지 위치 확인'],
      ['구동부', '플라이휠 벨트 장력', '벨트 중앙 눌러 처짐 15mm 이내'],
      ['안전장치', '광전자식 방호장치', '차광 시 슬라이드 정지 확인'],
      ['윤활', '자동 급유장치', '급유 표시등 및 토출 확인'],
    ],
  },
  {
    name: '공조·압축기 정기점검',
    description: '공기압축기 및 공조기 분기 점검',
    note: '',
    items: [
      ['압축기', '토출 압력', '압력계 0.7MPa 이상 확인'],
      ['압축기', '드레인 배출', '자동 드레인 밸브 작동 확인'],
      ['필터', '흡입 필터 오염도', '차압계 확인, 필요 시 교체'],
      ['모터', '운전 전류', '클램프미터로 정격 대비 측정'],
      ['모터', '베어링 이음·진동', '청음봉 및 진동계 측정'],
    ],
  },
];

/** Check items of machines without a default sheet, by equipment type. */
const LOOSE_ITEMS: Record<string, Item[]> = {
  용접기: [
    ['용접부', '용접팁 마모', '팁 직경 및 형상 확인'],
    ['냉각', '냉각수 유량', '유량계 3L/min 이상'],
    ['전원', '케이블 피복 손상', '육안 점검'],
  ],
  컨베이어: [
    ['구동부', '벨트 사행', '운전 중 벨트 위치 확인'],
    ['구동부', '감속기 오일 누유', '육안 점검'],
    ['안전장치', '비상정지 스위치', '작동 시 정지 확인'],
  ],
  도장로봇: [
    ['도장건', '노즐 막힘', '분사 패턴 확인'],
    ['로봇', '축 원점 편차', '티칭 포인트 비교'],
  ],
};

/**
 * `months` holds calendar months from 1 to 12 in which an inspection falls due. `cycle` is display
 * text that is copied to each target and not stored with the group.
 */
interface Group {
  name: string;
  cycle: string;
  months: number[];
}

/** Stable pseudo-random choices, so every fresh demo database looks the same (relative to today). */
function roll(n: number): number {
  // `Math.imul` keeps the products within 32 bits, and `>>> 0` makes the result unsigned before
  // the remainder, so the value lies between 0 and 99 and can't be negative.
  let x = Math.imul(n ^ (n >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return ((x ^ (x >>> 16)) >>> 0) % 100;
}

function addMonths(year: number, month: number, k: number): { year: number; month: number } {
  // Counts months from year 0 so that year boundaries need no special case. January 2024 minus 2
  // gives index 24286, which is year 2023 with remainder 10, thus November.
  const index = year * 12 + (month - 1) + k;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Two inspection sheets, the plan groups, the inspection plan of the machines under preventive
 * inspection over the half year before and after today (overdue, due, scheduled and completed
 * occurrences, one cancelled), and the records that fulfilled the completed ones, a few with photos.
 */
export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  const today = ctx.today;
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];

  const sheetIds: number[] = [];
  for (const sheet of SHEETS) {
    const { id } = await db
      .insertInto('inspection_sheets')
      .values({ name: sheet.name, description: sheet.description, note: sheet.note })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pushed in the order of `SHEETS`, so the same index leads to a sheet's id here and to its
    // items there.
    sheetIds.push(id);
    await db
      .insertInto('inspection_sheet_items')
      .values(
        sheet.items.map(([overview, item, method], i) => ({
          sheet_id: id,
          no: i + 1,
          overview,
          item,
          method,
        })),
      )
      .execute();
  }

  // The yearly plan's month lies two months back, so the demo shows a plan completed for the year.
  const yearly = addMonths(year, month, -2).month;
  // Built inside `seed` because the yearly group depends on today's month. The keys are what
  // `PLANS` refers to below.
  const GROUPS: Record<string, Group> = {
    monthly: { name: '월간 점검', cycle: '월 1회', months: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
    quarterly: { name: '분기 점검', cycle: '분기 1회', months: [3, 6, 9, 12] },
    half: { name: '반기 점검', cycle: '6개월', months: [6, 12] },
    yearly: { name: `연간 점검 (${yearly}월)`, cycle: '연 1회', months: [yearly] },
  };
  const groupIds: Record<string, number> = {};
  for (const [key, g] of Object.entries(GROUPS)) {
    const { id } = await db
      .insertInto('inspection_plan_groups')
      .values({ name: g.name, months: g.months.join(',') })
      .returning('id')
      .executeTakeFirstOrThrow();
    groupIds[key] = id;
  }

  // Plan group, default sheet and person in charge by equipment type; switchboards have no plan yet.
  const PLANS: Record<string, { group: string; sheet: number | null; manager: string }> = {
    프레스: { group: 'monthly', sheet: sheetIds[0]!, manager: '박민호' },
    컨베이어: { group: 'monthly', sheet: null, manager: '한지훈' },
    용접기: { group: 'quarterly', sheet: null, manager: '오세영' },
    컴프레서: { group: 'quarterly', sheet: sheetIds[1]!, manager: '김태현' },
    공조기: { group: 'quarterly', sheet: sheetIds[1]!, manager: '김태현' },
    도장로봇: { group: 'half', sheet: null, manager: '오세영' },
    변압기: { group: 'yearly', sheet: null, manager: '김태현' },
  };
  const targets = await db
    .selectFrom('equipment')
    .select(['id', 'type', 'note'])
    .where('target_inspection', '=', 1)
    .orderBy('id')
    .execute();
  const inspectors = ['박민호', '김태현', '한지훈', '오세영'];

  let n = 0;
  let photos = 0;
  for (const eq of targets) {
    // Counted before the skip below, so a machine without a plan uses up a number too. Moving this
    // would change the rolls of the machines after it.
    n++;
    const plan = eq.type ? PLANS[eq.type] : undefined;
    if (!plan) continue;
    const group = GROUPS[plan.group]!;
    await db
      .insertInto('preventive_targets')
      .values({
        eq_id: eq.id,
        plan_group_id: groupIds[plan.group]!,
        cycle: group.cycle,
        manager: plan.manager,
        special_note: eq.note ? eq.note : n % 5 === 0 ? '점검 시 설비 정지 필요 (생산팀 협의)' : '',
        sheet_id: plan.sheet,
      })
      .execute();
    // Machines with a default sheet find its items by mapping the sheet id back to its position.
    // The others use the list for their type, which is empty for transformers.
    const items: Item[] =
      plan.sheet === null ? (LOOSE_ITEMS[eq.type ?? ''] ?? []) : SHEETS[sheetIds.indexOf(plan.sheet)]!.items;
    // Twelve months in a row hold each calendar month once, so a monthly machine gets twelve
    // occurrences, a quarterly one four and a yearly one a single one.
    for (let k = -6; k <= 5; k++) {
      const at = addMonths(year, month, k);
      if (!group.months.includes(at.month)) continue;
      // `k + 7` runs from 1 to 12, less than the step of 31 between machines, so no two
      // occurrences share an input.
      const r = roll(n * 31 + k + 7);
      const { id: occurrenceId } = await db
        .insertInto('inspection_occurrences')
        .values({ eq_id: eq.id, year: at.year, month: at.month, cancelled: k > 0 && r < 4 ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Most past occurrences are done; some are left overdue, and this month's is done by some.
      const done = k < 0 ? r >= 18 : k === 0 ? r < 35 : false;
      // An occurrence without a record is what shows as overdue, due or scheduled, so nothing more
      // is written for it.
      if (!done) continue;
      // In the current month the day stays between 1 and today: on the 10th, a roll of 34 gives
      // day 5. In earlier months it lies between 5 and 24, which every month has.
      const recordDay = k === 0 ? 1 + (r % day) : 5 + (r % 20);
      // The same roll also decides the result. A past month with roll 27 is done on day 12, is
      // faulty as 27 divides by 9, and therefore gets a photo; roll 33 gets a photo without a
      // fault.
      const faulty = r % 9 === 0;
      const { id: recordId } = await db
        .insertInto('preventive_records')
        .values({
          eq_id: eq.id,
          date: `${at.year}-${pad(at.month)}-${pad(recordDay)}`,
          inspector_name: inspectors[r % inspectors.length]!,
          occurrence_id: occurrenceId,
          plan_year: at.year,
          plan_month: at.month,
          source_sheet_id: plan.sheet,
          overall_status: faulty ? '일부 불량' : '양호',
          action_needed: faulty ? `${items[0]?.[1] ?? '해당 부위'} 보수 필요, 부품 발주 후 조치 예정` : '',
          created_by: 'admin',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The item texts are copied into the record rather than referenced. When faulty, only the
      // first item is marked bad, the one that `action_needed` names.
      if (items.length > 0) {
        await db
          .insertInto('preventive_record_items')
          .values(
            items.map(([overview, item, method], i) => ({
              record_id: recordId,
              no: i + 1,
              overview,
              item,
              method,
              status: faulty && i === 0 ? '불량' : '양호',
            })),
          )
          .execute();
      }
      if (faulty || r % 11 === 0) {
        const bytes = demoPng(240, 180, [120, 144, 156], photos++ % 2 ? [198, 40, 40] : [255, 193, 7]);
        const name = newStoredName(
          'png',
          new Date(`${at.year}-${pad(at.month)}-${pad(recordDay)}T01:00:00Z`),
        );
        // The folder is named after the record, so the record must be inserted before its photo
        // can be stored.
        writePrivateFile(join(preventiveDir(ctx.dataDir, recordId), name), bytes);
        await db
          .insertInto('preventive_record_images')
          .values({
            record_id: recordId,
            name,
            content_type: 'image/png',
            size: bytes.length,
            original_name: '점검사진1.png',
            position: 1,
          })
          .execute();
      }
    }
  }

  // Inspections outside the plan: after a breakdown, and a switchboard without a plan.
  const extra = targets.filter((t) => t.type === '프레스' || t.type === '배전반').slice(0, 3);
  // These records carry no `occurrence_id`, so they fulfil no planned inspection. Each lies a
  // month further back: seeded in July, they fall on 12 June, 13 May and 14 April.
  for (const [i, eq] of extra.entries()) {
    const at = addMonths(year, month, -1 - i);
    await db
      .insertInto('preventive_records')
      .values({
        eq_id: eq.id,
        date: `${at.year}-${pad(at.month)}-${pad(12 + i)}`,
        inspector_name: inspectors[i]!,
        overall_status: '양호',
        action_needed: '',
        note: '고장 수리 후 임시 점검',
        created_by: 'admin',
      })
      .execute();
  }
}
