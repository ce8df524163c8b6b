/*
 * Starts real servers and a real Chromium to check the harness itself. The first test points
 * TMPDIR at a folder of its own, so that whatever startSession creates there can be counted after
 * a failed launch, during a session and after close. The second serves a small page whose service
 * worker must answer a request in place of the network. The environment variables changed on the
 * way are put back after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser } from './browser.ts';
import { startSession } from './harness.ts';

const saved = { TMPDIR: process.env.TMPDIR, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('browser-test harness', () => {
  it('removes the data and browser folders when the browser fails to start, and after a session', async () => {
    // Other test files run beside this one: watch a temporary folder of this test's own.
    const own = mkdtempSync(join(tmpdir(), 'quorvel-harness-'));
    try {
      const packagedOrSystem = await chromiumPath(); // unpacked before TMPDIR moves
      process.env.TMPDIR = own;
      // This program exits at once with a failure status, so the launch fails after the server is
      // already listening and its data folder exists.
      process.env.CHROMIUM_PATH = '/bin/false';
      await expect(startSession()).rejects.toThrow();
      expect(readdirSync(own)).toEqual([]);

      process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH || packagedOrSystem;
      const s = await startSession();
      expect(s.dataDir.startsWith(own)).toBe(true);
      expect(readdirSync(own).length).toBe(2); // the server's data and the browser's folder
      await s.close();
      expect(readdirSync(own)).toEqual([]);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('drives a browser that runs service workers', async () => {
    const path = await chromiumPath();
    expect(existsSync(path)).toBe(true);
    const server = createServer((req, res) => {
      if (req.url === '/sw.js') {
        res.setHeader('content-type', 'text/javascript');
        // Without clients.claim the page that registered the worker would stay uncontrolled until
        // its next load.
        res.end(`self.addEventListener('fetch', (e) => {
          if (e.request.url.endsWith('/probe')) e.respondWith(new Response('worker'));
        });
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`);
      } else {
        res.setHeader('content-type', 'text/html');
        res.end(req.url === '/probe' ? 'network' : '<!doctype html><title>sw</title>');
      }
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { browser, close } = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const answer = await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await new Promise<void>((ok) => {
          // The worker may have claimed the page already; controllerchange would then not fire
          // again and the wait would hang.
          if (navigator.serviceWorker.controller) ok();
          else navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true });
        });
        return (await fetch('/probe')).text();
      });
      expect(answer).toBe('worker');
    } finally {
      await close();
      server.close();
    }
  });
});
