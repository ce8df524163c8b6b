import type * as PdfJs from 'pdfjs-dist';

// The PDF page renderer (pdf.js), fetched on first use and kept for the app's life, with one
// worker shared by every document: each document would otherwise fetch the worker again.

export type PdfModule = typeof PdfJs;
export type PdfDocument = PdfJs.PDFDocumentProxy;
export type PdfLoadingTask = PdfJs.PDFDocumentLoadingTask;
export type PdfRenderTask = PdfJs.RenderTask;

let loading: Promise<PdfModule> | null = null;

// The renderer's data files, shipped with the build as assets of their own: character maps for
// documents whose (Korean) fonts are not embedded, the standard fonts, and the image decoders.
// Each is fetched only when a document needs it.
const asset = (files: Record<string, string>) =>
  new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
const CMAPS = asset(
  import.meta.glob('../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
);
const FONTS = asset(
  import.meta.glob('../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
);
const WASM = asset(
  import.meta.glob('../../../node_modules/pdfjs-dist/wasm/*.wasm', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
);

/** A data file the renderer asks for, by its name, from this build's own assets. */
async function fetchAsset(files: Map<string, string>, name: string): Promise<Uint8Array> {
  const address = files.get(name);
  if (!address) throw new Error(`missing renderer file ${name}`);
  const res = await fetch(address);
  if (!res.ok) throw new Error(`renderer file ${name}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

// The renderer's factories for its data files (the interface of its own DOM factories).
class CMapFiles {
  async fetch({ name }: { name: string }) {
    return { cMapData: await fetchAsset(CMAPS, `${name}.bcmap`), isCompressed: true };
  }
}
class StandardFontFiles {
  fetch({ filename }: { filename: string }) {
    return fetchAsset(FONTS, filename);
  }
}
class WasmFiles {
  fetch({ filename }: { filename: string }) {
    return fetchAsset(WASM, filename);
  }
}

const DATA_FILES = {
  // Any address: the factories look the names up themselves; the renderer only asks that one is set.
  cMapUrl: '/',
  cMapPacked: true,
  standardFontDataUrl: '/',
  wasmUrl: '/',
  useWorkerFetch: false,
  CMapReaderFactory: CMapFiles,
  StandardFontDataFactory: StandardFontFiles,
  WasmFactory: WasmFiles,
};

export function loadPdfRenderer(): Promise<PdfModule> {
  loading ??= (async () => {
    const [pdfjs, worker] = await Promise.all([
      // The legacy build carries what older Android WebViews lack (Map.getOrInsertComputed and the
      // like, which the modern build calls on every page it draws); it costs about a tenth more.
      import('pdfjs-dist/legacy/build/pdf.mjs'),
      import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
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
    ...DATA_FILES,
  } as Parameters<PdfModule['getDocument']>[0]);
  return { task, pdfjs };
}

/** Whether a failure is a page drawing that was cancelled. */
export const isCancelledDrawing = (e: unknown) =>
  (e as { name?: string } | null)?.name === 'RenderingCancelledException';
