// The delay to each server of the subscription, measured for the location picker by the engine.
import { delayKey, NO_ANSWER, targetsOf, type DelayTable } from '../models/delays';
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
