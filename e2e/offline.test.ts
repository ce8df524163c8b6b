import { describe, expect, it } from 'vitest';
import { cpSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { tempFolder } from './browser.ts';
import { useSession } from './use-session.ts';
import { CLIENT_DIR, PASSWORD, checkScreen, expectToast } from './harness.ts';
import { setOffline, untilActivated } from './network.ts';
import { SHARED_LOOP_PRESSURE } from '../server/src/pressure.ts';

// The offline shell cache in a real Chromium service worker, against the reference server.
const s = useSession();
/**
 * Compared as a whole name, so the number has to move together with ASSET_VERSION in the client's
 * sw.js. The last test shows the link: it publishes version 65 and then expects mes-mobile-v65.
 */
const CACHE = 'mes-mobile-v63';

/** What a first visit types into the login form while the offline shell installs. */
const TYPED = '20231234';

/**
 * A context that runs the offline shell, and a page counting its loads. The first visit types a
 * 사번 while the shell installs: it takes control without a reload and the text stays.
 */
async function withShell(
  base = s.baseUrl,
): Promise<{ context: BrowserContext; page: Page; loads: () => number }> {
  const context = await s.newContext({ serviceWorkers: 'allow' });
  const page = await s.newPage(context);
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(base + '/');
  await page.fill('#login-id', TYPED);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  await untilActivated(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  // A reload would follow the change of controller at once.
  await page.waitForTimeout(300);
  expect(loads).toBe(1);
  expect(await page.inputValue('#login-id')).toBe(TYPED);
  return { context, page, loads: () => loads };
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * Gives path plus query, so an entry stored under ?v=62 would be listed as such and not pass for
 * the bare path. caches.open creates a cache that does not exist, so a wrong name gives an empty
 * list here, not an error.
 */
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
      // Caught inside the page, so that the two outcomes come back in different shapes: an HTTP
      // answer, even 404 or 503, resolves and gives status and body, while a failed connection
      // rejects and gives error.
      try {
        const res = await fetch(p, i);
        return { status: res.status, body: (await res.text()).slice(0, 40) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    [path, init] as const,
  );

/**
 * Leaves out names ending in .gz and .br, so a chunk that also exists compressed is counted once,
 * under the name the page requests.
 */
const built = (dir = CLIENT_DIR) => readdirSync(join(dir, 'assets')).filter((f) => !/\.(gz|br)$/.test(f));

describe('installing', () => {
  it('takes control without a reload and stores every chunk and style sheet of the build', async () => {
    const { context, page } = await withShell();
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
    // Playwright's page API has no call for the parsed manifest or for installability, so both are
    // asked for over the DevTools protocol, which ties this test to Chromium.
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
    // A scope of / covers any path of the origin. The offline start further down relies on this
    // when it opens a launch link several folders deep.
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
      // Decoding the image measures its real pixels, not the size a manifest claims, and a damaged
      // file makes createImageBitmap reject.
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

    await setOffline(context, true);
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

  it('offline, starts from the cache and keeps the stored login until the connection returns', async () => {
    const { context, page } = await withShell();
    await s.login(page, 'user');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    // The inspection list once, online.
    await page.tap('.bottom-bar .nav-item[data-page="inspection"]');
    await page.locator('#page-inspection .pv-card').first().waitFor();
    const inspectionCount = await page.locator('#page-inspection .list-count').innerText();
    await page.tap('.bottom-bar .nav-item[data-page="equipment"]');
    const token = await page.evaluate(() => localStorage.getItem('mes_token'));
    const bar = page.locator('#offline-bar');
    expect(await bar.isHidden()).toBe(true);
    const cards = await page.locator('#page-equipment .eq-card').count();
    await setOffline(context, true);
    // Offline in the middle of a session: the bar says so, and a refresh that fails keeps the lists
    // drawn (the equipment register and a searched list alike) and says it failed.
    await bar.waitFor({ state: 'visible' });
    expect([await bar.innerText(), await bar.getAttribute('role')]).toEqual([
      '오프라인 상태입니다.',
      'status',
    ]);
    // It pushes the app down rather than covering the header.
    const [barBox, headerBox] = [await bar.boundingBox(), await page.locator('.app-header').boundingBox()];
    expect(headerBox!.y).toBeGreaterThanOrEqual(barBox!.y + barBox!.height - 0.5);
    for (const key of ['equipment', 'inspection'] as const) {
      if (key === 'inspection') await page.tap('.bottom-bar .nav-item[data-page="inspection"]');
      await page.tap('#refresh-btn');
      await expectToast(page, '새로고침하지 못했습니다.');
      expect(await page.locator(`#page-${key} .load-failure`).count()).toBe(0);
    }
    expect(await page.locator('#page-inspection .list-count').innerText()).toBe(inspectionCount);
    await page.tap('.bottom-bar .nav-item[data-page="equipment"]');
    expect(await page.locator('#page-equipment .eq-card').count()).toBe(cards);
    expect(await page.locator('#page-equipment .stats').count()).toBe(1);
    await checkScreen(page, 'offline-list');
    // A page met for the first time offline has nothing to keep: its read fails in its list area.
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page
      .locator('#page-worklog .list-area', { hasText: '서버에 연결할 수 없습니다. 연결을 확인하세요.' })
      .waitFor();
    expect(await page.locator('#page-worklog .list-area').innerText()).not.toMatch(/Failed to fetch/);
    await checkScreen(page, 'offline-first-visit');
    // A new start without a connection: the page comes from the cache, the stored token cannot be
    // checked, and is kept while the app waits. A launch link waits with it.
    await page.goto(s.baseUrl + '/electrical-map/equipment/F1/EQ-1/');
    await page
      .locator('.stored-login-wait', { hasText: '오프라인 상태입니다. 연결되면 다시 조회합니다.' })
      .waitFor();
    expect(await page.isVisible('#login-screen')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('mes_token'))).toBe(token);
    expect(await bar.innerText()).toBe('오프라인 상태입니다.');
    await checkScreen(page, 'offline-start');
    await setOffline(context, false);
    await page.locator('#page-electrical-map').waitFor({ state: 'visible' });
    await bar.waitFor({ state: 'hidden' });
    expect(page.url()).toMatch(/#electrical-map$/);
    // Logged out offline: the login screen comes from the cache, and a login says why it fails.
    await setOffline(context, true);
    await page.tap('#logout-btn');
    await page.locator('#login-id').waitFor({ state: 'visible' });
    await page.fill('#login-id', 'user');
    await page.fill('#login-pw', PASSWORD);
    await page.tap('#login-submit');
    await page.locator('#login-msg', { hasText: '서버에 연결할 수 없습니다. 연결을 확인하세요.' }).waitFor();
    await bar.waitFor({ state: 'visible' });
    await checkScreen(page, 'offline-login');
    await context.close();
  });
});

/** Pages beyond the register and the inspection list, each with what its drawn list is made of. */
const KEPT_LISTS = [
  { key: 'inventory', drawn: '.stock-card' },
  { key: 'consumable', drawn: '.consumable-card' },
  { key: 'schedule', drawn: '.schedule-list .card' },
  { key: 'todo', drawn: '.todo-card' },
  { key: 'paint-items', drawn: '.paint-card' },
  { key: 'paint-inventory', drawn: '.paint-card' },
  { key: 'paint-purchase', drawn: '.paint-card' },
  { key: 'construction', drawn: '.sm-card' },
  { key: 'internal', drawn: '.sm-card' },
  { key: 'education', drawn: '.sm-card' },
  { key: 'electrical-map', drawn: '.emap-node' },
] as const;

describe('a refresh that fails offline', () => {
  it('keeps each list as it was drawn and says the refresh failed', async () => {
    const { context, page } = await withShell();
    await s.login(page, 'admin');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    const drawnOf = (key: string, drawn: string) =>
      page.evaluate(
        ([k, d]) => {
          const section = document.getElementById(`page-${k}`)!;
          return {
            rows: section.querySelectorAll(d).length,
            count: section.querySelector<HTMLElement>('.list-count')?.innerText ?? '',
            failures: section.querySelectorAll('.load-failure, .sm-error, .emap-status.error').length,
          };
        },
        [key, drawn] as const,
      );
    for (const { key, drawn } of KEPT_LISTS) {
      await page.evaluate((k) => (location.hash = k), key);
      await page.locator(`#page-${key} ${drawn}`).first().waitFor({ state: 'attached' });
      // Settled: the count of the page's own read is drawn.
      await page.waitForTimeout(300);
      const before = await drawnOf(key, drawn);
      expect(before.rows, key).toBeGreaterThan(0);
      await setOffline(context, true);
      await page.locator('#offline-bar').waitFor({ state: 'visible' });
      await page.tap('#refresh-btn');
      await expectToast(page, '새로고침하지 못했습니다.');
      expect(await drawnOf(key, drawn), key).toEqual({ ...before, failures: 0 });
      await setOffline(context, false);
      await page.locator('#offline-bar').waitFor({ state: 'hidden' });
    }
    await context.close();
  });
});

describe('a new version', () => {
  it('waits while anything is typed and takes over on "지금 적용", at once with nothing typed; one that cannot be stored whole leaves the old one in charge', async () => {
    // A server of its own over a copy of the build, so that the copy can be changed.
    const site = tempFolder('quorvel-site-');
    const data = tempFolder('quorvel-offline-');
    let app: FastifyInstance | undefined;
    try {
      cpSync(CLIENT_DIR, site.path, { recursive: true });
      app = await buildApp({
        pressure: SHARED_LOOP_PRESSURE,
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
      const publish = (version: number) => {
        for (const f of ['sw.js.gz', 'sw.js.br']) rmSync(join(site.path, f), { force: true });
        writeFileSync(
          join(site.path, 'sw.js'),
          source.replace(/ASSET_VERSION = \d+/, `ASSET_VERSION = ${version}`),
        );
      };
      /** Publishes a version and asks for it: the new worker's state once its install has ended. */
      const update = (version: number) => {
        publish(version);
        return page.evaluate(async () => {
          const reg = (await navigator.serviceWorker.getRegistration())!;
          await reg.update().catch(() => {});
          const worker = reg.installing;
          if (!worker) return 'none';
          return new Promise<string>((ok) =>
            worker.addEventListener('statechange', () => worker.state !== 'installing' && ok(worker.state)),
          );
        });
      };
      let current = 63;
      /** A new version published while nothing is typed: the page reloads into it by itself. */
      const reloadsInto = async (version: number) => {
        const before = loads();
        const reloaded = page.waitForEvent('load');
        void update(version).catch(() => {});
        await reloaded;
        await untilActivated(page);
        expect(await cacheNames(page)).toEqual([`mes-mobile-v${version}`]);
        current = version;
        expect(loads()).toBe(before + 1);
      };
      const bar = page.locator('#update-bar[role="status"]', { hasText: '새 버전이 준비되었습니다.' });
      /**
       * A new version published while something is typed: it waits with the bar showing, the old version
       * still serving and the page as it was; "지금 적용" reloads into it.
       */
      const waitsForTap = async (version: number, shot: string, typed: [string, string]) => {
        const before = loads();
        expect(await update(version)).toBe('installed');
        await bar.waitFor();
        await page.waitForTimeout(300);
        expect(loads()).toBe(before);
        expect(await page.inputValue(typed[0])).toBe(typed[1]);
        expect(
          await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
        ).toBe(true);
        // Both caches: the old one serving, the new one stored whole and waiting.
        expect((await cacheNames(page)).sort()).toEqual([`mes-mobile-v${current}`, `mes-mobile-v${version}`]);
        await checkScreen(page, shot);
        const reloaded = page.waitForEvent('load');
        await bar.getByRole('button', { name: '지금 적용' }).tap();
        await reloaded;
        await untilActivated(page);
        expect(await cacheNames(page)).toEqual([`mes-mobile-v${version}`]);
        current = version;
        expect(loads()).toBe(before + 1);
      };

      // One file of the new version cannot be fetched: the install fails as a whole.
      const icon = join(site.path, 'icons/icon-512.png');
      const kept = readFileSync(icon);
      rmSync(icon);
      expect(await update(64)).toBe('redundant');
      expect(await cacheNames(page)).toEqual([CACHE]);
      expect(await cachedPaths(page)).toContain('/icons/icon-512.png');
      writeFileSync(icon, kept);

      // The 사번 typed on the first visit: the new version waits for the user.
      await waitsForTap(65, 'offline-update-bar-login', ['#login-id', TYPED]);
      expect(await page.inputValue('#login-id')).toBe('');

      // Nothing typed: at once.
      await reloadsInto(66);

      // Logged in, the login form is done with; a date changed on a page is typed work.
      await page.fill('#login-id', 'user');
      await page.fill('#login-pw', PASSWORD);
      await page.tap('#login-submit');
      await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
      await page.fill('#worklog-start', '2024-03-01');
      await waitsForTap(67, 'offline-update-bar', ['#worklog-start', '2024-03-01']);
      await page.locator('#logout-btn').waitFor({ state: 'visible' });
      await context.close();
    } finally {
      await app?.close();
      site.remove();
      data.remove();
    }
  });
});
