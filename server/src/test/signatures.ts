import { PNG } from 'pngjs';
import { encodeGreyPng } from '../../../client/src/platform/signature-png.js';
import { SIGNATURE_HEIGHT as H, SIGNATURE_WIDTH as W } from '../services/safety/signature.ts';

// Signatures as fingers draw them on the 640 × 240 pad: a name of a few syllables and a closing
// flourish, each stroke a smooth curve sampled as pointer moves arrive, drawn 3 px wide with
// anti-aliased edges in the pad's ink. The same drawing comes in two forms: RGBA on a transparent
// surface, as phones sent before (the canvas's own PNG, about 20 kB), and the pad's grey PNG now.

type Point = [number, number];
const INK: [number, number, number] = [22, 36, 53];
const LINE_WIDTH = 3;

/** A small seeded generator (mulberry32): the same seed draws the same signature. */
function random(seed: number): () => number {
  let a = (seed * 0x9e3779b9) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Points along a Catmull-Rom curve through `knots`, about `step` pixels apart (one pointer move each). */
function curve(knots: Point[], step: number): Point[] {
  const out: Point[] = [knots[0]!];
  for (let i = 0; i < knots.length - 1; i++) {
    const p0 = knots[Math.max(0, i - 1)]!;
    const p1 = knots[i]!;
    const p2 = knots[i + 1]!;
    const p3 = knots[Math.min(knots.length - 1, i + 2)]!;
    const n = Math.max(2, Math.ceil(Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) / step));
    for (let k = 1; k <= n; k++) {
      const t = k / n;
      const t2 = t * t;
      const t3 = t2 * t;
      const at = (a: number, b: number, c: number, d: number) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([at(p0[0], p1[0], p2[0], p3[0]), at(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  return out;
}

/** The strokes of one signature: three syllables of two to four strokes, then a flourish. */
export function signatureStrokes(seed: number): Point[][] {
  const rnd = random(seed);
  const strokes: Point[][] = [];
  const syllables = 3;
  const left = 50 + rnd() * 30;
  const span = (W - 2 * left) / (syllables + 0.6);
  for (let s = 0; s < syllables; s++) {
    const x0 = left + s * span;
    const strokesHere = 2 + Math.floor(rnd() * 3);
    for (let k = 0; k < strokesHere; k++) {
      const knots: Point[] = [];
      const count = 3 + Math.floor(rnd() * 4);
      for (let j = 0; j < count; j++) {
        knots.push([x0 + rnd() * span * 0.9, 40 + rnd() * 150]);
      }
      strokes.push(curve(knots, 5 + rnd() * 4));
    }
  }
  const flourish: Point[] = [];
  for (let j = 0; j < 5; j++) flourish.push([left + (j / 4) * (W - 2 * left), 170 + rnd() * 50 - j * 6]);
  strokes.push(curve(flourish, 8));
  return strokes;
}

/** RGBA pixels of the strokes on a transparent surface, as the pad's canvas holds them. */
export function signaturePixels(seed: number): Uint8Array {
  const cover = new Float32Array(W * H);
  const r = LINE_WIDTH / 2;
  for (const stroke of signatureStrokes(seed)) {
    // The pad strokes its whole path again on every move, so a stroke's soft edge builds up.
    const mine = new Float32Array(W * H);
    for (let i = 0; i < stroke.length - 1; i++) {
      const [ax, ay] = stroke[i]!;
      const [bx, by] = stroke[i + 1]!;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy || 1;
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
      const x1 = Math.min(W - 1, Math.ceil(Math.max(ax, bx) + r + 1));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
      const y1 = Math.min(H - 1, Math.ceil(Math.max(ay, by) + r + 1));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5;
          const py = y + 0.5;
          const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
          const d = Math.hypot(px - ax - t * dx, py - ay - t * dy);
          const c = Math.max(0, Math.min(1, r + 0.5 - d));
          if (c > mine[y * W + x]!) mine[y * W + x] = c;
        }
      }
    }
    for (let p = 0; p < mine.length; p++) {
      const c = 1 - (1 - mine[p]!) ** 3;
      cover[p] = 1 - (1 - cover[p]!) * (1 - c);
    }
  }
  const rgba = new Uint8Array(W * H * 4);
  for (let p = 0; p < cover.length; p++) {
    const a = Math.round(cover[p]! * 255);
    if (a === 0) continue;
    rgba.set([...INK, a], p * 4);
  }
  return rgba;
}

/** The signature of `seed` as phones sent it before: a 640 × 240 RGBA PNG. */
export function rgbaSignaturePng(seed: number): Buffer {
  const png = new PNG({ width: W, height: H });
  png.data = Buffer.from(signaturePixels(seed));
  return PNG.sync.write(png);
}

/** The signature of `seed` as the pad sends it now: a 640 × 240 grey PNG without alpha. */
export async function greySignaturePng(seed: number): Promise<Buffer> {
  return Buffer.from(await encodeGreyPng(signaturePixels(seed), W, H));
}
