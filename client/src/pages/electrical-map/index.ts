// The electrical facility map page (`ElectricalMapPage`): loading factories and layouts, the
// drawing image, the status line and drawing the map; the toolbar's and the selection bar's
// actions; and what the rest of the app may open on the map.

import { nothing, render } from 'lit-html';
import { App } from '../../app/app.ts';
import { API } from '../../app/api.ts';
import {
  DocumentIndex,
  chooseLayoutId,
  findNode,
  type ElectricalEquipment,
  type MapView,
} from './engine/document.ts';
import { openEquipmentDetail } from './equipment-detail.ts';
import { openEquipmentEditor } from './equipment-editor.ts';
import type { HistoryKind } from './engine/equipment-logic.ts';
import { openHistoryEditor } from './history-editor.ts';
import { messageOf, type MapHost } from './host.ts';
import { changeLayer, deleteSelection, openPlacementEditor, runAutoLayout } from './map-actions.ts';
import { openConnectionEditor } from './connection-editor.ts';
import {
  calculateWorldBounds,
  contentBounds,
  layoutHeight,
  layoutOrigin,
  layoutWidth,
  nodeBox,
} from './engine/geometry.ts';
import { layoutPlacements, loadCounts, systemNodes, wireLayer } from './map-layers.ts';
import { nodeDetail, reachOf, wireBox, withinReach, type Reach, type RoutedWire } from './engine/reach.ts';
import { routeWires } from './engine/routing.ts';
import {
  EMPTY_FIRST,
  emptyNotice,
  layoutLabel,
  selectionModel,
  toolbarModel,
} from './engine/screen-logic.ts';
import { selectionBar, type SelectionActions } from './selection-bar.ts';
import { MSG, electricalState as state } from './state.ts';
import { mapFrame, toolbar, type ToolbarActions } from './toolbar.ts';
import { MapViewport, type DrawingView, type ViewportHooks } from './viewport.ts';
import '../../styles/electrical-map.css';

const KEY = 'electrical-map';
/** The view centres on a focused node this long after the map was drawn. */
const FOCUS_DELAY_MS = 30;

interface _Elements {
  bars: HTMLElement;
  status: HTMLElement;
  empty: HTMLElement;
  nodes: HTMLElement;
  wires: SVGSVGElement;
  selection: HTMLElement;
}

const _page = {
  el: null as _Elements | null,
  viewport: null as MapViewport | null,
  loading: null as Promise<boolean> | null,
  /** The last load failed: without a document, the stage says so instead of "no equipment". */
  loadFailed: false,
  resizeMode: false,
  /** The factory chosen in the factory select. */
  chosenFactory: '',
  /** What the last full drawing computed; a tap or a move of the view draws the layers from it. */
  index: null as DocumentIndex | null,
  loads: new Map<string, number>(),
  wires: [] as RoutedWire[],
  reach: null as Reach | null,
};

/** The current layout's drawing: its local address once fetched, or the path that failed. */
const _drawing = { seq: 0, url: '', layoutId: '', failed: '' };

function _els(): _Elements {
  _bind();
  return _page.el!;
}

function _vp(): MapViewport {
  _bind();
  return _page.viewport!;
}

function _status(text: string, error: boolean): void {
  const el = _els().status;
  el.textContent = text;
  el.classList.toggle('error', error);
}

const _failStatus = (e: unknown) => _status(messageOf(e, MSG.loadFailed), true);

/** Whether the current layout has a drawing (one that did not fail to load). */
function _layoutHasDrawing(): boolean {
  const layout = state.currentLayout();
  return !!layout?.image && _drawing.failed !== `${layout.id}\u0000${layout.image}`;
}

function _drawingView(): DrawingView | null {
  const layout = state.currentLayout();
  if (!layout || !_drawing.url || _drawing.layoutId !== layout.id) return null;
  const origin = layoutOrigin(layout);
  return { url: _drawing.url, box: { ...origin, width: layoutWidth(layout), height: layoutHeight(layout) } };
}

/** Fetches the current layout's drawing with the token; the previous local copy is released first. */
function _fetchDrawing(): void {
  const seq = ++_drawing.seq;
  if (_drawing.url) URL.revokeObjectURL(_drawing.url);
  Object.assign(_drawing, { url: '', layoutId: '', failed: '' });
  const layout = state.currentLayout();
  const path = layout?.image;
  if (!layout || !path) return;
  API.fetchBlobUrl(path).then(
    (url) => {
      if (seq !== _drawing.seq) return URL.revokeObjectURL(url);
      Object.assign(_drawing, { url, layoutId: layout.id ?? '' });
      _vp().applyZoom();
    },
    (e: unknown) => {
      if (seq !== _drawing.seq) return;
      _drawing.failed = `${layout.id}\u0000${path}`;
      _status(`현장 도면을 불러오지 못했습니다: ${messageOf(e, '')}`, true);
      render_();
    },
  );
}

