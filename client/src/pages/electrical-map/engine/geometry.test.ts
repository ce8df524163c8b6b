/*
 * Pins down the world-unit sizes that wire anchors and the automatic layout are built on. Small
 * factories from the shared fixtures go through the sizing functions, and the results are compared
 * with literal numbers, so a changed constant in geometry.ts shows up here as a failed
 * expectation. The cases build on one another: breaker rows give a panel's height, the wiring
 * decides its width, and both feed the world bounds and the fitting box. Nothing is shared between
 * tests except a few read-only fixtures inside the describe blocks.
 */
import { describe, expect, it } from 'vitest';
import { DocumentIndex, type SiteLayout } from './document.ts';
import {
  breakerGroups,
  breakerLayout,
  calculateWorldBounds,
  cardOffset,
  contentBounds,
  layoutHeight,
  nodeHeight,
  nodeWidth,
  orderedBreakers,
  placementHeight,
  placementWidth,
} from './geometry.ts';
import { brk, edge, expectClose, factory, node, panel } from './test-fixtures.ts';

describe('breaker panel layout', () => {
  // For one L breaker the cursor starts at 27 + 6 = 33, the frame's top. Border 2 and group header
  // 22 put the row at 57, then row 39 and border 2 close the frame at 98, so its height is 65, and
  // the final padding of 6 gives 104. A further group starts 8 below the previous frame: with two
  // L rows that frame ends at 137, so R starts at 145.
  it.each([
    {
      name: 'no output breakers',
      outputs: [] as [string, string?][],
      height: 91,
      rowTops: [] as number[],
      groups: [] as { key: string; top: number; height: number }[],
      nodeH: 92,
    },
    {
      name: 'one group of one breaker',
      outputs: [['a', 'L']] as [string, string?][],
      height: 104,
      rowTops: [57],
      groups: [{ key: 'L', top: 33, height: 65 }],
      nodeH: 104,
    },
    {
      name: 'L group of two and R group of one',
      outputs: [
        ['a', 'L'],
        ['b', 'L'],
        ['c', 'R'],
      ] as [string, string?][],
      height: 216,
      rowTops: [57, 96, 169],
      groups: [
        { key: 'L', top: 33, height: 104 },
        { key: 'R', top: 145, height: 65 },
      ],
      nodeH: 216,
    },
    {
      name: 'one row in each of three groups',
      outputs: [
        ['u', 'unassigned'],
        ['r', 'R'],
        ['l', 'L'],
      ] as [string, string?][],
      height: 250,
      rowTops: [57, 130, 203],
      groups: [
        { key: 'L', top: 33, height: 65 },
        { key: 'R', top: 106, height: 65 },
        { key: 'unassigned', top: 179, height: 65 },
      ],
      nodeH: 250,
    },
  ])('$name: height $height', ({ outputs, height, rowTops, groups, nodeH }) => {
    const n = panel('P', 'lv', outputs);
    const layout = breakerLayout(n);
    expect(layout.height).toBe(height);
    expect(layout.rows.map((r) => r.top)).toEqual(rowTops);
    expect(layout.groups.map(({ key, top, height: h }) => ({ key, top, height: h }))).toEqual(groups);
    // The empty panel is the case where the two heights differ: its layout is 27 + 64 = 91, but a
    // node is never lower than a plain card's 92.
    expect(nodeHeight(factory([n]), n)).toBe(nodeH);
  });

  it('gives rows their index within the group; the first row middle is 76.5', () => {
    const n = panel('P', 'panel', [
      ['a', 'L'],
      ['b', 'L'],
      ['c', 'R'],
    ]);
    const rows = breakerLayout(n).rows;
    // The index restarts at 0 for each group, so "c" is 0 although it is the third row of the
    // panel.
    expect(rows.map((r) => [r.breaker.id, r.group, r.index])).toEqual([
      ['a', 'L', 0],
      ['b', 'L', 1],
      ['c', 'R', 0],
    ]);
    // The literal 39 is the row height, so changing BREAKER_ROW_H means changing this expectation
    // too.
    expect(rows[0]!.top + 39 / 2).toBe(76.5);
  });

  it('orders output breakers by column then order, ties in document order; odd groups are unassigned', () => {
    // The list is shuffled on purpose. "X" is no known column and "none" has neither side nor
    // column, yet both count as unassigned outputs, since only side "input" excludes a breaker.
    // "l-" has no order, which counts as 0 and puts it before "l5"; "r1" and "r1b" tie on order 1
    // and keep their document order.
    const n = node('P', 'lv', 0, 0, [
      brk('u1', 'output', 'X', 0),
      brk('in', 'input'),
      brk('r2', 'output', 'R', 2),
      { id: 'none', name: 'none' },
      brk('l5', 'output', 'L', 5),
      brk('r1', 'output', 'R', 1),
      brk('l-', 'output', 'L'),
      brk('r1b', 'output', 'R', 1),
      brk('in2', 'input'),
    ]);
    expect(orderedBreakers(n).map((b) => b.id)).toEqual(['l-', 'l5', 'r1', 'r1b', 'r2', 'u1', 'none']);
    expect(breakerGroups(n).map((g) => [g.key, g.label, g.breakers.length])).toEqual([
      ['L', 'L열', 2],
      ['R', 'R열', 3],
      ['unassigned', '열 미지정', 2],
    ]);
  });
});

