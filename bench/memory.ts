// Figure 6: heap after 1,000 connect and disconnect cycles against the heap after 10, each run in a
// fresh Node process with the collector exposed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { mb, progress, ROOT, type Row } from './common';

const RUNS = 3;
const GROWTH_GOAL_BYTES = 1024 * 1024;
const LONG_CYCLES = 20_000;

interface Heap {
  after10: number;
  after1000: number;
}

function child(level: 'core' | 'app', cycles = 1000): Promise<Heap> {
  const script = join(ROOT, 'bench', 'memory_child.ts');
  const args = ['--expose-gc', '--import', 'tsx', script, level, String(cycles)];
  return new Promise((done, fail) => {
    const run = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    run.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    run.once('error', fail);
    run.once('close', (code) => {
      if (code !== 0)
        fail(new Error(`memory run (${level}) exited with ${code}: ${err.slice(-1500)}`));
      else done(JSON.parse(out.trim().split('\n').pop() ?? '') as Heap);
    });
  });
}

export async function runMemory(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const level of ['core', 'app'] as const) {
    const heaps: Heap[] = [];
    for (let i = 0; i < RUNS; i++) heaps.push(await child(level));
    const growth = heaps.map((h) => h.after1000 - h.after10);
    // A leak keeps growing with the cycles; a one-off warm-up of the engine's code does not.
    const long = await child(level, LONG_CYCLES);
    const longGrowth = long.after1000 - long.after10;
    progress(
      `memory ${level}: growth ${growth.map((g) => `${(g / 1024).toFixed(0)} KB`).join(' ')}`,
    );
    // The run with the median growth, so that its two heaps and its growth agree.
    const middle = [...heaps].sort((a, b) => a.after1000 - a.after10 - (b.after1000 - b.after10))[
      Math.floor(heaps.length / 2)
    ];
    const g = middle.after1000 - middle.after10;
    const base = middle.after10;
    const end = middle.after1000;
    rows.push({
      figure: '6 memory',
      case:
        level === 'core'
          ? '1,000 connect/disconnect, XrayVpnCore'
          : '1,000 connect/disconnect, AppState',
      measured: `${mb(end)} heap after 1,000`,
      bound: `${mb(base)} heap after 10`,
      ratio: `${(end / base).toFixed(3)}×`,
      overhead: `${g >= 0 ? '+' : '−'}${(Math.abs(g) / 1024).toFixed(0)} KB`,
      goal: `growth < ${mb(GROWTH_GOAL_BYTES)}`,
      met: g < GROWTH_GOAL_BYTES,
      note:
        `fake engine; node --expose-gc, ${RUNS} fresh processes; ` +
        `after ${LONG_CYCLES.toLocaleString('en')} cycles +${(longGrowth / 1024).toFixed(0)} KB`,
    });
  }
  return rows;
}
