import { renderReport as drawReport, type ReportContent } from '../services/safety/reports.ts';
import { pdfPageCount } from '../services/safety/uploads.ts';
import { renderLabels as drawLabels, type Label } from '../services/equipment-tags/labels.ts';

// The heavy work done in the worker threads, one function per task. Inputs and results cross the
// thread boundary by structured clone, which turns a Buffer into a plain Uint8Array.

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A signed report drawn as a PDF file (signature images arrive as Uint8Array). */
export async function renderReport(content: ReportContent): Promise<Uint8Array> {
  const rows = content.rows.map((row) =>
    row.map((cell) => (cell instanceof Uint8Array ? asBuffer(cell) : cell)),
  );
  return drawReport({ ...content, rows });
}

/** The pages of the PDF file at `path`, 0 when it cannot be read. */
export const pdfPages = (path: string): Promise<number> => pdfPageCount(path);

/** Machine label sheets drawn as a PDF file. */
export const renderLabels = (labels: Label[]): Promise<Uint8Array> => drawLabels(labels);

export type Tasks = {
  renderReport: typeof renderReport;
  pdfPages: typeof pdfPages;
  renderLabels: typeof renderLabels;
};
