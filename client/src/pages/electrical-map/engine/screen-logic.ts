// Rules of the map screen as plain numbers and texts: zoom limits and the scroll that keeps a
// point in place, fitting and centring, pinch, placement drag and resize, the toolbar's table,
// the empty notice and the selection bar. No DOM: the viewport and the templates use these.

import {
  EDGE_KIND_LABELS,
  STATUS_LABELS,
  TYPE_LABELS,
  findNode,
  num,
  type ElectricalEdge,
  type ElectricalEquipment,
  type ElectricalFactory,
  type LayoutPlacement,
  type MapView,
  type SiteLayout,
} from './document.ts';
import {
  NODE_W,
  PLACEMENT_H,
  PLACEMENT_MIN_H,
  PLACEMENT_MIN_W,
  PLACEMENT_W,
  layoutHeight,
  layoutWidth,
  type Box,
  type Size,
} from './geometry.ts';

export const ZOOM_MIN = 0.03;
export const ZOOM_MAX = 2.5;
/** Fitting never zooms in further than this. */
export const FIT_MAX = 1.2;
export const ZOOM_STEP = 1.2;
/** The least zoom the map opens on: below it the names of the equipment cannot be read on a phone. */
export const OPEN_MIN = 0.35;
/** Taps are ignored this long after a pinch or a moved drag. */
export const TAP_SUPPRESS_MS = 350;
/** A second tap on the same item within this time is a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A pointer has moved once |dx| + |dy| exceeds this many world units. */
export const MOVE_THRESHOLD = 3;
/** Placements keep this far from the world's top and left edges. */
export const DRAG_MIN = 10;

export interface Point {
  x: number;
  y: number;
}

export const clampZoom = (z: number): number =>
  Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(z) ? z : 1));

/** "{z × 100 rounded}%". */
export const zoomLabel = (z: number): string => `${Math.round(z * 100)}%`;

/** The scroll offset after a zoom change that keeps the world point under the anchor in place. */
export function zoomAboutScroll(scroll: Point, anchor: Point, oldZ: number, newZ: number): Point {
  return {
    x: ((scroll.x + anchor.x) / oldZ) * newZ - anchor.x,
    y: ((scroll.y + anchor.y) / oldZ) * newZ - anchor.y,
  };
}

/** The zoom and scroll that show the box whole (zoom at most 1.2), or none without content. */
export function fitTransform(box: Box | null, viewport: Size): { zoom: number; scroll: Point } | null {
  if (!box) return null;
  const zoom = Math.min(
    FIT_MAX,
    Math.max(
      ZOOM_MIN,
      Math.min(viewport.width / Math.max(1, box.width), viewport.height / Math.max(1, box.height)),
    ),
  );
  return { zoom, scroll: { x: Math.max(0, box.x * zoom), y: Math.max(0, box.y * zoom) } };
}

/**
 * The view the map opens on: the whole box when it can be shown at a readable zoom (OPEN_MIN or
 * more), else OPEN_MIN on the top of the box, centred across it ("전체보기" still shows it whole).
 */
export function openingTransform(box: Box | null, viewport: Size): { zoom: number; scroll: Point } | null {
  const whole = fitTransform(box, viewport);
  if (!box || !whole || whole.zoom >= OPEN_MIN) return whole;
  const zoom = OPEN_MIN;
  return {
    zoom,
    scroll: {
      x: Math.max(0, (box.x + box.width / 2) * zoom - viewport.width / 2),
      y: Math.max(0, box.y * zoom),
    },
  };
}

/** The scroll offset that puts the box's middle at the viewport's middle. */
export function focusScroll(box: Box, zoom: number, viewport: Size): Point {
  return {
    x: Math.max(0, (box.x + box.width / 2) * zoom - viewport.width / 2),
    y: Math.max(0, (box.y + box.height / 2) * zoom - viewport.height / 2),
  };
}

/** The world point at the middle of what the viewport shows. */
export function viewCentre(scroll: Point, viewport: Size, zoom: number): Point {
  return { x: (scroll.x + viewport.width / 2) / zoom, y: (scroll.y + viewport.height / 2) / zoom };
}

/** A new node's top-left corner: near the middle of the view, at least 50 from the world's edges. */
export function newNodePosition(scroll: Point, viewport: Size, zoom: number): Point {
  const c = viewCentre(scroll, viewport, zoom);
  return { x: Math.max(50, c.x - NODE_W / 2), y: Math.max(50, c.y - 40) };
}

