// The electrical-map document: its record types, labels, ids, copies and the
// rules of the primary-power tree. Pure data code: no DOM, templates or shell.

/** Keys the phone does not know travel through untouched, so every record is open. */
type Open = { [key: string]: unknown };

export type EquipmentType = 'transformer' | 'lv' | 'panel' | 'load' | 'ats' | 'ups' | 'generator' | 'other';
export type EquipmentStatus = 'active' | 'standby' | 'stopped' | 'removed';
export type EdgeKind = 'primary' | 'emergency' | 'tie' | 'spare';
export type MapRole = 'viewer' | 'editor';
export type MapView = 'system' | 'layout';

export interface Breaker extends Open {
  id?: string;
  side?: 'input' | 'output' | string | null;
  name?: string | null;
  positionGroup?: 'L' | 'R' | 'unassigned' | string | null;
  rating?: string | null;
  note?: string | null;
  order?: number | null;
}

export interface InspectionEntry extends Open {
  id?: string;
  date?: string | null;
  type?: string | null;
  result?: 'good' | 'attention' | 'bad' | string | null;
  note?: string | null;
}

export interface RepairEntry extends Open {
  id?: string;
  date?: string | null;
  type?: string | null;
  detail?: string | null;
  resolution?: string | null;
}

export interface ElectricalEquipment extends Open {
  id?: string;
  type?: EquipmentType | string | null;
  status?: EquipmentStatus | string | null;
  name?: string | null;
  tag?: string | null;
  voltage?: string | null;
  capacity?: string | null;
  current?: string | null;
  model?: string | null;
  location?: string | null;
  note?: string | null;
  masterEquipmentId?: string | null;
  x?: number | null;
  y?: number | null;
  breakers?: Breaker[] | null;
  inspections?: InspectionEntry[] | null;
  faults?: RepairEntry[] | null;
  order?: number | null;
}

export interface ElectricalEdge extends Open {
  id?: string;
  source?: string | null;
  sourceBreakerId?: string | null;
  target?: string | null;
  kind?: EdgeKind | string | null;
  normalState?: 'closed' | 'open' | string | null;
  breaker?: string | null;
  cable?: string | null;
  length?: string | null;
  note?: string | null;
  order?: number | null;
}

export interface LayoutMeta extends Open {
  x?: number | null;
  y?: number | null;
  width?: number | null;
}

export interface LayoutPlacement extends Open {
  id?: string;
  equipmentId?: string | null;
  x?: number | null;
  y?: number | null;
  xRatio?: number | null;
  yRatio?: number | null;
  widthRatio?: number | null;
  heightRatio?: number | null;
  order?: number | null;
}

export interface SiteLayout extends Open {
  id?: string;
  name?: string | null;
  building?: string | null;
  floor?: string | null;
  image?: string | null;
  imageWidth?: number | null;
  imageHeight?: number | null;
  meta?: LayoutMeta | null;
  placements?: LayoutPlacement[] | null;
  locked?: boolean | null;
}

export interface ElectricalFactory extends Open {
  id?: string;
  name?: string | null;
  revision?: number | null;
  nodes: ElectricalEquipment[];
  edges: ElectricalEdge[];
  layouts?: SiteLayout[] | null;
  selectedLayoutId?: string | null;
  locked?: ({ system?: boolean | null } & Open) | null;
  versions?: unknown;
  auditLog?: unknown;
}

export interface FactorySummary extends Open {
  id: string;
  name?: string | null;
}

/** Equipment types in the order of the type select. */
export const TYPE_LABELS: Readonly<Record<EquipmentType, string>> = {
  transformer: '변압기',
  lv: 'LV반',
  panel: '분전함',
  load: '부하/설비',
  ats: 'ATS',
  ups: 'UPS',
  generator: '발전기',
  other: '기타',
};

export const STATUS_LABELS: Readonly<Record<EquipmentStatus, string>> = {
  active: '사용 중',
  standby: '예비',
  stopped: '정지',
  removed: '철거',
};

export const EDGE_KIND_LABELS: Readonly<Record<EdgeKind, string>> = {
  primary: '주 전원',
  emergency: '비상 전원',
  tie: '타이 연결',
  spare: '예비 연결',
};

