/**
 * The one matching rule of every list search and picker: spaces and letter case do not count, and a
 * typed initial consonant (초성) stands for any syllable that starts with it, so "ㅇㅇㅍㄹㅅ", "유압 프레스"
 * and "유ㅇ" all find "유압프레스". Hyphens and other marks count as typed ("eq-01" finds "EQ-01",
 * "eq01" does not). Each record's search text is prepared once per list, never per keystroke.
 *
 * The server's list searches use the same rule, so this module imports nothing but the Hangul library.
 */

import { canBeChoseong, getChoseong } from 'es-hangul';

/** A record's search text: its fields without spaces, lower-cased, and the initial consonants of the same. */
export interface SearchText {
  plain: string;
  /** `plain` with each syllable replaced by its initial consonant. */
  initials: string;
  /** Whether `initials` has one character where `plain` has one (it has unless `plain` holds rare marks). */
  aligned: boolean;
}

// Joins the fields of a record: a query never holds it, so no match runs from one field into the next.
const FIELD_GAP = '\u0000';
const SPACES = /\s+/g;

// A field as text; only absent (undefined, null) gives ''.
const fieldText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const compact = (text: string): string => text.normalize('NFC').replace(SPACES, '').toLowerCase();

/** The search text of a record from its fields (absent fields count as empty). */
export function searchText(...fields: unknown[]): SearchText {
  const plain = fields.map((f) => compact(fieldText(f))).join(FIELD_GAP);
  // NFC again: the library works on the decomposed form, which would split an accented Latin letter in two.
  const initials = getChoseong(plain, { keepNonHangul: true }).normalize('NFC');
  return { plain, initials, aligned: initials.length === plain.length };
}

/**
 * The test of one typed query, prepared once per keystroke: null for a query without any letter
 * (everything matches), else whether a record's search text matches it.
 */
export function matcher(query: string): ((s: SearchText) => boolean) | null {
  const q = compact(query);
  if (!q) return null;
  const chars = [...q];
  const consonant = chars.map((c) => canBeChoseong(c));
  if (!consonant.includes(true)) return (s) => s.plain.includes(q);
  if (!consonant.includes(false)) return (s) => s.initials.includes(q);
  // Syllables and initial consonants mixed ("유ㅇ"): each typed syllable must stand where it is typed,
  // each typed consonant where a syllable of that initial (or the consonant itself) stands.
  const units = chars.map((c) => c.length);
  return (s) => {
    const { plain, initials } = s;
    if (!s.aligned) return plain.includes(q);
    const last = plain.length - q.length;
    outer: for (let at = 0; at <= last; at++) {
      let k = at;
      for (let j = 0; j < chars.length; j++) {
        const c = chars[j]!;
        if (!(consonant[j] ? initials.startsWith(c, k) : plain.startsWith(c, k))) continue outer;
        k += units[j]!;
      }
      return true;
    }
    return false;
  };
}

/**
 * A list search over the fields `fields` names: the records whose search text matches the query, in
 * their order. Each record's search text is made on its first search and kept while the record lives
 * (a list is replaced by the next read, not changed in place), so a keystroke only compares.
 */
export function listSearch<T extends object>(fields: (r: T) => unknown[]) {
  const texts = new WeakMap<T, SearchText>();
  const textOf = (r: T): SearchText => {
    let t = texts.get(r);
    if (!t) {
      t = searchText(...fields(r));
      texts.set(r, t);
    }
    return t;
  };
  return {
    /** The records that match the query (all of them, as a new array, for an empty one). */
    filter(records: readonly T[], query: string): T[] {
      const test = matcher(query);
      return test ? records.filter((r) => test(textOf(r))) : records.slice();
    },
    /** Which records match, by position; null for an empty query. */
    hits(records: readonly T[], query: string): Uint8Array | null {
      const test = matcher(query);
      if (!test) return null;
      const out = new Uint8Array(records.length);
      for (let i = 0; i < records.length; i++) if (test(textOf(records[i]!))) out[i] = 1;
      return out;
    },
    /** The test of one query for single records (true for everything when the query is empty). */
    test(query: string): (r: T) => boolean {
      const test = matcher(query);
      return test ? (r) => test(textOf(r)) : () => true;
    },
    /** Makes the search texts ahead (when the page is idle), so that the first search is quick. */
    prepare(records: readonly T[]): void {
      for (const r of records) textOf(r);
    },
  };
}