// ---- Drawing ----------------------------------------------------------------------------------

function _renderToolbar(): void {
  const doc = state.factory;
  const model = toolbarModel({
    editable: !!doc && state.canEdit(),
    view: state.view,
    nodeCount: (doc?.nodes ?? []).filter(Boolean).length,
    layoutHasDrawing: _layoutHasDrawing(),
    resizeMode: _page.resizeMode,
  });
  const layouts = (doc?.layouts ?? [])
    .filter((l) => l && l.id)
    .map((l) => ({ value: l.id!, label: layoutLabel(l) }));
  render(
    toolbar(
      {
        factories: state.factories,
        factoryId: doc?.id ?? _page.chosenFactory,
        layouts,
        layoutId: state.layoutId,
        model,
      },
      _toolbarActions,
    ),
    _els().bars,
  );
}

function _renderSelection(): void {
  const el = _els().selection;
  const model = selectionModel({
    doc: state.factory,
    view: state.view,
    layout: state.currentLayout(),
    selectedEdgeId: state.selectedEdgeId,
    nodeId: state.selectedNode(),
    canEdit: state.canEdit(),
  });
  el.hidden = !model;
  render(model ? selectionBar(model, _selectionActions) : nothing, el);
}

/** Draws what came into reach after the view moved or zoomed (the system view is drawn by reach). */
function _refreshReach(): void {
  if (!state.factory || !_page.index || state.view !== 'system') return;
  const vp = _vp();
  const visible = vp.visibleWorld();
  if (withinReach(_page.reach, visible, vp.zoom)) return;
  _page.reach = reachOf(_page.index, _page.wires, visible, vp.zoom);
  _drawLayers();
}

const _detailOf = (node: ElectricalEquipment) => nodeDetail(_page.reach, node);

/** The node and wire layers from the last full drawing, with the current selection. */
function _drawLayers(): void {
  const el = _els();
  const index = _page.index;
  if (!state.factory || !index) {
    render(nothing, el.nodes);
    render(nothing, el.wires);
    return;
  }
  const editable = state.canEdit();
  if (state.view === 'layout') {
    el.nodes.setAttribute('aria-label', '현장 설비 배치');
    render(
      layoutPlacements({
        layout: state.currentLayout(),
        index,
        selectedId: state.selectedPlacementId,
        movable: editable,
        resizing: _page.resizeMode && editable,
      }),
      el.nodes,
    );
    _vp().sizeHandles();
    render(nothing, el.wires);
  } else {
    el.nodes.setAttribute('aria-label', '전기 설비');
    render(systemNodes(index, state.selectedNodeId, _page.loads, _detailOf), el.nodes);
    render(wireLayer(_page.reach?.wires ?? [], state.selectedEdgeId), el.wires);
  }
}

/**
 * Draws the whole map (after every load, save, restore and view change). With `fit`, the view
 * opens on the content (whole, or its top at a readable zoom) before the layers are drawn for it.
 */
function render_(fit = false): void {
  _renderToolbar();
  const el = _els();
  const vp = _vp();
  const doc = state.factory;
  if (!doc) {
    _page.index = null;
    _page.wires = [];
    _page.reach = null;
    _drawLayers();
    el.empty.textContent = _page.loadFailed ? MSG.loadFailed : EMPTY_FIRST;
    el.empty.hidden = false;
    _renderSelection();
    return;
  }
  performance.mark('electrical-map:draw');
  const layout = state.currentLayout();
  vp.setWorld(calculateWorldBounds(doc, state.view, layout));
  _page.index = new DocumentIndex(doc);
  _page.loads = loadCounts(_page.index);
  _page.wires =
    state.view === 'system' ? routeWires(doc, null).map((wire) => ({ wire, box: wireBox(wire) })) : [];
  vp.applyZoom();
  // The diagram opens readable (its top, when whole would be too small); a site drawing whole.
  if (fit) {
    const box = contentBounds(doc, state.view, layout);
    if (state.view === 'system') vp.open(box);
    else vp.fit(box);
  }
  _page.reach = reachOf(_page.index, _page.wires, vp.visibleWorld(), vp.zoom);
  _drawLayers();
  const notice = emptyNotice(doc, state.view, _layoutHasDrawing());
  el.empty.textContent = notice.text;
  el.empty.hidden = !notice.shown;
  _renderSelection();
}