describe('node sizes', () => {
  const upper = panel('U', 'lv', [['u1', 'L']]);
  const lower = panel('V', 'lv', [['v1', 'L']], 0, 300);
  const board = panel('B', 'panel', [['b1', 'L']], 0, 600);
  const load = node('A', 'load');
  // U's incoming breaker feeds both V and B, but only V, an LV section, gives up its own input
  // column for it. The load A hangs on an ordinary output breaker.
  const doc = factory(
    [upper, lower, board, load],
    [edge('e1', 'U', 'V', 'U-in'), edge('e2', 'U', 'B', 'U-in'), edge('e3', 'U', 'A', 'u1')],
  );

  // Widths add up from card 190, output panel 200 and input column 150: 540 with the column, 390
  // without. The offset is the column's width, because the card is drawn to the right of it.
  it.each([
    { id: 'U', width: 540, offset: 150, why: 'shows its input column' },
    { id: 'V', width: 390, offset: 0, why: 'shares the upper ACB' },
    { id: 'B', width: 540, offset: 150, why: 'a distribution board keeps its column' },
    { id: 'A', width: 190, offset: 0, why: 'a plain card' },
  ])('$id is $width wide ($why)', ({ id, width, offset }) => {
    const n = doc.nodes.find((x) => x.id === id)!;
    expect(nodeWidth(doc, n)).toBe(width);
    // Callers may pass the plain document or a prebuilt index; both must give the same width.
    expect(nodeWidth(new DocumentIndex(doc), n)).toBe(width);
    expect(cardOffset(doc, n)).toBe(offset);
  });

  it('a secondary wire from the incoming breaker does not make the lower section shared', () => {
    // Same two sections and same source breaker as above; only the wire's kind differs. V
    // therefore keeps its input column and measures 190 + 200 + 150.
    const d = factory([upper, lower], [edge('e', 'U', 'V', 'U-in', { kind: 'tie' })]);
    expect(nodeWidth(d, lower)).toBe(540);
  });

  it('a breaker node without input breaker still counts the 150-wide column', () => {
    // The column's width depends on the wiring, not on whether an input breaker exists, so wires
    // and neighbours are placed as if it were there.
    const n = node('N', 'lv', 0, 0, [brk('o', 'output', 'L')]);
    expect(nodeWidth(factory([n]), n)).toBe(540);
  });
});

