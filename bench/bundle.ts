// Figure 5: the web bundle's JavaScript, gzipped, and the cold load of the build (an empty browser
// profile to the first frame of the sign-in screen) against the cold load of a bare page.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { bareUrl, HOME_SHELL, SIGN_IN, timedLoad } from './browser';
import { APP_URL, kb, median, ms, progress, signedMs, times, VIEWPORT, type Row } from './common';
import { bundleScripts } from './web_build';

const GZIP_GOAL_BYTES = 300 * 1024;
const RUNS = 7;

export function bundleSizeRow(): Row {
  let raw = 0;
  let gz = 0;
  for (const file of bundleScripts()) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return {
    figure: '5 web bundle',
    case: 'JavaScript, gzip -9',
    measured: kb(gz),
    bound: kb(GZIP_GOAL_BYTES),
    ratio: times(gz / GZIP_GOAL_BYTES),
    overhead: '',
    goal: `≤ ${kb(GZIP_GOAL_BYTES)}`,
    met: gz <= GZIP_GOAL_BYTES,
    note: `${kb(raw)} before gzip, ${bundleScripts().length} file(s)`,
  };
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
