/*
 * Seeds two demo electrical maps, each built as one JSON document of nodes, edges and layouts and
 * stored as a string. The seed reads the equipment table into a name-to-id lookup, which both
 * plant builders use to link load nodes to register records, so the equipment rows have to be in
 * place first. The builders leave every node at 0, 0, and the automatic layout then moves them
 * before the documents are serialized. Each factory row gets a version row of the same revision,
 * and plant 1 also gets a PNG on disk with a row that points to it. Wires, placements and rows
 * refer to each other by hand-written ids, so an id changed in one place must change in the
 * others.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import type { SeedContext } from './index.ts';
import { writePrivateFile } from '../services/files.ts';
import { join } from 'node:path';
import { drawingsDir } from '../routes/electrical-map.ts';
// The map's own layout rules place the demo diagrams, as "자동 정렬" on the phone would.
import { autoLayout } from '../../../client/src/pages/electrical-map/engine/layout.ts';
import type { ElectricalFactory } from '../../../client/src/pages/electrical-map/engine/document.ts';
import { FLOOR_PLAN_HEIGHT, FLOOR_PLAN_WIDTH, floorPlanPng } from './floor-plan-png.ts';

/**
 * Loose on purpose of building: the compiler does not compare these objects with the client's
 * document type, so a misspelt property name passes unnoticed until the document is used.
 */
type Json = Record<string, unknown>;

/** Breaker rows: [id, side, name, group, rating, order]. */
type Row = [string, 'input' | 'output', string, string, string, number];

/**
 * Turns positional tuples into breaker objects, so the column order of a row matters. In the
 * tables below an input breaker has order -1 and outputs count from 1, which puts the incoming
 * breaker first in a sort by order. For example `['brk-lv1-1', 'output', 'MCCB 프레스동', 'L', '400A',
 * 1]` becomes an output in group L with rating 400A, an empty note and order 1.
 */
const breakers = (rows: Row[]): Json[] =>
  rows.map(([id, side, name, positionGroup, rating, order]) => ({
    id,
    side,
    name,
    positionGroup,
    rating,
    note: '',
    order,
  }));

/** One node; the automatic layout gives it its place. */
function equipment(id: string, type: string, name: string, extra: Json = {}): Json {
  // The spread of `extra` comes last so that it wins over the defaults: the generators pass
  // `status: 'standby'` and lose 'active'. The three empty arrays are created anew on each call,
  // so nodes never share a list. The order of 0 is provisional, as the plant builders number the
  // nodes afterwards.
  return {
    id,
    type,
    status: 'active',
    name,
    tag: '',
    voltage: '',
    capacity: '',
    current: '',
    model: '',
    location: '',
    note: '',
    x: 0,
    y: 0,
    breakers: [],
    inspections: [],
    faults: [],
    order: 0,
    ...extra,
  };
}

/**
 * Builds one directed edge, from the feeding node to the fed one. `sourceBreakerId` must be the id
 * of a breaker in the source node's own list; it is null where the source lists none, as with the
 * transformers, generators, transfer switches and the UPS. The `breaker` property is separate free
 * text, used for a device that is described on the wire itself, such as 'ACB 800A' on the G-1
 * feed.
 */
function wire(
  id: string,
  source: string,
  target: string,
  sourceBreakerId: string | null,
  extra: Json = {},
): Json {
  // The defaults describe an ordinary closed feed, so only emergency, tie and spare wires need to
  // pass `kind` and `normalState`. Where two loads hang on one breaker, the second passes `order:
  // 1` to follow the first, as R2 does after R1 on brk-dbw-1.
  return {
    id,
    source,
    target,
    sourceBreakerId,
    kind: 'primary',
    normalState: 'closed',
    breaker: '',
    cable: '',
    length: '',
    note: '',
    order: 0,
    ...extra,
  };
}

