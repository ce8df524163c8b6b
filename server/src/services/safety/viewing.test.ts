/*
 * Checks the counting rules for viewed material, then the neighbouring rules for upload pieces,
 * byte ranges and quiz answers. Most viewing cases run through `viewer`, which keeps the state
 * between reports and passes each one first to `countOpenTime` and then to `countStill` or
 * `countVideo`. A session has to be opened before it reports, because its opening instant is where
 * its first report starts counting. Instants are plain numbers handed in, so nothing waits for a
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { byteRange } from './media-tickets.ts';
import { MAX_VIDEO_GAP_MS, countOpenTime, countStill, countVideo, minSecondsOf } from './viewing.ts';
import { expectedChunks, materialKind, pieceLength } from './uploads.ts';
import { quizProblem, wrongAnswers, type QuizQuestion } from './education.ts';

/** One user's viewing of one piece, reported as the route counts it: sessions opened and reports sent at server instants. */
function viewer(duration: number, minSeconds = 0) {
  // One total shared by the sessions, while `sessions` holds a separate stamp for each;
  // overlapping sessions are counted once because `untilMs` is common to them.
  let time = { openMs: 0, untilMs: 0 };
  let position = 0;
  let percent = 0;
  let completed = false;
  const sessions = new Map<string, number>();
  return {
    open(session: string, atMs: number) {
      sessions.set(session, atMs);
    },
    report(session: string, atMs: number, claim: number, complete = false) {
      const next = countOpenTime(time, {
        sinceMs: sessions.get(session)!,
        nowMs: atMs,
        maxGapMs: duration > 0 || minSeconds === 0 ? MAX_VIDEO_GAP_MS : undefined,
      });
      // The stamp moves only when the report counted. If it moved every time, reports 500 ms apart
      // would never reach the one-second gap and no time would add up.
      if (next.counted) sessions.set(session, atMs);
      time = { openMs: next.openMs, untilMs: next.untilMs };
      const openSeconds = time.openMs / 1000;
      let r: { percent: number; completed: boolean };
      // A least time above 0 marks a picture or document; otherwise the piece is a video, even
      // with a length of 0.
      if (minSeconds > 0) r = countStill({ openSeconds, minSeconds, complete });
      else {
        const counted = countVideo({ duration, position, openSeconds, percent: claim, complete });
        position = counted.position;
        r = counted;
      }
      // Share and completion never go back, so a later report with a lower claim cannot undo them.
      percent = Math.max(percent, r.percent);
      completed ||= r.completed;
      return { percent, completed, position, openSeconds };
    },
  };
}

// The counted span starts at the latest of the session's stamp, the gap limit and `untilMs`. For
// the long video gap that is 60,000 - 5000 = 55,000, which adds 5000; for the session at 4000 with
// 3000 already counted, it adds 1000.
describe('open time by the server clock', () => {
  it.each([
    // [what, open time so far, report, open time after, counted]
    ['a second since the last count', [0, 0], { sinceMs: 0, nowMs: 1000 }, [1000, 1000], true],
    [
      'a report under a second after adds nothing',
      [5000, 5000],
      { sinceMs: 5000, nowMs: 5900 },
      [5000, 5000],
      false,
    ],
    [
      'a long gap of a video counts five seconds',
      [0, 0],
      { sinceMs: 0, nowMs: 60_000, maxGapMs: 5000 },
      [5000, 60_000],
      true,
    ],
    ['a long gap of a picture counts whole', [0, 0], { sinceMs: 0, nowMs: 60_000 }, [60_000, 60_000], true],
    [
      'time another session counted is not counted again',
      [3000, 3000],
      { sinceMs: 0, nowMs: 4000 },
      [4000, 4000],
      true,
    ],
    [
      'a session wholly inside counted time adds nothing',
      [9000, 9000],
      { sinceMs: 2000, nowMs: 8000 },
      [9000, 9000],
      true,
    ],
    ['a clock set back adds nothing', [9000, 9000], { sinceMs: 1000, nowMs: 7000 }, [9000, 9000], true],
  ])('%s', (_what, [openMs, untilMs], report, [openAfter, untilAfter], counted) => {
    expect(countOpenTime({ openMs: openMs!, untilMs: untilMs! }, report)).toEqual({
      openMs: openAfter,
      untilMs: untilAfter,
      counted,
    });
  });
});

