/*
 * Sends photos and chunked education files to a test app, and compares rows and stored files
 * before and after. The first two groups share one app and a clock that the tests push forward by
 * hand, so their order and the hours added carry over. Refused uploads are prepared, snapshotted
 * and then sent. Abandoned or half-joined uploads are staged in the database and on disk, then
 * handed to the sweep. The last group does the same with a real server process, killed in the
 * middle of a join and started again on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { encodeRgbPng } from '../seed/png.ts';
import { educationDir } from '../services/safety/education.ts';
import { PHOTOS_PER_RECORD } from '../services/image-upload.ts';
import { sweepUploads } from '../services/safety/upload-sweep.ts';
import { piecePath, storedNameOf, uploadDir } from '../services/safety/uploads.ts';
import { createTestDatabase, testEngine } from './databases.ts';
import { TEST_NOW, TEST_PASSWORD, dumpTables, makeTestApp } from './helper.ts';

// Uploads under abuse: each refused case answers its bound in Korean and leaves every row and
// every stored file as it was; abandoned uploads are swept and joins cut short by a crash recover.

const B = '/api/safety-management';
/**
 * Tiny pieces, so that a file of about 3 kB already takes three of them.
 */
const CHUNK = 1024;
const HOUR = 3600 * 1000;
/**
 * Random pixels leave the compressor nothing to gain: side 120 means 120 × 120 × 3 = 43,200 bytes
 * of pixels and a file of about that size.
 */
const noisyPng = (side: number) => encodeRgbPng(side, side, randomBytes(side * side * 3));
const PHOTO = noisyPng(120); // about 43 kB that do not compress
/**
 * A valid image of a few dozen bytes, so filling a record to its photo cap hardly touches the
 * daily byte allowance.
 */
const DOT = encodeRgbPng(1, 1, Buffer.from([0, 128, 255]));

let t: Awaited<ReturnType<typeof makeTestApp>>;
/**
 * Milliseconds added to the test clock. Tests raise it and do not set it back, so what they rely
 * on is the distance between two events, not the absolute time.
 */
let shift = 0;
const now = () => new Date(TEST_NOW.getTime() + shift);
const auth: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  // The daily allowance is two and a half photos: two pass and the third is refused. The app gets
  // the clock as a function, so a later change of shift takes effect without a restart.
  t = await makeTestApp({
    clock: now,
    uploadDailyBytes: Math.floor(PHOTO.length * 2.5),
    education: { chunkBytes: CHUNK, uploadMaxBytes: 2 * 1024 * 1024 },
  });
  for (const who of ['office', 'user']) auth[who] = { authorization: `Bearer ${await t.token(who)}` };
});
afterAll(() => t.close());

/**
 * Builds the form body by hand as one Buffer, because turning the image bytes into a string would
 * damage them. The part claims image/jpeg whatever the bytes are, so PNG data goes out under a
 * JPEG label.
 */
function multipart(bytes: Buffer, filename = 'photo.jpg') {
  const boundary = '----quorvelabuse';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}
const sendPhoto = (who: string, url: string, bytes: Buffer) => {
  const { headers, payload } = multipart(bytes);
  return t.app.inject({ method: 'POST', url, headers: { ...auth[who], ...headers }, payload });
};
const post = (url: string, payload: object = {}) =>
  t.app.inject({ method: 'POST', url, headers: auth.office, payload });
/**
 * The index sets the piece's place in the file and the body is the raw bytes, so pieces can be
 * sent again or out of order.
 */
const putPiece = (uploadId: string, index: number, bytes: Buffer) =>
  t.app.inject({
    method: 'PUT',
    url: `${B}/uploads/${uploadId}/chunks/${index}`,
    headers: { ...auth.office, 'content-type': 'application/octet-stream' },
    payload: bytes,
  });
const uploadStatus = async (uploadId: string) =>
  (await t.app.inject({ url: `${B}/uploads/${uploadId}`, headers: auth.office })).json() as {
    status: string;
    received_chunks: { chunk_index: number }[];
  };

