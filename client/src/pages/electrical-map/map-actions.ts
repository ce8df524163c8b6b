// Changes started from the toolbar and the selection bar that are not editors of one record:
// placing equipment on a layout, stacking placements, the three deletions and the automatic layout.

import { App } from '../../app/app.ts';
import { confirmAction } from '../../platform/dialogs.ts';
import { clone, currentLayout, findNode } from './engine/document.ts';
import {
  makePlacement,
  movePlacementLayer,
  removeNode,
  removePlacement,
  removeWire,
} from './engine/edits.ts';
import { selectField } from './form-parts.ts';
import { messageOf, type MapHost } from './host.ts';
import { autoLayout } from './engine/layout.ts';
import { newPlacementPosition, placementChoiceLabel, wireTitle } from './engine/screen-logic.ts';

/** Runs an edit that reports a failed save as a toast (the document is restored by the state). */
function _saveOrToast(host: MapHost, label: string, change: Parameters<MapHost['state']['edit']>[1]): void {
  host.state.edit(label, change).catch((e: unknown) => host.toast(messageOf(e, '저장에 실패했습니다.')));
}

/** "현장 설비 배치": puts a node on the current layout, in the middle of what the viewport shows. */
export function openPlacementEditor(host: MapHost): void {
  const { state, viewport } = host;
  const doc = state.factory;
  if (!doc || !state.canEdit() || state.view !== 'layout') return;
  if (!host.layoutHasDrawing()) {
    host.toast('먼저 데스크톱에서 현장 도면을 등록하세요.');
    return;
  }
  const nodes = (doc.nodes ?? []).filter((n) => n && n.id);
  if (!nodes.length) {
    host.toast('배치할 전기 설비가 없습니다.');
    return;
  }
  const selected = state.selectedNode();
  let chosen = nodes.some((n) => n.id === selected) ? selected! : nodes[0]!.id!;
  const choices = nodes.map((n) => ({ value: n.id!, label: placementChoiceLabel(n) }));
  const body = selectField('emap-place-node', '계통도 설비', choices, chosen, (v) => (chosen = v));
  App.openFormModal('현장 설비 배치', body, async () => {
    const at = newPlacementPosition(viewport.scroll, viewport.size, viewport.zoom);
    await state.edit('모바일 현장 설비 배치 추가', (d) => {
      const layout = currentLayout(d, state.layoutId);
      if (!layout) throw new Error('현장 도면을 찾을 수 없습니다.');
      const placement = makePlacement(layout, chosen, at);
      if (!Array.isArray(layout.placements)) layout.placements = [];
      layout.placements.push(placement);
      state.selectedPlacementId = placement.id ?? null;
      state.selectedNodeId = chosen;
    });
  });
}

/** "앞으로" / "뒤로" for the selected placement of the current layout. */
export function changeLayer(host: MapHost, direction: 'front' | 'back'): void {
  const { state } = host;
  const layout = state.currentLayout();
  const id = state.selectedPlacementId;
  if (!state.factory || !state.canEdit() || state.view !== 'layout' || !layout || !id) return;
  if (!(layout.placements ?? []).some((p) => p && p.id === id)) return;
  _saveOrToast(host, direction === 'front' ? '모바일 현장 설비 앞으로' : '모바일 현장 설비 뒤로', (d) => {
    const current = currentLayout(d, state.layoutId);
    if (current) movePlacementLayer(current, id, direction);
  });
}

/** Deletes the selected wire, placement or node after asking. */
export function deleteSelection(host: MapHost): void {
  const { state } = host;
  const doc = state.factory;
  if (!doc || !state.canEdit()) return;
  if (state.view === 'system' && state.selectedEdgeId) {
    const id = state.selectedEdgeId;
    const edge = (doc.edges ?? []).find((e) => e && e.id === id);
    if (!edge || !confirmAction(`'${wireTitle(doc, edge)}' 배선을 삭제하시겠습니까?`)) return;
    _saveOrToast(host, '모바일 전기 배선 삭제', (d) => {
      removeWire(d, id);
      state.selectedEdgeId = null;
    });
    return;
  }
  if (state.view === 'layout') {
    const layout = state.currentLayout();
    const id = state.selectedPlacementId;
    if (!layout || !id || !(layout.placements ?? []).some((p) => p && p.id === id)) return;
    if (!confirmAction('선택한 현장 배치만 제거하시겠습니까? 계통도 설비는 유지됩니다.')) return;
    _saveOrToast(host, '모바일 현장 배치 제거', (d) => {
      const current = currentLayout(d, state.layoutId);
      if (current) removePlacement(current, id);
      state.selectedPlacementId = null;
      state.selectedNodeId = null;
    });
    return;
  }
  const id = state.selectedNodeId;
  const node = id ? findNode(doc, id) : undefined;
  if (!id || !node) return;
  if (!confirmAction(`'${node.name ?? ''}' 설비와 연결 배선을 삭제하시겠습니까?`)) return;
  _saveOrToast(host, '모바일 설비 삭제', (d) => {
    removeNode(d, id);
    state.selectedNodeId = null;
  });
}

/** "자동 정렬": lays the diagram out, draws and fits it, and saves; a failed save puts every node back. */
export function runAutoLayout(host: MapHost): void {
  const { state } = host;
  const doc = state.factory;
  if (!doc || !state.canEdit()) return;
  const before = clone(doc);
  autoLayout(doc);
  state.selectedEdgeId = null;
  host.render();
  host.fitView();
  state.saveFactory('모바일 계통도 자동 정렬').catch((e: unknown) => {
    if (state.factory === doc) {
      state.factory = before;
      host.render();
      host.fitView();
    }
    host.toast(messageOf(e, '자동 정렬을 저장하지 못했습니다.'));
  });
}
