// Figure 10: connecting over a slow network. Two network namespaces of this run's own, the phone's
// and the server's, joined by a virtual wire with a delay on it (a tap in each, vde_switch and
// vde_plug on either side of wirefilter: this kernel has no netem). Beyond it, a VLESS server per
// transport row; on the phone's side, the engine host's engine with the real core. For each row,
// start to "CONNECTED" with no delay added, at 50 ms and at 200 ms round trip, taken in turns; the
// bound is the row's own start without delay, plus the round trips its handshakes need, plus one
// display frame. Needs root, and Debian's vde2 and vde-wirefilter.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { CORE_MISSING, findCore, onPath } from '../dev/engine_host/core';
import { makeAuthority } from '../dev/engine_host/test_support';
import { DEMO_USER_ID, realityKeys } from '../dev/engine_host/vless_servers';
import {
  median,
  medianInterval,
  ms,
  progress,
  ROOT,
  signedMs,
  sleep,
  verdict,
  type Row,
} from './common';
import { linkOf, SERVER_NAME, SLOW_ROWS, type SlowLab } from './slow_network_rows';

const RUNS = 7;
/** Round trips added by the wire, in milliseconds; each is half of it in each direction. */
const ADDED_RTTS = [0, 50, 200] as const;
const FRAME_MS = 1000 / 60;
const FIGURE = '10 slow network';
const NEAR = '10.231.0.1';
const FAR = '10.231.0.2';
const ANSWER_LIMIT_MS = 60_000;

/** Runs a command to its end; its output, or an error with what it said. */
function run(command: string, ...args: string[]): string {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${done.stderr.trim()}`);
  return done.stdout;
}
const ip = (...args: string[]): string => run('ip', ...args);

/** Waits up to 5 s for the network device `name` to be there in the namespace `ns`. */
function waitForDevice(ns: string, name: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 5_000;
  while (spawnSync('ip', ['-n', ns, 'link', 'show', name]).status !== 0) {
    if (Date.now() >= deadline) throw new Error(`${name} did not appear in ${ns} within 5 s`);
    Atomics.wait(pause, 0, 0, 10);
  }
}

/** A child that answers each line it is sent with one JSON line. */
class LineChild {
  private readonly _lines: AsyncIterator<string>;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    if (child.stdout === null) throw new Error(`${name}: no standard output`);
    this._lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }

  async next(): Promise<Record<string, unknown>> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${this.name}: no answer within ${ANSWER_LIMIT_MS / 1000} s`)),
        ANSWER_LIMIT_MS,
      );
    });
    try {
      const line = await Promise.race([this._lines.next(), limit]);
      if (line.done === true) throw new Error(`${this.name} ended`);
      const answer = JSON.parse(line.value) as Record<string, unknown>;
      if (typeof answer.error === 'string') throw new Error(`${this.name}: ${answer.error}`);
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  ask(question: object): Promise<Record<string, unknown>> {
    this.child.stdin?.write(`${JSON.stringify(question)}\n`);
    return this.next();
  }

  /** Ends its input, on which it stops, and waits for it to exit (5 s at most). */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin?.end();
    await Promise.race([exited, sleep(5_000)]);
  }
}

/** A script of this repository run by node inside the network namespace `ns`. */
function inNamespace(ns: string, script: string, args: string[]): LineChild {
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', join(ROOT, script), ...args],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new LineChild(script, child);
}

/** The two namespaces and the wire between them; `remove` takes all of it away. */
class SlowWire {
  readonly near = `vantorel-slow-phone-${process.pid}`;
  readonly far = `vantorel-slow-net-${process.pid}`;
  readonly dir = mkdtempSync(join(tmpdir(), 'vantorel-slow-'));
  private _filter: ChildProcess | null = null;

  /** Each end: a switch, and a plug from it to a tap device inside the namespace. */
  build(): void {
    for (const [ns, side, address] of [
      [this.near, 'near', NEAR],
      [this.far, 'far', FAR],
    ] as const) {
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      const control = join(this.dir, side);
      run('vde_switch', '-s', control, '-d', '-p', `${control}.switch.pid`);
      ip(
        ...['netns', 'exec', ns, 'vde_plug', '-d', '-p', `${control}.plug.pid`],
        ...[`vde://${control}`, 'tap://vslow0'],
      );
      // vde_plug may make its tap only once it is in the background, later on a busy machine.
      waitForDevice(ns, 'vslow0');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'vslow0');
      ip('-n', ns, 'link', 'set', 'vslow0', 'up');
    }
    // Known neighbours: a first packet waiting for ARP would add a round trip no transport needs.
    const mac = (ns: string): string =>
      ip('-n', ns, '-br', 'link', 'show', 'vslow0').trim().split(/\s+/)[2];
    ip('-n', this.near, 'neigh', 'replace', FAR, 'lladdr', mac(this.far), 'dev', 'vslow0');
    ip('-n', this.far, 'neigh', 'replace', NEAR, 'lladdr', mac(this.near), 'dev', 'vslow0');
    // The filter's console on its standard input sets the delay while it runs.
    this._filter = spawn(
      'wirefilter',
      ['-v', `${join(this.dir, 'near')}:${join(this.dir, 'far')}`],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
  }

