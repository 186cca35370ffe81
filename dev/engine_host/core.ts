// Finding and running the Xray core that modules/vantorel-engine/core/build.sh builds from its
// pinned Go module: the same core the phone ships.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

const REPOSITORY = resolve(__dirname, '..', '..');
export const CORE_BUILD_SCRIPT = 'modules/vantorel-engine/core/build.sh';
/** Where the build script leaves this machine's core. */
export const BUILT_CORE = join(REPOSITORY, 'modules', 'vantorel-engine', 'core', 'bin', 'xray');
export const INSTALL_HINT = `build it: bash ${CORE_BUILD_SCRIPT} (needs Go 1.26)`;
export const CORE_MISSING = `the Xray core is not built — ${INSTALL_HINT}`;

export interface CoreInfo {
  path: string;
  /** The first line of the version banner, e.g. "Xray 26.3.27 (Xray, Penetrates Everything.) ...". */
  version: string;
  /** Set for the core's process on top of this process's environment (SSL_CERT_FILE, say). */
  env?: Readonly<Record<string, string>>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Reads the version banner; null when the binary does not run or is not a core. */
export function describeCore(path: string): CoreInfo | null {
  if (!executable(path)) return null;
  const run = spawnSync(path, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  const banner = `${run.stdout ?? ''}`.split('\n')[0]?.trim() ?? '';
  return /^xray\b/i.test(banner) ? { path, version: banner } : null;
}

/** `explicit` is a path given by the user; otherwise the core the build script built. */
export function findCore(explicit?: string | null): CoreInfo | null {
  return describeCore(explicit != null && explicit !== '' ? explicit : BUILT_CORE);
}

/**
 * Builds the core when its inputs changed since the last build (a progress line while it builds),
 * and returns it; null, after saying so, where it cannot be built (no Go on this machine).
 */
export function ensureCore(log: (line: string) => void): CoreInfo | null {
  const build = spawnSync('bash', [join(REPOSITORY, CORE_BUILD_SCRIPT), 'host'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (build.status === 3) {
    const built = findCore();
    log(
      built === null
        ? `Go is not installed, so the Xray core cannot be built (${INSTALL_HINT}): the engine is simulated.`
        : `Go is not installed: running the core built before (${built.version}).`,
    );
    return built;
  }
  if (build.status !== 0)
    log(`The Xray core did not build (exit ${build.status ?? build.signal}).`);
  return findCore();
}

/** The built core, or a failure that says how to build it. */
export function requireCore(): CoreInfo {
  const core = findCore();
  if (core === null) throw new Error(CORE_MISSING);
  return core;
}

const TIMESTAMP = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)? /;

/**
 * The line in which the core says why it stopped: "main: failed to read config files: ...",
 * "Failed to start ...: ...", or a panic's "panic: ...".
 */
export function coreErrorLine(output: string): string | null {
  const lines = output
    .split('\n')
    .map((line) => line.trim().replace(TIMESTAMP, ''))
    .filter((line) => line !== '');
  const strong = lines.find(
    (line) => /^panic: /.test(line) || /^main: /.test(line) || /^Failed to /i.test(line),
  );
  return strong ?? lines.find((line) => /\[(Error|Fatal)\]|failed to /i.test(line)) ?? null;
}

export interface CoreProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Resolves when the process has exited, with all of its output. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
  hasExited(): boolean;
  output(): string;
  /** Kills the process (SIGTERM, then SIGKILL after a second) and waits for it to exit. */
  kill(): Promise<void>;
}

/** Writes the document, byte for byte, to a private _temp file and runs the core on it. */
export function runCore(core: CoreInfo, document: string): CoreProcess {
  const dir = mkdtempSync(join(tmpdir(), 'vantorel-core-'));
  const file = join(dir, 'config.json');
  writeFileSync(file, document, { mode: 0o600 });
  const child = spawn(core.path, ['-config', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: core.env === undefined ? process.env : { ...process.env, ...core.env },
  });
  let output = '';
  let done = false;
  const keep = (chunk: Buffer): void => {
    // Enough for the error line; a long-running core's access log is not wanted.
    if (output.length < 64_000) output += chunk.toString('utf8');
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    output: string;
  }>((resolve) => {
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (done) return;
      done = true;
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, signal, output });
    };
    child.once('error', (error) => {
      output += `\nFailed to run ${core.path}: ${error.message}\n`;
      finish(null, null);
    });
    child.once('close', finish);
  });
  return {
    child,
    pid: child.pid ?? -1,
    exited,
    hasExited: () => done,
    output: () => output,
    async kill() {
      if (done) return;
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 1000);
      await exited;
      clearTimeout(hard);
    },
  };
}
