import { describe, expect, it } from 'vitest';
import { byteRange } from './media-tickets.ts';
import { countStill, countVideo, minSecondsOf } from './viewing.ts';
import { expectedChunks, materialKind, pieceLength } from './uploads.ts';
import { quizProblem, wrongAnswers, type QuizQuestion } from './education.ts';

describe('video progress by the server clock', () => {
  const base = { duration: 100, position: 0, countedMs: 0, complete: false };
  it.each([
    // [what, input, position, percent, completed]
    ['one second of play reaches about a second', { nowMs: 1000, percent: 1 }, 1, 1, false],
    ['a skip ahead earns only the time that passed', { nowMs: 1000, percent: 90 }, 1.6, 1, false],
    ['a long pause counts as five seconds at most', { nowMs: 600_000, percent: 90 }, 6, 6, false],
    [
      'a report behind the counted position keeps it',
      { position: 50, nowMs: 1000, percent: 30 },
      50,
      50,
      false,
    ],
    ['never 100 without a completion', { position: 99.5, nowMs: 1000, percent: 100 }, 100, 99, false],
    ['completion near the end', { position: 99, nowMs: 200, complete: true, percent: 100 }, 99.72, 100, true],
    [
      'completion far from the end is refused',
      { position: 40, nowMs: 1000, complete: true, percent: 100 },
      41.6,
      41,
      false,
    ],
    ['an unknown length counts nothing', { duration: 0, nowMs: 1000, percent: 50 }, 0, 0, false],
  ])('%s', (_what, input, position, percent, completed) => {
    const r = countVideo({ ...base, ...input });
    expect(r.position).toBeCloseTo(position, 5);
    expect(r.percent).toBe(percent);
    expect(r.completed).toBe(completed);
  });

  it('pictures and documents complete after their least time since the session opened', () => {
    expect(countStill({ openedMs: 0, nowMs: 9_999, minSeconds: 10, complete: true })).toEqual({
      percent: 99,
      completed: false,
    });
    expect(countStill({ openedMs: 0, nowMs: 10_000, minSeconds: 10, complete: true })).toEqual({
      percent: 100,
      completed: true,
    });
    expect(countStill({ openedMs: 0, nowMs: 5_000, minSeconds: 10, complete: false }).percent).toBe(50);
    const settings = { imageSeconds: 10, pageSeconds: 5 };
    expect(minSecondsOf({ view_kind: 'IMAGE', page_count: 0 }, settings)).toBe(10);
    expect(minSecondsOf({ view_kind: 'DOCUMENT', page_count: 3 }, settings)).toBe(15);
    expect(minSecondsOf({ view_kind: 'VIDEO', page_count: 0 }, settings)).toBe(0);
  });
});

describe('upload pieces', () => {
  it.each([
    // [size, chunk, index, length]
    [10, 4, 0, 4],
    [10, 4, 2, 2],
    [10, 4, 3, -1],
    [8, 4, 1, 4],
    [1, 4, 0, 1],
    [2 ** 31, 4 * 2 ** 20, 511, 4 * 2 ** 20],
    [10, 4, -1, -1],
    [10, 4, 1.5, -1],
  ])('size %i in pieces of %i: piece %s is %i bytes', (size, chunk, index, length) => {
    expect(pieceLength(size, chunk, index)).toBe(length);
  });
  it('counts the pieces and knows the kinds by their ending', () => {
    expect(expectedChunks(10, 4)).toBe(3);
    expect(expectedChunks(2 ** 31, 4 * 2 ** 20)).toBe(512);
    expect(['a.PDF', 'b.mp4', 'c.JPG', 'd.jpeg', 'e.png'].map((n) => materialKind(n)?.view_kind)).toEqual([
      'DOCUMENT',
      'VIDEO',
      'IMAGE',
      'IMAGE',
      'IMAGE',
    ]);
    expect(['a.pptx', 'pdf', 'a.pdf.exe'].map((n) => materialKind(n))).toEqual([null, null, null]);
  });
});

describe('byte ranges', () => {
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'bad'],
    ['bytes=9-1', 'bad'],
    ['bytes=-0', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s', (header, range) => {
    expect(byteRange(header, 100)).toEqual(range);
  });
});

describe('quiz', () => {
  const choice = (over: Partial<QuizQuestion> = {}): QuizQuestion => ({
    question: '질문',
    type: 'CHOICE',
    answer: '',
    options: ['가', '나', '', ''],
    correct_index: 1,
    ...over,
  });
  it.each([
    [[], '확인문항을 1개 이상 등록하세요.'],
    [[choice({ question: ' ' })], '확인문항 1: 질문을 입력하세요.'],
    [[choice(), choice({ type: 'TEXT', answer: '  ' })], '확인문항 2: 정답을 입력하세요.'],
    [
      [choice({ options: ['가', '', '', ''], correct_index: 0 })],
      '확인문항 1: 선택지를 2개 이상 입력하세요.',
    ],
    [[choice({ correct_index: 2 })], '확인문항 1: 정답 선택지의 내용을 입력하세요.'],
    [[choice(), choice({ type: 'TEXT', answer: 'LOTO' })], null],
  ])('%#', (quiz, problem) => {
    expect(quizProblem(quiz)).toBe(problem);
  });
  it('checks choices by position and texts after trimming', () => {
    const quiz = [choice(), choice({ type: 'TEXT', answer: 'LOTO' })];
    expect(wrongAnswers(quiz, ['1', ' LOTO '])).toEqual([]);
    expect(wrongAnswers(quiz, ['2', 'loto'])).toEqual([1, 2]);
    expect(wrongAnswers(quiz, [])).toEqual([1, 2]);
  });
});
