/*
 * Fills the safety tables of a demo database with checklist templates and sample plans, and writes
 * the signature images that go with them. The templates go in first, because each plan copies
 * matching template rows, with their ids, into its stored content. Sample plans hold day offsets,
 * which day and stampAt turn into dates around ctx.today and stamps no later than ctx.now. A plan
 * row comes before its participants, signatures, correction and sign-ins, which need its new id.
 * One counter gives every drawn signature of a run its own seed.
 */
import type { Kysely } from 'kysely';
import { join } from 'node:path';
import type { DB, SafetyPlanStatus, SafetyPlanType } from '../db/types.ts';
import { writePrivateFile } from '../services/files.ts';
import { matchKey } from '../services/safety/plans.ts';
import {
  SIGNATURE_HEIGHT,
  SIGNATURE_WIDTH,
  newSignatureName,
  planDir,
} from '../services/safety/signature.ts';
import { encodeRgbPng } from './png.ts';
import type { SeedContext } from './index.ts';
import { utcStamp } from '../clock.ts';

/** The measure checklist of the plant: [category, text, required]. */
const TEMPLATES: [string, string, boolean][] = [
  ['COMMON', '작업 전 TBM(위험예지) 실시 및 작업자 건강상태 확인', true],
  ['COMMON', '안전모·안전화 등 개인보호구 착용 확인', true],
  ['COMMON', '작업구역 출입통제 및 안전표지 설치', false],
  ['COMMON', '비상연락망 및 비상대피로 확인', false],
  ['HOT', '화기작업 허가서 발행 및 화재감시자 배치', true],
  ['HOT', '작업장 주변 가연물 제거 또는 방화포 설치', true],
  ['HOT', '소화기 2대 이상 비치', false],
  ['CONFINED', '작업 전 산소·유해가스 농도 측정 (산소 18% 이상)', true],
  ['CONFINED', '환기설비 가동 및 감시인 상주', true],
  ['CONFINED', '송기마스크·구조장비 비치', false],
  ['FLAMMABLE_GAS', '가스 누설 검지 및 밸브 차단 확인', true],
  ['FLAMMABLE_GAS', '방폭형 공구·조명 사용', false],
  ['HEAVY_EQUIPMENT', '장비 작업계획서 작성 및 신호수 배치', true],
  ['HEAVY_EQUIPMENT', '아웃트리거 설치 및 지반 상태 확인', true],
  ['HEAVY_EQUIPMENT', '작업반경 내 출입금지 조치', false],
  ['HEIGHT', '안전대 부착설비 설치 및 안전대 착용', true],
  ['HEIGHT', '작업발판·안전난간 상태 점검', true],
  ['HEIGHT', '하부 낙하물 방지망 또는 통제구역 설정', false],
  ['ELECTRICAL', '정전 작업 시 LOTO(잠금·표지) 실시', true],
  ['ELECTRICAL', '검전기로 무전압 확인 및 접지', true],
  ['ELECTRICAL', '절연장갑 등 절연용 보호구 착용', false],
];

interface DemoPlan {
  plan_type: SafetyPlanType;
  status: SafetyPlanStatus;
  writer: 'office' | 'admin';
  contractor?: string;
  work_title: string;
  work_content: string;
  /** Days from today. */
  start: number;
  end: number;
  work_time: string;
  work_place: string;
  department: string;
  expected_workers: number;
  supervisor_name: string;
  instruction: string;
  /**
   * Compared with the category column of TEMPLATES. COMMON need not be listed, as seed adds those
   * rows to all plans.
   */
  work_types: string[];
  /**
   * Six strings in the order that risk unpacks them. Since all have the same type, a swapped pair
   * would still compile.
   */
  risks: [string, string, string, string, string, string][];
  participants?: string[];
  signed?: string[];
  cancel_reason?: string;
  /** Has today's on-site sign-ins (its sign-in address is issued on the phone, as for any older plan). */
  signIns?: boolean;
}

/**
 * Turns one positional row into the named record kept in the plan content. The owner depends on
 * the improvement: '이동식 비계 추가 설치' gets 설비보전팀, while an empty improvement leaves the owner empty
 * too.
 */
