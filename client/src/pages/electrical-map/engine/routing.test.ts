/*
 * Pins the geometry of wire routing to worked numbers, from the anchors where wires meet nodes,
 * through the single route shapes and the obstacle tests, up to routeWires, which combines them
 * for a whole document. Expected routes are written as flat number lists or rebuilt with the
 * lower-level path functions, so a changed constant in one shape can fail several groups.
 * Functions that look things up in the document are given a plain document or a DocumentIndex, and
 * a seeded random comparison requires both to give the same secondary paths.
 */
import { describe, expect, it } from 'vitest';
import { DocumentIndex, type ElectricalEdge, type ElectricalEquipment } from './document.ts';
import {
  inputBreakerRoutePath,
  lineIntersectsNode,
  primaryFanPath,
  routeToPath,
  routeWires,
  secondaryFanPath,
  secondaryRoutePath,
  segmentsIntersect,
  sharedInputLvRoutePath,
  smoothLanePath,
  sourceAnchor,
  targetAnchor,
  type Point,
  type Route,
} from './routing.ts';
import { edge, expectClose, factory, node, panel } from './test-fixtures.ts';

const P = (x: number, y: number): Point => ({ x, y });
/** A route as [start, then per segment its points], for compact expectations. */
const flat = (r: Route): number[][] => [
  [r.start.x, r.start.y],
  ...r.segments.map((s) =>
    s.kind === 'C' ? [s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y] : [s.to.x, s.to.y],
  ),
];

describe('anchors', () => {
  // Rows a and c come out 112 apart (76.5 and 188.5). One more row on the same side adds 39 to a
  // panel's height (104 against 143 in the panels further down), so two rows account for 78 and
  // the change from side L to side R for the other 34.
  const lv = panel('P', 'lv', [
    ['a', 'L'],
    ['b', 'L'],
    ['c', 'R'],
  ]);
  const empty = panel('E', 'lv', [], 10, 20);
  const upper = panel('U', 'lv', [['u1', 'L']], 0, 600);
  const lower = panel('V', 'lv', [['v1', 'L']], 0, 300);
  const t = node('T', 'transformer', 100, 200);
  const load = node('A', 'load', 10, 20);
  // This edge from U's incoming breaker to V is what makes V a shared-input section. V's rows then
  // end at x = 390 instead of 540, while its input port stays 65.5 below its top, at y = 365.5. V
  // lies above U here, so the narrower layout follows from the edge and not from the positions.
  const doc = factory([lv, empty, upper, lower, t, load], [edge('s', 'U', 'V', 'U-in')]);

  it.each([
    { name: 'plain card: right edge, mid-height', n: t, breaker: null, at: [290, 246] },
    { name: 'output row c', n: lv, breaker: 'c', at: [540, 188.5] },
    { name: 'output row a', n: lv, breaker: 'a', at: [540, 76.5] },
    { name: 'incoming breaker: left edge at the input port', n: lv, breaker: 'P-in', at: [0, 121.5] },
    { name: 'unknown breaker: first row', n: lv, breaker: 'zzz', at: [540, 76.5] },
    { name: 'no output breakers', n: empty, breaker: 'x', at: [550, 66.5] },
    { name: 'shared-ACB section has no input column', n: lower, breaker: 'v1', at: [390, 376.5] },
  ])('source anchor: $name', ({ n, breaker, at }) => {
    // The plain document and the index must give the same anchor, because callers may pass either
    // one.
    expectClose(sourceAnchor(doc, n, breaker), { x: at[0], y: at[1] });
    expectClose(sourceAnchor(new DocumentIndex(doc), n, breaker), { x: at[0], y: at[1] });
  });

  it.each([
    { name: 'plain card', n: load, at: [10, 66] },
    { name: 'panel input port', n: lv, at: [0, 121.5] },
    { name: 'panel without outputs', n: empty, at: [10, 79.5] },
    { name: 'shared-ACB section enters at the same port', n: lower, at: [0, 365.5] },
  ])('target anchor: $name', ({ n, at }) => {
    expectClose(targetAnchor(doc, n), { x: at[0], y: at[1] });
  });
});

