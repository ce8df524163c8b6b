/*
 * Runs the map's wire and placement edits against a small in-memory plant and checks what they
 * return or change. Wire cases follow the editor's path, from first form values and breaker
 * choices through the refusals to the saved wire; placement cases cover layer moves, adding and
 * deletion. Layer moves and deletions alter the object passed in, so the cases build fresh data
 * through the helpers instead of sharing one document.
 */
import { describe, expect, it } from 'vitest';
import type { ElectricalFactory, SiteLayout } from './document.ts';
import {
  WIRE_MSG,
  breakerChoices,
  breakerFor,
  buildWire,
  makePlacement,
  movePlacementLayer,
  removeNode,
  removePlacement,
  wireFormFor,
  wireProblem,
  type WireForm,
} from './edits.ts';
import { edge, factory, node, panel } from './test-fixtures.ts';

// tr → lv (primary) → load a (primary from lv-1); gen is unconnected.
function plant(): ElectricalFactory {
  // The outputs are stored with lv-2 first, so stored order and panel order differ. Order 4 on e2
  // differs from the wire count of 2, which tells a kept order from a newly assigned one.
  return factory(
    [
      node('tr', 'transformer'),
      panel('lv', 'lv', [
        ['lv-2', 'R', 2],
        ['lv-1', 'L', 1],
      ]),
      node('a', 'load'),
      node('gen', 'generator'),
    ],
    [edge('e1', 'tr', 'lv'), edge('e2', 'lv', 'a', 'lv-1', { order: 4 })],
  );
}

/**
 * The empty sourceBreakerId stands for direct output. Overrides are spread last, so they replace
 * the defaults.
 */
const wire = (source: string, target: string, extra: Partial<WireForm> = {}): WireForm => ({
  source,
  sourceBreakerId: '',
  target,
  kind: 'primary',
  normalState: 'closed',
  breaker: '',
  cable: '',
  length: '',
  note: '',
  ...extra,
});

describe('connection checks, in order', () => {
  // Each row gives a label, the form, the id of the wire being edited and the expected message,
  // null meaning accepted. Editing e1 leaves it out of the existing wires, so tr → lv is no second
  // feed and lv → tr no loop. The wire a → tr passes the feed check, as nothing feeds tr, and then
  // fails because tr → lv → a already exists; as a tie it skips both checks.
  it.each([
    ['a wire into itself', wire('a', 'a'), null, WIRE_MSG.sameNode],
    ['no target', wire('tr', ''), null, WIRE_MSG.sameNode],
    ['a second primary feed', wire('gen', 'a'), null, WIRE_MSG.secondFeed],
    ['editing the one feed (same id)', wire('tr', 'lv'), 'e1', null],
    ['a loop into an upstream node', wire('a', 'tr'), null, WIRE_MSG.cycle],
    ['a panel without a breaker', wire('lv', 'gen'), null, WIRE_MSG.breaker],
    ['a panel from its incoming breaker', wire('lv', 'gen', { sourceBreakerId: 'lv-in' }), null, null],
    ['a transformer as a direct output', wire('tr', 'gen'), null, null],
    ['a tie between fed nodes', wire('a', 'tr', { kind: 'tie' }), null, null],
    ['an emergency second feed', wire('gen', 'a', { kind: 'emergency' }), null, null],
    ['turning the one wire round', wire('lv', 'tr', { sourceBreakerId: 'lv-1' }), 'e1', null],
  ])('%s', (_, form, editedId, message) => {
    expect(wireProblem(plant(), form, editedId)?.message ?? null).toBe(message);
  });

  it('names the field each refusal belongs to', () => {
    expect(wireProblem(plant(), wire('gen', 'a'), null)?.field).toBe('target');
    expect(wireProblem(plant(), wire('lv', 'gen'), null)?.field).toBe('sourceBreakerId');
  });
});

describe('breaker choices', () => {
  it('offers direct output, then the incoming breaker, then the outputs in panel order', () => {
    const lv = plant().nodes[1]!;
    // The fixture stores the incoming breaker first, so this rating shows up in the lv-in label.
    // The outputs have no rating, and their labels keep the trailing space.
    lv.breakers![0]!.rating = '1600A';
    expect(breakerChoices(lv)).toEqual([
      { value: '', label: '직접 출력' },
      { value: 'lv-in', label: '[입력] lv-in 1600A' },
      { value: 'lv-1', label: '[출력] lv-1 ' },
      { value: 'lv-2', label: '[출력] lv-2 ' },
    ]);
    expect(breakerChoices(plant().nodes[0])).toEqual([{ value: '', label: '직접 출력' }]);
  });

  it('keeps the wire’s breaker only on a source that has it', () => {
    const doc = plant();
    expect(breakerFor(doc.nodes[1], 'lv-2')).toBe('lv-2');
    // Changing the source to a node without that breaker falls back to direct output, so no
    // breaker id of another node is carried along.
    expect(breakerFor(doc.nodes[0], 'lv-2')).toBe('');
    expect(breakerFor(doc.nodes[1], null)).toBe('');
  });

  it('starts a new wire at the selected node (else the first) into the first other node', () => {
    // The target is the first node in document order that is not the source, here tr. The form is
    // a starting point and not yet checked: a → tr as primary would be refused as a loop.
    expect(wireFormFor(plant(), undefined, 'a')).toMatchObject({
      source: 'a',
      target: 'tr',
      kind: 'primary',
      normalState: 'closed',
    });
    expect(wireFormFor(plant(), undefined, null)).toMatchObject({
      source: 'tr',
      target: 'lv',
      sourceBreakerId: '',
    });
    const doc = plant();
    // An existing wire's own ends win over the selected node, so selecting gen has no effect here.
    expect(wireFormFor(doc, doc.edges[1], 'gen')).toMatchObject({
      source: 'lv',
      target: 'a',
      sourceBreakerId: 'lv-1',
    });
  });
});

