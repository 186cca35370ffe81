// The browser build reaches the VPN engine through the dev engine host on loopback, over a
// WebSocket that carries JSON requests with ids, their replies, and pushed status events.
import { isLoopbackHost } from '../address_policy';
import {
  TunnelInUseError,
  type ServerAddress,
  type EngineInitOptions,
  type EngineStartOptions,
  type EngineStatusEvent,
  type VpnEngine,
} from './ports';

export const DEFAULT_ENGINE_HOST_URL = 'ws://127.0.0.1:8790';

export type EngineHostOp =
  'initialize' | 'requestPermission' | 'start' | 'stop' | 'delay' | 'measure';

/** Adapter to host. */
export interface EngineHostRequest {
  id: number;
  op: EngineHostOp;
  params?: Readonly<Record<string, unknown>>;
}

/** The failure code of a start while another connection's tunnel runs. */
export const TUNNEL_IN_USE = 'tunnel-in-use';

/** Host to adapter: the answer to the request with the same id. */
export type EngineHostReply =
  | { id: number; ok: true; result: unknown }
  | { id: number | null; ok: false; error: string; code?: typeof TUNNEL_IN_USE };

const IN_USE_TEXT =
  'туннель уже используется в другом окне — отключитесь там, чтобы подключиться здесь';

/** Host to adapter, unasked. */
export interface EngineHostStatusPush {
  event: 'status';
  status: readonly string[];
}

export interface EngineHostTimeouts {
  initialize: number;
  requestPermission: number;
  start: number;
  stop: number;
  /** The caller gives up after 8 s; this only bounds a request nobody waits for any more. */
  delay: number;
  /** The host answers within 3 s and the caller gives up after 4 s; as for `delay`. */
  measure: number;
}

const DEFAULT_ENGINE_HOST_TIMEOUTS: EngineHostTimeouts = {
  initialize: 10_000,
  requestPermission: 10_000,
  start: 20_000,
  stop: 10_000,
  delay: 10_000,
  measure: 10_000,
};

/** The host address as given (none: the default), or why it cannot be used. */
export function checkEngineHostUrl(
  text: string | null | undefined,
): { url: string } | { problem: string } {
  const given = text == null || text.trim() === '' ? DEFAULT_ENGINE_HOST_URL : text.trim();
  const problem = {
    problem: `адрес движка VPN «${given}» не подходит: нужен ws:// на 127.0.0.1, localhost или [::1]`,
  };
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return problem;
  }
  if (
    url.protocol !== 'ws:' ||
    !isLoopbackHost(url.hostname) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    return problem;
  }
  return { url: url.href };
}

type StatusHandler = (event: EngineStatusEvent) => void;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const DISCONNECTED_EVENT: EngineStatusEvent = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];

const ignore = (): void => undefined;

