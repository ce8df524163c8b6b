// Draws the app icons (a blue rounded tile with a ring and tail, the "Q" of Quorvel) as PNG files.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned (-1 becomes 4294967295), since
  // `writeUInt32BE` throws on negatives.
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
export function png(size, pixel) {
  // Each row is one filter byte plus four bytes per pixel: size 192 gives 769 bytes a row, 147,648
  // in all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // Coordinates are fractions from 0 up to but excluding 1, so one drawing function serves
      // every size.
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type RGBA; the three bytes left at zero select the default
  // compression, filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const mix = (a, b, t) => Math.round(a + (b - a) * t);
function icon(u, v) {
  // Full-bleed background so the maskable crop stays clean.
  const t = (u + v) / 2;
  let c = [mix(37, 14, t), mix(99, 165, t), mix(235, 233, t), 255];
  const dx = u - 0.5,
    dy = v - 0.48;
  const r = Math.hypot(dx, dy);
  const ring = r > 0.17 && r < 0.25;
  // A diagonal band: (0.6, 0.67) lies on its centre line, while (0.6, 0.75) is 0.08 off and stays
  // background.
  const tail = u > 0.53 && u < 0.7 && v > 0.6 && v < 0.77 && Math.abs(u - 0.53 - (v - 0.6)) < 0.045;
  if (ring || tail) c = [255, 255, 255, 255];
  return c;
}
for (const size of [192, 512]) writeFileSync(`client/public/icons/icon-${size}.png`, png(size, icon));