describe('layouts and placements', () => {
  // The image ratio gives 1800 × 1000 / 2000 = 900 for the height, the base for the height ratios
  // below.
  const sized: SiteLayout = {
    id: 'L1',
    meta: { x: 80, y: 60, width: 1800 },
    imageWidth: 2000,
    imageHeight: 1000,
  };
  const unsized: SiteLayout = { id: 'L2', meta: { x: 0, y: 0, width: 1000 } };

  // A zero image width must not reach the division, so both image sizes have to be positive before
  // the ratio is used; otherwise the height is 1800 × 0.65 = 1170. A missing layout is a separate
  // case with a fixed 900, not 1170.
  it.each([
    { name: 'image ratio', layout: sized as SiteLayout | null, height: 900 },
    { name: 'no image sizes: 0.65 of the width', layout: unsized, height: 650 },
    { name: 'meta width absent counts 1800', layout: { id: 'L3', meta: {} }, height: 1170 },
    {
      name: 'zero image width falls back',
      layout: { id: 'L4', meta: {}, imageWidth: 0, imageHeight: 10 },
      height: 1170,
    },
    { name: 'no layout', layout: null, height: 900 },
  ])('layoutHeight: $name', ({ layout, height }) => {
    expectClose(layoutHeight(layout), height);
  });

  // Ratios are taken of the 1800 × 900 drawing: 0.01 gives 18 × 9, raised to the minimum 88 × 48.
  // Zero, negative, NaN and absent ratios are not clamped to that minimum but get the default 152
  // × 70.
  it.each([
    { widthRatio: 0.01, heightRatio: 0.01, width: 88, height: 48 },
    { widthRatio: undefined, heightRatio: undefined, width: 152, height: 70 },
    { widthRatio: 0.1, heightRatio: 0.1, width: 180, height: 90 },
    { widthRatio: 0, heightRatio: -1, width: 152, height: 70 },
    { widthRatio: Number.NaN, heightRatio: null, width: 152, height: 70 },
    { widthRatio: 1, heightRatio: 1, width: 1800, height: 900 },
  ])('placement with ratios $widthRatio × $heightRatio is $width × $height', (c) => {
    const p = { id: 'p', widthRatio: c.widthRatio, heightRatio: c.heightRatio };
    expectClose(placementWidth(p, sized), c.width);
    expectClose(placementHeight(p, sized), c.height);
  });
});

describe('world bounds', () => {
  // The far panel's 143 is 33 + 24 + 2 × 39 + 2 + 6 for two rows in one group. In the last case
  // the width is 1500 + 190 + 180 = 1870, while 10 + 92 + 180 stays under the minimum height of
  // 900.
  it.each([
    { name: 'empty system view', nodes: [], size: { width: 1200, height: 900 } },
    {
      name: 'far LV panel',
      nodes: [
        panel(
          'L',
          'lv',
          [
            ['a', 'L'],
            ['b', 'L'],
          ],
          2000,
          1000,
        ),
      ],
      size: { width: 2000 + 540 + 180, height: 1000 + 143 + 180 },
    },
    {
      name: 'absent coordinates count 0',
      nodes: [{ id: 'x', type: 'load' }, node('y', 'load', 1500, 10)],
      size: { width: 1870, height: 900 },
    },
  ])('system view: $name', ({ nodes, size }) => {
    expect(calculateWorldBounds(factory(nodes), 'system', null)).toEqual(size);
  });

  // Without a layout the size is 80 + 1800 + 180 by 60 + 900 + 180. With empty meta the height
  // becomes 60 + 1170 + 180 = 1410. The small drawing would need only 680 × 505, so the minimums
  // of 1400 × 900 apply.
  it.each([
    { name: 'no layout: default drawing', layout: null, size: { width: 2060, height: 1140 } },
    {
      name: 'default drawing of 0.65 height',
      layout: { id: 'L', meta: {} } as SiteLayout,
      size: { width: 2060, height: 1410 },
    },
    {
      name: 'small drawing: minimums',
      layout: { id: 'L', meta: { x: 0, y: 0, width: 500 } } as SiteLayout,
      size: { width: 1400, height: 900 },
    },
    {
      name: 'placement beyond the drawing',
      layout: {
        id: 'L',
        meta: { x: 0, y: 0, width: 1000 },
        placements: [{ id: 'p', x: 3000, y: 2000, widthRatio: 0.2 }],
      } as SiteLayout,
      size: { width: 3000 + 200 + 180, height: 2000 + 70 + 180 },
    },
  ])('layout view: $name', ({ layout, size }) => {
    expectClose(calculateWorldBounds(factory([]), 'layout', layout), size);
  });

  it('content box for fitting: 30 around every node, none for an empty view', () => {
    // The left edge and the bottom come from "a", the top and the right edge from "b": x runs from
    // 100 to 400 + 540 = 940 and y from 50 to 200 + 92 = 292, before the margin of 30 on every
    // side.
    const doc = factory([node('a', 'load', 100, 200), panel('b', 'panel', [], 400, 50)]);
    expect(contentBounds(doc, 'system', null)).toEqual({ x: 70, y: 20, width: 970 - 70, height: 322 - 20 });
    expect(contentBounds(factory([]), 'system', null)).toBeNull();
    // A layout object alone is not content: without an image or placements there is nothing to
    // fit, even though its default drawing size could be computed.
    expect(contentBounds(factory([]), 'layout', { id: 'L', meta: {} })).toBeNull();
  });
});
