// Shared pieces of the benchmark: ports, statistics, the result rows and the browser.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { accepts } from '../dev/listen';
import { chromiumArgs, chromiumOrFail } from '../e2e/support/browser';

export { median, medianInterval, verdict, type MedianInterval } from './statistics';

export const ROOT = resolve(__dirname, '..');
/** Build output and results; ignored by git like every dist-* directory. */
export const OUT_DIR = resolve(ROOT, 'dist-bench');

// Ports of our own, so that a bench run and the dev stack or other test runs never meet.
export const PORTS = {
  primary: 28787,
  fallback: 28788,
  engineHost: 28790,
  check: 28791,
  static: 28081,
  vlessTcp: 28801,
  vlessWs: 28802,
  vlessDown: 28803,
} as const;

/** The socks inbound of every engine document; shared with other runs on this machine. */
export const SOCKS_PORT = 1080;

export const PRIMARY_URL = `http://127.0.0.1:${PORTS.primary}`;
export const FALLBACK_URL = `http://127.0.0.1:${PORTS.fallback}`;
export const APP_URL = `http://127.0.0.1:${PORTS.static}`;
export const ENGINE_HOST_WS = `ws://127.0.0.1:${PORTS.engineHost}`;

/** One line of the results table. */
export interface Row {
  figure: string;
  case: string;
  /** Median of what was measured. */
  measured: string;
  /** Median of the bound it is held against, from the same run. */
  bound: string;
  ratio: string;
  overhead: string;
  goal: string;
  /** null: no goal for this line. */
  /** null: no goal for this line; 'undecided': the interval holds the goal, run to run. */
  met: boolean | null | 'undecided';
  note?: string;
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export const ms = (value: number): string =>
  Math.abs(value) < 10 ? `${value.toFixed(1)} ms` : `${Math.round(value)} ms`;
export const signedMs = (value: number): string =>
  `${value >= 0 ? '+' : '−'}${Math.abs(Math.round(value))} ms`;
export const times = (value: number): string => `${value.toFixed(2)}×`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Progress goes to stderr, the table to stdout. */
export function progress(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** Throws when one of the ports is taken: a second run at the same time would measure nonsense. */
export async function requireFreePorts(ports: readonly number[]): Promise<void> {
  const taken: number[] = [];
  for (const port of ports) if (await accepts(port)) taken.push(port);
  if (taken.length > 0) {
    throw new Error(`ports in use: ${taken.join(', ')} (another bench run, or a stale process?)`);
  }
}

/**
 * Waits until nothing listens on the socks port: other test runs on this machine use it too, and a
 * core that cannot bind it fails to start.
 */
export async function waitSocksFree(timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let announced = false;
  while (await accepts(SOCKS_PORT)) {
    if (Date.now() > deadline) {
      throw new Error(`127.0.0.1:${SOCKS_PORT} stayed busy for ${timeoutMs / 1000} s`);
    }
    if (!announced) {
      progress(`127.0.0.1:${SOCKS_PORT} is busy (another run?); waiting`);
      announced = true;
    }
    await sleep(250);
  }
}

export const VIEWPORT = { width: 390, height: 844 };

/**
 * A browser with a fresh profile directory of its own. Unlike a context of `launchChromium`, it
 * keeps compiled code between loads, as the browser of someone who has used the app before does.
 */
export async function openProfile(name: string): Promise<BrowserContext> {
  const dir = join(OUT_DIR, 'profiles', name.replace(/[^a-z0-9-]+/gi, '-'));
  rmSync(dir, { recursive: true, force: true });
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumOrFail(),
    args: chromiumArgs(),
    viewport: VIEWPORT,
  });
}

/** The machine line of a report: cores, CPU, memory, Node and Chromium. */
export function machine(): string {
  const cpu =
    /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpus()[0].model;
  const nproc = execFileSync('nproc', { encoding: 'utf8' }).trim();
  const memory = `${(totalmem() / 1024 ** 3).toFixed(1)} GiB`;
  const chromium = execFileSync('/usr/bin/chromium', ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
  return `nproc ${nproc}; CPU ${cpu}; memory ${memory}; Node ${process.version}; ${chromium}`;
}
