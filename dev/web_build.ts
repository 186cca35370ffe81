// Builds the web bundle with `expo export` when its inputs or its build-time settings changed since
// the last build into the same directory.
//
//   await ensureWebBundle({ outDir: 'dist-web', settings: { EXPO_PUBLIC_BASE_URLS: '...' } });
//
// The bundler's transform cache does not notice a change of an EXPO_PUBLIC_* value (it keys on the
// file contents), so each set of settings gets a cache directory of its own.

import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');

/** Files outside src/ that go into the bundle or decide how it is built. */
const TOP_INPUTS = [
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  // What the licence list the build writes into src/ is made from (scripts/licences/).
  'modules/vantorel-engine/core/go.mod',
  'modules/vantorel-engine/core/go.sum',
];
/** Folders outside src/ whose files go into the bundle the same way. */
const TOP_INPUT_DIRS = ['scripts/licences', 'modules/vantorel-engine/core/overlay'];
/** Written into src/ by the build itself, from the inputs above. */
const GENERATED = /\.generated\.js$/;
const STAMP = '.build-stamp.json';

export type BuildSettings = Readonly<Record<`EXPO_PUBLIC_${string}`, string>>;

export interface WebBuildOptions {
  /** Output directory, relative to the repository or absolute. */
  outDir: string;
  settings: BuildSettings;
  /** Source maps beside the bundle, for reading a profile or the bundle's make-up. */
  sourceMaps?: boolean;
  /** Where the export's output goes; default: this process's stdout and stderr. */
  log?: (line: string) => void;
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__snapshots__') found.push(...sourceFiles(path));
    } else if (!/\.test\.tsx?$/.test(entry.name) && !GENERATED.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

function goVersion(): string {
  try {
    return execFileSync('go', ['version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return 'no go';
  }
}

function settingsKey(settings: BuildSettings): string {
  const sorted = Object.keys(settings)
    .sort()
    .map((name) => [name, settings[name as keyof BuildSettings]]);
  return JSON.stringify(sorted);
}

/** A digest of everything the bundle is made from, the settings included. */
export function bundleInputsHash(settings: BuildSettings, sourceMaps = false): string {
  const hash = createHash('sha256');
  hash.update(settingsKey(settings));
  // The licence list holds the core's Go modules only when Go is there to name them.
  hash.update(`\0${goVersion()}`);
  if (sourceMaps) hash.update('\0source maps');
  const files = [
    ...sourceFiles(join(ROOT, 'src')),
    ...TOP_INPUT_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir))),
    ...TOP_INPUTS.map((name) => join(ROOT, name)).filter((path) => existsSync(path)),
  ].sort();
  for (const file of files) {
    hash.update(`\0${relative(ROOT, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

function readStamp(outDir: string): string | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as { inputs?: unknown };
    return typeof stamp.inputs === 'string' ? stamp.inputs : null;
  } catch {
    return null;
  }
}

function runExport({ outDir, settings, sourceMaps, log }: WebBuildOptions) {
  const cacheKey = createHash('sha256').update(settingsKey(settings)).digest('hex').slice(0, 16);
  const cacheParent = join(tmpdir(), `vantorel-metro-${cacheKey}`);
  mkdirSync(cacheParent, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...settings,
    EXPO_OFFLINE: '1',
    CI: '1',
    // The bundler keeps its cache under the temp directory.
    TMPDIR: cacheParent,
  };
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps === true) args.push('--source-maps', 'external');
  return new Promise<void>((done, fail) => {
    const child = spawn('npx', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const take = (chunk: Buffer): void => {
      const text = chunk.toString('utf8');
      tail = (tail + text).slice(-4000);
      if (log !== undefined) for (const line of text.split('\n')) if (line !== '') log(line);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', fail);
    child.once('close', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${tail}`));
    });
  });
}

/** Builds into `outDir` unless it already holds a bundle of the same inputs; true when it built. */
export async function ensureWebBundle(options: WebBuildOptions): Promise<boolean> {
  const outDir = resolve(ROOT, options.outDir);
  const inputs = bundleInputsHash(options.settings, options.sourceMaps);
  if (readStamp(outDir) === inputs && existsSync(join(outDir, 'index.html'))) return false;
  await runExport({ ...options, outDir });
  if (!statSync(join(outDir, 'index.html')).isFile()) {
    throw new Error(`expo export left no index.html in ${outDir}`);
  }
  writeFileSync(
    join(outDir, STAMP),
    JSON.stringify({ inputs, settings: options.settings, builtAt: new Date().toISOString() }) +
      '\n',
  );
  return true;
}
