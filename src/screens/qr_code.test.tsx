import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { Path } from 'react-native-svg';

import { QR_FRAME, QR_MARGIN, QR_SIDE, QrCode } from './qr_code';

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Reads back the rectangles the painter emits: "M x y h w v h h -w z" per run. */
function parsePath(d: string): Box[] {
  const boxes: Box[] = [];
  const re = /M([\d.]+) ([\d.]+)h([\d.]+)v([\d.]+)h(-[\d.]+)z/g;
  let consumed = 0;
  for (let m = re.exec(d); m !== null; m = re.exec(d)) {
    expect(m.index).toBe(consumed);
    consumed = m.index + m[0].length;
    const [x, y, w, h, back] = m.slice(1).map(Number);
    expect(back).toBeCloseTo(-w, 6);
    boxes.push({ x, y, w, h });
  }
  expect(consumed).toBe(d.length);
  return boxes;
}

/** Paints the framed square at `scale` device pixels per logical pixel, sampling pixel centres. */
function rasterize(boxes: Box[], scale: number): { data: Uint8ClampedArray; side: number } {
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

function paintedPath(): string {
  const d = screen.UNSAFE_getByType(Path).props.d as unknown;
  expect(typeof d).toBe('string');
  return d as string;
}

describe('QrCode', () => {
  it.each([
    ['a short link', 'https://127.0.0.1:8787/sub/demo-active'],
    ['a long link', `https://vpn.example.com/api/sub/${'x'.repeat(180)}?token=${'7'.repeat(60)}`],
    ['Cyrillic text', 'https://пример.рф/подписка/демо'],
  ])('%s decodes back to the text from the painted geometry', (_, text) => {
    render(<QrCode text={text} />);
    const boxes = parsePath(paintedPath());
    for (const b of boxes) {
      expect(b.x).toBeGreaterThanOrEqual(QR_MARGIN - 1e-6);
      expect(b.y).toBeGreaterThanOrEqual(QR_MARGIN - 1e-6);
      expect(b.x + b.w).toBeLessThanOrEqual(QR_SIDE - QR_MARGIN + 1e-3);
      expect(b.y + b.h).toBeLessThanOrEqual(QR_SIDE - QR_MARGIN + 1e-3);
    }
    const { data, side } = rasterize(boxes, 4);
    expect(jsQR(data, side, side)?.data).toBe(text);
  });

  it('uses level L and the smallest version: 30 bytes fit version 2 (25 modules), not 3 as at M', () => {
    render(<QrCode text={'https://x.io/sub/abcdefghijklm'} />);
    const boxes = parsePath(paintedPath());
    const cell = Math.min(...boxes.map((b) => b.h));
    expect(Math.round((QR_SIDE - 2 * QR_MARGIN) / cell)).toBe(25);
  });

  it('draws nothing for an empty link', () => {
    render(<QrCode text="" />);
    expect(screen.queryByTestId('qr-frame')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
  });
});