/** A change of the selection: only the nodes, the wires and the selection bar are drawn again. */
function _redrawSelection(): void {
  _drawLayers();
  _renderSelection();
}

function _fitView(): void {
  const doc = state.factory;
  if (!doc) return;
  _vp().fit(contentBounds(doc, state.view, state.currentLayout()));
  _refreshReach();
}

/** Selects the node and scrolls smoothly to put it in the middle; the zoom stays. */
function _focusNode(id: string): void {
  const node = state.factory ? findNode(state.factory, id) : undefined;
  if (!node) return;
  state.selectedNodeId = id;
  state.selectedEdgeId = null;
  render_();
  _vp().centre(nodeBox(_page.index ?? state.factory!, node));
}

// ---- Loading ----------------------------------------------------------------------------------

/** Opens one factory, focusing the node when it has it; failures go to the caller. */
async function _loadFactory(factoryId: string | null | undefined, focusId?: string | null): Promise<void> {
  if (!factoryId) return;
  const focused = await state.openFactory(factoryId, focusId);
  const doc = state.factory!;
  _page.chosenFactory = doc.id ?? factoryId;
  state.layoutId = chooseLayoutId(doc, state.layoutId);
  _fetchDrawing();
  render_(!focused);
  if (focused) setTimeout(() => _focusNode(focused), FOCUS_DELAY_MS);
  _status(state.statusText(), false);
}

/** Loads the factory list and opens a factory: true when it drew them, false when a read failed. */
async function _load(): Promise<boolean> {
  _bind();
  _page.loadFailed = false;
  try {
    const factories = await state.fetchFactories();
    const listed = factories.some((f) => f && f.id === _page.chosenFactory);
    _page.chosenFactory = listed ? _page.chosenFactory : (factories[0]?.id ?? '');
    if (!factories.length) {
      state.factory = null;
      state.baseFactory = null;
      state.clearSelection();
      render_();
      _status(MSG.noFactories, false);
      return true;
    }
    _renderToolbar();
    const target = state.readPendingTarget();
    await _loadFactory(state.factoryToOpen(target, _page.chosenFactory), target?.equipmentId ?? null);
    if (target) state.clearTarget(target);
    return true;
  } catch (e) {
    _page.loadFailed = true;
    _failStatus(e);
    if (!state.factory) render_();
    return false;
  }
}

// ---- Controls ---------------------------------------------------------------------------------

function _setView(view: MapView): void {
  state.view = view;
  state.clearSelection();
  _page.resizeMode = false;
  if (view === 'layout') _fetchDrawing();
  render_(true);
}

const _toolbarActions: ToolbarActions = {
  chooseFactory(id) {
    _page.chosenFactory = id;
    _loadFactory(id).catch(_failStatus);
  },
  refresh() {
    const doc = state.factory;
    if (!doc) return void ElectricalMapPage.load();
    _loadFactory(doc.id, state.view === 'system' ? state.selectedNodeId : null).catch(_failStatus);
  },
  fit: _fitView,
  chooseView: _setView,
  chooseLayout(id) {
    state.layoutId = id;
    state.selectedPlacementId = null;
    state.selectedNodeId = null;
    _fetchDrawing();
    render_(true);
  },
  addNode: () => openEquipmentEditor(host),
  addPlacement: () => openPlacementEditor(host),
  addWire: () => openConnectionEditor(host),
  autoLayout: () => runAutoLayout(host),
  toggleResize() {
    _page.resizeMode = !_page.resizeMode;
    render_();
    App.showToast(
      _page.resizeMode
        ? '설비를 선택한 뒤 우측 아래 손잡이로 크기를 조절하세요.'
        : '크기 조절 모드를 종료했습니다.',
    );
  },
  zoomOut: () => _vp().zoomOut(),
  zoomIn: () => _vp().zoomIn(),
};

const _selectionActions: SelectionActions = {
  detail: () => void openEquipmentDetail(host, state.selectedNode()),
  history: (kind) => {
    const id = state.selectedNode();
    if (id) openHistoryEditor(host, kind, id);
  },
  edit: () => {
    if (state.view === 'system' && state.selectedEdgeId)
      return openConnectionEditor(host, state.selectedEdgeId);
    const id = state.selectedNode();
    if (id) openEquipmentEditor(host, id);
  },
  remove: () => deleteSelection(host),
  layer: (direction) => changeLayer(host, direction),
};

/** A failed move or resize save puts only the moved placement back. */
function _savePlacement(label: string, restore: () => void): void {
  state.saveFactory(label).catch((e: unknown) => {
    restore();
    render_();
    App.showToast(messageOf(e, '저장에 실패했습니다.'));
  });
}

