// Photos prepared on the phone before they go up: turned upright, scaled to the edge of the build and
// encoded small (rules in photo-prep-logic.ts). Off the page's thread in a worker where the browser
// draws there (OffscreenCanvas), else on the page; anything that does not decode goes as it is.
import type { Prepared } from './photo-prep-core.ts';
import type { Reply } from './photo-prep.worker.ts';

let _worker: Worker | null = null;
/** Set once the worker could not start or cannot draw: the page draws from then on. */
let _noWorker = typeof Worker === 'undefined';
let _seq = 0;
const _waiting = new Map<number, (reply: Reply | null) => void>();

function _startWorker(): Worker | null {
  if (_worker || _noWorker) return _worker;
  try {
    // Its own chunk, fetched on the first photo only.
    _worker = new Worker(new URL('./photo-prep.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    _noWorker = true;
    return null;
  }
  _worker.onmessage = (e: MessageEvent<Reply>) => {
    _waiting.get(e.data.id)?.(e.data);
    _waiting.delete(e.data.id);
  };
  _worker.onerror = () => {
    // A worker that fails to load answers no one: every waiting photo is drawn on the page instead.
    _noWorker = true;
    _worker?.terminate();
    _worker = null;
    for (const done of _waiting.values()) done(null);
    _waiting.clear();
  };
  return _worker;
}

function _inWorker(file: File): Promise<Reply | null> {
  const worker = _startWorker();
  if (!worker) return Promise.resolve(null);
  const id = ++_seq;
  return new Promise((resolve) => {
    _waiting.set(id, resolve);
    worker.postMessage({ id, file });
  });
}

let _pageTurn: Promise<unknown> = Promise.resolve();

/** On the page too one photo at a time (each decodes to tens of megabytes). */
function _onPage(file: File): Promise<Prepared | null> {
  const turn = _pageTurn.then(() => _drawOnPage(file));
  _pageTurn = turn.catch(() => {});
  return turn;
}

async function _drawOnPage(file: File): Promise<Prepared | null> {
  const { prepareOn } = await import('./photo-prep-core.ts');
  return prepareOn(file, ({ width, height }) => {
    const canvas = document.createElement('canvas');
    Object.assign(canvas, { width, height });
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const encode = (type: string, quality?: number) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), type, quality),
      );
    return { context, encode };
  });
}

/** Whether a chosen file is a picture this preparation handles (never a video or a document). */
export const isPicture = (file: File): boolean => /^image\//.test(file.type);

/** The photo as it is sent: prepared where it can be, else the original file unchanged. */
export async function preparePhoto(file: File): Promise<File> {
  if (!isPicture(file) || typeof createImageBitmap !== 'function') return file;
  try {
    const reply = await _inWorker(file);
    let prepared: Prepared | null;
    if (reply && !('unable' in reply)) prepared = reply.prepared;
    else {
      _noWorker ||= Boolean(reply);
      prepared = await _onPage(file);
    }
    if (!prepared) return file;
    // The original's time: a photo chosen again is the same file to a resumed upload.
    return new File([prepared.blob], prepared.name, {
      type: prepared.blob.type,
      lastModified: file.lastModified,
    });
  } catch {
    return file;
  }
}
