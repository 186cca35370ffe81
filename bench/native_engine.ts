// Figure 8: the phone engine's platform-free supervisor (modules/vantorel-engine, Kotlin) on the JVM
// with the real core: start to "CONNECTED" against the same core started by hand with the same
// document and the first request through it, and its CPU time per status event while connected and
// idle. The measuring is ConnectTiming's, through run-jvm-tests.sh --timing.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { median, ms, progress, ROOT, signedMs, times, type Row } from './common';

const RUNS = 7;
const IDLE_SECONDS = 15;
const RATIO_GOAL = 1.2;
const PER_EVENT_GOAL_MS = 1;
const SCRIPT = join(ROOT, 'modules', 'vantorel-engine', 'test', 'run-jvm-tests.sh');

interface ConnectLine {
  run: number;
  startReturnedMs: number;
  connectedMs: number;
  byHandMs: number;
}

interface IdleLine {
  idle: true;
  seconds: number;
  statusEvents: number;
  /** CPU milliseconds of the JVM's threads, by name, connected and in the baseline. */
  connectedByThread: Record<string, number>;
  baselineByThread: Record<string, number>;
}

/**
 * The supervisor's own threads (the watch with its check requests, the tick, the core's output and
 * exit); the rest of the JVM is the test world's check server, which on a phone is a remote address.
 */
const isSupervisor = (thread: string): boolean => /^(tunnel|core)-/.test(thread);

function cpuOf(byThread: Record<string, number>, which: (thread: string) => boolean): number {
  return Object.entries(byThread)
    .filter(([thread]) => which(thread))
    .reduce((sum, [, used]) => sum + used, 0);
}

/** Runs run-jvm-tests.sh with `args`; the JSON lines it printed. */
export function runJvmTiming(args: readonly string[]): Promise<unknown[]> {
  return new Promise((done, fail) => {
    const child = spawn('bash', [SCRIPT, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let tail = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    });
    child.once('error', fail);
    child.once('close', (code) => {
      if (code !== 0) {
        fail(new Error(`run-jvm-tests.sh ${args.join(' ')} exited with ${code}:\n${tail}`));
        return;
      }
      const lines = out.split('\n').filter((line) => line.startsWith('{'));
      done(lines.map((line) => JSON.parse(line) as unknown));
    });
  });
}

export async function runNativeEngine(): Promise<Row[]> {
  const lines = (await runJvmTiming(['--timing', String(RUNS), String(IDLE_SECONDS)])) as (
    ConnectLine | IdleLine
  )[];
  const runs = lines.filter((line): line is ConnectLine => 'run' in line);
  const idle = lines.find((line): line is IdleLine => 'idle' in line);
  if (runs.length < RUNS || idle === undefined) {
    throw new Error(
      `ConnectTiming printed ${runs.length} runs and ${idle ? 'an' : 'no'} idle line`,
    );
  }
  const supervised = runs.map((r) => r.connectedMs);
  const hand = runs.map((r) => r.byHandMs);
  progress(`supervisor to CONNECTED: ${supervised.map(Math.round).join(' ')}`);
  progress(`core by hand:            ${hand.map(Math.round).join(' ')}`);
  const a = median(supervised);
  const b = median(hand);
  const supervisor = cpuOf(idle.connectedByThread, isSupervisor);
  const supervisorBase = cpuOf(idle.baselineByThread, isSupervisor);
  const all = cpuOf(idle.connectedByThread, () => true);
  const allBase = cpuOf(idle.baselineByThread, () => true);
  const perEvent = (supervisor - supervisorBase) / idle.statusEvents;
  const allPerEvent = (all - allBase) / idle.statusEvents;
  progress(
    `idle, ${idle.statusEvents} status events in ${idle.seconds} s: connected ` +
      `${JSON.stringify(idle.connectedByThread)}; baseline ${JSON.stringify(idle.baselineByThread)}`,
  );
  return [
    {
      figure: '8 phone engine',
      case: 'supervisor start to "CONNECTED", JVM',
      measured: ms(a),
      bound: `${ms(b)}: core by hand + first request`,
      ratio: times(a / b),
      overhead: signedMs(a - b),
      goal: `ratio ≤ ${RATIO_GOAL}`,
      met: a / b <= RATIO_GOAL,
      note: `TunnelSupervisor (Kotlin) with the real core; start returned after ${ms(median(runs.map((r) => r.startReturnedMs)))}`,
    },
    {
      figure: '8 phone engine',
      case: 'CPU per status event, connected and idle',
      measured: `${perEvent.toFixed(2)} ms`,
      bound: `${supervisorBase.toFixed(1)} ms in ${idle.seconds} s without a tunnel (baseline)`,
      ratio: '',
      overhead: '',
      goal: `< ${PER_EVENT_GOAL_MS} ms`,
      met: perEvent < PER_EVENT_GOAL_MS,
      note:
        `the supervisor's threads over ${idle.seconds} s connected (${supervisor.toFixed(1)} ms) less ` +
        `the baseline, over ${idle.statusEvents} events, a check request every 2 s included; the ` +
        `whole JVM with the test's check server ${allPerEvent.toFixed(2)} ms an event`,
    },
  ];
}
