// One finger on a phone screen, sent as touch events the way a phone sends them.

import type { Page } from 'playwright-core';

/** A point of a stroke, relative to the element it was drawn on, with that element's size. */
export interface StrokePoint {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Draws a zigzag across an element with one finger and lifts it; returns the points it went through. */
export async function drawWithFinger(page: Page, selector: string): Promise<StrokePoint[]> {
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const points = Array.from({ length: 14 }, (_, i) => ({
    x: box.x + 24 + (i * (box.width - 48)) / 13,
    y: box.y + box.height / 2 + (i % 2 ? -box.height / 4 : box.height / 4),
  }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
  for (const p of points.slice(1)) {
    // Small steps, so each segment is drawn as the finger goes.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return points.map((p) => ({ x: p.x - box.x, y: p.y - box.y, w: box.width, h: box.height }));
}
