/** Rules of the safety-inspection ledger that need no screen: imminent inspections, their order. */

import { _formatDate, textOf } from '../../app/format.ts';

export interface SafetyRecord {
  eq_id?: unknown;
  eq_name?: string;
  eq_type?: string;
  model?: string;
  location?: string;
  capacity?: string;
  inspect_date?: string;
  next_inspect_date?: string;
  pass_number?: string;
  manage_number?: string;
  qr_number?: string;
  [key: string]: unknown;
}

/** Whether a `YYYY-MM-DD` text names a real calendar day. */
function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return _formatDate(d) === text;
}

/**
 * Whether the next inspection is due within a calendar month of `today` (the device's day), past
 * ones included. The month is added as the calendar does: a day the next month lacks rolls over
 * (31 January gives 3 March, or 2 March in a leap year).
 */
export function isImminent(next: unknown, today: Date): boolean {
  const text = textOf(next);
  if (!validDate(text)) return false;
  const limit = new Date(today.getFullYear(), today.getMonth() + 1, today.getDate());
  return text <= _formatDate(limit);
}

/** The mark of a card: a next inspection already past is overdue (red), one within a month imminent. */
export function inspectionMark(
  next: unknown,
  today: Date,
): { text: '검사기한 초과'; tone: 'danger' } | { text: '검사임박'; tone: 'warning' } | null {
  if (!isImminent(next, today)) return null;
  return textOf(next) < _formatDate(today)
    ? { text: '검사기한 초과', tone: 'danger' }
    : { text: '검사임박', tone: 'warning' };
}

/** Earliest next inspection first, by text; records without one last; equal keys keep their order. */
export function sortByNextInspection(records: readonly SafetyRecord[]): SafetyRecord[] {
  return records
    .map((r, i) => ({ r, i, key: textOf(r.next_inspect_date) }))
    .sort((a, b) => {
      if (!a.key || !b.key) return (a.key ? 0 : 1) - (b.key ? 0 : 1) || a.i - b.i;
      return a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i;
    })
    .map((x) => x.r);
}
