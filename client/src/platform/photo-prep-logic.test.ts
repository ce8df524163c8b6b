/*
 * Checks the pure rules that size, type and name a photo, calling them with plain values so that
 * nothing is decoded or drawn. Orientation is read from JPEG headers built byte by byte in both
 * byte orders, and the turned size is then carried into the scaling. The edge of 2048 is passed
 * explicitly, except where the build's own setting is the subject, so the expected numbers hold
 * for any build.
 */
import { describe, expect, it } from 'vitest';
import {
  PHOTO_MAX_EDGE,
  edgeSetting,
  exifOrientation,
  photoPlan,
  preparedName,
  scaledSize,
  smallestOf,
  uprightSize,
} from './photo-prep-logic.ts';

describe('scaledSize', () => {
  it.each([
    ['a 12-megapixel landscape', 4000, 3000, 2048, 1536],
    ['a 12-megapixel portrait', 3000, 4000, 1536, 2048],
    ['exactly the edge', 2048, 1000, 2048, 1000],
    ['one pixel over', 2049, 1537, 2048, 1536],
    ['smaller', 1600, 1200, 1600, 1200],
    ['tiny', 1, 1, 1, 1],
    ['a square', 5000, 5000, 2048, 2048],
    ['a panorama keeps a pixel of height', 100_000, 10, 2048, 1],
    ['rounds to the nearest pixel (4000×2999 → 1535.49)', 4000, 2999, 2048, 1535],
    ['rounds halves up (4096×3 → 1.5)', 4096, 3, 2048, 2],
  ])('%s: %d×%d → %d×%d', (_name, w, h, width, height) => {
    expect(scaledSize({ width: w, height: h }, 2048)).toEqual({ width, height });
  });

  it('scales to the build setting unless told another edge', () => {
    // The build's edge may exceed 4000, and a photo is never enlarged, hence the minimum.
    expect(scaledSize({ width: 4000, height: 3000 }).width).toBe(Math.min(4000, PHOTO_MAX_EDGE));
    expect(scaledSize({ width: 4000, height: 3000 }, 1600)).toEqual({ width: 1600, height: 1200 });
  });

  it.each([
    [undefined, 2048],
    ['', 2048],
    ['1600', 1600],
    [' 4096 ', 4096],
    ['12', 2048],
    ['1600.5', 2048],
    ['abc', 2048],
  ])('edge setting %j → %d', (value, edge) => {
    // Surrounding blanks are trimmed, but 12 is below the floor of 64 and 1600.5 is not whole, so
    // both fall back to 2048.
    expect(edgeSetting(value)).toBe(edge);
  });
});

/** A JPEG start with one APP1 Exif segment whose first directory holds the orientation tag. */
function jpegWithOrientation(orientation: number, little: boolean): Uint8Array {
  // 38 bytes: the 8-byte header, a 2-byte entry count, two 12-byte entries and 4 bytes for the
  // next directory's offset, left at zero.
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 12 * 2 + 4));
  // Both bytes of the mark are equal, so it reads the same before the byte order is known.
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  // The directory's offset counts from the start of the TIFF header, so the entries begin at 10
  // and 22.
  tiff.setUint32(4, 8, little);
  tiff.setUint16(8, 2, little);
  // an unrelated tag before it (ImageWidth), then Orientation (SHORT, 1 value)
  tiff.setUint16(10, 0x0100, little);
  tiff.setUint16(12, 3, little);
  tiff.setUint32(14, 1, little);
  tiff.setUint16(18, 4000, little);
  tiff.setUint16(22, 0x0112, little);
  tiff.setUint16(24, 3, little);
  tiff.setUint32(26, 1, little);
  // A SHORT value sits in the entry itself, 8 bytes in: 22 + 8 = 30.
  tiff.setUint16(30, orientation, little);
  const body = new Uint8Array(tiff.buffer);
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
  // The segment length counts its own 2 bytes and the 6-byte Exif identifier but not the marker: 2
  // + 6 + 38 = 46.
  const length = 2 + 6 + body.length;
  return new Uint8Array([
    0xff,
    0xd8,
    ...app0,
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...[0x45, 0x78, 0x69, 0x66, 0, 0],
    ...body,
    0xff,
    0xda,
  ]);
}

