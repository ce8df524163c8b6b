// Wire routes of the system diagram: anchors on breaker rows and card edges, the fan of one
// port, the detours of incoming-breaker and shared-ACB wires, and the lanes of secondary
// wires around nodes in their way. Results are plain numbers; the screen turns them into SVG.

import {
  DocumentIndex,
  edgeKind,
  findNode,
  isBreakerEquipment,
  isInputBreaker,
  isPrimaryEdge,
  num,
  type DocumentSource,
  type ElectricalEdge,
  type ElectricalEquipment,
  type ElectricalFactory,
} from './document.ts';
import {
  BREAKER_HEADER_H,
  BREAKER_ROW_H,
  BREAKER_W,
  NODE_H,
  NODE_W,
  cachedBreakerLayout,
  cardOffset,
  nodeHeight,
  nodeWidth,
} from './geometry.ts';
import { BoxIndex } from './spatial.ts';

export interface Point {
  x: number;
  y: number;
}

export type Segment = { kind: 'C'; c1: Point; c2: Point; to: Point } | { kind: 'L'; to: Point };

export interface Route {
  start: Point;
  segments: Segment[];
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const pt = (x: number, y: number): Point => ({ x, y });
const cubic = (c1: Point, c2: Point, to: Point): Segment => ({ kind: 'C', c1, c2, to });

/** The route's end point. */
export function routeEnd(route: Route): Point {
  return route.segments[route.segments.length - 1]?.to ?? route.start;
}

/** One decimal, rounded half up, without a "-0.0". */
function _fmt(v: number): string {
  const tenths = Math.round(v * 10);
  if (!Number.isSafeInteger(tenths)) return (tenths / 10).toFixed(1);
  const abs = Math.abs(tenths);
  const digits = `${(abs - (abs % 10)) / 10}.${abs % 10}`;
  return tenths < 0 ? `-${digits}` : digits;
}

function _fmtPoint(q: Point): string {
  return `${_fmt(q.x)} ${_fmt(q.y)}`;
}

/** SVG path data of a route, every coordinate with one decimal. */
export function routeToPath(route: Route): string {
  let d = `M ${_fmtPoint(route.start)}`;
  for (const s of route.segments) {
    d +=
      s.kind === 'C'
        ? ` C ${_fmtPoint(s.c1)} ${_fmtPoint(s.c2)} ${_fmtPoint(s.to)}`
        : ` L ${_fmtPoint(s.to)}`;
  }
  return d;
}

/** Middle of the input panel's single row, below the node's top. */
export function inputBreakerPortY(src: DocumentSource, node: ElectricalEquipment): number {
  return num(node.y) + BREAKER_HEADER_H + (nodeHeight(src, node) - BREAKER_HEADER_H) / 2;
}

/** Where a wire leaves the node: card edge, incoming breaker or the middle of its output row. */
export function sourceAnchor(
  src: DocumentSource,
  node: ElectricalEquipment,
  breakerId?: string | null,
): Point {
  const x = num(node.x);
  const y = num(node.y);
  if (!isBreakerEquipment(node)) return pt(x + NODE_W, y + NODE_H / 2);
  if (isInputBreaker(node, breakerId)) return pt(x, inputBreakerPortY(src, node));
  const right = x + cardOffset(src, node) + NODE_W + BREAKER_W;
  const rows = cachedBreakerLayout(src, node).rows;
  let row = rows[0];
  if (breakerId != null) {
    for (const r of rows) {
      if (r.breaker.id === breakerId) {
        row = r;
        break;
      }
    }
  }
  return pt(right, y + (row ? row.top : BREAKER_HEADER_H) + BREAKER_ROW_H / 2);
}

/** Where a wire enters the node: the input port of breaker equipment, else the card's left middle. */
export function targetAnchor(src: DocumentSource, node: ElectricalEquipment): Point {
  if (isBreakerEquipment(node)) return pt(num(node.x), inputBreakerPortY(src, node));
  return pt(num(node.x), num(node.y) + NODE_H / 2);
}

/** One horizontal-leaving, horizontal-arriving curve. */
export function primaryFanPath(start: Point, end: Point): Route {
  const d = end.x >= start.x ? 1 : -1;
  const t = clamp(0.46 * Math.abs(end.x - start.x), 42, 180);
  return { start, segments: [cubic(pt(start.x + d * t, start.y), pt(end.x - d * t, end.y), end)] };
}

/** Out to the left of the source, under it, and up to a target on the right; the i-th of n wires. */
export function inputBreakerRoutePath(
  src: DocumentSource,
  source: ElectricalEquipment,
  start: Point,
  end: Point,
  i: number,
  n: number,
): Route {
  if (end.x <= start.x) return primaryFanPath(start, end);
  const r = i - (n - 1) / 2;
  const sx = num(source.x);
  const exitX = sx - 38 - 10 * i;
  const wrapX = sx + nodeWidth(src, source) + 42 + 10 * i;
  const laneY = num(source.y) + nodeHeight(src, source) + 42 + 18 * i;
  const span = Math.max(80, wrapX - exitX);
  const t = clamp(0.42 * (end.x - wrapX), 52, 180);
  return {
    start,
    segments: [
      cubic(pt(exitX, start.y + 7 * r), pt(exitX, laneY), pt(exitX, laneY)),
      cubic(pt(exitX + 0.32 * span, laneY), pt(wrapX - 0.32 * span, laneY), pt(wrapX, laneY)),
      cubic(pt(wrapX + t, laneY), pt(end.x - t, end.y), end),
    ],
  };
}

/** Down a vertical lane left of both panels into the lower LV section's left edge. */
export function sharedInputLvRoutePath(
  source: ElectricalEquipment,
  start: Point,
  end: Point,
  i: number,
  n: number,
): Route {
  const r = i - (n - 1) / 2;
  const laneX = Math.min(num(source.x), end.x) - (54 + 16 * i);
  const startBendY = start.y + Math.max(24, 0.26 * (end.y - start.y)) + 5 * r;
  const endBendY = end.y - Math.max(24, 0.2 * (end.y - start.y));
  return {
    start,
    segments: [
      cubic(pt(laneX, start.y), pt(laneX, startBendY), pt(laneX, startBendY)),
      { kind: 'L', to: pt(laneX, endBendY) },
      cubic(pt(laneX, end.y), pt(end.x, end.y), end),
    ],
  };
}

function _straddles(u: number, v: number): boolean {
  return (u <= 0 && v >= 0) || (u >= 0 && v <= 0);
}

// Numeric form of the orientation test; the obstacle scan runs it thousands of times.
function _segHit(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): boolean {
  const c1 = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  const c2 = (bx - ax) * (dy - ay) - (by - ay) * (dx - ax);
  if (!_straddles(c1, c2)) return false;
  const c3 = (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx);
  const c4 = (dx - cx) * (by - cy) - (dy - cy) * (bx - cx);
  return _straddles(c3, c4);
}

/** Orientation test; touching and collinear segments count as intersecting. */
export function segmentsIntersect(a: Point, b: Point, c: Point, d: Point): boolean {
  return _segHit(a.x, a.y, b.x, b.y, c.x, c.y, d.x, d.y);
}

function _boxHit(p: Point, q: Point, x: number, y: number, w: number, h: number, pad: number): boolean {
  const left = x - pad;
  const right = x + w + pad;
  const top = y - pad;
  const bottom = y + h + pad;
  if (p.x >= left && p.x <= right && p.y >= top && p.y <= bottom) return true;
  if (q.x >= left && q.x <= right && q.y >= top && q.y <= bottom) return true;
  return (
    _segHit(p.x, p.y, q.x, q.y, left, top, right, top) ||
    _segHit(p.x, p.y, q.x, q.y, right, top, right, bottom) ||
    _segHit(p.x, p.y, q.x, q.y, right, bottom, left, bottom) ||
    _segHit(p.x, p.y, q.x, q.y, left, bottom, left, top)
  );
}

/** Whether segment PQ touches the node's box grown by the padding on every side. */
export function lineIntersectsNode(
  src: DocumentSource,
  p: Point,
  q: Point,
  node: ElectricalEquipment,
  padding: number,
): boolean {
  return _boxHit(p, q, num(node.x), num(node.y), nodeWidth(src, node), nodeHeight(src, node), padding);
}

/** One curve bowed by lane index: +14, −14, +22, −22, +30 … */
export function secondaryFanPath(start: Point, end: Point, k: number): Route {
  const d = end.x >= start.x ? 1 : -1;
  const t = clamp(0.42 * Math.abs(end.x - start.x), 48, 190);
  const bow = (k % 2 === 0 ? 1 : -1) * (14 + 8 * Math.floor(k / 2));
  return {
    start,
    segments: [cubic(pt(start.x + d * t, start.y + bow), pt(end.x - d * t, end.y + bow), end)],
  };
}

/** From S along the horizontal line at lane y to T, in direction d. */
export function smoothLanePath(start: Point, end: Point, laneY: number, d: number): Route {
  const leadX = start.x + 42 * d;
  const approachX = end.x - 42 * d;
  const firstY = start.y + 0.72 * (laneY - start.y);
  const lastY = end.y + 0.72 * (laneY - end.y);
  return {
    start,
    segments: [
      cubic(pt(start.x + 26 * d, start.y), pt(leadX, firstY), pt(leadX, laneY)),
      cubic(pt(leadX + 60 * d, laneY), pt(approachX - 60 * d, laneY), pt(approachX, laneY)),
      cubic(pt(approachX, lastY), pt(end.x - 26 * d, end.y), end),
    ],
  };
}

const OBSTACLE_PAD = 18;

// The spatial index of one DocumentIndex, built on its first secondary route.
interface Obstacles {
  nodes: ElectricalEquipment[];
  position: Map<ElectricalEquipment, number>;
  boxes: BoxIndex;
}
const _obstacleMemo = new WeakMap<DocumentIndex, Obstacles>();

function _obstacles(index: DocumentIndex): Obstacles {
  let entry = _obstacleMemo.get(index);
  if (!entry) {
    const nodes = (index.doc.nodes ?? []).filter(Boolean);
    const boxes = nodes.map((n) => ({
      x: num(n.x),
      y: num(n.y),
      width: nodeWidth(index, n),
      height: nodeHeight(index, n),
    }));
    const position = new Map(nodes.map((node, j) => [node, j] as const));
    entry = { nodes, position, boxes: new BoxIndex(boxes, OBSTACLE_PAD) };
    _obstacleMemo.set(index, entry);
  }
  return entry;
}

/** The exact node test of one secondary wire against the index's candidates. */
class _BlockerTest {
  constructor(
    private readonly _nodes: ElectricalEquipment[],
    private readonly _boxes: BoxIndex,
    private readonly _source: ElectricalEquipment,
    private readonly _target: ElectricalEquipment,
    private readonly _start: Point,
    private readonly _end: Point,
  ) {}

