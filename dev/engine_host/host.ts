// The engine host: plays the VPN engine for the web build over a loopback WebSocket, with dev
// controls over HTTP on the same port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { isLoopbackHostHeader, isLoopbackOrigin } from '../../src/address_policy';
import { refusedForeignHost } from '../listen';
import { startCheckServer, type CheckServer } from './check_server';
import { findCore, INSTALL_HINT, type CoreInfo } from './core';
import type { HostEngine, StatusEvent } from './engines';
import { measureConnectTimes, simulatedConnectTimes } from './measure';
import { parseCheckUrl, RealEngine } from './real';
import { TunnelSession, type Measure } from './session';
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
  /**
   * Milliseconds added to the measured delay of a server on that loopback port, so that servers
   * on one machine differ as servers far apart do; the simulated engine answers these alone.
   */
  serverDelays?: Readonly<Record<number, number>>;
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
    does: "stop the tunnel as the phone notification's button (or REVOKED: another VPN app; DEVICE_GONE: the system ending the VPN service) would",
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
  {
    request: 'POST /__dev/slow-start {"ms": 5000}',
    does: 'each start waits that long first (0: at once); a stop ends the wait',
  },
  { request: 'POST /__dev/reset', does: 'controls back to defaults, tunnel stopped' },
];

export const NO_CORE_LINE = `engine host: the Xray core is not built — running the SIMULATED engine (${INSTALL_HINT})`;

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

/** The core the options ask for: none when simulated or when it is not built (and it says so). */
function pickCore(options: EngineHostOptions): CoreInfo | null {
  if (options.simulate === true || options.core === null) return null;
  const core = findCore(options.core);
  if (core === null && options.core !== undefined) {
    throw new Error(`${options.core} is not a runnable Xray core (${INSTALL_HINT})`);
  }
  if (core === null && options.quiet !== true) console.log(NO_CORE_LINE);
  if (core !== null && options.coreEnv !== undefined) return { ...core, env: options.coreEnv };
  return core;
}

interface Check {
  url: string;
  /** The stand-in the host started, when the options named no address. */
  server: CheckServer | null;
}

/** The connectivity-check address the real engine uses. */
async function startCheck(options: EngineHostOptions): Promise<Check> {
  if (options.checkUrl !== undefined) return { url: options.checkUrl, server: null };
  const server = await startCheckServer();
  return { url: server.url, server };
}

/** The real engine when there is a core (and so a check address), else the simulated one. */
function buildEngine(
  core: CoreInfo | null,
  check: Check | null,
  options: EngineHostOptions,
  toOwner: (status: StatusEvent) => void,
  log: (line: string) => void,
): HostEngine {
  if (core !== null && check !== null) {
    return new RealEngine(core, parseCheckUrl(check.url), toOwner, log);
  }
  return new SimulatedEngine(toOwner, { unreachablePorts: options.unreachablePorts });
}

/** Real connects with a core (its servers listen), the simulated engine's own figures without. */
function buildMeasure(core: CoreInfo | null, options: EngineHostOptions): Measure {
  const addedMs = options.serverDelays ?? {};
  if (core !== null) return (targets) => measureConnectTimes(targets, { addedMs });
  return (targets) =>
    Promise.resolve(simulatedConnectTimes(targets, options.unreachablePorts ?? [], addedMs));
}

/** What the dev controls read and act on. */
interface DevContext {
  session: TunnelSession;
  core: CoreInfo | null;
  checkUrl: string | null;
  /** The host's WebSocket address, known once it listens. */
  url: () => string;
}

function cors(request: IncomingMessage, response: ServerResponse): void {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    response.setHeader('Vary', 'Origin');
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(text);
}

function devState({ session, core, checkUrl }: DevContext): Record<string, unknown> {
  const { engine } = session;
  return {
    mode: engine.mode,
    core: core === null ? null : { path: core.path, version: core.version },
    checkUrl,
    clients: session.sockets.size,
    controls: session.controls,
    ...engine.snapshot(),
  };
}

