// Steps the electrical-map browser tests share: opening the map, reading its status, two-finger
// pinches and one-finger drags as real touch input, double taps, and the server's stored factory.

import type { CDPSession, Locator, Page } from 'playwright-core';
import type { Session } from './harness.ts';

export const squash = (t: string) => t.replace(/\s+/g, ' ').trim();

export interface StoredFactory {
  id: string;
  name: string;
  revision: number;
  nodes: {
    id: string;
    name?: string;
    type?: string;
    tag?: string;
    masterEquipmentId?: string | null;
    x?: number;
    y?: number;
    breakers?: { id: string; side?: string; name?: string; order?: number; positionGroup?: string }[];
    inspections?: { id: string; date?: string; type?: string; result?: string; note?: string }[];
  }[];
  edges: { id: string; source: string; target: string; kind?: string; sourceBreakerId?: string | null }[];
  layouts: {
    id: string;
    placements: {
      id: string;
      equipmentId: string;
      x: number;
      y: number;
      xRatio: number;
      yRatio: number;
      widthRatio: number | null;
      heightRatio: number | null;
      order: number;
    }[];
  }[];
}

/** The factory as the server stores it now. */
export async function stored(s: Session, id = 'plant-1'): Promise<StoredFactory> {
  const res = await s.api('admin').get<{ factory: StoredFactory }>(`/api/electrical-map/factories/${id}`);
  return res.body.factory;
}

/** Opens the map from the drawer and waits for the first factory to be drawn. */
export async function openMap(page: Page): Promise<void> {
  await page.tap('.bottom-bar .nav-item:has-text("더보기")');
  await page.locator('.drawer-entry', { hasText: '전기시설 맵' }).tap();
  await page.locator('.emap-node').first().waitFor();
  await waitStatus(page, /편집 가능|계통도 잠금/);
}

export const status = async (page: Page) => squash(await page.locator('.emap-status').innerText());

/** Waits until the status line shows the text (or matches the pattern). */
export async function waitStatus(page: Page, text: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => {
      const t = (document.querySelector('.emap-status')?.textContent ?? '').trim();
      return flags === null ? t === source : new RegExp(source, flags).test(t);
    },
    typeof text === 'string' ? ([text, null] as const) : ([text.source, text.flags] as const),
    { timeout: 10_000 },
  );
}

export const zoom = async (page: Page) => squash(await page.locator('#emap-zoom-label').innerText());

/** A toolbar or selection-bar button by its text. */
export const button = (page: Page, text: string, area = '.emap') =>
  page.locator(`${area} button`, { hasText: new RegExp(`^\\s*${text.replace(/[+＋]/g, '\\$&')}\\s*$`) });

export const node = (page: Page, id: string) => page.locator(`.emap-node[data-node-id="${id}"]`);
export const placement = (page: Page, id: string) => page.locator(`.emap-place[data-placement-id="${id}"]`);

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two taps on the element's middle in quick succession. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  const p = await centre(target);
  await page.touchscreen.tap(p.x, p.y);
  await page.touchscreen.tap(p.x, p.y);
}

type TouchPoint = { x: number; y: number; id: number };

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Real touch input through the browser's input pipeline (several fingers at once). */
async function touch(
  page: Page,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  touchPoints: TouchPoint[],
): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = page.context().newCDPSession(page)));
  await (await cdp).send('Input.dispatchTouchEvent', { type, touchPoints });
}

/** Two fingers around the middle of `within` (the map's viewport), from one distance apart to another. */
export async function pinch(
  page: Page,
  from: number,
  to: number,
  steps = 12,
  within = '.emap-viewport',
): Promise<void> {
  const vp = (await page.locator(within).boundingBox())!;
  // Whole pixels: touch points are delivered in them, and the zoom follows their distance exactly.
  const cx = Math.round(vp.x + vp.width / 2);
  const cy = Math.round(vp.y + vp.height / 2);
  const at = (d: number): TouchPoint[] => [
    { x: cx - d / 2, y: cy, id: 1 },
    { x: cx + d / 2, y: cy, id: 2 },
  ];
  await touch(page, 'touchStart', at(from));
  for (let i = 1; i <= steps; i++) await touch(page, 'touchMove', at(from + ((to - from) * i) / steps));
  await touch(page, 'touchEnd', []);
}

/** One finger from the element's middle by dx, dy screen pixels. */
export async function drag(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  const start = await centre(target);
  await touch(page, 'touchStart', [{ ...start, id: 1 }]);
  const at = (i: number) => [{ x: start.x + (dx * i) / 8, y: start.y + (dy * i) / 8, id: 1 }];
  for (let i = 1; i <= 8; i++) await touch(page, 'touchMove', at(i));
  // The finger rests before it lifts, as a hand does: the browser starts no fling, whose end
  // would swallow the next tap.
  await page.waitForTimeout(150);
  await touch(page, 'touchMove', at(8));
  await touch(page, 'touchEnd', []);
}

/** Zooms to exactly 100 %: down to the 3 % limit with "－", then a pinch of ×33⅓. */
export async function zoomTo100(page: Page): Promise<void> {
  const out = button(page, '－');
  while ((await zoom(page)) !== '3%') await out.tap();
  // "3%" also reads for zooms up to 3.5 %: one more step reaches the limit itself.
  await out.tap();
  await pinch(page, 6, 200, 5);
}

/** The form modal's error line once it shows something. */
export async function formError(page: Page): Promise<string> {
  await page.waitForFunction(() => !!document.getElementById('form-modal-error')?.textContent);
  return squash(await page.locator('#form-modal-error').innerText());
}
