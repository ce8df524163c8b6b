/*
 * Fills the equipment register with demo machines, described compactly as families that share a
 * type, place, department and flags. The seed flattens the families into one list, slips the
 * unclassified machines in between, and derives each id and install date from the position in that
 * list. Status and notes are looked up by machine name. Reordering or inserting units therefore
 * renumbers the machines after them, and renaming one cuts it off from its status, its note and
 * the electrical map loads that link by name.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { SeedContext } from './index.ts';

/** Flags by letter: s safety, g grade, h history, i inspection, f failure, p spare. */
type FlagCode = string;

/**
 * Everything except `units` is shared by all machines of the family and copied into each of their
 * rows.
 */
interface Family {
  /**
   * Null and the empty string both occur and are written to the register as they are, so readers
   * of the table meet both forms of "no type".
   */
  type: string | null;
  location: string;
  department: string;
  /**
   * Only the presence of a letter counts, not its position. 'hi' sets history and inspection to 1
   * and the other four targets to 0; an empty string sets all six to 0.
   */
  flags: FlagCode;
  /** name, model, maker */
  units: [string, string, string][];
}

// Each family stands where such machines stand in a car-parts plant.
const FAMILIES: Family[] = [
  {
    type: '프레스',
    location: '1공장 프레스동',
    department: '생산1팀',
    flags: 'sghifp',
    units: [
      ['유압프레스 200톤 #1', 'HP-200S', '한일프레스'],
      ['유압프레스 200톤 #2', 'HP-200S', '한일프레스'],
      ['크랭크프레스 300톤', 'CK-300', '대성기계'],
      ['서보프레스 400톤', 'SV-400T', '세진정밀'],
      ['트랜스퍼프레스 800톤', 'TP-800', '대성기계'],
      ['블랭킹프레스 250톤', 'BK-250', '한일프레스'],
      ['소형 파워프레스 80톤', 'PP-80N', '세진정밀'],
      ['프로그레시브프레스 600톤', 'PG-600', '대성기계'],
    ],
  },
  {
    type: '용접기',
    location: '1공장 용접동',
    department: '생산1팀',
    flags: 'ghif',
    units: [
      ['로봇 스폿용접기 R1', 'RSW-210', '삼화로보틱스'],
      ['로봇 스폿용접기 R2', 'RSW-210', '삼화로보틱스'],
      ['로봇 스폿용접기 R3', 'RSW-350', '삼화로보틱스'],
      ['CO2 용접기 #1', 'CW-500A', '우진전기'],
      ['CO2 용접기 #2', 'CW-500A', '우진전기'],
      ['TIG 용접기', 'TG-300P', '우진전기'],
      ['프로젝션 용접기', 'PJ-150', '태광산업기계'],
      ['레이저 용접기', 'LW-4000', '세진정밀'],
      ['CO2 용접기 #3', 'CW-350A', '우진전기'],
    ],
  },
  {
    type: '컨베이어',
    location: '2공장 조립동',
    department: '생산2팀',
    flags: 'hif',
    units: [
      ['조립 메인 벨트컨베이어', 'BC-1200', '동방물류기계'],
      ['서브 조립 롤러컨베이어', 'RC-800', '동방물류기계'],
      ['부품 공급 체인컨베이어', 'CC-600', '태광산업기계'],
      ['완성품 출하 컨베이어', 'BC-900', '동방물류기계'],
      ['도장 행거컨베이어', 'HC-2000', '태광산업기계'],
      ['프레스 스크랩 컨베이어', 'SC-450', '대성기계'],
      ['도장 전처리 컨베이어', 'PT-1500', '태광산업기계'],
      ['부품창고 수직 리프트', 'VL-500', '동방물류기계'],
    ],
  },
  {
    type: '도장로봇',
    location: '2공장 도장동',
    department: '도장팀',
    flags: 'ghifp',
    units: [
      ['하도 도장로봇 #1', 'PR-610', '삼화로보틱스'],
      ['하도 도장로봇 #2', 'PR-610', '삼화로보틱스'],
      ['상도 도장로봇 #1', 'PR-720', '삼화로보틱스'],
      ['상도 도장로봇 #2', 'PR-720', '삼화로보틱스'],
      ['실러 도포로봇', 'SR-300', '삼화로보틱스'],
      ['클리어 도장로봇', 'PR-720C', '삼화로보틱스'],
    ],
  },
  {
    type: '공조기',
    location: '2공장 도장동',
    department: '도장팀',
    flags: 'hi',
    units: [
      ['도장부스 급기공조기 AHU-1', 'AHU-350', '동양에어텍'],
      ['도장부스 급기공조기 AHU-2', 'AHU-350', '동양에어텍'],
      ['건조로 배기팬', 'EF-75', '동양에어텍'],
      ['사무동 항온항습기', 'PAC-20', '동양에어텍'],
      ['조립동 공조기 AHU-3', 'AHU-200', '동양에어텍'],
    ],
  },
  {
    type: '컴프레서',
    location: '유틸리티동',
    department: '공무팀',
    flags: 'shifp',
    units: [
      ['스크류 공기압축기 75kW #1', 'SA-75', '한성중공업'],
      ['스크류 공기압축기 75kW #2', 'SA-75', '한성중공업'],
      ['오일프리 공기압축기 55kW', 'OF-55', '한성중공업'],
      ['냉동식 에어드라이어', 'RD-100', '동양에어텍'],
      ['보조 공기압축기 22kW', 'SA-22', '한성중공업'],
    ],
  },
  {
    type: '변압기',
    location: '유틸리티동',
    department: '공무팀',
    flags: 'sip',
    units: [
      ['몰드변압기 TR-1 1000kVA', 'MTR-1000', '우진전기'],
      ['몰드변압기 TR-2 1500kVA', 'MTR-1500', '우진전기'],
      ['유입변압기 TR-3 2000kVA', 'OTR-2000', '한성중공업'],
    ],
  },
  {
    type: '배전반',
    location: '유틸리티동',
    department: '공무팀',
    flags: 'si',
    units: [
      ['고압배전반 HV-1', 'HVS-22', '우진전기'],
      ['저압배전반 LV-1', 'LVS-4', '우진전기'],
      ['저압배전반 LV-2', 'LVS-4', '우진전기'],
      ['프레스동 MCC반', 'MCC-12', '우진전기'],
      ['도장동 분전반', 'DB-8', '우진전기'],
      ['용접동 MCC반', 'MCC-16', '우진전기'],
      ['도장동 MCC반', 'MCC-12', '우진전기'],
    ],
  },
  {
    type: '지게차',
    location: '자재창고',
    department: '물류팀',
    flags: 'sh',
    units: [
      ['전동지게차 2.5톤 #1', 'FB25', '한성중공업'],
      ['전동지게차 2.5톤 #2', 'FB25', '한성중공업'],
      ['디젤지게차 3톤', 'FD30', '한성중공업'],
      ['리치트럭 1.5톤', 'RT15', '동방물류기계'],
      ['전동지게차 1.5톤', 'FB15', '한성중공업'],
    ],
  },
];

