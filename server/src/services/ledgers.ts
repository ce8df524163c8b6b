/** The grade criteria in display order, with the most points each gives (36 in all). */
export const GRADE_CRITERIA = [
  { key: 'operation_rate', max: 3 },
  { key: 'replaceability', max: 4 },
  { key: 'process_impact', max: 4 },
  { key: 'repair_difficulty', max: 3 },
  { key: 'failure_frequency', max: 3 },
  { key: 'failure_time', max: 3 },
  { key: 'safety_impact', max: 6 },
  { key: 'env_impact', max: 6 },
  { key: 'aging', max: 4 },
] as const;

export type GradeKey = (typeof GRADE_CRITERIA)[number]['key'];

/** The grade of an evaluated equipment by its total: A from 24 points, B from 20, C below. */
export function gradeOf(total: number): 'A' | 'B' | 'C' {
  return total >= 24 ? 'A' : total >= 20 ? 'B' : 'C';
}

/** The figures of one month of the failure indicators. */
export interface MonthFigures {
  failure_count: number;
  repair_time: number;
  operating_hours: number;
}

/**
 * Monthly failure counts and repair hours of one year from the failure logs (`date` `YYYY-MM-DD`),
 * with the stored operating hours; every month 1 to 12 is present.
 */
export function monthlyFigures(
  failures: readonly { date: string; repair_time: number }[],
  hours: readonly { month: number; hours: number }[],
): Record<string, MonthFigures> {
  const out: Record<string, MonthFigures> = {};
  for (let m = 1; m <= 12; m++) out[String(m)] = { failure_count: 0, repair_time: 0, operating_hours: 0 };
  for (const f of failures) {
    const month = out[String(Number(f.date.slice(5, 7)))];
    if (!month) continue;
    month.failure_count += 1;
    // Rounded to a thousandth of an hour, so that 0.1 + 0.2 stays 0.3.
    month.repair_time = Math.round((month.repair_time + f.repair_time) * 1000) / 1000;
  }
  for (const h of hours) {
    const month = out[String(h.month)];
    if (month) month.operating_hours = h.hours;
  }
  return out;
}
