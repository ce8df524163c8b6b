/*
 * Checks the report rules as plain functions, mostly through tables of input and expected result.
 * Only `readPDF` needs more: `pdf` makes bytes with a valid opening, and `reply` streams them in a
 * Response in pieces of 1 MiB. The `state` returned beside that Response lets a test see how far
 * the body was pulled and whether reading was broken off.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PDF_BYTES,
  MSG_BAD_PDF,
  MSG_NOT_PDF,
  MSG_TOO_LARGE,
  isReportPath,
  pageGeometry,
  pdfBase64,
  readPDF,
  safeFilename,
} from './report-logic.ts';

const B = '/api/safety-management';

describe('report paths', () => {
  // Most refused rows break one part of an accepted path: the id must be a single non-empty
  // segment, the date must use hyphens and end the path, and nothing may stand before or after. In
  // the label rows an empty id between commas fails, and `../users` fails on its slash, since dots
  // are allowed.
  it.each([
    [`${B}/plans/12/print-report.pdf`, true],
    [`${B}/educations/7/print-report.pdf`, true],
    [`${B}/plans/12/print-report.pdf?date=2031-04-01`, true],
    [`${B}/plans/a%20b/print-report.pdf`, true],
    [`${B}/plans/12/print-report.pdf?date=2031/04/01`, false],
    [`${B}/plans/12/print-report.pdf?date=2031-04-01&x=1`, false],
    [`${B}/plans/12/print-report.pdf?x=1`, false],
    [`${B}/plans/12/extra/print-report.pdf`, false],
    [`${B}/plans//print-report.pdf`, false],
    [`${B}/plans/1#x/print-report.pdf`, false],
    [`${B}/users/1/print-report.pdf`, false],
    [`${B}/plans/1/print-report.pdf/`, false],
    [`/api/other/plans/1/print-report.pdf`, false],
    [`https://evil.example${B}/plans/1/print-report.pdf`, false],
    ['/api/equipment/labels.pdf?ids=EQ-0001', true],
    ['/api/equipment/labels.pdf?ids=EQ-0001,EQ-0002,%EB%8F%84%EC%9E%A5', true],
    ['/api/equipment/labels.pdf?ids=', false],
    ['/api/equipment/labels.pdf?ids=EQ-1,,EQ-2', false],
    ['/api/equipment/labels.pdf?ids=EQ-1&x=1', false],
    ['/api/equipment/labels.pdf?ids=EQ-1#x', false],
    ['/api/equipment/labels.pdf?ids=../users', false],
  ])('%s → %s', (path, ok) => {
    expect(isReportPath(path)).toBe(ok);
  });
});

describe('safeFilename', () => {
  // Nine forbidden characters become nine underscores. An empty title and a title of just `.pdf`
  // end in different fallback names, because the second becomes empty only after its ending is
  // cut. The limit of 100 characters does not count the added `.pdf`.
  it.each([
    ['안전관리 서명표', '안전관리 서명표.pdf'],
    ['', '안전관리 보고서.pdf'],
    ['\\/:*?"<>|', '_________.pdf'],
    ['a\u0000b\u001fc\u007fd', 'a_b_c_d.pdf'],
    ['보고서.PDF', '보고서.pdf'],
    ['.pdf', '보고서.pdf'],
    ['공사 당일 서명표 2031-04-01', '공사 당일 서명표 2031-04-01.pdf'],
    ['가'.repeat(150), `${'가'.repeat(100)}.pdf`],
  ])('%j → %j', (title, name) => {
    expect(safeFilename(title)).toBe(name);
  });
});

describe('pdfBase64', () => {
  // 0 to 3 cover the "=" fill, the sizes around 32,768 the edge of a slice. As 32,768 is not a
  // multiple of 3, slices encoded one by one would leave fill inside the text.
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 100_000])('%i bytes match the reference encoder', (n) => {
    const bytes = new Uint8Array(n);
    // Starts 13, 252, 235 and runs through all 256 byte values, so bytes above 127 are covered
    // too.
    for (let i = 0; i < n; i++) bytes[i] = (i * 7919 + 13) & 0xff;
    expect(pdfBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

/**
 * `n` must be at least 5, or `set` throws a RangeError; the bytes after the opening stay zero.
 */
const pdf = (n: number) => {
  const bytes = new Uint8Array(n);
  bytes.set([0x25, 0x50, 0x44, 0x46, 0x2d]);
  return bytes;
};

/** A reply whose body comes in pieces, noting whether the stream was cancelled. */
function reply(body: Uint8Array, headers: Record<string, string>) {
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The offset follows from the pieces already given: a body of 20 MiB and one byte takes 21
      // pulls, the last for a single byte.
      const at = state.pulled * 1024 * 1024;
      if (at >= body.length) return controller.close();
      controller.enqueue(body.subarray(at, at + 1024 * 1024));
      state.pulled++;
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { res: new Response(stream, { headers }), state };
}

describe('readPDF', () => {
  const type = { 'Content-Type': 'Application/PDF; charset=binary' };
  it('accepts exactly the limit and refuses one byte more, declared or not', async () => {
    expect((await readPDF(reply(pdf(MAX_PDF_BYTES), type).res)).length).toBe(MAX_PDF_BYTES);
    // No length is declared here, so the refusal has to come from counting the bytes received.
    const over = reply(pdf(MAX_PDF_BYTES + 1), type);
    await expect(readPDF(over.res)).rejects.toThrow(MSG_TOO_LARGE);
    expect(over.state.cancelled).toBe(true);
    // The body is only 10 bytes, so the declared length alone causes this refusal.
    const declared = reply(pdf(10), { ...type, 'Content-Length': String(MAX_PDF_BYTES + 1) });
    await expect(readPDF(declared.res)).rejects.toThrow(MSG_TOO_LARGE);
    // One pull is allowed because a stream may fetch a first piece before anyone reads it.
    expect(declared.state.pulled).toBeLessThanOrEqual(1);
  });
  it.each([
    ['another type', pdf(10), { 'Content-Type': 'text/html' }, MSG_NOT_PDF],
    ['no type', pdf(10), {}, MSG_NOT_PDF],
    ['not a PDF body', new TextEncoder().encode('<html>'), type, MSG_BAD_PDF],
    ['empty body', new Uint8Array(0), type, MSG_BAD_PDF],
  ])('refuses %s', async (_what, body, headers, message) => {
    await expect(readPDF(reply(body, headers).res)).rejects.toThrow(message);
  });
});

describe('page geometry', () => {
  // Row by row: 390 - 8 = 382 with ratio 3 capped at 2; 92 raised to the minimum of 160; ratio 0
  // taken as 1; ratio 1.5 kept.
  it.each([
    // area, page, dpr, min → display, ratio, scale
    [390, 595, 3, 160, 382, 2, (382 / 595) * 2],
    [100, 595, 1, 160, 160, 1, 160 / 595],
    [400, 600, 0, 240, 392, 1, 392 / 600],
    [300, 600, 1.5, 240, 292, 1.5, (292 / 600) * 1.5],
  ])('%i px area', (area, page, dpr, min, display, ratio, scale) => {
    const g = pageGeometry(area, page, dpr, min);
    expect(g.display).toBe(display);
    expect(g.ratio).toBe(ratio);
    expect(g.scale).toBeCloseTo(scale, 10);
  });
});
