import type * as PdfJs from 'pdfjs-dist';

// The PDF page renderer (pdf.js), fetched on first use and kept for the app's life, with one
// worker shared by every document: each document would otherwise fetch the worker again.

export type PdfModule = typeof PdfJs;
export type PdfDocument = PdfJs.PDFDocumentProxy;
export type PdfLoadingTask = PdfJs.PDFDocumentLoadingTask;
export type PdfRenderTask = PdfJs.RenderTask;

let loading: Promise<PdfModule> | null = null;

export function loadPdfRenderer(): Promise<PdfModule> {
  loading ??= (async () => {
    const [pdfjs, worker] = await Promise.all([
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    pdfjs.GlobalWorkerOptions.workerPort ??= new Worker(worker.default, { type: 'module' });
    return pdfjs;
  })().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Opens a document from bytes (a copy is handed over) or an address; scripts inside are never run. */
export async function openPdf(
  source: Uint8Array | string,
): Promise<{ task: PdfLoadingTask; pdfjs: PdfModule }> {
  const pdfjs = await loadPdfRenderer();
  const task = pdfjs.getDocument({
    ...(typeof source === 'string' ? { url: source, withCredentials: false } : { data: source.slice() }),
    isEvalSupported: false,
    enableXfa: false,
  });
  return { task, pdfjs };
}

/** Whether a failure is a page drawing that was cancelled. */
export const isCancelledDrawing = (e: unknown) =>
  (e as { name?: string } | null)?.name === 'RenderingCancelledException';