// The expected shares follow from open seconds times 1.1 plus 2. The burst of 1,172 reports counts
// about one second, so it reaches 3.1 s of 600 and rounds down to 0 %. Thirty sessions share 6 s
// and reach 8.6 s of 300, which is 2 %. After 5 s of a 10 s video the reach is 7.5 s, so the
// completion report gives 75 % and is not accepted.
describe('video progress never runs ahead of the open time', () => {
  it.each([
    // [what, length in seconds, reports as [session, at ms, percent, complete], percent, completed]
    [
      '1,172 reports in 1.9 s of a 600 s video',
      600,
      Array.from({ length: 1172 }, (_, i) => ['a', Math.round((i * 1900) / 1171), 100, true] as const),
      0,
      false,
    ],
    [
      'thirty sessions reporting once a second for 6 s on a 300 s video',
      300,
      Array.from(
        { length: 6 * 30 },
        (_, i) => [`s${i % 30}`, 1000 * (1 + Math.floor(i / 30)), 100, true] as const,
      ),
      2,
      false,
    ],
    [
      'a skip to 90 % after one second earns the second and the margin',
      10,
      [['a', 1000, 90, false]] as const,
      31,
      false,
    ],
    [
      'a completion report 5 s into a 10 s video',
      10,
      [1, 2, 3, 4, 5].map((s) => ['a', s * 1000, s * 10, s === 5] as const),
      75,
      false,
    ],
    [
      'an 8 s video played at one report a second completes at its end',
      8,
      [1, 2, 3, 4, 5, 6, 7, 8].map((s) => ['a', s * 1000, Math.floor((s / 8) * 100), s === 8] as const),
      100,
      true,
    ],
    [
      'a report behind the counted position keeps it',
      10,
      [
        ['a', 1000, 5, false],
        ['a', 2000, 1, false],
      ] as const,
      5,
      false,
    ],
    [
      'never 100 without a completion report',
      10,
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((s) => ['a', s * 1000, 100, false] as const),
      99,
      false,
    ],
  ])('%s', (_what, duration, reports, percent, completed) => {
    const v = viewer(duration);
    // Opens each distinct session once at instant 0, before the first report reads its stamp.
    for (const s of new Set(reports.map((r) => r[0]))) v.open(s, 0);
    let last = { percent: 0, completed: false };
    for (const [session, at, claim, complete] of reports) last = v.report(session, at, claim, complete);
    expect(last).toMatchObject({ percent, completed });
  });

  it('counts a second viewing session after the first closed, and overlapping ones once', () => {
    const v = viewer(20);
    v.open('a', 0);
    for (let s = 1; s <= 8; s++) v.report('a', s * 1000, 40);
    // Reopened a minute later: the pause counts nothing, the new session goes on from 8 s.
    v.open('b', 68_000);
    // From here both sessions cover the same 12 s. At 69,000 `b` adds 1000 ms, at 69,300 `c` adds
    // 300, and at 70,000 `b` adds the remaining 700.
    v.open('c', 68_000);
    let last = { openSeconds: 0, completed: false };
    for (let s = 1; s <= 12; s++) {
      last = v.report('b', 68_000 + s * 1000, 100, s === 12);
      v.report('c', 68_000 + s * 1000 + 300, 100, true);
    }
    // 8 s from the first session and 12 s from the overlapping pair. Completion already came with
    // the report of `c` at 77,300, when 17.3 s open allowed 21.03 s.
    expect(last.openSeconds).toBeCloseTo(20, 6);
    expect(last.completed).toBe(true);
  });

  it('a video of unknown length is never counted, whatever the phone says', () => {
    const v = viewer(0);
    v.open('a', 0);
    expect(v.report('a', 60_000, 100, true)).toMatchObject({ percent: 0, completed: false });
    // A million open seconds shows that the missing length itself blocks progress, not a lack of
    // open time.
    expect(countVideo({ duration: 0, position: 0, openSeconds: 1e6, percent: 100, complete: true })).toEqual({
      position: 0,
      percent: 0,
      completed: false,
    });
  });

  it('pictures and documents complete after their least open time', () => {
    const v = viewer(0, 10);
    v.open('a', 0);
    // 9.999 s of 10 is 99 % after rounding down, and this report moves the stamp to 9,999.
    expect(v.report('a', 9_999, 100, true)).toMatchObject({ percent: 99, completed: false });
    // Rapid repeats just after add nothing.
    expect(v.report('a', 10_500, 100, true)).toMatchObject({ completed: false });
    // The report at 10,500 came 501 ms after the stamp and left it alone, so this one covers 1001
    // ms and brings the total to 11 s.
    expect(v.report('a', 11_000, 100, true)).toMatchObject({ percent: 100, completed: true });
    expect(countStill({ openSeconds: 5, minSeconds: 10, complete: false }).percent).toBe(50);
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
    // 10 bytes in pieces of 4 give 4, 4 and 2, so index 3 names no piece and yields -1, as do
    // negative and fractional indexes. The size of 2 ** 31 lies just past the signed 32-bit range.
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
    // The last ending decides, and a name without a dot has none.
    expect(['a.pptx', 'pdf', 'a.pdf.exe'].map((n) => materialKind(n))).toEqual([null, null, null]);
  });
});

// The file is 100 bytes long and `end` is inclusive, so the last byte is 99. An unsatisfiable or
// malformed range is 'bad', while a missing header, several ranges or another unit give null.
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
  // A valid question by default: two filled options, with the zero-based index 1 pointing at the
  // second. Each case breaks one thing through `over`.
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
    // The result lists question numbers counted from 1, whereas choices are answered by zero-based
    // index. Text is compared with its case, so 'loto' is wrong.
    expect(wrongAnswers(quiz, ['2', 'loto'])).toEqual([1, 2]);
    // A missing answer counts as a wrong one.
    expect(wrongAnswers(quiz, [])).toEqual([1, 2]);
  });
});
