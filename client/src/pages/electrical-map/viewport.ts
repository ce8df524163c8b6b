// The map's viewport: the zoom and the scroll, fitting and centring, and what fingers and the
// pointer do there — one-finger panning, two-finger pinch, taps and double taps, and dragging and
// resizing placements. During a pinch only the world's scrollable size, one transform of the
// layers and the scroll offset change (the layers are one composited picture, scaled as it is);
// the layers are sized for the new zoom when the fingers lift. The page is told when the part of
// the world in view has changed, so it can draw what came into reach.

import { num, type LayoutPlacement, type MapView, type SiteLayout } from './engine/document.ts';
import {
  INITIAL_WORLD,
  placementHeight,
  placementRatios,
  placementWidth,
  type Box,
  type Size,
} from './engine/geometry.ts';
import {
  DOUBLE_TAP_MS,
  TAP_SUPPRESS_MS,
  clampZoom,
  dragPosition,
  fitTransform,
  focusScroll,
  hasMoved,
  openingTransform,
  movePinch,
  resizeRatios,
  startPinch,
  zoomAboutScroll,
  zoomLabel,
  type Pinch,
  type Point,
} from './engine/screen-logic.ts';
import { px } from './style-directive.ts';

export interface ViewportElements {
  viewport: HTMLElement;
  world: HTMLElement;
  /** Holds the drawing and the two layers; scaled as a whole during a pinch. */
  layers: HTMLElement;
  drawing: HTMLImageElement;
  wires: SVGSVGElement;
  nodes: HTMLElement;
  zoomLabel: HTMLElement;
}

/** A placement found for a gesture, with its layout. */
export interface PlacementRef {
  placement: LayoutPlacement;
  layout: SiteLayout | null;
}

/** The drawing as shown in the layout view: its local address and world box. */
export interface DrawingView {
  url: string;
  box: Box;
}

/** The page's side of the viewport. */
export interface ViewportHooks {
  view(): MapView;
  canEdit(): boolean;
  resizeMode(): boolean;
  placement(id: string): PlacementRef | null;
  /** The drawing to show now, or none. */
  drawing(): DrawingView | null;
  /** A drag begins: the placement and its node become selected (nothing is drawn yet). */
  selectPlacement(placementId: string, nodeId: string): void;
  tapBox(nodeId: string, placementId: string | null): void;
  doubleTapBox(nodeId: string): void;
  tapWire(edgeId: string): void;
  doubleTapWire(edgeId: string): void;
  tapEmpty(): void;
  /** A moved drag ended; `before` holds the position and ratios to restore when its save fails. */
  moved(ref: PlacementRef, before: Partial<LayoutPlacement>): void;
  /** A resize that moved ended; `before` holds the ratios to restore. */
  resized(ref: PlacementRef, before: Partial<LayoutPlacement>): void;
  /** A gesture was cancelled and its item put back: draw again. */
  redraw(): void;
  /** The part of the world in view (or the zoom) has changed, outside a pinch. */
  viewChanged(): void;
}

interface _Drag {
  kind: 'move' | 'resize';
  pointerId: number;
  el: HTMLElement;
  ref: PlacementRef;
  start: Point;
  /** Start position (move) or start size (resize). */
  origin: Point;
  before: Partial<LayoutPlacement>;
  moved: boolean;
}

interface _Pan {
  pointerId: number;
  start: Point;
  scroll: Point;
  moved: boolean;
  samples: { t: number; x: number; y: number }[];
}

const _now = () => performance.now();
/** A click this soon after a pan that moved belongs to the pan. */
const PAN_CLICK_MS = 100;

export class MapViewport {
  zoom = 1;
  world: Size = { ...INITIAL_WORLD };
  /** The zoom the layers are sized for; a pinch scales them from it by a transform. */
  private _base = 1;
  private _scale: Animation | null = null;
  private _viewFrame = 0;
  private _pinch: Pinch | null = null;
  private _pinchOrigin: Point = { x: 0, y: 0 };
  private _drag: _Drag | null = null;
  private _pan: _Pan | null = null;
  private _fling = 0;
  private _suppressUntil = 0;
  /** A click right after a pan that moved is the end of the pan, not a tap. */
  private _panEndedAt = -Infinity;
  private _lastTap: { key: string; at: number } | null = null;
  private _shownDrawing = '';

