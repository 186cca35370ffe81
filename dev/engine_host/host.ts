// The engine host: plays the VPN engine for the web build over a loopback WebSocket, with dev
// controls over HTTP on the same port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import {
  TUNNEL_IN_USE,
  type EngineHostOp,
  type EngineHostReply,
  type EngineHostStatusPush,
} from '../../src/platform/engine.web';
import { isLoopbackHostHeader, isLoopbackOrigin } from '../../src/address_policy';
import { shownName } from '../../src/models/text';
import { refusedForeignHost } from '../listen';
import { startCheckServer, type CheckServer } from './check_server';
import { findCore, INSTALL_HINT, type CoreInfo } from './core';
import type { HostEngine, StatusEvent } from './engines';
import { parseCheckUrl, RealEngine } from './real';
import { SimulatedEngine } from './simulated';
import type { SocksAccount } from './socks';

export const DEFAULT_ENGINE_HOST_PORT = 8790;

export interface EngineHostOptions {
  /** Default 8790; 0 picks a free port. */
  port?: number;
  /** A core binary to use; null: none (simulated); left out: the built core, if it is built. */
  core?: string | null;
  /** Set for the real core's process on top of the host's own environment. */
  coreEnv?: Readonly<Record<string, string>>;
  simulate?: boolean;
  /** The connectivity-check address (http on 127.0.0.1); left out: a stand-in started by the host. */
  checkUrl?: string;
  /** Simulated engine: loopback ports of servers that are down, which it then cannot reach. */
  unreachablePorts?: readonly number[];
  quiet?: boolean;
}

export interface EngineHost {
  url: string;
  /** The HTTP base of the dev controls, e.g. http://127.0.0.1:8790 */
  httpUrl: string;
  mode: 'real' | 'simulated';
  core: CoreInfo | null;
  checkUrl: string | null;
  /** The running tunnel's socks inbound and its account, as a program on this machine would use it. */
  socks(): SocksAccount | null;
  close(): Promise<void>;
}

class TunnelInUse extends Error {
  constructor() {
    super('the tunnel belongs to another connection');
  }
}

const OPS: readonly EngineHostOp[] = ['initialize', 'requestPermission', 'start', 'stop', 'delay'];
/** Browsers send their page's origin, which must be a loopback one; Node clients send none. */
export function allowsOrigin(origin: string | undefined): boolean {
  return origin === undefined || origin === '' || isLoopbackOrigin(origin);
}

/** The dev controls on the host's HTTP port, as `GET /__dev/` lists them. */
export const DEV_CONTROLS: readonly { request: string; does: string }[] = [
  { request: 'GET /__dev/state', does: 'mode, tunnel state, counters, controls' },
  {
    request: 'GET /__dev/socks',
    does: "the running tunnel's socks inbound and its account of this start, or null",
  },
  { request: 'POST /__dev/drop', does: 'take the tunnel down as if it failed' },
  {
    request: 'POST /__dev/end {"why": "DISCONNECT_BUTTON"}',
    does: "stop the tunnel as the phone notification's button (or REVOKED: another VPN app) would",
  },
  {
    request: 'POST /__dev/fail-next-start {"message"}',
    does: 'the next start fails with that description',
  },
  {
    request: 'POST /__dev/permission {"granted": false}',
    does: 'the permission answer (true, false or null)',
  },
  { request: 'POST /__dev/delay {"ms": -1}', does: 'the delay answer (null: measure again)' },
  { request: 'POST /__dev/reset', does: 'controls back to defaults, tunnel stopped' },
];

export const NO_CORE_LINE = `engine host: the Xray core is not built — running the SIMULATED engine (${INSTALL_HINT})`;

interface Controls {
  failNextStart: string | null;
  permission: boolean | null;
  delayMs: number | null;
}

const defaultControls = (): Controls => ({ failNextStart: null, permission: true, delayMs: null });

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 65_536) request.destroy(new Error('body too large'));
    });
    request.once('error', reject);
    request.once('end', () => {
      if (text.trim() === '') {
        resolve({});
        return;
      }
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('body is not JSON'));
      }
    });
  });
}

