// `npm run bench`: every figure, each beside its bound from the same run, as one table of medians,
// written into docs/PERFORMANCE.md.
//
//   npm run bench                    # all figures; the table in docs/PERFORMANCE.md is replaced
//   npx tsx bench/run.ts startup     # only some (startup failover connect redraws bundle memory
//                                    # large engine tun slow): dist-bench/results.md only
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { loadavg, setPriority } from 'node:os';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import type { Browser } from 'playwright-core';

import { startService, type RunningService } from '../dev/service/server';
import { launchChromium } from '../e2e/support/browser';
import { serveBuild } from './browser';
import { bundleSizeRow, LARGEST_PACKAGES, largestPackages, runColdLoad } from './bundle';
import { machine, OUT_DIR, PORTS, progress, requireFreePorts, ROOT, type Row } from './common';
import { runConnectReal } from './connect_real';
import { runFailover } from './failover';
import { runLargeSubscription } from './large_subscription';
import { runMemory } from './memory';
import { runNativeEngine } from './native_engine';
import { runNetworkChange } from './network_change';
import { runRedraws } from './redraws';
import { runSlowNetwork } from './slow_network';
import { runStartup } from './startup';
import { runTunPath } from './tun_path';
import { ensureBenchBuild } from './web_build';

const FIGURES = [
  'startup',
  'failover',
  'connect',
  'redraws',
  'bundle',
  'memory',
  'large',
  'engine',
  'tun',
  'slow',
  'move',
] as const;
type Figure = (typeof FIGURES)[number];

const load = (): string =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

const COLUMNS: readonly [keyof Row, string][] = [
  ['figure', 'figure'],
  ['case', 'case'],
  ['measured', 'measured (median)'],
  ['bound', 'bound (median, same run)'],
  ['ratio', 'ratio'],
  ['overhead', 'overhead'],
  ['goal', 'goal'],
  ['met', 'met'],
  ['note', 'note'],
];

function cell(row: Row, key: keyof Row): string {
  const value = row[key];
  if (key === 'met') {
    if (value === 'undecided') return 'undecided (the interval holds the goal)';
    return value === null ? '—' : value === true ? 'yes' : 'NO';
  }
  return value === undefined ? '' : String(value);
}

export function markdownTable(rows: readonly Row[]): string {
  const lines = [
    `| ${COLUMNS.map(([, title]) => title).join(' | ')} |`,
    `|${COLUMNS.map(() => '---').join('|')}|`,
  ];
  for (const row of rows) {
    lines.push(`| ${COLUMNS.map(([key]) => cell(row, key).replace(/\|/g, '\\|')).join(' | ')} |`);
  }
  return lines.join('\n');
}

const DOC = join(ROOT, 'docs', 'PERFORMANCE.md');
const TABLE_START = '<!-- npm run bench replaces everything from here to the end mark -->';
const TABLE_END = '<!-- end of the bench table -->';

/** Puts the table and the machine line between the two marks of docs/PERFORMANCE.md. */
async function writeDoc(section: string): Promise<void> {
  const text = readFileSync(DOC, 'utf8');
  const start = text.indexOf(TABLE_START);
  const end = text.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(`${DOC} lacks the marks "${TABLE_START}" and "${TABLE_END}"`);
  }
  const next = text.slice(0, start + TABLE_START.length) + `\n\n${section}\n\n` + text.slice(end);
  // The repository's own formatting, so that the lint step passes over the written file.
  const options = (await resolveConfig(DOC)) ?? {};
  writeFileSync(DOC, await format(next, { ...options, filepath: DOC }));
}