/** The HTTP side of the port: the host's own description and the dev controls. */
async function handleHttp(
  context: DevContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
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
  const { session } = context;
  const { engine } = session;
  try {
    if (request.method === 'GET' && path === '/') {
      send(response, 200, { engineHost: true, mode: engine.mode, websocket: context.url() });
    } else if (request.method === 'GET' && (path === '/__dev/' || path === '/__dev')) {
      send(response, 200, { controls: DEV_CONTROLS });
    } else if (request.method === 'GET' && path === '/__dev/state') {
      send(response, 200, devState(context));
    } else if (request.method === 'GET' && path === '/__dev/socks') {
      send(response, 200, { socks: engine.socks() });
    } else if (request.method === 'POST' && path === '/__dev/drop') {
      const dropped = await session.serial(() => engine.drop());
      send(response, 200, { dropped });
    } else if (request.method === 'POST' && path === '/__dev/end') {
      const body = (await readBody(request)) as { why?: unknown };
      if (
        body.why !== 'DISCONNECT_BUTTON' &&
        body.why !== 'REVOKED' &&
        body.why !== 'DEVICE_GONE'
      ) {
        send(response, 400, {
          error: 'why must be "DISCONNECT_BUTTON", "REVOKED" or "DEVICE_GONE"',
        });
        return;
      }
      const why = body.why;
      const running = engine.snapshot().state !== 'DISCONNECTED';
      await session.serial(() => engine.stop(why));
      send(response, 200, { ended: running });
    } else if (request.method === 'POST' && path === '/__dev/fail-next-start') {
      const body = (await readBody(request)) as { message?: unknown };
      session.controls.failNextStart =
        typeof body.message === 'string' && body.message !== ''
          ? body.message
          : 'start refused by /__dev/fail-next-start';
      send(response, 200, { failNextStart: session.controls.failNextStart });
    } else if (request.method === 'POST' && path === '/__dev/permission') {
      const body = (await readBody(request)) as { granted?: unknown };
      session.controls.permission = typeof body.granted === 'boolean' ? body.granted : null;
      send(response, 200, { permission: session.controls.permission });
    } else if (request.method === 'POST' && path === '/__dev/delay') {
      const body = (await readBody(request)) as { ms?: unknown };
      session.controls.delayMs =
        typeof body.ms === 'number' && Number.isFinite(body.ms) ? Math.round(body.ms) : null;
      send(response, 200, { delayMs: session.controls.delayMs });
    } else if (request.method === 'POST' && path === '/__dev/slow-start') {
      const body = (await readBody(request)) as { ms?: unknown };
      if (typeof body.ms !== 'number' || !Number.isInteger(body.ms) || body.ms < 0) {
        send(response, 400, { error: 'ms must be a whole number of milliseconds, 0 or more' });
        return;
      }
      session.controls.startDelayMs = body.ms;
      send(response, 200, { startDelayMs: body.ms });
    } else if (request.method === 'POST' && path === '/__dev/reset') {
      await session.reset();
      send(response, 200, devState(context));
    } else {
      send(response, 404, { error: `no ${request.method} ${path}` });
    }
  } catch (error) {
    send(response, 400, { error: (error as Error).message });
  }
}

/** The WebSocket side of the port: loopback pages and Node clients only, into the session. */
function openWebSockets(server: Server, session: TunnelSession): WebSocketServer {
  const wss = new WebSocketServer({
    server,
    maxPayload: 1 << 20,
    verifyClient: (info, done) => {
      if (!isLoopbackHostHeader(info.req.headers.host)) done(false, 403, 'host not allowed');
      else if (allowsOrigin(info.origin)) done(true);
      else done(false, 403, 'origin not allowed');
    },
  });
  wss.on('connection', (socket) => session.attach(socket));
  return wss;
}

/** Listens on 127.0.0.1:`port`; a port it cannot have stops the check stand-in as well. */
function listen(server: Server, port: number, check: Check | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (error) => {
      void check?.server?.close();
      reject(error);
    });
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

async function closeHost(
  session: TunnelSession,
  wss: WebSocketServer,
  server: Server,
  check: Check | null,
): Promise<void> {
  await session.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await check?.server?.close();
}

export async function startEngineHost(options: EngineHostOptions = {}): Promise<EngineHost> {
  const log = (line: string): void => {
    if (options.quiet !== true) console.log(`[engine host] ${line}`);
  };
  const core = pickCore(options);
  const check = core === null ? null : await startCheck(options);
  const session = new TunnelSession(
    (toOwner) => buildEngine(core, check, options, toOwner, log),
    log,
    buildMeasure(core, options),
  );
  const checkUrl = check?.url ?? null;

  const context: DevContext = { session, core, checkUrl, url: () => host.url };
  const server = createServer((request, response) => void handleHttp(context, request, response));
  const wss = openWebSockets(server, session);
  await listen(server, options.port ?? DEFAULT_ENGINE_HOST_PORT, check);

  const port = (server.address() as AddressInfo).port;
  const { engine } = session;
  const host: EngineHost = {
    url: `ws://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}`,
    mode: engine.mode,
    core,
    checkUrl,
    socks: () => engine.socks(),
    close: () => closeHost(session, wss, server, check),
  };
  log(
    core === null
      ? `${host.url}: simulated engine; dev controls at ${host.httpUrl}/__dev/`
      : `${host.url}: real engine ${core.version} (${core.path}), check address ${checkUrl}; dev controls at ${host.httpUrl}/__dev/`,
  );
  return host;
}
