// An engine without a core: the tunnel comes up after a short pause and reports invented traffic.
// Like the real one, it cannot reach a server that is down, and a stop takes a moment.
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
/** How long a start towards an unreachable server keeps trying before the tunnel ends. */
const UNREACHABLE_GIVE_UP_MS = 2000;
const STOP_MS = 600;

export interface SimulatedOptions {
  /** Loopback ports where nothing answers: a tunnel to a server there never comes up. */
  unreachablePorts?: readonly number[];
}

/** The first server of the document's first outbound, "host:port"; null when it has none. */
function serverOf(config: unknown): { address: string; port: number } | null {
  const outbounds = (config as { outbounds?: unknown } | null)?.outbounds;
  const first = Array.isArray(outbounds) ? (outbounds[0] as { settings?: unknown }) : undefined;
  const settings = first?.settings as { vnext?: unknown } | undefined;
  const server = Array.isArray(settings?.vnext)
    ? (settings.vnext[0] as { address?: unknown; port?: unknown })
    : undefined;
  if (typeof server?.address !== 'string' || typeof server.port !== 'number') return null;
  return { address: server.address, port: server.port };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export class SimulatedEngine implements HostEngine {
  readonly mode = 'simulated' as const;
  private state: TunnelState = 'DISCONNECTED';
  private remark: string | null = null;
  private connectedAt = 0;
  private counters: Counters = ZERO_COUNTERS;
  private starts = 0;
  private lastEnd: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopping: { timer: NodeJS.Timeout; resolve: () => void } | null = null;
  private readonly unreachable: ReadonlySet<number>;

  constructor(
    private readonly emit: StatusSink,
    options: SimulatedOptions = {},
  ) {
    this.unreachable = new Set(options.unreachablePorts ?? []);
  }

  start(config: string, remark: string): Promise<void> {
    this.starts += 1;
    this.halt();
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch (error) {
      return Promise.reject(new Error(`configuration is not JSON: ${(error as Error).message}`));
    }
    this.remark = remark;
    this.counters = ZERO_COUNTERS;
    this.state = 'CONNECTING';
    this.emit(statusEvent('CONNECTING'));
    const server = serverOf(document);
    if (server !== null && LOOPBACK.has(server.address) && this.unreachable.has(server.port)) {
      this.timer = setTimeout(() => {
        this.halt();
        this.lastEnd = `the server ${server.address}:${server.port} does not answer`;
        this.emit(statusEvent('DISCONNECTED'));
      }, UNREACHABLE_GIVE_UP_MS);
      return Promise.resolve();
    }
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

  /** Resolves, and reports "DISCONNECTED", a moment after the tunnel stops carrying traffic. */
  stop(): Promise<void> {
    if (this.state === 'DISCONNECTED') return Promise.resolve();
    this.halt();
    return new Promise((resolve) => {
      this.stopping = { timer: setTimeout(() => this.stopped(), STOP_MS), resolve };
    });
  }

  private stopped(): void {
    const stopping = this.stopping;
    if (stopping === null) return;
    clearTimeout(stopping.timer);
    this.stopping = null;
    this.emit(statusEvent('DISCONNECTED'));
    stopping.resolve();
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
    if (this.stopping !== null) {
      clearTimeout(this.stopping.timer);
      this.stopping.resolve();
      this.stopping = null;
    }
    return Promise.resolve();
  }
}