describe('the wire as saved', () => {
  it('keeps an existing wire’s id and order; a new one takes the wire count; texts are trimmed', () => {
    const doc = plant();
    // Only id and order come from the existing wire; the breaker changes from lv-1 to lv-2 because
    // the form says so.
    const edited = buildWire(
      doc,
      doc.edges[1],
      wire('lv', 'a', { sourceBreakerId: 'lv-2', cable: ' CV 35 ', note: ' 비고 ' }),
    );
    expect(edited).toMatchObject({
      id: 'e2',
      order: 4,
      sourceBreakerId: 'lv-2',
      cable: 'CV 35',
      note: '비고',
    });
    // buildWire does not insert its result, so the document still has two wires and the new order
    // is 2. The form's empty breaker is saved as null.
    const added = buildWire(doc, undefined, wire('tr', 'gen', { kind: 'spare', normalState: 'open' }));
    expect(added).toMatchObject({ order: 2, sourceBreakerId: null, kind: 'spare', normalState: 'open' });
    expect(added.id).toMatch(/^edge_[0-9a-z]+_[0-9a-z]{0,6}$/);
  });
});

describe('placements', () => {
  const layout = (orders: (number | undefined)[]): SiteLayout => ({
    id: 'L',
    meta: { x: 80, y: 60, width: 1800 },
    placements: orders.map((order, i) => ({ id: `p${i}`, equipmentId: 'a', order })),
  });

  it('"앞으로" gives the highest order plus one, then renumbers with it last', () => {
    // p0 first gets max(0, 0, 1, 2) + 1 = 3. Sorting gives p1, p2, p0, renumbered 0, 1, 2, while
    // the array itself keeps its sequence.
    const l = layout([0, 1, 2]);
    expect(movePlacementLayer(l, 'p0', 'front')).toBe(true);
    expect(l.placements!.map((p) => [p.id, p.order])).toEqual([
      ['p0', 2],
      ['p1', 0],
      ['p2', 1],
    ]);
  });

  it('"뒤로" gives the lowest order (at most 0) minus one; absent orders count 0', () => {
    // p1 gets min(0, 0, 3, 0) − 1 = −1 and sorts first. p0 and p2 tie at 0, so their array
    // position decides, giving 1 and 2.
    const l = layout([undefined, 3, undefined]);
    movePlacementLayer(l, 'p1', 'back');
    expect(l.placements!.map((p) => p.order)).toEqual([1, 0, 2]);
    expect(movePlacementLayer(l, 'nope', 'back')).toBe(false);
  });

  it('puts a new placement at the spot with its ratios, no size and the next order', () => {
    // The image's proportions give a height of 1800 × 1000 / 1600 = 1125. The ratios are then (980
    // − 80) / 1800 = 0.5 and (622.5 − 60) / 1125 = 0.5.
    const l = { ...layout([0, 1]), imageWidth: 1600, imageHeight: 1000 };
    const p = makePlacement(l, 'gen', { x: 980, y: 622.5 });
    expect(p).toMatchObject({
      equipmentId: 'gen',
      x: 980,
      y: 622.5,
      xRatio: 0.5,
      yRatio: 0.5,
      widthRatio: null,
      heightRatio: null,
      order: 2,
    });
    expect(p.id).toMatch(/^place_/);
  });

  it('deleting a node takes its wires and its placements on every layout; removing a placement keeps the node', () => {
    const doc = plant();
    doc.layouts = [
      layout([0]),
      {
        id: 'M',
        placements: [
          { id: 'q', equipmentId: 'lv' },
          { id: 'r', equipmentId: 'a' },
        ],
      },
    ];
    removePlacement(doc.layouts[0]!, 'p0');
    expect(doc.layouts[0]!.placements).toEqual([]);
    expect(doc.nodes.map((n) => n.id)).toContain('a');
    // Both wires touch lv, one as target and one as source, so none remain. On layout M the
    // placement q goes with lv, while r belongs to a and stays.
    removeNode(doc, 'lv');
    expect(doc.nodes.map((n) => n.id)).toEqual(['tr', 'a', 'gen']);
    expect(doc.edges).toEqual([]);
    expect(doc.layouts[1]!.placements!.map((p) => p.id)).toEqual(['r']);
  });
});
