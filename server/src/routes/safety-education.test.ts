/*
 * Drives the safety education routes over HTTP-style injected requests against one test app that
 * the whole file shares. The helpers at the top wrap requests by role, create educations and
 * upload files in pieces; the describe blocks then follow an education from listing and creation
 * through publishing, viewing, signing and printing. Rows created by one test stay for the later
 * ones, so most lookups go by id or by a month of their own. Refusal tests compare a dump of the
 * tables before and after, which shows that a refused request wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dumpTables, makeTestApp, roleHeaders } from '../test/helper.ts';
import { encodeRgbPng } from '../seed/png.ts';
import { demoSignaturePng } from '../seed/safety-plans.ts';
import { issueTicket } from '../services/safety/media-tickets.ts';
import { educationDir } from '../services/safety/education.ts';
import { renderReport } from '../services/safety/reports.ts';
import { piecePath } from '../services/safety/uploads.ts';

const B = '/api/safety-management';
/**
 * The app is started with this piece size, and the upload tests compute piece counts and borders
 * from it. It must stay small enough for the generated PDF to span at least three pieces, because
 * the resume test sends pieces 0, 1 and 2 separately.
 */
const CHUNK = 1024;
/**
 * Assigned in beforeAll, like the contents of auth below, so neither may be read while the
 * describe bodies are being collected, only inside hooks and tests.
 */
let t: Awaited<ReturnType<typeof makeTestApp>>;
const auth: Record<string, Record<string, string>> = {};
type Who = 'admin' | 'office' | 'office2' | 'user' | 'field';

beforeAll(async () => {
  // One second for an image and one per page keeps the real wait in the sign-off test short; that
  // test expects min_seconds to be 1 and sleeps 1100 ms.
  t = await makeTestApp({ education: { imageSeconds: 1, pageSeconds: 1, chunkBytes: CHUNK } });
  Object.assign(auth, await roleHeaders(t));
});
afterAll(() => t.close());

/**
 * A null role sends no role headers at all, which is how the media addresses are tested. Extra
 * headers are spread last and so win over the role's, and an undefined payload is left out so that
 * a GET carries no body.
 */
