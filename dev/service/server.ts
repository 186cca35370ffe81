// The service emulator: two loopback listeners (primary and fallback base address) over one state,
// with the dev controls and the fault layer in front of the routes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { refusedForeignHost } from '../listen';
import { devRoute, type DevControls } from './dev_routes';
import { FaultStore, GARBAGE_BODY, toNonUtf8, type Fault } from './faults';
import { corsHeaders, json, type Reply } from './reply';
import { route, type Role, type RouteContext } from './routes';
import { ServiceState, type VlessOptions } from './state';

export interface ServiceOptions {
  /** 0 picks a free port. Default 8787. */
  primaryPort?: number;
  /** 0 picks a free port. Default 8788. */
  fallbackPort?: number;
  vless?: VlessOptions;
  /** No console output (request log and one-time codes). */
  quiet?: boolean;
  /** The clock for code expiry, the rate window and subscription days. */
  now?: () => number;
  /** How long "demo-slow" takes to answer. Default 4000 ms. */
  slowMs?: number;
}

export interface RunningService {
  primaryUrl: string;
  fallbackUrl: string;
  close(): Promise<void>;
  state: ServiceState;
}

interface Listener {
  role: Role;
  port: number;
  server: Server | null;
  sockets: Set<Socket>;
}

const HOST = '127.0.0.1';

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Sleeps that the emulator's close cancels, so that no timer outlives it. */
class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();

  readonly sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        resolve();
      }, ms);
      this.pending.add(timer);
    });

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

/** The two listeners, which the `refused` fault closes and clearing the faults opens again. */
class Listeners {
  readonly primary: Listener;
  readonly fallback: Listener;
  private closed = false;

  constructor(
    options: ServiceOptions,
    private readonly serve: (listener: Listener, req: IncomingMessage, res: ServerResponse) => void,
  ) {
    this.primary = {
      role: 'primary',
      port: options.primaryPort ?? 8787,
      server: null,
      sockets: new Set(),
    };
    this.fallback = {
      role: 'fallback',
      port: options.fallbackPort ?? 8788,
      server: null,
      sockets: new Set(),
    };
  }

  all(): Listener[] {
    return [this.primary, this.fallback];
  }

  async start(listener: Listener): Promise<void> {
    if (listener.server !== null || this.closed) return;
    const server = createServer((req, res) => this.serve(listener, req, res));
    server.on('connection', (socket) => {
      listener.sockets.add(socket);
      socket.on('close', () => listener.sockets.delete(socket));
    });
    listener.port = await listen(server, listener.port);
    listener.server = server;
  }

  /** Closes the listener and its connections but `keep`, which answers the control request. */
  async stop(listener: Listener, keep: Socket): Promise<void> {
    const server = listener.server;
    if (server === null) return;
    listener.server = null;
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of listener.sockets) if (socket !== keep) socket.destroy();
    // Waits only when no connection is left open (the control request may be one of them).
    if (!listener.sockets.has(keep)) await stopped;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.all().map(async (listener) => {
        const server = listener.server;
        listener.server = null;
        for (const socket of listener.sockets) socket.destroy();
        if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  }
}

const baseUrl = (l: Listener): string => `http://${HOST}:${l.port}`;

/** What a request's handling reads and acts on. */
interface Emulator {
  state: ServiceState;
  faults: FaultStore;
  listeners: Listeners;
  slowMs: number;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

function send(
  emulator: Emulator,
  res: ServerResponse,
  listener: Listener,
  reply: Reply,
  cors: Record<string, string>,
): void {
  const headers: Record<string, string | number> = {
    ...reply.headers,
    ...cors,
    'Content-Length': reply.body.length,
  };
  // The port is refusing: let this last answer close its connection behind it. While a drop is
  // pending, every connection serves one request: a browser silently sends a request again when
  // a kept-alive connection closes without an answer, which would use up a drop unseen.
  if (listener.server === null || emulator.faults.dropsPending()) headers.Connection = 'close';
  res.writeHead(reply.status, headers);
  res.end(reply.body);
}

function sendTruncated(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  res.writeHead(reply.status, {
    ...reply.headers,
    ...cors,
    'Content-Length': Math.max(reply.body.length, 1),
  });
  res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)), () => res.destroy());
}

