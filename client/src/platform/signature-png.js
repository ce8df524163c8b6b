// A signature pad's drawing as a compact PNG: the pixels flattened onto white and written as grey
// of 16 levels without alpha, about 5 kB where the canvas's own PNG (always RGBA) is about 20 kB. Plain
// JavaScript with no imports, so the app bundles it and the server hands the very same file to its
// on-site sign-in page. Needs `CompressionStream` (Chromium, the Android WebView, Node 20).

const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

/** @param {Uint8Array} bytes */
function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * One chunk: length, type, data, CRC of type and data.
 * @param {string} type
 * @param {Uint8Array} data
 */
function chunk(type, data) {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Grey levels of RGBA pixels laid over white: transparent is white, full ink is its luma.
 * @param {Uint8ClampedArray | Uint8Array} rgba
 */
export function flattenToGrey(rgba) {
  const grey = new Uint8Array(rgba.length / 4);
  for (let i = 0, p = 0; p < grey.length; i += 4, p++) {
    const luma = (299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2]) / 1000;
    grey[p] = Math.round(255 - (rgba[i + 3] * (255 - luma)) / 255);
  }
  return grey;
}

/** Grey levels kept: 16 (4 bits a pixel), enough for the soft edge of a stroke. */
const DEPTH = 4;
const LEVELS = (1 << DEPTH) - 1;

/**
 * The image data of grey pixels at 4 bits each, every row with filter type 0 (none): on a mostly
 * blank surface the plain rows deflate smaller than any predicted ones.
 * @param {Uint8Array} grey
 * @param {number} width
 * @param {number} height
 */
function packRows(grey, width, height) {
  const rowBytes = Math.ceil((width * DEPTH) / 8);
  const out = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1;
    for (let x = 0; x < width; x++) {
      const level = Math.round((grey[y * width + x] * LEVELS) / 255);
      const bit = x * DEPTH;
      out[row + (bit >> 3)] |= level << (8 - DEPTH - (bit & 7));
    }
  }
  return out;
}

/** @param {Uint8Array} bytes */
async function deflate(bytes) {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Grey pixels (one byte each, 255 white) as the bytes of a 4-bit grey PNG without alpha.
 * @param {Uint8Array} grey
 * @param {number} width
 * @param {number} height
 * @returns {Promise<Uint8Array>}
 */
export async function encodeGreyLevels(grey, width, height) {
  if (grey.length !== width * height) throw new Error('pixels do not match the size');
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([DEPTH, 0, 0, 0, 0], 8); // grey, deflate, filter method 0, no interlace
  const data = await deflate(packRows(grey, width, height));
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * RGBA pixels (as a canvas's `getImageData` gives them) as the bytes of a 4-bit grey PNG without
 * alpha, flattened onto white.
 * @param {Uint8ClampedArray | Uint8Array} rgba
 * @param {number} width
 * @param {number} height
 * @returns {Promise<Uint8Array>}
 */
export async function encodeGreyPng(rgba, width, height) {
  if (rgba.length !== width * height * 4) throw new Error('pixels do not match the size');
  return encodeGreyLevels(flattenToGrey(rgba), width, height);
}

/**
 * PNG bytes as a `data:image/png;base64,` address.
 * @param {Uint8Array} bytes
 */
export function pngDataUrl(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return `data:image/png;base64,${btoa(text)}`;
}

/**
 * What a signature pad sends: its whole surface as a grey PNG data URL.
 * @param {HTMLCanvasElement} canvas
 * @returns {Promise<string>}
 */
export async function canvasSignature(canvas) {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return pngDataUrl(await encodeGreyPng(data, canvas.width, canvas.height));
}