  /** The added round trip: half of it each way. */
  async delay(rttMs: number): Promise<void> {
    this._filter?.stdin?.write(`delay ${rttMs / 2}\n`);
    await sleep(50);
  }

  remove(): void {
    this._filter?.kill('SIGKILL');
    for (const ns of [this.near, this.far]) {
      const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '';
      for (const pid of pids.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      spawnSync('ip', ['netns', 'del', ns]);
    }
    for (const side of ['near', 'far']) {
      for (const kind of ['plug', 'switch']) {
        try {
          process.kill(
            Number(readFileSync(join(this.dir, `${side}.${kind}.pid`), 'utf8')),
            'SIGKILL',
          );
        } catch {
          // Never started, or gone already.
        }
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export async function runSlowNetwork(): Promise<Row[]> {
  if (process.getuid?.() !== 0) {
    throw new Error('the slow network makes network namespaces of its own: run the bench as root');
  }
  for (const tool of ['vde_switch', 'vde_plug', 'wirefilter']) {
    if (onPath(tool) === null) {
      throw new Error(`${tool} not found — install it: apt-get install vde2 vde-wirefilter`);
    }
  }
  const core = findCore();
  if (core === null) throw new Error(CORE_MISSING);
  const { engineConfig, parseLink, preferIPv4 } = await import('../src/services/vpn_xray');
  const wire = new SlowWire();
  const authority = makeAuthority(SERVER_NAME);
  let far: LineChild | null = null;
  let near: LineChild | null = null;
  try {
    wire.build();
    const keys = realityKeys(core);
    const lab: SlowLab = {
      core: core.path,
      farAddress: FAR,
      certificateFile: authority.certificateFile,
      keyFile: authority.keyFile,
      caFile: authority.caFile,
      ...keys,
      sitePort: 8443,
      checkPort: 8791,
      documents: {},
    };
    for (const row of SLOW_ROWS) {
      lab.documents[row.name] = preferIPv4(engineConfig(parseLink(linkOf(row, lab, DEMO_USER_ID))));
    }
    const labFile = join(wire.dir, 'lab.json');
    writeFileSync(labFile, JSON.stringify(lab));
    far = inNamespace(wire.far, 'bench/slow_network_far.ts', [labFile]);
    const { check } = (await far.next()) as { check: string };
    near = inNamespace(wire.near, 'bench/slow_network_near.ts', [labFile, check]);
    await near.next();

    const connect = async (row: string): Promise<number> =>
      (await (near as LineChild).ask({ row })).ms as number;
    const rtt: Record<number, number[]> = {};
    const took: Record<string, Record<number, number[]>> = {};
    // One of each first: the core's binary and the servers' first connections are not measured.
    for (const row of SLOW_ROWS) await connect(row.name);
    for (let run = 0; run < RUNS; run++) {
      for (const added of ADDED_RTTS) {
        await wire.delay(added);
        (rtt[added] ??= []).push((await near.ask({ rtt: true })).rttMs as number);
      }
      for (const row of SLOW_ROWS) {
        for (const added of ADDED_RTTS) {
          await wire.delay(added);
          ((took[row.name] ??= {})[added] ??= []).push(await connect(row.name));
        }
      }
    }
    const rows: Row[] = [];
    for (const row of SLOW_ROWS) {
      const runs = took[row.name];
      progress(
        `${row.name}: ` +
          ADDED_RTTS.map((a) => `+${a} ms ${runs[a].map(Math.round).join(' ')}`).join('; '),
      );
      for (const added of ADDED_RTTS.slice(1)) {
        const roundTrip = median(rtt[added]);
        const base = median(runs[0]);
        const allowed = row.roundTrips * roundTrip + FRAME_MS;
        const extra = medianInterval(runs[added].map((value, i) => value - runs[0][i]));
        const measured = median(runs[added]);
        rows.push({
          figure: FIGURE,
          case: `start to «Подключено», ${row.name}, ${added} ms round trip`,
          measured: ms(measured),
          bound:
            `${ms(base + allowed)}: the start without delay (${ms(base)}) + ${row.roundTrips} round trips ` +
            `of ${ms(roundTrip)} + one frame (${ms(FRAME_MS)})`,
          ratio: '',
          overhead: `${signedMs(extra.median - allowed)} (95 %: ${signedMs(extra.low - allowed)} to ${signedMs(extra.high - allowed)})`,
          goal: `added time ≤ ${row.roundTrips} round trips + one frame`,
          met: verdict(extra, allowed),
          note:
            `paired with the start without delay, ${RUNS} each in turns; engine host in real mode, ` +
            `round trip measured by TCP handshakes (${ms(median(rtt[0]))} without delay)`,
        });
      }
    }
    return rows;
  } finally {
    await near?.close();
    await far?.close();
    wire.remove();
    rmSync(authority.dir, { recursive: true, force: true });
  }
}
