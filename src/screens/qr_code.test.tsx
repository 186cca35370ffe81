import { render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { decodePath, parsePath } from '../../test/qr_raster';
import { QR_MARGIN, QR_SIDE, QrCode } from './qr_code';

function paintedPath(): string {
  const d: unknown = screen.UNSAFE_getByType(Path).props.d;
  if (typeof d !== 'string') throw new Error('the QR code has no path data');
  return d;
}

describe('QrCode', () => {
  it.each([
    ['a short link', 'https://127.0.0.1:8787/sub/demo-active', 1],
    ['a short link, 4 px per point', 'https://127.0.0.1:8787/sub/demo-active', 4],
    ['a long link', `https://vpn.example.com/api/sub/${'x'.repeat(180)}?t=${'7'.repeat(60)}`, 4],
    ['Cyrillic text', 'https://пример.рф/подписка/демо', 2],
  ])('%s decodes back to the text from the painted geometry', (_, text, scale) => {
    render(<QrCode text={text} />);
    const d = paintedPath();
    for (const b of parsePath(d)) {
      expect(b.x).toBeGreaterThanOrEqual(QR_MARGIN - 1e-6);
      expect(b.y).toBeGreaterThanOrEqual(QR_MARGIN - 1e-6);
      expect(b.x + b.w).toBeLessThanOrEqual(QR_SIDE - QR_MARGIN + 1e-3);
      expect(b.y + b.h).toBeLessThanOrEqual(QR_SIDE - QR_MARGIN + 1e-3);
    }
    expect(decodePath(d, scale)).toBe(text);
  });

  it('uses level L and the smallest version: 30 bytes fit version 2 (25 modules), not 3 as at M', () => {
    render(<QrCode text={'https://x.io/sub/abcdefghijklm'} />);
    const boxes = parsePath(paintedPath());
    const cell = Math.min(...boxes.map((b) => b.h));
    expect(Math.round((QR_SIDE - 2 * QR_MARGIN) / cell)).toBe(25);
  });

  it('sits in a white frame of 8 around the 132 square', () => {
    render(<QrCode text="https://x.io/sub/a" />);
    expect(screen.getByTestId('qr-frame')).toHaveStyle({ padding: 8, backgroundColor: '#FFFFFF' });
    expect(screen.getByLabelText('QR-код ссылки-подписки')).toBeTruthy();
  });

  it('draws nothing for an empty link', () => {
    render(<QrCode text="" />);
    expect(screen.queryByTestId('qr-frame')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
  });
});
