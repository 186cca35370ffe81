// Figure 5: the web bundle's JavaScript that loads at start, gzipped, and the cold load of the
// build (an empty browser profile to the first frame of the sign-in screen) against the cold load
// of a bare page.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { bareUrl, HOME_SHELL, SIGN_IN, timedLoad } from './browser';
import { APP_URL, kb, median, ms, progress, signedMs, times, VIEWPORT, type Row } from './common';
import { codeBySource, packageOf, parseSourceMap } from './source_map';
import { bundleScripts, laterScripts } from './web_build';

const GZIP_GOAL_BYTES = 220 * 1024;
const RUNS = 7;
export const LARGEST_PACKAGES = 10;

const gzipped = (text: string): number => gzipSync(text, { level: 9 }).length;

/** A bundle file as it ships: the bench build's closing source-map comments left out. */
function shipped(file: string): string {
  return readFileSync(file, 'utf8').replace(/\n\/\/# (?:sourceMappingURL|debugId)=[^\n]*/g, '');
}

export function bundleSizeRow(): Row {
  let raw = 0;
  let gz = 0;
  for (const file of bundleScripts()) {
    const text = shipped(file);
    raw += Buffer.byteLength(text);
    gz += gzipped(text);
  }
  const later = laterScripts().reduce((n, file) => n + gzipped(shipped(file)), 0);
  return {
    figure: '5 web bundle',
    case: 'JavaScript, gzip -9',
    measured: kb(gz),
    bound: kb(GZIP_GOAL_BYTES),
    ratio: times(gz / GZIP_GOAL_BYTES),
    overhead: '',
    goal: `≤ ${kb(GZIP_GOAL_BYTES)}`,
    met: gz <= GZIP_GOAL_BYTES,
    note:
      `${kb(raw)} before gzip, ${bundleScripts().length} file(s) at start; ` +
      `${laterScripts().length} fetched later (${kb(later)} gzip: the licences texts, the QR code)`,
  };
}

/**
 * The largest packages in the bundle by their gzipped code, as a markdown table: each package's
 * code (from the source map) gzipped on its own, and its share of the sum of those, which is about
 * its share of the gzipped bundle.
 */
export function largestPackages(): string {
  const code = new Map<string, string[]>();
  let total = 0;
  for (const file of bundleScripts()) {
    const text = shipped(file);
    total += gzipped(text);
    const map = parseSourceMap(readFileSync(`${file}.map`, 'utf8'));
    for (const [source, piece] of codeBySource(map, text)) {
      const name = source === '(unmapped)' ? 'module wrappers (unmapped)' : packageOf(source);
      const list = code.get(name);
      if (list === undefined) code.set(name, [piece]);
      else list.push(piece);
    }
  }
  const sizes = [...code].map(([name, pieces]) => {
    const text = pieces.join('');
    return { name, raw: Buffer.byteLength(text), gz: gzipped(text) };
  });
  const sum = sizes.reduce((n, s) => n + s.gz, 0);
  sizes.sort((a, b) => b.gz - a.gz);
  const lines = [
    `| package | minified | gzipped alone | share of the gzipped bundle (${kb(total)}) |`,
    '|---|---|---|---|',
  ];
  for (const { name, raw, gz } of sizes.slice(0, LARGEST_PACKAGES)) {
    lines.push(
      `| ${name} | ${kb(raw)} | ${kb(gz)} | ${((100 * gz) / sum).toFixed(1)} % (≈ ${kb((total * gz) / sum)}) |`,
    );
  }
  return lines.join('\n');
}

export async function runColdLoad(browser: Browser): Promise<Row> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context is an empty profile: no HTTP cache, no compiled code, no stored session.
    for (const [url, mark, into] of [
      [bareUrl([]), HOME_SHELL, bare],
      [APP_URL, SIGN_IN, app],
    ] as const) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        into.push((await timedLoad(context, url, mark, 0)).frameMs);
      } finally {
        await context.close();
      }
    }
  }
  progress(
    `cold load: app ${app.map(Math.round).join(' ')}; bare ${bare.map(Math.round).join(' ')}`,
  );
  const a = median(app);
  const b = median(bare);
  return {
    figure: '5 web bundle',
    case: 'cold load to the sign-in screen',
    measured: ms(a),
    bound: `${ms(b)} bare page`,
    ratio: times(a / b),
    overhead: signedMs(a - b),
    goal: '',
    met: null,
    note: 'empty profile each run; served uncompressed from loopback',
  };
}
