import sharp from 'sharp';

/**
 * A 12-megapixel camera JPEG, stored sideways (4000×3000 with EXIF orientation 6, as a phone held
 * upright writes it): a soft gradient with sensor-like grain, and a red block in the stored top-left
 * corner, which an upright picture shows in its top-right corner. Made in memory, never committed.
 */
export async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) % 21) - 10;
      const i = (y * width + x) * 3;
      const red = x < 600 && y < 600;
      raw[i] = red ? 220 : 60 + ((x * 120) / width + grain);
      raw[i + 1] = red ? 30 : 90 + ((y * 100) / height + grain);
      raw[i + 2] = red ? 30 : 140 + grain;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}
