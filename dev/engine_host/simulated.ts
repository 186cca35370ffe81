// An engine without a core: the tunnel comes up after a short pause and reports invented traffic.
// Like the real one, it cannot reach a server that is down, and a stop takes a moment.
import {
  statusEvent,
  ZERO_COUNTERS,
  type Counters,
  type EndReason,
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
  private _state: TunnelState = 'DISCONNECTED';
  private _remark: string | null = null;
  private _connectedAt = 0;
  private _counters: Counters = ZERO_COUNTERS;
  private _starts = 0;
  private _lastEnd: string | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _stopping: { timer: NodeJS.Timeout; resolve: () => void; why: EndReason } | null = null;
  private readonly _unreachable: ReadonlySet<number>;

  constructor(
    private readonly _emit: StatusSink,
    options: SimulatedOptions = {},
  ) {
    this._unreachable = new Set(options.unreachablePorts ?? []);
  }

  start(config: string, remark: string): Promise<void> {
    this._starts += 1;
    this._halt();
    let document: unknown;
    try {
      document = JSON.parse(config);
    } catch (error) {
      return Promise.reject(new Error(`configuration is not JSON: ${(error as Error).message}`));
    }
    this._remark = remark;
    this._counters = ZERO_COUNTERS;
    this._state = 'CONNECTING';
    this._emit(statusEvent('CONNECTING'));
    const server = serverOf(document);
    if (server !== null && LOOPBACK.has(server.address) && this._unreachable.has(server.port)) {
      this._timer = setTimeout(() => {
        this._halt();
        this._lastEnd = `the server ${server.address}:${server.port} does not answer`;
        this._emit(statusEvent('DISCONNECTED', 'DROPPED'));
      }, UNREACHABLE_GIVE_UP_MS);
      return Promise.resolve();
    }
    this._timer = setTimeout(() => {
      this._state = 'CONNECTED';
      this._connectedAt = Date.now();
      this._emit(statusEvent('CONNECTED', 0, this._counters));
      this._timer = setInterval(() => this._tick(), TICK_MS);
    }, CONNECT_AFTER_MS);
    return Promise.resolve();
  }

  private _tick(): void {
    const up = 1000 + Math.floor(Math.random() * 4000);
    const down = 10_000 + Math.floor(Math.random() * 40_000);
    this._counters = {
      uplinkRate: up,
      downlinkRate: down,
      uplinkTotal: this._counters.uplinkTotal + up,
      downlinkTotal: this._counters.downlinkTotal + down,
    };
    this._emit(statusEvent('CONNECTED', Date.now() - this._connectedAt, this._counters));
  }

  /** Ends the tunnel without an event; true when there was one. */
  private _halt(): boolean {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      clearInterval(this._timer);
      this._timer = null;
    }
    const wasUp = this._state !== 'DISCONNECTED';
    this._state = 'DISCONNECTED';
    this._connectedAt = 0;
    return wasUp;
  }

  /** Resolves, and reports "DISCONNECTED", a moment after the tunnel stops carrying traffic. */
  stop(why: EndReason = 'STOPPED'): Promise<void> {
    if (this._state === 'DISCONNECTED') return Promise.resolve();
    this._halt();
    return new Promise((resolve) => {
      this._stopping = { timer: setTimeout(() => this._stopped(), STOP_MS), resolve, why };
    });
  }

  private _stopped(): void {
    const stopping = this._stopping;
    if (stopping === null) return;
    clearTimeout(stopping.timer);
    this._stopping = null;
    this._emit(statusEvent('DISCONNECTED', stopping.why));
    stopping.resolve();
  }

  delay(): Promise<number> {
    return Promise.resolve(this._state === 'CONNECTED' ? 20 + Math.floor(Math.random() * 21) : -1);
  }

  drop(): Promise<boolean> {
    if (!this._halt()) return Promise.resolve(false);
    this._lastEnd = 'dropped by the dev control';
    this._emit(statusEvent('DISCONNECTED', 'DROPPED'));
    return Promise.resolve(true);
  }

  socks(): null {
    return null;
  }

  snapshot(): EngineSnapshot {
    return {
      state: this._state,
      remark: this._remark,
      connectedForMs: this._state === 'CONNECTED' ? Date.now() - this._connectedAt : 0,
      counters: this._counters,
      starts: this._starts,
      pid: null,
      lastEnd: this._lastEnd,
    };
  }

  /** The host is going away: no event, its clients are being closed anyway. */
  close(): Promise<void> {
    this._halt();
    if (this._stopping !== null) {
      clearTimeout(this._stopping.timer);
      this._stopping.resolve();
      this._stopping = null;
    }
    return Promise.resolve();
  }
}