function failedRow(figure: Figure, error: unknown): Row {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return {
    figure,
    case: 'did not run',
    measured: '',
    bound: '',
    ratio: '',
    overhead: '',
    goal: '',
    met: false,
    note: message,
  };
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(FIGURES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(`unknown figure(s) ${unknown.join(', ')}; known: ${FIGURES.join(', ')}`);
  }
  const selected = new Set<Figure>(asked.length > 0 ? (asked as Figure[]) : FIGURES);
  const started = Date.now();
  const loadAtStart = load();
  // Ahead of other work on the machine (test runs, builds); the browsers and cores started from
  // here inherit it. Only allowed as root; elsewhere the bench runs at the usual priority.
  let priority = 'normal priority';
  try {
    setPriority(-10);
    priority = 'nice −10';
  } catch {
    // Not permitted: measure as we are.
  }
  mkdirSync(OUT_DIR, { recursive: true });
  await requireFreePorts(Object.values(PORTS));

  const needsBrowser = selected.has('startup') || selected.has('bundle') || selected.has('large');
  const needsService = needsBrowser || selected.has('failover') || selected.has('connect');
  const rows: Row[] = [];
  let packages: string | null = null;
  let service: RunningService | null = null;
  let files: Server | null = null;
  let browser: Browser | null = null;
  try {
    if (selected.has('bundle') || needsBrowser || selected.has('connect')) {
      const build = await ensureBenchBuild();
      if (build.built) progress(`web bundle built in ${(build.ms / 1000).toFixed(1)} s`);
    }
    if (needsService) {
      service = await startService({
        primaryPort: PORTS.primary,
        fallbackPort: PORTS.fallback,
        quiet: true,
        vless: { tcpPort: PORTS.vlessTcp, wsPort: PORTS.vlessWs, downPort: PORTS.vlessDown },
      });
    }
    if (needsBrowser || selected.has('connect')) {
      files = await serveBuild();
      browser = await launchChromium();
    }
    const attempt = async (figure: Figure, work: () => Promise<Row[]>): Promise<void> => {
      if (!selected.has(figure)) return;
      progress(`figure ${figure}`);
      try {
        rows.push(...(await work()));
      } catch (error) {
        progress(`${figure} failed: ${error instanceof Error ? (error.stack ?? '') : ''}`);
        rows.push(failedRow(figure, error));
      }
    };
    await attempt('startup', () => runStartup(browser as Browser));
    await attempt('failover', runFailover);
    await attempt('connect', () => runConnectReal(browser as Browser));
    await attempt('redraws', runRedraws);
    await attempt('bundle', async () => {
      packages = largestPackages();
      return [bundleSizeRow(), await runColdLoad(browser as Browser)];
    });
    await attempt('memory', runMemory);
    await attempt('large', () => runLargeSubscription(browser as Browser));
    await attempt('engine', runNativeEngine);
    await attempt('tun', runTunPath);
    await attempt('slow', runSlowNetwork);
    await attempt('move', runNetworkChange);
  } finally {
    await browser?.close();
    files?.close();
    await service?.close();
    rmSync(join(OUT_DIR, 'profiles'), { recursive: true, force: true });
  }

  const table = markdownTable(rows);
  // Other work on the machine slows the browser figures down; the load says how much there was.
  const about =
    `${machine()}; load average ${loadAtStart} at the start, ${load()} at the end; ` +
    `bench at ${priority}`;
  const took = `${((Date.now() - started) / 1000).toFixed(0)} s`;
  const section =
    `${table}\n\nMachine: ${about}.` +
    (packages === null
      ? ''
      : `\n\nThe ${LARGEST_PACKAGES} largest packages in the web bundle, from its source map:\n\n${packages}`);
  process.stdout.write(`\n${section}\nBench run took ${took}.\n`);
  writeFileSync(join(OUT_DIR, 'results.md'), `${section}\n`);
  if (selected.size === FIGURES.length) {
    await writeDoc(section);
    progress('table written into docs/PERFORMANCE.md');
  } else {
    progress(
      'some figures only: docs/PERFORMANCE.md left as it was (dist-bench/results.md has them)',
    );
  }
  writeFileSync(
    join(OUT_DIR, 'results.json'),
    JSON.stringify({ machine: about, tookSeconds: took, rows }, null, 2) + '\n',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exitCode = 1;
});