describe('primary routes', () => {
  // The control points keep the y of their own end, so the curve leaves and arrives horizontally.
  // For a run of 20 the tangent would be 9.2 and is raised to 42, which puts the control points
  // past each other at 42 and -22.
  it.each([
    { s: [0, 0], t: [100, 50], c: [46, 0, 54, 50], why: 'tangent 0.46 of the run' },
    { s: [0, 0], t: [1000, 0], c: [180, 0, 820, 0], why: 'tangent at most 180' },
    { s: [0, 0], t: [20, 10], c: [42, 0, -22, 10], why: 'tangent at least 42' },
    { s: [500, 0], t: [400, 10], c: [454, 0, 446, 10], why: 'leftwards' },
    { s: [0, 0], t: [0, 100], c: [42, 0, -42, 100], why: 'straight below counts as rightwards' },
  ])('primary fan $s → $t ($why)', ({ s, t, c }) => {
    const r = primaryFanPath(P(s[0]!, s[1]!), P(t[0]!, t[1]!));
    expectClose(flat(r), [s, [...c, ...t]]);
  });

  const source = panel('S', 'lv', [['o', 'L']], 1000, 500); // 540 × 104, input port y 565.5
  const doc = factory([source]);
  // The port lies 27 + (104 - 27) / 2 = 65.5 below the panel's top at 500.
  const S = P(1000, 565.5);

  // The wire leaves on the left, goes round under the panel and fans out to the target. For the
  // first wire the turn is at x = 1000 - 38 = 962, the run below at y = 604 + 42 = 646, and the
  // fan starts at x = 1540 + 42 = 1582. The run's tangents are 0.32 of its length (620 gives
  // 198.4) and the fan's are 0.42 of what is left (418 gives 175.56).
  it.each([
    {
      name: 'first wire of the port',
      t: [2000, 700],
      i: 0,
      n: 1,
      route: [
        [1000, 565.5],
        [962, 565.5, 962, 646, 962, 646],
        [1160.4, 646, 1383.6, 646, 1582, 646],
        [1757.56, 646, 1824.44, 700, 2000, 700],
      ],
    },
    {
      name: 'second of two: 10 further out, 18 lower',
      t: [2000, 700],
      i: 1,
      n: 2,
      route: [
        [1000, 565.5],
        [952, 569, 952, 664, 952, 664],
        [1156.8, 664, 1387.2, 664, 1592, 664],
        [1763.36, 664, 1828.64, 700, 2000, 700],
      ],
    },
    {
      name: 'target close to the wrap: tangent at least 52',
      t: [1600, 700],
      i: 0,
      n: 1,
      route: [
        [1000, 565.5],
        [962, 565.5, 962, 646, 962, 646],
        [1160.4, 646, 1383.6, 646, 1582, 646],
        [1634, 646, 1548, 700, 1600, 700],
      ],
    },
    {
      name: 'target on the left: a plain fan',
      t: [900, 600],
      i: 0,
      n: 1,
      route: [
        [1000, 565.5],
        [954, 565.5, 946, 600, 900, 600],
      ],
    },
  ])('input-breaker route: $name', ({ t, i, n, route }) => {
    // A target left of the port needs no way round the panel, so the last case expects the same
    // curve as a primary fan, with a tangent of 46 for a run of 100.
    expectClose(flat(inputBreakerRoutePath(doc, source, S, P(t[0]!, t[1]!), i, n)), route);
  });

  const upper = node('U', 'lv', 100, 100);
  // The lane lies 54 left of the leftmost x involved: 100 - 54 = 46, or 50 - 54 = -4 when the
  // lower section sticks out further. A drop of 300 gives bends of 78 and 60, so the straight
  // piece runs from 278 to 440. The second of two wires has rank 0.5, which moves its start bend
  // by 2.5 to 280.5.
  it.each([
    {
      name: 'lane 54 left, bends by 0.26 and 0.2 of the drop',
      s: [100, 200],
      t: [120, 500],
      i: 0,
      n: 1,
      route: [
        [100, 200],
        [46, 200, 46, 278, 46, 278],
        [46, 440],
        [46, 500, 120, 500, 120, 500],
      ],
    },
    {
      name: 'second wire: 16 further left, start bend by 5 × rank',
      s: [100, 200],
      t: [120, 500],
      i: 1,
      n: 2,
      route: [
        [100, 200],
        [30, 200, 30, 280.5, 30, 280.5],
        [30, 440],
        [30, 500, 120, 500, 120, 500],
      ],
    },
    {
      name: 'short drop: bends at least 24',
      s: [100, 200],
      t: [500, 240],
      i: 0,
      n: 1,
      route: [
        [100, 200],
        [46, 200, 46, 224, 46, 224],
        [46, 216],
        [46, 240, 500, 240, 500, 240],
      ],
    },
    {
      name: 'lower section left of the upper: lane left of the lower',
      s: [100, 200],
      t: [50, 500],
      i: 0,
      n: 1,
      route: [
        [100, 200],
        [-4, 200, -4, 278, -4, 278],
        [-4, 440],
        [-4, 500, 50, 500, 50, 500],
      ],
    },
  ])('shared-input LV route: $name', ({ s, t, i, n, route }) => {
    expectClose(flat(sharedInputLvRoutePath(upper, P(s[0]!, s[1]!), P(t[0]!, t[1]!), i, n)), route);
  });
});

