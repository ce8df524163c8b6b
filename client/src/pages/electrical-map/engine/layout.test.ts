/*
 * Checks the automatic layout from wiring to final coordinates. Small diagrams are laid out by
 * autoLayout, which writes positions and orders into the document it is given, so each test builds
 * its own. Where intermediate results matter, planLayout or buildLayoutForest is asked first; they
 * leave the document untouched. The expected numbers follow from node sizes in geometry.ts and the
 * gaps in layout.ts, so a change in either place moves them.
 */
import { describe, expect, it } from 'vitest';
import type { ElectricalFactory } from './document.ts';
import { autoLayout, buildLayoutForest, planLayout } from './layout.ts';
import { edge, expectClose, factory, node, panel } from './test-fixtures.ts';

/**
 * Positions by node id; an absent coordinate becomes NaN so that it cannot pass for a real 0.
 */
const at = (doc: ElectricalFactory): Record<string, [number, number]> =>
  Object.fromEntries(doc.nodes.map((n) => [n.id, [n.x ?? NaN, n.y ?? NaN]]));

/** Transformer T → LV panel L (input and two outputs in one column) → loads A and B. */
function workedExample(): ElectricalFactory {
  // Coordinates, orders and array positions are deliberately scrambled, so a correct result can
  // come only from the wiring and the breaker rows.
  return factory(
    [
      node('A', 'load', 5, 5, [], { order: 7 }),
      node('T', 'transformer', 900, 900, [], { order: 3 }),
      panel(
        'L',
        'lv',
        [
          ['a', 'L', 0],
          ['b', 'L', 1],
        ],
        50,
        50,
      ),
      node('B', 'load', 0, 0),
    ],
    [
      edge('e-lb', 'L', 'B', 'b', { order: 4 }),
      edge('e-tl', 'T', 'L', null, { order: 9 }),
      edge('e-la', 'L', 'A', 'a'),
    ],
  );
}