  constructor(
    readonly el: ViewportElements,
    private readonly _hooks: ViewportHooks,
  ) {
    const vp = el.viewport;
    vp.addEventListener('pointerdown', (e) => this._onPointerDown(e));
    window.addEventListener('pointermove', (e) => this._onPointerMove(e));
    window.addEventListener('pointerup', (e) => this._onPointerUp(e));
    window.addEventListener('pointercancel', (e) => this._onPointerUp(e, true));
    vp.addEventListener('touchstart', (e) => this._onTouchStart(e), { passive: false });
    vp.addEventListener('touchmove', (e) => this._onTouchMove(e), { passive: false });
    vp.addEventListener('touchend', (e) => this._onTouchEnd(e));
    vp.addEventListener('touchcancel', (e) => this._onTouchEnd(e));
    vp.addEventListener('click', (e) => this._onClick(e));
    vp.addEventListener('scroll', () => this._viewChanged(), { passive: true });
  }

  /** Tells the page once per frame that the view moved (not during a pinch: it is told at the end). */
  private _viewChanged(): void {
    if (this._pinch || this._viewFrame) return;
    this._viewFrame = requestAnimationFrame(() => {
      this._viewFrame = 0;
      if (!this._pinch) this._hooks.viewChanged();
    });
  }

  /** The part of the world the viewport shows, in world units. */
  visibleWorld(): Box {
    const { x, y } = this.scroll;
    const { width, height } = this.size;
    const z = this.zoom;
    return { x: x / z, y: y / z, width: width / z, height: height / z };
  }

  get size(): Size {
    return { width: this.el.viewport.clientWidth, height: this.el.viewport.clientHeight };
  }

  get scroll(): Point {
    return { x: this.el.viewport.scrollLeft, y: this.el.viewport.scrollTop };
  }

  /** Whether a pinch, placement drag or resize is under way. */
  get busy(): boolean {
    return !!this._pinch || !!this._drag;
  }

  private _scrollTo(p: Point): void {
    this.el.viewport.scrollLeft = p.x;
    this.el.viewport.scrollTop = p.y;
  }

  /** The world's scrollable size for the zoom, and the zoom label. */
  private _sizeWorld(z: number): void {
    this.zoom = z;
    this.el.world.style.width = px(this.world.width * z);
    this.el.world.style.height = px(this.world.height * z);
    this.el.zoomLabel.textContent = zoomLabel(z);
  }

  /**
   * During a pinch the layers are scaled from the zoom they are sized for, nothing is laid out or
   * painted again: the scale is held by an animation of their transform, which the compositor
   * applies to the picture it has (a plain style change would have the layers painted each frame).
   */
  private _previewZoom(z: number): void {
    this._sizeWorld(z);
    const transform = `scale(${z / this._base})`;
    // The same value at both ends: the animation holds it rather than moving towards it.
    const frames = [{ transform }, { transform }];
    if (this._scale) (this._scale.effect as KeyframeEffect).setKeyframes(frames);
    else this._scale = this.el.layers.animate(frames, { duration: 1e9, fill: 'both' });
  }

  private _endPreview(): void {
    this._scale?.cancel();
    this._scale = null;
  }