describe('obstacle tests', () => {
  // In the last case the lines y = x and x = 3 meet at (3, 3), which lies on the second segment
  // but past the end of the first at (1, 1), so both segments have to be checked.
  it.each([
    { a: [0, 0], b: [10, 10], c: [0, 10], d: [10, 0], hit: true, why: 'crossing' },
    { a: [0, 0], b: [10, 0], c: [10, 0], d: [10, 10], hit: true, why: 'touching at an end' },
    { a: [0, 0], b: [10, 0], c: [5, 0], d: [5, 10], hit: true, why: 'T junction' },
    { a: [0, 0], b: [10, 0], c: [0, 1], d: [10, 1], hit: false, why: 'parallel apart' },
    { a: [0, 0], b: [1, 0], c: [5, 0], d: [6, 0], hit: true, why: 'collinear counts, even apart' },
    { a: [0, 0], b: [1, 1], c: [5, 0], d: [6, -3], hit: false, why: 'apart' },
    { a: [0, 0], b: [1, 1], c: [3, 0], d: [3, 10], hit: false, why: 'lines cross beyond the segment' },
  ])('segments: $why', ({ a, b, c, d, hit }) => {
    const p = (v: number[]): Point => P(v[0]!, v[1]!);
    expect(segmentsIntersect(p(a), p(b), p(c), p(d))).toBe(hit);
    // Swapping the two segments must not change the answer.
    expect(segmentsIntersect(p(c), p(d), p(a), p(b))).toBe(hit);
  });

  const n = node('N', 'load', 100, 100); // grown by 18: [82, 308] × [82, 210]
  const doc = factory([n]);
  it.each([
    { p: [150, 150], q: [1000, 1000], hit: true, why: 'an end inside' },
    { p: [0, 150], q: [400, 150], hit: true, why: 'straight through' },
    { p: [0, 85], q: [400, 85], hit: true, why: 'within the padding' },
    { p: [0, 82], q: [400, 82], hit: true, why: 'on the grown edge' },
    { p: [0, 81], q: [400, 81], hit: false, why: 'just outside' },
    { p: [0, 0], q: [60, 300], hit: false, why: 'passing left' },
    { p: [310, 0], q: [310, 500], hit: false, why: 'passing right' },
  ])('node box: $why', ({ p, q, hit }) => {
    expect(lineIntersectsNode(doc, P(p[0]!, p[1]!), P(q[0]!, q[1]!), n, 18)).toBe(hit);
  });
});