const risk = ([
  work_content,
  hazard,
  safety_measure,
  current_risk,
  improvement,
  residual_risk,
]: DemoPlan['risks'][number]) => ({
  work_content,
  hazard,
  safety_measure,
  current_risk,
  improvement,
  owner: improvement ? '설비보전팀' : '',
  due_date: '',
  residual_risk,
});

/**
 * The order matters for the drawings: the five sign-ins of the first plan take seeds 1 to 5, and
 * the later signatures by office, user and admin take 6, 7 and 8.
 */
const PLANS: DemoPlan[] = [
  {
    plan_type: 'CONSTRUCTION',
    status: 'IN_PROGRESS',
    writer: 'office',
    contractor: '한빛기전(주)',
    work_title: '2공장 도장부스 배기덕트 교체',
    work_content: '노후 배기덕트 철거 후 신규 덕트 설치 및 용접',
    start: -3,
    end: 4,
    work_time: '08:30~17:30',
    work_place: '2공장 도장동 2층',
    department: '생산관리팀',
    expected_workers: 6,
    supervisor_name: '정우성 과장',
    instruction: '용접 작업 중 화재감시자 상주\n도장부스 가동 중지 확인 후 작업 시작',
    work_types: ['HOT', 'HEIGHT'],
    risks: [
      [
        '덕트 철거',
        '고소 작업 중 추락',
        '안전대 착용, 작업발판 설치',
        'HIGH',
        '이동식 비계 추가 설치',
        'LOW',
      ],
      ['덕트 용접', '용접 불티에 의한 화재', '방화포 설치, 소화기 비치', 'MEDIUM', '', 'LOW'],
    ],
    signIns: true,
  },
  {
    plan_type: 'CONSTRUCTION',
    status: 'IN_PROGRESS',
    writer: 'office',
    contractor: '대원크레인',
    work_title: '프레스동 천장크레인 정기 보수',
    work_content: '주행 레일 정렬 및 와이어로프 교체',
    start: -10,
    end: 10,
    work_time: '09:00~18:00',
    work_place: '1공장 프레스동',
    department: '생산관리팀',
    expected_workers: 4,
    supervisor_name: '한지민 대리',
    instruction: '크레인 작업반경 출입통제',
    work_types: ['HEAVY_EQUIPMENT', 'HEIGHT'],
    risks: [['와이어로프 교체', '중량물 낙하', '신호수 배치, 하부 통제', 'HIGH', '', 'MEDIUM']],
  },
  {
    plan_type: 'CONSTRUCTION',
    status: 'DRAFT',
    writer: 'office',
    contractor: '성진전기',
    work_title: '수전설비 변압기 교체 공사',
    work_content: '1,000kVA 변압기 교체 및 결선',
    start: 7,
    end: 9,
    work_time: '주말 08:00~20:00',
    work_place: '본관 수전실',
    department: '생산관리팀',
    expected_workers: 5,
    supervisor_name: '정우성 과장',
    instruction: '정전 작업 계획 공지 후 착수',
    work_types: ['ELECTRICAL', 'HEAVY_EQUIPMENT'],
    risks: [['변압기 반출', '감전', 'LOTO 실시, 검전', 'HIGH', '', 'LOW']],
  },
  {
    plan_type: 'CONSTRUCTION',
    status: 'COMPLETED',
    writer: 'admin',
    contractor: '한빛기전(주)',
    work_title: '용접라인 집진기 필터 교체',
    work_content: '집진기 백필터 전량 교체',
    start: -30,
    end: -27,
    work_time: '08:30~17:30',
    work_place: '1공장 용접동',
    department: '설비보전팀',
    expected_workers: 3,
    supervisor_name: '김태현 부장',
    instruction: '분진 마스크 착용',
    work_types: ['CONFINED'],
    risks: [['필터 교체', '분진 흡입', '방진마스크 착용', 'MEDIUM', '', 'LOW']],
  },
  {
    plan_type: 'CONSTRUCTION',
    status: 'CANCELLED',
    writer: 'office',
    contractor: '미래설비',
    work_title: '냉각탑 충진재 교체',
    work_content: '냉각탑 충진재 및 노즐 교체',
    start: -5,
    end: -2,
    work_time: '08:00~17:00',
    work_place: '유틸리티동 옥상',
    department: '생산관리팀',
    expected_workers: 4,
    supervisor_name: '한지민 대리',
    instruction: '',
    work_types: ['HEIGHT'],
    risks: [],
    cancel_reason: '자재 납기 지연으로 다음 분기로 연기',
  },
  {
    plan_type: 'INTERNAL',
    status: 'IN_PROGRESS',
    writer: 'office',
    work_title: '사출기 #3 금형 교체 작업',
    work_content: '금형 탈착 및 신규 금형 셋업',
    start: -1,
    end: 2,
    work_time: '주간',
    work_place: '2공장 사출동',
    department: '생산관리팀',
    expected_workers: 3,
    supervisor_name: '이수진 대리',
    instruction: '금형 운반 시 호이스트 사용\n협착 위험 구간 2인 1조 작업',
    work_types: ['HEAVY_EQUIPMENT'],
    risks: [
      ['금형 탈착', '금형 사이 협착', '전원 차단 후 작업, 2인 1조', 'HIGH', '금형 고정 지그 보강', 'LOW'],
      ['금형 운반', '운반 중 낙하', '호이스트 정격하중 확인', 'MEDIUM', '', 'LOW'],
    ],
    participants: ['user', 'office', 'admin'],
    signed: ['office'],
  },
  {
    plan_type: 'INTERNAL',
    status: 'DRAFT',
    writer: 'office',
    work_title: '컴프레서실 배관 누설 보수',
    work_content: '에어 배관 누설 부위 교체',
    start: 3,
    end: 3,
    work_time: '14:00~17:00',
    work_place: '유틸리티동 컴프레서실',
    department: '생산관리팀',
    expected_workers: 2,
    supervisor_name: '이수진 대리',
    instruction: '',
    work_types: ['HOT'],
    risks: [['배관 용접', '화상', '용접 보호구 착용', 'MEDIUM', '', 'LOW']],
    participants: ['user'],
  },
  {
    plan_type: 'INTERNAL',
    status: 'COMPLETED',
    writer: 'admin',
    work_title: '분전반 정기 점검',
    work_content: '분전반 열화상 점검 및 단자 조임',
    start: -14,
    end: -14,
    work_time: '09:00~12:00',
    work_place: '1공장 전기실',
    department: '설비보전팀',
    expected_workers: 2,
    supervisor_name: '김태현 부장',
    instruction: '활선 근접 작업 금지',
    work_types: ['ELECTRICAL'],
    risks: [['단자 조임', '감전', 'LOTO, 절연장갑', 'HIGH', '', 'LOW']],
    participants: ['user', 'admin'],
    signed: ['user', 'admin'],
  },
  {
    plan_type: 'INTERNAL',
    status: 'CANCELLED',
    writer: 'office',
    work_title: '저장탱크 내부 청소',
    work_content: '세척수 저장탱크 내부 슬러지 제거',
    start: -8,
    end: -7,
    work_time: '주간',
    work_place: '폐수처리장',
    department: '생산관리팀',
    expected_workers: 3,
    supervisor_name: '이수진 대리',
    instruction: '',
    work_types: ['CONFINED'],
    risks: [],
    participants: ['user'],
    cancel_reason: '외주 청소로 전환',
  },
];

