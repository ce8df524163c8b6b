import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { encodeGreyLevels } from '../../../../client/src/platform/signature-png.js';

// The signed safety reports as PDF files: A4, a title, the record's details and a table of the
// signers with their signature images. The text is real text in the Pretendard typeface, embedded
// as a subset of the characters used, so a report can be searched and copied and stays small.
// Signatures are embedded at the size they are printed (150 dpi), in 16 greys, each distinct image
// once however often it appears: a signature adds about 2 kB, whatever form its stored file has
// (old phones sent 640 × 240 RGBA files of about 20 kB).

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve('pretendard/package.json')), 'dist/public/static');
const FONTS = {
  regular: join(FONT_DIR, 'Pretendard-Regular.otf'),
  bold: join(FONT_DIR, 'Pretendard-Bold.otf'),
};
let fontBytes: Promise<{ regular: Buffer; bold: Buffer }> | null = null;
/** The regular and bold Pretendard faces, read once. */
export const loadFonts = () =>
  (fontBytes ??= Promise.all([readFile(FONTS.regular), readFile(FONTS.bold)]).then(([regular, bold]) => ({
    regular,
    bold,
  })));

/**
 * A new A4 document of the server with Pretendard as 'regular' and 'bold', titled `title`; `finish()` ends
 * it and resolves to the bytes of the file.
 */
export async function newPdf(
  title: string,
  layout: PDFKit.PDFDocumentOptions,
): Promise<{ doc: PDFKit.PDFDocument; finish(): Promise<Buffer> }> {
  const fonts = await loadFonts();
  const doc = new PDFDocument({
    size: 'A4',
    ...layout,
    info: { Title: title, Producer: 'Quorvel', Creator: 'Quorvel' },
    lang: 'ko-KR',
    displayTitle: true,
    pdfVersion: '1.7',
  });
  doc.registerFont('regular', fonts.regular);
  doc.registerFont('bold', fonts.bold);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  return {
    doc,
    async finish() {
      doc.end();
      await ended;
      return Buffer.concat(chunks);
    },
  };
}

export interface ReportColumn {
  header: string;
  /** Share of the table's width. */
  width: number;
  /** An image column holds the PNG bytes of a signature (or null when the file is missing). */
  image?: boolean;
}

export type ReportCell = string | Buffer | null;

