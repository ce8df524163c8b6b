// Automatic layout of the system diagram as a left-to-right tree: power sources in the first
// column, each fed node one column further right, children stacked in the order of their
// parent's breaker rows, and lower LV sections sharing an upper panel's ACB kept below it.

import {
  DocumentIndex,
  edgeKind,
  incomingBreaker,
  isPrimaryEdge,
  num,
  type ElectricalEdge,
  type ElectricalEquipment,
  type ElectricalFactory,
} from './document.ts';
import { nodeHeight, nodeWidth, orderedBreakers } from './geometry.ts';

export const LAYOUT_LEFT = 100;
export const LAYOUT_TOP = 100;
export const TOP_LEVEL_GAP = 90;
export const CHILD_GAP = 54;
export const MIN_COLUMN_GAP = 180;
export const UNKNOWN_BREAKER_POSITION = 9999;

export interface LayoutChild {
  edge: ElectricalEdge;
  target: string;
  /** A lower LV section over a shared-input wire stays in its parent's column. */
  peer: boolean;
}

export interface LayoutForest {
  children: Map<string, LayoutChild[]>;
  targets: Set<string>;
}

export interface LayoutPlan {
  forest: LayoutForest;
  /** Top-level nodes in stacking order, extra ones (fed only from missing sources or loops) last. */
  topLevel: string[];
  depth: Map<string, number>;
  /** Column x by depth. */
  columns: number[];
  /** Subtree height and own block by node. */
  heights: Map<string, { subtree: number; own: number }>;
  /** The computed top-left corner of every node. */
  positions: Map<string, { x: number; y: number }>;
}

function _byOrder(edges: ElectricalEdge[]): ElectricalEdge[] {
  const keyed: { edge: ElectricalEdge; index: number; order: number }[] = [];
  for (let index = 0; index < edges.length; index++) {
    keyed.push({ edge: edges[index]!, index, order: num(edges[index]!.order) });
  }
  keyed.sort((a, b) => a.order - b.order || a.index - b.index);
  return keyed.map((k) => k.edge);
}

// Row positions of one source's output breakers, worked out once per source and run.
class _BreakerPositions {
  private readonly _memo = new Map<ElectricalEquipment, Map<string, number>>();

  /** The wire's row among the output breakers; the incoming breaker after them when `inputLast`. */
  of(source: ElectricalEquipment | undefined, breakerId: unknown, inputLast: boolean): number {
    if (!source || typeof breakerId !== 'string' || !breakerId) return UNKNOWN_BREAKER_POSITION;
    let rows = this._memo.get(source);
    if (!rows) {
      rows = new Map();
      const outputs = orderedBreakers(source);
      for (let at = 0; at < outputs.length; at++) {
        const id = outputs[at]!.id;
        if (id != null && !rows.has(id)) rows.set(id, at);
      }
      const input = incomingBreaker(source)?.id;
      // Kept apart from the output rows: a negative marker means "incoming breaker".
      if (input != null && !rows.has(input)) rows.set(input, -(outputs.length + 1));
      this._memo.set(source, rows);
    }
    const at = rows.get(breakerId);
    if (at === undefined) return UNKNOWN_BREAKER_POSITION;
    if (at >= 0) return at;
    return inputLast ? -at : UNKNOWN_BREAKER_POSITION;
  }
}

function _buildForest(index: DocumentIndex, positions: _BreakerPositions): LayoutForest {
  const children = new Map<string, LayoutChild[]>();
  const targets = new Set<string>();
  for (const node of index.doc.nodes ?? []) if (node?.id != null) children.set(node.id, []);
  const edges = (index.doc.edges ?? []).filter(Boolean);

  const add = (edge: ElectricalEdge): void => {
    const list = index.node(edge.source) ? children.get(edge.source!) : undefined;
    if (list && edge.target != null) {
      list.push({ edge, target: edge.target, peer: index.isSharedInputLvEdge(edge) });
    }
    if (edge.target != null) targets.add(edge.target);
  };
  // Depth-first over the child lists built so far; a node reaches itself.
  const reaches = (from: string, to: string): boolean => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      const id = stack.pop()!;
      if (id === to) return true;
      if (seen.has(id)) continue;
      seen.add(id);
      for (const c of children.get(id) ?? []) stack.push(c.target);
    }
    return false;
  };

  for (const edge of _byOrder(edges.filter(isPrimaryEdge))) add(edge);
  for (const edge of _byOrder(edges.filter((e) => edgeKind(e) === 'emergency'))) {
    if (edge.target == null || targets.has(edge.target)) continue;
    if (edge.source != null && reaches(edge.target, edge.source)) continue;
    add(edge);
  }

  type Keyed = { c: LayoutChild; i: number; primary: number; pos: number; order: number };
  const byKeys = (a: Keyed, b: Keyed): number =>
    a.primary - b.primary || a.pos - b.pos || a.order - b.order || a.i - b.i;
  for (const [sourceId, list] of children) {
    if (list.length < 2) continue;
    const source = index.node(sourceId);
    const keyed: Keyed[] = [];
    for (let i = 0; i < list.length; i++) {
      const c = list[i]!;
      keyed.push({
        c,
        i,
        primary: isPrimaryEdge(c.edge) ? 0 : 1,
        pos: positions.of(source, c.edge.sourceBreakerId, true),
        order: num(c.edge.order),
      });
    }
    keyed.sort(byKeys);
    for (let i = 0; i < keyed.length; i++) list[i] = keyed[i]!.c;
  }
  return { children, targets };
}