/** The upload address of the first or last work log and how many photos it has. */
async function logUpload(which: 'first' | 'last') {
  // Cases that fill a record take the first log and the others the last, so a record at its cap
  // does not refuse a photo that should fail for another reason.
  const log = await t.app.db
    .selectFrom('worklogs')
    .select('id')
    .orderBy('id', which === 'first' ? 'asc' : 'desc')
    .executeTakeFirstOrThrow();
  const photos = await t.app.db
    .selectFrom('worklog_files')
    .select('name')
    .where('log_id', '=', log.id)
    .execute();
  return { url: `/api/worklog/${log.id}/upload`, photos: photos.length };
}

/** Fills a record that has `have` photos up to its cap; answers the upload of one more. */
async function fillRecord(url: string, have: number) {
  // With 2 photos present and a cap of 30 this sends 28 more. The upload beyond the cap is
  // returned unsent, so the caller can take its snapshot in between.
  for (let i = have; i < PHOTOS_PER_RECORD; i++)
    expect((await sendPhoto('user', url, DOT)).statusCode).toBe(200);
  return () => sendPhoto('user', url, DOT);
}

/** Every stored file (the database's own files aside), relative to the data folder. */
function storedFiles(root: string): string[] {
  // A file is represented by path and size, so a new, missing, renamed or resized file shows up;
  // contents are not compared.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      // Database files, with the -wal and -shm files SQLite keeps beside them, are left out below
      // because they may change size without any upload being stored.
      if (e.isDirectory()) walk(path);
      else if (!/\.db(-wal|-shm)?$/.test(e.name)) out.push(`${relative(root, path)}:${statSync(path).size}`);
    }
  };
  walk(root);
  // Directory order is not guaranteed, so the list is sorted before two snapshots are compared.
  return out.sort();
}

/**
 * A new education for each use gives its files folder to one upload, which lets the tests compare
 * the whole folder listing.
 */
async function newEducation(): Promise<number> {
  const res = await post(`${B}/educations`, {
    education_month: '2031-03',
    title: '업로드 시험',
    description: '',
    department: '',
    quiz: [{ question: '확인?', type: 'TEXT', answer: '네', options: ['', '', '', ''], correct_index: 0 }],
  });
  expect(res.statusCode, res.body).toBe(200);
  return Number((res.json() as { id: string }).id);
}

/**
 * Declares name and size without sending content; the returned id addresses the pieces. The server
 * knows the expected length from here on.
 */
async function openUpload(educationId: number, bytes: Buffer, filename = 'poster.png') {
  const res = await post(`${B}/educations/${educationId}/uploads`, { filename, size: bytes.length });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { upload_id: string }).upload_id;
}

async function sendPieces(uploadId: string, bytes: Buffer) {
  // Runs while a piece still starts inside the file. For 2,972 bytes the pieces are 1,024, 1,024
  // and 924 long, as subarray stops at the end of the buffer.
  for (let i = 0; i * CHUNK < bytes.length; i++) {
    expect((await putPiece(uploadId, i, bytes.subarray(i * CHUNK, (i + 1) * CHUNK))).statusCode).toBe(200);
  }
}

/** A material file of `pieces` full pieces less a few bytes: a PNG signature and filler. */
const material = (pieces: number) =>
  Buffer.concat([DOT.subarray(0, 8), randomBytes(pieces * CHUNK - 8 - 100)]);