/** The dev controls of a request that came in on `socket`. */
function controlsFor(emulator: Emulator, socket: Socket): DevControls {
  const { state, faults, listeners } = emulator;
  return {
    state,
    faults,
    async addFault(input): Promise<Fault | string> {
      const added = faults.add(input);
      if (typeof added !== 'string' && added.kind === 'refused') {
        await listeners.stop(listeners[added.scope as Role], socket);
      }
      if (typeof added !== 'string' && added.kind === 'drop') {
        for (const listener of listeners.all()) listener.server?.closeIdleConnections();
      }
      return added;
    },
    async clearFaults(): Promise<void> {
      faults.clear();
      await Promise.all(listeners.all().map((listener) => listeners.start(listener)));
    },
  };
}

/** The dev controls, then the fault layer, then the service's routes. */
async function handle(
  emulator: Emulator,
  listener: Listener,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (refusedForeignHost(req, res)) return;
  const { log } = emulator;
  const started = Date.now();
  const url = new URL(req.url ?? '/', baseUrl(listener));
  const cors = corsHeaders(req.headers.origin);
  const reply = (answer: Reply): void => send(emulator, res, listener, answer, cors);
  const line = (what: string | number): void =>
    log(
      `[${listener.role}] ${req.method} ${url.pathname}${url.search} -> ${what} ${Date.now() - started}ms`,
    );
  try {
    // Preflights and the controls stay out of the fault layer, so that a browser sees the
    // injected answer itself and a test can always undo what it set.
    if (req.method === 'OPTIONS') {
      reply({ status: 204, headers: {}, body: Buffer.alloc(0) });
      return;
    }
    if (url.pathname === '/__dev' || url.pathname.startsWith('/__dev/')) {
      reply(await devRoute(controlsFor(emulator, req.socket), req, url));
      return;
    }
    const plan = emulator.faults.match(listener.role, url.pathname);
    if (plan.delayMs > 0) await emulator.sleep(plan.delayMs);
    const fault = plan.outcome;
    switch (fault?.kind) {
      case 'drop':
        line('fault drop');
        req.socket.destroy();
        return;
      case 'hang':
        line('fault hang');
        return;
      case 'status':
        line(`fault status ${fault.status}`);
        reply(json(fault.status as number, fault.body));
        return;
      case 'garbage': {
        line('fault garbage');
        const body = Buffer.from(GARBAGE_BODY, 'utf8');
        reply({ status: fault.status as number, headers: { 'Content-Type': 'text/html' }, body });
        return;
      }
      default:
        break;
    }
    const ctx: RouteContext = {
      state: emulator.state,
      role: listener.role,
      baseUrl: baseUrl(listener),
      primaryUrl: baseUrl(emulator.listeners.primary),
      slowMs: emulator.slowMs,
      sleep: emulator.sleep,
      log,
    };
    const routed = await route(ctx, req, url);
    if (fault?.kind === 'truncated') {
      line(`${routed.status} fault truncated`);
      sendTruncated(res, routed, cors);
    } else if (fault?.kind === 'non-utf8') {
      line(`${routed.status} fault non-utf8`);
      reply(toNonUtf8(routed));
    } else {
      line(routed.status);
      reply(routed);
    }
  } catch (error) {
    log(`[${listener.role}] ${req.method} ${url.pathname} failed: ${String(error)}`);
    if (!res.headersSent) reply(json(500, { detail: 'Internal Server Error' }));
    else res.destroy();
  }
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const quiet = options.quiet ?? false;
  const timers = new Timers();
  const emulator: Emulator = {
    state: new ServiceState(options.now, options.vless),
    faults: new FaultStore(),
    listeners: new Listeners(
      options,
      (listener, req, res) => void handle(emulator, listener, req, res),
    ),
    slowMs: options.slowMs ?? 4000,
    sleep: timers.sleep,
    log: (line) => {
      if (!quiet) console.log(line);
    },
  };
  const { listeners } = emulator;

  if (
    options.primaryPort !== undefined &&
    options.primaryPort !== 0 &&
    options.primaryPort === options.fallbackPort
  ) {
    throw new Error(`primary and fallback need two ports, both are ${options.primaryPort}`);
  }
  await listeners.start(listeners.primary);
  try {
    await listeners.start(listeners.fallback);
  } catch (error) {
    listeners.primary.server?.close();
    throw error;
  }

  return {
    primaryUrl: baseUrl(listeners.primary),
    fallbackUrl: baseUrl(listeners.fallback),
    state: emulator.state,
    async close(): Promise<void> {
      timers.clear();
      await listeners.close();
    },
  };
}
