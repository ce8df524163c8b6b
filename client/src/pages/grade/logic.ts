/** Rules of the grade ledger that need no screen: the criteria and the card's badge. */

import { textOf } from '../../app/format.ts';

export interface GradeRecord {
  eq_id?: unknown;
  eq_name?: string;
  eq_type?: string;
  model?: string;
  maker?: string;
  location?: string;
  total?: number;
  grade?: string;
  failure_index?: unknown;
  [key: string]: unknown;
}

/** The criteria in display order with their labels and most points (36 in all). */
export const GRADE_CRITERIA = [
  { key: 'operation_rate', label: '설비가동율', max: 3 },
  { key: 'replaceability', label: '대체유무', max: 4 },
  { key: 'process_impact', label: '공정영향', max: 4 },
  { key: 'repair_difficulty', label: '수리난이도', max: 3 },
  { key: 'failure_frequency', label: '고장빈도', max: 3 },
  { key: 'failure_time', label: '고장시간', max: 3 },
  { key: 'safety_impact', label: '안전영향', max: 6 },
  { key: 'env_impact', label: '환경영향', max: 6 },
  { key: 'aging', label: '노후상태', max: 4 },
] as const;

const GRADE_COLOURS: Record<string, string> = { A: 'danger', B: 'info', C: 'success' };

/** The card's badge: "{grade} ({total})" coloured by grade (others purple), or "미평가" in purple. */
export function gradeBadge(r: GradeRecord): { text: string; colour: string } {
  const grade = textOf(r.grade);
  if (!grade) return { text: '미평가', colour: 'purple' };
  return { text: `${grade} (${textOf(r.total)})`, colour: GRADE_COLOURS[grade] ?? 'purple' };
}

/** A criterion's score; 0 when the record has none. */
export function scoreOf(r: GradeRecord, key: string): number {
  const v = r[key];
  return typeof v === 'number' ? v : Number(v) || 0;
}
