/** Grey levels of RGBA pixels laid over white: transparent is white, full ink is its luma. */
export function flattenToGrey(rgba: Uint8ClampedArray | Uint8Array): Uint8Array;
/** Grey pixels (one byte each, 255 white) as the bytes of a 4-bit grey PNG without alpha. */
export function encodeGreyLevels(grey: Uint8Array, width: number, height: number): Promise<Uint8Array>;
/** RGBA pixels as the bytes of a 4-bit grey PNG without alpha, flattened onto white. */
export function encodeGreyPng(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array>;
/** PNG bytes as a `data:image/png;base64,` address. */
export function pngDataUrl(bytes: Uint8Array): string;
/** What a signature pad sends: its whole surface as a grey PNG data URL. */
export function canvasSignature(canvas: HTMLCanvasElement): Promise<string>;
