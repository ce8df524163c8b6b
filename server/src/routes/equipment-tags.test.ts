/*
 * Drives the equipment-tag, label-sheet, tag-page and fault-report routes through injected HTTP
 * requests, then checks the replies against the database, the photo files and the decoded QR
 * codes. One app, built before the first test, is shared by nearly all of them, so tags, reports
 * and request counts pile up from test to test. Tests that need exact results therefore pick their
 * own machine ids and sender addresses. The usual path is to ask for a machine's tag address as
 * staff, open it or post a report to it without signing in, and then read or close that report as
 * staff. Tests that need other settings build an app of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { createCanvas } from '@napi-rs/canvas';
import { dumpTables, makeTestApp, roleHeaders, TEST_NOW, TEST_TODAY } from '../test/helper.ts';
import { encodeRgbPng } from '../seed/png.ts';
import { seoulTime } from '../clock.ts';
import { CELL, COLUMNS, ROWS, labelCorner } from '../services/equipment-tags/labels.ts';
import { faultPhotoDir } from '../services/equipment-tags/fault-reports.ts';
import { redactSecrets } from '../log-redaction.ts';

// The machines' QR tags: their tokens, the label sheets, the public tag page and the fault reports
// sent from it, and staff closing those reports.

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;
let t: TestApp;
/**
 * Request headers by role name (admin, office, user, field), each set signing in as that role.
 */
let auth: Record<string, Record<string, string>>;

beforeAll(async () => {
  t = await makeTestApp();
  auth = await roleHeaders(t);
});
afterAll(() => t.close());

/**
 * Consecutive ids padded to four digits: ids(20, 26) runs from EQ-0020 to EQ-0045.
 */
const ids = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `EQ-${String(from + i).padStart(4, '0')}`);

/**
 * Fetches a machine's tag address as staff. The first call for a machine makes its tag, so this
 * also writes to the database; later calls return the same address until a reissue. The default
 * headers are read at call time, after beforeAll has filled auth. A refusal fails the calling test
 * and shows the response body.
 */
async function tagUrl(eqId: string, app: TestApp = t, headers = auth.office!) {
  const res = await app.app.inject({ url: `/api/equipment/${encodeURIComponent(eqId)}/tag`, headers });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().url as string;
}
/**
 * Drops the origin but keeps the query, which carries the token the public page needs.
 */
const pathOf = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

let addressCount = 0;
/** A network address no other test has used. */
const freshAddress = () => `10.7.${Math.floor(++addressCount / 250)}.${(addressCount % 250) + 1}`;

/** A small PNG of solid colour. */
const png = (w = 8, h = 8) => encodeRgbPng(w, h, Buffer.alloc(w * h * 3, 90));

/**
 * One multipart field. When file is set it is sent and value is ignored; with neither, the field
 * goes out empty.
 */
interface Part {
  name: string;
  value?: string;
  file?: { bytes: Buffer; filename: string; type: string };
}