  /** Sizes the world and its layers for the zoom and shows or hides the drawing. */
  applyZoom(z = this.zoom): void {
    const { wires, nodes, drawing } = this.el;
    this._sizeWorld(z);
    this._base = z;
    this._endPreview();
    const w = this.world.width * z;
    const h = this.world.height * z;
    wires.setAttribute('width', String(w));
    wires.setAttribute('height', String(h));
    nodes.style.transform = `scale(${z})`;
    this.sizeHandles();
    const shown = this._hooks.view() === 'layout' ? this._hooks.drawing() : null;
    if (shown) {
      if (this._shownDrawing !== shown.url) {
        drawing.src = shown.url;
        this._shownDrawing = shown.url;
      }
      drawing.style.left = px(shown.box.x * z);
      drawing.style.top = px(shown.box.y * z);
      drawing.style.width = px(shown.box.width * z);
      drawing.style.height = px(shown.box.height * z);
      drawing.hidden = false;
    } else if (this._shownDrawing || !drawing.hidden) {
      drawing.hidden = true;
      drawing.removeAttribute('src');
      this._shownDrawing = '';
    }
  }

  /** Gives the resize handle its touch area of 44 screen pixels at the zoom. */
  sizeHandles(): void {
    const handle = this.el.nodes.querySelector<HTMLElement>('.emap-resize');
    handle?.style.setProperty('--emap-unzoom', String(1 / this.zoom));
  }

  /** Sets the world's extent (before the layers are drawn for it). */
  setWorld(size: Size): void {
    this.world = { ...size };
    this.el.wires.setAttribute('viewBox', `0 0 ${size.width} ${size.height}`);
    this.el.nodes.style.width = px(size.width);
    this.el.nodes.style.height = px(size.height);
  }

  /** Zooms to the target (clamped) keeping the world point under the anchor (default: the middle). */
  setZoom(target: number, anchor?: Point): void {
    const old = this.zoom;
    const z = clampZoom(target);
    const size = this.size;
    const a = anchor ?? { x: size.width / 2, y: size.height / 2 };
    const next = zoomAboutScroll(this.scroll, a, old, z);
    this.applyZoom(z);
    this._scrollTo(next);
    this._viewChanged();
  }

  zoomIn(): void {
    this.setZoom(this.zoom * 1.2);
  }

  zoomOut(): void {
    this.setZoom(this.zoom / 1.2);
  }

  /** Shows the box whole; without one, 100 % about the middle. */
  fit(box: Box | null): void {
    this._show(fitTransform(box, this.size));
  }

  /** The first view of the box: whole when that is readable, else its top at a readable zoom. */
  open(box: Box | null): void {
    this._show(openingTransform(box, this.size));
  }

  private _show(t: { zoom: number; scroll: Point } | null): void {
    if (!t) return this.setZoom(1);
    this.applyZoom(t.zoom);
    this._scrollTo(t.scroll);
    this._viewChanged();
  }

  /** Scrolls smoothly so that the box's middle is at the viewport's middle. */
  centre(box: Box): void {
    const p = focusScroll(box, this.zoom, this.size);
    this.el.viewport.scrollTo({ left: p.x, top: p.y, behavior: 'smooth' });
  }

  // ---- Taps -------------------------------------------------------------------------------------

  private _suppressed(): boolean {
    return _now() < this._suppressUntil;
  }

  /** The first tap runs at once; a second one on the same item soon after is a double tap. */
  private _tap(key: string, single: () => void, double: () => void): void {
    const at = _now();
    const last = this._lastTap;
    if (last && last.key === key && at - last.at < DOUBLE_TAP_MS) {
      this._lastTap = null;
      double();
      return;
    }
    this._lastTap = { key, at };
    single();
  }

  private _onClick(e: MouseEvent): void {
    if (_now() - this._panEndedAt < PAN_CLICK_MS) return;
    const target = e.target instanceof Element ? e.target : null;
    const wire = target?.closest<SVGElement>('[data-edge-id]');
    if (wire) {
      if (this._suppressed()) return;
      const id = wire.dataset.edgeId ?? '';
      this._tap(
        `w:${id}`,
        () => this._hooks.tapWire(id),
        () => this._hooks.doubleTapWire(id),
      );
      return;
    }
    const box = target?.closest<HTMLElement>('[data-node-box]');
    if (box) {
      if (this._suppressed()) return;
      const nodeId = box.dataset.nodeId ?? '';
      const placementId = box.dataset.placementId ?? null;
      this._tap(
        `b:${placementId ?? ''}:${nodeId}`,
        () => this._hooks.tapBox(nodeId, placementId),
        () => (nodeId ? this._hooks.doubleTapBox(nodeId) : this._hooks.tapBox(nodeId, placementId)),
      );
      return;
    }
    if (this._suppressed() || this.busy) return;
    this._lastTap = null;
    this._hooks.tapEmpty();
  }

