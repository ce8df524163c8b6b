import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp, type AppOptions } from '../server/src/app.ts';
import { launchBrowser, tempFolder, type LaunchedBrowser } from './browser.ts';
import { testClock } from '../server/src/test/clock.ts';

import { checkScreen } from './a11y.ts';
import { SHARED_LOOP_PRESSURE } from '../server/src/pressure.ts';

export { chromiumPath, launchBrowser } from './browser.ts';
export { checkScreen } from './a11y.ts';
/** The instant of every session (`TEST_NOW`): the server's clock and each page's start there. */
export { TEST_NOW, TEST_TODAY } from '../server/src/test/clock.ts';

export const PASSWORD = 'e2e-pass-5678';
const root = fileURLToPath(new URL('..', import.meta.url));
export const CLIENT_DIR = join(root, 'client/dist');

export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
  // Requests the offline shell answers pass by `page.route`, which the screen tests use to cut or slow
  // their reads: screens are tested without it; the tests of the offline shell and of start-up allow it.
  serviceWorkers: 'block',
} as const;

type Role = 'admin' | 'office' | 'user' | 'field';

export interface Session {
  baseUrl: string;
  dataDir: string;
  app: FastifyInstance;
  browser: Browser;
  /** A phone-sized context; service workers are blocked unless `options` allow them. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  newPage(context?: BrowserContext): Promise<Page>;
  login(page: Page, userId: Role | string, password?: string, remember?: boolean): Promise<void>;
  api(userId: Role | string): ApiClient;
  /** The SQLite file of the session, read-only (use `app.db` for either engine). */
  db(): BetterSqlite3.Database;
  /** The screen check on every page of the session still showing the app. */
  checkOpenPages(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface ApiClient {
  get<T = unknown>(path: string): Promise<{ status: number; body: T }>;
  post<T = unknown>(path: string, body?: unknown): Promise<{ status: number; body: T }>;
  put<T = unknown>(path: string, body?: unknown): Promise<{ status: number; body: T }>;
  delete<T = unknown>(path: string): Promise<{ status: number; body: T }>;
  /** The reply's bytes as they are (a photo, a PDF). */
  bytes(path: string): Promise<Buffer>;
}

/**
 * One server on a fresh temporary database and one Chromium, for one test file. The database is
 * SQLite in the temporary data folder, or the (empty) PostgreSQL database `databaseUrl` names.
 */
export async function startSession(
  options: { databaseUrl?: string; app?: Partial<AppOptions>; browserArgs?: readonly string[] } = {},
): Promise<Session> {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) {
    throw new Error('client/dist is missing: run `npm run build` first');
  }
  const data = tempFolder('quorvel-e2e-');
  const dataDir = data.path;
  let app: FastifyInstance | undefined;
  let launched: LaunchedBrowser;
  let baseUrl: string;
  try {
    app = await buildApp({
      pressure: SHARED_LOOP_PRESSURE,
      dataDir,
      demoPassword: PASSWORD,
      tokenSecret: 'e2e-secret',
      clientDir: CLIENT_DIR,
      logLevel: false,
      databaseUrl: options.databaseUrl,
      clock: testClock(),
      ...options.app,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    baseUrl = `http://127.0.0.1:${port}`;
    launched = await launchBrowser(options.browserArgs);
  } catch (err) {
    // A server or browser that fails to start leaves neither a listener nor a folder behind.
    await app?.close().catch(() => {});
    data.remove();
    throw err;
  }
  const server = app;
  const { browser } = launched;
  const contexts: BrowserContext[] = [];
  const tokens = new Map<string, string>();
  let readDb: BetterSqlite3.Database | null = null;

  async function tokenOf(userId: string): Promise<string> {
    const known = tokens.get(userId);
    if (known) return known;
    const res = await server.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { user_id: userId, password: PASSWORD, remember: false },
    });
    const token = (res.json() as { token?: string }).token;
    if (!token) throw new Error(`login of ${userId} failed: ${res.body}`);
    tokens.set(userId, token);
    return token;
  }

  const session: Session = {
    baseUrl,
    dataDir,
    app: server,
    browser,
    async newContext(options) {
      const context = await browser.newContext({ ...PHONE, ...options });
      contexts.push(context);
      // The phone's clock reads the server's and runs on, timers and all.
      await context.clock.install({ time: server.clock() });
      return context;
    },
    async newPage(context) {
      const ctx = context ?? (await session.newContext());
      const page = await ctx.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      return page;
    },
    async login(page, userId, password = PASSWORD, remember = true) {
      if (!page.url().startsWith(baseUrl)) await page.goto(baseUrl + '/');
      await page.locator('#login-id').waitFor();
      await page.fill('#login-id', userId);
      await page.fill('#login-pw', password);
      const box = page.locator('#login-remember');
      if ((await box.isChecked()) !== remember) await box.tap();
      await page.tap('#login-submit');
      await page.locator('#logout-btn').waitFor({ state: 'visible' });
    },
    api(userId) {
      const call = async <T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
        const res = await server.inject({
          method,
          url,
          headers: { authorization: `Bearer ${await tokenOf(userId)}` },
          ...(body !== undefined ? { payload: body as object } : {}),
        });
        let parsed: unknown = null;
        try {
          parsed = res.json();
        } catch {
          parsed = res.body;
        }
        return { status: res.statusCode, body: parsed as T };
      };
      return {
        get: (p) => call('GET', p),
        post: (p, b) => call('POST', p, b ?? {}),
        put: (p, b) => call('PUT', p, b ?? {}),
        delete: (p) => call('DELETE', p),
        bytes: async (p) =>
          (
            await server.inject({
              method: 'GET',
              url: p,
              headers: { authorization: `Bearer ${await tokenOf(userId)}` },
            })
          ).rawPayload,
      };
    },
    db() {
      readDb ??= new BetterSqlite3(join(dataDir, 'quorvel.db'), { readonly: true });
      return readDb;
    },
    async checkOpenPages(name) {
      const pages = contexts.flatMap((c) => c.pages()).filter((p) => p.url().startsWith(baseUrl));
      for (const [i, p] of pages.entries())
        await checkScreen(p, pages.length > 1 ? `${name}-${i + 1}` : name);
    },
    async close() {
      try {
        for (const c of contexts) await c.close().catch(() => {});
        await launched.close().catch(() => {});
        readDb?.close();
        await server.close();
      } finally {
        data.remove();
      }
    },
  };
  return session;
}

/** The question before a form with typed work is closed. */
export const UNSAVED = '작성 중인 내용이 있습니다. 닫을까요?';

/** Answers the next yes/no question of the page and returns its message. */
export function answerNextDialog(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (d) => {
      const message = d.message();
      void (accept ? d.accept() : d.dismiss()).then(() => resolve(message));
    }),
  );
}

/** Waits for the toast to show this exact text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const el = document.getElementById('toast');
      return !!el && !el.hidden && el.textContent === t;
    },
    text,
    { timeout: 5000 },
  );
}