const call = (
  who: Who | null,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: unknown,
  headers = {},
) =>
  t.app.inject({
    method,
    url,
    headers: { ...(who ? auth[who] : {}), ...headers },
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
const get = (who: Who | null, url: string, headers = {}) => call(who, 'GET', url, undefined, headers);
const post = (who: Who, url: string, payload: unknown = {}) => call(who, 'POST', url, payload);
const put = (who: Who, url: string, payload: unknown) => call(who, 'PUT', url, payload);
/**
 * Pieces travel as a raw octet stream. The same address refuses a JSON body, so this cannot go
 * through put.
 */
const putBytes = (who: Who, url: string, bytes: Buffer) =>
  t.app.inject({
    method: 'PUT',
    url,
    headers: { ...auth[who], 'content-type': 'application/octet-stream' },
    payload: bytes,
  });

const signature = `data:image/png;base64,${demoSignaturePng(7).toString('base64')}`;
/**
 * One question of each type. The choice is right at index 1 counted from zero, so the right answer
 * sent when signing is the text '1'. The spaces around LOTO check that text answers are trimmed;
 * the comparison still minds case, as the sign-off test shows with 'loto'.
 */
const quiz = [
  { question: '보호구?', type: 'CHOICE', answer: '', options: ['안전모', '장갑', '', ''], correct_index: 1 },
  { question: '약어?', type: 'TEXT', answer: ' LOTO ', options: ['', '', '', ''], correct_index: 0 },
];
/**
 * A valid creation body. Overrides replace whole top-level fields, so a case that alters one
 * question has to pass the full quiz list.
 */
const body = (over: Record<string, unknown> = {}) => ({
  education_month: '2031-03',
  title: '시험 교육',
  description: '설명',
  department: '',
  quiz,
  ...over,
});

async function newEducation(who: Who = 'office', over: Record<string, unknown> = {}) {
  const res = await post(who, `${B}/educations`, body(over));
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { id: string; department: string; status: string };
}

/**
 * By default asks for all months and for withdrawn educations, so that a missing row means the
 * caller's role hides it and not that a filter left it out.
 */
async function list(who: Who, query = 'all=1&include_withdrawn=1') {
  return (await get(who, `${B}/educations?${query}`)).json() as {
    id: string;
    status: string;
    signed: boolean;
    signature_count: number;
    files: { id: string; view_kind: string; conversion_status: string }[];
    [k: string]: unknown;
  }[];
}

/** Uploads a file whole (pieces in order) and completes it. */
async function upload(educationId: string, filename: string, bytes: Buffer, who: Who = 'office') {
  const open = await post(who, `${B}/educations/${educationId}/uploads`, { filename, size: bytes.length });
  expect(open.statusCode, open.body).toBe(200);
  const u = open.json() as { upload_id: string; expected_chunks: number; chunk_size: number };
  // Pieces are cut by the size the server returned. With 1024-byte pieces a 2500-byte file gives
  // three: bytes 0–1023, 1024–2047 and 2048–2499; subarray stops at the end of the buffer, so the
  // last one is simply shorter.
  for (let i = 0; i < u.expected_chunks; i++) {
    const res = await putBytes(
      who,
      `${B}/uploads/${u.upload_id}/chunks/${i}`,
      bytes.subarray(i * u.chunk_size, (i + 1) * u.chunk_size),
    );
    expect(res.statusCode, res.body).toBe(200);
  }
  const done = await post(who, `${B}/uploads/${u.upload_id}/complete`);
  expect(done.statusCode, done.body).toBe(200);
  // The completion's fields are spread last and win over those of the opening where both have the
  // same name.
  return { ...u, ...(done.json() as { file_id: string; conversion_status: string; view_kind: string }) };
}

/**
 * A real PDF made by the report renderer; its five short rows fit on one page, and the upload test
 * relies on page_count being 1.
 */
const pdfBytes = () =>
  renderReport({
    title: '교육자료',
    details: [['쪽', '1']],
    tableTitle: '표',
    columns: [{ header: '열', width: 1 }],
    rows: Array.from({ length: 5 }, (_, i) => [String(i)]),
    empty: '',
    printed: '',
  });
/**
 * 40 by 30 pixels at three bytes each, every channel 200: a valid image of uniform grey.
 */
const png = encodeRgbPng(40, 30, Buffer.alloc(40 * 30 * 3, 200));

describe('the list', () => {
  it('finds by title and by description ignoring spaces and case and by initial consonants', async () => {
    // The other educations here default to 2031-03, so a month of their own lets the search cases
    // compare complete result lists.
    const month = { education_month: '2035-07' };
    const press = await newEducation('office', {
      ...month,
      title: '유압프레스 안전교육',
      description: 'LOTO 절차',
    });
    const bearing = await newEducation('office', {
      ...month,
      title: '볼 베어링 교체 교육',
      description: 'Crane 점검',
    });
    // Leaves out all=1 on purpose: with it the route ignores from and to, and rows of other tests
    // would come in.
    const ids = async (query: string) =>
      (await list('office', `from=2035-07&to=2035-07&${query}`)).map((e) => e.id);
    // Each case is a title search, a description search and the ids expected. Both searches must
    // match: 'ㄱㅇ' fits the word 교육 in both titles, and 'ㅈㅊ' then keeps only the row whose
    // description has 절차. Where both rows match, the later one comes first, since rows of the same
    // month are ordered by descending id. LOTO stands only in a description, so as a title search
    // it finds nothing.
    const cases: [string, string, string[]][] = [
      ['ㅇㅇㅍㄹㅅ', '', [press.id]],
      ['유압 프레스', '', [press.id]],
      ['볼베어링', '', [bearing.id]],
      ['ㄱㅇ', '', [bearing.id, press.id]],
      ['', 'loto', [press.id]],
      ['ㄱㅇ', 'CRANE점검', [bearing.id]],
      ['ㄱㅇ', 'ㅈㅊ', [press.id]],
      ['LOTO', '', []],
    ];
    for (const [title, description, expected] of cases) {
      const query = `title=${encodeURIComponent(title)}&description=${encodeURIComponent(description)}`;
      expect(await ids(query), query).toEqual(expected);
    }
  });
});

describe('who may do what', () => {
  it('refuses the field role everywhere and lets only office and admin create', async () => {
    const edu = await newEducation();
    // Several of these ids need not exist and the bodies sent are not valid, yet the answer has to
    // be 403 and not 404 or 400. That pins the order: the role is refused before the id or the
    // body is looked at.
    for (const [method, url] of [
      ['GET', `${B}/educations`],
      ['POST', `${B}/educations`],
      ['POST', `${B}/educations/${edu.id}/publish`],
      ['POST', `${B}/educations/${edu.id}/uploads`],
      ['GET', `${B}/uploads/${'0'.repeat(32)}`],
      ['POST', `${B}/education-files/1/media-ticket`],
      ['POST', `${B}/educations/${edu.id}/files/1/view-session`],
      ['PUT', `${B}/educations/${edu.id}/progress`],
      ['POST', `${B}/educations/${edu.id}/sign`],
      ['GET', `${B}/educations/${edu.id}/print-report.pdf`],
      ['GET', `${B}/plans/1/print-report.pdf`],
    ] as const) {
      const res = await call('field', method, url, method === 'GET' ? undefined : { x: 1 });
      expect(res.statusCode, `${method} ${url}`).toBe(403);
    }
    // The user role passes the check that stops field workers and is refused by the create route's
    // own list of writer roles.
    expect((await post('user', `${B}/educations`, body())).statusCode).toBe(403);
  });

  it('shows drafts to their managers only and withdrawn ones to office staff when asked', async () => {
    const edu = await newEducation('office');
    expect((await list('office')).some((e) => e.id === edu.id)).toBe(true);
    expect((await list('admin')).some((e) => e.id === edu.id)).toBe(true);
    // office2 has the same role as the writer, so this shows that a draft is hidden by who manages
    // it and not by role alone.
    expect((await list('office2')).some((e) => e.id === edu.id)).toBe(false);
    expect((await list('user')).some((e) => e.id === edu.id)).toBe(false);
    // The answer is 404 rather than 403, so a caller who may not see the draft does not learn that
    // it exists.
    expect(
      (await post('office2', `${B}/educations/${edu.id}/publish`, { planned_participant_count: 3 }))
        .statusCode,
    ).toBe(404);
    expect((await post('office', `${B}/educations/${edu.id}/withdraw`, { reason: '중복' })).statusCode).toBe(
      200,
    );
    // Withdrawal widens who sees the row: office2 could not see the draft but finds the withdrawn
    // education. The next check drops include_withdrawn and it disappears again.
    expect((await list('office2')).find((e) => e.id === edu.id)?.status).toBe('WITHDRAWN');
    expect((await list('office2', 'all=1')).some((e) => e.id === edu.id)).toBe(false);
    // The user's list also asks for withdrawn rows, but the route heeds that flag only for office
    // and admin.
    expect((await list('user')).some((e) => e.id === edu.id)).toBe(false);
  });

  it('keeps the answers on the server and the department of non-administrators their own', async () => {
    // An office caller's department is ignored and replaced by the caller's own team; only the
    // admin's value, checked at the end of this test, is kept.
    const edu = await newEducation('office', { department: '다른부서' });
    expect(edu.department).toBe('생산관리팀');
    const row = (await list('office')).find((e) => e.id === edu.id)!;
    // LOTO occurs nowhere in the questions or options, only as the text answer, so finding it in
    // the listed quiz would mean the answers leak to the client.
    expect(JSON.stringify(row.quiz)).not.toContain('LOTO');
    expect((await newEducation('admin', { department: '안전환경팀' })).department).toBe('안전환경팀');
  });
});

describe('bad input', () => {
  // Each case spoils one field of an otherwise valid body. Some fail in the schema, such as '1' as
  // an index, which must not be converted to a number. Others pass field by field and fail only
  // when fields are read together, such as index 3 pointing at an empty option.
  it.each([
    ['month format', { education_month: '2031-13' }],
    ['month as a number', { education_month: 203103 }],
    ['month out of range', { education_month: '1899-12' }],
    ['title blank', { title: '   ' }],
    ['title null', { title: null }],
    ['title with a control character', { title: '교육\u0007' }],
    ['quiz not a list', { quiz: 'x' }],
    ['no questions', { quiz: [] }],
    ['eleven questions', { quiz: Array(11).fill(quiz[1]) }],
    ['question type unknown', { quiz: [{ ...quiz[0], type: 'YES' }] }],
    ['three options', { quiz: [{ ...quiz[0], options: ['a', 'b', 'c'] }] }],
    ['answer index 4', { quiz: [{ ...quiz[0], correct_index: 4 }] }],
    ['answer index as text', { quiz: [{ ...quiz[0], correct_index: '1' }] }],
    ['answer index boolean', { quiz: [{ ...quiz[0], correct_index: true }] }],
    ['text answer blank', { quiz: [{ ...quiz[1], answer: ' ' }] }],
    ['chosen option blank', { quiz: [{ ...quiz[0], correct_index: 3 }] }],
  ])('new education: %s is 400 in Korean and changes nothing', async (_what, over) => {
    const before = await dumpTables(t.app);
    const res = await post('office', `${B}/educations`, body(over));
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(/[가-힣]/);
    expect(await dumpTables(t.app)).toEqual(before);
  });

  it('publish refuses every count but a whole number from 1 to 1,000,000', async () => {
    const edu = await newEducation();
    const before = await dumpTables(t.app);
    // Covers both ends just outside the range (0 and 1000001), a fraction, and values that a
    // lenient parser would turn into a number: '5', true and [5].
    for (const count of [0, 1000001, '5', 5.5, -1, null, true, [5]]) {
      const res = await post('office', `${B}/educations/${edu.id}/publish`, {
        planned_participant_count: count,
      });
      expect(res.statusCode, String(count)).toBe(400);
      expect(res.json().error).toMatch(/^이수예정인원/);
    }
    expect((await post('office', `${B}/educations/${edu.id}/publish`, {})).statusCode).toBe(400);
    expect(await dumpTables(t.app)).toEqual(before);
    // The same education is then published with a valid count, which works only from DRAFT and so
    // shows that the refusals left its state alone.
    expect(
      (await post('office', `${B}/educations/${edu.id}/publish`, { planned_participant_count: 1000 }))
        .statusCode,
    ).toBe(200);
    expect((await list('office')).find((e) => e.id === edu.id)?.planned_participant_count).toBe(1000);
  });

  it('upload openings and pieces', async () => {
    const edu = await newEducation();
    const before = await dumpTables(t.app);
    for (const b of [
      { filename: 'slides.pptx', size: 10 },
      { filename: 'a.pdf', size: 0 },
      { filename: 'a.pdf', size: 2 ** 31 + 1 },
      { filename: 'a.pdf', size: '10' },
      { filename: 'a.pdf', size: 1.5 },
      { filename: 'a\u0000.pdf', size: 10 },
      { filename: null, size: 10 },
    ]) {
      const res = await post('office', `${B}/educations/${edu.id}/uploads`, b);
      expect(res.statusCode, JSON.stringify(b)).toBe(400);
      expect(res.json().error).toMatch(/[가-힣]/);
    }
    expect(await dumpTables(t.app)).toEqual(before);
    // The server's own cap (1 GiB by default) is the largest accepted size.
    const big = await post('office', `${B}/educations/${edu.id}/uploads`, {
      filename: 'BIG.PDF',
      size: 2 ** 30,
    });
    // Only the opening is tested, no gigabyte is sent. The upper-case extension in the name is
    // accepted as well.
    expect(big.statusCode).toBe(200);
    const id = (big.json() as { upload_id: string }).upload_id;
    // Pairs of piece index and length. The opened 2^30-byte file has 2^30 / 1024 = 1,048,576
    // pieces, so the valid indexes end at 1,048,575 and 2^21 lies outside. Piece 0 is not the last
    // one and must be exactly 1024 bytes, so one byte less or more is refused.
    const pieces = [
      [-1, 10],
      [2 ** 21, 10],
      [0, CHUNK - 1],
      [0, CHUNK + 1],
    ];
    for (const [index, length] of pieces) {
      const res = await putBytes('office', `${B}/uploads/${id}/chunks/${index}`, Buffer.alloc(length!));
      // Either status counts as a refusal, because a piece that is too long may be stopped by a
      // body size limit before its length is compared.
      expect([400, 413], `${index} ${length}`).toContain(res.statusCode);
    }
    const json = await put('office', `${B}/uploads/${id}/chunks/0`, { bytes: 'x' });
    expect(json.statusCode).toBe(400);
    // Another office worker gets 404 both for sending a piece and for reading the upload's status,
    // even though the upload id is right.
    expect((await putBytes('office2', `${B}/uploads/${id}/chunks/0`, Buffer.alloc(CHUNK))).statusCode).toBe(
      404,
    );
    expect((await get('office2', `${B}/uploads/${id}`)).statusCode).toBe(404);
  });
});

describe('the state machine', () => {
  it('moves draft → published → closed and refuses every other step with 409', async () => {
    const edu = await newEducation();
    const step = (action: string, payload: unknown = {}) =>
      post('office', `${B}/educations/${edu.id}/${action}`, payload);
    // Closing needs a published education, so a fresh draft refuses it.
    expect((await step('close')).statusCode).toBe(409);
    expect((await step('publish', { planned_participant_count: 2 })).statusCode).toBe(200);
    expect((await step('publish', { planned_participant_count: 2 })).statusCode).toBe(409);
    // Files can be added only while the education is a draft; once published, even opening an
    // upload is a conflict.
    expect(
      (await post('office', `${B}/educations/${edu.id}/uploads`, { filename: 'a.png', size: 3 })).statusCode,
    ).toBe(409);
    // An empty reason is accepted, so the reason is optional when closing.
    expect((await step('close', { reason: '' })).statusCode).toBe(200);
    expect((await step('withdraw', { reason: 'x' })).statusCode).toBe(409);
    // The message is built from the label of the current state and the word for the action, so
    // this pins both halves.
    expect((await step('close')).json().error).toBe('마감 상태의 교육은 마감할 수 없습니다.');
  });
});

describe('uploads', () => {
  it('resumes without resending received pieces, and assembles a viewable document', async () => {
    const edu = await newEducation();
    const bytes = await pdfBytes();
    const open = (
      await post('office', `${B}/educations/${edu.id}/uploads`, { filename: '자료.PDF', size: bytes.length })
    ).json() as {
      upload_id: string;
      expected_chunks: number;
      chunk_size: number;
    };
    expect(open.chunk_size).toBe(CHUNK);
    expect(open.expected_chunks).toBe(Math.ceil(bytes.length / CHUNK));
    const piece = (i: number) => bytes.subarray(i * CHUNK, (i + 1) * CHUNK);
    // Pieces 0 and 2 go first, leaving a hole at 1. This shows that order does not matter and that
    // the server tracks single pieces, not just how far it has got.
    await putBytes('office', `${B}/uploads/${open.upload_id}/chunks/0`, piece(0));
    await putBytes('office', `${B}/uploads/${open.upload_id}/chunks/2`, piece(2));
    // The same piece again is harmless.
    expect((await putBytes('office', `${B}/uploads/${open.upload_id}/chunks/2`, piece(2))).statusCode).toBe(
      200,
    );
    const early = await post('office', `${B}/uploads/${open.upload_id}/complete`);
    expect(early.statusCode).toBe(409);
    // Piece 2 was sent twice but counts once, so the message says two pieces received.
    expect(early.json().error).toContain(`(2/${open.expected_chunks})`);
    const status = (await get('office', `${B}/uploads/${open.upload_id}`)).json();
    expect(status.status).toBe('UPLOADING');
    expect(status.received_chunks).toEqual([{ chunk_index: 0 }, { chunk_index: 2 }]);
    for (let i = 0; i < open.expected_chunks; i++) {
      // These two arrived earlier and are not sent again, which is the resuming that the test is
      // about.
      if (i === 0 || i === 2) continue;
      await putBytes('office', `${B}/uploads/${open.upload_id}/chunks/${i}`, piece(i));
    }
    // A piece lost on disk: the assembly fails, names itself, and the piece can be sent again.
    rmSync(piecePath(t.dataDir, open.upload_id, 1));
    const failed = await post('office', `${B}/uploads/${open.upload_id}/complete`);
    expect(failed.statusCode).toBe(409);
    expect(failed.json().status).toBe('ASSEMBLY_FAILED');
    const after = (await get('office', `${B}/uploads/${open.upload_id}`)).json();
    expect(after.status).toBe('ASSEMBLY_FAILED');
    // The missing piece must leave the received list, because that list tells a client what still
    // has to be sent.
    expect(after.received_chunks.map((c: { chunk_index: number }) => c.chunk_index)).not.toContain(1);
    await putBytes('office', `${B}/uploads/${open.upload_id}/chunks/1`, piece(1));
    // A failed assembly is not final: once the piece is back, the same upload can be completed.
    const done = await post('office', `${B}/uploads/${open.upload_id}/complete`);
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json()).toMatchObject({
      status: 'COMPLETE',
      conversion_status: 'READY',
      view_kind: 'DOCUMENT',
    });
    // Completing again answers the same; the pieces are gone; the file is the server's own.
    expect((await post('office', `${B}/uploads/${open.upload_id}/complete`)).json().file_id).toBe(
      done.json().file_id,
    );
    expect(existsSync(join(t.dataDir, 'safety', 'uploads', open.upload_id))).toBe(false);
    // This education had a single upload, so the folder's first entry is the assembled file.
    const folder = join(educationDir(t.dataDir, Number(edu.id)), 'files');
    const [stored] = readdirSync(folder);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(folder, stored!)).mode & 0o777).toBe(0o600);
    // Reads the table directly to check that the original name is kept as typed, with its
    // upper-case extension, next to the real size and page count.
    const row = await t.app.db
      .selectFrom('safety_education_files')
      .selectAll()
      .where('id', '=', Number(done.json().file_id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ original_name: '자료.PDF', size: bytes.length, page_count: 1 });
  });

  it('keeps a file whose content is not of its kind, but not viewable', async () => {
    const edu = await newEducation();
    // The name says PNG but the bytes begin like a PDF. The upload helper expects completion to
    // answer 200, so the mismatch shows only in conversion_status, and asking for a ticket is then
    // a conflict.
    const r = await upload(edu.id, 'picture.png', Buffer.from('%PDF-1.4 not a picture'));
    expect(r.conversion_status).toBe('FAILED');
    expect((await post('office', `${B}/education-files/${r.file_id}/media-ticket`)).statusCode).toBe(409);
  });
});

