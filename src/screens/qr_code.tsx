import QRCode from 'qrcode';
import { memo, useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { QR_FRAME, QR_MARGIN, QR_SIDE } from './qr_size';

export { QR_FRAME, QR_MARGIN, QR_SIDE };

// Not in react-native-svg's types; the web renderer passes it on, Android ignores it.
const _crisp = { shapeRendering: 'crispEdges' } as object;

const _round = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * One path for all dark modules of the smallest level-L symbol holding `text`, in the coordinates of
 * the 132 square; each horizontal run of dark modules is one rectangle. None when there is nothing to
 * encode or the text does not fit a symbol.
 */
function qrPath(text: string): string | null {
  if (text === '') return null;
  let size: number;
  let dark: (row: number, col: number) => boolean;
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    size = modules.size;
    dark = (row, col) => modules.get(row, col) !== 0;
  } catch {
    return null;
  }
  const cell = (QR_SIDE - 2 * QR_MARGIN) / size;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && dark(row, col)) col++;
      const x = _round(QR_MARGIN + start * cell);
      const y = _round(QR_MARGIN + row * cell);
      const w = _round(QR_MARGIN + col * cell) - x;
      const h = _round(QR_MARGIN + (row + 1) * cell) - y;
      parts.push(`M${x} ${y}h${_round(w)}v${_round(h)}h${_round(-w)}z`);
    }
  }
  return parts.join('');
}

/** The QR code of `text` in its white frame; nothing for an empty text. */
export const QrCode = memo(function QrCode({ text }: { text: string }) {
  const d = useMemo(() => qrPath(text), [text]);
  if (d === null) return null;
  return (
    <View
      testID="qr-frame"
      accessible
      accessibilityRole="image"
      accessibilityLabel="QR-код ссылки-подписки"
      style={{ alignSelf: 'center', padding: QR_FRAME, backgroundColor: '#FFFFFF' }}
    >
      <Svg width={QR_SIDE} height={QR_SIDE} viewBox={`0 0 ${QR_SIDE} ${QR_SIDE}`}>
        <Rect x={0} y={0} width={QR_SIDE} height={QR_SIDE} fill="#FFFFFF" />
        <Path d={d} fill="#000000" {..._crisp} />
      </Svg>
    </View>
  );
});
