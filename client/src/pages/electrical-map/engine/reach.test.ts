/*
 * Checks which nodes and wires are chosen for drawing, and in what detail, on a generated column
 * of nodes whose positions can be worked out by hand. Wires are routed and boxed first, reachOf
 * then picks what meets the enlarged view, and the reach it returns answers nodeDetail and
 * withinReach. Map sizes are multiples of WHOLE_MAP_LIMIT, which decides whether a test takes the
 * whole-map branch or the around-the-view one.
 */
import { describe, expect, it } from 'vitest';
import { DocumentIndex } from './document.ts';
import { WHOLE_MAP_LIMIT, nodeDetail, reachOf, wireBox, withinReach, type RoutedWire } from './reach.ts';
import { routeWires, type DrawnWire } from './routing.ts';
import { edge, factory, node } from './test-fixtures.ts';

/** A column of loads 200 apart, each fed by the one above. */
function column(n: number) {
  const nodes = Array.from({ length: n }, (_, i) => node(`n${i}`, 'load', 100, 100 + 200 * i));
  const edges = nodes.slice(1).map((t, i) => edge(`e${i}`, `n${i}`, t.id!));
  return factory(nodes, edges);
}

const routed = (wires: DrawnWire[]): RoutedWire[] => wires.map((wire) => ({ wire, box: wireBox(wire) }));

describe('what is drawn', () => {
  it('draws a small map whole and in full, wherever the view is', () => {
    const doc = column(WHOLE_MAP_LIMIT);
    const r = reachOf(
      new DocumentIndex(doc),
      routed(routeWires(doc)),
      { x: 0, y: 0, width: 10, height: 10 },
      2.5,
    );
    expect(r.box).toBeNull();
    expect(r.wires).toHaveLength(WHOLE_MAP_LIMIT - 1);
    expect(nodeDetail(r, doc.nodes[WHOLE_MAP_LIMIT - 1]!)).toBe('full');
    // With no box the answer comes before the zoom is compared, so neither the distance nor the
    // change from 2.5 to 0.03 matters.
    expect(withinReach(r, { x: 9e9, y: 0, width: 1, height: 1 }, 0.03)).toBe(true);
  });

  it('draws a large map around the view: in full when few nodes are in reach, in outline when many', () => {
    const doc = column(WHOLE_MAP_LIMIT * 4);
    const index = new DocumentIndex(doc);
    const wires = routed(routeWires(doc));
    // A view 400 high at node 50: the reach spans three views, 1200 world units, six or seven nodes.
    const near = reachOf(index, wires, { x: 0, y: 10100, width: 390, height: 400 }, 1);
    expect(near.box).toEqual({ x: -390, y: 9700, width: 1170, height: 1200 });
    // Node i starts at y = 100 + 200i, so n48 at 9700 and n54 at 10900 only touch the reach 9700 …
    // 10900, and touching counts.
    expect([...near.nodes!].map((n) => n.id)).toEqual(['n48', 'n49', 'n50', 'n51', 'n52', 'n53', 'n54']);
    expect(nodeDetail(near, doc.nodes[50]!)).toBe('full');
    expect(nodeDetail(near, doc.nodes[0]!)).toBeNull();
    // e47 comes from n47, which is out of reach, but its box extends into the reach, so it is
    // still drawn.
    expect(near.wires.map((w) => w.id)).toEqual(['e47', 'e48', 'e49', 'e50', 'e51', 'e52', 'e53']);
    // The reach ends at y = 33400, which takes in n0 to n166: 167 nodes, over the limit of 160.
    const far = reachOf(index, wires, { x: 0, y: 0, width: 13000, height: 16700 }, 0.03);
    expect(far.full).toBe(false);
    expect(nodeDetail(far, doc.nodes[10]!)).toBe('outline');
  });

  it('moves the reach when the view comes within half a view of its edge or the zoom changes', () => {
    const doc = column(WHOLE_MAP_LIMIT * 2);
    const r = reachOf(new DocumentIndex(doc), [], { x: 0, y: 1000, width: 100, height: 100 }, 1);
    expect(withinReach(r, { x: 0, y: 1000, width: 100, height: 100 }, 1)).toBe(true);
    expect(withinReach(r, { x: 0, y: 1049, width: 100, height: 100 }, 1)).toBe(true);
    // The reach is y 900 … 1200 and half a view is 50, so the view's top may lie from 950 to 1050.
    expect(withinReach(r, { x: 0, y: 1051, width: 100, height: 100 }, 1)).toBe(false);
    expect(withinReach(r, { x: 0, y: 1000, width: 100, height: 100 }, 1.2)).toBe(false);
    expect(withinReach(null, { x: 0, y: 0, width: 1, height: 1 }, 1)).toBe(false);
  });

  it('boxes a wire by its end and control points', () => {
    const w = { path: 'M 190.0 46.0 C 282.0 46.0 -8.5 246.0 100.0 246.0' } as DrawnWire;
    // The x values are 190, 282, -8.5 and 100, so the width is 282 + 8.5 = 290.5.
    expect(wireBox(w)).toEqual({ x: -8.5, y: 46, width: 290.5, height: 200 });
  });
});