/** For every node its layout children, primary then emergency, in breaker-row order; and the fed nodes. */
export function buildLayoutForest(doc: ElectricalFactory): LayoutForest {
  return _buildForest(new DocumentIndex(doc), new _BreakerPositions());
}

/** Computes every node's position without writing it. */
export function planLayout(doc: ElectricalFactory): LayoutPlan {
  return _plan(new DocumentIndex(doc), new _BreakerPositions());
}

function _plan(index: DocumentIndex, breakerPositions: _BreakerPositions): LayoutPlan {
  const forest = _buildForest(index, breakerPositions);
  // Work on dense numbers: the first node of each id, in document order.
  const nodes: ElectricalEquipment[] = [];
  const slot = new Map<string, number>();
  for (const n of index.doc.nodes ?? []) {
    if (n?.id != null && index.node(n.id) === n) {
      slot.set(n.id, nodes.length);
      nodes.push(n);
    }
  }
  const count = nodes.length;
  const heightOf = new Float64Array(count);
  const widthOf = new Float64Array(count);
  const kids: { t: number; peer: boolean }[][] = [];
  const normalCount = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const n = nodes[i]!;
    heightOf[i] = nodeHeight(index, n);
    widthOf[i] = nodeWidth(index, n);
    const list: { t: number; peer: boolean }[] = [];
    for (const c of forest.children.get(n.id!) ?? []) {
      if (!c.peer) normalCount[i]!++;
      const t = slot.get(c.target);
      if (t !== undefined) list.push({ t, peer: c.peer });
    }
    kids.push(list);
  }

  // Depths: a node keeps the largest depth of any walk, but is never re-entered on its own path.
  const depth = new Int32Array(count).fill(-1);
  const onPath = new Uint8Array(count);
  const walk = (i: number, d: number): void => {
    if (onPath[i] || depth[i]! >= d) return;
    depth[i] = d;
    onPath[i] = 1;
    for (const c of kids[i]!) walk(c.t, c.peer ? d : d + 1);
    onPath[i] = 0;
  };
  const top: number[] = [];
  for (let i = 0; i < count; i++) if (!forest.targets.has(nodes[i]!.id!)) top.push(i);
  const orderKey = (i: number): number => num(nodes[i]!.order);
  const yKey = (i: number): number => num(nodes[i]!.y);
  top.sort((a, b) => orderKey(a) - orderKey(b) || yKey(a) - yKey(b) || a - b);
  for (const i of top) walk(i, 0);
  for (let i = 0; i < count; i++) {
    if (depth[i]! >= 0) continue;
    top.push(i);
    walk(i, 0);
  }

  const widest: number[] = [];
  const demand: number[] = [];
  for (let i = 0; i < count; i++) {
    const d = depth[i]!;
    widest[d] = Math.max(widest[d] ?? 0, widthOf[i]!);
    demand[d] = Math.max(demand[d] ?? 0, normalCount[i]!);
  }
  const columns: number[] = [LAYOUT_LEFT];
  for (let d = 1; d < widest.length; d++) {
    columns[d] =
      columns[d - 1]! + (widest[d - 1] ?? 0) + Math.max(MIN_COLUMN_GAP, 70 + 20 * (demand[d - 1] ?? 0));
  }

  // Subtree heights, once per node; children on the current path count for nothing.
  const subtree = new Float64Array(count);
  const own = new Float64Array(count);
  const known = new Uint8Array(count);
  const height = (i: number): number => {
    if (onPath[i]) return 0;
    if (known[i]) return subtree[i]!;
    onPath[i] = 1;
    let block = 0;
    let children = 0;
    for (const c of kids[i]!) {
      if (c.peer || onPath[c.t]) continue;
      block += height(c.t);
      children++;
    }
    if (children > 1) block += CHILD_GAP * (children - 1);
    const ownBlock = Math.max(heightOf[i]!, block);
    let total = ownBlock;
    for (const c of kids[i]!) {
      if (c.peer && !onPath[c.t]) total += CHILD_GAP + height(c.t);
    }
    onPath[i] = 0;
    own[i] = ownBlock;
    subtree[i] = total;
    known[i] = 1;
    return total;
  };

  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const placeSubtree = (i: number, topY: number): void => {
    if (onPath[i]) return;
    height(i);
    onPath[i] = 1;
    xs[i] = columns[depth[i]!] ?? LAYOUT_LEFT;
    let cursor = topY;
    let first = NaN;
    let last = NaN;
    for (const c of kids[i]!) {
      if (c.peer || onPath[c.t]) continue;
      placeSubtree(c.t, cursor);
      const middle = ys[c.t]! + heightOf[c.t]! / 2;
      if (Number.isNaN(first)) first = middle;
      last = middle;
      cursor += height(c.t) + CHILD_GAP;
    }
    // Centred on the first and last child, even when taller than their block.
    ys[i] = Number.isNaN(first) ? topY : (first + last) / 2 - heightOf[i]! / 2;
    cursor = topY + own[i]!;
    for (const c of kids[i]!) {
      if (!c.peer || onPath[c.t]) continue;
      cursor += CHILD_GAP;
      placeSubtree(c.t, cursor);
      cursor += height(c.t);
    }
    onPath[i] = 0;
  };

  let cursor = LAYOUT_TOP;
  for (const i of top) {
    placeSubtree(i, cursor);
    cursor += height(i) + TOP_LEVEL_GAP;
  }

  const ids = nodes.map((n) => n.id!);
  return {
    forest,
    topLevel: top.map((i) => ids[i]!),
    depth: new Map(ids.map((id, i) => [id, depth[i]!])),
    columns,
    heights: new Map(ids.map((id, i) => [id, { subtree: subtree[i]!, own: own[i]! }])),
    positions: new Map(ids.map((id, i) => [id, { x: xs[i]!, y: ys[i]! }])),
  };
}