export interface ReportContent {
  title: string;
  subtitle?: string;
  details: [string, string][];
  /** A longer text shown under the details (a description), line breaks kept. */
  note?: string;
  tableTitle: string;
  columns: ReportColumn[];
  rows: ReportCell[][];
  /** Shown when there are no rows. */
  empty: string;
  /** "출력: …" in the footer of every page. */
  printed: string;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const ROW = 44;
const HEAD_ROW = 24;
const INK = '#1f2937';
const MUTED = '#6b7280';
const LINE = '#9ca3af';
const HEAD_FILL = '#e5e7eb';
/** Height over width of every signature (the pads' 640 × 240 surface). */
const SIGNATURE_ASPECT = 240 / 640;
/** Pixels per inch of a printed signature. */
export const SIGNATURE_DPI = 150;

/** The box of a signature in a cell `cellWidth` points wide: its size in points and in pixels. */
function signatureBox(cellWidth: number) {
  const width = Math.min(cellWidth - 8, (ROW - 6) / SIGNATURE_ASPECT);
  const height = width * SIGNATURE_ASPECT;
  const px = (pt: number) => Math.max(1, Math.round((pt * SIGNATURE_DPI) / 72));
  return { width, height, pxWidth: px(width), pxHeight: px(height) };
}

/**
 * A stored signature as it is printed: laid on white, scaled to `width` × `height` pixels, written
 * as a 16-level grey PNG; null when the file cannot be read as an image.
 */
export async function printedSignature(png: Buffer, width: number, height: number): Promise<Buffer | null> {
  try {
    const { data, info } = await sharp(png)
      .flatten({ background: '#ffffff' })
      .resize({ width, height, fit: 'fill' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 1) return null;
    return Buffer.from(await encodeGreyLevels(data, info.width, info.height));
  } catch {
    return null;
  }
}

/** pdfkit's opened image, drawn again without embedding it again (absent from its type file). */
type OpenedImage = { width: number; height: number };
const openImage = (doc: PDFKit.PDFDocument, png: Buffer) =>
  (doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(png);

/** Renders a report; resolves to the bytes of the PDF file. */
export async function renderReport(content: ReportContent): Promise<Buffer> {
  const { doc, finish } = await newPdf(content.title, {
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    bufferPages: true,
  });

  const width = A4.width - MARGIN * 2;
  const bottom = A4.height - MARGIN - 24;

  doc
    .font('bold')
    .fontSize(20)
    .fillColor(INK)
    .text(content.title, MARGIN, MARGIN, { width, align: 'center' });
  if (content.subtitle) {
    doc
      .moveDown(0.2)
      .font('regular')
      .fontSize(11)
      .fillColor(MUTED)
      .text(content.subtitle, { width, align: 'center' });
  }
  doc.moveDown(1);

  // Details: label and value pairs in a ruled block.
  const labelWidth = 90;
  for (const [label, value] of content.details) {
    const y = doc.y;
    doc.font('regular').fontSize(10);
    const h = Math.max(18, doc.heightOfString(value || '-', { width: width - labelWidth - 12 }) + 8);
    if (y + h > bottom) doc.addPage();
    const top = doc.y;
    doc.rect(MARGIN, top, labelWidth, h).fill(HEAD_FILL);
    doc.rect(MARGIN, top, width, h).lineWidth(0.5).strokeColor(LINE).stroke();
    doc
      .font('bold')
      .fontSize(10)
      .fillColor(INK)
      .text(label, MARGIN + 6, top + 4, { width: labelWidth - 12 });
    doc
      .font('regular')
      .text(value || '-', MARGIN + labelWidth + 6, top + 4, { width: width - labelWidth - 12 });
    doc.x = MARGIN;
    doc.y = top + h;
  }
  if (content.note) {
    doc
      .moveDown(0.6)
      .font('regular')
      .fontSize(10)
      .fillColor(INK)
      .text(content.note, MARGIN, doc.y, { width });
  }

  doc.moveDown(1.2);
  if (doc.y + HEAD_ROW + ROW + 30 > bottom) doc.addPage();
  doc.font('bold').fontSize(13).fillColor(INK).text(content.tableTitle, MARGIN, doc.y, { width });
  doc.moveDown(0.4);

  const total = content.columns.reduce((s, c) => s + c.width, 0);
  const widths = content.columns.map((c) => (c.width / total) * width);
  const lefts = widths.map((_, i) => MARGIN + widths.slice(0, i).reduce((s, w) => s + w, 0));

  // Each distinct signature scaled once and embedded once: a cell names its image by content and size.
  const scaled = new Map<string, Promise<Buffer | null>>();
  const cellImages = await Promise.all(
    content.rows.map((row) =>
      Promise.all(
        row.map(async (cell, i) => {
          if (!content.columns[i]?.image || !Buffer.isBuffer(cell)) return null;
          const box = signatureBox(widths[i]!);
          const key = `${createHash('sha256').update(cell).digest('hex')}:${box.pxWidth}`;
          if (!scaled.has(key)) scaled.set(key, printedSignature(cell, box.pxWidth, box.pxHeight));
          return (await scaled.get(key)) ? key : null;
        }),
      ),
    ),
  );
  const opened = new Map<string, OpenedImage>();
  for (const [key, png] of scaled) {
    const bytes = await png;
    if (bytes) opened.set(key, openImage(doc, bytes));
  }

  const header = () => {
    const top = doc.y;
    doc.rect(MARGIN, top, width, HEAD_ROW).fill(HEAD_FILL);
    content.columns.forEach((c, i) => {
      doc.rect(lefts[i]!, top, widths[i]!, HEAD_ROW).lineWidth(0.5).strokeColor(LINE).stroke();
      doc
        .font('bold')
        .fontSize(9.5)
        .fillColor(INK)
        .text(c.header, lefts[i]! + 3, top + 7, { width: widths[i]! - 6, align: 'center', lineBreak: false });
    });
    doc.y = top + HEAD_ROW;
  };

  if (content.rows.length === 0) {
    doc
      .font('regular')
      .fontSize(10)
      .fillColor(MUTED)
      .text(content.empty, MARGIN, doc.y + 4, { width });
  } else {
    header();
    for (const [r, row] of content.rows.entries()) {
      if (doc.y + ROW > bottom) {
        doc.addPage();
        doc.y = MARGIN;
        header();
      }
      const top = doc.y;
      row.forEach((cell, i) => {
        const left = lefts[i]!;
        const w = widths[i]!;
        doc.rect(left, top, w, ROW).lineWidth(0.5).strokeColor(LINE).stroke();
        if (content.columns[i]?.image) {
          const key = cellImages[r]![i];
          if (key) {
            // Fitted into the cell, centred.
            const box = signatureBox(w);
            const image = opened.get(key)! as unknown as Buffer;
            doc.image(image, left + (w - box.width) / 2, top + (ROW - box.height) / 2, {
              width: box.width,
              height: box.height,
            });
          } else {
            doc
              .font('regular')
              .fontSize(8)
              .fillColor(MUTED)
              .text('(서명 없음)', left + 3, top + ROW / 2 - 5, { width: w - 6, align: 'center' });
          }
          return;
        }
        const text = typeof cell === 'string' ? cell : '';
        doc.font('regular').fontSize(9);
        const h = Math.min(ROW - 6, doc.heightOfString(text || ' ', { width: w - 6 }));
        doc.fillColor(INK).text(text, left + 3, top + (ROW - h) / 2, {
          width: w - 6,
          height: ROW - 6,
          align: 'center',
          ellipsis: true,
        });
      });
      doc.x = MARGIN;
      doc.y = top + ROW;
    }
  }

  // Footers once every page exists: who printed it, and the page number.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const y = A4.height - MARGIN - 10;
    // Written inside the bottom margin: no automatic page break may follow.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font('regular').fontSize(8).fillColor(MUTED);
    doc.text(content.printed, MARGIN, y, { width: width / 2, lineBreak: false });
    doc.text(`${i - range.start + 1} / ${range.count} 페이지`, MARGIN + width / 2, y, {
      width: width / 2,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = margin;
  }
  return finish();
}

/** A signature image from disk, or null when it is missing (the report shows the gap). */
export async function signatureImage(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}
