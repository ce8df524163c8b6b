import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { badRequest } from '../../http-errors.ts';

/** Every signature pad draws on a surface of this size, whatever its size on screen. */
export const SIGNATURE_WIDTH = 640;
export const SIGNATURE_HEIGHT = 240;
/** Largest signature image accepted, in bytes of the PNG file. */
export const SIGNATURE_MAX_BYTES = 200 * 1024;
/** Characters of a data URL of `bytes` bytes in base64, with room for its prefix. */
export const dataUrlChars = (bytes: number) => Math.ceil(bytes / 3) * 4 + 64;
/** A data URL of the largest signature. */
export const SIGNATURE_MAX_CHARS = dataUrlChars(SIGNATURE_MAX_BYTES);

const PREFIX = 'data:image/png;base64,';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Channels per pixel of each PNG colour type, and the bit depths the type allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Bytes of the decompressed image data: one filter byte per row, of every Adam7 pass when interlaced. */
function rawSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  // Adam7: start column, start row, column step, row step of each pass.
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const;
  return passes.reduce(
    (sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)),
    0,
  );
}

const REFUSED = '서명 이미지가 올바르지 않습니다. 다시 서명하세요.';

/**
 * The PNG bytes of a signature value, or a 400: the value must be a base64 PNG data URL whose file
 * is a well-formed PNG (every chunk intact, image data that inflates to exactly its rows) of
 * 640 × 240 pixels and at most `maxBytes` (200 kB unless the route keeps a smaller cap).
 */
export function signaturePng(value: string, maxBytes = SIGNATURE_MAX_BYTES): Buffer {
  const tooLarge = `서명 이미지가 너무 큽니다 (최대 ${Math.floor(maxBytes / 1024)}kB).`;
  if (!value.startsWith(PREFIX)) throw badRequest('서명은 PNG 이미지여야 합니다.');
  const text = value.slice(PREFIX.length);
  if (text.length > dataUrlChars(maxBytes)) throw badRequest(tooLarge);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw badRequest(REFUSED);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) throw badRequest(tooLarge);
  if (bytes.length < PNG_MAGIC.length + 12 || !bytes.subarray(0, 8).equals(PNG_MAGIC)) {
    throw badRequest(REFUSED);
  }
  let at = 8;
  let header: { width: number; height: number; bpp: number; interlaced: boolean } | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (at < bytes.length) {
    if (ended || at + 12 > bytes.length) throw badRequest(REFUSED);
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (length > bytes.length - at - 12 || !/^[A-Za-z]{4}$/.test(type)) throw badRequest(REFUSED);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) {
      throw badRequest(REFUSED);
    }
    if (header === null && type !== 'IHDR') throw badRequest(REFUSED);
    if (type === 'IHDR') {
      if (header !== null || length !== 13) throw badRequest(REFUSED);
      const kind = COLOUR_TYPES[body[9]!];
      const depth = body[8]!;
      if (!kind || !kind.depths.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12]! > 1) {
        throw badRequest(REFUSED);
      }
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        bpp: kind.channels * depth,
        interlaced: body[12] === 1,
      };
      if (header.width !== SIGNATURE_WIDTH || header.height !== SIGNATURE_HEIGHT) {
        throw badRequest(`서명 이미지는 ${SIGNATURE_WIDTH} × ${SIGNATURE_HEIGHT} 크기여야 합니다.`);
      }
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  if (!header || !ended || data.length === 0) throw badRequest(REFUSED);
  const expected = rawSize(header.width, header.height, header.bpp, header.interlaced);
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    throw badRequest(REFUSED);
  }
  if (raw.length !== expected) throw badRequest(REFUSED);
  return bytes;
}

/** The folder of one plan's files under the data folder; the id is a number from the database. */
export function planDir(dataDir: string, planId: number): string {
  return join(dataDir, 'safety', 'plans', String(planId));
}

/** A new stored name for a signature image. */
export function newSignatureName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.png`;
}