  // ---- Pointer: panning, moving and resizing placements -----------------------------------------

  private _onPointerDown(e: PointerEvent): void {
    this._stopFling();
    if (!e.isPrimary || e.button !== 0 || this._pinch) return;
    const target = e.target instanceof Element ? e.target : null;
    const box = target?.closest<HTMLElement>('[data-node-box]');
    const placementId = box?.dataset.placementId;
    if (box && placementId && this._hooks.canEdit()) {
      const ref = this._hooks.placement(placementId);
      if (ref && this._hooks.resizeMode() && target?.closest('[data-resize-handle]')) {
        this._beginDrag('resize', e, box, ref);
        return;
      }
      if (ref && this._hooks.view() === 'layout') {
        this._hooks.selectPlacement(placementId, box.dataset.nodeId ?? '');
        this._beginDrag('move', e, box, ref);
        return;
      }
    }
    this._pan = {
      pointerId: e.pointerId,
      start: { x: e.clientX, y: e.clientY },
      scroll: this.scroll,
      moved: false,
      samples: [{ t: _now(), x: e.clientX, y: e.clientY }],
    };
  }

  private _beginDrag(kind: 'move' | 'resize', e: PointerEvent, el: HTMLElement, ref: PlacementRef): void {
    e.preventDefault();
    e.stopPropagation();
    const p = ref.placement;
    const origin =
      kind === 'move'
        ? { x: num(p.x), y: num(p.y) }
        : { x: placementWidth(p, ref.layout), y: placementHeight(p, ref.layout) };
    const before: Partial<LayoutPlacement> =
      kind === 'move'
        ? { x: p.x, y: p.y, xRatio: p.xRatio, yRatio: p.yRatio }
        : { widthRatio: p.widthRatio, heightRatio: p.heightRatio };
    this._drag = {
      kind,
      pointerId: e.pointerId,
      el,
      ref,
      start: { x: e.clientX, y: e.clientY },
      origin,
      before,
      moved: false,
    };
  }

  private _onPointerMove(e: PointerEvent): void {
    const drag = this._drag;
    if (drag && e.pointerId === drag.pointerId) {
      const dx = (e.clientX - drag.start.x) / this.zoom;
      const dy = (e.clientY - drag.start.y) / this.zoom;
      if (hasMoved(dx, dy)) drag.moved = true;
      const p = drag.ref.placement;
      if (drag.kind === 'move') {
        const at = dragPosition(drag.origin, dx, dy);
        p.x = at.x;
        p.y = at.y;
        drag.el.style.left = px(at.x);
        drag.el.style.top = px(at.y);
      } else {
        Object.assign(
          p,
          resizeRatios({ width: drag.origin.x, height: drag.origin.y }, dx, dy, drag.ref.layout),
        );
        drag.el.style.width = px(placementWidth(p, drag.ref.layout));
        drag.el.style.height = px(placementHeight(p, drag.ref.layout));
      }
      return;
    }
    const pan = this._pan;
    if (!pan || e.pointerId !== pan.pointerId || this._pinch) return;
    const dx = e.clientX - pan.start.x;
    const dy = e.clientY - pan.start.y;
    if (hasMoved(dx, dy)) pan.moved = true;
    if (!pan.moved) return;
    this._scrollTo({ x: pan.scroll.x - dx, y: pan.scroll.y - dy });
    const t = _now();
    pan.samples.push({ t, x: e.clientX, y: e.clientY });
    while (pan.samples.length > 2 && t - pan.samples[0]!.t > 100) pan.samples.shift();
  }