/** A load linked to the register record of that name, when the register has one. */
function loadOf(register: (name: string) => string | null) {
  // The returned function keeps `register` in its closure, so the node tables can name a load by
  // id and name alone.
  return (id: string, name: string, extra: Json = {}): Json => {
    // The lookup is by exact name, so a load's name here has to be spelled as in the register,
    // spaces and '#1' included, or the node stays unlinked.
    const linked = register(name);
    // A linked load shows its register id as its tag. Without a match the link is null and the tag
    // is empty, and the load is still drawn.
    return equipment(id, 'load', name, {
      masterEquipmentId: linked,
      tag: linked ?? '',
      ...extra,
    });
  };
}

/**
 * Builds the plant fed by TR-1. LV-1 supplies the press panel, the welding panel and ATS-1, while
 * the extension LV-1B hangs on LV-1's input breaker because it shares that ACB. ATS-1 has two
 * sources, LV-1 by a closed wire and generator G-1 by an open emergency one, and feeds the
 * emergency panel behind it. `drawing` is the URL stored as the layout's image, not a path on
 * disk.
 */
function plantOne(register: (name: string) => string | null, drawing: string): Json {
  const load = loadOf(register);
  const nodes = [
    equipment('eq-tr1', 'transformer', 'TR-1 몰드변압기', {
      tag: 'TR-1',
      voltage: '22.9kV / 380V',
      capacity: '1000kVA',
      model: '우진전기 MTR-1000',
      location: '유틸리티동 전기실',
      inspections: [
        {
          id: 'insp-tr1-1',
          date: '2025-03-12',
          type: '정기점검',
          result: 'good',
          note: '권선 온도 62℃, 이상 없음',
        },
        {
          id: 'insp-tr1-2',
          date: '2025-09-08',
          type: '열화상 점검',
          result: 'attention',
          note: 'R상 단자 온도 상승, 재체결 예정',
        },
      ],
    }),
    equipment('eq-gen1', 'generator', '비상발전기 G-1', {
      tag: 'G-1',
      voltage: '380V',
      capacity: '500kW',
      model: '한성중공업 DG-500',
      location: '유틸리티동 발전기실',
      status: 'standby',
      faults: [
        {
          id: 'fault-gen1-1',
          date: '2025-06-02',
          type: '수리',
          detail: '무부하 시운전 중 축전지 전압 저하로 기동 실패',
          resolution: '기동용 축전지 2개 교체 후 시운전 정상',
        },
      ],
    }),
    equipment('eq-lv1', 'lv', 'LV-1 저압배전반', {
      tag: 'LV-1',
      voltage: '380V',
      current: '1600A',
      location: '유틸리티동 전기실',
      breakers: breakers([
        ['brk-lv1-in', 'input', 'ACB', 'unassigned', '1600A', -1],
        ['brk-lv1-1', 'output', 'MCCB 프레스동', 'L', '400A', 1],
        ['brk-lv1-2', 'output', 'MCCB 용접동', 'L', '400A', 2],
        ['brk-lv1-3', 'output', 'MCCB 유틸리티', 'R', '250A', 3],
        ['brk-lv1-4', 'output', '예비', 'unassigned', '225A', 4],
      ]),
    }),
    equipment('eq-lv1b', 'lv', 'LV-1B 저압반 (증설부)', {
      tag: 'LV-1B',
      voltage: '380V',
      location: '유틸리티동 전기실',
      note: 'LV-1 ACB 공유',
      breakers: breakers([
        ['brk-lv1b-1', 'output', 'MCCB 컴프레서', 'L', '300A', 1],
        ['brk-lv1b-2', 'output', 'MCCB 에어드라이어', 'R', '100A', 2],
      ]),
    }),
    equipment('eq-db-press', 'panel', '프레스동 MCC반', {
      tag: 'MCC-P',
      voltage: '380V',
      location: '1공장 프레스동',
      breakers: breakers([
        ['brk-dbp-in', 'input', 'MCCB', 'unassigned', '400A', -1],
        ['brk-dbp-1', 'output', '유압프레스 #1', 'L', '100A', 1],
        ['brk-dbp-2', 'output', '유압프레스 #2', 'L', '100A', 2],
        ['brk-dbp-3', 'output', '크랭크프레스', 'R', '150A', 3],
        ['brk-dbp-4', 'output', '서보프레스', 'R', '150A', 4],
        ['brk-dbp-5', 'output', '예비', 'unassigned', '50A', 5],
      ]),
    }),
    equipment('eq-db-weld', 'panel', '용접동 MCC반', {
      tag: 'MCC-W',
      voltage: '380V',
      location: '1공장 용접동',
      breakers: breakers([
        ['brk-dbw-in', 'input', 'MCCB', 'unassigned', '400A', -1],
        ['brk-dbw-1', 'output', '스폿용접 R1·R2', 'L', '125A', 1],
        ['brk-dbw-2', 'output', '스폿용접 R3', 'R', '125A', 2],
      ]),
    }),
    equipment('eq-ats1', 'ats', 'ATS-1 비상절체', {
      tag: 'ATS-1',
      capacity: '400A',
      location: '유틸리티동 전기실',
    }),
    equipment('eq-db-emg', 'panel', '비상 분전함', {
      tag: 'DB-E',
      location: '유틸리티동 전기실',
      breakers: breakers([
        ['brk-dbe-in', 'input', 'MCCB', 'unassigned', '225A', -1],
        ['brk-dbe-1', 'output', '비상조명', 'L', '30A', 1],
        ['brk-dbe-2', 'output', 'UPS', 'L', '60A', 2],
      ]),
    }),
    equipment('eq-ups1', 'ups', 'UPS-1 30kVA', {
      tag: 'UPS-1',
      capacity: '30kVA',
      location: '사무동 전산실',
    }),
    load('eq-ld-hp1', '유압프레스 200톤 #1'),
    load('eq-ld-hp2', '유압프레스 200톤 #2'),
    load('eq-ld-ck', '크랭크프레스 300톤'),
    load('eq-ld-sv', '서보프레스 400톤'),
    load('eq-ld-r1', '로봇 스폿용접기 R1'),
    load('eq-ld-r2', '로봇 스폿용접기 R2'),
    load('eq-ld-r3', '로봇 스폿용접기 R3'),
    load('eq-ld-ac1', '스크류 공기압축기 75kW #1'),
    load('eq-ld-ac2', '스크류 공기압축기 75kW #2'),
    load('eq-ld-rd', '냉동식 에어드라이어'),
    load('eq-ld-light', '비상조명', { location: '1공장 전 구역' }),
    load('eq-ld-server', '생산관리 서버', { location: '사무동 전산실' }),
  ];
  // Replaces the provisional 0 with the array position: eq-tr1 gets 0, eq-gen1 gets 1, eq-lv1 gets
  // 2. A node inserted in the middle of the list therefore renumbers those after it.
  nodes.forEach((n, i) => (n.order = i));
  // Closed wires form the normal supply, and open ones are alternatives. The welding panel is
  // normally fed from brk-lv1-2, with an open tie from the press panel's brk-dbp-5; compressor #2
  // is normally fed from LV-1B, with an open spare wire from brk-lv1-4.
  const edges = [
    wire('edge-tr1-lv1', 'eq-tr1', 'eq-lv1', null, { cable: 'F-CV 240㎟ × 4', length: '15m' }),
    wire('edge-lv1-lv1b', 'eq-lv1', 'eq-lv1b', 'brk-lv1-in', { note: '증설부는 LV-1 ACB 공유' }),
    wire('edge-lv1-dbp', 'eq-lv1', 'eq-db-press', 'brk-lv1-1', { cable: 'F-CV 150㎟ × 4', length: '85m' }),
    wire('edge-lv1-dbw', 'eq-lv1', 'eq-db-weld', 'brk-lv1-2', { cable: 'F-CV 150㎟ × 4', length: '120m' }),
    wire('edge-lv1-ats', 'eq-lv1', 'eq-ats1', 'brk-lv1-3', { cable: 'F-CV 95㎟ × 4' }),
    wire('edge-gen-ats', 'eq-gen1', 'eq-ats1', null, {
      kind: 'emergency',
      normalState: 'open',
      breaker: 'ACB 800A',
    }),
    wire('edge-ats-dbe', 'eq-ats1', 'eq-db-emg', null),
    wire('edge-dbe-light', 'eq-db-emg', 'eq-ld-light', 'brk-dbe-1'),
    wire('edge-dbe-ups', 'eq-db-emg', 'eq-ups1', 'brk-dbe-2'),
    wire('edge-ups-server', 'eq-ups1', 'eq-ld-server', null),
    wire('edge-dbp-hp1', 'eq-db-press', 'eq-ld-hp1', 'brk-dbp-1', { cable: 'F-CV 35㎟ × 4', length: '22m' }),
    wire('edge-dbp-hp2', 'eq-db-press', 'eq-ld-hp2', 'brk-dbp-2', { cable: 'F-CV 35㎟ × 4', length: '28m' }),
    wire('edge-dbp-ck', 'eq-db-press', 'eq-ld-ck', 'brk-dbp-3', { cable: 'F-CV 50㎟ × 4' }),
    wire('edge-dbp-sv', 'eq-db-press', 'eq-ld-sv', 'brk-dbp-4', { cable: 'F-CV 50㎟ × 4' }),
    wire('edge-dbw-r1', 'eq-db-weld', 'eq-ld-r1', 'brk-dbw-1'),
    wire('edge-dbw-r2', 'eq-db-weld', 'eq-ld-r2', 'brk-dbw-1', { order: 1 }),
    wire('edge-dbw-r3', 'eq-db-weld', 'eq-ld-r3', 'brk-dbw-2'),
    wire('edge-lv1b-ac1', 'eq-lv1b', 'eq-ld-ac1', 'brk-lv1b-1'),
    wire('edge-lv1b-ac2', 'eq-lv1b', 'eq-ld-ac2', 'brk-lv1b-1', { order: 1 }),
    wire('edge-lv1b-rd', 'eq-lv1b', 'eq-ld-rd', 'brk-lv1b-2'),
    wire('edge-tie-dbp-dbw', 'eq-db-press', 'eq-db-weld', 'brk-dbp-5', {
      kind: 'tie',
      normalState: 'open',
      note: '프레스동·용접동 연계 (평상시 개방)',
    }),
    wire('edge-spare-lv1', 'eq-lv1', 'eq-ld-ac2', 'brk-lv1-4', { kind: 'spare', normalState: 'open' }),
  ];
  // Placements at their spots on the drawing (80, 60; 1800 wide, 1125 high).
  const worldH = (1800 * FLOOR_PLAN_HEIGHT) / FLOOR_PLAN_WIDTH;
  // Each spot is stored twice, in map units and as a fraction of the drawing. With `worldH` = 1800
  // × 750 / 1200 = 1125, place-hp1 at 190, 260 gives xRatio 110 / 1800 ≈ 0.061 and yRatio 200 /
  // 1125 ≈ 0.178. The 80, 60 and 1800 repeat the layout's `meta` below, so both must change
  // together or the two forms disagree. `as const` keeps each row a tuple, which lets x and y be
  // typed as numbers.
  const placements = (
    [
      ['place-hp1', 'eq-ld-hp1', 190, 260],
      ['place-hp2', 'eq-ld-hp2', 410, 260],
      ['place-ck', 'eq-ld-ck', 625, 260],
      ['place-sv', 'eq-ld-sv', 845, 260],
      ['place-r1', 'eq-ld-r1', 1160, 290],
      ['place-r2', 'eq-ld-r2', 1385, 290],
      ['place-r3', 'eq-ld-r3', 1610, 290],
      ['place-dbp', 'eq-db-press', 200, 560],
      ['place-lv1', 'eq-lv1', 170, 930],
      ['place-tr1', 'eq-tr1', 340, 930],
    ] as const
  ).map(([pid, equipmentId, x, y], order) => ({
    id: pid,
    equipmentId,
    x,
    y,
    xRatio: (x - 80) / 1800,
    yRatio: (y - 60) / worldH,
    widthRatio: null,
    heightRatio: null,
    order,
  }));
  // `selectedLayoutId` has to equal the id of an entry in `layouts`. The same plant and layout ids
  // also appear in the drawing URL and in the drawings row that the seed writes.
  return {
    id: 'plant-1',
    name: '1공장 (프레스·용접동)',
    nodes,
    edges,
    layouts: [
      {
        id: 'layout-p1-1f',
        name: '프레스·용접동 1층',
        building: '1공장',
        floor: '1F',
        image: drawing,
        imageWidth: FLOOR_PLAN_WIDTH,
        imageHeight: FLOOR_PLAN_HEIGHT,
        meta: { x: 80, y: 60, width: 1800 },
        placements,
        locked: false,
      },
    ],
    selectedLayoutId: 'layout-p1-1f',
    locked: { system: false },
  };
}

