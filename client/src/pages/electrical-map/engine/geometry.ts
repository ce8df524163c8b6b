// Sizes of nodes, breaker rows and placements in world units (screen pixels at zoom 1).
// Wire anchors and the automatic layout rest on exactly these numbers.

import {
  DocumentIndex,
  isBreakerEquipment,
  num,
  showsIncomingBreaker,
  type Breaker,
  type DocumentSource,
  type ElectricalEquipment,
  type ElectricalFactory,
  type LayoutPlacement,
  type MapView,
  type SiteLayout,
} from './document.ts';

export const NODE_W = 190;
export const NODE_H = 92;
export const BREAKER_W = 200;
export const INPUT_BREAKER_W = 150;
export const BREAKER_HEADER_H = 27;
export const BREAKER_ROW_H = 39;
export const BREAKER_GROUP_HEADER_H = 22;
export const BREAKER_GROUP_BORDER_W = 2;
export const BREAKER_GROUP_GAP = 8;
export const BREAKER_GROUP_PADDING = 6;
/** Height of an output panel without breakers: title band plus its empty notice. */
export const EMPTY_BREAKER_PANEL_H = BREAKER_HEADER_H + 64;

export const PLACEMENT_W = 152;
export const PLACEMENT_H = 70;
export const PLACEMENT_MIN_W = 88;
export const PLACEMENT_MIN_H = 48;

export const LAYOUT_DEFAULT_X = 80;
export const LAYOUT_DEFAULT_Y = 60;
export const LAYOUT_DEFAULT_WIDTH = 1800;
/** The world before the first computation. */
export const INITIAL_WORLD: Readonly<Size> = { width: 1800, height: 1100 };

export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  x: number;
  y: number;
}

export type BreakerGroupKey = 'L' | 'R' | 'unassigned';

export interface BreakerGroup {
  key: BreakerGroupKey;
  label: string;
  breakers: Breaker[];
}

export interface BreakerGroupBox extends BreakerGroup {
  /** Top of the group's frame below the node's top. */
  top: number;
  height: number;
}

export interface BreakerRow {
  breaker: Breaker;
  /** Top of the row below the node's top. */
  top: number;
  /** Position within its group, from 0. */
  index: number;
  group: BreakerGroupKey;
}

export interface BreakerLayout {
  groups: BreakerGroupBox[];
  rows: BreakerRow[];
  height: number;
}

const GROUP_LABELS: Record<BreakerGroupKey, string> = { L: 'L열', R: 'R열', unassigned: '열 미지정' };
const GROUP_RANK: Record<BreakerGroupKey, number> = { L: 0, R: 1, unassigned: 2 };

/** The column of an output breaker; anything but "L" or "R" is unassigned. */
export function breakerGroupKey(breaker: Breaker): BreakerGroupKey {
  return breaker.positionGroup === 'L' || breaker.positionGroup === 'R'
    ? breaker.positionGroup
    : 'unassigned';
}

interface _RankedBreaker {
  breaker: Breaker;
  index: number;
  rank: number;
  order: number;
}

function _byColumnAndOrder(a: _RankedBreaker, b: _RankedBreaker): number {
  return a.rank - b.rank || a.order - b.order || a.index - b.index;
}

/** Output breakers (side not "input"), by column L, R, unassigned, then `order`; ties keep document order. */
export function orderedBreakers(node: ElectricalEquipment): Breaker[] {
  const ranked: _RankedBreaker[] = [];
  const breakers = node.breakers ?? [];
  for (let index = 0; index < breakers.length; index++) {
    const breaker = breakers[index];
    if (!breaker || breaker.side === 'input') continue;
    ranked.push({ breaker, index, rank: GROUP_RANK[breakerGroupKey(breaker)], order: num(breaker.order) });
  }
  ranked.sort(_byColumnAndOrder);
  const out: Breaker[] = [];
  for (const r of ranked) out.push(r.breaker);
  return out;
}

