// Figure 4: runs bench/redraws.bench.tsx in the ui Jest environment and turns its counts into rows.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { OUT_DIR, progress, ROOT, type Row } from './common';
import type { Sample } from './redraws.bench';

/** The ui project of jest.config.js, pointed at the bench file only. */
const JEST_CONFIG = {
  rootDir: ROOT,
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/bench/redraws.bench.tsx'],
  setupFiles: ['<rootDir>/bench/react_commits.ts'],
};

/** Components of the app itself: every capitalised function name in the sources that draw. */
function appComponents(): Set<string> {
  const names = new Set<string>();
  const files = [
    ...['src/screens', 'src/ui'].flatMap((dir) =>
      readdirSync(join(ROOT, dir)).map((file) => join(dir, file)),
    ),
    'src/main.tsx',
    'src/theme.tsx',
  ];
  for (const file of files) {
    if (!/\.tsx$/.test(file) || /\.test\.tsx$/.test(file)) continue;
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const match of text.matchAll(/function (_?[A-Z]\w*)\s*[(<]/g)) names.add(match[1]);
  }
  return names;
}

function runJest(out: string): Promise<void> {
  const args = ['jest', '--config', JSON.stringify(JEST_CONFIG), '--runInBand', '--silent'];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, BENCH_OUT: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const keep = (chunk: Buffer): void => {
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', fail);
    child.once('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`jest exited with ${code}:\n${tail}`));
    });
  });
}

const perEvent = (total: number, events: number): string => {
  const value = total / events;
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
};

export async function runRedraws(): Promise<Row[]> {
  const out = join(OUT_DIR, 'redraws.json');
  rmSync(out, { force: true });
  await runJest(out);
  const samples = JSON.parse(readFileSync(out, 'utf8')) as Sample[];
  const ours = appComponents();
  return samples.map((sample): Row => {
    const entries = Object.entries(sample.rendered).sort((a, b) => b[1] - a[1]);
    const app = entries.filter(([name]) => ours.has(name));
    const library = entries.filter(([name]) => !ours.has(name));
    const libraryRenders = library.reduce((sum, [, n]) => sum + n, 0);
    const list = app.map(([name, n]) => `${name} ${perEvent(n, sample.events)}`).join(', ');
    const isTick = sample.case.startsWith('engine tick');
    const onlyTexts = app.every(([name]) => name === 'Elapsed' || name === 'Traffic');
    progress(`redraws ${sample.case}: ${JSON.stringify(sample.rendered)}`);
    return {
      figure: '4 redraws',
      case: sample.case,
      measured: `${perEvent(sample.commits, sample.events)} commit(s), ${app.length} app component(s)`,
      bound: isTick ? 'Elapsed, Traffic' : 'none',
      ratio: '',
      overhead: '',
      goal: isTick ? 'only the elapsed-time and traffic texts' : 'no app component redrawn',
      met: isTick ? onlyTexts && app.length > 0 : app.length === 0,
      note:
        `per event: ${list === '' ? 'none' : list}; library components ` +
        `${perEvent(libraryRenders, sample.events)}`,
    };
  });
}
