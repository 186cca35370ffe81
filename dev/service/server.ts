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

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const state = new ServiceState(options.now, options.vless);
  const faults = new FaultStore();
  const quiet = options.quiet ?? false;
  const slowMs = options.slowMs ?? 4000;
  const log = (line: string): void => {
    if (!quiet) console.log(line);
  };
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const listeners: Record<Role, Listener> = {
    primary: {
      role: 'primary',
      port: options.primaryPort ?? 8787,
      server: null,
      sockets: new Set(),
    },
    fallback: {
      role: 'fallback',
      port: options.fallbackPort ?? 8788,
      server: null,
      sockets: new Set(),
    },
  };
  const baseUrl = (l: Listener): string => `http://${HOST}:${l.port}`;

  function send(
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
    if (listener.server === null || faults.dropsPending()) headers.Connection = 'close';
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

  async function stopListening(listener: Listener, keep: Socket): Promise<void> {
    const server = listener.server;
    if (server === null) return;
    listener.server = null;
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of listener.sockets) if (socket !== keep) socket.destroy();
    // Waits only when no connection is left open (the control request may be one of them).
    if (!listener.sockets.has(keep)) await stopped;
  }

  async function startListening(listener: Listener): Promise<void> {
    if (listener.server !== null || closed) return;
    const server = createServer((req, res) => void handle(listener, req, res));
    server.on('connection', (socket) => {
      listener.sockets.add(socket);
      socket.on('close', () => listener.sockets.delete(socket));
    });
    listener.port = await listen(server, listener.port);
    listener.server = server;
  }

  const controlsFor = (socket: Socket): DevControls => ({
    state,
    faults,
    async addFault(input): Promise<Fault | string> {
      const added = faults.add(input);
      if (typeof added !== 'string' && added.kind === 'refused') {
        await stopListening(listeners[added.scope as Role], socket);
      }
      if (typeof added !== 'string' && added.kind === 'drop') {
        for (const listener of Object.values(listeners)) listener.server?.closeIdleConnections();
      }
      return added;
    },
    async clearFaults(): Promise<void> {
      faults.clear();
      await Promise.all([startListening(listeners.primary), startListening(listeners.fallback)]);
    },
  });

  async function handle(
    listener: Listener,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    if (refusedForeignHost(req, res)) return;
    const started = Date.now();
    const url = new URL(req.url ?? '/', baseUrl(listener));
    const cors = corsHeaders(req.headers.origin);
    const line = (what: string | number): void =>
      log(
        `[${listener.role}] ${req.method} ${url.pathname}${url.search} -> ${what} ${Date.now() - started}ms`,
      );
    try {
      // Preflights and the controls stay out of the fault layer, so that a browser sees the
      // injected answer itself and a test can always undo what it set.
      if (req.method === 'OPTIONS') {
        send(res, listener, { status: 204, headers: {}, body: Buffer.alloc(0) }, cors);
        return;
      }
      if (url.pathname === '/__dev' || url.pathname.startsWith('/__dev/')) {
        send(res, listener, await devRoute(controlsFor(req.socket), req, url), cors);
        return;
      }
      const plan = faults.match(listener.role, url.pathname);
      if (plan.delayMs > 0) await sleep(plan.delayMs);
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
          send(res, listener, json(fault.status as number, fault.body), cors);
          return;
        case 'garbage': {
          line('fault garbage');
          const body = Buffer.from(GARBAGE_BODY, 'utf8');
          const headers = { 'Content-Type': 'text/html' };
          send(res, listener, { status: fault.status as number, headers, body }, cors);
          return;
        }
        default:
          break;
      }
      const ctx: RouteContext = {
        state,
        role: listener.role,
        baseUrl: baseUrl(listener),
        primaryUrl: baseUrl(listeners.primary),
        slowMs,
        sleep,
        log,
      };
      const reply = await route(ctx, req, url);
      if (fault?.kind === 'truncated') {
        line(`${reply.status} fault truncated`);
        sendTruncated(res, reply, cors);
      } else if (fault?.kind === 'non-utf8') {
        line(`${reply.status} fault non-utf8`);
        send(res, listener, toNonUtf8(reply), cors);
      } else {
        line(reply.status);
        send(res, listener, reply, cors);
      }
    } catch (error) {
      log(`[${listener.role}] ${req.method} ${url.pathname} failed: ${String(error)}`);
      if (!res.headersSent)
        send(res, listener, json(500, { detail: 'Internal Server Error' }), cors);
      else res.destroy();
    }
  }

  if (
    options.primaryPort !== undefined &&
    options.primaryPort !== 0 &&
    options.primaryPort === options.fallbackPort
  ) {
    throw new Error(`primary and fallback need two ports, both are ${options.primaryPort}`);
  }
  await startListening(listeners.primary);
  try {
    await startListening(listeners.fallback);
  } catch (error) {
    listeners.primary.server?.close();
    throw error;
  }

  return {
    primaryUrl: baseUrl(listeners.primary),
    fallbackUrl: baseUrl(listeners.fallback),
    state,
    async close(): Promise<void> {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all(
        Object.values(listeners).map(async (listener) => {
          const server = listener.server;
          listener.server = null;
          for (const socket of listener.sockets) socket.destroy();
          if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
        }),
      );
    },
  };
}