/** A new placement's top-left corner: the middle of the view less half the default size. */
export function newPlacementPosition(scroll: Point, viewport: Size, zoom: number): Point {
  const c = viewCentre(scroll, viewport, zoom);
  return { x: Math.max(DRAG_MIN, c.x - PLACEMENT_W / 2), y: Math.max(DRAG_MIN, c.y - PLACEMENT_H / 2) };
}

// ---- Pinch ------------------------------------------------------------------------------------

export interface Pinch {
  startDistance: number;
  startZoom: number;
  /** The world point under the fingers' midpoint when the pinch began. */
  world: Point;
}

const _mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const _dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Touches are relative to the viewport's top-left corner. */
export function startPinch(a: Point, b: Point, scroll: Point, zoom: number): Pinch {
  const m = _mid(a, b);
  return {
    startDistance: Math.max(1, _dist(a, b)),
    startZoom: zoom,
    world: { x: (scroll.x + m.x) / zoom, y: (scroll.y + m.y) / zoom },
  };
}

/** The zoom for the fingers' distance and the scroll that keeps the world point under their midpoint. */
export function movePinch(p: Pinch, a: Point, b: Point): { zoom: number; scroll: Point } {
  const zoom = clampZoom((p.startZoom * _dist(a, b)) / p.startDistance);
  const m = _mid(a, b);
  return { zoom, scroll: { x: p.world.x * zoom - m.x, y: p.world.y * zoom - m.y } };
}

// ---- Placement drag and resize ------------------------------------------------------------------

export const hasMoved = (dx: number, dy: number): boolean => Math.abs(dx) + Math.abs(dy) > MOVE_THRESHOLD;

export function dragPosition(start: Point, dx: number, dy: number): Point {
  return { x: Math.max(DRAG_MIN, start.x + dx), y: Math.max(DRAG_MIN, start.y + dy) };
}

/** The size ratios of a resize from the start size by dx, dy: at least 88 × 48, at most the drawing. */
export function resizeRatios(
  start: Size,
  dx: number,
  dy: number,
  layout: SiteLayout | null,
): { widthRatio: number; heightRatio: number } {
  const width = Math.max(PLACEMENT_MIN_W, start.width + dx);
  const height = Math.max(PLACEMENT_MIN_H, start.height + dy);
  return {
    widthRatio: Math.min(1, width / Math.max(1, layoutWidth(layout))),
    heightRatio: Math.min(1, height / Math.max(1, layoutHeight(layout))),
  };
}

// ---- Toolbar ----------------------------------------------------------------------------------

export interface ControlState {
  shown: boolean;
  enabled: boolean;
}

export interface ToolbarModel {
  view: MapView;
  layoutSelect: boolean;
  addNode: ControlState;
  addPlacement: ControlState;
  addWire: ControlState;
  autoLayout: ControlState;
  resize: ControlState & { pressed: boolean };
}

export interface ToolbarInput {
  /** A document is loaded and `canEdit` holds. */
  editable: boolean;
  view: MapView;
  nodeCount: number;
  layoutHasDrawing: boolean;
  resizeMode: boolean;
}

export function toolbarModel(i: ToolbarInput): ToolbarModel {
  const system = i.view === 'system';
  return {
    view: i.view,
    layoutSelect: !system,
    addNode: { shown: system, enabled: i.editable },
    addPlacement: { shown: !system, enabled: i.editable && i.layoutHasDrawing },
    addWire: { shown: system, enabled: i.editable && i.nodeCount >= 2 },
    autoLayout: { shown: system, enabled: i.editable && i.nodeCount >= 1 },
    resize: { shown: !system, enabled: i.editable, pressed: i.resizeMode && i.editable },
  };
}

export const EMPTY_FIRST = '등록된 전기설비가 없습니다.';
export const EMPTY_SYSTEM = '등록된 전기 설비가 없습니다.';
export const EMPTY_LAYOUT = '등록된 현장 도면이 없습니다.';

/** The empty notice of a drawn view: its text and whether it shows. */
export function emptyNotice(
  doc: ElectricalFactory,
  view: MapView,
  layoutHasDrawing: boolean,
): { text: string; shown: boolean } {
  if (view === 'layout') return { text: EMPTY_LAYOUT, shown: !layoutHasDrawing };
  return { text: EMPTY_SYSTEM, shown: (doc.nodes ?? []).filter(Boolean).length === 0 };
}

// ---- Labels -----------------------------------------------------------------------------------

const _joined = (parts: unknown[]): string =>
  parts
    .filter((p) => p !== undefined && p !== null && p !== '')
    .map(String)
    .join(' · ');