describe('orientation', () => {
  it.each([
    [1, 4000, 3000],
    [2, 4000, 3000],
    [3, 4000, 3000],
    [4, 4000, 3000],
    [5, 3000, 4000],
    [6, 3000, 4000],
    [7, 3000, 4000],
    [8, 3000, 4000],
  ])(
    'orientation %d: a 4000×3000 picture stands %d×%d and is read back from its EXIF',
    (o, width, height) => {
      expect(uprightSize({ width: 4000, height: 3000 }, o)).toEqual({ width, height });
      expect(exifOrientation(jpegWithOrientation(o, true))).toBe(o);
      expect(exifOrientation(jpegWithOrientation(o, false))).toBe(o);
      expect(scaledSize(uprightSize({ width: 4000, height: 3000 }, o), 2048)).toEqual(
        o >= 5 ? { width: 1536, height: 2048 } : { width: 2048, height: 1536 },
      );
    },
  );

  it.each([
    ['no bytes', new Uint8Array()],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG without EXIF', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xda])],
    ['an out-of-range value', jpegWithOrientation(9, true)],
    ['a cut EXIF segment', jpegWithOrientation(6, true).slice(0, 24)],
  ])('%s counts as upright', (_name, bytes) => {
    // The cut leaves 24 bytes while the TIFF header starts at 18 and needs 8, so the reader stops
    // before reading past the end.
    expect(exifOrientation(bytes)).toBe(1);
  });
});

describe('photoPlan', () => {
  // Each case changes only what it names. At 1600×1200 the limit is 1,920,000 × 0.25 = 480,000
  // bytes, so 300,000 is kept and 1,600,000 is encoded again.
  const facts = { type: 'image/jpeg', bytes: 300_000, width: 1600, height: 1200, orientation: 1 };
  it.each([
    ['a small lean upright JPEG', {}, 'keep'],
    ['a small lean PNG', { type: 'image/png' }, 'keep'],
    ['a small lean WebP', { type: 'image/webp' }, 'keep'],
    ['a GIF of any size', { type: 'image/gif', width: 5000, bytes: 9e6 }, 'keep'],
    ['a camera photo', { width: 4000, height: 3000, bytes: 3_700_000 }, 'jpeg'],
    ['a small photo of many bytes', { bytes: 1_600_000 }, 'jpeg'],
    ['a small turned photo', { orientation: 6 }, 'jpeg'],
    ['a large screenshot', { type: 'image/png', width: 1290, height: 2796, bytes: 2e6 }, 'png-or-jpeg'],
    ['a small BMP', { type: 'image/bmp', bytes: 1000 }, 'jpeg'],
    ['a HEIC the phone decodes', { type: 'image/heic' }, 'jpeg'],
  ] as const)('%s → %s', (_name, change, plan) => {
    expect(photoPlan({ ...facts, ...change }, 2048)).toBe(plan);
  });

  it('takes the smallest encoding, and the original when it fits and is no larger', () => {
    const original = { size: 500 };
    const png = { size: 200 };
    const jpeg = { size: 300 };
    expect(smallestOf(original, [png, jpeg], true)).toBe(png);
    expect(smallestOf(original, [{ size: 600 }], true)).toBe(original);
    // An original that does not fit cannot be sent as it is, so the encoding wins even at 600
    // bytes against 500.
    expect(smallestOf(original, [{ size: 600 }], false)).toEqual({ size: 600 });
    expect(smallestOf(original, [], false)).toBe(original);
  });
});

describe('preparedName', () => {
  it.each([
    ['IMG_0001.JPG', 'image/jpeg', 'IMG_0001.jpg'],
    ['scan.png', 'image/png', 'scan.png'],
    ['scan.png', 'image/jpeg', 'scan.jpg'],
    ['IMG_0002.HEIC', 'image/jpeg', 'IMG_0002.jpg'],
    ['사진.bmp', 'image/jpeg', '사진.jpg'],
    ['photo', 'image/jpeg', 'photo.jpg'],
    ['.jpeg', 'image/jpeg', 'photo.jpg'],
    ['a.b.c.webp', 'image/jpeg', 'a.b.c.jpg'],
  ])('%s as %s → %s', (name, type, out) => {
    // Only the last extension is replaced; a name that is nothing but an extension leaves an empty
    // base, which becomes `photo`.
    expect(preparedName(name, type)).toBe(out);
  });
});
