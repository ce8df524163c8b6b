// The rules of the equipment editor, the history editor and the equipment detail: the new
// node's draft, breaker rows and how they are read back, the register link's search and apply,
// history entries and their summaries. Pure: the dialogs draw these and call the page state.

import {
  clone,
  incomingBreaker,
  isBreakerEquipment,
  uid,
  type Breaker,
  type ElectricalEquipment,
  type ElectricalFactory,
  type InspectionEntry,
  type RepairEntry,
} from './document.ts';
import { breakerGroupKey, orderedBreakers, type BreakerGroupKey } from './geometry.ts';
import type { Point } from './screen-logic.ts';

export const EQUIPMENT_MSG = {
  noName: '설비명을 입력하세요.',
  breakerInUse: '연결된 배선이 있는 차단기는 삭제할 수 없습니다. 먼저 배선의 차단기를 변경하세요.',
  chooseRecord: '제조설비관리대장에서 설비를 선택하세요.',
  applied: '관리대장 정보를 입력란에 적용했습니다.',
} as const;

/** One row of the editor's breaker section; the first row is the input breaker. */
export interface BreakerRow {
  id: string;
  side: 'input' | 'output';
  name: string;
  group: BreakerGroupKey;
  rating: string;
  note: string;
}

/** The editor's text and choice fields. */
export interface EquipmentFields {
  type: string;
  status: string;
  name: string;
  tag: string;
  voltage: string;
  capacity: string;
  current: string;
  model: string;
  location: string;
  note: string;
  /** The register select's value; empty for "연결 안 함". */
  masterEquipmentId: string;
}

/** A register record as the linking list reads it. */
export interface RegisterEntry {
  id?: unknown;
  name?: unknown;
  model?: unknown;
  location?: unknown;
}

const _text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A new node near the middle of the view, type "load", named "새 설비". */
export function newNodeDraft(at: Point, now = Date.now()): ElectricalEquipment {
  return {
    id: uid('eq'),
    type: 'load',
    status: 'active',
    name: '새 설비',
    tag: '',
    voltage: '',
    capacity: '',
    current: '',
    model: '',
    location: '',
    note: '',
    masterEquipmentId: null,
    x: at.x,
    y: at.y,
    breakers: [],
    inspections: [],
    faults: [],
    order: now,
  };
}

export function fieldsOf(node: ElectricalEquipment): EquipmentFields {
  return {
    type: _text(node.type) || 'load',
    status: _text(node.status) || 'active',
    name: _text(node.name),
    tag: _text(node.tag),
    voltage: _text(node.voltage),
    capacity: _text(node.capacity),
    current: _text(node.current),
    model: _text(node.model),
    location: _text(node.location),
    note: _text(node.note),
    masterEquipmentId: _text(node.masterEquipmentId),
  };
}

function _row(b: Breaker, side: 'input' | 'output'): BreakerRow {
  return {
    id: b.id || uid('brk'),
    side,
    name: _text(b.name),
    group: side === 'input' ? 'unassigned' : breakerGroupKey(b),
    rating: _text(b.rating),
    note: _text(b.note),
  };
}

/**
 * The breaker rows, built once when the type first is "lv" or "panel": the node's incoming
 * breaker (or a new one named for the type of that moment), then its output breakers in order.
 */
export function initialBreakerRows(node: ElectricalEquipment, type: string): BreakerRow[] {
  const input = incomingBreaker(node);
  const first: BreakerRow = input
    ? _row(input, 'input')
    : {
        id: uid('brk'),
        side: 'input',
        name: type === 'lv' ? 'ACB' : 'MCCB',
        group: 'unassigned',
        rating: '',
        note: '',
      };
  return [first, ...orderedBreakers(node).map((b) => _row(b, 'output'))];
}

export function newOutputRow(): BreakerRow {
  return { id: uid('brk'), side: 'output', name: '', group: 'unassigned', rating: '', note: '' };
}

/**
 * The breakers as saved, rebuilt from the rows with exactly these keys: a blank input name is
 * "ACB" ("lv") or "MCCB", a blank output name "차단기 {n}" counting rows from 1; `order` −1 for
 * the input breaker and the row's position for the others. Other types have none.
 */
export function readBreakers(rows: readonly BreakerRow[] | null, type: string): Breaker[] {
  if (!isBreakerEquipment({ type }) || !rows) return [];
  return rows.map((r, i) => {
    const input = i === 0;
    const name = r.name.trim() || (input ? (type === 'lv' ? 'ACB' : 'MCCB') : `차단기 ${i + 1}`);
    return {
      id: r.id,
      side: r.side,
      name,
      positionGroup: input ? 'unassigned' : r.group,
      rating: r.rating.trim(),
      note: r.note.trim(),
      order: input ? -1 : i,
    };
  });
}

