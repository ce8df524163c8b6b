/** The ledgers' search: the grade, safety-inspection and spare-part ledgers and the failure index use it. */

import { listSearch } from '../app/search-match.ts';

// One search per ledger, by its (constant) fields function, so each record's text is made once.
const _searches = new WeakMap<object, ReturnType<typeof listSearch<object>>>();

/** The records in which one of the search fields matches the text (spaces, case and 초성 forgiven). */
export function filterLedger<T extends object>(
  records: readonly T[],
  text: string,
  fields: (r: T) => unknown[],
): T[] {
  let search = _searches.get(fields);
  if (!search) {
    search = listSearch(fields as (r: object) => unknown[]);
    _searches.set(fields, search);
  }
  return search.filter(records, text) as T[];
}