// Machines not yet classified in the register: some have no type at all, one an empty one.
const UNCLASSIFIED: (Omit<Family, 'units'> & { unit: [string, string, string] })[] = [
  {
    type: null,
    location: '2공장 조립동',
    department: '생산2팀',
    flags: '',
    unit: ['너트 러너 검사기', 'NR-12', '세진정밀'],
  },
  {
    type: null,
    location: '1공장 용접동',
    department: '생산1팀',
    flags: 'h',
    unit: ['용접 지그 세척기', 'JW-01', '태광산업기계'],
  },
  {
    type: '',
    location: '자재창고',
    department: '물류팀',
    flags: '',
    unit: ['자동 랩핑기', 'WP-1600', '동방물류기계'],
  },
  {
    type: null,
    location: '1공장 프레스동',
    department: '설비보전팀',
    flags: 'i',
    unit: ['금형 보관 랙 크레인', 'CR-5T', '한성중공업'],
  },
];

/** Retired or standby machines. */
const INACTIVE = new Set([
  '소형 파워프레스 80톤',
  'TIG 용접기',
  '프레스 스크랩 컨베이어',
  '사무동 항온항습기',
  '유입변압기 TR-3 2000kVA',
  '리치트럭 1.5톤',
]);
/**
 * Keys must equal the unit name exactly. A key that matches no machine is silently ignored, and a
 * machine without a key gets an empty note.
 */
