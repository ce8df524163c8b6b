import { beforeAll, describe, expect, it } from 'vitest';
import { renderReport, type ReportContent } from './reports.ts';
import { pdfPageCount } from './uploads.ts';
import { SIGN_IN_COLUMNS } from '../../routes/safety-reports.ts';
import { greySignaturePng, rgbaSignaturePng } from '../../test/signatures.ts';

// What signatures cost in a signed sheet: each distinct one a few kB at its printed size, a repeated
// one nothing more, and a ten-page day of finger-drawn signatures well under a megabyte.

/** A construction plan's sign-in sheet with one row per signature. */
const sheet = (signatures: (Buffer | null)[]): ReportContent => ({
  title: '공사 당일 서명표',
  subtitle: '프레스동 천장크레인 정기 보수 · 2031-01-05',
  details: [
    ['작업명', '프레스동 천장크레인 정기 보수'],
    ['작업기간', '2031-01-03 ~ 2031-01-09'],
  ],
  tableTitle: `현장 서명 (${signatures.length}명)`,
  columns: SIGN_IN_COLUMNS,
  rows: signatures.map((png, i) => [
    String(i + 1),
    '2031-01-05',
    `작업자${i + 1}`,
    '한빛기전(주)',
    '작업자',
    png,
    '08:12',
    '',
  ]),
  empty: '선택한 날짜의 서명 기록이 없습니다.',
  printed: '출력: 2031-01-05 09:00 · 관리자',
});

/** The image objects of a PDF file, as their dictionaries read. */
const images = (pdf: Buffer) => pdf.toString('latin1').match(/<<[^>]*\/Subtype \/Image[^>]*>>/g) ?? [];

const SEEDS = Array.from({ length: 146 }, (_, i) => i + 1);
let old: Buffer[];
let compact: Buffer[];
beforeAll(async () => {
  old = SEEDS.map(rgbaSignaturePng);
  compact = await Promise.all(SEEDS.map(greySignaturePng));
}, 60_000);

describe('signatures in signed reports', () => {
  it.each([
    ['as old phones sent them (RGBA)', () => old],
    ['as the pads send them now (grey)', () => compact],
  ])('a signature %s adds a few kB, printed grey at 150 dpi', async (_form, given) => {
    const files = given();
    const [n, more] = await Promise.all([
      renderReport(sheet(files.slice(0, 20))),
      renderReport(sheet(files.slice(0, 21))),
    ]);
    expect(images(n)).toHaveLength(20);
    expect(images(more)).toHaveLength(21);
    expect(more.length - n.length).toBeGreaterThan(0);
    expect(more.length - n.length).toBeLessThan(4 * 1024);
    // 99 points wide in the cell: 206 × 77 pixels, 16 greys, no soft mask.
    for (const dict of images(more)) {
      expect(dict).toMatch(/\/Width 206\b/);
      expect(dict).toMatch(/\/Height 77\b/);
      expect(dict).toMatch(/\/ColorSpace \/DeviceGray\b/);
      expect(dict).toMatch(/\/BitsPerComponent 4\b/);
      expect(dict).not.toMatch(/\/SMask/);
    }
  });

  it('embeds a signature repeated on every row once', async () => {
    const [one, thirty] = await Promise.all([
      renderReport(sheet([old[0]!])),
      renderReport(sheet(Array.from({ length: 30 }, () => Buffer.from(old[0]!)))),
    ]);
    expect(images(thirty)).toHaveLength(1);
    // Thirty rows of text and rules cost far less than thirty images would.
    expect(thirty.length - one.length).toBeLessThan(20 * 1024);
  });

  it('shows the gap of a file that is no image, and draws the rest', async () => {
    const pdf = await renderReport(sheet([old[0]!, Buffer.from('not a picture'), null]));
    expect(images(pdf)).toHaveLength(1);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('keeps a ten-page sheet of 145 finger-drawn signatures under 600 kB', async () => {
    const pdf = await renderReport(sheet(old.slice(0, 145)));
    expect(await pdfPageCount(new Uint8Array(pdf))).toBe(10);
    expect(images(pdf)).toHaveLength(145);
    expect(pdf.length).toBeLessThan(600 * 1024);
  }, 30_000);
});
