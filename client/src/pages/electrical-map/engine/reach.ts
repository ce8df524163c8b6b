// How much of the system diagram is drawn. A map of up to WHOLE_MAP_LIMIT nodes is drawn whole and
// in full. A larger one is drawn around the view only: the view and one view's size on every side
// ("in reach"), in full while few nodes are in reach and in outline (panels and breaker groups as
// boxes) while many are; the reach moves when the view comes near its edge or the zoom changes.
// Pure: the page measures the view and draws what this chooses.

import type { DocumentIndex, ElectricalEquipment } from './document.ts';
import { nodeBox, type Box } from './geometry.ts';
import type { DrawnWire } from './routing.ts';

/** Maps of up to this many nodes are drawn whole; it is also the most nodes in reach drawn in full. */
export const WHOLE_MAP_LIMIT = 160;

export type NodeDetail = 'full' | 'outline';

export interface RoutedWire {
  wire: DrawnWire;
  box: Box;
}

export interface Reach {
  /** The world box in reach, or none when the map is drawn whole. */
  box: Box | null;
  zoom: number;
  /** The nodes in reach, or none for all of them. */
  nodes: Set<ElectricalEquipment> | null;
  full: boolean;
  wires: DrawnWire[];
}

/** Whether two boxes overlap (touching counts). */
export const boxesMeet = (a: Box, b: Box): boolean =>
  a.x <= b.x + b.width && b.x <= a.x + a.width && a.y <= b.y + b.height && b.y <= a.y + a.height;

/** The box around a wire's path: its end and control points hold the whole curve. */
export function wireBox(w: DrawnWire): Box {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const numbers = w.path.match(/-?\d+(?:\.\d+)?/g) ?? [];
  for (let i = 0; i + 1 < numbers.length; i += 2) {
    const x = Number(numbers[i]);
    const y = Number(numbers[i + 1]);
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  if (left === Infinity) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** What is drawn for the view (the visible world box) at the zoom. */
export function reachOf(
  index: DocumentIndex,
  wires: readonly RoutedWire[],
  visible: Box,
  zoom: number,
): Reach {
  const all = (index.doc.nodes ?? []).filter(Boolean);
  if (all.length <= WHOLE_MAP_LIMIT) {
    return { box: null, zoom, nodes: null, full: true, wires: wires.map((w) => w.wire) };
  }
  const box = {
    x: visible.x - visible.width,
    y: visible.y - visible.height,
    width: visible.width * 3,
    height: visible.height * 3,
  };
  const nodes = new Set<ElectricalEquipment>();
  for (const node of all) if (boxesMeet(nodeBox(index, node), box)) nodes.add(node);
  return {
    box,
    zoom,
    nodes,
    full: nodes.size <= WHOLE_MAP_LIMIT,
    wires: wires.filter((w) => boxesMeet(w.box, box)).map((w) => w.wire),
  };
}

/** Whether the view is still well inside the reach (half a view from its edges) at the same zoom. */
export function withinReach(r: Reach | null, visible: Box, zoom: number): boolean {
  if (!r) return false;
  if (!r.box) return true;
  if (r.zoom !== zoom) return false;
  const mx = visible.width / 2;
  const my = visible.height / 2;
  return (
    visible.x >= r.box.x + mx &&
    visible.y >= r.box.y + my &&
    visible.x + visible.width <= r.box.x + r.box.width - mx &&
    visible.y + visible.height <= r.box.y + r.box.height - my
  );
}

/** How a node is drawn, or none when it is out of reach. */
export function nodeDetail(r: Reach | null, node: ElectricalEquipment): NodeDetail | null {
  if (!r) return null;
  if (r.nodes && !r.nodes.has(node)) return null;
  return r.full ? 'full' : 'outline';
}