const NOTES: Record<string, string> = {
  '크랭크프레스 300톤': '금형 교체 시 안전블록 필수 사용',
  '트랜스퍼프레스 800톤': '2024년 메인 실린더 오버홀 완료',
  '로봇 스폿용접기 R1': '용접팁 드레싱 주기 200타',
  'TIG 용접기': '예비기로 전환 (생산 물량 감소)',
  '프레스 스크랩 컨베이어': '라인 이설로 가동 중지',
  '상도 도장로봇 #1': '도료 교체 시 세척 30분 이상',
  '사무동 항온항습기': '교체 예정 설비',
  '스크류 공기압축기 75kW #1': '법정 정기검사 대상 (매년 3월)',
  '유입변압기 TR-3 2000kVA': '노후로 사용 중지, 매각 검토 중',
  '리치트럭 1.5톤': '배터리 교체 대기',
};

/**
 * Derives a varied but repeatable date from the row number, so each run of the seed gives the same
 * register. For 1 the result is 2015-06-12: 2008 + 7, 1 + 5 and 1 + 11.
 */
function installDate(i: number): string {
  // The remainder keeps years within 2008 to 2023. As 7 and 16 share no factor, sixteen
  // consecutive rows get sixteen different years.
  const year = 2008 + ((i * 7) % 16);
  const month = 1 + ((i * 5) % 12);
  // Days stop at 28, so the date exists in every month, February included.
  const day = 1 + ((i * 11) % 28);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The demo register: sixty machines "EQ-0001".."EQ-0060" over the plant's places and types. */
export async function seed(db: Kysely<DB>, _ctx: SeedContext): Promise<void> {
  // `units` is left out of the type because unclassified entries carry a single `unit` instead;
  // this lets both kinds share one list.
  const rows: [Omit<Family, 'units'>, [string, string, string]][] = [];
  // This has to finish before the unclassified machines are spliced in at indexes 10, 23, 36 and
  // 49. Those positions rise, so a later insertion does not move an earlier one, and the four end
  // up as EQ-0011, EQ-0024, EQ-0037 and EQ-0050.
  for (const f of FAMILIES) for (const u of f.units) rows.push([f, u]);
  // The unclassified machines sit between the others, as they would in a real register.
  UNCLASSIFIED.forEach((u, k) => rows.splice(10 + k * 13, 0, [u, u.unit]));
  // Runs only once the list is complete, since the index fixes the id.
  const values = rows.map(([f, [name, model, maker]], i) => {
    // Counts from 1, so the first machine is EQ-0001 and not EQ-0000.
    const n = i + 1;
    const flag = (c: string) => (f.flags.includes(c) ? 1 : 0);
    // Every seventeenth machine gets no install date, which leaves EQ-0017, EQ-0034 and EQ-0051
    // with null as examples of incomplete records. `as const` keeps the 0 and 1 values as literal
    // types rather than plain numbers.
    return {
      id: `EQ-${String(n).padStart(4, '0')}`,
      name,
      type: f.type,
      model,
      maker,
      install_date: n % 17 === 0 ? null : installDate(n),
      location: f.location,
      department: f.department,
      active: INACTIVE.has(name) ? 0 : 1,
      note: NOTES[name] ?? '',
      target_safety: flag('s'),
      target_grade: flag('g'),
      target_history: flag('h'),
      target_inspection: flag('i'),
      target_failure: flag('f'),
      target_spare: flag('p'),
    } as const;
  });
  await db.insertInto('equipment').values(values).execute();
}