/** The saved node: the draft's other keys stay; a register link only for type "load". */
export function buildNode(
  draft: ElectricalEquipment,
  f: EquipmentFields,
  breakers: Breaker[],
): ElectricalEquipment {
  return {
    ...draft,
    type: f.type,
    status: f.status,
    name: f.name.trim(),
    tag: f.tag.trim(),
    voltage: f.voltage.trim(),
    capacity: f.capacity.trim(),
    current: f.current.trim(),
    model: f.model.trim(),
    location: f.location.trim(),
    note: f.note.trim(),
    masterEquipmentId: f.type === 'load' && f.masterEquipmentId ? f.masterEquipmentId : null,
    breakers,
    inspections: clone(draft.inspections),
    faults: clone(draft.faults),
  };
}

/** Whether a wire leaves the node from a breaker that the new breakers no longer have. */
export function breakerInUse(doc: ElectricalFactory, nodeId: unknown, breakers: Breaker[]): boolean {
  const kept = new Set(breakers.map((b) => b.id));
  return (doc.edges ?? []).some(
    (e) => e && e.source === nodeId && !!e.sourceBreakerId && !kept.has(e.sourceBreakerId),
  );
}

/** "{id} · {name} · {location}" of a register record. */
export const registerLabel = (r: RegisterEntry): string =>
  `${_text(r.id)} · ${_text(r.name)} · ${_text(r.location)}`;

/** What the register link's search looks through: id, name, place and model. */
export const registerSearchFields = (r: RegisterEntry): unknown[] => [r.id, r.name, r.location, r.model];

/**
 * The register records the link select lists: the current choice (the select's value, else the
 * node's stored link), and the records the typed query `found` (the list search's test) keeps.
 */
export function filterMasterEquipment(
  register: readonly RegisterEntry[],
  found: (r: RegisterEntry) => boolean,
  choice: string,
  storedLink: string,
): { records: RegisterEntry[]; chosen: string } {
  const chosen = choice || storedLink;
  const records = register.filter((r) => {
    if (!r) return false;
    if (chosen && _text(r.id) === chosen) return true;
    return found(r);
  });
  return { records, chosen };
}

/** The fields after "선택한 관리대장 정보 적용": the tag always takes the record's id. */
export function applyMasterRecord(f: EquipmentFields, r: RegisterEntry): EquipmentFields {
  return {
    ...f,
    name: _text(r.name) || f.name,
    tag: _text(r.id),
    model: _text(r.model) || f.model,
    location: _text(r.location) || f.location,
  };
}

// ---- History ----------------------------------------------------------------------------------

export type HistoryKind = 'inspection' | 'repair';

export const HISTORY_TEXT = {
  inspection: {
    title: '점검 이력',
    line: '점검 결과와 조치 내역',
    add: '＋ 점검 등록',
    empty: '등록된 점검 이력이 없습니다.',
    date: '점검일',
    type: '점검 종류',
    defaultType: '정기점검',
    missing: '점검 일자와 종류를 입력하세요.',
    label: '모바일 설비 점검 이력 수정',
  },
  repair: {
    title: '수리 이력',
    line: '고장 원인과 수리·조치 내역',
    add: '＋ 수리 등록',
    empty: '등록된 수리 이력이 없습니다.',
    date: '수리일',
    type: '수리 유형',
    defaultType: '수리',
    missing: '수리 일자와 종류를 입력하세요.',
    label: '모바일 설비 수리 이력 수정',
  },
} as const;

export const RESULT_LABELS: Readonly<Record<string, string>> = {
  good: '양호',
  attention: '주의',
  bad: '불량',
};
const RESULT_TONES: Readonly<Record<string, string>> = {
  good: 'primary',
  attention: 'warning',
  bad: 'danger',
};

/** One history entry as the editor holds it; `open` is whether its card is expanded. */
export interface HistoryRow {
  id: string;
  date: string;
  type: string;
  result: string;
  note: string;
  detail: string;
  resolution: string;
  open: boolean;
}

