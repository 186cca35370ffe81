// An engine without a core: the tunnel comes up after a short pause and reports invented traffic.
import {
  statusEvent,
  ZERO_COUNTERS,
  type Counters,
  type EngineSnapshot,
  type HostEngine,
  type StatusSink,
  type TunnelState,
} from './engines';

const CONNECT_AFTER_MS = 300;
const TICK_MS = 1000;

export class SimulatedEngine implements HostEngine {
  readonly mode = 'simulated' as const;
  private state: TunnelState = 'DISCONNECTED';
  private remark: string | null = null;
  private connectedAt = 0;
  private counters: Counters = ZERO_COUNTERS;
  private starts = 0;
  private lastEnd: string | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly emit: StatusSink) {}

  start(config: string, remark: string): Promise<void> {
    this.starts += 1;
    this.halt();
    try {
      JSON.parse(config);
    } catch (error) {
      return Promise.reject(new Error(`configuration is not JSON: ${(error as Error).message}`));
    }
    this.remark = remark;
    this.counters = ZERO_COUNTERS;
    this.state = 'CONNECTING';
    this.emit(statusEvent('CONNECTING'));
    this.timer = setTimeout(() => {
      this.state = 'CONNECTED';
      this.connectedAt = Date.now();
      this.emit(statusEvent('CONNECTED', 0, this.counters));
      this.timer = setInterval(() => this.tick(), TICK_MS);
    }, CONNECT_AFTER_MS);
    return Promise.resolve();
  }

  private tick(): void {
    const up = 1000 + Math.floor(Math.random() * 4000);
    const down = 10_000 + Math.floor(Math.random() * 40_000);
    this.counters = {
      uplinkRate: up,
      downlinkRate: down,
      uplinkTotal: this.counters.uplinkTotal + up,
      downlinkTotal: this.counters.downlinkTotal + down,
    };
    this.emit(statusEvent('CONNECTED', Date.now() - this.connectedAt, this.counters));
  }

  /** Ends the tunnel without an event; true when there was one. */
  private halt(): boolean {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      clearInterval(this.timer);
      this.timer = null;
    }
    const wasUp = this.state !== 'DISCONNECTED';
    this.state = 'DISCONNECTED';
    this.connectedAt = 0;
    return wasUp;
  }

  stop(): Promise<void> {
    if (this.halt()) this.emit(statusEvent('DISCONNECTED'));
    return Promise.resolve();
  }

  delay(): Promise<number> {
    return Promise.resolve(this.state === 'CONNECTED' ? 20 + Math.floor(Math.random() * 21) : -1);
  }

  drop(): Promise<boolean> {
    if (!this.halt()) return Promise.resolve(false);
    this.lastEnd = 'dropped by the dev control';
    this.emit(statusEvent('DISCONNECTED'));
    return Promise.resolve(true);
  }

  snapshot(): EngineSnapshot {
    return {
      state: this.state,
      remark: this.remark,
      connectedForMs: this.state === 'CONNECTED' ? Date.now() - this.connectedAt : 0,
      counters: this.counters,
      starts: this.starts,
      pid: null,
      lastEnd: this.lastEnd,
    };
  }

  /** The host is going away: no event, its clients are being closed anyway. */
  close(): Promise<void> {
    this.halt();
    return Promise.resolve();
  }
}