describe('secondary routes', () => {
  // Even lanes bow downwards and odd ones upwards, and each further pair adds 8 to the starting
  // 14. Only the control points are shifted, so wires between the same two points separate in the
  // middle and still share their ends.
  it.each([
    { k: 0, bow: 14 },
    { k: 1, bow: -14 },
    { k: 2, bow: 22 },
    { k: 3, bow: -22 },
    { k: 4, bow: 30 },
    { k: 5, bow: -30 },
  ])('fan of lane $k bows by $bow', ({ k, bow }) => {
    expectClose(flat(secondaryFanPath(P(0, 0), P(200, 100), k)), [
      [0, 0],
      [84, bow, 116, 100 + bow, 200, 100],
    ]);
  });

  it('fan tangent 0.42 of the run, within 48 … 190', () => {
    // Index 0 of the flat list is the start point, so index 1 is the fan's single curve. A run of
    // 500 would give 210 and is cut to 190.
    expectClose(flat(secondaryFanPath(P(500, 0), P(0, 0), 0))[1], [310, 14, 190, 14, 0, 0]);
    expectClose(flat(secondaryFanPath(P(0, 0), P(50, 0), 0))[1], [48, 14, 2, 14, 50, 0]);
  });

  // The path is three curves: out to the lane, along it, and back. The lane is joined 42 from each
  // end, at x = 42 and x = 558, and its own tangents are 60. The vertical control points stop 28 %
  // short of the lane: -72 on the way to -100, and -60.8 on the way from -100 to 40. The last
  // argument is the direction of travel, -1 for leftwards.
  it('lane path numbers', () => {
    expectClose(flat(smoothLanePath(P(0, 0), P(600, 40), -100, 1)), [
      [0, 0],
      [26, 0, 42, -72, 42, -100],
      [102, -100, 498, -100, 558, -100],
      [558, -60.8, 574, 40, 600, 40],
    ]);
    expectClose(flat(smoothLanePath(P(600, 0), P(0, 0), 100, -1))[2], [498, 100, 102, 100, 42, 100]);
  });

  const A = node('A', 'load', 0, 0);
  const B = node('B', 'load', 800, 0);
  const tie = edge('t', 'A', 'B', null, { kind: 'tie' });
  const S = P(190, 46);
  const T = P(800, 46);
  // A lane keeps 46 clear of the corridor's outermost edge, and the side nearer to the line at y =
  // 46 wins. With C at -20 … 72 the choices are -66 (112 away) and 118 (72 away), so it goes
  // below. The corridor includes the line itself: with C at 64 the upper lane is 46 - 46 = 0. A
  // and B, the wire's own ends, are left out of it.
  it.each([
    { name: 'free line: bowed fan', others: [node('C', 'load', 400, 300)], k: 0, lane: null },
    { name: 'node 19 off the line: free', others: [node('C', 'load', 400, 65)], k: 0, lane: null },
    { name: 'node 18 off the line: blocked', others: [node('C', 'load', 400, 64)], k: 0, lane: 0 },
    { name: 'blocked, cheaper below', others: [node('C', 'load', 400, -20)], k: 0, lane: 118 },
    { name: 'blocked, lane 1 is 18 further out', others: [node('C', 'load', 400, -20)], k: 1, lane: 136 },
    { name: 'blocked, cheaper above', others: [node('C', 'load', 400, 20)], k: 0, lane: -26 },
    { name: 'equal distances go above', others: [node('C', 'load', 400, 0)], k: 0, lane: -46 },
    {
      name: 'the corridor counts nodes off the line',
      others: [node('C', 'load', 400, -20), node('D', 'load', 600, 500), node('E', 'load', 2000, -900)],
      k: 0,
      lane: -66,
    },
    {
      name: 'a node ending exactly at the widened span is in the corridor',
      others: [node('C', 'load', 400, -20), node('D', 'load', 154 - 190, 500)],
      k: 0,
      lane: -66,
    },
    {
      name: 'a node ending just before the widened span is not',
      others: [node('C', 'load', 400, -20), node('D', 'load', 153 - 190, 500)],
      k: 0,
      lane: 118,
    },
  ])('secondary route: $name', ({ others, k, lane }) => {
    const doc = factory([A, B, ...others], [tie]);
    // Each case runs on the plain document and on the index, so the corridor's edge cases hold for
    // both ways of finding nodes.
    for (const src of [doc, new DocumentIndex(doc)]) {
      const route = secondaryRoutePath(src, tie, 0, 1, k)!;
      const expected = lane === null ? secondaryFanPath(S, T, k) : smoothLanePath(S, T, lane, 1);
      expectClose(flat(route), flat(expected));
    }
  });

  it('wires of one group start 9 apart; a wire from the incoming breaker to the right wraps', () => {
    const doc = factory([A, B]);
    // Two wires take ranks -0.5 and 0.5 around the middle at 46, so at 9 apart they start 4.5
    // above and 4.5 below it.
    expectClose(secondaryRoutePath(doc, tie, 0, 2, 0)!.start, { x: 190, y: 41.5 });
    expectClose(secondaryRoutePath(doc, tie, 1, 2, 1)!.start, { x: 190, y: 50.5 });
    const lv = panel('L', 'lv', [['o', 'L']], 0, 0);
    const far = node('F', 'load', 1000, 0);
    const e = edge('x', 'L', 'F', 'L-in', { kind: 'spare' });
    const d2 = factory([lv, far], [e]);
    const route = secondaryRoutePath(d2, e, 0, 1, 0)!;
    expectClose(flat(route), flat(inputBreakerRoutePath(d2, lv, P(0, 65.5), P(1000, 46), 0, 1)));
  });
});