/** The node's entries as rows, newest date first (absent dates as empty text). */
export function historyRows(kind: HistoryKind, node: ElectricalEquipment): HistoryRow[] {
  const entries = (kind === 'inspection' ? node.inspections : node.faults) ?? [];
  return entries
    .filter(Boolean)
    .map((e, index) => ({ e: e as InspectionEntry & RepairEntry, index }))
    .sort((a, b) => {
      const da = _text(a.e.date);
      const db = _text(b.e.date);
      return da < db ? 1 : da > db ? -1 : a.index - b.index;
    })
    .map(({ e }) => ({
      id: e.id || uid(kind === 'inspection' ? 'insp' : 'fault'),
      date: _text(e.date),
      type: _text(e.type),
      result: _text(e.result),
      note: _text(e.note),
      detail: _text(e.detail),
      resolution: _text(e.resolution),
      open: false,
    }));
}

/** A new, opened entry dated today in UTC. */
export function newHistoryRow(kind: HistoryKind, now = new Date()): HistoryRow {
  return {
    id: uid(kind === 'inspection' ? 'insp' : 'fault'),
    date: now.toISOString().slice(0, 10),
    type: HISTORY_TEXT[kind].defaultType,
    result: 'good',
    note: '',
    detail: '',
    resolution: '',
    open: true,
  };
}

/** The card summary: "{date} · {type}", a description and a badge. */
export function historySummary(
  kind: HistoryKind,
  r: HistoryRow,
): { title: string; description: string; badge: string; tone: string } {
  const title = `${r.date} · ${r.type}`;
  if (kind === 'repair') {
    return {
      title,
      description: r.resolution || r.detail || '수리 내용 미입력',
      badge: '수리',
      tone: 'success',
    };
  }
  return {
    title,
    description: r.note || '점검 내용 미입력',
    badge: RESULT_LABELS[r.result] ?? r.result,
    tone: RESULT_TONES[r.result] ?? 'neutral',
  };
}

/** The entries as saved, rebuilt with exactly their keys; the index of the first one lacking a date or kind. */
export function readHistory(
  kind: HistoryKind,
  rows: readonly HistoryRow[],
): { entries: (InspectionEntry | RepairEntry)[] } | { missing: number } {
  const entries: (InspectionEntry | RepairEntry)[] = [];
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const type = r.type.trim();
    if (!r.date || !type) return { missing: i };
    entries.push(
      kind === 'inspection'
        ? { id: r.id, date: r.date, type, result: r.result, note: r.note.trim() }
        : { id: r.id, date: r.date, type, detail: r.detail.trim(), resolution: r.resolution.trim() },
    );
  }
  return { entries };
}

// ---- Detail -----------------------------------------------------------------------------------

const _joined = (parts: unknown[]): string =>
  parts
    .filter((p) => p !== undefined && p !== null && p !== '')
    .map(String)
    .join(' · ');

/** "{side} · {name}" and "{group} · {rating} · {note}" of each breaker, in stored order. */
export function breakerLines(breakers: unknown): { title: string; line: string }[] {
  return (Array.isArray(breakers) ? (breakers as Breaker[]) : []).filter(Boolean).map((b) => ({
    title: `${b.side === 'input' ? '입력' : '출력'} · ${_text(b.name)}`,
    line: _joined([b.positionGroup, b.rating, b.note]),
  }));
}

/** "{date} · {type} · {result}" and the note of each inspection entry (the result code as stored). */
export function inspectionLines(entries: unknown): { title: string; line: string }[] {
  return (Array.isArray(entries) ? (entries as InspectionEntry[]) : []).filter(Boolean).map((e) => ({
    title: `${_text(e.date)} · ${_text(e.type)} · ${_text(e.result)}`,
    line: _text(e.note),
  }));
}

export function repairLines(entries: unknown): { title: string; lines: string[] }[] {
  return (Array.isArray(entries) ? (entries as RepairEntry[]) : []).filter(Boolean).map((e) => ({
    title: `${_text(e.date)} · ${_text(e.type)}`,
    lines: [_text(e.detail), _text(e.resolution)],
  }));
}

/** "{date} · {overall_status}" and the action needed (else the note) of each preventive record. */
export function preventiveLines(records: unknown): { title: string; line: string }[] {
  return (Array.isArray(records) ? (records as Record<string, unknown>[]) : []).filter(Boolean).map((r) => ({
    title: `${_text(r.date)} · ${_text(r.overall_status)}`,
    line: _text(r.action_needed) || _text(r.note),
  }));
}

/** "{date} · {category}" and the failure (else the repair) text of each work log. */
export function worklogLines(logs: unknown): { title: string; line: string }[] {
  return (Array.isArray(logs) ? (logs as Record<string, unknown>[]) : []).filter(Boolean).map((l) => ({
    title: `${_text(l.date)} · ${_text(l.category)}`,
    line: _text(l.failure_content) || _text(l.repair_content),
  }));
}