describe('automatic layout', () => {
  it('lays out the worked example: columns 100, 470, 1190; A 100, B 246, L 147.5, T 173', () => {
    const doc = workedExample();
    const plan = planLayout(doc);
    // Column 1 is 100 + 190 + 180 and column 2 is 470 + 540 + 180. The gap stays at its minimum of
    // 180, because two children ask for only 70 + 20 × 2 = 110.
    expect(plan.columns).toEqual([100, 470, 1190]);
    autoLayout(doc);
    // A and B are stacked 92 + 54 apart, with middles at 146 and 292. L is 143 high and centres on
    // their mean 219, giving 147.5; T centres on L's middle, giving 219 - 46 = 173.
    expectClose(at(doc), { T: [100, 173], L: [470, 147.5], A: [1190, 100], B: [1190, 246] });
    expectClose(Object.fromEntries(plan.heights), {
      A: { subtree: 92, own: 92 },
      L: { subtree: 238, own: 238 },
      T: { subtree: 238, own: 238 },
    });
  });

  it('renumbers primary wires by breaker row and top-level nodes by y', () => {
    const doc = workedExample();
    autoLayout(doc);
    // Orders are counted per source, so both sources start at 0. The old values 9 and 4 are
    // replaced, and "e-la" gets a number although it had none.
    expect(Object.fromEntries(doc.edges.map((e) => [e.id, e.order]))).toEqual({
      'e-tl': 0,
      'e-la': 0,
      'e-lb': 1,
    });
    // Only T has no primary feed and is renumbered. A keeps its 7, since the order of a fed node
    // is left alone.
    expect(Object.fromEntries(doc.nodes.map((n) => [n.id, n.order]))).toEqual({
      T: 0,
      A: 7,
      L: undefined,
      B: undefined,
    });
  });

  it('places a single node at (100, 100) with order 0', () => {
    const doc = factory([node('N', 'load', 500, 700, [], { order: 42 })]);
    autoLayout(doc);
    expect(doc.nodes[0]).toMatchObject({ x: 100, y: 100, order: 0 });
  });

  it('does nothing without nodes', () => {
    const doc = factory([]);
    autoLayout(doc);
    expect(doc.nodes).toEqual([]);
  });

  it('stacks unconnected nodes by order, 90 apart, and renumbers them by their new y', () => {
    const doc = factory([
      node('five', 'load', 0, 0, [], { order: 5 }),
      node('two', 'load', 0, 900, [], { order: 2 }),
    ]);
    // Order decides before the old y does: "two" goes first although it stood at 900.
    autoLayout(doc);
    expectClose(at(doc), { two: [100, 100], five: [100, 100 + 92 + 90] });
    // The array keeps its sequence; only the order fields change.
    expect(doc.nodes.map((n) => [n.id, n.order])).toEqual([
      ['five', 1],
      ['two', 0],
    ]);
  });

  it('ties of order are broken by y', () => {
    // Neither node has an order, so both count as 0 and the old y values 10 and 500 decide.
    const doc = factory([node('low', 'load', 0, 500), node('high', 'load', 0, 10)]);
    autoLayout(doc);
    expectClose(at(doc), { high: [100, 100], low: [100, 282] });
  });

  it('keeps a lower LV section sharing the upper ACB in the upper column, 54 below the upper block', () => {
    const doc = factory(
      [
        node('T', 'transformer'),
        panel('U', 'lv', [['u1', 'L']]),
        panel('V', 'lv', [['v1', 'L']]),
        node('A', 'load'),
        node('B', 'load'),
      ],
      [
        edge('t', 'T', 'U'),
        edge('s', 'U', 'V', 'U-in'),
        edge('a', 'U', 'A', 'u1'),
        edge('b', 'V', 'B', 'v1'),
      ],
    );
    const plan = planLayout(doc);
    expect(Object.fromEntries(plan.depth)).toEqual({ T: 0, U: 1, V: 1, A: 2, B: 2 });
    // V is 390 wide and does not widen its column; U (540) sets the next one.
    expect(plan.columns).toEqual([100, 470, 1190]);
    // V is 104 high but its only child is 92, so centring lifts V to 252, above the start of its
    // block. T centres on U alone, because V hangs on U as a peer and is not a child of T.
    autoLayout(doc);
    // U's block is 104 high from 100; V's subtree starts 54 below it at 258 and centres on B.
    expectClose(at(doc), { T: [100, 100], U: [470, 94], V: [470, 252], A: [1190, 100], B: [1190, 258] });
  });

  it('lays out a node fed only by an emergency wire as its child; ignores second feeds and loops', () => {
    // "gx" counts because nothing else feeds X. "ga" is dropped since T already feeds A, "at"
    // because T reaches A and the wire would close a loop, and "tie" because only primary and
    // emergency wires build the tree.
    const doc = factory(
      [
        node('G', 'generator', 0, 0, [], { order: 0 }),
        node('X', 'ats'),
        node('T', 'transformer', 0, 0, [], { order: 1 }),
        node('A', 'load'),
      ],
      [
        edge('gx', 'G', 'X', null, { kind: 'emergency' }),
        edge('ta', 'T', 'A'),
        edge('ga', 'G', 'A', null, { kind: 'emergency' }),
        edge('at', 'A', 'T', null, { kind: 'emergency' }),
        edge('tie', 'X', 'T', null, { kind: 'tie' }),
      ],
    );
    const forest = buildLayoutForest(doc);
    expect(forest.children.get('G')!.map((c) => c.target)).toEqual(['X']);
    expect(forest.children.get('A')).toEqual([]);
    // T is missing here, which keeps it a top-level node with a place of its own in the first
    // column.
    expect([...forest.targets].sort()).toEqual(['A', 'X']);
    autoLayout(doc);
    expectClose(at(doc), { G: [100, 100], X: [470, 100], T: [100, 282], A: [470, 282] });
  });

  it('stacks children L column first, then R, unassigned, incoming breaker, direct; emergency last', () => {
    const P = node('P', 'panel', 0, 0, [
      { id: 'in', side: 'input' },
      { id: 'u', side: 'output', positionGroup: 'unassigned', order: 0 },
      { id: 'r', side: 'output', positionGroup: 'R', order: 0 },
      { id: 'l', side: 'output', positionGroup: 'L', order: 0 },
    ]);
    // Nodes and wires are listed in exactly the reverse of the expected stacking, so falling back
    // to document order would fail.
    const kids = ['cE', 'cD', 'cIn', 'cU', 'cR', 'cL'].map((id) => node(id, 'load'));
    const doc = factory(
      [P, ...kids],
      [
        edge('eE', 'P', 'cE', 'l', { kind: 'emergency' }),
        edge('eD', 'P', 'cD', null),
        edge('eIn', 'P', 'cIn', 'in'),
        edge('eU', 'P', 'cU', 'u'),
        edge('eR', 'P', 'cR', 'r'),
        edge('eL', 'P', 'cL', 'l'),
      ],
    );
    autoLayout(doc);
    const ys = ['cL', 'cR', 'cU', 'cIn', 'cD', 'cE'].map((id) => doc.nodes.find((n) => n.id === id)!.y);
    // Each step is 92 + 54 = 146. "cE" comes last although its wire leaves the L breaker, because
    // primary wires are sorted ahead of emergency ones before rows are compared.
    expect(ys).toEqual([100, 246, 392, 538, 684, 830]);
    // Six normal children widen the gap after P's column to 70 + 20 × 6.
    expect(doc.nodes.find((n) => n.id === 'cL')!.x).toBe(100 + 540 + 190);
    const orders = Object.fromEntries(doc.edges.map((e) => [e.id, e.order]));
    // Renumbering gives the incoming breaker and the direct wire the same unknown row, so their
    // targets' new y values, 538 and 684, separate them. The emergency wire is never renumbered.
    expect(orders).toEqual({ eL: 0, eR: 1, eU: 2, eIn: 3, eD: 4, eE: undefined });
  });

  it('makes a node fed from a missing source an extra top-level node, its subtree laid out once', () => {
    // Z counts as fed, so it is no ordinary top-level node, but no walk from T reaches it; a
    // second pass adds it at the end. Y is then reached through Z and does not become another
    // top-level node.
    const doc = factory(
      [node('T', 'transformer'), node('Z', 'panel'), node('Y', 'load')],
      [edge('gz', 'ghost', 'Z'), edge('zy', 'Z', 'Y', 'nothing')],
    );
    const plan = planLayout(doc);
    expect(plan.topLevel).toEqual(['T', 'Z']);
    autoLayout(doc);
    // Z (540 × 92) follows T's block; its child Y sits one column right.
    expectClose(at(doc), { T: [100, 100], Z: [100, 282], Y: [100 + 540 + 180, 282] });
    // The primary wire from the missing source still marks Z as fed, so renumbering skips it.
    expect(doc.nodes.find((n) => n.id === 'Z')!.order).toBeUndefined();
  });

  it('centres a parent taller than its children on them, above its own block', () => {
    const tall = panel('L', 'lv', [
      ['a', 'L'],
      ['b', 'L'],
      ['c', 'L'],
      ['d', 'L'],
    ]); // 221 high
    const doc = factory([tall, node('A', 'load')], [edge('e', 'L', 'A', 'a')]);
    autoLayout(doc);
    // A's middle is 146 and half of L's height is 110.5, so L ends up at 35.5, above the usual top
    // of 100. The block itself still reserves the full 221.
    expectClose(at(doc), { L: [100, 146 - 110.5], A: [100 + 540 + 180, 100] });
  });

  it('gives a node reached by two primary paths (bad data) its largest depth and survives loops', () => {
    // A is first reached from T at depth 1, then through B at depth 2, and the larger value stays.
    // P and Q feed each other, so neither is free of a feed; P, the earlier one, becomes the extra
    // top-level node.
    const doc = factory(
      [node('T', 'transformer'), node('B', 'load'), node('A', 'load'), node('P', 'load'), node('Q', 'load')],
      [
        edge('1', 'T', 'A'),
        edge('2', 'T', 'B'),
        edge('3', 'B', 'A'),
        edge('4', 'P', 'Q'),
        edge('5', 'Q', 'P'),
      ],
    );
    const plan = planLayout(doc);
    expect(plan.depth.get('A')).toBe(2);
    expect(plan.topLevel).toEqual(['T', 'P']);
    autoLayout(doc);
    // A loop that was not cut off would recurse without end, and a node left without a position
    // would fail here.
    for (const n of doc.nodes) expect(Number.isFinite(n.x) && Number.isFinite(n.y)).toBe(true);
    expect(doc.nodes.find((n) => n.id === 'A')!.x).toBe(100 + 190 + 180 + 190 + 180);
  });
});
