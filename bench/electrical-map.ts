// Electrical-map engine on generated factories: routing every wire, the world bounds and the
// automatic layout. Run alone with `npx tsx bench/electrical-map.ts`.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import {
  clone,
  type Breaker,
  type ElectricalEdge,
  type ElectricalEquipment,
  type ElectricalFactory,
} from '../client/src/pages/electrical-map/engine/document.ts';
import { calculateWorldBounds } from '../client/src/pages/electrical-map/engine/geometry.ts';
import { autoLayout } from '../client/src/pages/electrical-map/engine/layout.ts';
import { routeWires } from '../client/src/pages/electrical-map/engine/routing.ts';

/**
 * Sizes run upward because each one is compared with the one before it in the growth lines, and
 * the aim line is printed from the 1,000 entry.
 */
const SIZES = [100, 1000, 5000];

/**
 * A small seeded generator with 32 bits of state. The same seed gives the same sequence, so each
 * run of the benchmark measures the same factories. The final `>>> 0` makes the value unsigned
 * before the division by 2^32, which keeps results in [0, 1) and so keeps `Math.floor(rand() *
 * length)` inside an array.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A plant of n nodes: transformers feeding LV panels (a few lower sections sharing the upper
 * ACB), distribution boards and loads, panels of 2 to 12 breaker rows; about 1.5 wires per node.
 * Every fed node has one primary wire, so the rest (about a third) are emergency, tie and spare.
 */