/** Deterministic pseudo-random numbers for the comparison below. */
function mulberry32(seed: number): () => number {
  // The seed is the whole state, so the same seed replays the same maps and a failure can be
  // repeated. The state is kept to 32 bits by `| 0`, and `>>> 0` makes the mixed value unsigned
  // before the division, which gives a number from 0 up to but not including 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('spatial index', () => {
  // Nodes, wires and breakers all draw from one random stream, so an added, removed or reordered
  // rand() call changes the maps that follow it.
  it('routes every secondary wire exactly as the plain scan does', () => {
    const rand = mulberry32(7);
    let lanes = 0;
    for (let round = 0; round < 150; round++) {
      const nodes: ElectricalEquipment[] = [];
      const count = 5 + Math.floor(rand() * 40);
      for (let i = 0; i < count; i++) {
        // Coarse coordinates make wires run exactly along grown box edges now and then.
        const x = Math.floor(rand() * 40) * 50;
        const y = Math.floor(rand() * 30) * 32 + (rand() < 0.2 ? 0.5 : 0);
        const kind = rand();
        if (kind < 0.6) nodes.push(node(`n${i}`, 'load', x, y));
        else
          nodes.push(
            panel(
              `n${i}`,
              kind < 0.8 ? 'lv' : 'panel',
              [
                [`n${i}-o1`, 'L'],
                [`n${i}-o2`, 'R'],
              ],
              x,
              y,
            ),
          );
      }
      const edges: ElectricalEdge[] = [];
      for (let j = 0; j < count; j++) {
        // Both ends are picked independently, so a wire may start and end at the same node, and
        // two wires may join the same pair.
        const s = nodes[Math.floor(rand() * count)]!;
        const t = nodes[Math.floor(rand() * count)]!;
        const breakers = s.breakers ?? [];
        const b = breakers.length ? breakers[Math.floor(rand() * breakers.length)]!.id : null;
        edges.push(edge(`e${j}`, s.id!, t.id!, b, { kind: rand() < 0.5 ? 'tie' : 'emergency' }));
      }
      const doc = factory(nodes, edges);
      const index = new DocumentIndex(doc);
      // The wire's position in the list serves as its lane number, which also covers lanes far out
      // from the corridor.
      edges.forEach((e, k) => {
        const plain = routeToPath(secondaryRoutePath(doc, e, 0, 1, k)!);
        const fast = routeToPath(secondaryRoutePath(index, e, 0, 1, k)!);
        expect(fast, `round ${round} wire ${e.id}`).toBe(plain);
        // A direct fan holds one curve and splits into two pieces, so more than two pieces means
        // the wire took a detour.
        if (plain.split('C').length > 2) lanes++;
      });
    }
    // Makes sure the comparison really met obstacles. If almost all wires were direct fans, both
    // scans could agree without their corridor search being tested.
    expect(lanes).toBeGreaterThan(100);
  });
});

