// The photo worker: decodes, scales and encodes one photo at a time off the page's thread.
import { prepareOn, type Prepared } from './photo-prep-core.ts';

interface Job {
  id: number;
  file: File;
}

/** What the page hears back: the encoded photo, null (send the original), or that this worker cannot draw. */
export type Reply = { id: number; prepared: Prepared | null } | { id: number; unable: true };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(reply: Reply): void;
};

// One photo at a time: a camera photo decodes to some 48 MB, and a phone picks ten at once.
let _queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const { id, file } = e.data;
  if (typeof OffscreenCanvas === 'undefined') {
    scope.postMessage({ id, unable: true });
    return;
  }
  _queue = _queue.then(() =>
    prepareOn(file, ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
    }).then(
      (prepared) => scope.postMessage({ id, prepared }),
      () => scope.postMessage({ id, prepared: null }),
    ),
  );
};