export function generateFactory(n: number, seed = 1): ElectricalFactory {
  // Every random choice below draws from this one stream, so adding, removing or reordering a
  // `rand()` call changes all later nodes and wires for the same seed, and figures stop being
  // comparable with earlier runs.
  const rand = mulberry32(seed);
  // The list must not be empty: the `!` would hide an undefined item. The minimum of one
  // transformer, LV and panel further down guarantees that for the type lists.
  const pick = <T>(items: T[]): T => items[Math.floor(rand() * items.length)]!;
  const nodes: ElectricalEquipment[] = [];
  const edges: ElectricalEdge[] = [];
  const byType: Record<string, ElectricalEquipment[]> = {
    transformer: [],
    lv: [],
    panel: [],
    load: [],
    other: [],
  };
  // How many wires each source has already been given through `outputOf`, by node id.
  const nextRow = new Map<string, number>();

  // Ids come from the current node count, which is unique because nodes are never removed. Each
  // call also files the node under its type, so it can be picked as a source from then on.
  const add = (type: string): ElectricalEquipment => {
    const id = `eq_${nodes.length}`;
    const node: ElectricalEquipment = {
      id,
      type,
      name: `${type} ${nodes.length}`,
      status: 'active',
      x: Math.floor(rand() * 4000),
      y: Math.floor(rand() * 4000),
      order: nodes.length,
    };
    if (type === 'lv' || type === 'panel') {
      // 2 plus 0 to 10 gives 2 to 12 output rows. The incoming breaker comes on top of these, with
      // order -1 to sort ahead of the outputs, which start at 1.
      const rows = 2 + Math.floor(rand() * 11);
      const breakers: Breaker[] = [
        { id: `${id}_in`, side: 'input', name: 'ACB', positionGroup: 'unassigned', order: -1 },
      ];
      for (let r = 0; r < rows; r++) {
        breakers.push({
          id: `${id}_b${r}`,
          side: 'output',
          positionGroup: pick(['L', 'R', 'unassigned']),
          order: r + 1,
        });
      }
      node.breakers = breakers;
    }
    nodes.push(node);
    // Generators and ATS nodes have no list of their own and land in `other`, which is never
    // picked from, so they feed nothing through primary wires.
    (byType[type] ?? byType.other!).push(node);
    return node;
  };
  // Hands out a source's output breakers in rotation: with 3 outputs, the fourth wire has row 3,
  // and 3 % 3 is the first breaker again. Null means the source has no outputs.
  const outputOf = (source: ElectricalEquipment): string | null => {
    const outputs = (source.breakers ?? []).filter((b) => b.side !== 'input');
    if (outputs.length === 0) return null;
    const row = nextRow.get(source.id!) ?? 0;
    nextRow.set(source.id!, row + 1);
    return outputs[row % outputs.length]!.id!;
  };
  const wire = (
    source: ElectricalEquipment,
    target: ElectricalEquipment,
    breaker: string | null,
    kind?: string,
  ) => {
    edges.push({
      id: `edge_${edges.length}`,
      source: source.id,
      target: target.id,
      sourceBreakerId: breaker,
      kind,
      order: edges.length,
    });
  };

  // For n = 1000 this gives 40 transformers, 100 LVs and 200 panels; with the generator that is
  // 341 nodes, leaving 659 for loads and ATS. The minimums make at least 4 nodes, even for a
  // smaller n.
  const transformers = Math.max(1, Math.round(n * 0.04));
  const lvs = Math.max(1, Math.round(n * 0.1));
  const panels = Math.max(1, Math.round(n * 0.2));
  for (let i = 0; i < transformers; i++) add('transformer');
  add('generator');
  for (let i = 0; i < lvs; i++) {
    const lv = add('lv');
    // One LV in eight is a lower section sharing the upper panel's incoming breaker.
    const uppers = byType.lv!.filter((u) => u !== lv);
    // The new LV is already in `byType.lv`, hence the filter above. The first LV has no upper and
    // goes to a transformer without drawing a random number here. Since an upper is always an
    // earlier LV, these wires cannot form a loop.
    if (uppers.length && rand() < 0.125) {
      const upper = pick(uppers);
      wire(upper, lv, `${upper.id}_in`);
    } else wire(pick(byType.transformer!), lv, null);
  }
  for (let i = 0; i < panels; i++) {
    const source = pick(byType.lv!);
    wire(source, add('panel'), outputOf(source));
  }
  // Each pass adds one node and its one primary wire, 70% from a panel and the rest from an LV.
  while (nodes.length < n) {
    const type = rand() < 0.05 ? 'ats' : 'load';
    const source = rand() < 0.7 ? pick(byType.panel!) : pick(byType.lv!);
    wire(source, add(type), outputOf(source));
  }
  // Secondary wires, mostly between neighbours in the plant, a few across it.
  const wanted = Math.round(n * 1.5);
  // With n = 1000, all but the 41 transformers and generator have a primary wire, so 959 exist
  // here and 541 more are added to reach 1,500.
  while (edges.length < wanted) {
    const a = Math.floor(rand() * nodes.length);
    // The offset is -10 to 10, clamped to the ends of the list: node 3 with offset -10 becomes
    // node 0. Clamping or a zero offset can land on the node itself, and such a draw is skipped so
    // no wire joins a node to itself.
    const near =
      rand() < 0.8
        ? Math.min(nodes.length - 1, Math.max(0, a + Math.floor(rand() * 21) - 10))
        : Math.floor(rand() * nodes.length);
    if (near === a) continue;
    const source = nodes[a]!;
    const breakers = source.breakers ?? [];
    const breaker = breakers.length ? pick(breakers).id! : null;
    wire(source, nodes[near]!, breaker, pick(['emergency', 'tie', 'spare']));
  }
  return { id: `bench-${n}`, name: `벤치 공장 ${n}`, revision: 1, nodes, edges, layouts: [] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// Collecting the previous run's garbage before each timed run keeps one run's cleanup out of
// the next one's figure; the work's own allocations are still timed.
setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts created after it is set, so `gc` is fetched from a fresh one. If it is
 * not there the lookup throws, and timing goes on without forced collection.
 */
const collect = ((): (() => void) | undefined => {
  try {
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
})();

/**
 * Two extra warm-up runs come first and are dropped, so the median reflects code the engine has
 * already compiled. `prepare` stays outside the timed span. `work` must be synchronous, as nothing
 * is awaited.
 */
function time(runs: number, prepare: () => void, work: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < runs + 2; r++) {
    prepare();
    collect?.();
    const start = performance.now();
    work();
    if (r >= 2) times.push(performance.now() - start);
  }
  return median(times);
}

interface Row {
  n: number;
  primary: number;
  secondary: number;
  routing: number;
  bounds: number;
  layout: number;
}

export async function benchElectricalMap(): Promise<string> {
  const rows: Row[] = [];
  for (const n of SIZES) {
    const original = generateFactory(n);
    const laidOut = clone(original);
    autoLayout(laidOut);
    const runs = n >= 5000 ? 9 : 21;
    // `autoLayout` changes the factory it is given, so each run gets a new copy; otherwise later
    // runs would lay out an already laid-out factory. Routing and bounds reuse the single
    // `laidOut` copy.
    let work = clone(original);
    const layout = time(
      runs,
      () => (work = clone(original)),
      () => autoLayout(work),
    );
    const routing = time(
      runs,
      () => {},
      () => routeWires(laidOut, null),
    );
    const bounds = time(
      runs,
      () => {},
      () => calculateWorldBounds(laidOut, 'system', null),
    );
    // Wires made without a kind are the primary ones.
    const primary = original.edges.filter((e) => !e.kind || e.kind === 'primary').length;
    rows.push({ n, primary, secondary: original.edges.length - primary, routing, bounds, layout });
  }
  const ms = (v: number) => v.toFixed(2).padStart(9);
  const lines = [
    'Electrical map engine (median ms; laid-out factories, ~1.5 wires per node)',
    '    nodes   wires (primary/secondary)   routing    bounds    layout',
    ...rows.map(
      (r) =>
        `${String(r.n).padStart(9)}   ${`${r.primary + r.secondary} (${r.primary}/${r.secondary})`.padEnd(25)} ${ms(r.routing)} ${ms(r.bounds)} ${ms(r.layout)}`,
    ),
  ];
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1]!;
    const b = rows[i]!;
    // The growth expected of an n log n algorithm, to read beside the measured ratios: ×15.0 from
    // 100 to 1,000 nodes and ×6.2 from 1,000 to 5,000.
    const nlogn = (b.n * Math.log(b.n)) / (a.n * Math.log(a.n));
    const f = (x: number, y: number) => `×${(y / x).toFixed(1)}`.padStart(9);
    lines.push(
      `${`${a.n}→${b.n}`.padStart(9)}   ${`growth (n log n: ×${nlogn.toFixed(1)})`.padEnd(25)} ${f(a.routing, b.routing)} ${f(a.bounds, b.bounds)} ${f(a.layout, b.layout)}`,
    );
  }
  const k = rows.find((r) => r.n === 1000);
  if (k) {
    lines.push(
      `aim at 1,000 nodes: routing < 50 ms (${k.routing < 50 ? 'met' : 'missed'}), layout < 20 ms (${k.layout < 20 ? 'met' : 'missed'})`,
    );
  }
  return lines.join('\n');
}

// Other benchmarks import `generateFactory` from here, so the run starts only when this module is
// the script itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchElectricalMap());
}
