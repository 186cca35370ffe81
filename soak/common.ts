// What the soak runs of both engines share: their figures, waiting, and looking for leftovers.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface SoakFigures {
  engine: string;
  cycles: number;
  kills: number;
  /** A line for each cycle or kill that did not end as it should. */
  failures: string[];
  /** What was left once the engine had stopped: processes, ports, descriptors, devices. */
  leftovers: string[];
  /** Connect to "CONNECTED", then disconnect, each cycle. */
  cycleMs: number[];
  /** A server killed to traffic flowing again through the next, each kill. */
  recoveryMs: number[];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** True once `test` holds, false after `timeoutMs`; looks every 50 ms. */
export async function waitFor(
  test: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(50);
  }
}

/** Children of `pid` running `binary`, when there are more than `expected` (the run's servers). */
export function coresOf(pid: number, binary: string, expected: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid && readlinkSync(`/proc/${entry}/exe`) === binary)
        children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children.length > expected ? children : [];
}

/** The TCP ports that `pid` itself listens on. */
export function listeningPortsOf(pid: number): number[] {
  const lines = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => line.includes(`pid=${pid},`))
    .map((line) => Number(/:(\d+)\s/.exec(line.split(/\s+/)[3] + ' ')?.[1]))
    .filter((port) => Number.isInteger(port));
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