/** A new id made on the phone: prefix, time in base 36, and up to six random base-36 characters. */
export function uid(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

/** A deep copy by JSON round trip: absent values disappear, everything else is copied. */
export function clone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A finite number, or the fallback for anything absent or not a number. */
export function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The wire's kind; absent (or empty) counts as primary. */
export function edgeKind(edge: ElectricalEdge): string {
  return edge.kind || 'primary';
}

export function isPrimaryEdge(edge: ElectricalEdge): boolean {
  return edgeKind(edge) === 'primary';
}

/** Only LV panels and distribution boards carry breakers. */
export function isBreakerEquipment(node: ElectricalEquipment | null | undefined): boolean {
  return node?.type === 'lv' || node?.type === 'panel';
}

/** The node's first breaker with side "input"; further input breakers are ignored. */
export function incomingBreaker(node: ElectricalEquipment | null | undefined): Breaker | null {
  for (const breaker of node?.breakers ?? []) {
    if (breaker && breaker.side === 'input') return breaker;
  }
  return null;
}

/** Whether the breaker id names the node's incoming breaker. */
export function isInputBreaker(node: ElectricalEquipment | null | undefined, breakerId: unknown): boolean {
  if (!breakerId) return false;
  const input = incomingBreaker(node);
  return !!input && input.id === breakerId;
}

/**
 * A lookup of the document's nodes by id (first one wins) and of the "lv" nodes fed through
 * an upper panel's incoming breaker. Build one for a run of many geometry calls: the
 * per-record functions otherwise scan the document each time.
 */
export class DocumentIndex {
  readonly nodeById = new Map<string, ElectricalEquipment>();
  readonly sharedInputTargets = new Set<string>();

  constructor(readonly doc: ElectricalFactory) {
    for (const node of doc.nodes ?? []) {
      if (node && node.id != null && !this.nodeById.has(node.id)) this.nodeById.set(node.id, node);
    }
    for (const edge of doc.edges ?? []) {
      if (edge && this.isSharedInputLvEdge(edge) && edge.target) this.sharedInputTargets.add(edge.target);
    }
  }

  node(id: unknown): ElectricalEquipment | undefined {
    return typeof id === 'string' ? this.nodeById.get(id) : undefined;
  }

  isSharedInputLvEdge(edge: ElectricalEdge): boolean {
    if (!isPrimaryEdge(edge)) return false;
    const source = this.node(edge.source);
    const target = this.node(edge.target);
    return source?.type === 'lv' && target?.type === 'lv' && isInputBreaker(source, edge.sourceBreakerId);
  }
}

/** A document, or an index of one for repeated calls. */
export type DocumentSource = ElectricalFactory | DocumentIndex;

function _findNode(src: DocumentSource, id: unknown): ElectricalEquipment | undefined {
  if (src instanceof DocumentIndex) return src.node(id);
  if (typeof id !== 'string') return undefined;
  return (src.nodes ?? []).find((n) => n && n.id === id);
}

/** The node with that id (the first one), or none. */
export function findNode(src: DocumentSource, id: unknown): ElectricalEquipment | undefined {
  return _findNode(src, id);
}

/** A primary wire between two "lv" nodes leaving from the source's incoming breaker. */
export function isSharedInputLvEdge(src: DocumentSource, edge: ElectricalEdge): boolean {
  if (src instanceof DocumentIndex) return src.isSharedInputLvEdge(edge);
  if (!isPrimaryEdge(edge)) return false;
  const source = _findNode(src, edge.source);
  if (source?.type !== 'lv' || !isInputBreaker(source, edge.sourceBreakerId)) return false;
  return _findNode(src, edge.target)?.type === 'lv';
}

/** An "lv" node fed by at least one shared-input LV wire shares the upper panel's ACB. */
export function usesSharedIncomingBreaker(src: DocumentSource, node: ElectricalEquipment): boolean {
  if (node?.type !== 'lv' || node.id == null) return false;
  if (src instanceof DocumentIndex) return src.sharedInputTargets.has(node.id);
  return (src.edges ?? []).some((e) => e && e.target === node.id && isSharedInputLvEdge(src, e));
}

/** Breaker equipment shows its input column unless it shares an upper panel's incoming breaker. */
export function showsIncomingBreaker(src: DocumentSource, node: ElectricalEquipment): boolean {
  return isBreakerEquipment(node) && !usesSharedIncomingBreaker(src, node);
}

/** The primary wires whose source is the node, in document order. */
export function childEdges(doc: ElectricalFactory, nodeId: string): ElectricalEdge[] {
  return (doc.edges ?? []).filter((e) => e && e.source === nodeId && isPrimaryEdge(e));
}

/** Every node id reachable from the node over primary wires, depth-first, each once. */
export function descendantsOf(doc: ElectricalFactory, nodeId: string): string[] {
  const children = new Map<string, string[]>();
  for (const e of doc.edges ?? []) {
    if (!e || !isPrimaryEdge(e) || e.source == null || e.target == null) continue;
    const list = children.get(e.source);
    if (list) list.push(e.target);
    else children.set(e.source, [e.target]);
  }
  const seen = new Set<string>([nodeId]);
  const out: string[] = [];
  const visit = (id: string): void => {
    for (const next of children.get(id) ?? []) {
      if (seen.has(next)) continue;
      seen.add(next);
      out.push(next);
      visit(next);
    }
  };
  visit(nodeId);
  return out;
}

/** Whether feeding the node from the feeder over a primary wire would close a loop. */
export function wouldCreateCycle(doc: ElectricalFactory, nodeId: string, feederId: string): boolean {
  return nodeId === feederId || descendantsOf(doc, nodeId).includes(feederId);
}

/** The layout to show: the chosen id, else the document's selectedLayoutId, else the first one. */
export function currentLayout(doc: ElectricalFactory | null, chosenId?: string | null): SiteLayout | null {
  const layouts = (doc?.layouts ?? []).filter(Boolean);
  const wanted = chosenId || doc?.selectedLayoutId;
  return layouts.find((l) => wanted != null && l.id === wanted) ?? layouts[0] ?? null;
}

/** The entry a rebuilt layout select chooses: its previous value or the document's choice, if listed. */
export function chooseLayoutId(doc: ElectricalFactory | null, previous?: string | null): string {
  const layouts = (doc?.layouts ?? []).filter(Boolean);
  const wanted = previous || doc?.selectedLayoutId;
  const found = layouts.find((l) => wanted != null && l.id === wanted) ?? layouts[0];
  return found?.id ?? '';
}

/** The lock of the current view: the layout's own lock, or the system diagram's. */
export function isLocked(doc: ElectricalFactory | null, view: MapView, layout: SiteLayout | null): boolean {
  if (view === 'layout') return !!layout?.locked;
  return !!doc?.locked?.system;
}

export function canEdit(
  role: MapRole | string,
  doc: ElectricalFactory | null,
  view: MapView,
  layout: SiteLayout | null,
): boolean {
  return role !== 'viewer' && !isLocked(doc, view, layout);
}

/** The toast an editor shows when editing is not allowed. */
export function editRefusal(doc: ElectricalFactory | null, view: MapView, layout: SiteLayout | null): string {
  return isLocked(doc, view, layout) ? '잠긴 계통도입니다.' : '수정 권한이 없습니다.';
}