  hits(j: number): boolean {
    const node = this._nodes[j];
    if (node === this._source || node === this._target) return false;
    const b = this._boxes.boxes[j]!;
    return _boxHit(this._start, this._end, b.x, b.y, b.width, b.height, OBSTACLE_PAD);
  }
}

/** The lane above or below everything in the wire's way (a tie goes above). */
function _laneY(start: Point, end: Point, top: number, bottom: number, k: number): number {
  const above = Math.min(start.y, end.y, top) - (46 + 18 * k);
  const below = Math.max(start.y, end.y, bottom) + 46 + 18 * k;
  const costAbove = Math.abs(start.y - above) + Math.abs(end.y - above);
  const costBelow = Math.abs(start.y - below) + Math.abs(end.y - below);
  return costAbove <= costBelow ? above : below;
}

/**
 * The route of the i-th of n secondary wires of its group with lane index k: a bowed curve
 * when nothing stands within 18 of the straight line, else a lane above or below the nodes
 * in its span. With a DocumentIndex the obstacle tests use a spatial index.
 */
export function secondaryRoutePath(
  src: DocumentSource,
  edge: ElectricalEdge,
  i: number,
  n: number,
  k: number,
): Route | null {
  const source = findNode(src, edge.source);
  const target = findNode(src, edge.target);
  if (!source || !target) return null;
  const anchor = sourceAnchor(src, source, edge.sourceBreakerId);
  const start = pt(anchor.x, anchor.y + (i - (n - 1) / 2) * 9);
  const end = targetAnchor(src, target);
  if (isInputBreaker(source, edge.sourceBreakerId) && end.x > start.x) {
    return inputBreakerRoutePath(src, source, start, end, i, n);
  }
  const spanFrom = Math.min(start.x, end.x) - 36;
  const spanTo = Math.max(start.x, end.x) + 36;
  let top = Infinity;
  let bottom = -Infinity;
  if (src instanceof DocumentIndex) {
    const { nodes, position, boxes } = _obstacles(src);
    const blocked = boxes.someNear(start, end, new _BlockerTest(nodes, boxes, source, target, start, end));
    if (!blocked) return secondaryFanPath(start, end, k);
    const span = boxes.corridor(spanFrom, spanTo, position.get(source) ?? -1, position.get(target) ?? -1);
    if (span) ({ top, bottom } = span);
  } else {
    const obstacles = (src.nodes ?? []).filter((node) => node && node !== source && node !== target);
    if (!obstacles.some((node) => lineIntersectsNode(src, start, end, node, OBSTACLE_PAD))) {
      return secondaryFanPath(start, end, k);
    }
    for (const node of obstacles) {
      const x = num(node.x);
      if (x > spanTo || x + nodeWidth(src, node) < spanFrom) continue;
      top = Math.min(top, num(node.y));
      bottom = Math.max(bottom, num(node.y) + nodeHeight(src, node));
    }
  }
  const d = end.x >= start.x ? 1 : -1;
  return smoothLanePath(start, end, _laneY(start, end, top, bottom, k), d);
}

export interface WireStroke {
  readonly color: string;
  readonly width: number;
  /** SVG dash pattern, or none for a solid line. */
  readonly dasharray: string | null;
}

export interface DrawnWire {
  id: string;
  edge: ElectricalEdge;
  kind: string;
  primary: boolean;
  selected: boolean;
  /** SVG path data of cubic and straight segments, coordinates with one decimal. */
  path: string;
  start: Point;
  end: Point;
  /** White halo under the wire that keeps crossing wires apart (shared, read-only). */
  halo: typeof WIRE_HALO;
  stroke: WireStroke;
  /** Width of the transparent stroke that takes taps. */
  hitWidth: number;
  /** The disc at the end of a primary wire; it takes no taps. */
  terminal: { x: number; y: number; r: number; fill: string; stroke: string; strokeWidth: number } | null;
}

export const WIRE_HALO = Object.freeze({ color: '#ffffff', opacity: 0.96, width: 7 });
export const WIRE_HIT_WIDTH = 28;

const KIND_STYLE: Record<string, { color: string; dasharray: string | null }> = {
  primary: { color: '#77849b', dasharray: null },
  emergency: { color: '#d35645', dasharray: '9 6' },
  tie: { color: '#8b59c9', dasharray: '5 5' },
  spare: { color: '#8793a3', dasharray: '3 7' },
};
const OPEN_DASHES = '12 7';
/** The app's primary colour, by which the screen's theme paints the selected wire. */
export const SELECTED_WIRE_COLOR = 'var(--primary)';

// A map draws thousands of wires in a handful of styles; they share their stroke records.
const _strokeMemo = new Map<string, WireStroke>();

/** The stroke of a wire by kind, normal state and selection. */
export function wireStroke(
  edge: ElectricalEdge,
  selected: boolean,
  selectedColor = SELECTED_WIRE_COLOR,
): WireStroke {
  const style = KIND_STYLE[edgeKind(edge)] ?? KIND_STYLE.primary!;
  const color = selected ? selectedColor : style.color;
  const dasharray = edge.normalState === 'open' ? OPEN_DASHES : style.dasharray;
  const key = `${color}|${dasharray}|${selected}`;
  let stroke = _strokeMemo.get(key);
  if (!stroke) {
    stroke = Object.freeze({ color, width: selected ? 4 : 2, dasharray });
    if (_strokeMemo.size < 64) _strokeMemo.set(key, stroke);
  }
  return stroke;
}

function _drawn(
  edge: ElectricalEdge,
  route: Route,
  primary: boolean,
  selectedId: string | null,
  selectedColor: string,
): DrawnWire {
  const selected = selectedId != null && edge.id === selectedId;
  const end = routeEnd(route);
  return {
    id: edge.id ?? '',
    edge,
    kind: edgeKind(edge),
    primary,
    selected,
    path: routeToPath(route),
    start: route.start,
    end,
    halo: WIRE_HALO,
    stroke: wireStroke(edge, selected, selectedColor),
    hitWidth: WIRE_HIT_WIDTH,
    terminal: primary
      ? { x: end.x, y: end.y, r: 3, fill: '#ffffff', stroke: '#64748b', strokeWidth: 2 }
      : null,
  };
}

function _portKey(e: ElectricalEdge): string {
  return `${e.source}\u0000${e.sourceBreakerId || ''}`;
}

function _groupKey(e: ElectricalEdge): string {
  return `${e.source}\u0000${e.sourceBreakerId || ''}\u0000${edgeKind(e)}`;
}

function _groupBy(edges: ElectricalEdge[], key: (e: ElectricalEdge) => string): ElectricalEdge[][] {
  const groups = new Map<string, ElectricalEdge[]>();
  for (const e of edges) {
    const k = key(e);
    const list = groups.get(k);
    if (list) list.push(e);
    else groups.set(k, [e]);
  }
  return [...groups.values()];
}

interface _Keyed {
  edge: ElectricalEdge;
  index: number;
  a: number;
  b: number;
}

function _byKeys(x: _Keyed, y: _Keyed): number {
  return x.a - y.a || x.b - y.b || x.index - y.index;
}

/** Sorts a group by a first key (from the target) and the wire's `order`; ties keep document order. */
function _sortGroup(index: DocumentIndex, group: ElectricalEdge[], byMiddle: boolean): ElectricalEdge[] {
  const keyed: _Keyed[] = [];
  for (let i = 0; i < group.length; i++) {
    const edge = group[i]!;
    const target = index.node(edge.target)!;
    const a = byMiddle ? num(target.y) + nodeHeight(index, target) / 2 : num(target.y);
    keyed.push({ edge, index: i, a, b: num(edge.order) });
  }
  keyed.sort(_byKeys);
  const out: ElectricalEdge[] = [];
  for (const k of keyed) out.push(k.edge);
  return out;
}

/**
 * Every drawable wire of the system view, in drawing order: primary wires port by port,
 * then secondary wires group by group. Wires with a missing end are left out.
 */
export function routeWires(
  doc: ElectricalFactory,
  selectedEdgeId: string | null = null,
  selectedColor = SELECTED_WIRE_COLOR,
): DrawnWire[] {
  const index = new DocumentIndex(doc);
  const primary: ElectricalEdge[] = [];
  const secondary: ElectricalEdge[] = [];
  for (const e of doc.edges ?? []) {
    if (!e || !index.node(e.source) || !index.node(e.target)) continue;
    (isPrimaryEdge(e) ? primary : secondary).push(e);
  }
  const out: DrawnWire[] = [];

  for (const port of _groupBy(primary, _portKey)) {
    const sorted = _sortGroup(index, port, true);
    const n = sorted.length;
    for (let i = 0; i < n; i++) {
      const edge = sorted[i]!;
      const source = index.node(edge.source)!;
      const target = index.node(edge.target)!;
      const anchor = sourceAnchor(index, source, edge.sourceBreakerId);
      const start = pt(anchor.x, anchor.y + (i - (n - 1) / 2) * 7);
      const entry = targetAnchor(index, target);
      const shared = index.isSharedInputLvEdge(edge);
      const endX = shared || entry.x > start.x ? entry.x : num(target.x) + nodeWidth(index, target);
      const end = pt(endX, entry.y);
      let route: Route;
      if (shared) route = sharedInputLvRoutePath(source, start, end, i, n);
      else if (isInputBreaker(source, edge.sourceBreakerId))
        route = inputBreakerRoutePath(index, source, start, end, i, n);
      else route = primaryFanPath(start, end);
      out.push(_drawn(edge, route, true, selectedEdgeId, selectedColor));
    }
  }

  let lane = 0;
  for (const group of _groupBy(secondary, _groupKey)) {
    const sorted = _sortGroup(index, group, false);
    for (let i = 0; i < sorted.length; i++) {
      const route = secondaryRoutePath(index, sorted[i]!, i, sorted.length, lane++);
      if (route) out.push(_drawn(sorted[i]!, route, false, selectedEdgeId, selectedColor));
    }
  }
  return out;
}
