// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Contrast of the colour tokens, computed from the token file as WCAG 2 defines it: every text
// colour 4.5:1 on each background it is drawn on, control borders and the focus ring 3:1.

type Rgba = [number, number, number, number];
const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');

/** The custom properties of the first rule whose selector list starts with `selector`. */
function tokens(selector: string): Record<string, string> {
  const start = css.indexOf(selector);
  if (start < 0) throw new Error(`no rule ${selector}`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

function parse(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(value);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour: ${value}`);
}

/** A translucent colour laid over an opaque one. */
const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
  r * a + R * (1 - a),
  g * a + G * (1 - a),
  b * a + B * (1 - a),
  1,
];

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const NON_TEXT = 3;
const PLAIN = ['bg', 'surface', 'surface-2'];
const TEXTS = [
  'text',
  'text-muted',
  'text-faint',
  'primary-text',
  'success',
  'danger',
  'warning',
  'info',
  'purple',
];
const SOFT = [
  ['success', 'success-soft'],
  ['danger', 'danger-soft'],
  ['warning', 'warning-soft'],
  ['info', 'info-soft'],
  ['purple', 'purple-soft'],
  ['primary-text', 'primary-soft'],
];

/**
 * [foreground, background, the opaque colour under a translucent background, minimum], one row per
 * way the styles combine them.
 */
const PAIRS: [string, string, string, number][] = [
  ...TEXTS.flatMap((fg) => PLAIN.map((bg): [string, string, string, number] => [fg, bg, bg, TEXT])),
  // tags, the plain badge, the pressed state of list rows
  ...['text', 'text-muted', 'primary-text'].map((fg): [string, string, string, number] => [
    fg,
    'surface-3',
    'surface-3',
    TEXT,
  ]),
  // filled buttons, the active chip, the add button
  ['on-primary', 'primary', 'primary', TEXT],
  ['on-primary', 'primary-strong', 'primary-strong', TEXT],
  // badges and soft buttons, on cards and on the rows inside forms
  ...SOFT.flatMap(([fg, soft]) =>
    ['surface', 'surface-2'].map((under): [string, string, string, number] => [fg!, soft!, under, TEXT]),
  ),
  // bottom-bar labels, current and not
  ['text-faint', 'nav-bg', 'bg', TEXT],
  ['primary-text', 'nav-bg', 'bg', TEXT],
  // the outline of fields, search boxes and chips; the focus ring
  ...PLAIN.map((bg): [string, string, string, number] => ['control-border', bg, bg, NON_TEXT]),
  ...PLAIN.map((bg): [string, string, string, number] => ['primary-text', bg, bg, NON_TEXT]),
];

describe.each([
  ['dark', ":root,\n[data-theme='dark']"],
  ['light', "[data-theme='light']"],
])('colour tokens of the %s theme', (_, selector) => {
  const t = tokens(selector);
  const colour = (name: string) => {
    if (!(name in t)) throw new Error(`token --${name} is missing`);
    return parse(t[name]!);
  };

  it.each(PAIRS)('--%s on --%s (over --%s) reaches %s:1', (fg, bg, under, min) => {
    const ground = over(colour(bg), colour(under));
    expect(contrast(colour(fg), ground)).toBeGreaterThanOrEqual(min);
  });
});

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#767676', '#ffffff', 4.54],
    ['#3b82f6', '#ffffff', 3.68],
  ])('%s on %s is %s:1', (a, b, want) => {
    expect(contrast(parse(a), parse(b))).toBeCloseTo(want, 2);
  });
});
