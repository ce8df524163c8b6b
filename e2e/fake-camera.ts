import { writeFileSync } from 'node:fs';
import { qrModules } from '../client/src/platform/qr-modules.ts';

const W = 640;
const H = 480;

/**
 * Writes a Y4M video (what Chromium's fake camera plays, in a loop) of a printed label: the QR code of
 * `text` (level M, quiet zone of four modules) dark on white, centred in a grey surround.
 */
export function writeLabelVideo(file: string, text: string, frames = 5): void {
  const modules = qrModules(text);
  const n = modules.length;
  const size = n + 8;
  const scale = Math.floor((Math.min(W, H) * 0.8) / size);
  const left = Math.floor((W - size * scale) / 2);
  const top = Math.floor((H - size * scale) / 2);
  const luma = Buffer.alloc(W * H, 150);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const dark = r >= 0 && c >= 0 && r < n && c < n && modules[r]![c]!;
      luma[(top + y) * W + left + x] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/**
 * A camera for a browser built without media capture (the npm-packaged Chromium): `getUserMedia` answers
 * the stream of a canvas that shows the label set in `window.__label` (dark modules), the same picture as
 * the fake camera's video, and refuses as a phone does when the camera is not allowed. Runs in the page.
 */
export function canvasCamera(allowed: boolean): void {
  const box = window as unknown as { __label: boolean[][] };
  box.__label = [];
  const getUserMedia = async (): Promise<MediaStream> => {
    if (!allowed) throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    Object.assign(canvas, { width: 640, height: 480 });
    const g = canvas.getContext('2d')!;
    const draw = () => {
      const modules = box.__label;
      const n = modules.length;
      g.fillStyle = 'rgb(150,150,150)';
      g.fillRect(0, 0, 640, 480);
      if (n) {
        const scale = Math.floor((480 * 0.8) / (n + 8));
        const left = Math.floor((640 - (n + 8) * scale) / 2);
        const top = Math.floor((480 - (n + 8) * scale) / 2);
        g.fillStyle = 'rgb(235,235,235)';
        g.fillRect(left, top, (n + 8) * scale, (n + 8) * scale);
        g.fillStyle = 'rgb(16,16,16)';
        modules.forEach((row, r) =>
          row.forEach((dark, c) => {
            if (dark) g.fillRect(left + (c + 4) * scale, top + (r + 4) * scale, scale, scale);
          }),
        );
      }
    };
    draw();
    const timer = setInterval(draw, 100);
    const stream = canvas.captureStream(10);
    for (const track of stream.getTracks()) {
      const stop = track.stop.bind(track);
      track.stop = () => (clearInterval(timer), stop());
    }
    return stream;
  };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}
