/** The ledgers' search: the grade, safety-inspection and spare-part ledgers and the failure index use it. */

import { textOf } from '../app/format.ts';

/** The records in which one of the search fields contains the trimmed text, ignoring case. */
export function filterLedger<T>(records: readonly T[], text: string, fields: (r: T) => unknown[]): T[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...records];
  return records.filter((r) => fields(r).some((v) => textOf(v).toLowerCase().includes(q)));
}
