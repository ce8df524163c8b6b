import { writeFileSync } from 'node:fs';
import qrcode from 'qrcode-generator';

const W = 640;
const H = 480;

/**
 * Writes a Y4M video (what Chromium's fake camera plays, in a loop) of a printed label: the QR code of
 * `text` (level M, quiet zone of four modules) dark on white, centred in a grey surround.
 */
export function writeLabelVideo(file: string, text: string, frames = 5): void {
  qrcode.stringToBytes = (s: string) => [...new TextEncoder().encode(s)];
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const size = n + 8;
  const scale = Math.floor((Math.min(W, H) * 0.8) / size);
  const left = Math.floor((W - size * scale) / 2);
  const top = Math.floor((H - size * scale) / 2);
  const luma = Buffer.alloc(W * H, 150);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c);
      luma[(top + y) * W + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
