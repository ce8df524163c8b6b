// @vitest-environment node
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodeGreyPng, flattenToGrey, pngDataUrl } from './signature-png.js';
import { rgbaSignaturePng, signaturePixels } from '../../../server/src/test/signatures.ts';
import { signaturePng } from '../../../server/src/services/safety/signature.ts';

/** The 16 grey levels of the file, as a decoder widens them to 8 bits. */
const level = (grey: number) => Math.round((grey * 15) / 255) * 17;

describe('signature PNG', () => {
  // Expected greys are worked out by hand: the pad ink has luma (299·22 + 587·36 + 114·53) / 1000
  // = 33.752, so opaque it rounds to 34, and at alpha 128 it gives 255 − 128·221.248/255 ≈ 143.94,
  // so 144.
  it.each([
    // [what, RGBA, grey over white]
    ['transparent', [0, 0, 0, 0], 255],
    ['the pad ink, opaque', [22, 36, 53], 34],
    ['the pad ink at half alpha', [22, 36, 53, 128], 144],
    ['black at a soft edge', [0, 0, 0, 40], 215],
    ['opaque red', [255, 0, 0, 255], 76],
    ['opaque white', [255, 255, 255, 255], 255],
  ])('%s %j lies on white as grey %i', (_what, pixel, grey) => {
    const rgba = new Uint8Array([...pixel, ...(pixel.length === 3 ? [255] : [])]);
    expect(flattenToGrey(rgba)[0]).toBe(grey);
  });

  it.each([
    [1, 1],
    [5, 3], // odd width: the last byte of a row holds one pixel
    [640, 240],
  ])('writes %i × %i as grey without alpha, every pixel kept', async (width, height) => {
    const rgba = new Uint8Array(width * height * 4);
    // The colour stays the same and the alpha steps by 37 modulo 256. As 37 is odd, it takes 256
    // different values before repeating, so the largest size runs through every alpha.
    for (let p = 0; p < width * height; p++) rgba.set([22, 36, 53, (p * 37) % 256], p * 4);
    const bytes = await encodeGreyPng(rgba, width, height);
    const png = PNG.sync.read(Buffer.from(bytes)) as PNG & {
      colorType: number;
      depth: number;
      alpha: boolean;
    };
    expect([png.width, png.height, png.colorType, png.depth, png.alpha]).toEqual([
      width,
      height,
      0,
      4,
      false,
    ]);
    const grey = flattenToGrey(rgba);
    const decoded = Array.from({ length: width * height }, (_, p) => png.data.slice(p * 4, p * 4 + 4).join());
    // Compared after rounding to 16 levels, as the file holds no finer grey: 144 becomes level 8
    // and reads back as 136, while 34 is level 2 and comes back as 34.
    expect(decoded).toEqual(Array.from(grey, (g) => [level(g), level(g), level(g), 255].join()));
  });

  it('sends a finger-drawn signature in a quarter of the bytes, and the server takes it as it is', async () => {
    const sizes = await Promise.all(
      [1, 2, 3].map(async (seed) => {
        const bytes = await encodeGreyPng(signaturePixels(seed), 640, 240);
        const url = pngDataUrl(bytes);
        expect(url.startsWith('data:image/png;base64,')).toBe(true);
        // Byte equality, not just an equal picture: the server must hand back the PNG exactly as
        // the pad encoded it.
        expect(signaturePng(url).equals(Buffer.from(bytes))).toBe(true);
        return [bytes.length, rgbaSignaturePng(seed).length];
      }),
    );
    for (const [grey, rgba] of sizes) {
      expect(grey).toBeLessThan(8 * 1024);
      expect(grey! * 3).toBeLessThan(rgba!);
    }
  });

  it('refuses pixels that do not fill the size', async () => {
    // Twelve bytes are three RGBA pixels where 2 × 2 needs sixteen. The encoder is async, so its
    // throw arrives as a rejection.
    await expect(encodeGreyPng(new Uint8Array(12), 2, 2)).rejects.toThrow();
  });
});