/**
 * Name and team by user id, copied as text into plan and signature rows. They repeat values from
 * DEMO_USERS, so a change there has to be made here as well.
 */
const DEMO_NAMES: Record<string, [string, string]> = {
  admin: ['김태현', '설비보전팀'],
  office: ['이수진', '생산관리팀'],
  user: ['박민호', '설비보전팀'],
};

/** A signature-like stroke on a white 640 × 240 surface, different for every seed. */
export function demoSignaturePng(seed: number): Buffer {
  const pixels = Buffer.alloc(SIGNATURE_WIDTH * SIGNATURE_HEIGHT * 3, 255);
  const dot = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const px = Math.round(x) + dx;
        const py = Math.round(y) + dy;
        // Without this check a point past the right edge would colour the start of the next row,
        // and one above or below the surface would make set throw a RangeError.
        if (px < 0 || py < 0 || px >= SIGNATURE_WIDTH || py >= SIGNATURE_HEIGHT) continue;
        // Rows lie one after another with three bytes per pixel, so x 80, y 120 starts at byte
        // (120 * 640 + 80) * 3 = 230,640.
        pixels.set([22, 36, 53], (py * SIGNATURE_WIDTH + px) * 3);
      }
    }
  };
  for (let t = 0; t < 1; t += 0.0005) {
    const x = 80 + t * 480;
    // The sine makes 9 + seed half waves across the stroke and the cosine varies their height, so
    // the seed changes both. y stays between 70 and 170, well inside the surface.
    const y = 120 + Math.sin(t * (9 + seed) * Math.PI) * 50 * Math.cos(t * 3 + seed);
    dot(x, y);
  }
  return encodeRgbPng(SIGNATURE_WIDTH, SIGNATURE_HEIGHT, pixels);
}

