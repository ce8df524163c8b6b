// The offline shell cache: keeps the app's own screens on the device so that it starts without a
// connection. Business data never: everything under /api/ goes to the network every time.

/** The shell list and every address of this build, put in by the build (client/vite.config.ts). */
declare const __OFFLINE_SHELL__: string[];
declare const __BUILD_ADDRESSES__: string[];

/** The app's asset version: a new version is a new cache, and installing it retires the old one. */
const ASSET_VERSION = 63;
const CACHE = `mes-mobile-v${ASSET_VERSION}`;
const SHELL = __OFFLINE_SHELL__;
const worker = self as unknown as ServiceWorkerGlobalScope;
const BUILD = new Set(__BUILD_ADDRESSES__);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const existed = await caches.has(CACHE);
      const cache = await caches.open(CACHE);
      // All or nothing: one entry that cannot be fetched fails the install, and the old version stays
      // (a cache of a version of its own goes with it).
      try {
        await cache.addAll(SHELL);
      } catch (e) {
        if (!existed) await caches.delete(CACHE);
        throw e;
      }
    })(),
  );
});

// A new version waits while the old one serves the open pages (their chunks stay in its cache): a page
// asks it to take over when the reload that follows loses nothing (core/offline-shell.ts). The first
// version has no one to wait for and takes over at once.
worker.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      // A rebuild under the same version keeps the cache: what another build stored there goes.
      const cache = await caches.open(CACHE);
      for (const request of await cache.keys()) {
        if (!BUILD.has(new URL(request.url).pathname)) await cache.delete(request);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // Other origins (the maintenance server on its own domain) go out as if there were no handler.
  if (url.origin !== worker.location.origin) return;
  if (url.pathname.startsWith('/download/')) return;
  // The server's own public pages (a machine's tag, the on-site sign-in) and their files: what a token
  // opens is the server's answer of the moment, never a copy kept for another token.
  if (/^\/(e|tag-assets|tbm|tbm-assets)\//.test(url.pathname)) return;
  // Authenticated data and writes are never answered from what another login left behind.
  if (url.pathname.startsWith('/api/')) {
    event.respondWith(fetch(request));
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(fromShell(event, request));
});

async function fromShell(event: FetchEvent, request: Request): Promise<Response> {
  try {
    const cache = await caches.open(CACHE);
    // Any version query matches the stored copy.
    const stored = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
    if (stored) return stored;
    const response = await fetch(request);
    if (response.status >= 200 && response.status < 300) {
      event.waitUntil(cache.put(request, response.clone()).catch(() => {}));
    }
    return response;
  } catch {
    if (request.mode === 'navigate') {
      // The page's file address is redirected to "/" by the server, so "/" is the copy to answer with.
      const page = await caches.match('/', { cacheName: CACHE }).catch(() => undefined);
      if (page) return page;
    }
    return new Response('Offline', { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }
}
