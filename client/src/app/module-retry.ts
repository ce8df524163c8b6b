// Code and style sheets fetched on demand (page modules, the report viewer) fail with the browser's
// own English text when they cannot be fetched; and a module whose fetch failed stays failed for the
// life of the page in Chromium (a second import of it does not even ask the network). These two helpers
// give the failure a Korean text and tell when only a reload of the app can take the module.

/** Addresses of modules that could not be fetched, by their failure. */
const _failedAddress = new WeakMap<object, string>();

const _moduleAddress = (text: string): string | undefined => /https?:\/\/[^\s'"]+?\.m?js\b/.exec(text)?.[0];

/**
 * Gives every failure of Vite's on-demand loading (`vite:preloadError`: a module or style sheet that
 * did not come) this Korean message, keeping the module's address for `fetchableAgain`.
 */
export function koreanImportFailures(message: string): void {
  window.addEventListener('vite:preloadError', (e) => {
    const err = e.payload;
    if (!(err instanceof Error)) return;
    const address = _moduleAddress(err.message);
    if (address) _failedAddress.set(err, address);
    err.message = message;
  });
}

/** Whether the module a failed import asked for can be fetched now (so a reload of the app takes it). */
export async function fetchableAgain(err: unknown): Promise<boolean> {
  if (!err || typeof err !== 'object') return false;
  const address = _failedAddress.get(err) ?? _moduleAddress(String((err as { message?: unknown }).message));
  if (!address) return false;
  try {
    return (await fetch(address, { cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}
