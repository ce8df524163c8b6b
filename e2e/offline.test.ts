import { describe, expect, it } from 'vitest';
import { cpSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { tempFolder } from './browser.ts';
import { useSession } from './use-session.ts';
import { CLIENT_DIR, PASSWORD, answerNextDialog, checkScreen } from './harness.ts';

// The offline shell cache in a real Chromium service worker, against the reference server.
const s = useSession();
const CACHE = 'mes-mobile-v63';

/** A context that runs the offline shell, and a page counting its loads. */
async function withShell(
  base = s.baseUrl,
): Promise<{ context: BrowserContext; page: Page; loads: () => number }> {
  const context = await s.newContext({ serviceWorkers: 'allow' });
  const page = await s.newPage(context);
  let loads = 0;
  page.on('load', () => loads++);
  const reloaded = page.waitForEvent('load', { predicate: () => loads === 2, timeout: 15_000 });
  await page.goto(base + '/');
  // First visit: the shell installs, activates, takes control, and the page reloads once.
  await reloaded;
  await untilActivated(page);
  return { context, page, loads: () => loads };
}

/** `ready` resolves while the worker is still activating: wait for `activated` itself. */
async function untilActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((ok) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && ok()),
      );
    }
  });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(
    async (n) =>
      (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search),
    name,
  );
/** What a fetch from the page gets: status and body, or the network error's message. */
const fetchFrom = (page: Page, path: string, init: RequestInit = {}) =>
  page.evaluate(
    async ([p, i]) => {
      try {
        const res = await fetch(p, i);
        return { status: res.status, body: (await res.text()).slice(0, 40) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    [path, init] as const,
  );

const built = (dir = CLIENT_DIR) => readdirSync(join(dir, 'assets')).filter((f) => !/\.(gz|br)$/.test(f));

describe('installing', () => {
  it('takes control with one reload and stores every chunk and style sheet of the build', async () => {
    const { context, page, loads } = await withShell();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await page.waitForTimeout(500);
    expect(loads()).toBe(2);
    expect(await cacheNames(page)).toEqual([CACHE]);
    const stored = await cachedPaths(page);
    const code = built().filter((f) => /\.(js|css)$/.test(f));
    expect(code.length).toBeGreaterThan(10);
    for (const f of code) expect(stored).toContain(`/assets/${f}`);
    for (const f of ['/', '/manifest.json', '/icons/icon-192.png', '/icons/icon-512.png'])
      expect(stored).toContain(f);
    // The login screen's fonts, not the whole family.
    const fonts = stored.filter((p) => p.endsWith('.woff2'));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.length).toBeLessThan(built().filter((f) => f.endsWith('.woff2')).length / 4);
    await checkScreen(page, 'offline-shell-login');
    await context.close();
  });

  it('is installable: a valid manifest with its icons, and a worker controlling the start address', async () => {
    const { context, page } = await withShell();
    const cdp = await context.newCDPSession(page);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(errors).toEqual([]);
    expect(JSON.parse(data)).toMatchObject({
      name: 'Quorvel',
      short_name: 'Quorvel',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0a0f1e',
      background_color: '#0a0f1e',
      lang: 'ko',
      prefer_related_applications: false,
    });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    // The page's own declarations: language, description, toolbar colour, full screen under a
    // translucent status bar, the whole screen with the notch; zooming stays allowed.
    const meta = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      ...Object.fromEntries(
        [...document.querySelectorAll('meta[name]')].map((m) => [
          m.getAttribute('name'),
          m.getAttribute('content'),
        ]),
      ),
    }));
    expect(meta).toMatchObject({
      lang: 'ko',
      description: 'Quorvel 모바일 조회 시스템',
      'theme-color': '#0f172a',
      'mobile-web-app-capable': 'yes',
      'apple-mobile-web-app-capable': 'yes',
      'apple-mobile-web-app-status-bar-style': 'black-translucent',
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
    });
    expect(
      await page.evaluate(async () => [
        navigator.serviceWorker.controller?.scriptURL,
        (await navigator.serviceWorker.getRegistration())?.scope,
      ]),
    ).toEqual([`${s.baseUrl}/sw.js`, `${s.baseUrl}/`]);
    for (const [path, size] of [
      ['/icons/icon-192.png', 192],
      ['/icons/icon-512.png', 512],
    ] as const) {
      const dims = await page.evaluate(async (p) => {
        const bitmap = await createImageBitmap(await (await fetch(p)).blob());
        return [bitmap.width, bitmap.height];
      }, path);
      expect(dims).toEqual([size, size]);
    }
    await checkScreen(page, 'offline-installed');
    await context.close();
  });
});

