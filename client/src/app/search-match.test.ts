import { describe, expect, it } from 'vitest';
import { listSearch, matcher, searchText } from './search-match.ts';

const finds = (query: string, ...fields: unknown[]): boolean => {
  const test = matcher(query);
  return test === null || test(searchText(...fields));
};

describe('the matching rule of list searches', () => {
  it.each([
    // spaces and letter case
    ['유압 프레스', ['유압프레스'], true],
    ['볼 베어링', ['볼베어링'], true],
    ['유압프레스', ['유압 프레스 1호기'], true],
    ['  프레스  ', ['유압프레스'], true],
    ['eq-01', ['EQ-01'], true],
    ['EQ -01', ['eq-01'], true],
    ['Servo', ['SERVO 모터'], true],
    // hyphens and other marks count as typed
    ['eq01', ['EQ-01'], false],
    ['eq 01', ['EQ-01'], false],
    ['m-1', ['M-100'], true],
    ['m_1', ['M-100'], false],
    // initial consonants, whole and partial
    ['ㅇㅇㅍㄹㅅ', ['유압프레스'], true],
    ['ㅇㅇ', ['유압프레스'], true],
    ['ㅍㄹㅅ', ['유압프레스'], true],
    ['ㅇㅇ ㅍㄹㅅ', ['유압프레스'], true],
    ['ㅂㅂㅇㄹ', ['볼베어링'], true],
    ['ㄸㄹ', ['따릉이'], true],
    ['ㄷㄹ', ['따릉이'], false],
    ['ㅍㄹㅅ', ['유압펌프'], false],
    // syllables and consonants mixed: the syllable where typed, the consonant as an initial after it
    ['유ㅇ', ['유압프레스'], true],
    ['유ㅇㅍ', ['유압프레스'], true],
    ['ㅇ압', ['유압프레스'], true],
    ['유ㅍ', ['유압프레스'], false],
    ['압ㅇ', ['유압프레스'], false],
    // Latin and digits with initial consonants
    ['ㅇㅇ01', ['유압01'], true],
    ['eq-0ㅇ', ['EQ-0유'], true],
    ['ㅎㄱ1', ['회기1호'], true],
    ['ㅎㄱ2', ['회기1호'], false],
    // literal jamo in a record still match themselves
    ['ㅇ', ['ㅇ형 링'], true],
    // a match never runs from one field into the next
    ['프레스우진', ['유압프레스', '우진'], false],
    ['ㅍㄹㅅㅇㅈ', ['유압프레스', '우진'], false],
    ['우진', ['유압프레스', '우진'], true],
    // absent fields and an empty query
    ['', [null], true],
    ['   ', ['유압프레스'], true],
    ['a', [undefined, null], false],
    // a precomposed accent (split apart by the library's decomposition) still aligns
    ['café ㅍ', ['Café 프레스'], true],
  ] as [string, unknown[], boolean][])('%j in %j: %s', (query, fields, expected) => {
    expect(finds(query, ...fields)).toBe(expected);
  });

  it('keeps a list in its order and prepares each record once', () => {
    let reads = 0;
    const search = listSearch((r: { name: string }) => {
      reads++;
      return [r.name];
    });
    const list = [{ name: '유압프레스' }, { name: '볼베어링' }, { name: '유압 펌프' }];
    expect(search.filter(list, 'ㅇㅇ').map((r) => r.name)).toEqual(['유압프레스', '유압 펌프']);
    expect(search.filter(list, '볼 베')).toEqual([list[1]]);
    expect(search.filter(list, '')).toEqual(list);
    expect(search.filter(list, '')).not.toBe(list);
    expect(reads).toBe(3);
    expect([...search.hits(list, '펌프')!]).toEqual([0, 0, 1]);
    expect(search.hits(list, ' ')).toBeNull();
    expect(search.filter(list.slice(1), 'ㅂ')).toEqual([list[1]]);
    expect(search.test('ㅇㅇㅍ')(list[2]!)).toBe(true);
    expect(reads).toBe(3);
    // The next read's records are prepared afresh.
    expect(search.filter([{ name: '펌프' }], 'ㅍㅍ')).toHaveLength(1);
    expect(reads).toBe(4);
  });
});