function _normalize(index: DocumentIndex, breakerPositions: _BreakerPositions): void {
  const doc = index.doc;
  const bySource = new Map<string, ElectricalEdge[]>();
  const fed = new Set<string>();
  for (const edge of doc.edges ?? []) {
    if (!edge || !isPrimaryEdge(edge)) continue;
    if (edge.target != null) fed.add(edge.target);
    if (edge.source == null) continue;
    const list = bySource.get(edge.source);
    if (list) list.push(edge);
    else bySource.set(edge.source, [edge]);
  }
  type Keyed = { edge: ElectricalEdge; i: number; pos: number; y: number };
  const byKeys = (a: Keyed, b: Keyed): number => a.pos - b.pos || a.y - b.y || a.i - b.i;
  for (const [sourceId, edges] of bySource) {
    const source = index.node(sourceId);
    if (!source) continue;
    const keyed: Keyed[] = [];
    for (let i = 0; i < edges.length; i++) {
      const edge = edges[i]!;
      const target = index.node(edge.target);
      keyed.push({
        edge,
        i,
        pos: breakerPositions.of(source, edge.sourceBreakerId, false),
        y: target ? num(target.y) : Infinity,
      });
    }
    keyed.sort(byKeys);
    for (let order = 0; order < keyed.length; order++) keyed[order]!.edge.order = order;
  }
  const roots: { n: ElectricalEquipment; i: number; y: number }[] = [];
  (doc.nodes ?? []).forEach((n, i) => {
    if (n && !(n.id != null && fed.has(n.id))) roots.push({ n, i, y: num(n.y) });
  });
  roots.sort((a, b) => a.y - b.y || a.i - b.i);
  roots.forEach((r, order) => (r.n.order = order));
}

/**
 * Renumbers `order` after a layout: each node's primary wires by breaker row then target y,
 * and the nodes no primary wire feeds by their y.
 */
export function normalizeAutoLayoutOrder(doc: ElectricalFactory): void {
  _normalize(new DocumentIndex(doc), new _BreakerPositions());
}

/** Lays the whole diagram out and renumbers the orders; nothing happens without nodes. */
export function autoLayout(doc: ElectricalFactory): void {
  if (!(doc.nodes ?? []).some(Boolean)) return;
  const index = new DocumentIndex(doc);
  const breakerPositions = new _BreakerPositions();
  const { positions } = _plan(index, breakerPositions);
  for (const node of doc.nodes) {
    const at = node?.id != null ? positions.get(node.id) : undefined;
    if (!node || !at) continue;
    node.x = at.x;
    node.y = at.y;
  }
  _normalize(index, breakerPositions);
}