const _viewportHooks: ViewportHooks = {
  view: () => state.view,
  canEdit: () => !!state.factory && state.canEdit(),
  resizeMode: () => _page.resizeMode,
  placement(id) {
    const layout = state.currentLayout();
    const placement = (layout?.placements ?? []).find((p) => p && p.id === id);
    return placement ? { placement, layout } : null;
  },
  drawing: _drawingView,
  selectPlacement(placementId, nodeId) {
    state.selectedPlacementId = placementId;
    state.selectedNodeId = nodeId || null;
    state.selectedEdgeId = null;
  },
  tapBox(nodeId, placementId) {
    state.selectedNodeId = nodeId || null;
    state.selectedPlacementId = state.view === 'layout' ? placementId : null;
    state.selectedEdgeId = null;
    _redrawSelection();
  },
  doubleTapBox: (nodeId) => openEquipmentEditor(host, nodeId),
  tapWire(edgeId) {
    state.selectedEdgeId = edgeId;
    state.selectedNodeId = null;
    state.selectedPlacementId = null;
    _redrawSelection();
  },
  doubleTapWire: (edgeId) => openConnectionEditor(host, edgeId),
  tapEmpty() {
    const had = state.selectedNodeId || state.selectedPlacementId || state.selectedEdgeId;
    state.clearSelection();
    if (had) _redrawSelection();
  },
  moved: (ref, before) =>
    _savePlacement('모바일 현장 설비 배치 이동', () => Object.assign(ref.placement, before)),
  resized: (ref, before) =>
    _savePlacement('모바일 현장 설비 크기 조절', () => Object.assign(ref.placement, before)),
  redraw: () => render_(),
  viewChanged: () => _refreshReach(),
};

const host: MapHost = {
  state,
  get viewport() {
    return _vp();
  },
  render: () => render_(),
  redrawSelection: _redrawSelection,
  fitView: _fitView,
  layoutHasDrawing: _layoutHasDrawing,
  toast: (message) => App.showToast(message),
};

/** Draws the page's frame and binds its controls, once per app run. */
function _bind(): void {
  if (_page.el) return;
  const area = App.page(KEY).list;
  render(mapFrame(), area);
  const q = <T extends Element>(sel: string) => area.querySelector<T>(sel)!;
  _page.el = {
    bars: q('.emap-bars'),
    status: q('.emap-status'),
    empty: q('.emap-empty'),
    nodes: q('.emap-nodes'),
    wires: q<SVGSVGElement>('.emap-wires'),
    selection: q('.emap-selection'),
  };
  _renderToolbar();
  _page.viewport = new MapViewport(
    {
      viewport: q('.emap-viewport'),
      world: q('.emap-world'),
      layers: q('.emap-layers'),
      drawing: q<HTMLImageElement>('.emap-drawing'),
      wires: _page.el.wires,
      nodes: _page.el.nodes,
      zoomLabel: q('#emap-zoom-label'),
    },
    _viewportHooks,
  );
  _page.viewport.setWorld(_page.viewport.world);
  _page.viewport.applyZoom();
  state.onStatus = _status;
  state.onRedraw = render_;
}

/** The electrical facility map. */
export const ElectricalMapPage = {
  /**
   * Loads the factory list and opens a factory; one load at a time, and it never fails: a failed read
   * shows in the status line and resolves false.
   */
  load(): Promise<boolean> {
    _page.loading ??= _load().finally(() => {
      _page.loading = null;
    });
    return _page.loading;
  },

  /** Opens the map on one node of one factory (a launch link). */
  async openTarget(factoryId: string, equipmentId: string): Promise<void> {
    _bind();
    state.view = 'system';
    _page.resizeMode = false;
    state.holdTarget(factoryId, equipmentId);
    App.navigate(KEY);
    await ElectricalMapPage.load();
    const pending = state.readPendingTarget();
    if (pending?.factoryId !== factoryId || pending.equipmentId !== equipmentId) return;
    try {
      await _loadFactory(factoryId, equipmentId);
      state.clearTarget(pending);
    } catch (e) {
      _failStatus(e);
    }
  },

  openEquipmentEditor(nodeId?: string | null): void {
    openEquipmentEditor(host, nodeId);
  },

  openConnectionEditor(edgeId?: string | null): void {
    openConnectionEditor(host, edgeId);
  },

  openHistoryEditor(kind: HistoryKind, nodeId?: string | null): void {
    openHistoryEditor(host, kind, nodeId);
  },

  openEquipmentDetail(nodeId: string): Promise<void> {
    return openEquipmentDetail(host, nodeId);
  },
};