describe('drawing all wires', () => {
  const T = node('T', 'transformer', 0, 0);
  const L = panel(
    'L',
    'lv',
    [
      ['a', 'L'],
      ['b', 'L'],
    ],
    300,
    0,
  ); // 540 × 143, input port y 85
  const A = node('A', 'load', 1000, 0);
  const B = node('B', 'load', 1000, 200);
  const C = node('C', 'load', 1000, 400);
  // e2 and e3 share breaker a, with `order` values opposite to the height of their targets. e6 and
  // e9 each name a node that does not exist. e7 leaves T like e1 but is of a secondary kind, so it
  // does not count towards T's primary port.
  const doc = factory(
    [T, L, A, B, C],
    [
      edge('e1', 'T', 'L'),
      edge('e2', 'L', 'B', 'a', { order: 0 }),
      edge('e3', 'L', 'A', 'a', { order: 5 }),
      edge('e4', 'L', 'C', 'b', { normalState: 'open' }),
      edge('e5', 'A', 'C', null, { kind: 'tie' }),
      edge('e6', 'A', 'gone', null),
      edge('e7', 'T', 'C', null, { kind: 'emergency' }),
      edge('e8', 'C', 'T', null, { kind: 'primary' }),
      edge('e9', 'missing', 'C', null, { kind: 'spare' }),
    ],
  );
  const wires = routeWires(doc, 'e5');

  it('draws primary ports in order of first appearance, then secondary groups; skips missing ends', () => {
    // e3 precedes e2 because A's middle (46) is above B's (246), whatever their `order` says.
    expect(wires.map((w) => w.id)).toEqual(['e1', 'e3', 'e2', 'e4', 'e8', 'e5', 'e7']);
  });

  it('spreads a port by 7, sorted by the target middle', () => {
    const byId = new Map(wires.map((w) => [w.id, w]));
    // Row a of L lies at y = 76.5 and two wires 7 apart take 3.5 on either side, giving 73 and 80.
    // The x is the panel's right edge, 300 + 540.
    expectClose(byId.get('e3')!.start, { x: 840, y: 73 });
    expectClose(byId.get('e2')!.start, { x: 840, y: 80 });
    expect(byId.get('e1')!.path).toBe('M 190.0 46.0 C 240.6 46.0 249.4 85.0 300.0 85.0');
  });

  it('ends a wire to a node on the left on its right edge, with the terminal mark there', () => {
    const e8 = wires.find((w) => w.id === 'e8')!;
    // C stands at x = 1000 and T at 0, so the wire ends at T's right edge, 190, and not at its
    // left edge as for a target on the right.
    expectClose(e8.terminal, { x: 190, y: 46, r: 3 });
    expect(e8.terminal).toMatchObject({ fill: '#ffffff', stroke: '#64748b', strokeWidth: 2 });
  });

  it('styles wires by kind, state and selection; secondary wires take lanes 0, 1, … and no mark', () => {
    const byId = new Map(wires.map((w) => [w.id, w]));
    expect(byId.get('e1')!.stroke).toEqual({ color: '#77849b', width: 2, dasharray: null });
    expect(byId.get('e4')!.stroke).toEqual({ color: '#77849b', width: 2, dasharray: '12 7' });
    expect(byId.get('e7')!.stroke).toEqual({ color: '#d35645', width: 2, dasharray: '9 6' });
    expect(byId.get('e5')!.selected).toBe(true);
    expect(byId.get('e5')!.stroke.width).toBe(4);
    expect(byId.get('e5')!.stroke.dasharray).toBe('5 5');
    expect(byId.get('e5')!.terminal).toBeNull();
    expect(byId.get('e1')!.halo).toEqual({ color: '#ffffff', opacity: 0.96, width: 7 });
    expect(byId.get('e1')!.hitWidth).toBe(28);
    // e5 is the first secondary wire (lane 0), e7 the second (lane 1).
    expect(byId.get('e5')!.path).toBe(routeToPath(secondaryRoutePath(doc, doc.edges[4]!, 0, 1, 0)!));
    // e6 stands between e5 and e7 in the document but is not drawn, and it uses up no lane: e7
    // still gets lane 1. The check against lane 0 proves that the lane number has an effect on
    // this path.
    expect(byId.get('e7')!.path).toBe(routeToPath(secondaryRoutePath(doc, doc.edges[6]!, 0, 1, 1)!));
    expect(byId.get('e7')!.path).not.toBe(routeToPath(secondaryRoutePath(doc, doc.edges[6]!, 0, 1, 0)!));
  });

  it('routes a shared-input LV wire down the lane into the lower panel', () => {
    const U = panel('U', 'lv', [['u1', 'L']], 500, 100);
    const V = panel('V', 'lv', [['v1', 'L']], 900, 400);
    const d = factory([U, V], [edge('s', 'U', 'V', 'U-in')]);
    const [w] = routeWires(d);
    const start = { x: 500, y: 100 + 27 + (104 - 27) / 2 };
    const end = targetAnchor(d, V);
    expect(w!.path).toBe(routeToPath(sharedInputLvRoutePath(U, start, end, 0, 1)));
    // The straight piece down the lane is at x = 500 - 54 = 446. Finding it in the path shows that
    // routeWires chose the shared-input route by itself, from the breaker and the two panels.
    expect(w!.path).toContain(' L 446.0 ');
    expectClose(w!.end, end);
  });
});
