// Pinch to zoom and drag in the image viewer: two fingers scale the photo about the point between
// them, one finger moves a zoomed photo, a double tap zooms in or back out. The photo itself takes
// every touch gesture (touch-action: none), so the page behind stays as it is.

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

interface Point {
  x: number;
  y: number;
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Makes the picture zoomable; `reset` shows it whole again (on every opening). `onScale` hears each
 * change of the scale (a page that lets the finger scroll it at 1 takes the touches when zoomed).
 */
export function bindPhotoZoom(img: HTMLElement, onScale?: (scale: number) => void): { reset(): void } {
  const pointers = new Map<number, Point>();
  let scale = 1;
  let t: Point = { x: 0, y: 0 };
  /** the gesture under way: where it started, and the centre of the picture's untransformed box */
  let start: { scale: number; t: Point; at: Point; span: number; centre: Point } | null = null;
  let lastTap = { time: 0, x: 0, y: 0 };
  let moved = false;

  const apply = () => {
    // Through the CSSOM: the content security policy refuses style attributes.
    img.style.transform = scale === 1 ? '' : `translate(${t.x}px, ${t.y}px) scale(${scale})`;
    onScale?.(scale);
  };
  const centre = (): Point => {
    const r = img.getBoundingClientRect();
    return { x: r.left + r.width / 2 - t.x, y: r.top + r.height / 2 - t.y };
  };
  /** Scales to `next` keeping the picture's point under `from` (at the start) under `to` now. */
  const zoomAbout = (next: number, from: Point, to: Point, base: NonNullable<typeof start>) => {
    scale = Math.min(MAX_SCALE, Math.max(1, next));
    if (scale === 1) t = { x: 0, y: 0 };
    else {
      const px = (from.x - base.centre.x - base.t.x) / base.scale;
      const py = (from.y - base.centre.y - base.t.y) / base.scale;
      t = { x: to.x - base.centre.x - scale * px, y: to.y - base.centre.y - scale * py };
    }
    apply();
  };
  const begin = () => {
    const pts = [...pointers.values()];
    const at = pts.length >= 2 ? mid(pts[0]!, pts[1]!) : pts[0]!;
    start = { scale, t: { ...t }, at, span: pts.length >= 2 ? dist(pts[0]!, pts[1]!) : 0, centre: centre() };
  };

  img.addEventListener('pointerdown', (e) => {
    img.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    moved = pointers.size > 1;
    begin();
  });
  img.addEventListener('pointermove', (e) => {
    if (!pointers.has(e.pointerId) || !start) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pts = [...pointers.values()];
    if (pts.length >= 2 && start.span > 0) {
      zoomAbout((start.scale * dist(pts[0]!, pts[1]!)) / start.span, start.at, mid(pts[0]!, pts[1]!), start);
    } else if (pts.length === 1 && scale > 1) {
      const p = pts[0]!;
      if (Math.hypot(p.x - start.at.x, p.y - start.at.y) > 4) moved = true;
      t = { x: start.t.x + p.x - start.at.x, y: start.t.y + p.y - start.at.y };
      apply();
    } else if (pts.length === 1) {
      const p = pts[0]!;
      if (Math.hypot(p.x - start.at.x, p.y - start.at.y) > 4) moved = true;
    }
  });
  const end = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    if (pointers.size) {
      begin();
      return;
    }
    start = null;
    if (moved || e.type === 'pointercancel') return;
    const now = performance.now();
    const near = Math.hypot(e.clientX - lastTap.x, e.clientY - lastTap.y) < 30;
    if (now - lastTap.time < DOUBLE_TAP_MS && near) {
      const at = { x: e.clientX, y: e.clientY };
      const base = { scale, t: { ...t }, at, span: 0, centre: centre() };
      zoomAbout(scale > 1 ? 1 : DOUBLE_TAP_SCALE, at, at, base);
      lastTap = { time: 0, x: 0, y: 0 };
    } else lastTap = { time: now, x: e.clientX, y: e.clientY };
  };
  img.addEventListener('pointerup', end);
  img.addEventListener('pointercancel', end);

  return {
    reset() {
      pointers.clear();
      start = null;
      scale = 1;
      t = { x: 0, y: 0 };
      apply();
    },
  };
}