describe('requests', () => {
  it('answers from the cache for any version query, passes other requests on, and stores no 404', async () => {
    const { context, page } = await withShell();
    const script = built().find((f) => /^index-.*\.js$/.test(f))!;
    writeFileSync(join(s.dataDir, 'quorvel.apk'), 'APK');
    expect(await fetchFrom(page, '/assets/nope.js')).toMatchObject({ status: 404 });
    expect(await fetchFrom(page, '/download/apk')).toEqual({ status: 200, body: 'APK' });
    expect(await fetchFrom(page, '/api/reference')).toMatchObject({ status: 401 });
    const stored = await cachedPaths(page);
    for (const p of ['/assets/nope.js', '/download/apk', '/api/reference']) expect(stored).not.toContain(p);

    await context.setOffline(true);
    const copy = await fetchFrom(page, `/assets/${script}?v=62`);
    expect(copy).toEqual({
      status: 200,
      body: readFileSync(join(CLIENT_DIR, 'assets', script), 'utf8').slice(0, 40),
    });
    expect(await fetchFrom(page, '/assets/nope.js')).toEqual({ status: 503, body: 'Offline' });
    // Not handled, or sent to the network: offline they fail as they would without the shell.
    for (const [path, init] of [
      ['/download/apk', {}],
      ['/api/reference', {}],
      ['/api/auth/login', { method: 'POST', body: '{}' }],
      ['/somewhere', { method: 'POST', body: 'x' }],
    ] as const) {
      expect(await fetchFrom(page, path, init)).toEqual({ error: 'Failed to fetch' });
    }
    await checkScreen(page, 'offline-requests');
    await context.close();
  });

  it('offline, starts from the cache on the login screen; reads fail with the transport message', async () => {
    const { context, page } = await withShell();
    await s.login(page, 'user');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    await context.setOffline(true);
    // Offline in the middle of a session: the page's read fails in its list area.
    await page.tap('#refresh-btn');
    await page.locator('#page-equipment .list-area', { hasText: 'Failed to fetch' }).waitFor();
    await checkScreen(page, 'offline-list');
    // A new start without a connection: the page comes from the cache, the stored token cannot be
    // checked and is dropped, and the login screen shows. A launch link opens the same page.
    await page.goto(s.baseUrl + '/electrical-map/equipment/F1/EQ-1/');
    await page.locator('#login-id').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('mes_token'))).toBeNull();
    await page.fill('#login-id', 'user');
    await page.fill('#login-pw', PASSWORD);
    await page.tap('#login-submit');
    await page.locator('#login-msg', { hasText: 'Failed to fetch' }).waitFor();
    await checkScreen(page, 'offline-login');
    await context.close();
  });
});

describe('a new version', () => {
  it('replaces the old cache with one reload, after a form with typed work; one that cannot be stored whole leaves the old one in charge', async () => {
    // A server of its own over a copy of the build, so that the copy can be changed.
    const site = tempFolder('quorvel-site-');
    const data = tempFolder('quorvel-offline-');
    let app: FastifyInstance | undefined;
    try {
      cpSync(CLIENT_DIR, site.path, { recursive: true });
      app = await buildApp({
        dataDir: data.path,
        demoPassword: PASSWORD,
        clientDir: site.path,
        logLevel: false,
        clock: s.app.clock,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const { context, page, loads } = await withShell(base);
      const source = readFileSync(join(site.path, 'sw.js'), 'utf8');
      const publish = (version: number, missing?: string) => {
        for (const f of ['sw.js.gz', 'sw.js.br']) rmSync(join(site.path, f), { force: true });
        writeFileSync(
          join(site.path, 'sw.js'),
          source.replace(/ASSET_VERSION = \d+/, `ASSET_VERSION = ${version}`),
        );
        if (missing) rmSync(join(site.path, 'assets', missing));
      };
      const update = () =>
        page.evaluate(async () => {
          const reg = (await navigator.serviceWorker.getRegistration())!;
          await reg.update().catch(() => {});
          const worker = reg.installing;
          if (!worker) return 'none';
          return new Promise<string>((ok) =>
            worker.addEventListener('statechange', () => {
              if (worker.state === 'activated' || worker.state === 'redundant') ok(worker.state);
            }),
          );
        });

      // One file of the new version cannot be fetched: the install fails as a whole.
      const icon = join(site.path, 'icons/icon-512.png');
      const kept = readFileSync(icon);
      rmSync(icon);
      publish(64);
      expect(await update()).toBe('redundant');
      expect(await cacheNames(page)).toContain(CACHE);
      expect(await cachedPaths(page)).toContain('/icons/icon-512.png');
      expect(loads()).toBe(2);

      writeFileSync(icon, kept);
      // The new version takes control while a form holds typed work: the reload waits for the form.
      await page.fill('#login-id', 'user');
      await page.fill('#login-pw', PASSWORD);
      await page.tap('#login-submit');
      await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
      await page.tap('#fab');
      await page.locator('#wl-repair').fill('교체 작업 중');
      publish(65);
      expect(await update()).toBe('activated');
      await page.waitForTimeout(300);
      expect(loads()).toBe(2);
      expect(await page.inputValue('#wl-repair')).toBe('교체 작업 중');
      const reloaded = page.waitForEvent('load');
      void answerNextDialog(page, true);
      await page.tap('#form-cancel');
      await reloaded;
      await untilActivated(page);
      expect(await cacheNames(page)).toEqual(['mes-mobile-v65']);
      await page.waitForTimeout(300);
      expect(loads()).toBe(3);
      await page.locator('#logout-btn').waitFor({ state: 'visible' });
      await checkScreen(page, 'offline-new-cache');
      await context.close();
    } finally {
      await app?.close();
      site.remove();
      data.remove();
    }
  });
});
