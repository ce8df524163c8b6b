import { join } from 'node:path';

// The state of an inspection plan, computed from its stored occurrences and today's month in
// Seoul: an occurrence is done once a record fulfils it, otherwise its month decides.

export type OccurrenceStatus = 'completed' | 'cancelled' | 'overdue' | 'due' | 'scheduled';
export type DueStatus = 'overdue' | 'due' | 'scheduled' | 'completed' | 'unplanned';

/** `YYYY-MM` of a year and month. */
export const monthKey = (year: number, month: number): string => `${year}-${String(month).padStart(2, '0')}`;

/** The planned occurrence as the status rule sees it. */
export interface OccurrenceFacts {
  year: number;
  month: number;
  cancelled: boolean;
  /** A record fulfils it. */
  fulfilled: boolean;
}

/**
 * Fulfilled: "completed"; cancelled on the plan: "cancelled"; otherwise by its month against the
 * current one: earlier "overdue", the same "due", later "scheduled".
 */
export function occurrenceStatus(o: OccurrenceFacts, currentMonth: string): OccurrenceStatus {
  if (o.fulfilled) return 'completed';
  if (o.cancelled) return 'cancelled';
  const key = monthKey(o.year, o.month);
  if (key < currentMonth) return 'overdue';
  return key === currentMonth ? 'due' : 'scheduled';
}

export interface PlanSummary {
  due_status: DueStatus;
  /** Open occurrences whose month has come (overdue or due). */
  pending_count: number;
  /** The oldest of those months, `YYYY-MM`, or '' when none is pending. */
  oldest_month: string;
}

/** The plan state of one equipment from the statuses of its occurrences. */
export function planSummary(
  occurrences: readonly { year: number; month: number; status: OccurrenceStatus }[],
) {
  const pending = occurrences
    .filter((o) => o.status === 'overdue' || o.status === 'due')
    .map((o) => monthKey(o.year, o.month))
    .sort();
  const has = (s: OccurrenceStatus) => occurrences.some((o) => o.status === s);
  const due_status: DueStatus = has('overdue')
    ? 'overdue'
    : has('due')
      ? 'due'
      : has('scheduled')
        ? 'scheduled'
        : has('completed')
          ? 'completed'
          : 'unplanned';
  const summary: PlanSummary = { due_status, pending_count: pending.length, oldest_month: pending[0] ?? '' };
  return summary;
}

/** The folder of one record's photos under the data folder; the id is a number from the database. */
export function preventiveDir(dataDir: string, recordId: number): string {
  return join(dataDir, 'preventive', String(recordId));
}
