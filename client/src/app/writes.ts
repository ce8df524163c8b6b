// The app's writes to its server (saves, uploads, deletes) while they are under way: a new version of
// the app waits for them rather than reloading in the middle of one.

/** A save of several requests (a record, then its photos) pauses between them: this long counts as one. */
const QUIET_MS = 500;

let _count = 0;
let _lastEnd = -Infinity;

/** Counts a write while it is under way. */
export function countWrite<T>(request: Promise<T>): Promise<T> {
  _count++;
  return request.finally(() => {
    _count--;
    _lastEnd = performance.now();
  });
}

/** Whether a write is under way, or one ended so recently that the next of the same save may follow. */
export const writesBusy = (): boolean => _count > 0 || performance.now() - _lastEnd < QUIET_MS;