  private _onPointerUp(e: PointerEvent, cancelled = false): void {
    const drag = this._drag;
    if (drag && e.pointerId === drag.pointerId) {
      this._drag = null;
      if (cancelled) return this._restoreDrag(drag);
      this._endDrag(drag);
      return;
    }
    const pan = this._pan;
    if (!pan || e.pointerId !== pan.pointerId) return;
    this._pan = null;
    if (!pan.moved) return;
    this._panEndedAt = _now();
    if (!cancelled) this._startFling(pan, e);
  }

  private _endDrag(drag: _Drag): void {
    const { placement: p, layout } = drag.ref;
    if (drag.kind === 'resize') {
      if (drag.moved) this._hooks.resized(drag.ref, drag.before);
      return;
    }
    Object.assign(p, placementRatios(num(p.x), num(p.y), layout));
    if (!drag.moved) return;
    this._suppressUntil = _now() + TAP_SUPPRESS_MS;
    this._hooks.moved(drag.ref, drag.before);
  }

  /** Puts a placement whose gesture was cancelled back and draws again; nothing is saved. */
  private _restoreDrag(drag: _Drag): void {
    Object.assign(drag.ref.placement, drag.before);
    this._hooks.redraw();
  }

  /** Ends a drag or resize without saving (a pinch starting). */
  cancelGesture(): void {
    const drag = this._drag;
    this._drag = null;
    this._pan = null;
    if (drag) this._restoreDrag(drag);
  }

  // ---- Fling after a pan ------------------------------------------------------------------------

  private _startFling(pan: _Pan, e: PointerEvent): void {
    const first = pan.samples[0]!;
    const dt = _now() - first.t;
    if (dt <= 0 || dt > 120) return;
    let vx = (e.clientX - first.x) / dt;
    let vy = (e.clientY - first.y) / dt;
    if (Math.hypot(vx, vy) < 0.3) return;
    let last = _now();
    const step = (t: number) => {
      const elapsed = Math.min(40, t - last);
      last = t;
      const vp = this.el.viewport;
      vp.scrollLeft -= vx * elapsed;
      vp.scrollTop -= vy * elapsed;
      const decay = Math.pow(0.995, elapsed);
      vx *= decay;
      vy *= decay;
      this._fling = Math.hypot(vx, vy) > 0.02 ? requestAnimationFrame(step) : 0;
    };
    this._fling = requestAnimationFrame(step);
  }

  private _stopFling(): void {
    if (this._fling) cancelAnimationFrame(this._fling);
    this._fling = 0;
  }

  // ---- Pinch ------------------------------------------------------------------------------------

  private _touchPoint(t: Touch): Point {
    return { x: t.clientX - this._pinchOrigin.x, y: t.clientY - this._pinchOrigin.y };
  }

  private _onTouchStart(e: TouchEvent): void {
    if (e.touches.length !== 2) return;
    this._stopFling();
    this.cancelGesture();
    const rect = this.el.viewport.getBoundingClientRect();
    this._pinchOrigin = { x: rect.left, y: rect.top };
    this._pinch = startPinch(
      this._touchPoint(e.touches[0]!),
      this._touchPoint(e.touches[1]!),
      this.scroll,
      this.zoom,
    );
    if (e.cancelable) e.preventDefault();
  }

  private _onTouchMove(e: TouchEvent): void {
    const pinch = this._pinch;
    if (!pinch || e.touches.length < 2) return;
    const next = movePinch(pinch, this._touchPoint(e.touches[0]!), this._touchPoint(e.touches[1]!));
    this._previewZoom(next.zoom);
    this._scrollTo(next.scroll);
    if (e.cancelable) e.preventDefault();
  }

  private _onTouchEnd(e: TouchEvent): void {
    if (!this._pinch || e.touches.length >= 2) return;
    this._pinch = null;
    this._suppressUntil = _now() + TAP_SUPPRESS_MS;
    // The layers are drawn for the zoom reached; the scroll stays where the fingers left it.
    const scroll = this.scroll;
    this.applyZoom(this.zoom);
    this._scrollTo(scroll);
    this._viewChanged();
  }
}
