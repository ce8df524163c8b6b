// The check every screen test runs: axe-core's serious and critical violations and the 44-pixel
// rule for tap targets, in both themes, with a screenshot of each for a person to look at.

import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

type Theme = 'dark' | 'light';

const SHOTS = fileURLToPath(new URL('./shots', import.meta.url));
const MIN_TARGET = 44;

// axe-core's own source, put into the page by Playwright: evaluation from the driver is not bound
// by the page's script-src 'self', so the app's CSP stays as strict as it ships.
let axeSource: string | undefined;
const axeScript = () =>
  (axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));

export interface ScreenFindings {
  theme: Theme;
  /** axe-core violations of impact serious or critical: "rule-id (impact): node, node, …" */
  serious: string[];
  /** axe-core violations of lesser impact, kept for the record only */
  other: string[];
  /** interactive elements under 44 × 44 px without a hit area of that size */
  targets: string[];
}

/** Waits until the overlays' opening animations have run (endless ones, like placeholders, excepted). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.race([
      Promise.all(finite.map((a) => a.finished.catch(() => {}))),
      new Promise((r) => setTimeout(r, 1500)),
    ]);
  });
}

async function runAxe(page: Page): Promise<{ serious: string[]; other: string[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeScript());
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  const line = (v: (typeof violations)[number]) =>
    `${v.id} (${v.impact}): ${v.nodes.slice(0, 6).join(', ')}${v.nodes.length > 6 ? ` … ${v.nodes.length} in all` : ''}`;
  return {
    serious: violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map(line),
    other: violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical').map(line),
  };
}

/**
 * Every interactive element a finger can reach on screen now, measured: at least 44 × 44 px, or a
 * 44 × 44 square around its centre that hits nothing but the element (or its label).
 */
function measureTargets(min: number): string[] {
  const selector = [
    'a[href]',
    'button',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'summary',
    '[role="button"]',
    '[role="link"]',
    '[role="tab"]',
    '[role="option"]',
    '[role="checkbox"]',
    '[role="switch"]',
    '[tabindex]:not([tabindex="-1"])',
  ].join(',');
  const owns = (el: Element, hit: Element | null): boolean => {
    if (!hit) return false;
    if (el === hit || el.contains(hit)) return true;
    const labels = (el as HTMLInputElement).labels;
    return !!labels && [...labels].some((l) => l.contains(hit));
  };
  const describe = (el: Element, r: DOMRect) => {
    const id = el.id ? `#${el.id}` : '';
    const cls = [...el.classList]
      .slice(0, 2)
      .map((c) => `.${c}`)
      .join('');
    const label = (
      el.getAttribute('aria-label') ||
      el.textContent ||
      (el as HTMLInputElement).placeholder ||
      ''
    )
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 24);
    return `${el.tagName.toLowerCase()}${id}${cls}${label ? ` "${label}"` : ''} ${Math.round(r.width)}×${Math.round(r.height)}`;
  };
  const out: string[] = [];
  const vw = innerWidth;
  const vh = innerHeight;
  for (const el of document.querySelectorAll(selector)) {
    if (el.closest('[inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const cx = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
    const cy = Math.min(Math.max(r.top + r.height / 2, 0), vh - 1);
    if (r.right <= 0 || r.bottom <= 0 || r.left >= vw || r.top >= vh) continue;
    // Covered by another layer or scrolled out of its container: not a target right now.
    if (!owns(el, document.elementFromPoint(cx, cy))) continue;
    if (r.width >= min - 0.5 && r.height >= min - 0.5) continue;
    // A field's label takes the tap for it (a check box inside its label row, for one).
    const labels = [...((el as HTMLInputElement).labels ?? [])].map((l) => l.getBoundingClientRect());
    if (labels.length) {
      const all = [r, ...labels];
      const w = Math.max(...all.map((b) => b.right)) - Math.min(...all.map((b) => b.left));
      const hgt = Math.max(...all.map((b) => b.bottom)) - Math.min(...all.map((b) => b.top));
      if (w >= min - 0.5 && hgt >= min - 0.5) continue;
    }
    const h = min / 2 - 1;
    const points = [
      [cx - h, cy - h],
      [cx, cy - h],
      [cx + h, cy - h],
      [cx - h, cy],
      [cx + h, cy],
      [cx - h, cy + h],
      [cx, cy + h],
      [cx + h, cy + h],
    ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < vw && y! < vh);
    if (points.every(([x, y]) => owns(el, document.elementFromPoint(x!, y!)))) continue;
    out.push(describe(el, r));
  }
  return out;
}

/** Runs the checks on the screen as it stands, in one theme. */
export async function inspectScreen(page: Page): Promise<Omit<ScreenFindings, 'theme'>> {
  await settle(page);
  const axe = await runAxe(page);
  const targets = await page.evaluate(measureTargets, MIN_TARGET);
  return { ...axe, targets };
}

function record(name: string, findings: ScreenFindings): void {
  const file = process.env.A11Y_LOG;
  if (!file) return;
  appendFileSync(file, JSON.stringify({ screen: name, ...findings }) + '\n');
}

/**
 * The check of one screen in both themes (the theme it shows, then the other, then back): fails on
 * any serious or critical axe-core violation and on any tap target under 44 px. Writes
 * e2e/shots/<name>-<theme>.png. With A11Y_LOG set, each theme's findings are appended to that file.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const start = ((await page.evaluate(() => document.documentElement.dataset.theme)) ?? 'dark') as Theme;
  const themes: Theme[] = [start, start === 'dark' ? 'light' : 'dark'];
  const problems: string[] = [];
  mkdirSync(SHOTS, { recursive: true });
  try {
    for (const theme of themes) {
      // The attribute alone: the stored theme of the app stays as the test left it.
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      const found: ScreenFindings = { theme, ...(await inspectScreen(page)) };
      record(name, found);
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
      for (const v of found.serious) problems.push(`[${theme}] ${v}`);
      for (const t of found.targets) problems.push(`[${theme}] tap target under ${MIN_TARGET} px: ${t}`);
    }
  } finally {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), start);
  }
  if (problems.length) throw new Error(`accessibility of "${name}":\n  ${problems.join('\n  ')}`);
}