export function typeLabel(type: unknown): string {
  return (TYPE_LABELS as Record<string, string>)[String(type)] ?? (type ? String(type) : '');
}

export function statusLabel(status: unknown): string {
  return (STATUS_LABELS as Record<string, string>)[String(status)] ?? (status ? String(status) : '');
}

export function kindLabel(kind: unknown): string {
  const k = kind || 'primary';
  return (EDGE_KIND_LABELS as Record<string, string>)[String(k)] ?? String(k);
}

/** The layout select's entry: name, building and floor, empty parts left out. */
export const layoutLabel = (l: SiteLayout): string => _joined([l.name, l.building, l.floor]);

/** A card's second line: tag, voltage (or the type's label) and capacity. */
export const nodeMetaLine = (n: ElectricalEquipment): string =>
  _joined([n.tag, n.voltage || typeLabel(n.type), n.capacity]);

/** A placement's second line: its node's tag, type label and location. */
export const placementMetaLine = (n: ElectricalEquipment | undefined): string =>
  _joined([n?.tag, typeLabel(n?.type ?? 'other'), n?.location]);

/** An entry of the connection editor's node lists: "{name}" and " [{tag}]" with a tag. */
export const nodeChoiceLabel = (n: ElectricalEquipment): string =>
  `${n.name ?? ''}${n.tag ? ` [${n.tag}]` : ''}`;

/** An entry of the placement editor's node list: name, tag and location. */
export const placementChoiceLabel = (n: ElectricalEquipment): string => _joined([n.name, n.tag, n.location]);

/** "{source} → {target}" of a wire, with "출발 설비" / "도착 설비" for a missing node. */
export function wireTitle(doc: ElectricalFactory, edge: ElectricalEdge): string {
  const source = findNode(doc, edge.source);
  const target = findNode(doc, edge.target);
  return `${source ? (source.name ?? '') : '출발 설비'} → ${target ? (target.name ?? '') : '도착 설비'}`;
}

// ---- Selection bar ----------------------------------------------------------------------------

export interface SelectionInput {
  doc: ElectricalFactory | null;
  view: MapView;
  layout: SiteLayout | null;
  selectedEdgeId: string | null;
  /** The node the selection stands for (the selected placement's node in the layout view). */
  nodeId: string | null;
  canEdit: boolean;
}

export interface SelectionModel {
  kind: 'wire' | 'node';
  title: string;
  sub: string;
  /** "상세" (always enabled when shown). */
  detail: boolean;
  /** "점검 이력" and "수리 이력". */
  history: ControlState;
  edit: ControlState & { label: string };
  remove: ControlState & { label: string };
  /** "뒤로" and "앞으로". */
  layer: ControlState;
}

/** What the selection bar shows, or none when it is hidden. */
export function selectionModel(i: SelectionInput): SelectionModel | null {
  const doc = i.doc;
  if (!doc) return null;
  const hidden: ControlState = { shown: false, enabled: false };
  const edge =
    i.view === 'system' && i.selectedEdgeId
      ? (doc.edges ?? []).find((e) => e && e.id === i.selectedEdgeId)
      : undefined;
  if (edge) {
    return {
      kind: 'wire',
      title: wireTitle(doc, edge),
      sub: _joined([kindLabel(edge.kind), edge.breaker, edge.cable]),
      detail: false,
      history: hidden,
      edit: { shown: true, enabled: i.canEdit, label: '배선 편집' },
      remove: { shown: true, enabled: i.canEdit, label: '배선 삭제' },
      layer: hidden,
    };
  }
  const node = i.nodeId ? findNode(doc, i.nodeId) : undefined;
  if (!node) return null;
  const layout = i.view === 'layout';
  return {
    kind: 'node',
    title: node.name || '이름 미입력',
    sub: _joined([node.tag, typeLabel(node.type), statusLabel(node.status)]),
    detail: true,
    history: { shown: true, enabled: i.canEdit },
    edit: { shown: true, enabled: i.canEdit, label: '정보 편집' },
    remove: { shown: true, enabled: i.canEdit, label: layout ? '배치 제거' : '설비 삭제' },
    layer: { shown: layout, enabled: i.canEdit },
  };
}

/** Placements in drawing order: ascending `order`, equal values in document order. */
export function placementsInOrder(layout: SiteLayout | null): LayoutPlacement[] {
  const list = (layout?.placements ?? []).filter(Boolean);
  return list
    .map((p, index) => ({ p, index, order: num(p.order) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map((k) => k.p);
}
