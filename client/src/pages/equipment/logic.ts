/** Rules of the equipment register page that need no screen: statistics, type groups, search. */

import type { EquipmentRecord } from '../../app/records.ts';
import { listSearch } from '../../app/search-match.ts';

export interface EquipmentCriteria {
  /** Typed text, looked for in the name, number, model and maker. */
  text: string;
  location: string;
  type: string;
  name: string;
}

export const emptyEquipmentCriteria = (): EquipmentCriteria => ({
  text: '',
  location: '',
  type: '',
  name: '',
});

const _textSearch = listSearch((r: EquipmentRecord) => [r.name, r.id, r.model, r.maker]);

/** Makes the register's search texts ahead (when the page is idle), so that the first typed search is quick. */
export function prepareTextSearch(records: readonly EquipmentRecord[]): void {
  _textSearch.prepare(records);
}

export const UNCLASSIFIED = '미분류';

/** The management-target flags in badge order, with their labels and colours. */
export const TARGET_BADGES: [keyof EquipmentRecord & `target_${string}`, string, string][] = [
  ['target_safety', '안전검사', 'danger'],
  ['target_grade', '설비등급', 'info'],
  ['target_history', '설비이력', 'purple'],
  ['target_inspection', '예방점검', 'success'],
  ['target_failure', '고장지표', 'warning'],
  ['target_spare', '예비품', 'info'],
];

/** Text order by character codes, as the register lists its choices. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Distinct values where an absent value and an empty one each count on their own. */
function distinctCount(records: readonly EquipmentRecord[], key: 'type' | 'location'): number {
  const seen = new Set<string>();
  for (const r of records) {
    const v = r[key];
    seen.add(v === undefined || v === null ? '\u0000absent' : `=${String(v)}`);
  }
  return seen.size;
}

export interface EquipmentStats {
  total: number;
  active: number;
  types: number;
  locations: number;
}

export function equipmentStats(records: readonly EquipmentRecord[]): EquipmentStats {
  return {
    total: records.length,
    active: records.filter((r) => r.active === true).length,
    types: distinctCount(records, 'type'),
    locations: distinctCount(records, 'location'),
  };
}

/** The type a record is grouped under: its own, or "미분류" when empty or absent. */
export function typeOf(record: EquipmentRecord): string {
  const t = record.type;
  return t === undefined || t === null || t === '' ? UNCLASSIFIED : String(t);
}

/** One card per type with its count, types in code order. */
export function typeGroups(records: readonly EquipmentRecord[]): { type: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const r of records) counts.set(typeOf(r), (counts.get(typeOf(r)) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => byCodeUnits(a, b)).map(([type, count]) => ({ type, count }));
}

/** The records of a type card (all for an empty filter), in server order. */
export function byType(records: readonly EquipmentRecord[], filter: string): EquipmentRecord[] {
  return filter ? records.filter((r) => typeOf(r) === filter) : records.slice();
}

function distinctSorted(values: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const v of values) if (v !== undefined && v !== null && v !== '') set.add(String(v));
  return [...set].sort(byCodeUnits);
}

/** The choices of the detailed search, narrowed by what is already chosen. */
export function searchChoices(
  records: readonly EquipmentRecord[],
  criteria: EquipmentCriteria,
): { locations: string[]; types: string[]; names: string[] } {
  const atPlace = criteria.location ? records.filter((r) => r.location === criteria.location) : records;
  const ofType = criteria.type ? atPlace.filter((r) => r.type === criteria.type) : atPlace;
  return {
    locations: distinctSorted(records.map((r) => r.location)),
    types: distinctSorted(atPlace.map((r) => r.type)),
    names: distinctSorted(ofType.map((r) => r.name)),
  };
}

/**
 * The records of the type filter that match every chosen criterion exactly and the typed text as
 * every list search does (spaces, case and 초성 forgiven).
 */
export function applyCriteria(
  records: readonly EquipmentRecord[],
  typeFilter: string,
  criteria: EquipmentCriteria,
): EquipmentRecord[] {
  const found = _textSearch.test(criteria.text);
  return byType(records, typeFilter).filter(
    (r) =>
      (!criteria.location || r.location === criteria.location) &&
      (!criteria.type || r.type === criteria.type) &&
      (!criteria.name || r.name === criteria.name) &&
      found(r),
  );
}

/** The search box text: the typed text in quotes, then the chosen values in the order name, place, type. */
export function equipmentSummary(criteria: EquipmentCriteria): string {
  const typed = criteria.text.trim();
  return [typed && `"${typed}"`, criteria.name, criteria.location, criteria.type].filter(Boolean).join(', ');
}

/** "모델" on a card: the model followed by the maker in brackets. */
export function modelWithMaker(record: EquipmentRecord): string {
  return `${record.model ?? ''} (${record.maker ?? ''})`;
}

/** Where a register machine is drawn on an electrical map: the factory and the node linked to it. */
export interface MapLink {
  factoryId: string;
  nodeId: string;
}

/** The first node of the factory documents linked to the machine (`masterEquipmentId`), or null. */
export function mapLinkIn(factories: readonly unknown[], eqId: string): MapLink | null {
  for (const doc of factories) {
    const { id, nodes } = (doc ?? {}) as { id?: unknown; nodes?: unknown };
    if (typeof id !== 'string' || !id || !Array.isArray(nodes)) continue;
    const node = (nodes as { id?: unknown; masterEquipmentId?: unknown }[]).find(
      (n) => n && n.masterEquipmentId === eqId && typeof n.id === 'string' && n.id,
    );
    if (node) return { factoryId: id, nodeId: node.id as string };
  }
  return null;
}