/** The non-empty groups L, R and unassigned, each in `orderedBreakers` order. */
export function breakerGroups(node: ElectricalEquipment): BreakerGroup[] {
  const groups: BreakerGroup[] = [];
  for (const breaker of orderedBreakers(node)) {
    const key = breakerGroupKey(breaker);
    let group = groups[groups.length - 1];
    if (group?.key !== key) {
      group = { key, label: GROUP_LABELS[key], breakers: [] };
      groups.push(group);
    }
    group.breakers.push(breaker);
  }
  return groups;
}

/** The vertical layout of the output panel, measured from the node's top. */
export function breakerLayout(node: ElectricalEquipment): BreakerLayout {
  const groups = breakerGroups(node);
  if (groups.length === 0) return { groups: [], rows: [], height: EMPTY_BREAKER_PANEL_H };
  const boxes: BreakerGroupBox[] = [];
  const rows: BreakerRow[] = [];
  let cursor = BREAKER_HEADER_H + BREAKER_GROUP_PADDING;
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g]!;
    if (g > 0) cursor += BREAKER_GROUP_GAP;
    const top = cursor;
    cursor += BREAKER_GROUP_BORDER_W + BREAKER_GROUP_HEADER_H;
    for (let index = 0; index < group.breakers.length; index++) {
      rows.push({ breaker: group.breakers[index]!, top: cursor, index, group: group.key });
      cursor += BREAKER_ROW_H;
    }
    cursor += BREAKER_GROUP_BORDER_W;
    boxes.push({ key: group.key, label: group.label, breakers: group.breakers, top, height: cursor - top });
  }
  return { groups: boxes, rows, height: cursor + BREAKER_GROUP_PADDING };
}

// Within one indexed run the same node's panel layout is asked for again and again.
const _layoutMemo = new WeakMap<DocumentIndex, Map<ElectricalEquipment, BreakerLayout>>();

/** `breakerLayout`, remembered for the lifetime of an index. */
export function cachedBreakerLayout(src: DocumentSource, node: ElectricalEquipment): BreakerLayout {
  if (!(src instanceof DocumentIndex)) return breakerLayout(node);
  let memo = _layoutMemo.get(src);
  if (!memo) _layoutMemo.set(src, (memo = new Map()));
  let layout = memo.get(node);
  if (!layout) memo.set(node, (layout = breakerLayout(node)));
  return layout;
}

/** Horizontal offset of the equipment card: the input column's width when it is shown. */
export function cardOffset(src: DocumentSource, node: ElectricalEquipment): number {
  return showsIncomingBreaker(src, node) ? INPUT_BREAKER_W : 0;
}

/** 190 for a plain card; breaker equipment 540 with the input column, 390 without. */
export function nodeWidth(src: DocumentSource, node: ElectricalEquipment): number {
  if (!isBreakerEquipment(node)) return NODE_W;
  return NODE_W + BREAKER_W + cardOffset(src, node);
}

/** 92 for a plain card; breaker equipment at least 92 and as tall as its output panel. */
export function nodeHeight(src: DocumentSource, node: ElectricalEquipment): number {
  if (!isBreakerEquipment(node)) return NODE_H;
  return Math.max(NODE_H, cachedBreakerLayout(src, node).height);
}

export function nodeBox(src: DocumentSource, node: ElectricalEquipment): Box {
  return { x: num(node.x), y: num(node.y), width: nodeWidth(src, node), height: nodeHeight(src, node) };
}

/** World width of a layout's drawing (1800 when absent). */
export function layoutWidth(layout: SiteLayout | null | undefined): number {
  return num(layout?.meta?.width, LAYOUT_DEFAULT_WIDTH);
}

/** World position of a layout drawing's top-left corner (80, 60 when absent). */
export function layoutOrigin(layout: SiteLayout | null | undefined): { x: number; y: number } {
  return { x: num(layout?.meta?.x, LAYOUT_DEFAULT_X), y: num(layout?.meta?.y, LAYOUT_DEFAULT_Y) };
}

