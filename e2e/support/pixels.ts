// What a screenshot shows, read pixel by pixel: PNGs are decoded by the page's own canvas.
import type { Locator, Page } from 'playwright-core';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

export async function decodePng(page: Page, png: Buffer): Promise<Pixels> {
  const { width, height, data } = await page.evaluate(
    async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, data: Array.from(pixels) };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  return { width, height, data: Uint8ClampedArray.from(data) };
}

export type Rgb = readonly [r: number, g: number, b: number];

export function pixelAt({ width, data }: Pixels, x: number, y: number): Rgb {
  const i = 4 * (y * width + x);
  return [data[i], data[i + 1], data[i + 2]];
}

/** The relative luminance of a colour, as contrast ratios are reckoned (WCAG 2). */
export function luminance([r, g, b]: Rgb): number {
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Share of the pixels that are clearly coloured (not grey, white or black). */
export function colouredShare({ data }: Pixels): number {
  let coloured = 0;
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured += 1;
  }
  return coloured / (data.length / 4);
}

/**
 * Where `glyph` is drawn inside the element, in page pixels: the box of those characters, not of
 * the whole text they sit in.
 */
export async function glyphBox(
  element: Locator,
  glyph: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await element.evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      const at = (text.textContent ?? '').indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + wanted.length);
      const rect = range.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    }
    return null;
  }, glyph);
  if (box === null) throw new Error(`${glyph} is not in the element`);
  return box;
}

/** Share of coloured pixels where `glyph` is drawn inside the element: near 0 for a monochrome box. */
export async function glyphColour(page: Page, element: Locator, glyph: string): Promise<number> {
  await element.scrollIntoViewIfNeeded();
  const box = await glyphBox(element, glyph);
  const png = await page.screenshot({ clip: box });
  return colouredShare(await decodePng(page, png));
}
