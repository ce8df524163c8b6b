// The electrical map's screen in Chromium on a factory of 1,000 nodes and 1,500 wires: the first
// draw, a full redraw, and the frames of a scripted two-finger pinch, at full speed and with the
// CPU slowed 4×. Run alone with `npx tsx bench/electrical-map-screen.ts` after a build.

import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startSession } from '../e2e/harness.ts';
import { autoLayout } from '../client/src/pages/electrical-map/engine/layout.ts';
import { generateFactory } from './electrical-map.ts';

const NODES = 1000;
const RUNS = 5;
const PINCH_FRAMES = 90;
const FACTORY = 'bench-map';

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;
const median = (xs: number[]) => pct(xs, 0.5);

/**
 * Milliseconds from the start of the map's drawing (its `electrical-map:draw` mark) until the frame
 * that shows it has been laid out and painted, after `act` runs in the page.
 */
async function timeDraw(page: Page, act: string): Promise<number> {
  return page.evaluate(async (act) => {
    performance.clearMarks('electrical-map:draw');
    const nodes = document.querySelector('.emap-nodes')!;
    const drawn = new Promise<void>((resolve) => {
      const mo = new MutationObserver(() => {
        if (!performance.getEntriesByName('electrical-map:draw').length) return;
        mo.disconnect();
        resolve();
      });
      mo.observe(nodes, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    // Runs after the next frame's style, layout and paint.
    const painted = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        }),
      );
    (new Function(act) as () => void)();
    await Promise.race([drawn, new Promise((r) => setTimeout(r, 20000))]);
    const end = await painted();
    const mark = performance.getEntriesByName('electrical-map:draw').at(-1);
    return mark ? end - mark.startTime : NaN;
  }, act);
}

/** Milliseconds from a tap on a node (alternately two nodes in view) to the painted frame. */
async function timeTap(page: Page, i: number): Promise<number> {
  return page.evaluate(async (i) => {
    const vp = document.querySelector('.emap-viewport')!.getBoundingClientRect();
    const seen = [...document.querySelectorAll<HTMLElement>('.emap-node')].filter((n) => {
      const r = n.getBoundingClientRect();
      return r.top >= vp.top && r.bottom <= vp.bottom && r.width > 0;
    });
    const target = seen[i % 2] ?? seen[0]!;
    const start = performance.now();
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - start);
        ch.port2.postMessage(0);
      }),
    );
  }, i);
}

/**
 * A two-finger pinch scripted frame by frame: each animation frame moves the fingers (zooming in
 * for the first half, out for the second) and the time from that frame's start to the end of its
 * style, layout and paint on the main thread is recorded.
 */
async function pinchFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (frames) => {
    const vp = document.querySelector('.emap-viewport') as HTMLElement;
    const r = vp.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const touch = (id: number, x: number, y: number) =>
      new Touch({ identifier: id, target: vp, clientX: x, clientY: y });
    const fire = (type: string, d: number) => {
      const touches = d < 0 ? [] : [touch(1, cx - d / 2, cy), touch(2, cx + d / 2, cy)];
      vp.dispatchEvent(
        new TouchEvent(type, {
          touches,
          targetTouches: touches,
          changedTouches: touches,
          cancelable: true,
          bubbles: true,
        }),
      );
    };
    const distance = (i: number) => {
      const half = frames / 2;
      const t = i < half ? i / half : (frames - i) / half;
      return 60 + 240 * t;
    };
    fire('touchstart', distance(0));
    const out: number[] = [];
    await new Promise<void>((done) => {
      let i = 1;
      const step = () => {
        const start = performance.now();
        fire('touchmove', distance(i));
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          out.push(performance.now() - start);
          if (++i <= frames) requestAnimationFrame(step);
          else done();
        };
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(step);
    });
    fire('touchend', -1);
    return out;
  }, frames);
}

