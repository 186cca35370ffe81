// The web bundle the browser figures run: built with the bench's own service and engine-host
// addresses, and again only when its inputs changed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ENGINE_HOST_WS, FALLBACK_URL, OUT_DIR, PRIMARY_URL, progress, ROOT } from './common';

export const WEB_DIR = join(OUT_DIR, 'web');
const STAMP = join(OUT_DIR, 'web.stamp');
/** The bundler's cache, kept apart from other builds: it does not notice changed settings. */
const CACHE_DIR = join(OUT_DIR, 'metro-tmp');

export const SETTINGS = {
  EXPO_PUBLIC_BASE_URLS: `${PRIMARY_URL},${FALLBACK_URL}`,
  EXPO_PUBLIC_ENGINE_HOST_URL: ENGINE_HOST_WS,
};

const TOP_INPUTS = ['index.ts', 'app.json', 'package-lock.json', 'babel.config.js'];

function files(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...files(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

function inputsHash(): string {
  const hash = createHash('sha256').update(JSON.stringify(SETTINGS));
  const inputs = [
    ...files(join(ROOT, 'src')),
    ...TOP_INPUTS.map((name) => join(ROOT, name)).filter((p) => existsSync(p)),
  ].sort();
  for (const file of inputs) hash.update(`\0${relative(ROOT, file)}\0`).update(readFileSync(file));
  return hash.digest('hex');
}

function exportWeb(): Promise<void> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const env = { ...process.env, ...SETTINGS, EXPO_OFFLINE: '1', CI: '1', TMPDIR: CACHE_DIR };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk: Buffer): void => {
      tail = (tail + chunk.toString('utf8')).slice(-3000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', fail);
    child.once('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`expo export failed (exit ${code}):\n${tail}`));
    });
  });
}

/** Builds into dist-bench/web unless it holds a build of the same inputs; returns the build time. */
export async function ensureWebBuild(): Promise<{ built: boolean; ms: number }> {
  const inputs = inputsHash();
  const current = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : null;
  if (current === inputs && existsSync(join(WEB_DIR, 'index.html'))) return { built: false, ms: 0 };
  progress('building the web bundle (expo export)');
  const started = Date.now();
  await exportWeb();
  writeFileSync(STAMP, inputs + '\n');
  return { built: true, ms: Date.now() - started };
}

/** The bundle's JavaScript files, paths relative to the build directory. */
export function bundleScripts(): string[] {
  const dir = join(WEB_DIR, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}
