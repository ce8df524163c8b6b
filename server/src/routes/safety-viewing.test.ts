/*
 * Drives the education viewing routes through injected HTTP requests. One hook starts the app and
 * gets the role headers; the next creates an education as office, uploads three files to it,
 * publishes it and keeps their ids in files. The tests then open view sessions as user and send
 * progress reports, comparing what the server counted with what the reports claimed. App, clock
 * and education are shared, so each test that views a file takes one of its own, which keeps the
 * progress rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, manualClock, roleHeaders } from '../test/helper.ts';
import { fragmentedMp4, plainMp4 } from '../test/mp4.ts';
import { encodeRgbPng } from '../seed/png.ts';

// Viewing counted by the server's clock: the clock stands still unless the test moves it.

const B = '/api/safety-management';
const clock = manualClock();
let t: Awaited<ReturnType<typeof makeTestApp>>;
let auth: Record<string, Record<string, string>>;

// The second hook uses t and auth, so this one has to finish first.
beforeAll(async () => {
  // The picture test hangs on imageSeconds: its 9 s and 10 s are measured against this 10.
  t = await makeTestApp({ clock, education: { imageSeconds: 10, pageSeconds: 1, chunkBytes: 1024 } });
  auth = await roleHeaders(t);
});
afterAll(() => t.close());

const call = (method: 'POST' | 'PUT', url: string, payload: unknown = {}, who = 'user') =>
  t.app.inject({ method, url, headers: auth[who], payload: payload as object });

/**
 * Announces name and size, puts the chunks in order, then completes. The completion response comes
 * back unchecked, because one test expects a refusal there.
 */
async function upload(educationId: string, filename: string, bytes: Buffer) {
  const u = (
    await call('POST', `${B}/educations/${educationId}/uploads`, { filename, size: bytes.length }, 'office')
  ).json();
  // The server sets chunk count and size. subarray stops at the end of the buffer, so the last
  // chunk may be shorter: 2500 bytes at 1024 go as 1024, 1024 and 452.
  for (let i = 0; i < u.expected_chunks; i++) {
    await t.app.inject({
      method: 'PUT',
      url: `${B}/uploads/${u.upload_id}/chunks/${i}`,
      headers: { ...auth.office, 'content-type': 'application/octet-stream' },
      payload: bytes.subarray(i * u.chunk_size, (i + 1) * u.chunk_size),
    });
  }
  return call('POST', `${B}/uploads/${u.upload_id}/complete`, {}, 'office');
}

const newEducation = async (title: string) =>
  (
    await call(
      'POST',
      `${B}/educations`,
      {
        education_month: '2031-03',
        title,
        description: '',
        department: '',
        quiz: [{ question: '질문', type: 'TEXT', answer: '답', options: ['', '', '', ''], correct_index: 0 }],
      },
      'office',
    )
  ).json() as { id: string };

let E: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  const edu = await newEducation('영상 교육');
  E = `${B}/educations/${edu.id}`;
  for (const [key, name, bytes] of [
    ['plain', 'plain.mp4', plainMp4(20)],
    ['fragmented', 'fragmented.mp4', fragmentedMp4(30)],
    ['picture', 'pic.png', encodeRgbPng(4, 4, Buffer.alloc(48, 9))],
  ] as const) {
    const done = await upload(edu.id, name, bytes);
    expect(done.statusCode, done.body).toBe(200);
    files[key] = done.json().file_id;
  }
  // Sessions open on a published education only; without this step open would get a 409 and no
  // session id.
  await call('POST', `${E}/publish`, { planned_participant_count: 5 }, 'office');
});

const open = async (file: string) =>
  (await call('POST', `${E}/files/${file}/view-session`)).json().view_session_id;
/**
 * A refused report fails here with its body as the message, so it cannot pass for one that merely
 * counted nothing.
 */
const report = async (file: string, session: string, percent: number, completed = false, extra = {}) => {
  const res = await call('PUT', `${E}/progress`, {
    file_id: file,
    view_session_id: session,
    progress_percent: percent,
    completed,
    ...extra,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { progress_percent: number; completed: boolean };
};

describe('viewing counted by the server clock', () => {
  it('a video whose length cannot be read is refused, and the phone is never asked for it', async () => {
    const edu = await newEducation('길이 없음');
    const res = await upload(edu.id, 'no-length.mp4', fragmentedMp4(0));
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('영상 길이를 확인할 수 없습니다. 다른 형식으로 올려 주세요.');
    const row = await t.app.db
      .selectFrom('safety_education_files')
      .select(['duration_seconds'])
      .where('id', 'in', [Number(files.plain), Number(files.fragmented)])
      .orderBy('id')
      .execute();
    expect(row.map((r) => r.duration_seconds)).toEqual([20, 30]);
  });

  it('rapid reports and a claimed short length finish nothing', async () => {
    const s = await open(files.plain!);
    // Fifty steps of 20 ms make 1000 ms, and each report claims the whole video.
    for (let i = 0; i < 50; i++) {
      clock.advance(20);
      await report(files.plain!, s, 100, true, { media_duration_seconds: 0.5 });
    }
    // One second in: the second, its tolerance and the margin, of 20 s.
    expect(await report(files.plain!, s, 100, true)).toEqual(
      expect.objectContaining({ progress_percent: 15, completed: false }),
    );
  });

  it('parallel sessions of a fragmented video share one clock', async () => {
    const sessions = await Promise.all(Array.from({ length: 10 }, () => open(files.fragmented!)));
    let last = { progress_percent: 0, completed: false };
    for (let s = 1; s <= 10; s++) {
      clock.advance(1000);
      // The clock stands still within this loop, so ten sessions report the same second. Were they
      // added up, ten rounds would make 100 s and finish the 30 s video.
      for (const session of sessions) last = await report(files.fragmented!, session, 100, true);
    }
    // Ten seconds of open time reach 13 s of 30, however many sessions report.
    expect(last).toMatchObject({ progress_percent: 43, completed: false });
    // Played on to the end at one report a second, it completes.
    for (let s = 11; s <= 28; s++) {
      clock.advance(1000);
      // The last round, 28, sends 93 % with the completion flag, after 28 s of open time.
      last = await report(files.fragmented!, sessions[0]!, Math.floor((s / 30) * 100), s === 28);
    }
    expect(last.completed).toBe(true);
  });

  it('a picture completes after its least open time, not before', async () => {
    const s = await open(files.picture!);
    clock.advance(9_000);
    expect(await report(files.picture!, s, 100, true)).toMatchObject({ completed: false });
    // 9 s and 1 s make exactly 10, so reaching the limit is enough.
    clock.advance(1_000);
    expect(await report(files.picture!, s, 100, true)).toMatchObject({
      progress_percent: 100,
      completed: true,
    });
  });
});