/**
 * Reads and writes the date in UTC, so the server's time zone cannot shift it. setUTCDate carries
 * over month ends: offset -3 from 1 March of a common year gives 26 February.
 */
const day = (today: string, offset: number) => {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
};

/** Seoul wall time of a day as a stored UTC timestamp, but never after `now`: the demo's past is past. */
function stampAt(seoulDay: string, hhmm: string, now: Date): string {
  const at = utcStamp(new Date(`${seoulDay}T${hhmm}:00+09:00`));
  const latest = utcStamp(now);
  // The stamps are compared as strings, which follows time order only while utcStamp writes
  // fixed-width values with the largest unit first.
  return at < latest ? at : latest;
}

export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  // The returned ids go into the measures below. sort_order is the index in TEMPLATES, counted
  // across all categories.
  const templates = await db
    .insertInto('safety_measure_templates')
    .values(
      TEMPLATES.map(([category, item_text, required], i) => ({
        category,
        item_text,
        is_required: required ? 1 : 0,
        sort_order: i,
      })),
    )
    .returning(['id', 'category', 'item_text'])
    .execute();
  const today = ctx.today;
  let sigSeed = 0;

  for (const p of PLANS) {
    // Takes the COMMON rows plus those of the plan's work types: HOT and HEIGHT give 4 + 3 + 3 =
    // 10 measures. A draft ticks every other one, so the HOT draft with 7 measures has 4 ticked,
    // at positions 0, 2, 4 and 6; other statuses have all ticked.
    const measures = templates
      .filter((t) => t.category === 'COMMON' || p.work_types.includes(t.category))
      .map((t, i) => ({
        template_id: t.id,
        category: t.category,
        text: t.item_text,
        checked: p.status !== 'DRAFT' || i % 2 === 0,
      }));
    const [writerName] = DEMO_NAMES[p.writer]!;
    // The whole form, stored as JSON. Several values also go into columns of their own below, so
    // both must come from the same source or the row would contradict its content.
    const content = {
      contractor: p.contractor ?? '',
      work_title: p.work_title,
      work_content: p.work_content,
      start_date: day(today, p.start),
      end_date: day(today, p.end),
      work_time: p.work_time,
      work_place: p.work_place,
      department: p.department,
      expected_workers: p.expected_workers,
      supervisor_name: p.supervisor_name,
      instruction: p.instruction,
      work_types: p.work_types,
      participants: p.participants ?? [],
      measures,
      risks: p.risks.map(risk),
    };
    const { id } = await db
      .insertInto('safety_plans')
      .values({
        plan_type: p.plan_type,
        status: p.status,
        writer_id: p.writer,
        writer_name: writerName,
        department: p.department,
        work_title: p.work_title,
        contractor: content.contractor,
        work_content: p.work_content,
        work_place: p.work_place,
        start_date: content.start_date,
        end_date: content.end_date,
        content: JSON.stringify(content),
        cancel_reason: p.cancel_reason ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Skipped for a missing or empty list, as an insert needs at least one row. position keeps the
    // list order, counted from 0.
    if (p.participants?.length) {
      await db
        .insertInto('safety_plan_participants')
        .values(p.participants.map((user_id, position) => ({ plan_id: id, user_id, position })))
        .execute();
    }
    for (const userId of p.signed ?? []) {
      const fileName = newSignatureName(`sign-${userId}`);
      // The folder follows from the plan id and the row stores just fileName, so both calls need
      // the same name. sigSeed rises here, before the signing time is built from it.
      writePrivateFile(join(planDir(ctx.dataDir, id), fileName), demoSignaturePng(++sigSeed));
      const [name, team] = DEMO_NAMES[userId]!;
      // signed_at falls on the plan's last day, or today if that lies ahead: end 2 becomes 0, end
      // -14 stays. The time comes from the counter, so seed 6 gives 08:16 and seed 7 gives 09:17,
      // and stampAt caps it at ctx.now.
      await db
        .insertInto('safety_plan_signatures')
        .values({
          plan_id: id,
          user_id: userId,
          user_name: name,
          department: team,
          file_name: fileName,
          signed_at: stampAt(
            day(today, Math.min(p.end, 0)),
            `0${8 + (sigSeed % 2)}:1${sigSeed % 10}`,
            ctx.now,
          ),
        })
        .execute();
    }
    // A correction holds a full copy of the content with one field replaced, here 09:00~12:00 by
    // 09:00~13:00, while the plan row keeps its first version. The hours suit the single plan that
    // meets this condition.
    if (p.plan_type === 'INTERNAL' && p.status === 'COMPLETED') {
      await db
        .insertInto('safety_plan_corrections')
        .values({
          plan_id: id,
          created_by: 'admin',
          created_by_name: '김태현',
          reason: '작업시간 오기 정정',
          content: JSON.stringify({ ...content, work_time: '09:00~13:00' }),
          created_at: utcStamp(ctx.now),
        })
        .execute();
    }
    // Passes a function rather than the number, so that seeds taken inside also advance the
    // counter for later plans.
    if (p.signIns) await seedSubmissions(db, ctx, id, today, () => ++sigSeed);
  }
}

/** Today's sign-ins of the running construction plan: one of them a repeat, one a stop-work report. */
async function seedSubmissions(
  db: Kysely<DB>,
  ctx: SeedContext,
  planId: number,
  today: string,
  nextSeed: () => number,
): Promise<void> {
  const rows: [string, string, 'MANAGER' | 'WORKER', string, string][] = [
    ['정우성', '한빛기전(주)', 'MANAGER', '07:52', ''],
    ['오세훈', '한빛기전(주)', 'WORKER', '07:55', ''],
    ['임하늘', '한빛기전(주)', 'WORKER', '07:58', '덕트 고정 앵커 흔들림, 작업발판 점검 필요'],
    ['오세훈', '한빛기전(주)', 'WORKER', '08:03', ''],
    ['최강', '대한비계', 'WORKER', '08:05', ''],
  ];
  // Keys of the entries handled so far. The second and fourth rows share name and affiliation and
  // hence a key, so the fourth is stored with is_suspicious 1. A key is added only after its own
  // row's check, or every row would count as a repeat.
  const seen = new Set<string>();
  for (const [name, affiliation, role, time, stop] of rows) {
    const key = matchKey(name, affiliation);
    const fileName = newSignatureName('tbm');
    writePrivateFile(join(planDir(ctx.dataDir, planId), 'tbm', fileName), demoSignaturePng(nextSeed()));
    // stop_status follows from the note: text gives OPEN, an empty string NONE. If the seed runs
    // at 07:56 in Seoul, the rows of 07:58, 08:03 and 08:05 are all stamped 07:56.
    await db
      .insertInto('safety_tbm_submissions')
      .values({
        plan_id: planId,
        work_date: today,
        name,
        affiliation,
        role,
        match_key: key,
        is_suspicious: seen.has(key) ? 1 : 0,
        stop_status: stop ? 'OPEN' : 'NONE',
        stop_note: stop,
        signature_file: fileName,
        submitted_at: stampAt(today, time, ctx.now),
      })
      .execute();
    seen.add(key);
  }
  await db
    .insertInto('safety_offline_evidences')
    .values({
      plan_id: planId,
      work_date: today,
      original_name: 'TBM_종이서명부_오전.jpg',
      reason: '오전 통신장애로 종이 서명부 작성',
    })
    .execute();
}
