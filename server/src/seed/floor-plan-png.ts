import { encodeRgbPng, type Rgb } from './png.ts';

// A plain floor-plan picture for the demo site layout: walls, rooms, equipment bays and a
// grid, drawn into RGB pixels and written with the shared PNG encoder.

class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  fill(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) {
        const i = (yy * this.width + xx) * 3;
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
      }
    }
  }

  frame(x: number, y: number, w: number, h: number, t: number, color: Rgb): void {
    this.fill(x, y, w, t, color);
    this.fill(x, y + h - t, w, t, color);
    this.fill(x, y, t, h, color);
    this.fill(x + w - t, y, t, h, color);
  }

  png(): Buffer {
    return encodeRgbPng(this.width, this.height, this.pixels);
  }
}

export const FLOOR_PLAN_WIDTH = 1200;
export const FLOOR_PLAN_HEIGHT = 750;

/** The press and welding hall of plant 1, seen from above. */
export function floorPlanPng(): Buffer {
  const c = new Canvas(FLOOR_PLAN_WIDTH, FLOOR_PLAN_HEIGHT, [248, 250, 252]);
  const grid: Rgb = [226, 232, 240];
  for (let x = 0; x < c.width; x += 50) c.fill(x, 0, 1, c.height, grid);
  for (let y = 0; y < c.height; y += 50) c.fill(0, y, c.width, 1, grid);
  const wall: Rgb = [71, 85, 105];
  c.frame(20, 20, 1160, 710, 10, wall);
  // Press bay, welding bay, electrical room, aisle.
  c.fill(40, 40, 620, 400, [254, 243, 199]);
  c.fill(680, 40, 480, 400, [219, 234, 254]);
  c.fill(40, 540, 300, 170, [254, 226, 226]);
  c.fill(20, 455, 1160, 70, [241, 245, 249]);
  c.fill(660, 30, 10, 420, wall);
  c.fill(30, 440, 1150, 8, wall);
  c.fill(30, 530, 1150, 8, wall);
  c.fill(340, 538, 8, 182, wall);
  // Door gaps in the walls.
  c.fill(300, 440, 80, 8, [248, 250, 252]);
  c.fill(900, 440, 80, 8, [248, 250, 252]);
  c.fill(140, 530, 80, 8, [248, 250, 252]);
  // Machine footprints.
  const machine: Rgb = [148, 163, 184];
  for (let i = 0; i < 4; i++) c.fill(80 + i * 145, 120, 100, 160, machine);
  for (let i = 0; i < 3; i++) c.fill(720 + i * 150, 140, 110, 110, machine);
  c.fill(70, 580, 90, 100, [100, 116, 139]);
  c.fill(190, 580, 120, 100, [100, 116, 139]);
  return c.png();
}
