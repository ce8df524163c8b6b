/*
 * Checks the pure rules of the work log list without a page or a server. One small set of records
 * feeds the filter and choice tests, which compare ids so that both the selection and its order
 * count. The remaining tables pair single inputs with the exact text, colour class or date range
 * expected, with most edge cases being absent or empty values.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryClass,
  distinctValues,
  equipmentField,
  filterWorklogs,
  hoursText,
  imageFiles,
  monthRange,
  worklogSummary,
  type WorklogRecord,
  photoAlt,
} from './logic.ts';

/**
 * The records differ where the filters need it: 1 alone has failure content, 4 has an empty
 * equipment name, and 5 has no date, equipment or worker. Changing a value here can shift the
 * expected ids of several cases.
 */
const L: WorklogRecord[] = [
  {
    id: '1',
    date: '2025-03-31',
    category: '고장',
    eq_name: '프레스',
    worker: '박민호',
    failure_content: 'Oil LEAK',
    repair_content: '씰 교체',
  },
  {
    id: '2',
    date: '2025-03-15',
    category: '정비',
    eq_name: '용접기',
    worker: '김태현',
    repair_content: '팁 교체',
  },
  {
    id: '3',
    date: '2025-03-01',
    category: '점검',
    eq_name: '프레스',
    worker: '김태현',
    repair_content: '압력 점검 oil 확인',
  },
  {
    id: '4',
    date: '2025-02-28',
    category: '기타',
    eq_name: '',
    worker: '박민호',
    repair_content: '공구 정리',
  },
  { id: '5', category: '고장', repair_content: '날짜 없음' },
];
/**
 * Criteria that filter nothing; cases spread it and override one field to test that field alone.
 */
const none = { equipment: '', text: '', worker: '', category: '' };
const ids = (list: WorklogRecord[]) => list.map((r) => r.id);

describe('month range of the device calendar', () => {
  // Date months count from 0, so 1 is February; 2024 covers the leap day. The 23:59 and midnight
  // times would fall in a neighbouring month in some time zones if the range were worked out in
  // UTC.
  it.each([
    [new Date(2025, 1, 14), ['2025-02-01', '2025-02-28']],
    [new Date(2024, 1, 29), ['2024-02-01', '2024-02-29']],
    [new Date(2025, 3, 30, 23, 59), ['2025-04-01', '2025-04-30']],
    [new Date(2025, 11, 1), ['2025-12-01', '2025-12-31']],
  ])('%s', (day, range) => {
    expect(monthRange(day)).toEqual(range);
  });
});

describe('filters', () => {
  // An undated record is compared as ''. That is never after an end date, so record 5 passes an
  // end alone, but it sorts before any start date and drops out once a start is set. For initial
  // consonants, 'ㄴㅉ ㅇㅇ' finds '날짜 없음' by the first consonant of each syllable.
  it.each([
    ['no filter', { start: '', end: '', chip: 'all', criteria: none }, ['1', '2', '3', '4', '5']],
    [
      'date range, inclusive',
      { start: '2025-03-01', end: '2025-03-15', chip: 'all', criteria: none },
      ['2', '3'],
    ],
    [
      'an end date alone (undated records are never after it)',
      { start: '', end: '2025-03-01', chip: 'all', criteria: none },
      ['3', '4', '5'],
    ],
    ['chip', { start: '', end: '', chip: '고장', criteria: none }, ['1', '5']],
    [
      'worker exactly',
      { start: '', end: '', chip: 'all', criteria: { ...none, worker: '김태현' } },
      ['2', '3'],
    ],
    [
      'equipment name exactly',
      { start: '', end: '', chip: 'all', criteria: { ...none, equipment: '프레스' } },
      ['1', '3'],
    ],
    [
      'free text in either content, any case',
      { start: '', end: '', chip: 'all', criteria: { ...none, text: 'OIL' } },
      ['1', '3'],
    ],
    [
      'free text never across the two contents or two records',
      { start: '', end: '', chip: 'all', criteria: { ...none, text: 'leak씰' } },
      [],
    ],
    [
      'free text however spaced and cased',
      { start: '', end: '', chip: 'all', criteria: { ...none, text: '압력점검 OIL' } },
      ['3'],
    ],
    [
      'free text by initial consonants',
      { start: '', end: '', chip: 'all', criteria: { ...none, text: 'ㄴㅉ ㅇㅇ' } },
      ['5'],
    ],
    [
      'free text at the very start and end of the list',
      { start: '', end: '', chip: 'all', criteria: { ...none, text: '없음' } },
      ['5'],
    ],
    [
      'everything at once',
      {
        start: '2025-03-01',
        end: '2025-03-31',
        chip: '점검',
        criteria: { equipment: '프레스', text: 'oil', worker: '김태현', category: '점검' },
      },
      ['3'],
    ],
  ])('%s', (_label, f, expected) => {
    expect(ids(filterWorklogs(L, f))).toEqual(expected);
  });
});