export async function startEngineHost(options: EngineHostOptions = {}): Promise<EngineHost> {
  const log = (line: string): void => {
    if (options.quiet !== true) console.log(`[engine host] ${line}`);
  };
  let core: CoreInfo | null = null;
  if (options.simulate !== true && options.core !== null) {
    core = findCore(options.core);
    if (core === null && options.core !== undefined) {
      throw new Error(`${options.core} is not a runnable Xray core (${INSTALL_HINT})`);
    }
    if (core === null && options.quiet !== true) console.log(NO_CORE_LINE);
    if (core !== null && options.coreEnv !== undefined) core = { ...core, env: options.coreEnv };
  }

  const sockets = new Set<WebSocket>();
  // One tunnel, one owner: the connection that started it alone hears its events and can stop it,
  // so that two windows of the app never read each other's tunnel as their own.
  let owner: WebSocket | null = null;
  const toOwner = (status: StatusEvent): void => {
    const push: EngineHostStatusPush = { event: 'status', status };
    if (owner !== null && owner.readyState === owner.OPEN) owner.send(JSON.stringify(push));
  };

  let checkServer: CheckServer | null = null;
  let engine: HostEngine;
  if (core !== null) {
    let check;
    if (options.checkUrl !== undefined) {
      check = parseCheckUrl(options.checkUrl);
    } else {
      checkServer = await startCheckServer();
      check = parseCheckUrl(checkServer.url);
    }
    engine = new RealEngine(core, check, toOwner, log);
  } else {
    engine = new SimulatedEngine(toOwner, { unreachablePorts: options.unreachablePorts });
  }
  const checkUrl = core !== null ? (options.checkUrl ?? checkServer?.url ?? null) : null;

  let controls = defaultControls();
  // Starts, stops and drops run one after another; a delay probe may run beside them.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const perform = async (
    socket: WebSocket,
    op: string,
    params: Record<string, unknown>,
  ): Promise<unknown> => {
    const othersTunnel = (): boolean =>
      owner !== null && owner !== socket && engine.snapshot().state !== 'DISCONNECTED';
    switch (op as EngineHostOp) {
      case 'initialize':
        return null;
      case 'requestPermission':
        return controls.permission;
      case 'start': {
        const { config, remark } = params;
        if (typeof config !== 'string') throw new Error('start needs "config" (text)');
        // Whoever connects chooses the remark; the log gets no escapes and no megabytes from it.
        const name = typeof remark === 'string' ? shownName(remark) : '';
        return serial(async () => {
          if (othersTunnel()) {
            log(`start of «${name}» refused: the tunnel belongs to another connection`);
            throw new TunnelInUse();
          }
          owner = socket;
          if (controls.failNextStart !== null) {
            const message = controls.failNextStart;
            controls.failNextStart = null;
            log(`start of «${name}» failed on request: ${message}`);
            throw new Error(message);
          }
          try {
            await engine.start(config, name);
          } catch (error) {
            log(`start of «${name}» failed: ${(error as Error).message}`);
            throw error;
          }
          return null;
        });
      }
      case 'stop':
        return serial(async () => {
          // Another connection's tunnel is not this one's to end; this one has none to stop.
          if (owner === null || owner === socket) await engine.stop();
          return null;
        });
      case 'delay':
        if (owner !== socket) return -1;
        return controls.delayMs ?? (await engine.delay());
      default:
        throw new Error(`unknown operation ${JSON.stringify(op)} (known: ${OPS.join(', ')})`);
    }
  };

  const handleMessage = async (socket: WebSocket, data: string): Promise<void> => {
    let id: number | null = null;
    let reply: EngineHostReply;
    try {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        throw new Error('request is not JSON');
      }
      const fields = (typeof message === 'object' && message !== null ? message : {}) as Record<
        string,
        unknown
      >;
      if (typeof fields.id !== 'number') throw new Error('request needs a numeric "id"');
      id = fields.id;
      const params =
        typeof fields.params === 'object' && fields.params !== null
          ? (fields.params as Record<string, unknown>)
          : {};
      reply = { id, ok: true, result: await perform(socket, String(fields.op), params) };
    } catch (error) {
      reply = { id, ok: false, error: (error as Error).message };
      if (error instanceof TunnelInUse) reply.code = TUNNEL_IN_USE;
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  };

  const cors = (request: IncomingMessage, response: ServerResponse): void => {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      response.setHeader('Vary', 'Origin');
    }
  };

  const send = (response: ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(text);
  };

  const devState = (): Record<string, unknown> => ({
    mode: engine.mode,
    core: core === null ? null : { path: core.path, version: core.version },
    checkUrl,
    clients: sockets.size,
    controls,
    ...engine.snapshot(),
  });

  const handleHttp = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (refusedForeignHost(request, response)) return;
    if (!allowsOrigin(request.headers.origin)) {
      send(response, 403, { error: 'origin not allowed' });
      return;
    }
    cors(request, response);
    const path = (request.url ?? '/').split('?')[0];
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    try {
      if (request.method === 'GET' && path === '/') {
        send(response, 200, { engineHost: true, mode: engine.mode, websocket: host.url });
      } else if (request.method === 'GET' && (path === '/__dev/' || path === '/__dev')) {
        send(response, 200, { controls: DEV_CONTROLS });
      } else if (request.method === 'GET' && path === '/__dev/state') {
        send(response, 200, devState());
      } else if (request.method === 'GET' && path === '/__dev/socks') {
        send(response, 200, { socks: engine.socks() });
      } else if (request.method === 'POST' && path === '/__dev/drop') {
        const dropped = await serial(() => engine.drop());
        send(response, 200, { dropped });
      } else if (request.method === 'POST' && path === '/__dev/end') {
        const body = (await readBody(request)) as { why?: unknown };
        if (body.why !== 'DISCONNECT_BUTTON' && body.why !== 'REVOKED') {
          send(response, 400, { error: 'why must be "DISCONNECT_BUTTON" or "REVOKED"' });
          return;
        }
        const why = body.why;
        const running = engine.snapshot().state !== 'DISCONNECTED';
        await serial(() => engine.stop(why));
        send(response, 200, { ended: running });
      } else if (request.method === 'POST' && path === '/__dev/fail-next-start') {
        const body = (await readBody(request)) as { message?: unknown };
        controls.failNextStart =
          typeof body.message === 'string' && body.message !== ''
            ? body.message
            : 'start refused by /__dev/fail-next-start';
        send(response, 200, { failNextStart: controls.failNextStart });
      } else if (request.method === 'POST' && path === '/__dev/permission') {
        const body = (await readBody(request)) as { granted?: unknown };
        controls.permission = typeof body.granted === 'boolean' ? body.granted : null;
        send(response, 200, { permission: controls.permission });
      } else if (request.method === 'POST' && path === '/__dev/delay') {
        const body = (await readBody(request)) as { ms?: unknown };
        controls.delayMs =
          typeof body.ms === 'number' && Number.isFinite(body.ms) ? Math.round(body.ms) : null;
        send(response, 200, { delayMs: controls.delayMs });
      } else if (request.method === 'POST' && path === '/__dev/reset') {
        controls = defaultControls();
        await serial(() => engine.stop());
        owner = null;
        send(response, 200, devState());
      } else {
        send(response, 404, { error: `no ${request.method} ${path}` });
      }
    } catch (error) {
      send(response, 400, { error: (error as Error).message });
    }
  };

  const server = createServer((request, response) => void handleHttp(request, response));
  const wss = new WebSocketServer({
    server,
    maxPayload: 1 << 20,
    verifyClient: (info, done) => {
      if (!isLoopbackHostHeader(info.req.headers.host)) done(false, 403, 'host not allowed');
      else if (allowsOrigin(info.origin)) done(true);
      else done(false, 403, 'origin not allowed');
    },
  });
  wss.on('connection', (socket) => {
    sockets.add(socket);
    // An oversized or malformed frame fails this connection alone; ws then closes it (1009, 1007).
    socket.on('error', (error) => log(`connection dropped: ${error.message}`));
    socket.on('message', (data) => void handleMessage(socket, String(data)));
    socket.on('close', () => {
      sockets.delete(socket);
      if (owner !== socket) return;
      // The adapter reports a lost connection as a dropped tunnel; make that true here as well.
      owner = null;
      void serial(() => engine.stop()).catch(() => undefined);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => {
      void checkServer?.close();
      reject(error);
    });
    server.listen(options.port ?? DEFAULT_ENGINE_HOST_PORT, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host: EngineHost = {
    url: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    mode: engine.mode,
    core,
    checkUrl,
    socks: () => engine.socks(),
    async close() {
      await serial(() => engine.close());
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await checkServer?.close();
    },
  };
  log(
    core === null
      ? `${host.url}: simulated engine; dev controls at ${host.httpUrl}/__dev/`
      : `${host.url}: real engine ${core.version} (${core.path}), check address ${checkUrl}; dev controls at ${host.httpUrl}/__dev/`,
  );
  return host;
}
