// Rules of how a chosen photo is sent: its size on the phone, the type it is encoded as, its file name.
// Pure: the preparation (photo-prep.ts and its worker) decodes and draws; these decide.

/** The longest edge a sent photo may have, in pixels (build setting `VITE_PHOTO_MAX_EDGE`). */
export const PHOTO_MAX_EDGE: number = edgeSetting(import.meta.env.VITE_PHOTO_MAX_EDGE);

/** The JPEG quality photos are encoded at. */
export const JPEG_QUALITY = 0.8;

/**
 * Bytes per pixel above which a photo within the edge is encoded again: a camera JPEG at high quality
 * runs at about 0.3, the same picture at quality 0.8 at about 0.15.
 */
export const KEEP_BYTES_PER_PIXEL = 0.25;

/** The edge setting read as a whole number of at least 64 pixels; anything else gives 2048. */
export function edgeSetting(value: unknown): number {
  const n = Number(String(value ?? '').trim() || NaN);
  return Number.isInteger(n) && n >= 64 ? n : 2048;
}

export interface Size {
  width: number;
  height: number;
}

/** The size a picture is drawn at: the long edge at most `maxEdge`, the aspect kept, at least 1 pixel. */
export function scaledSize({ width, height }: Size, maxEdge: number = PHOTO_MAX_EDGE): Size {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const scale = maxEdge / long;
  // The long edge is exactly the limit; the short one rounds to the nearest pixel.
  return width >= height
    ? { width: maxEdge, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxEdge };
}

/** The upright size of a picture stored `stored` with EXIF orientation `orientation` (5–8 turn it a quarter). */
export function uprightSize(stored: Size, orientation: number): Size {
  return orientation >= 5 && orientation <= 8 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * The EXIF orientation (1–8) of a JPEG from its first bytes; 1 when it has none or they are not a JPEG.
 * Reads only the first APP1 "Exif" segment's first directory, which is where cameras write it.
 */
export function exifOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return 1;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    const marker = view.getUint16(at);
    if ((marker & 0xff00) !== 0xff00 || marker === 0xffda) return 1;
    const length = view.getUint16(at + 2);
    if (marker === 0xffe1 && at + 10 <= view.byteLength && view.getUint32(at + 4) === 0x45786966) {
      return _tiffOrientation(view, at + 10, Math.min(view.byteLength, at + 2 + length));
    }
    at += 2 + length;
  }
  return 1;
}

function _tiffOrientation(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const dir = tiff + view.getUint32(tiff + 4, little);
  if (dir + 2 > end) return 1;
  const count = view.getUint16(dir, little);
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** What is done with a chosen picture. */
export type PhotoPlan = 'keep' | 'jpeg' | 'png-or-jpeg';

export interface PhotoFacts {
  type: string;
  bytes: number;
  /** the upright size (orientation applied) */
  width: number;
  height: number;
  orientation: number;
}

const KEEPABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Kept as it is: a GIF (it may move), or a JPEG/PNG/WebP that is upright, within the edge and at most
 * `KEEP_BYTES_PER_PIXEL`; else encoded to JPEG, a PNG to PNG or JPEG, whichever is smaller.
 */
export function photoPlan(f: PhotoFacts, maxEdge: number = PHOTO_MAX_EDGE): PhotoPlan {
  if (f.type === 'image/gif') return 'keep';
  const within = Math.max(f.width, f.height) <= maxEdge;
  const lean = f.bytes <= f.width * f.height * KEEP_BYTES_PER_PIXEL;
  if (KEEPABLE.has(f.type) && f.orientation === 1 && within && lean) return 'keep';
  return f.type === 'image/png' ? 'png-or-jpeg' : 'jpeg';
}

/**
 * Which encoding is sent: the smallest one made, but the original when it needs no turning, fits
 * the edge and is no larger than them.
 */
export function smallestOf<T extends { size: number }>(original: T, made: T[], originalFits: boolean): T {
  const best = made.reduce<T | null>((a, b) => (a && a.size <= b.size ? a : b), null);
  if (!best || (originalFits && original.size <= best.size)) return original;
  return best;
}

/** The name of an encoded photo: its own name with the extension of the type (`.jpg`, `.png`). */
export function preparedName(name: string, type: string): string {
  const ext = type === 'image/png' ? '.png' : '.jpg';
  const base = name.replace(/\.[^./\\]*$/, '') || 'photo';
  return base + ext;
}