describe('viewing, sign-off and reports', () => {
  // The tests of this block share one education and depend on their order. The first needs it as a
  // draft, the second publishes it and signs as user, and the third counts on that signature. Run
  // alone or in another order, they fail.
  let edu: { id: string };
  let image: string;
  let doc: string;
  let pdf: Buffer;
  beforeAll(async () => {
    edu = await newEducation();
    pdf = await pdfBytes();
    doc = (await upload(edu.id, 'doc.pdf', pdf)).file_id;
    image = (await upload(edu.id, 'pic.png', png)).file_id;
  });

  it('media tickets load without the token, in byte ranges, and refuse altered or expired addresses', async () => {
    const ticket = await post('user', `${B}/education-files/${doc}/media-ticket`);
    // The education is still a draft: a user may not see it.
    expect(ticket.statusCode).toBe(404);
    const mine = (await post('office', `${B}/education-files/${doc}/media-ticket`)).json() as { url: string };
    expect(mine.url).toMatch(new RegExp(`^${B}/media/`));
    // Sent without any role headers: the ticket in the address is all that identifies the caller,
    // so a viewer can load it directly.
    const whole = await get(null, mine.url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('application/pdf');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(pdf)).toBe(true);
    // Both ends of a byte range are included, so 0-4 is five bytes, just enough for the '%PDF-'
    // mark.
    const part = await get(null, mine.url, { range: 'bytes=0-4' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-4/${pdf.length}`);
    expect(part.body).toBe('%PDF-');
    // Offsets end at length - 1, so a range starting at the length has nothing to return and is
    // answered with 416.
    expect((await get(null, mine.url, { range: `bytes=${pdf.length}-` })).statusCode).toBe(416);
    // A ticket is a base64url JSON payload and a signature joined by a dot. The payload is changed
    // to the other file's id while the old signature is kept, and the mismatch must give 403.
    const [payload, sig] = mine.url.slice(`${B}/media/`.length).split('.');
    const claim = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    const altered = Buffer.from(JSON.stringify({ ...claim, f: Number(image) })).toString('base64url');
    expect((await get(null, `${B}/media/${altered}.${sig}`)).statusCode).toBe(403);
    const user = { user_id: 'office', user_name: '', team: '', role: 'office' as const, jti: claim.j };
    // Issued as of 120 seconds ago with a lifetime of 60, so it ran out a minute ago although its
    // signature is right.
    const expired = issueTicket('test-secret', Number(doc), user, 60, Date.now() - 120_000).ticket;
    expect((await get(null, `${B}/media/${expired}`)).statusCode).toBe(403);
    const forged = issueTicket('another-secret', Number(doc), user, 60).ticket;
    expect((await get(null, `${B}/media/${forged}`)).statusCode).toBe(403);
    // The control for the two cases above: the same call with the right secret and the current
    // time is accepted, so the 403s come from the age and the secret and from nothing else.
    expect(
      (await get(null, `${B}/media/${issueTicket('test-secret', Number(doc), user, 60).ticket}`)).statusCode,
    ).toBe(200);
  });

  it('counts viewing by the server clock and signs off only complete, right and signed', async () => {
    const E = `${B}/educations/${edu.id}`;
    // Still a draft here, so a user finds neither the education nor its files; publishing on the
    // next line opens it to them.
    expect((await post('user', `${E}/files/${image}/view-session`)).statusCode).toBe(404);
    await post('office', `${E}/publish`, { planned_participant_count: 10 });
    const session = (await post('user', `${E}/files/${image}/view-session`)).json();
    expect(session).toMatchObject({ min_seconds: 1, already_completed: false, all_complete: false });
    // By default claims full progress and completion. What the server makes of that claim is what
    // the following checks look at.
    const report = (file: string, s: { view_session_id: string }, over = {}) =>
      put('user', `${E}/progress`, {
        file_id: file,
        view_session_id: s.view_session_id,
        progress_percent: 100,
        completed: true,
        ...over,
      });
    const early = await report(image, session);
    expect(early.statusCode).toBe(200);
    // The report is accepted but does not complete the file, because the second of viewing has not
    // yet passed by the server's clock.
    expect(early.json()).toMatchObject({ completed: false, all_complete: false });
    // Reports of another session, another file or another user count nothing.
    expect((await report(doc, session)).statusCode).toBe(404);
    expect(
      (
        await put('admin', `${E}/progress`, {
          file_id: image,
          view_session_id: session.view_session_id,
          progress_percent: 100,
        })
      ).statusCode,
    ).toBe(404);
    for (const bad of [
      { progress_percent: 101 },
      { progress_percent: '50' },
      { completed: 'yes' },
      { view_session_id: 'x' },
    ]) {
      expect((await report(image, session, bad)).statusCode).toBe(400);
    }
    // Opened before the pause, so that one wait of 1.1 seconds covers the one-second minimum of
    // both files.
    const docSession = (await post('user', `${E}/files/${doc}/view-session`)).json();
    expect(docSession.min_seconds).toBe(1);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await report(image, session)).json()).toMatchObject({ completed: true, all_complete: false });
    const sign = (over = {}) => post('user', `${E}/sign`, { signature, answers: ['1', 'LOTO'], ...over });
    // The document's time has passed too, but no report has completed it yet, so signing is still
    // refused.
    expect((await sign()).json().error).toBe('모든 교육자료 열람을 완료한 후 서명할 수 있습니다.');
    expect((await report(doc, docSession)).json()).toMatchObject({ completed: true, all_complete: true });
    // Progress never goes back.
    expect(
      (await report(doc, docSession, { completed: false, progress_percent: 10 })).json().progress_percent,
    ).toBe(100);
    const before = await dumpTables(t.app);
    // '2' picks the wrong option and 'loto' differs in case. The message numbers questions from 1,
    // while options are counted from 0.
    const wrong = await sign({ answers: ['2', 'loto'] });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toContain('확인문항 1, 2번');
    expect((await sign({ answers: ['1'] })).statusCode).toBe(400);
    // 10 by 10 pixels at three bytes each are 300 zero bytes: a well-formed PNG, yet refused, so
    // being a valid image is not enough for a signature.
    expect(
      (
        await sign({
          signature: `data:image/png;base64,${encodeRgbPng(10, 10, Buffer.alloc(300)).toString('base64')}`,
        })
      ).statusCode,
    ).toBe(400);
    expect((await sign({ signature: 'data:image/jpeg;base64,AAAA' })).statusCode).toBe(400);
    expect(await dumpTables(t.app)).toEqual(before);
    // Two requests at once from the same user: one wins and the other meets a conflict. The first
    // also shows that spaces around an answer do not make it wrong.
    const both = await Promise.all([sign({ answers: ['1', ' LOTO '] }), sign()]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // The route writes the image before its transaction, so a single file here shows that the
    // losing request cleaned up after itself and that the refused attempts above left none.
    expect(readdirSync(join(educationDir(t.dataDir, Number(edu.id)), 'signatures'))).toHaveLength(1);
    const row = (await list('user')).find((e) => e.id === edu.id)!;
    expect(row).toMatchObject({ signed: true, signature_count: 1 });
    expect((await post('user', `${E}/files/${image}/view-session`)).statusCode).toBe(409);
  });

  it('prints the completion sheet as a small PDF of real text with ten signers, for managers only', async () => {
    const E = `${B}/educations/${edu.id}`;
    // Nine signers are written straight into the tables, which together with the user who signed
    // in the previous test makes ten. Their image file is never created, so the sheet has to print
    // even when a signature image is absent.
    for (let i = 0; i < 9; i++) {
      await t.app.db
        .insertInto('users')
        .values({ user_id: `signer${i}`, user_name: `서명자${i}`, role: 'user', password_hash: 'x' })
        .execute();
      await t.app.db
        .insertInto('safety_education_signatures')
        .values({
          education_id: Number(edu.id),
          user_id: `signer${i}`,
          user_name: `서명자${i}`,
          department: '설비보전팀',
          file_name: 'missing.png',
          answers: '[]',
        })
        .execute();
    }
    // Here the refusal is 403 and not 404: the education is published, so both callers may see it
    // but not print its sheet.
    expect((await get('user', `${E}/print-report.pdf`)).statusCode).toBe(403);
    expect((await get('office2', `${E}/print-report.pdf`)).statusCode).toBe(403);
    const res = await get('office', `${E}/print-report.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect(res.rawPayload.length).toBeLessThan(300 * 1024);
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const pdfDoc = await getDocument({ data: new Uint8Array(res.rawPayload), isEvalSupported: false })
      .promise;
    const page = await pdfDoc.getPage(1);
    // Extracting text works only if the PDF holds characters and not a picture of the page. Items
    // without str are layout marks and add nothing.
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
    expect(text).toContain('부서 안전교육 이수자표');
    expect(text).toContain('박민호');
    expect(text).toContain('서명자8');
    expect(text).toContain('설비보전팀');
    await pdfDoc.destroy();
  });

  it('prints plan sheets for those who may print, by day when asked', async () => {
    const plans = (await get('admin', `${B}/plans?type=CONSTRUCTION&include_completed=1`)).json() as {
      id: string;
      allowed_actions: { print: boolean };
    }[];
    // Takes the first listed plan whose print action is allowed for the admin, so the test does
    // not depend on a fixed id.
    const plan = plans.find((p) => p.allowed_actions.print)!;
    const ok = await get('admin', `${B}/plans/${plan.id}/print-report.pdf?date=2031-01-05`);
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('application/pdf');
    expect((await get('user', `${B}/plans/${plan.id}/print-report.pdf`)).statusCode).toBe(403);
    // 2031-02-30 has the right form but is no real day, so a check of the pattern alone would let
    // it through.
    for (const q of ['?date=2031/01/05', '?date=2031-02-30', '?date=x']) {
      expect((await get('admin', `${B}/plans/${plan.id}/print-report.pdf${q}`)).statusCode).toBe(400);
    }
    expect((await get('admin', `${B}/plans/99999/print-report.pdf`)).statusCode).toBe(404);
  });
});
