import { qrModules } from '../../../../client/src/platform/qr-modules.ts';
import { newPdf } from '../safety/reports.ts';

// The printable machine labels: A4 sheets of 3 × 8 labels, each the QR code of the machine's tag
// address (level M, with its quiet zone of 4 modules inside the label) beside the machine's name,
// id and place in Pretendard, as real text. Cut marks in the page margin line up with the label
// edges, so a stack of sheets is cut on a guillotine without a template.

export interface Label {
  /** The tag address the QR code holds. */
  url: string;
  id: string;
  name: string;
  place: string;
}

/** Most labels of one request: 21 sheets. */
export const MAX_LABELS = 500;
export const COLUMNS = 3;
export const ROWS = 8;

const MM = 72 / 25.4;
const A4 = { width: 595.28, height: 841.89 };
/** Page margin around the grid of labels, where the cut marks go. */
export const SHEET_MARGIN = 10 * MM;
export const CELL = {
  width: (A4.width - 2 * SHEET_MARGIN) / COLUMNS,
  height: (A4.height - 2 * SHEET_MARGIN) / ROWS,
};
const PAD = 7;
/** Side of the QR code, quiet zone included. */
export const QR_SIZE = CELL.height - 2 * PAD;
const QUIET = 4;
const INK = '#111827';
const MUTED = '#4b5563';
const MARK = '#6b7280';

/** Top-left corner of the `index`-th label of a sheet, in points from the page's top-left. */
export function labelCorner(index: number): { x: number; y: number } {
  const slot = index % (COLUMNS * ROWS);
  return {
    x: SHEET_MARGIN + (slot % COLUMNS) * CELL.width,
    y: SHEET_MARGIN + Math.floor(slot / COLUMNS) * CELL.height,
  };
}

/** Draws a QR code in a square of `size` points at (x, y), its quiet zone left white. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const modules = qrModules(text);
  const cell = size / (modules.length + 2 * QUIET);
  const left = x + QUIET * cell;
  const top = y + QUIET * cell;
  // One rectangle per run of dark modules in a row: a quarter of the drawing operators.
  modules.forEach((row, r) => {
    for (let c = 0; c < row.length;) {
      if (!row[c]) {
        c += 1;
        continue;
      }
      const start = c;
      while (c < row.length && row[c]) c += 1;
      doc.rect(left + start * cell, top + r * cell, (c - start) * cell, cell);
    }
  });
  doc.fillColor('#000000').fill();
}

/** Short strokes in the margin at every label edge, stopping short of the labels. */
function drawCutMarks(doc: PDFKit.PDFDocument): void {
  const gap = 2 * MM;
  const outer = 3 * MM;
  const right = A4.width - SHEET_MARGIN;
  const bottom = A4.height - SHEET_MARGIN;
  for (let c = 0; c <= COLUMNS; c++) {
    const x = SHEET_MARGIN + c * CELL.width;
    doc.moveTo(x, outer).lineTo(x, SHEET_MARGIN - gap);
    doc.moveTo(x, bottom + gap).lineTo(x, A4.height - outer);
  }
  for (let r = 0; r <= ROWS; r++) {
    const y = SHEET_MARGIN + r * CELL.height;
    doc.moveTo(outer, y).lineTo(SHEET_MARGIN - gap, y);
    doc.moveTo(right + gap, y).lineTo(A4.width - outer, y);
  }
  doc.lineWidth(0.5).strokeColor(MARK).stroke();
}

function drawLabel(doc: PDFKit.PDFDocument, label: Label, index: number): void {
  const { x, y } = labelCorner(index);
  drawQr(doc, label.url, x + PAD, y + PAD, QR_SIZE);
  const textX = x + PAD + QR_SIZE + 2;
  const width = CELL.width - (textX - x) - PAD;
  let at = y + PAD + 4;
  const block = (text: string, font: string, size: number, color: string, lines: number) => {
    if (!text) return;
    doc.font(font).fontSize(size).fillColor(color);
    const height = size * 1.25 * lines;
    const used = Math.min(height, doc.heightOfString(text, { width }));
    doc.text(text, textX, at, { width, height, ellipsis: true });
    at += used + 3;
  };
  block(label.name || '(설비명 없음)', 'bold', 10, INK, 3);
  block(label.id, 'regular', 9, INK, 2);
  block(label.place, 'regular', 8.5, MUTED, 2);
}

/** The label sheets of the machines, in the order given; resolves to the bytes of the PDF file. */
export async function renderLabels(labels: readonly Label[]): Promise<Buffer> {
  // No margins: pdfkit would start a new page for text drawn near the bottom edge.
  const { doc, finish } = await newPdf('설비 라벨', { margin: 0, autoFirstPage: false });
  labels.forEach((label, i) => {
    if (i % (COLUMNS * ROWS) === 0) {
      doc.addPage({ size: 'A4', margin: 0 });
      drawCutMarks(doc);
    }
    drawLabel(doc, label, i);
  });
  return finish();
}
