/*
 * Checks the calculation and validation helpers of safety education with plain values, without a
 * page or a server: participant counts, upload files and pieces, viewing progress, quiz answers,
 * the request body and media addresses. Most cases are table rows that list the inputs first and
 * the expected result last. Limits, rounding and message texts are written out, so changing one of
 * them in the helpers means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  answerOptions,
  educationBody,
  fileKey,
  mediaAddress,
  missingPieces,
  pieceRange,
  piecePercent,
  plannedCount,
  validateEducationFiles,
  furthestWatched,
  videoPercent,
  videoTickReady,
} from './education-logic.ts';

describe('planned participant count', () => {
  // The accepted range is 1 to 1000000, tested on both sides of each end. Only plain digits count:
  // '1e3', '+5', '5.0' and ' 5' are refused although Number() would read them, and so is a digit
  // from another script.
  it.each([
    ['1', 1],
    ['1000000', 1000000],
    ['1000', 1000],
    ['0', null],
    ['1000001', null],
    ['1e3', null],
    ['+5', null],
    ['5.0', null],
    ['-1', null],
    ['', null],
    [' 5', null],
    ['٥', null],
  ])('%j → %j', (text, count) => {
    expect(plannedCount(text)).toBe(count);
  });
});

describe('validateEducationFiles', () => {
  // The default size is valid, so a row names a size only when the size is what it tests.
  const f = (name: string, size = 10) => ({ name, size });
  // Extensions match in either case. Exactly 2 ** 31 bytes passes and one byte more fails, as does
  // an empty file. In the last row two files are bad and the message is about x.doc, the first of
  // them.
  it.each([
    [[f('a.PDF'), f('b.mp4'), f('c.JPG'), f('d.jpeg'), f('e.png')], null],
    [
      [f('slides.pptx')],
      'slides.pptx: 문서는 PDF만 업로드할 수 있습니다. 영상 MP4와 사진 JPG/JPEG/PNG도 지원합니다.',
    ],
    [[f('empty.pdf', 0)], 'empty.pdf: 파일 크기는 0보다 크고 2GB 이하여야 합니다.'],
    [[f('big.mp4', 2 ** 31)], null],
    [[f('big.mp4', 2 ** 31 + 1)], 'big.mp4: 파일 크기는 0보다 크고 2GB 이하여야 합니다.'],
    [
      [f('ok.pdf'), f('x.doc'), f('y.pdf', 0)],
      'x.doc: 문서는 PDF만 업로드할 수 있습니다. 영상 MP4와 사진 JPG/JPEG/PNG도 지원합니다.',
    ],
  ])('%#', (files, message) => {
    // Given a string, toThrow passes when the error message contains it.
    if (message === null) expect(() => validateEducationFiles(files)).not.toThrow();
    else expect(() => validateEducationFiles(files)).toThrow(message);
  });
});

describe('upload pieces', () => {
  // The end is exclusive and cut off at the file size: piece 2 of 4 bytes starts at 2 * 4 = 8 and
  // would end at 12, but a 10-byte file stops it at 10.
  it.each([
    // index, chunk, size → range
    [0, 4, 10, [0, 4]],
    [2, 4, 10, [8, 10]],
    [1, 4, 8, [4, 8]],
    [0, 1024, 1, [0, 1]],
  ])('piece %i of %i-byte pieces in %i bytes', (index, chunk, size, range) => {
    expect(pieceRange(index, chunk, size)).toEqual(range);
  });
  it('shows whole percents, skips received pieces and keys files by name, size and time', () => {
    // The percent counts the piece just sent: index 0 of 3 is 33.3, rounded to 33, index 1 is
    // 66.7, rounded to 67, and the last gives 100.
    expect([0, 1, 2].map((i) => piecePercent(i, 3))).toEqual([33, 67, 100]);
    // Received pieces may have gaps, so the rest is worked out by index and not from a count: with
    // 0 and 3 present, 1, 2 and 4 remain.
    expect(missingPieces(5, [{ chunk_index: 0 }, { chunk_index: 3 }])).toEqual([1, 2, 4]);
    expect(missingPieces(2, [])).toEqual([0, 1]);
    expect(fileKey({ name: 'a.pdf', size: 3, lastModified: 9 })).toBe('a.pdf:3:9');
  });
});

describe('furthest point watched', () => {
  // Playing on moves the mark, as from 10 to 10.9. Going back to 4 keeps it at 10, and a jump
  // ahead to 11.5 or 600 earns nothing.
  it.each([
    // [furthest, position, furthest after]
    [0, 0.25, 0.25],
    [10, 10.9, 10.9],
    [10, 4, 10],
    [10, 11.5, 10],
    [0, 600, 0],
  ])('from %s at %s: %s', (furthest, position, after) => {
    expect(furthestWatched(furthest, position)).toBe(after);
  });
});

describe('video progress', () => {
  // The percent never drops below what was already accepted (30 of 100 with 50 accepted stays 50)
  // and stops at 99 until complete is true, even at the very end. A duration of 0, Infinity or NaN
  // gives null instead of a number.
  it.each([
    // position, duration, accepted, complete → percent
    [50, 100, 0, false, 50],
    [30, 100, 50, false, 50],
    [99.9, 100, 0, false, 99],
    [100, 100, 99, false, 99],
    [10, 100, 0, true, 100],
    [10, 0, 0, false, null],
    [10, Infinity, 0, false, null],
    [10, NaN, 0, false, null],
  ])('at %f of %f with %i accepted', (position, duration, accepted, complete, percent) => {
    expect(videoPercent(position, duration, accepted, complete)).toBe(percent);
  });
  // A state in which a tick is allowed. Each row overrides as little as it needs, so a failing row
  // points to the condition that broke.
  const ready = {
    hidden: false,
    current: true,
    busy: false,
    completed: false,
    seeking: false,
    paused: false,
    finished: false,
    readyState: 4,
  };
  // A paused video blocks the tick unless it is also finished; in that case a readyState of 2,
  // which blocks on its own, is accepted too.
  it.each([
    [{}, true],
    [{ hidden: true }, false],
    [{ current: false }, false],
    [{ busy: true }, false],
    [{ completed: true }, false],
    [{ seeking: true }, false],
    [{ paused: true }, false],
    [{ paused: true, finished: true, readyState: 2 }, true],
    [{ readyState: 2 }, false],
  ])('tick %j → %s', (over, ok) => {
    expect(videoTickReady({ ...ready, ...over })).toBe(ok);
  });
});

describe('quiz answers and the education body', () => {
  it('answers yes/no by value and other choices by position', () => {
    expect(
      answerOptions({
        type: 'YES_NO',
        options: [
          { value: 'Y', label: '예' },
          { value: 'N', label: '아니오' },
        ],
      }),
    ).toEqual([
      { value: 'Y', label: '예' },
      { value: 'N', label: '아니오' },
    ]);
    // The third choice gets its position as text, '2'. The mixed list shows that plain strings and
    // objects with a label are both accepted.
    expect(answerOptions({ type: 'CHOICE', options: ['가', { label: '나' }, '다'] })[2]).toEqual({
      value: '2',
      label: '다',
    });
  });
  it('sends four options, the index as a number and the team of a non-administrator', () => {
    // Has two options and a text index on purpose, to show the padding to four and the conversion
    // of '2' to 2.
    const values = {
      education_month: '2031-03',
      title: 't',
      description: 'd',
      department: '안전팀',
      quiz: [{ question: 'q', type: 'CHOICE', answer: 'hidden', options: ['a', 'b'], correct_index: '2' }],
    };
    // The department is the user's own team, although the form said otherwise; the admin case
    // below keeps the form's value.
    expect(educationBody(values, { role: 'office', team: '생산팀' })).toEqual({
      education_month: '2031-03',
      title: 't',
      description: 'd',
      department: '생산팀',
      quiz: [
        { question: 'q', type: 'CHOICE', answer: 'hidden', options: ['a', 'b', '', ''], correct_index: 2 },
      ],
    });
    expect(educationBody(values, { role: 'admin', team: '생산팀' }).department).toBe('안전팀');
  });
  it('resolves media addresses under the base address', () => {
    // With or without slashes where the two parts meet, exactly one remains. An empty base leaves
    // the path as it is, and an address that is already absolute ignores the base.
    expect(mediaAddress('https://mes.test/', '/api/m/x')).toBe('https://mes.test/api/m/x');
    expect(mediaAddress('https://mes.test', 'api/m/x')).toBe('https://mes.test/api/m/x');
    expect(mediaAddress('', '/api/m/x')).toBe('/api/m/x');
    expect(mediaAddress('https://mes.test', 'https://cdn.test/x')).toBe('https://cdn.test/x');
  });
});