/** A multipart body of text fields and files. */
function multipart(parts: Part[]) {
  // Random, so that the delimiter is very unlikely to occur inside a photo's bytes.
  const boundary = `----tag${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  // Parts are written in the given order and repeated names are kept, which the test of a field
  // sent twice relies on.
  for (const p of parts) {
    const head = p.file
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: ${p.file.type}`
      : `Content-Disposition: form-data; name="${p.name}"`;
    chunks.push(
      Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`),
      p.file ? p.file.bytes : Buffer.from(p.value ?? ''),
    );
    // This line break belongs to the delimiter that follows, not to the content, so a file's bytes
    // arrive unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two trailing hyphens mark the end of the body; without them a parser would take the upload
  // as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The type is only what the sender claims; passing other bytes lets a test send content that
 * doesn't match it.
 */
const photo = (bytes = png(), filename = 'a.png', type = 'image/png'): Part => ({
  name: 'photos',
  file: { bytes, filename, type },
});

/**
 * Posts a report the way the tag page does, without staff headers. The token has to stay in the
 * query, so /reports goes in before it: /e/EQ-0040?t=abc becomes /e/EQ-0040/reports?t=abc. Unless
 * a test names an address, each call comes from a new one.
 */
function report(path: string, parts: Part[], remoteAddress = freshAddress()) {
  const [p, q] = path.split('?');
  const body = multipart(parts);
  return t.app.inject({ method: 'POST', url: `${p}/reports?${q}`, remoteAddress, ...body });
}

describe('tag tokens', () => {
  it('are made once on first use, 256 bits each, and only their hashes are stored', async () => {
    const machines = ids(1, 12);
    const urls = await Promise.all(machines.map((id) => tagUrl(id)));
    // The same address again, made once however the first uses raced.
    expect(await Promise.all(machines.map((id) => tagUrl(id)))).toEqual(urls);
    // The query parameter t carries the token; the path carries only the machine id.
    const tokens = urls.map((u) => new URL(u).searchParams.get('t')!);
    for (const [i, url] of urls.entries()) {
      expect(new URL(url).pathname).toBe(`/e/${machines[i]}`);
      // 32 random bytes are 256 bits, which unpadded base64url writes in 43 characters (42 × 6 =
      // 252 bits, and one more character for the last 4).
      expect(tokens[i]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
    // Searching the whole dump as text finds a plain token in whichever dumped table or column it
    // was written to.
    const stored = JSON.stringify(await dumpTables(t.app));
    for (const token of tokens) {
      expect(stored).not.toContain(token);
      // The hash is taken over the token's text as it stands in the address, not over the bytes it
      // encodes.
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
    }
    const rows = await t.app.db
      .selectFrom('equipment_tags')
      .selectAll()
      .where('eq_id', 'in', machines)
      .execute();
    // One row per machine, although each address was asked for twice.
    expect(rows).toHaveLength(machines.length);
  });

  it('reissue makes a new address; the old label then answers 410, the new one the page', async () => {
    // Must be read before the reissue: afterwards the plain token can't be had back, since only
    // its hash is kept.
    const old = await tagUrl('EQ-0013');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/equipment/EQ-0013/tag',
      headers: auth.admin,
      payload: {},
    });
    expect(res.statusCode).toBe(200);
    const { url, rotated } = res.json();
    expect(rotated).toBe(true);
    expect(url).not.toBe(old);
    // The ordinary lookup has to hand out the new address too, or labels printed later would carry
    // the dead one.
    expect(await tagUrl('EQ-0013')).toBe(url);
    const gone = await t.app.inject({ url: pathOf(old), remoteAddress: freshAddress() });
    expect(gone.statusCode).toBe(410);
    expect(gone.body).toContain('이 라벨은 더 이상 사용할 수 없습니다. 관리자에게 새 라벨을 요청하세요.');
    // Posting is checked apart from viewing, so a form left open on an old label can't still send
    // a report.
    const posted = await report(pathOf(old), [{ name: 'symptom', value: '소음' }]);
    expect(posted.statusCode).toBe(410);
    expect((await t.app.inject({ url: pathOf(url), remoteAddress: freshAddress() })).statusCode).toBe(200);
  });

  it('point at PUBLIC_URL when set, the machine id percent-encoded', async () => {
    // The public address is fixed when the app is built, so this needs an app of its own.
    const other = await makeTestApp({ publicUrl: 'https://mes.example.com/plant/' });
    try {
      // Slash, space, hash and question mark would each change how the address is split if they
      // were left unencoded.
      await other.app.db.insertInto('equipment').values({ id: 'A/B 1#?', name: '특수 설비' }).execute();
      // Signed in with a token from this app, as the shared headers belong to the other one.
      const url = await tagUrl('A/B 1#?', other, { authorization: `Bearer ${await other.token('admin')}` });
      expect(url).toMatch(/^https:\/\/mes\.example\.com\/plant\/e\/A%2FB%201%23%3F\?t=[A-Za-z0-9_-]{43}$/);
      // The /plant prefix exists only in the public address; the app itself serves the page under
      // /e/, so the prefix is taken off before the request.
      const page = await other.app.inject({ url: pathOf(url).replace('/plant', '') });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('href="/?eq=A%2FB%201%23%3F"');
    } finally {
      await other.close();
    }
  });

  it('never appear in the request log', () => {
    // The token is tried as the first parameter, after another one, and with its name written as
    // %74, which decodes to t. A search for the literal text "t=" would let the third through.
    for (const url of [
      '/e/EQ-0001?t=abcDEF123_-abcDEF123_-abcDEF123_-abcDEF1234',
      '/e/EQ-0001/reports?x=1&t=abcDEF123_-abcDEF123_-abcDEF123_-abcDEF1234',
      '/e/EQ%2D0001?%74=abcDEF123_-abcDEF123_-abcDEF123_-abcDEF1234',
    ]) {
      // The token repeats this piece, so a partly masked one would still be caught.
      expect(redactSecrets(url)).not.toContain('abcDEF123');
      expect(redactSecrets(url)).toContain('<redacted>');
    }
  });
});

/** The text of every page of a PDF, and each page drawn at `scale`. */
async function readPdf(bytes: Uint8Array, scale: number) {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Opens the document from memory. The pages are read one after another below, and the document
  // is released only when their text and pixels have been copied out.
  const pdf = await getDocument({ data: bytes, isEvalSupported: false }).promise;
  const pages = [];
  // Page numbers start at 1 here, while the returned array starts at 0.
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    // Some content items are markers that hold no string; they count as empty text.
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
    const viewport = page.getViewport({ scale });
    // Rounded up so that a fractional page size doesn't lose its last row or column of pixels.
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    // The cast only satisfies the type, which expects a browser canvas; drawing goes to the one
    // made above.
    await page.render({ canvas: canvas as unknown as HTMLCanvasElement, viewport }).promise;
    pages.push({ text, canvas });
  }
  await pdf.destroy();
  return pages;
}

describe('label sheets', () => {
  it('hold 3 × 8 labels a page, each QR code reading back as its tag address, names and ids as text', async () => {
    // 26 machines at 24 labels a page fill one page and put two labels on a second, so the page
    // break is tested as well.
    const machines = ids(20, 26);
    const res = await t.app.inject({
      url: `/api/equipment/labels.pdf?ids=${machines.join(',')}`,
      headers: auth.office,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Three pixels per PDF unit, fine enough for the QR modules to be decoded. The same factor
    // turns label positions into pixels below.
    const scale = 3;
    const pages = await readPdf(new Uint8Array(res.rawPayload), scale);
    expect(pages).toHaveLength(2);
    const register = await t.app.db.selectFrom('equipment').selectAll().where('id', 'in', machines).execute();
    const decoded: string[] = [];
    for (const [i, id] of machines.entries()) {
      // The index runs on across pages: label 23 is the last on page 0 and label 24 the first on
      // page 1. labelCorner takes that same running index and gives a position within the page.
      const { canvas, text } = pages[Math.floor(i / (COLUMNS * ROWS))]!;
      const { x, y } = labelCorner(i);
      // The QR code's square, quiet zone included, in the label's left part.
      const side = Math.round(CELL.height * scale);
      // Crops a single label's code, so a code printed in the wrong cell shows up as a mismatch
      // instead of being found elsewhere on the page.
      const image = canvas
        .getContext('2d')
        .getImageData(Math.round(x * scale), Math.round(y * scale), side, side);
      const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
      // A code that can't be read leaves a marker naming its machine, so the final comparison
      // shows which label failed.
      decoded.push(code?.data ?? `(unread ${id})`);
      const row = register.find((r) => r.id === id)!;
      expect(text).toContain(id);
      // Spaces are removed on both sides because a name may be split over several text items,
      // which readPdf joins with spaces.
      expect(text.replace(/\s/g, '')).toContain(row.name.replace(/\s/g, ''));
    }
    // Compares order as well as content: label i must lead to machine i. Asking for the addresses
    // now returns the ones the sheet was printed with.
    expect(decoded).toEqual(await Promise.all(machines.map((id) => tagUrl(id))));
  });

  // The first list is one over the limit of 500, the second holds only blanks, and the third mixes
  // known with unknown ids and expects just the unknown ones to be named.
  it.each([
    ['more than 500 machines', Array.from({ length: 501 }, (_, i) => `X${i}`).join(','), /500대까지/],
    ['no machine', ' , ', /설비를 선택하세요/],
    ['unknown machines, named', 'EQ-0001,NOPE-1,EQ-0002,NOPE-2', /NOPE-1, NOPE-2/],
  ])('refuse %s with 400 in Korean, making no tag', async (_name, list, text) => {
    // Taking the stored hashes before and after shows both an added tag and a replaced token.
    const before = await t.app.db.selectFrom('equipment_tags').select('token_hash').execute();
    const res = await t.app.inject({
      url: `/api/equipment/labels.pdf?ids=${encodeURIComponent(list)}`,
      headers: auth.admin,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(text);
    expect(await t.app.db.selectFrom('equipment_tags').select('token_hash').execute()).toEqual(before);
  });

  it('answer 503 with Retry-After when the worker queue is full', async () => {
    // With no room in the queue the request is turned away at once. A separate app keeps this
    // setting from the other tests.
    const busy = await makeTestApp({ workers: { maxQueue: 0 } });
    try {
      const res = await busy.app.inject({
        url: '/api/equipment/labels.pdf?ids=EQ-0001',
        headers: { authorization: `Bearer ${await busy.token('office')}` },
      });
      expect(res.statusCode).toBe(503);
      // An absent header becomes NaN here, which fails the comparison.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      expect(res.json().error).toMatch(/[가-힣]/);
    } finally {
      await busy.close();
    }
  });
});

describe('the public tag page', () => {
  it('shows the machine, the report form and the app link under the strict policy', async () => {
    const url = await tagUrl('EQ-0031');
    const page = await t.app.inject({ url: pathOf(url), remoteAddress: freshAddress() });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The address holds a token and the page shows current state, so no cache may keep a copy.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const machine = await t.app.db
      .selectFrom('equipment')
      .selectAll()
      .where('id', '=', 'EQ-0031')
      .executeTakeFirstOrThrow();
    for (const shown of [machine.name, machine.location, '고장 신고', '앱에서 열기', 'href="/?eq=EQ-0031"']) {
      expect(page.body).toContain(shown);
    }
    // Under a policy of script-src 'self', inline scripts and handlers wouldn't run. The pattern
    // matches only a bare script tag, so one with a src attribute passes.
    expect(page.body).not.toMatch(/<script>|<style|style=|onclick=/i);
    for (const asset of ['tag-page.js', 'photo-prep.js', 'tag-page.css']) {
      const res = await t.app.inject({ url: `/tag-assets/${asset}` });
      expect(res.statusCode, asset).toBe(200);
      // photo-prep.js need not be named in the page itself, so its turn looks for tag-page.js
      // instead; that it can be fetched is still checked.
      expect(page.body).toContain(asset === 'photo-prep.js' ? 'tag-page.js' : asset);
    }
  });

  // 43 times A has the shape of a real token, so those rows get past a check of form alone. An
  // unknown machine is told apart with 404; a known machine with a bad token gets the same 410 as
  // a retired label.
  it.each([
    ['an unknown machine', '/e/NO-SUCH?t=' + 'A'.repeat(43), 404, '등록되지 않은 설비입니다.'],
    ['no token', '/e/EQ-0031', 410, '이 라벨은 더 이상 사용할 수 없습니다.'],
    ['a made-up token', '/e/EQ-0031?t=' + 'A'.repeat(43), 410, '이 라벨은 더 이상 사용할 수 없습니다.'],
    ['a malformed token', '/e/EQ-0031?t=short', 410, '이 라벨은 더 이상 사용할 수 없습니다.'],
  ])('answers %s with a Korean page', async (_name, url, status, text) => {
    const res = await t.app.inject({ url, remoteAddress: freshAddress() });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(text);
  });

  // A token is good only for the machine it was made for, so changing the id in the address
  // doesn't open another machine's page.
  it("answers another machine's token with 410", async () => {
    const url = await tagUrl('EQ-0032');
    const res = await t.app.inject({
      url: pathOf(url).replace('EQ-0032', 'EQ-0033'),
      remoteAddress: freshAddress(),
    });
    expect(res.statusCode).toBe(410);
  });

  it('shows markup in a machine name as text', async () => {
    // The name goes straight into the database, so escaping has to happen when the page is built.
    await t.app.db
      .insertInto('equipment')
      .values({ id: 'XSS-1', name: '<img src=x onerror=alert(1)>' })
      .execute();
    const page = await t.app.inject({ url: pathOf(await tagUrl('XSS-1')), remoteAddress: freshAddress() });
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
  });

  it('takes 60 requests a minute from one address, then 429 with Retry-After', async () => {
    const path = pathOf(await tagUrl('EQ-0034'));
    const codes = [];
    // Sent one by one from a fixed address that no other test uses, so the count starts at zero
    // and request 61 is the first refused.
    for (let i = 0; i < 60; i++)
      codes.push((await t.app.inject({ url: path, remoteAddress: '10.8.0.1' })).statusCode);
    expect(new Set(codes)).toEqual(new Set([200]));
    const page = await t.app.inject({ url: path, remoteAddress: '10.8.0.1' });
    expect(page.statusCode).toBe(429);
    expect(Number(page.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(page.body).toContain('요청이 너무 많습니다.');
    // Viewing and reporting draw on the same allowance: the report is refused although no report
    // was sent from this address before.
    const posted = await report(path, [{ name: 'symptom', value: '소음' }], '10.8.0.1');
    expect(posted.statusCode).toBe(429);
    // The same tag still opens from a neighbouring address, so the limit follows the sender, not
    // the label.
    expect((await t.app.inject({ url: path, remoteAddress: '10.8.0.2' })).statusCode).toBe(200);
  });
});

describe('fault reports from a tag', () => {
  it('are stored with machine, time, address and photos, and staff read them with their photos', async () => {
    const path = pathOf(await tagUrl('EQ-0040'));
    // Differs in size from the default picture, so the byte comparison below can tell the first
    // photo from the second.
    const image = png(40, 30);
    const res = await report(
      path,
      [
        { name: 'symptom', value: '  베어링에서 소음\n진동이 심함  ' },
        { name: 'reporter_name', value: '김운전' },
        { name: 'reporter_contact', value: '010-1234-5678' },
        photo(image),
        photo(png(), 'b.png'),
      ],
      '10.6.0.9',
    );
    expect(res.statusCode, res.body).toBe(201);
    const { id } = res.json();
    // The API gives ids as strings of digits, while the table is queried with a number.
    expect(id).toMatch(/^\d+$/);
    const row = await t.app.db
      .selectFrom('fault_reports')
      .selectAll()
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    // The outer spaces of the symptom are gone but the line break inside it is kept.
    expect(row).toMatchObject({
      eq_id: 'EQ-0040',
      symptom: '베어링에서 소음\n진동이 심함',
      sender_address: '10.6.0.9',
      report_date: TEST_TODAY,
      status: 'open',
    });
    // The server's clock, not the machine's.
    expect(Math.abs(Date.parse(`${row.created_at.replace(' ', 'T')}Z`) - TEST_NOW.getTime())).toBeLessThan(
      60_000,
    );
    const detail = (await t.app.inject({ url: `/api/fault-reports/${id}`, headers: auth.user })).json();
    expect(detail).toMatchObject({
      id,
      eq_id: 'EQ-0040',
      reporter_name: '김운전',
      reporter_contact: '010-1234-5678',
      created_at: seoulTime(row.created_at),
      status: 'open',
      closed_at: null,
      worklog_id: null,
    });
    expect(detail.eq_name).toBeTruthy();
    expect(detail.photos).toHaveLength(2);
    // Photos come back in the order they were sent, so the first is the 40 × 30 picture.
    const bytes = await t.app.inject({ url: detail.photos[0].url, headers: auth.user });
    expect(bytes.statusCode).toBe(200);
    expect(bytes.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(bytes.rawPayload, image)).toBe(0);
    // Without headers the photo answers 401: holding its address is not enough to read it.
    expect((await t.app.inject({ url: detail.photos[0].url })).statusCode).toBe(401);
    const names = await t.app.db
      .selectFrom('fault_report_photos')
      .select('name')
      .where('report_id', '=', Number(id))
      .execute();
    // Files lie in a folder chosen by the report's date, under the name kept in the database.
    for (const { name } of names)
      expect(existsSync(join(faultPhotoDir(t.dataDir, TEST_TODAY), name))).toBe(true);
    expect(readFileSync(join(faultPhotoDir(t.dataDir, TEST_TODAY), names[0]!.name))).toEqual(image);
  });

  it('refuse bad input with 400 in Korean, storing nothing', async () => {
    const path = pathOf(await tagUrl('EQ-0041'));
    const symptom: Part = { name: 'symptom', value: '누유' };
    // Cases aim at one rule each, with a valid symptom added where the symptom isn't the subject.
    // The blank one holds a zero-width space, which JavaScript's trim leaves in place. The text
    // file claims image/png, so the bytes themselves have to be examined, and the first 60 bytes
    // of a PNG still hold its signature and size header, so looking at those alone isn't enough.
    const cases: [string, Part[]][] = [
      ['no symptom', []],
      ['blank symptom', [{ name: 'symptom', value: ' \u200b ' }]],
      ['symptom over 1,000 characters', [{ name: 'symptom', value: '가'.repeat(1001) }]],
      ['name over 50 characters', [symptom, { name: 'reporter_name', value: 'a'.repeat(51) }]],
      ['control character', [{ name: 'symptom', value: 'a\u0007b' }]],
      ['line break in a contact', [symptom, { name: 'reporter_contact', value: '010\n1234' }]],
      ['a field twice', [symptom, symptom]],
      ['an unknown field', [symptom, { name: 'eq_id', value: 'EQ-0001' }]],
      ['four photos', [symptom, photo(), photo(), photo(), photo()]],
      ['a photo under another name', [symptom, { ...photo(), name: 'file' }]],
      ['a text file as a photo', [symptom, photo(Buffer.from('hello'), 'a.png')]],
      ['a truncated PNG', [symptom, photo(png(64, 64).subarray(0, 60))]],
    ];
    // Taken after tagUrl, which may itself add a tag row.
    const before = await dumpTables(t.app);
    // Failures are collected instead of stopping at the first, so one run names every case that
    // went wrong.
    const wrong: string[] = [];
    for (const [name, parts] of cases) {
      const res = await report(path, parts);
      if (res.statusCode !== 400 || !/[가-힣]/.test(res.json().error))
        wrong.push(`${name}: ${res.statusCode} ${res.body}`);
    }
    // The symptom is valid here; only the body's format is wrong.
    const json = await t.app.inject({
      method: 'POST',
      url: `${path.split('?')[0]}/reports?${path.split('?')[1]}`,
      payload: { symptom: '누유' },
      remoteAddress: freshAddress(),
    });
    if (json.statusCode !== 400) wrong.push(`JSON body: ${json.statusCode}`);
    expect(wrong).toEqual([]);
    expect(await dumpTables(t.app)).toEqual(before);
  });

  // For the tag limit each report comes from a new address, so only the tag's count can run out.
  // For the address limit the sender is fixed.
  it.each([
    ['one tag', 'reportsPerTagPerDay', (): string => freshAddress(), '오늘 이 설비로'],
    ['one address', 'reportsPerAddressPerDay', (): string => '10.5.5.5', '오늘 이 네트워크에서'],
  ] as const)(
    'through %s take their daily number, then 429 until midnight in Seoul',
    async (_n, key, from, text) => {
      // This is the running app's own settings object, so a change takes effect at once and for
      // every later test; hence the restore in finally.
      const limits = t.app.settings.tagPage;
      const kept = limits[key];
      limits[key] = 3;
      try {
        const path = pathOf(await tagUrl(key === 'reportsPerTagPerDay' ? 'EQ-0042' : 'EQ-0043'));
        // Five reports sent together against a limit of 3 must give exactly three successes. If
        // counting and storing could interleave, more than three would get through.
        const replies = await Promise.all(
          [1, 2, 3, 4, 5].map(() => report(path, [{ name: 'symptom', value: '정지' }], from())),
        );
        expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, 429, 429]);
        const refused = replies.find((r) => r.statusCode === 429)!;
        expect(refused.json().error).toContain(text);
        const wait = Number(refused.headers['retry-after']);
        expect(wait).toBeGreaterThan(0);
        // The wait runs to the next midnight, so it can't exceed one day of 86,400 seconds.
        expect(wait).toBeLessThanOrEqual(86_400);
        // The page says so before anything is typed.
        const page = await t.app.inject({ url: path, remoteAddress: from() });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain(text);
        expect(page.body).not.toContain('id="report-form"');
      } finally {
        limits[key] = kept;
      }
    },
  );
});

describe('staff and fault reports', () => {
  /** A new open report on a machine; its id. */
  async function newReport(eqId: string, symptom = '소음') {
    const res = await report(pathOf(await tagUrl(eqId)), [{ name: 'symptom', value: symptom }]);
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id as string;
  }
  const close = (id: string, body: unknown, headers = auth.user!) =>
    t.app.inject({ method: 'POST', url: `/api/fault-reports/${id}/close`, headers, payload: body as object });

  it('list open ones on top, newest first, filtered by status, machine and date; count the open ones', async () => {
    const first = await newReport('EQ-0050', '첫째');
    const second = await newReport('EQ-0051', '둘째');
    const third = await newReport('EQ-0050', '셋째');
    // Closing the middle report separates the two sort rules: by age alone the order would be
    // third, second, first, but open ones go first, which gives third, first, second.
    expect((await close(second, { reason: '중복 신고' })).statusCode).toBe(200);
    const list = (await t.app.inject({ url: '/api/fault-reports', headers: auth.office })).json() as {
      id: string;
      status: string;
    }[];
    // Earlier tests left reports in the shared app, so only these three are compared.
    const mine = list.filter((r) => [first, second, third].includes(r.id)).map((r) => r.id);
    expect(mine).toEqual([third, first, second]);
    const statuses = list.map((r) => r.status);
    // The first closed entry must come after the last open one, over the whole list.
    expect(statuses.indexOf('closed')).toBeGreaterThan(statuses.lastIndexOf('open'));
    const query = async (q: string) =>
      (
        (await t.app.inject({ url: `/api/fault-reports?${q}`, headers: auth.admin })).json() as {
          id: string;
        }[]
      ).map((r) => r.id);
    expect(await query('eq_id=EQ-0050&status=open')).toEqual([third, first]);
    expect(await query('status=closed&eq_id=EQ-0051')).toEqual([second]);
    expect(await query(`from=${TEST_TODAY}&to=${TEST_TODAY}&eq_id=EQ-0050`)).toEqual([third, first]);
    expect(await query('to=2000-01-01')).toEqual([]);
    // The count is compared with the list, not a fixed number, because other tests leave open
    // reports behind.
    const open = list.filter((r) => r.status === 'open').length;
    expect((await t.app.inject({ url: '/api/fault-reports/count', headers: auth.user })).json()).toEqual({
      open,
    });
  });

  it('close once, with a work log or a reason; a second close is 409', async () => {
    const id = await newReport('EQ-0052');
    const log = (await t.app.inject({ url: '/api/worklog', headers: auth.admin })).json()[0].id as string;
    const closed = await close(id, { worklog_id: log });
    expect(closed.statusCode).toBe(200);
    expect(closed.json()).toMatchObject({ id, status: 'closed', worklog_id: log, close_reason: '' });
    // Closing time is given to the minute, and its date is the test clock's day.
    expect(closed.json().closed_at).toMatch(new RegExp(`^${TEST_TODAY} \\d{2}:\\d{2}$`));
    expect(closed.json().closed_by).toBeTruthy();
    const again = await close(id, { reason: '다시' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('이미 처리된 고장 신고입니다.');
    // A second report on the same machine can still be closed: the 409 belongs to the report, not
    // to the machine.
    const other = await newReport('EQ-0052');
    const turned = (await close(other, { reason: '  설비 정상 확인  ' })).json();
    expect(turned).toMatchObject({ status: 'closed', close_reason: '설비 정상 확인', worklog_id: null });
  });

  it('refuse a bad closing with 400, changing nothing', async () => {
    const id = await newReport('EQ-0053');
    const before = await dumpTables(t.app);
    const wrong: string[] = [];
    // Exactly one of work log and reason is accepted. A null, boolean or fractional log id is
    // refused, not converted, and 999999 has the right form but names no log.
    for (const [name, body] of [
      ['neither', {}],
      ['both', { worklog_id: 1, reason: '중복' }],
      ['no such log', { worklog_id: 999999 }],
      ['log id as a fraction', { worklog_id: 1.5 }],
      ['log id as a boolean', { worklog_id: true }],
      ['log id null', { worklog_id: null }],
      ['negative log id', { worklog_id: -1 }],
      ['blank reason', { reason: '   ' }],
      ['reason over 500 characters', { reason: '가'.repeat(501) }],
      ['reason with a control character', { reason: 'a\u0000b' }],
      ['reason as a number', { reason: 5 }],
      ['array body', [1]],
    ] as const) {
      const res = await close(id, body);
      if (res.statusCode !== 400 || !/[가-힣]/.test(res.json().error))
        wrong.push(`${name}: ${res.statusCode} ${res.body}`);
    }
    expect(wrong).toEqual([]);
    expect(await dumpTables(t.app)).toEqual(before);
    // An unknown report is 404 even with a valid reason, and so is an id that isn't a number.
    expect((await close('999999', { reason: '없음' })).statusCode).toBe(404);
    expect((await t.app.inject({ url: '/api/fault-reports/abc', headers: auth.user })).statusCode).toBe(404);
  });

  it('a work log made from a report closes it in the same change; a closed report refuses the log', async () => {
    const id = await newReport('EQ-0054', '컨베이어 정지');
    const body = {
      date: TEST_TODAY,
      category: '고장',
      eq_id: 'EQ-0054',
      repair_content: '벨트 교체',
      fault_report_id: id,
    };
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/worklog',
      headers: auth.user,
      payload: body,
    });
    expect(made.statusCode, made.body).toBe(200);
    const detail = (await t.app.inject({ url: `/api/fault-reports/${id}`, headers: auth.user })).json();
    expect(detail).toMatchObject({ status: 'closed', worklog_id: made.json().id });
    // Taken after the first log was made, so the comparison at the end covers both the 409 and the
    // four bad ids: none of them may leave a work log behind.
    const before = await dumpTables(t.app);
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/worklog',
      headers: auth.user,
      payload: body,
    });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('이미 처리된 고장 신고입니다.');
    // An id that names no report is 400 here, not 404, because it is a field of the work log being
    // made.
    for (const bad of ['999999', 'x', 0, true]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/worklog',
        headers: auth.user,
        payload: { ...body, fault_report_id: bad },
      });
      expect(res.statusCode, String(bad)).toBe(400);
    }
    expect(await dumpTables(t.app)).toEqual(before);
  });

  it('two closings at once: one wins, the other is 409', async () => {
    const id = await newReport('EQ-0055');
    const replies = await Promise.all([
      close(id, { reason: '가' }),
      close(id, { reason: '나' }, auth.office),
    ]);
    // Either request may win, so the codes are sorted before comparing. Two 200s would mean that
    // one closing overwrote the other.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });
});

describe('who may do what', () => {
  // Expected status by role. The tests walk the entries in this order, and the role names must
  // match the keys of auth.
  const STAFF = { admin: 200, office: 200, user: 200, field: 403 };
  const OFFICE = { admin: 200, office: 200, user: 403, field: 403 };
  it.each([
    ['GET', '/api/equipment/EQ-0001/tag', OFFICE],
    ['POST', '/api/equipment/EQ-0002/tag', OFFICE],
    ['GET', '/api/equipment/labels.pdf?ids=EQ-0001', OFFICE],
    ['GET', '/api/fault-reports', STAFF],
    ['GET', '/api/fault-reports/count', STAFF],
  ] as const)('%s %s', async (method, url, expected) => {
    // The POST row really reissues the tag of EQ-0002, once for each role allowed, so that
    // machine's earlier address stops working.
    for (const [role, status] of Object.entries(expected)) {
      const res = await t.app.inject({
        method,
        url,
        headers: auth[role],
        payload: method === 'POST' ? {} : undefined,
      });
      expect(res.statusCode, role).toBe(status);
    }
  });

  it('a report, its photo and its closing are for staff only', async () => {
    const path = pathOf(await tagUrl('EQ-0056'));
    const id = (await report(path, [{ name: 'symptom', value: '누설' }, photo()])).json().id;
    const photoUrl = (await t.app.inject({ url: `/api/fault-reports/${id}`, headers: auth.admin })).json()
      .photos[0].url;
    for (const url of [`/api/fault-reports/${id}`, photoUrl]) {
      expect((await t.app.inject({ url, headers: auth.field })).statusCode).toBe(403);
      expect((await t.app.inject({ url, headers: auth.office })).statusCode).toBe(200);
    }
    // The refused closing must leave the report open; otherwise the office's closing on the next
    // line would answer 409.
    expect((await close(id, { reason: '현장 반려' }, auth.field!)).statusCode).toBe(403);
    expect((await close(id, { reason: '현장 반려' }, auth.office!)).statusCode).toBe(200);
  });

  // Declared below its use, which works because test bodies run only after the describe callback
  // has finished. Headers have no default, so each call states its role.
  const close = (id: string, body: unknown, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `/api/fault-reports/${id}/close`, headers, payload: body as object });
});
