import { html, type TemplateResult } from 'lit-html';
import { canvasSignature } from '../../platform/signature-png.js';
import { state, type SignatureState } from './state.ts';

/** The drawing surface, whatever the pad's size on screen. */
export const PAD_WIDTH = 640;
export const PAD_HEIGHT = 240;
const INK = '#162435';

/** The pad: a 640 × 240 surface shown full width and 160 points high, with its placeholder and "다시 서명". */
export function signaturePad(): TemplateResult {
  return html`<div class="sm-pad-wrap">
    <div class="sm-pad">
      <span class="sm-pad-hint" aria-hidden="true">서 명</span>
      <canvas
        class="sm-pad-canvas"
        width=${PAD_WIDTH}
        height=${PAD_HEIGHT}
        role="img"
        aria-label="손가락이나 펜으로 서명하는 영역"
      ></canvas>
    </div>
    <button type="button" class="btn btn-secondary btn-small" data-sm="clear-sign">다시 서명</button>
  </div>`;
}

/** Where a pointer lands on the surface: scaled from the pad's size on screen. */
export function padPoint(
  box: { left: number; top: number; width: number; height: number },
  clientX: number,
  clientY: number,
): [number, number] {
  return [((clientX - box.left) * PAD_WIDTH) / box.width, ((clientY - box.top) * PAD_HEIGHT) / box.height];
}

const bound = new WeakMap<HTMLCanvasElement, SignatureState>();

/** Binds the pad now on screen in `area` (none: nothing); the signature starts undrawn. */
export function initSignature(area: ParentNode = document): void {
  const canvas = area.querySelector<HTMLCanvasElement>('.sm-pad-canvas');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = INK;
  const placeholder = canvas.parentElement?.querySelector<HTMLElement>('.sm-pad-hint') ?? null;
  // A pad drawn again in place keeps its element: it starts blank, and is not bound twice.
  ctx.clearRect(0, 0, PAD_WIDTH, PAD_HEIGHT);
  if (placeholder) placeholder.hidden = false;
  const known = bound.get(canvas);
  if (known) {
    known.drawn = false;
    known.down = false;
    state.signature = known;
    return;
  }
  const sig = { canvas, ctx, placeholder, drawn: false, down: false };
  bound.set(canvas, sig);
  state.signature = sig;
  const at = (e: PointerEvent) => padPoint(canvas.getBoundingClientRect(), e.clientX, e.clientY);
  canvas.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    canvas.setPointerCapture?.(e.pointerId);
    sig.down = true;
    const [x, y] = at(e);
    ctx.beginPath();
    ctx.moveTo(x, y);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!sig.down) return;
    e.preventDefault();
    const [x, y] = at(e);
    ctx.lineTo(x, y);
    ctx.stroke();
    sig.drawn = true;
    if (sig.placeholder) sig.placeholder.hidden = true;
  });
  const end = () => {
    sig.down = false;
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  // The pad takes a finger's touches whole. Otherwise the browser still tracks the stroke as a
  // gesture and swallows a tap that follows the lift closely: the first tap on "교육 이수 서명 제출"
  // or "서명 제출" right after signing did nothing. Pointer events still come.
  canvas.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
}

/** "다시 서명": the whole surface cleared, the placeholder back. */
export function clearSignature(): void {
  const sig = state.signature;
  if (!sig) return;
  sig.ctx.clearRect(0, 0, PAD_WIDTH, PAD_HEIGHT);
  sig.drawn = false;
  if (sig.placeholder) sig.placeholder.hidden = false;
}

/**
 * The signature as a PNG data URL of the whole surface, grey on white without alpha (a few kB, not
 * the canvas's own RGBA file); fails unless something was drawn.
 */
export async function getSignature(): Promise<string> {
  const sig = state.signature;
  if (!sig || !sig.drawn || !sig.canvas.isConnected) throw new Error('서명란에 서명하세요.');
  return canvasSignature(sig.canvas);
}
