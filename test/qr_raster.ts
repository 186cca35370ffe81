// Reads back the QR code a screen painted and decodes it, from the geometry handed to the SVG path.

import jsQR from 'jsqr';

import { QR_FRAME, QR_SIDE } from '../src/screens/qr_code';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The rectangles of a path made only of "M x y h w v h h -w z" runs; throws on anything else. */
export function parsePath(d: string): Box[] {
  const boxes: Box[] = [];
  const re = /M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)h(-[\d.]+)z/y;
  while (re.lastIndex < d.length) {
    const m = re.exec(d);
    if (m === null)
      throw new Error(
        `unexpected path data at ${re.lastIndex}: ${d.slice(re.lastIndex, re.lastIndex + 20)}`,
      );
    const [x, y, w, h, back] = m.slice(1).map(Number);
    if (Math.abs(back + w) > 1e-6) throw new Error(`run at ${x},${y} does not close`);
    boxes.push({ x, y, w, h });
  }
  return boxes;
}

/**
 * Paints the framed square (white frame, white square, black runs) into an RGBA buffer at `scale`
 * device pixels per logical pixel, each pixel black when its centre lies in a run.
 */
export function rasterize(
  boxes: readonly Box[],
  scale: number,
): { data: Uint8ClampedArray; side: number } {
  const side = (QR_SIDE + 2 * QR_FRAME) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const b of boxes) {
    const x0 = Math.round((b.x + QR_FRAME) * scale);
    const x1 = Math.round((b.x + b.w + QR_FRAME) * scale);
    const y0 = Math.round((b.y + QR_FRAME) * scale);
    const y1 = Math.round((b.y + b.h + QR_FRAME) * scale);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, side };
}

/** The text a scanner reads from the painted path, or null when it finds no code. */
export function decodePath(d: string, scale = 4): string | null {
  const { data, side } = rasterize(parsePath(d), scale);
  return jsQR(data, side, side)?.data ?? null;
}
