// The drawing of one photo, the same in the worker (OffscreenCanvas) and on the main thread (a canvas).
import {
  JPEG_QUALITY,
  PHOTO_MAX_EDGE,
  exifOrientation,
  photoPlan,
  preparedName,
  scaledSize,
  smallestOf,
  type Size,
} from './photo-prep-logic.ts';

/** A surface to draw on and encode from: an OffscreenCanvas, or a page canvas wrapped alike. */
export interface Surface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  encode(type: string, quality?: number): Promise<Blob>;
}

export type MakeSurface = (size: Size) => Surface;

/** The encoded photo, or null when the original is to be sent (already fit, or it does not decode). */
export interface Prepared {
  blob: Blob;
  name: string;
}

/** Decodes `file` upright, scales it and encodes it by the rules of photo-prep-logic. */
export async function prepareOn(file: File, surface: MakeSurface): Promise<Prepared | null> {
  const head = new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer());
  const orientation = file.type === 'image/jpeg' ? exifOrientation(head) : 1;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const upright = { width: bitmap.width, height: bitmap.height };
    const facts = { type: file.type, bytes: file.size, orientation, ...upright };
    const plan = photoPlan(facts);
    if (plan === 'keep') return null;
    const size = scaledSize(upright);
    const { context, encode } = surface(size);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const made: Blob[] = [];
    if (plan === 'png-or-jpeg') made.push(await encode('image/png'));
    // A JPEG has no transparency: what is see-through shows white, not black.
    context.globalCompositeOperation = 'destination-over';
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    made.push(await encode('image/jpeg', JPEG_QUALITY));
    const fits = orientation === 1 && Math.max(upright.width, upright.height) <= PHOTO_MAX_EDGE;
    const best = smallestOf<Blob>(file, made, fits);
    return best === file ? null : { blob: best, name: preparedName(file.name, best.type) };
  } finally {
    bitmap.close();
  }
}
