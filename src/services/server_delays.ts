// The delay to each server of the subscription, as the location picker shows it: the time the
// engine took to open a TCP connection to the server's own address, outside the tunnel.
import type { Server } from '../models/subscription';
import type { ServerAddress, VpnEngine } from '../platform/ports';
import { ObservableValue, type Observable } from './vpn';

/** No new measurement sooner than this after the one on screen. */
export const MEASURE_EVERY_MS = 60_000;
/**
 * The engine answers within 3 s for the lot; past this the app stops waiting, so that a picker
 * never waits on an engine that does not answer.
 */
export const MEASURE_WAIT_MS = 4_000;

/** The milliseconds of each measured address (by `delayKey`); -1 for one that did not answer. */
export type DelayTable = ReadonlyMap<string, number>;

export const NO_ANSWER = -1;

/** Servers at the same address share one measurement. */
export function delayKey(server: ServerAddress): string {
  return `${server.port} ${server.host}`;
}

const measurable = (server: Server): boolean =>
  server.host !== '' && Number.isInteger(server.port) && server.port > 0 && server.port <= 65_535;

/** Each address of `servers` once, in their order; a server without a port to dial is left out. */
export function targetsOf(servers: readonly Server[]): ServerAddress[] {
  const seen = new Set<string>();
  const targets: ServerAddress[] = [];
  for (const server of servers) {
    if (!measurable(server)) continue;
    const key = delayKey(server);
    if (seen.has(key)) continue;
    seen.add(key);
    targets.push({ host: server.host, port: server.port });
  }
  return targets;
}

/** The delay of `server`, -1 when it did not answer, null when it was not measured. */
export function delayOf(table: DelayTable | null, server: Server): number | null {
  if (table === null || !measurable(server)) return null;
  return table.get(delayKey(server)) ?? null;
}

/** «42 мс», «нет ответа», or nothing for a server that was not measured. */
export function formatDelay(delay: number | null): string | null {
  if (delay === null) return null;
  return delay < 0 ? 'нет ответа' : `${delay} мс`;
}

/**
 * The servers by delay, the lowest first; then those that did not answer, then those not measured,
 * each group in the subscription's order.
 */
export function byDelay(servers: readonly Server[], table: DelayTable | null): Server[] {
  const rank = (delay: number | null): number =>
    delay === null ? Number.MAX_VALUE : delay < 0 ? Number.MAX_SAFE_INTEGER : delay;
  return servers
    .map((server, at) => ({ server, at, rank: rank(delayOf(table, server)) }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map((entry) => entry.server);
}

/** The server with the lowest delay, the first of them on a tie; null when none answered. */
export function fastest(servers: readonly Server[], table: DelayTable | null): Server | null {
  let best: Server | null = null;
  let bestDelay = Infinity;
  for (const server of servers) {
    const delay = delayOf(table, server);
    if (delay !== null && delay >= 0 && delay < bestDelay) {
      best = server;
      bestDelay = delay;
    }
  }
  return best;
}

/** What the engine answered for one address: whole milliseconds, or no answer. */
function readDelay(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.round(value)
    : NO_ANSWER;
}

interface Run {
  /** Someone still waits for it: the picker is open. */
  wanted: boolean;
}

/**
 * Measures when the picker opens, at most once a minute while its figures cover the servers; a
 * measurement the picker no longer waits for (it closed) is dropped, and does not count.
 */
export class ServerDelays {
  private readonly _table = new ObservableValue<DelayTable | null>(null, (a, b) => a === b);
  private _keptAt = -Infinity;
  private _running: Run | null = null;

  constructor(
    private readonly _engine: VpnEngine,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The figures on screen; null until a measurement came, and for good with an engine that cannot. */
  get table(): Observable<DelayTable | null> {
    return this._table;
  }

  /** The picker opened with these servers. */
  measure(servers: readonly Server[]): void {
    const measureServers = this._engine.measureServers?.bind(this._engine);
    if (measureServers === undefined) return;
    const running = this._running;
    if (running !== null) {
      running.wanted = true;
      return;
    }
    const targets = targetsOf(servers);
    if (targets.length === 0) return;
    const kept = this._table.value;
    const recent = this._now() - this._keptAt < MEASURE_EVERY_MS;
    if (kept !== null && recent && targets.every((target) => kept.has(delayKey(target)))) return;
    const run: Run = { wanted: true };
    this._running = run;
    void this._run(run, measureServers, targets);
  }

  /** The picker closed: the measurement under way, if any, is no longer shown. */
  drop(): void {
    if (this._running !== null) this._running.wanted = false;
  }

  private async _run(
    run: Run,
    measureServers: (targets: readonly ServerAddress[]) => Promise<readonly number[]>,
    targets: readonly ServerAddress[],
  ): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), MEASURE_WAIT_MS);
    });
    let answer: unknown;
    try {
      answer = await Promise.race([measureServers(targets), giveUp]);
    } catch {
      // An engine that fails to measure tells nothing of the servers: the figures stay as they were.
      answer = null;
    } finally {
      clearTimeout(timer);
      this._running = null;
    }
    if (!run.wanted || !Array.isArray(answer)) return;
    const table = new Map<string, number>(this._table.value ?? []);
    targets.forEach((target, i) => table.set(delayKey(target), readDelay(answer[i])));
    this._keptAt = this._now();
    this._table.value = table;
  }
}