// Each case's arrange does the permitted work and returns a function for the one request that must
// be refused. That split keeps the preparation's own rows and files out of the comparison.
describe('refused uploads change nothing', () => {
  it.each([
    {
      name: 'the 31st photo of a work log',
      status: 409,
      error: '사진은 한 기록에 30장까지 올릴 수 있습니다.',
      async arrange() {
        const log = await logUpload('first');
        return fillRecord(log.url, log.photos);
      },
    },
    {
      name: 'the 31st photo of a preventive inspection',
      status: 409,
      error: '사진은 한 기록에 30장까지 올릴 수 있습니다.',
      async arrange() {
        const rec = await t.app.db
          .selectFrom('preventive_records')
          .select(['id', 'eq_id'])
          .orderBy('id')
          .executeTakeFirstOrThrow();
        const url = `/api/preventive/${encodeURIComponent(rec.eq_id)}/${rec.id}/upload`;
        const have = await t.app.db
          .selectFrom('preventive_record_images')
          .select('name')
          .where('record_id', '=', rec.id)
          .execute();
        return fillRecord(url, have.length);
      },
    },
    {
      name: "a photo past the user's bytes of the day",
      status: 429,
      error: '오늘 올릴 수 있는 파일 용량을 모두 썼습니다. 내일 다시 올리세요.',
      // Sent as office, while the other photo cases send as user, so using up this allowance does
      // not turn their answers into 429. The two accepted photos come to 2 of the 2.5 allowed.
      async arrange() {
        const { url } = await logUpload('last');
        for (let i = 0; i < 2; i++) expect((await sendPhoto('office', url, PHOTO)).statusCode).toBe(200);
        return () => sendPhoto('office', url, PHOTO);
      },
    },
    {
      name: 'a JPEG header followed by random bytes',
      status: 400,
      error: '이미지 파일을 읽을 수 없습니다.',
      async arrange() {
        const { url } = await logUpload('last');
        // The opening bytes are those of a real JPEG, so a check of the signature alone would
        // accept the file; it has to be read as an image to be refused.
        const fake = Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
          Buffer.from('JFIF\0'),
          randomBytes(20_000),
        ]);
        return () => sendPhoto('user', url, fake);
      },
    },
    {
      name: 'a PNG cut short',
      status: 400,
      error: '이미지 파일을 읽을 수 없습니다.',
      async arrange() {
        const { url } = await logUpload('last');
        // The first half keeps the PNG signature and header but loses the end of the pixel data,
        // so this too comes out when the image is read.
        return () => sendPhoto('user', url, PHOTO.subarray(0, PHOTO.length >> 1));
      },
    },
    {
      name: 'an education upload declaring more than the server takes',
      status: 413,
      error: 'big.mp4: 이 서버에는 파일당 2MB까지 올릴 수 있습니다.',
      async arrange() {
        const edu = await newEducation();
        // One byte over the limit of 2,097,152. No piece follows, so the declared size alone must
        // bring the refusal.
        return () =>
          post(`${B}/educations/${edu}/uploads`, { filename: 'big.mp4', size: 2 * 1024 * 1024 + 1 });
      },
    },
  ])('$name', async ({ arrange, status, error }) => {
    // Must finish before the snapshots: the photos it stores are legitimate and would otherwise
    // look like changes made by the refused request.
    const act = await arrange();
    const rows = await dumpTables(t.app);
    const files = storedFiles(t.dataDir);
    const res = await act();
    expect(res.statusCode, res.body).toBe(status);
    // Compares the whole body, so an extra field beside the message would fail too.
    expect(res.json()).toEqual({ error });
    expect(await dumpTables(t.app)).toEqual(rows);
    expect(storedFiles(t.dataDir)).toEqual(files);
  });
});

