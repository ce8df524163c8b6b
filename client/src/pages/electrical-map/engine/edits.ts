// Changes of the map's wires and placements as plain document edits: the connection editor's
// checks and wire, the breaker choices of a source, a new placement, layer changes and the three
// deletions. Pure: the editors call these inside the edit-and-restore rule of the page state.

import {
  findNode,
  incomingBreaker,
  isBreakerEquipment,
  isPrimaryEdge,
  num,
  uid,
  wouldCreateCycle,
  type ElectricalEdge,
  type ElectricalEquipment,
  type ElectricalFactory,
  type LayoutPlacement,
  type SiteLayout,
} from './document.ts';
import { orderedBreakers, placementRatios } from './geometry.ts';
import type { Point } from './screen-logic.ts';

export const WIRE_MSG = {
  sameNode: '출발 설비와 다른 도착 설비를 선택하세요.',
  secondFeed: '도착 설비에는 이미 주 전원이 연결되어 있습니다. 기존 배선을 편집하세요.',
  cycle: '주 전원 연결에 순환 구조가 생깁니다. 다른 도착 설비를 선택하세요.',
  breaker: 'LV반·분전함은 연결할 입력 또는 출력 차단기를 선택하세요.',
} as const;

/** The connection editor's values. */
export interface WireForm {
  source: string;
  sourceBreakerId: string;
  target: string;
  kind: string;
  normalState: string;
  breaker: string;
  cable: string;
  length: string;
  note: string;
}

export interface Choice {
  value: string;
  label: string;
}

/** "직접 출력", then the incoming breaker, then the output breakers in panel order. */
export function breakerChoices(node: ElectricalEquipment | undefined): Choice[] {
  const out: Choice[] = [{ value: '', label: '직접 출력' }];
  if (!node) return out;
  const label = (side: string, b: { name?: string | null; rating?: string | null }) =>
    `[${side}] ${b.name ?? ''} ${b.rating ?? ''}`;
  const input = incomingBreaker(node);
  if (input?.id) out.push({ value: input.id, label: label('입력', input) });
  for (const b of orderedBreakers(node)) if (b.id) out.push({ value: b.id, label: label('출력', b) });
  return out;
}

/** The breaker chosen for a source: the wanted one when the source has it, else direct output. */
export function breakerFor(node: ElectricalEquipment | undefined, wanted: string | null | undefined): string {
  if (!wanted) return '';
  return breakerChoices(node).some((c) => c.value === wanted) ? wanted : '';
}

/** The wire's first form values: its own, or a new wire from the selected (else first) node. */
export function wireFormFor(
  doc: ElectricalFactory,
  edge: ElectricalEdge | undefined,
  selectedNodeId: string | null,
): WireForm {
  const nodes = (doc.nodes ?? []).filter((n) => n && n.id);
  const has = (id: unknown) => typeof id === 'string' && nodes.some((n) => n.id === id);
  const source =
    edge && has(edge.source) ? edge.source! : has(selectedNodeId) ? selectedNodeId! : (nodes[0]?.id ?? '');
  const target = edge && has(edge.target) ? edge.target! : (nodes.find((n) => n.id !== source)?.id ?? '');
  return {
    source,
    sourceBreakerId: breakerFor(findNode(doc, source), edge?.sourceBreakerId),
    target,
    kind: edge?.kind || 'primary',
    normalState: edge?.normalState || 'closed',
    breaker: edge?.breaker ?? '',
    cable: edge?.cable ?? '',
    length: edge?.length ?? '',
    note: edge?.note ?? '',
  };
}

/**
 * The first failed check of a wire, in order: two different nodes; for primary power, no second
 * feed into the target and no loop; a breaker for an LV panel or distribution board. The loop
 * test leaves the edited wire itself out: its new ends replace its old ones.
 */
export function wireProblem(
  doc: ElectricalFactory,
  form: WireForm,
  editedId: string | null,
): { message: string; field: 'target' | 'sourceBreakerId' } | null {
  if (!form.source || !form.target || form.source === form.target) {
    return { message: WIRE_MSG.sameNode, field: 'target' };
  }
  if (form.kind === 'primary') {
    const others = (doc.edges ?? []).filter((e) => e && (editedId == null || e.id !== editedId));
    if (others.some((e) => isPrimaryEdge(e) && e.target === form.target)) {
      return { message: WIRE_MSG.secondFeed, field: 'target' };
    }
    if (wouldCreateCycle({ ...doc, edges: others }, form.target, form.source)) {
      return { message: WIRE_MSG.cycle, field: 'target' };
    }
  }
  if (isBreakerEquipment(findNode(doc, form.source)) && !form.sourceBreakerId) {
    return { message: WIRE_MSG.breaker, field: 'sourceBreakerId' };
  }
  return null;
}

/** The wire as saved: the existing id and order, or a new id and the document's wire count. */
export function buildWire(
  doc: ElectricalFactory,
  existing: ElectricalEdge | undefined,
  form: WireForm,
): ElectricalEdge {
  return {
    id: existing?.id ?? uid('edge'),
    source: form.source,
    sourceBreakerId: form.sourceBreakerId || null,
    target: form.target,
    kind: form.kind,
    normalState: form.normalState,
    breaker: form.breaker.trim(),
    cable: form.cable.trim(),
    length: form.length.trim(),
    note: form.note.trim(),
    order:
      existing && typeof existing.order === 'number' && Number.isFinite(existing.order)
        ? existing.order
        : (doc.edges ?? []).length,
  };
}

/** A new placement of the node at a world position, with its ratios and the next order. */
export function makePlacement(layout: SiteLayout, nodeId: string, at: Point): LayoutPlacement {
  return {
    id: uid('place'),
    equipmentId: nodeId,
    x: at.x,
    y: at.y,
    ...placementRatios(at.x, at.y, layout),
    widthRatio: null,
    heightRatio: null,
    order: (layout.placements ?? []).length,
  };
}

/**
 * Brings the placement to the front or sends it to the back, then renumbers every placement of
 * the layout 0 … n−1 by order (equal values keep document order). False when it is not there.
 */
export function movePlacementLayer(
  layout: SiteLayout,
  placementId: string,
  direction: 'front' | 'back',
): boolean {
  const placements = (layout.placements ?? []).filter(Boolean);
  const target = placements.find((p) => p.id === placementId);
  if (!target) return false;
  const orders = placements.map((p) => num(p.order));
  target.order = direction === 'front' ? Math.max(0, ...orders) + 1 : Math.min(0, ...orders) - 1;
  placements
    .map((p, index) => ({ p, index, order: num(p.order) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .forEach((k, i) => (k.p.order = i));
  return true;
}

export function removeWire(doc: ElectricalFactory, edgeId: string): void {
  doc.edges = (doc.edges ?? []).filter((e) => !(e && e.id === edgeId));
}

export function removePlacement(layout: SiteLayout, placementId: string): void {
  if (Array.isArray(layout.placements)) {
    layout.placements = layout.placements.filter((p) => !(p && p.id === placementId));
  }
}

/** Removes the node, every wire from or to it and its placements on every layout. */
export function removeNode(doc: ElectricalFactory, nodeId: string): void {
  doc.nodes = (doc.nodes ?? []).filter((n) => !(n && n.id === nodeId));
  doc.edges = (doc.edges ?? []).filter((e) => !(e && (e.source === nodeId || e.target === nodeId)));
  for (const layout of doc.layouts ?? []) {
    if (layout && Array.isArray(layout.placements)) {
      layout.placements = layout.placements.filter((p) => !(p && p.equipmentId === nodeId));
    }
  }
}
