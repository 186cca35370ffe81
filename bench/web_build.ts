// The web bundle the browser figures run: the app's own build (dev/web_build.ts) with the bench's
// service and engine-host addresses, and source maps for reading where its time and bytes go.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebBundle } from '../dev/web_build';
import { ENGINE_HOST_WS, FALLBACK_URL, OUT_DIR, PRIMARY_URL } from './common';

export const WEB_DIR = join(OUT_DIR, 'web');

const SETTINGS = {
  EXPO_PUBLIC_BASE_URLS: `${PRIMARY_URL},${FALLBACK_URL}`,
  EXPO_PUBLIC_ENGINE_HOST_URL: ENGINE_HOST_WS,
};

/** Builds into dist-bench/web unless it holds a build of the same inputs; returns the build time. */
export async function ensureBenchBuild(): Promise<{ built: boolean; ms: number }> {
  const started = Date.now();
  const built = await ensureWebBundle({ outDir: WEB_DIR, settings: SETTINGS, sourceMaps: true });
  return { built, ms: Date.now() - started };
}

/** The JavaScript the page loads at start (the scripts index.html names), absolute paths. */
export function bundleScripts(): string[] {
  const html = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => join(WEB_DIR, m[1]));
}

/** The bundle's other JavaScript files: chunks fetched later, when a page needs them. */
export function laterScripts(): string[] {
  const dir = join(WEB_DIR, '_expo', 'static', 'js', 'web');
  const atStart = new Set(bundleScripts());
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name))
    .filter((file) => !atStart.has(file));
}