function isStatusList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export class EngineHostEngine implements VpnEngine {
  readonly url: string | null;
  private readonly _addressProblem: string | null;
  private readonly _timeouts: EngineHostTimeouts;
  private _socket: WebSocket | null = null;
  private _opening: Promise<WebSocket> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _onStatus: StatusHandler | null = null;
  /** A start went through and no "DISCONNECTED" or stop followed. */
  private _tunnelUp = false;

  constructor(address: string | null | undefined, timeouts: Partial<EngineHostTimeouts> = {}) {
    const checked = checkEngineHostUrl(address);
    this.url = 'url' in checked ? checked.url : null;
    this._addressProblem = 'problem' in checked ? checked.problem : null;
    this._timeouts = { ...DEFAULT_ENGINE_HOST_TIMEOUTS, ...timeouts };
  }

  async initialize(options: EngineInitOptions): Promise<void> {
    this._onStatus = options.onStatus;
    await this._request('initialize', {
      notificationIconResourceType: options.notificationIconResourceType,
      notificationIconResourceName: options.notificationIconResourceName,
    });
  }

  async requestPermission(): Promise<boolean | null> {
    const result = await this._request('requestPermission');
    return typeof result === 'boolean' ? result : null;
  }

  async start(options: EngineStartOptions): Promise<void> {
    await this._request('start', {
      config: options.config,
      remark: options.remark,
      blockedApps: options.blockedApps,
      bypassSubnets: options.bypassSubnets,
      proxyOnly: options.proxyOnly,
      notificationDisconnectButtonName: options.notificationDisconnectButtonName,
    });
    this._tunnelUp = true;
  }

  async stop(): Promise<void> {
    await this._request('stop');
    this._tunnelUp = false;
  }

  async getConnectedServerDelay(): Promise<number> {
    const result = await this._request('delay');
    return typeof result === 'number' && Number.isFinite(result) ? Math.round(result) : -1;
  }

  async measureServers(targets: readonly ServerAddress[]): Promise<readonly number[]> {
    const result = await this._request('measure', {
      targets: targets.map(({ host, port }) => ({ host, port })),
    });
    if (!Array.isArray(result)) throw new Error('движок VPN не измерил задержки');
    return targets.map((_, i) => {
      const ms: unknown = result[i];
      return typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : -1;
    });
  }

  /** Closes the connection; pending requests fail. The next operation connects again. */
  close(): void {
    this._socket?.close();
    this._lost(this._socket, `связь с движком VPN (${this.url}) закрыта`);
  }

  private _request(op: EngineHostOp, params?: Record<string, unknown>): Promise<unknown> {
    if (this._addressProblem !== null) return Promise.reject(new Error(this._addressProblem));
    return new Promise<unknown>((resolve, reject) => {
      const id = this._nextId++;
      const timeoutMs = this._timeouts[op];
      const timer = setTimeout(() => {
        this._pending.delete(id);
        // A handshake that never finishes would hold every later request too.
        if (this._socket === null) this._abandonOpening();
        reject(
          new Error(
            `движок VPN (${this.url}) не ответил на «${op}» за ${Math.ceil(timeoutMs / 1000)} с`,
          ),
        );
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer });
      const send = (socket: WebSocket): void => {
        if (!this._pending.has(id)) return;
        const request: EngineHostRequest = params === undefined ? { id, op } : { id, op, params };
        socket.send(JSON.stringify(request));
      };
      // On an open connection the request leaves now, not after the work queued before it.
      if (this._socket !== null) send(this._socket);
      else this._connect().then(send, (error: Error) => this._settle(id, error));
    });
  }

  private _settle(id: number, outcome: Error | { result: unknown }): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    clearTimeout(pending.timer);
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome.result);
  }

  /** Gives up a handshake under way; set while one is. */
  private _abandonOpening: () => void = ignore;

  /** The handshake under way, or a new one; for while no connection is open. */
  private _connect(): Promise<WebSocket> {
    if (this._opening === null) {
      const opening: Promise<WebSocket> = this._open(this.url as string).finally(() => {
        if (this._opening === opening) this._opening = null;
        this._abandonOpening = ignore;
      });
      this._opening = opening;
    }
    return this._opening;
  }

  private _open(url: string): Promise<WebSocket> {
    const refused = `нет связи с движком VPN по адресу ${url}`;
    return new Promise<WebSocket>((resolve, reject) => {
      const Socket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
      if (Socket === undefined) {
        reject(new Error(`${refused}: WebSocket недоступен`));
        return;
      }
      let socket: WebSocket;
      try {
        socket = new Socket(url);
      } catch (error) {
        reject(new Error(`${refused}: ${(error as Error).message}`));
        return;
      }
      const fail = (): void => {
        socket.onopen = null;
        socket.onclose = null;
        // Closing a socket that is still connecting reports an error; nobody is waiting for it.
        socket.onerror = ignore;
        reject(new Error(refused));
      };
      this._abandonOpening = () => {
        fail();
        socket.close();
      };
      socket.onerror = fail;
      socket.onclose = fail;
      socket.onopen = () => {
        this._socket = socket;
        socket.onerror = ignore;
        socket.onclose = () => this._lost(socket, `связь с движком VPN (${url}) прервалась`);
        socket.onmessage = (message: MessageEvent) => this._receive(message.data);
        resolve(socket);
      };
    });
  }

  private _lost(socket: WebSocket | null, description: string): void {
    if (socket === null || this._socket !== socket) return;
    this._socket = null;
    socket.onclose = null;
    socket.onmessage = null;
    for (const id of [...this._pending.keys()]) this._settle(id, new Error(description));
    if (this._tunnelUp) {
      // Nobody is left to report the tunnel's end, and the app must not show it as up.
      this._tunnelUp = false;
      this._onStatus?.(DISCONNECTED_EVENT);
    }
  }

  private _receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    if (fields.event === 'status') {
      if (!isStatusList(fields.status)) return;
      const state = fields.status[5];
      if (state === 'DISCONNECTED') this._tunnelUp = false;
      else if (state === 'CONNECTED' || state === 'CONNECTING') this._tunnelUp = true;
      this._onStatus?.(fields.status);
      return;
    }
    if (typeof fields.id !== 'number') return;
    if (fields.ok === true) {
      this._settle(fields.id, { result: fields.result ?? null });
    } else if (fields.code === TUNNEL_IN_USE) {
      this._settle(fields.id, new TunnelInUseError(IN_USE_TEXT));
    } else {
      const error =
        typeof fields.error === 'string' && fields.error !== ''
          ? fields.error
          : 'ошибка движка VPN';
      this._settle(fields.id, new Error(error));
    }
  }
}