describe('abandoned and interrupted education uploads', () => {
  // Calls the sweep directly with the shifted clock, so no test waits for a timer. startUp stands
  // for the run at server start, which also deals with joins that were cut short.
  const sweep = (startUp = false) =>
    sweepUploads({ db: t.app.db, engine: t.app.engine, dataDir: t.dataDir, now: now(), startUp });
  const uploadRow = (uploadId: string) =>
    t.app.db
      .selectFrom('safety_education_uploads')
      .selectAll()
      .where('upload_id', '=', uploadId)
      .executeTakeFirst();

  it('removes an upload a day after its last piece, and keeps one still in progress', async () => {
    const edu = await newEducation();
    const bytes = material(3);
    const idle = await openUpload(edu, bytes);
    // Hour 0: the idle upload gets its first piece.
    expect((await putPiece(idle, 0, bytes.subarray(0, CHUNK))).statusCode).toBe(200);
    shift += 23 * HOUR;
    const busy = await openUpload(edu, bytes);
    // Hour 23: a second piece arrives, and the idle upload's day starts again from here.
    expect((await putPiece(idle, 1, bytes.subarray(CHUNK, 2 * CHUNK))).statusCode).toBe(200);
    shift += 23 * HOUR;
    expect((await putPiece(busy, 0, bytes.subarray(0, CHUNK))).statusCode).toBe(200);
    await sweep();
    // Hour 46: opened almost two days ago but with a piece 23 hours old, so it stays. Counting
    // from the opening would remove it.
    expect(await uploadRow(idle)).toBeDefined();
    shift += 2 * HOUR;
    // Hour 48: the last idle piece is 25 hours old, while the busy one got a piece 2 hours ago.
    // Exactly one removal shows that the sweep tells them apart.
    expect(await sweep()).toMatchObject({ removed: 1 });
    expect(await uploadRow(idle)).toBeUndefined();
    // Row, folder and piece records have to go together; a leftover of one kind would take up
    // space or point at nothing.
    expect(existsSync(uploadDir(t.dataDir, idle))).toBe(false);
    const pieces = await t.app.db
      .selectFrom('safety_education_upload_chunks')
      .selectAll()
      .where('upload_id', '=', idle)
      .execute();
    expect(pieces).toEqual([]);
    expect((await uploadStatus(busy)).received_chunks).toEqual([{ chunk_index: 0 }]);
    // Without a piece for a day, the busy one goes too.
    shift += 23 * HOUR;
    // Hour 71: the busy upload's piece is now 25 hours old.
    expect(await sweep()).toMatchObject({ removed: 1 });
    expect(await uploadRow(busy)).toBeUndefined();
  });

  it.each([
    {
      name: 'a join cut short goes back to receiving with its pieces, the half file removed',
      crash(upload: { upload_id: string; education_id: number }, folder: string) {
        // 1,031 bytes are one whole piece and 7 bytes of the next, as if the process had died
        // while writing the second.
        writeFileSync(join(folder, `.tmp-${upload.upload_id}`), randomBytes(CHUNK + 7));
      },
      status: 'UPLOADING',
      received: [0, 1, 2],
    },
    {
      name: 'a join cut short with a damaged piece asks for that piece again',
      crash(upload: { upload_id: string; education_id: number }, folder: string) {
        writeFileSync(join(folder, `.tmp-${upload.upload_id}`), randomBytes(CHUNK));
        // Piece 1 shrinks from 1,024 to 10 bytes while its row still says it arrived. Recovery
        // must look at the files, not just the rows, to leave it out of the received list.
        writeFileSync(piecePath(t.dataDir, upload.upload_id, 1), randomBytes(10));
      },
      status: 'UPLOADING',
      received: [0, 2],
    },
  ])('$name', async ({ crash, status, received }) => {
    const edu = await newEducation();
    const bytes = material(3);
    const uploadId = await openUpload(edu, bytes);
    await sendPieces(uploadId, bytes);
    const folder = join(educationDir(t.dataDir, edu), 'files');
    // Puts the row in the state a join holds while it runs. With the folder and files written
    // below, this imitates a crash without ending a process.
    await t.app.db
      .updateTable('safety_education_uploads')
      .set({ status: 'ASSEMBLING' })
      .where('upload_id', '=', uploadId)
      .execute();
    // Starts from an empty folder, so the listing after the sweep shows nothing but what recovery
    // left behind.
    rmSync(folder, { recursive: true, force: true });
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder, { recursive: true });
    crash({ upload_id: uploadId, education_id: edu }, folder);
    // Moves past the time for which a join may still be counted as another instance's work;
    // without it the sweep could leave the row alone.
    shift += 2 * HOUR;
    await sweep(true);
    const after = await uploadStatus(uploadId);
    expect(after.status).toBe(status);
    expect(after.received_chunks.map((c) => c.chunk_index)).toEqual(received);
    // The partial file must be gone, or it would stay beside the file of the next join.
    expect(readdirSync(folder)).toEqual([]);
    // The phone resumes: the missing pieces, then complete.
    for (const i of [0, 1, 2].filter((i) => !received.includes(i))) {
      // Sends just what the status reported missing: nothing in the first case, bytes 1,024 to
      // 2,047 in the second.
      expect((await putPiece(uploadId, i, bytes.subarray(i * CHUNK, (i + 1) * CHUNK))).statusCode).toBe(200);
    }
    const done = await post(`${B}/uploads/${uploadId}/complete`);
    expect(done.statusCode, done.body).toBe(200);
    // One entry under the final name: the join ran again from its start and left no temporary
    // file.
    expect(readdirSync(folder)).toEqual([storedNameOf({ upload_id: uploadId, filename: 'poster.png' })]);
  });

  it('a join whose file was whole when the server died is finished at start-up', async () => {
    const edu = await newEducation();
    const bytes = material(3);
    const uploadId = await openUpload(edu, bytes);
    await sendPieces(uploadId, bytes);
    await t.app.db
      .updateTable('safety_education_uploads')
      .set({ status: 'ASSEMBLING' })
      .where('upload_id', '=', uploadId)
      .execute();
    const folder = join(educationDir(t.dataDir, edu), 'files');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder, { recursive: true });
    const stored = storedNameOf({ upload_id: uploadId, filename: 'poster.png' });
    // Here the complete bytes lie under the final name instead of a .tmp- name: the join had
    // written its file, but the row had not yet moved on.
    writeFileSync(join(folder, stored), bytes);
    shift += 2 * HOUR;
    // Recovery goes forward this time: the file is kept and the upload completed, with no request
    // from the client.
    expect(await sweep(true)).toMatchObject({ recovered: 1 });
    expect((await uploadStatus(uploadId)).status).toBe('COMPLETE');
    const file = await t.app.db
      .selectFrom('safety_education_files')
      .select(['stored_name', 'size', 'conversion_status'])
      .where('education_id', '=', edu)
      .executeTakeFirstOrThrow();
    // The sweep has to add the file row that the interrupted request did not get to; without it
    // the stored file would belong to no education.
    expect(file).toEqual({ stored_name: stored, size: bytes.length, conversion_status: 'READY' });
    expect(existsSync(uploadDir(t.dataDir, uploadId))).toBe(false);
  });
});