/**
 * Builds a plant with two separate supplies, TR-2 to LV-2 and TR-3 to LV-3, joined by a tie that
 * is normally open. The exhaust fan sits behind ATS-2, which can draw on the paint MCC or on
 * generator G-2. No drawing is passed in, as this plant has no layout.
 */
function plantTwo(register: (name: string) => string | null): Json {
  const load = loadOf(register);
  const nodes = [
    equipment('eq-tr2', 'transformer', 'TR-2 몰드변압기', {
      tag: 'TR-2',
      voltage: '22.9kV / 380V',
      capacity: '1500kVA',
      location: '2공장 전기실',
    }),
    equipment('eq-tr3', 'transformer', 'TR-3 유입변압기', {
      tag: 'TR-3',
      voltage: '22.9kV / 380V',
      capacity: '2000kVA',
      location: '2공장 전기실',
    }),
    equipment('eq-gen2', 'generator', '비상발전기 G-2', {
      tag: 'G-2',
      capacity: '300kW',
      status: 'standby',
      location: '2공장 발전기실',
    }),
    equipment('eq-lv2', 'lv', 'LV-2 저압배전반', {
      tag: 'LV-2',
      current: '2000A',
      location: '2공장 전기실',
      breakers: breakers([
        ['brk-lv2-in', 'input', 'ACB', 'unassigned', '2000A', -1],
        ['brk-lv2-1', 'output', 'MCCB 조립동', 'L', '400A', 1],
        ['brk-lv2-2', 'output', 'MCCB 도장동', 'R', '400A', 2],
        ['brk-lv2-3', 'output', '예비', 'unassigned', '250A', 3],
      ]),
    }),
    equipment('eq-lv3', 'lv', 'LV-3 저압배전반', {
      tag: 'LV-3',
      current: '2500A',
      location: '2공장 전기실',
      breakers: breakers([
        ['brk-lv3-in', 'input', 'ACB', 'unassigned', '2500A', -1],
        ['brk-lv3-1', 'output', 'MCCB 도장 MCC', 'L', '600A', 1],
        ['brk-lv3-2', 'output', 'MCCB 공조', 'R', '300A', 2],
      ]),
    }),
    equipment('eq-db-asm', 'panel', '조립동 분전반', {
      tag: 'DB-A',
      location: '2공장 조립동',
      breakers: breakers([
        ['brk-dba-in', 'input', 'MCCB', 'unassigned', '400A', -1],
        ['brk-dba-1', 'output', '메인 컨베이어', 'L', '75A', 1],
        ['brk-dba-2', 'output', '서브 컨베이어', 'L', '50A', 2],
        ['brk-dba-3', 'output', '부품 공급', 'R', '50A', 3],
      ]),
    }),
    equipment('eq-db-paint', 'panel', '도장동 분전반', {
      tag: 'DB-P',
      location: '2공장 도장동',
      breakers: breakers([
        ['brk-dbpt-in', 'input', 'MCCB', 'unassigned', '400A', -1],
        ['brk-dbpt-1', 'output', '하도 로봇', 'L', '60A', 1],
        ['brk-dbpt-2', 'output', '상도 로봇', 'R', '60A', 2],
      ]),
    }),
    equipment('eq-mcc-paint', 'panel', '도장동 MCC반', {
      tag: 'MCC-PT',
      location: '2공장 도장동',
      breakers: breakers([
        ['brk-mcc-in', 'input', 'MCCB', 'unassigned', '600A', -1],
        ['brk-mcc-1', 'output', '급기공조기 AHU-1', 'L', '100A', 1],
        ['brk-mcc-2', 'output', '급기공조기 AHU-2', 'L', '100A', 2],
        ['brk-mcc-3', 'output', '건조로 배기', 'R', '75A', 3],
      ]),
    }),
    equipment('eq-ats2', 'ats', 'ATS-2 배기팬 절체', {
      tag: 'ATS-2',
      capacity: '100A',
      location: '2공장 도장동',
    }),
    load('eq-ld-cv1', '조립 메인 벨트컨베이어'),
    load('eq-ld-cv2', '서브 조립 롤러컨베이어'),
    load('eq-ld-cv3', '부품 공급 체인컨베이어'),
    load('eq-ld-pr1', '하도 도장로봇 #1'),
    load('eq-ld-pr2', '하도 도장로봇 #2'),
    load('eq-ld-pr3', '상도 도장로봇 #1'),
    load('eq-ld-ahu1', '도장부스 급기공조기 AHU-1'),
    load('eq-ld-ahu2', '도장부스 급기공조기 AHU-2'),
    load('eq-ld-ahu3', '조립동 공조기 AHU-3'),
    load('eq-ld-fan', '건조로 배기팬'),
  ];
  // Numbering starts again at 0, so a node's order has meaning only within its own plant.
  nodes.forEach((n, i) => (n.order = i));
  // One breaker may carry wires of different kinds: brk-lv3-2 has the closed feed to AHU-3 and
  // also the open spare to the paint panel, whose normal feed comes from LV-2 by brk-lv2-2.
  const edges = [
    wire('edge-tr2-lv2', 'eq-tr2', 'eq-lv2', null),
    wire('edge-tr3-lv3', 'eq-tr3', 'eq-lv3', null),
    wire('edge-lv2-dba', 'eq-lv2', 'eq-db-asm', 'brk-lv2-1', { cable: 'F-CV 120㎟ × 4', length: '60m' }),
    wire('edge-lv2-dbpt', 'eq-lv2', 'eq-db-paint', 'brk-lv2-2', { cable: 'F-CV 120㎟ × 4', length: '95m' }),
    wire('edge-lv3-mcc', 'eq-lv3', 'eq-mcc-paint', 'brk-lv3-1', { cable: 'F-CV 185㎟ × 4' }),
    wire('edge-lv3-ahu3', 'eq-lv3', 'eq-ld-ahu3', 'brk-lv3-2'),
    wire('edge-dba-cv1', 'eq-db-asm', 'eq-ld-cv1', 'brk-dba-1'),
    wire('edge-dba-cv2', 'eq-db-asm', 'eq-ld-cv2', 'brk-dba-2'),
    wire('edge-dba-cv3', 'eq-db-asm', 'eq-ld-cv3', 'brk-dba-3'),
    wire('edge-dbpt-pr1', 'eq-db-paint', 'eq-ld-pr1', 'brk-dbpt-1'),
    wire('edge-dbpt-pr2', 'eq-db-paint', 'eq-ld-pr2', 'brk-dbpt-1', { order: 1 }),
    wire('edge-dbpt-pr3', 'eq-db-paint', 'eq-ld-pr3', 'brk-dbpt-2'),
    wire('edge-mcc-ahu1', 'eq-mcc-paint', 'eq-ld-ahu1', 'brk-mcc-1'),
    wire('edge-mcc-ahu2', 'eq-mcc-paint', 'eq-ld-ahu2', 'brk-mcc-2'),
    wire('edge-mcc-ats2', 'eq-mcc-paint', 'eq-ats2', 'brk-mcc-3'),
    wire('edge-gen2-ats2', 'eq-gen2', 'eq-ats2', null, { kind: 'emergency', normalState: 'open' }),
    wire('edge-ats2-fan', 'eq-ats2', 'eq-ld-fan', null),
    wire('edge-tie-lv2-lv3', 'eq-lv2', 'eq-lv3', 'brk-lv2-3', {
      kind: 'tie',
      normalState: 'open',
      breaker: 'MCCB 250A (타이)',
      note: 'LV-2·LV-3 연계, 평상시 개방',
    }),
    wire('edge-spare-lv3', 'eq-lv3', 'eq-db-paint', 'brk-lv3-2', { kind: 'spare', normalState: 'open' }),
  ];
  // With an empty `layouts` there is nothing to select, so the document has no `selectedLayoutId`
  // key at all.
  return { id: 'plant-2', name: '2공장 (조립·도장동)', nodes, edges, layouts: [], locked: { system: false } };
}