async function measure(page: Page, cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const first: number[] = [];
  const redraw: number[] = [];
  const select = (id: string) =>
    `const s = document.querySelector('.emap-factory'); s.value = ${JSON.stringify(id)}; s.dispatchEvent(new Event('change'));`;
  for (let i = 0; i < RUNS; i++) {
    // The demo factory first, so the large one is drawn from a small map each time.
    await timeDraw(page, select('plant-2'));
    await page.waitForTimeout(200);
    first.push(await timeDraw(page, select(FACTORY)));
    await page.waitForTimeout(200);
  }
  for (let i = 0; i < RUNS; i++) {
    redraw.push(
      await timeDraw(
        page,
        `[...document.querySelectorAll('.emap-toolbar button')].find((b) => b.textContent.trim() === '새로고침').click();`,
      ),
    );
    await page.waitForTimeout(200);
  }
  const taps: number[] = [];
  for (let i = 0; i < RUNS * 4; i++) {
    taps.push(await timeTap(page, i));
    // Past the double-tap window, so every tap is a single one.
    await page.waitForTimeout(350);
  }
  const frames: number[] = [];
  for (let i = 0; i < 3; i++) {
    await page.tap('.emap-toolbar button:has-text("전체보기")');
    frames.push(...(await pinchFrames(page, PINCH_FRAMES)));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { first, redraw, taps, frames };
}

/** The map screen benchmark; returns its printed table. */
export async function benchElectricalMapScreen(): Promise<string> {
  const s = await startSession();
  const rows: string[] = [];
  let wires = 0;
  try {
    const doc = generateFactory(NODES);
    autoLayout(doc);
    doc.id = FACTORY;
    wires = doc.edges.length;
    await s.app.db
      .insertInto('electrical_factories')
      .values({ id: FACTORY, name: doc.name!, sort_order: 9, revision: 1, document: JSON.stringify(doc) })
      .execute();
    const page = await s.newPage();
    const cdp = await page.context().newCDPSession(page);
    await s.login(page, 'user');
    await page.evaluate(() => (location.hash = '#electrical-map'));
    await page.locator('.emap-node').first().waitFor();
    // The TypeScript loader names inner functions through a helper the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const fmt = (xs: number[]) =>
      `${median(xs).toFixed(1)} | ${pct(xs, 0.95).toFixed(1)} | ${Math.max(...xs).toFixed(1)}`;
    for (const rate of [1, 4]) {
      const m = await measure(page, cdp, rate);
      const cpu = rate === 1 ? 'full speed' : `CPU ÷${rate}`;
      rows.push(`| first draw (${cpu}) | ${fmt(m.first)} | ${rate === 1 ? '< 150' : '—'} |`);
      rows.push(`| full redraw (${cpu}) | ${fmt(m.redraw)} | ${rate === 1 ? '< 50' : '—'} |`);
      rows.push(`| tap on a node (${cpu}) | ${fmt(m.taps)} | — |`);
      rows.push(`| pinch frame (${cpu}) | ${fmt(m.frames)} | p95 < ${rate === 1 ? 16 : 33} |`);
    }
  } finally {
    await s.close();
  }
  return [
    `## Electrical map screen: ${NODES.toLocaleString('en')} nodes, ${wires.toLocaleString('en')} wires (Chromium, 390×844)`,
    '| measure | median ms | p95 ms | max ms | aim ms |',
    '|---|---|---|---|---|',
    ...rows,
    '',
    `First draw and redraw: from the start of the map's drawing to the painted frame, ${RUNS} runs each (the first draw`,
    'follows a small factory; the redraw is "새로고침" of the same factory, a fresh copy of the same document).',
    `Tap: a node selected, ${RUNS * 4} taps, to the painted frame with the nodes, wires and selection bar drawn again.`,
    `Pinch: ${PINCH_FRAMES} frames a pinch, 3 pinches, at fit zoom with every node on screen; each frame's finger move to`,
    'the end of its style, layout and paint on the main thread.',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(await benchElectricalMapScreen());
}
