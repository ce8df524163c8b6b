import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useSession } from './use-session.ts';
import { PASSWORD, checkScreen } from './harness.ts';
import { LOGIN_WEIGHTS } from '../client/build/font-cut.ts';

// Start-up in a real Chromium: the login screen drawn by its own small font file, pages drawn when they
// open, modules and a page's first read coming ahead, and the search modal keeping each page's form.
const s = useSession();
/**
 * A page as a first visit meets it: the offline shell installs and takes control while the user types.
 * (Tests that route the page's requests keep it out: what it answers passes by the routes.)
 */
const withShell = async () => s.newPage(await s.newContext({ serviceWorkers: 'allow' }));

/**
 * The browser's own account of who drew the text of each element under `selector`: how many glyphs
 * came from a system font rather than a web font, per element.
 */
async function systemGlyphs(cdp: CDPSession, selector: string): Promise<number[]> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const counts: number[] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    counts.push(fonts.filter((f) => !f.isCustomFont).reduce((n, f) => n + f.glyphCount, 0));
  }
  return counts;
}

/**
 * Whether a file whose address holds `part` has been loaded, by the browser's network events (the
 * page's `performance` belongs to the test clock, which keeps no resource entries).
 */
function loads(page: Page): (part: string) => boolean {
  const done: string[] = [];
  page.on('requestfinished', (r) => done.push(r.url()));
  return (part) => done.some((url) => url.includes(part));
}
const sections = (page: Page) =>
  page.$$eval('#pages > .page', (els) => els.map((el) => (el as HTMLElement).dataset.page));

describe('the login screen', () => {
  it('is drawn in Pretendard by the preloaded login file alone, which also holds digits and the bullet', async () => {
    const context = await s.newContext();
    const page = await s.newPage(context);
    // Every other font file is refused: what shows must come from the login file.
    await page.route(/\.woff2$/, (route) =>
      route.request().url().includes('/pretendard-login-') ? route.continue() : route.abort(),
    );
    await page.goto(s.baseUrl + '/');
    await page.locator('#login-screen').waitFor({ state: 'visible' });
    await page.evaluate(() => document.fonts.ready);
    const cdp = await context.newCDPSession(page);
    expect(await page.locator('#login-screen .login-subtitle').innerText()).toBe('설비보전 모바일');
    const texts = '#login-screen :is(h2, p.login-subtitle, label, span, button)';
    expect((await systemGlyphs(cdp, texts)).every((n) => n === 0)).toBe(true);
    // The APK link: only its "📱" comes from a system font (Pretendard has no emoji).
    expect(await systemGlyphs(cdp, '#apk-link')).toEqual([1]);
    // The login file keeps only part of the weight axis: every text of the screen is drawn within it.
    const weights = await page.$$eval('#login-screen *', (els) => [
      ...new Set(
        els
          .filter((el) => [...el.childNodes].some((c) => c.nodeType === 3 && /\S/.test(c.textContent ?? '')))
          .map((el) => Number(getComputedStyle(el).fontWeight)),
      ),
    ]);
    expect(weights.length).toBeGreaterThan(1);
    for (const w of weights) expect(w >= LOGIN_WEIGHTS[0] && w <= LOGIN_WEIGHTS[1]).toBe(true);

    const faces = await page.evaluate(() => {
      // The page's own sheet: the one its markup links (the data faces' sheet is added after the first paint).
      const sheet = [...document.styleSheets].find(
        (x) => x.ownerNode === document.querySelector('link[rel="stylesheet"]'),
      )!;
      const own = [...sheet.cssRules].filter((r): r is CSSFontFaceRule => r instanceof CSSFontFaceRule);
      const login = [...document.fonts].find((f) => f.status === 'loaded');
      return {
        families: own.map((r) => r.style.getPropertyValue('font-family')),
        range: login?.unicodeRange,
      };
    });
    // The page's own style sheet names the two cuts only; the faces for data texts come later.
    expect(faces.families.map((f) => f.replace(/["']/g, ''))).toEqual(['Pretendard UI', 'Pretendard UI']);
    // "사번", and "설비보전 모바일" of the subtitle.
    for (const ch of ['U+30-39', 'U+2022', 'U+C0AC', 'U+BC88', 'U+C124', 'U+BAA8'])
      expect(faces.range).toContain(ch);
    await checkScreen(page, 'login-own-font-only');
    await context.close();
  });
});

describe('pages and modules', () => {
  it('loads the first page while the login form waits, draws pages as they open, and the bottom bar’s ahead', async () => {
    const page = await withShell();
    let pageLoads = 0;
    page.on('load', () => pageLoads++);
    const loaded = loads(page);
    await page.goto(s.baseUrl + '/');
    await page.locator('#login-id').waitFor();
    await expect.poll(() => loaded('/assets/equipment-')).toBe(true);
    expect(await sections(page)).toEqual([]);
    await s.login(page, 'user');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    expect(await sections(page)).toEqual(['equipment']);
    await expect.poll(() => loaded('/assets/worklog-')).toBe(true);
    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.locator('#page-worklog .wl-card').first().waitFor();
    expect(await sections(page)).toEqual(['equipment', 'worklog']);
    // One document throughout: the offline shell took control during all this without a reload.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    expect(pageLoads).toBe(1);
    await checkScreen(page, 'worklog-first-visit');
    await page.context().close();
  });

  it('sends the first page’s read together with its module when the module has yet to come', async () => {
    const context = await s.newContext();
    const first = await s.newPage(context);
    await s.login(first, 'user');
    await first.close();
    // A launch with a stored token, the page's module slow to come.
    const page = await s.newPage(context);
    const times: Record<string, number> = {};
    let reads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/equipment') {
        reads++;
        times.read ??= Date.now();
      }
    });
    await page.route(/\/assets\/equipment-[^/]*\.js$/, async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      times.module = Date.now();
      await route.continue();
    });
    await page.goto(s.baseUrl + '/#equipment');
    await page.locator('#page-equipment .eq-card').first().waitFor();
    expect(times.read).toBeLessThan(times.module!);
    expect(reads).toBe(1);
    await checkScreen(page, 'equipment-read-with-module');
    await context.close();
  });
});

describe('the detailed-search modal', () => {
  it('keeps each page’s form between openings, out of sight and out of reach while closed', async () => {
    const page = await withShell();
    await s.login(page, 'user', PASSWORD);
    await page.locator('#page-equipment .eq-card').first().waitFor();
    await page.tap('#page-equipment [data-search-box]');
    await page.selectOption('#eq-search-location', '1공장 프레스동');
    const field = await page.$('#eq-search-location');
    await page.tap('#search-modal-x');
    await page.locator('#search-modal').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#eq-search-location')).toBe(false);
    // Tab goes round the page, never into the closed modal.
    await page.focus('#page-equipment [data-search-box]');
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#search-modal'))).toBe(false);
    }
    await page.tap('#page-equipment [data-search-box]');
    await page.locator('#eq-search-location').waitFor({ state: 'visible' });
    expect(await field!.evaluate((el) => el === document.getElementById('eq-search-location'))).toBe(true);
    expect(await page.inputValue('#eq-search-location')).toBe('1공장 프레스동');
    await page.tap('#search-modal-x');

    await page.tap('.bottom-bar .nav-item[data-page="worklog"]');
    await page.tap('#page-worklog [data-search-box]');
    await page.locator('#wl-search-text').waitFor({ state: 'visible' });
    expect(await page.isVisible('#eq-search-location')).toBe(false);
    await checkScreen(page, 'worklog-search-kept-forms');
  });
});