describe('a server killed while it joins an upload', () => {
  const script = fileURLToPath(new URL('./upload-crash-server.ts', import.meta.url));
  // Collects each started process so that afterAll can end those a failed test left running.
  const children: ChildProcess[] = [];
  // Both servers of the test use this folder and database; that is how the second one finds what
  // the first left.
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-crash-'));
    if (testEngine() === 'postgres') database = await createTestDatabase();
  });
  afterAll(async () => {
    // A child ended by a signal has a null exitCode and a set signalCode, so both must be null for
    // it to be still running.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts the server in a child process; answers its base address once it listens. */
  async function start(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
    // The caller's values are spread last and win over the defaults, which is how each start gets
    // its own clock and the first its pause.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        DEMO_PASSWORD: TEST_PASSWORD,
        CHUNK_BYTES: String(64 * 1024),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // The server reports its port as a JSON line once it listens. An exit before that rejects, so
    // a failed start shows its code instead of hanging until the timeout.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    return { child, base: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` };
  }

  it(
    'restarts with the upload receiving again, its pieces kept and no half file left',
    { timeout: 90_000 },
    async () => {
      const piece = 64 * 1024;
      // 3 × 65,536 − 1,000 = 195,608 bytes: two full pieces and a last one of 64,536. The piece
      // size has to agree with the CHUNK_BYTES given to the server.
      const bytes = Buffer.concat([DOT.subarray(0, 8), randomBytes(3 * piece - 8 - 1000)]);
      const first = await start({ CLOCK_NOW: TEST_NOW.toISOString(), PAUSE_AFTER_PIECE: '1' });
      // Reads first.base and token at the time of each call. The same function therefore logs in
      // before a token exists and later talks to the second server.
      const call = async (method: string, path: string, body?: unknown, type = 'application/json') => {
        const res = await fetch(`${first.base}${path}`, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': type },
          body:
            body === undefined
              ? undefined
              : type === 'application/json'
                ? JSON.stringify(body)
                : new Uint8Array(body as Buffer),
        });
        return { status: res.status, json: (await res.json()) as Record<string, unknown> };
      };
      let token = '';
      token = String(
        (
          await call('POST', '/api/auth/login', {
            user_id: 'office',
            password: TEST_PASSWORD,
            remember: false,
          })
        ).json.token,
      );
      const edu = await call('POST', `${B}/educations`, {
        education_month: '2031-03',
        title: '중단 시험',
        description: '',
        department: '',
        quiz: [
          { question: '확인?', type: 'TEXT', answer: '네', options: ['', '', '', ''], correct_index: 0 },
        ],
      });
      const eduId = Number(edu.json.id);
      const opened = await call('POST', `${B}/educations/${eduId}/uploads`, {
        filename: 'poster.png',
        size: bytes.length,
      });
      const uploadId = String(opened.json.upload_id);
      for (let i = 0; i < 3; i++) {
        const res = await call(
          'PUT',
          `${B}/uploads/${uploadId}/chunks/${i}`,
          bytes.subarray(i * piece, (i + 1) * piece),
          'application/octet-stream',
        );
        expect(res.status).toBe(200);
      }
      // Not awaited, since the server stops in the middle of this request and would not answer.
      // The catch absorbs the connection broken by the kill, which would otherwise be an unhandled
      // rejection.
      const completing = call('POST', `${B}/uploads/${uploadId}/complete`, {}).catch(() => null);
      const paused = join(dataDir, 'assembly-paused');
      // The server creates this file when it has paused, so the kill lands at a known point of the
      // join. If it does not appear, the test's 90 seconds end the wait.
      while (!existsSync(paused)) await new Promise((r) => setTimeout(r, 20));
      const folder = join(educationDir(dataDir, eduId), 'files');
      const half = join(folder, `.tmp-${uploadId}`);
      // Two of three pieces are joined, 131,072 bytes, which proves that a half file exists before
      // the kill.
      expect(statSync(half).size).toBe(2 * piece);
      first.child.kill('SIGKILL');
      // The first process must be gone before another opens the same data folder.
      await new Promise((r) => first.child.once('exit', r));
      await completing;
      rmSync(paused);

      // Two hours later (a join on PostgreSQL may belong to another instance until then).
      const second = await start({ CLOCK_NOW: new Date(TEST_NOW.getTime() + 2 * HOUR).toISOString() });
      // Sends later calls to the new server. The token from the first one is still used, so the
      // login has to outlive the restart.
      first.base = second.base;
      const status = await call('GET', `${B}/uploads/${uploadId}`);
      expect(status.json.status).toBe('UPLOADING');
      // The two pieces already joined are listed as well: a join must leave its pieces in place
      // until the whole file is stored.
      expect(status.json.received_chunks).toEqual([0, 1, 2].map((chunk_index) => ({ chunk_index })));
      expect(readdirSync(folder)).toEqual([]);
      // Completes without sending a single piece again, which works only if the kept pieces are
      // intact.
      const done = await call('POST', `${B}/uploads/${uploadId}/complete`, {});
      expect(done.status).toBe(200);
      expect(done.json.status).toBe('COMPLETE');
      expect(readdirSync(folder)).toEqual([storedNameOf({ upload_id: uploadId, filename: 'poster.png' })]);
      expect(existsSync(uploadDir(dataDir, uploadId))).toBe(false);
      second.child.kill('SIGTERM');
      // Waits for the exit, so the server has let go of folder and database before afterAll
      // removes them.
      await new Promise((r) => second.child.once('exit', r));
    },
  );
});