/** Two plants' electrical maps, one site layout with a generated drawing. */
export async function seed(db: Kysely<DB>, ctx: SeedContext): Promise<void> {
  // Loads link to the first register record (by id) of their name.
  const firstByName = new Map<string, string>();
  // The sort by id makes the choice among records of the same name repeatable; without it the
  // database could return them in any order.
  for (const { id, name } of await db
    .selectFrom('equipment')
    .select(['id', 'name'])
    .orderBy('id')
    .execute()) {
    // The first id seen stays. A plain `set` would let the last record of a name win instead.
    if (!firstByName.has(name)) firstByName.set(name, id);
  }
  // Turns a missing name into null rather than undefined, because JSON.stringify drops undefined
  // properties and the stored node would lose its `masterEquipmentId` key.
  const register = (name: string): string | null => firstByName.get(name) ?? null;

  // Only this bare name goes into the database; the folder is worked out from the data directory.
  const file = 'plant-1-layout-1f.png';
  // The file is written outside the database transaction, so a seed that rolls back leaves the PNG
  // behind, and the next run writes to the same name.
  writePrivateFile(join(drawingsDir(ctx.dataDir), file), floorPlanPng(), { replace: true });
  const drawing = '/api/electrical-map/factories/plant-1/layouts/layout-p1-1f/drawing';

  // One timestamp serves both version rows, taken from the context and not from the system clock.
  const now = ctx.now.toISOString();
  // Array order matters here: the index becomes `sort_order`, so plant 1 gets 0 and plant 2 gets
  // 1.
  const plants = [plantOne(register, drawing), plantTwo(register)];
  // The return value is not used: the layout has to change the nodes in place, and has to run
  // before JSON.stringify below, or the nodes would be stored at 0, 0. The cast only quiets the
  // compiler and checks nothing.
  plants.forEach((doc) => autoLayout(doc as ElectricalFactory));
  // The id and name stand both in columns and inside the document, and both come from the same
  // object, so they agree.
  await db
    .insertInto('electrical_factories')
    .values(
      plants.map((doc, i) => ({
        id: doc.id as string,
        name: doc.name as string,
        sort_order: i,
        revision: 1,
        document: JSON.stringify(doc),
      })),
    )
    .execute();
  // Revision 1 here must match the revision of the factory row above. The entry belongs to no
  // account, hence the null user id beside a plain display name.
  await db
    .insertInto('electrical_factory_versions')
    .values(
      plants.map((doc) => ({
        factory_id: doc.id as string,
        revision: 1,
        label: '초기 데이터',
        user_id: null,
        user_name: '시스템',
        action: 'save' as const,
        created_at: now,
      })),
    )
    .execute();
  // Ties the stored file to its plant and layout; plant 2 needs no such row.
  await db
    .insertInto('electrical_layout_drawings')
    .values({ factory_id: 'plant-1', layout_id: 'layout-p1-1f', file_name: file, content_type: 'image/png' })
    .execute();
}