describe('search summary', () => {
  // Empty criteria leave no stray comma: worker and kind alone give '김태현, 정비'. Free text is quoted
  // and lower-cased, while the other parts stay as chosen.
  it.each([
    [none, ''],
    [{ ...none, text: 'Oil LEAK' }, '"oil leak"'],
    [
      { equipment: '프레스', text: '누유', worker: '박민호', category: '고장' },
      '프레스, "누유", 박민호, 고장',
    ],
    [{ ...none, worker: '김태현', category: '정비' }, '김태현, 정비'],
  ])('%o → %j', (c, text) => {
    expect(worklogSummary(c)).toBe(text);
  });

  it('choices are the distinct non-empty values in code order', () => {
    // '프레스' occurs twice but is listed once, and the empty name of record 4 and the missing one of
    // record 5 are dropped.
    expect(distinctValues(L, 'eq_name')).toEqual(['용접기', '프레스']);
    expect(distinctValues(L, 'worker')).toEqual(['김태현', '박민호']);
  });
});

describe('display rules', () => {
  // An unknown kind and a missing one both fall back to 'info', the class '정비' also has.
  it.each([
    ['고장', 'danger'],
    ['정비', 'info'],
    ['점검', 'success'],
    ['기타', 'purple'],
    ['안전', 'info'],
    [undefined, 'info'],
  ])('kind %j has colour %s', (kind, cls) => {
    expect(categoryClass(kind)).toBe(cls);
  });

  // The extension must end the name, so 'd.png.txt' is no picture although it contains '.png'.
  it('only pictures count as photos, whatever the letter case', () => {
    expect(imageFiles(['REPORT.PDF', 'A.JPG', 'b.jpeg', 'c.webp', 'd.png.txt', 'e.Gif', 'f.bmp'])).toEqual([
      'A.JPG',
      'b.jpeg',
      'c.webp',
      'e.Gif',
      'f.bmp',
    ]);
    // A record without files gives an empty list instead of throwing.
    expect(imageFiles(undefined)).toEqual([]);
  });

  it.each([
    [{ eq_name: '프레스', eq_id: 'EQ-1' }, '프레스 (EQ-1)'],
    [{ eq_name: '', eq_id: '' }, '- (-)'],
    [{}, '- (-)'],
  ])('equipment field of %o', (r, text) => {
    expect(equipmentField(r)).toBe(text);
  });

  // Numeric text counts as hours, so '2' reads like 2. Zero, null, undefined and '' all mean that
  // no hours were entered.
  it.each([
    [1.5, '1.5시간'],
    [8, '8시간'],
    ['2', '2시간'],
    [0, '-'],
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
  ])('hours %j', (v, text) => {
    expect(hoursText(v)).toBe(text);
  });
});

describe('photo names', () => {
  // Without a date, two spaces would stand before the '·'; the last case expects them joined into
  // one. The spaces inside '유압프레스 200톤 #1' must stay.
  it.each([
    [
      { eq_name: '유압프레스 200톤 #1', date: '2026-03-02' },
      'a.png',
      '업무일지 사진: 유압프레스 200톤 #1 2026-03-02 · a.png',
    ],
    [{ eq_name: '', date: '2026-03-02' }, 'b.jpg', '업무일지 사진: 설비 미지정 2026-03-02 · b.jpg'],
    [{}, 'c.jpg', '업무일지 사진: 설비 미지정 · c.jpg'],
  ])('%o, %s', (r, file, alt) => {
    expect(photoAlt(r, file)).toBe(alt);
  });
});