function _positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** World height of a layout's drawing: by the image's ratio when known, else 0.65 of its width. */
export function layoutHeight(layout: SiteLayout | null | undefined): number {
  if (!layout) return 900;
  const width = layoutWidth(layout);
  if (_positive(layout.imageWidth) && _positive(layout.imageHeight)) {
    return (width * layout.imageHeight) / layout.imageWidth;
  }
  return width * 0.65;
}

export function placementWidth(placement: LayoutPlacement, layout: SiteLayout | null | undefined): number {
  return _positive(placement.widthRatio)
    ? Math.max(PLACEMENT_MIN_W, placement.widthRatio * layoutWidth(layout))
    : PLACEMENT_W;
}

export function placementHeight(placement: LayoutPlacement, layout: SiteLayout | null | undefined): number {
  return _positive(placement.heightRatio)
    ? Math.max(PLACEMENT_MIN_H, placement.heightRatio * layoutHeight(layout))
    : PLACEMENT_H;
}

export function placementBox(placement: LayoutPlacement, layout: SiteLayout | null | undefined): Box {
  return {
    x: num(placement.x),
    y: num(placement.y),
    width: placementWidth(placement, layout),
    height: placementHeight(placement, layout),
  };
}

/** A position relative to the drawing: offset from its corner over its world size, divisors at least 1. */
export function placementRatios(
  x: number,
  y: number,
  layout: SiteLayout | null | undefined,
): { xRatio: number; yRatio: number } {
  const origin = layoutOrigin(layout);
  return {
    xRatio: (x - origin.x) / Math.max(1, layoutWidth(layout)),
    yRatio: (y - origin.y) / Math.max(1, layoutHeight(layout)),
  };
}

/** The world's extent for the view: every box plus 180, never below the view's minimum. */
export function calculateWorldBounds(doc: ElectricalFactory, view: MapView, layout: SiteLayout | null): Size {
  if (view === 'layout') {
    const origin = layoutOrigin(layout);
    let width = Math.max(1400, origin.x + layoutWidth(layout) + 180);
    let height = Math.max(900, origin.y + layoutHeight(layout) + 180);
    for (const p of layout?.placements ?? []) {
      if (!p) continue;
      width = Math.max(width, num(p.x) + placementWidth(p, layout) + 180);
      height = Math.max(height, num(p.y) + placementHeight(p, layout) + 180);
    }
    return { width, height };
  }
  const index = new DocumentIndex(doc);
  let width = 1200;
  let height = 900;
  for (const node of doc.nodes ?? []) {
    if (!node) continue;
    width = Math.max(width, num(node.x) + nodeWidth(index, node) + 180);
    height = Math.max(height, num(node.y) + nodeHeight(index, node) + 180);
  }
  return { width, height };
}

/**
 * The box that fitting the view shows, 30 around the content; none when there is nothing
 * to fit (an empty system view, or a layout without drawing and placements).
 */
export function contentBounds(doc: ElectricalFactory, view: MapView, layout: SiteLayout | null): Box | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  const take = (b: Box): void => {
    left = Math.min(left, b.x);
    top = Math.min(top, b.y);
    right = Math.max(right, b.x + b.width);
    bottom = Math.max(bottom, b.y + b.height);
  };
  if (view === 'layout') {
    const placements = (layout?.placements ?? []).filter(Boolean);
    if (!layout?.image && placements.length === 0) return null;
    const origin = layoutOrigin(layout);
    take({ ...origin, width: layoutWidth(layout), height: layoutHeight(layout) });
    for (const p of placements) take(placementBox(p, layout));
  } else {
    const nodes = (doc.nodes ?? []).filter(Boolean);
    if (nodes.length === 0) return null;
    const index = new DocumentIndex(doc);
    for (const node of nodes) take(nodeBox(index, node));
  }
  return { x: left - 30, y: top - 30, width: right - left + 60, height: bottom - top + 60 };
}
