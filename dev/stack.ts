// Everything the web build talks to, on loopback: the service emulator, the engine host with its
// connectivity-check stand-in, the demo VLESS servers (with a core), the static server for the
// bundle, and a small control port to take a VLESS server down and bring it back.
//
//   const stack = await startStack({ ports: DEV_PORTS, distDir: 'dist-web' });
//   ...
//   await stack.close();
//
// Used by `npm start` (dev/start.ts) and by the browser tests (e2e/), each with its own ports.

import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { startCheckServer, type CheckServer } from './engine_host/check_server';
import { findCore, INSTALL_HINT, type CoreInfo } from './engine_host/core';
import { startEngineHost, type EngineHost } from './engine_host/host';
import { startVlessServer, type VlessServer } from './engine_host/vless_servers';
import { listenOnLoopback, refusedForeignHost } from './listen';
import { startService, type RunningService } from './service/server';
import { serveStatic } from './static_server';

export interface StackPorts {
  primary: number;
  fallback: number;
  engineHost: number;
  check: number;
  app: number;
  control: number;
  vlessTcp: number;
  vlessWs: number;
  /** Where the demo's third server points; nothing listens there. */
  vlessDown: number;
}

/** `npm start`. */
export const DEV_PORTS: StackPorts = {
  primary: 8787,
  fallback: 8788,
  engineHost: 8790,
  check: 8791,
  app: 8081,
  control: 8792,
  vlessTcp: 10801,
  vlessWs: 10802,
  vlessDown: 10803,
};

/** What the engine host adds to the measured delays of the demo's two servers. */
export const DEMO_TCP_DELAY_MS = 48;
export const DEMO_WS_DELAY_MS = 21;

export interface StackOptions {
  ports: StackPorts;
  /** The built web bundle to serve. */
  distDir: string;
  /** The simulated engine even when a core is installed. */
  simulate?: boolean;
  /** Keeps the emulator and the engine host from printing (request log, codes). */
  quiet?: boolean;
  log?: (line: string) => void;
}

export interface Stack {
  ports: StackPorts;
  appUrl: string;
  primaryUrl: string;
  fallbackUrl: string;
  engineHostUrl: string;
  engineHostHttpUrl: string;
  controlUrl: string;
  mode: 'real' | 'simulated';
  core: CoreInfo | null;
  vless: { tcp: VlessServer; ws: VlessServer } | null;
  close(): Promise<void>;
}

export function settingsFor(ports: StackPorts): {
  EXPO_PUBLIC_BASE_URLS: string;
  EXPO_PUBLIC_ENGINE_HOST_URL: string;
} {
  return {
    EXPO_PUBLIC_BASE_URLS: `http://127.0.0.1:${ports.primary},http://127.0.0.1:${ports.fallback}`,
    EXPO_PUBLIC_ENGINE_HOST_URL: `ws://127.0.0.1:${ports.engineHost}`,
  };
}

/** Process ids of this process's children (Linux /proc); empty where that cannot be read. */
export function childPids(parent = process.pid): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces; the parent id follows it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The last resort at exit: no core this process started may outlive it. */
export function killChildrenSync(): void {
  for (const pid of childPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const { ports } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const quiet = options.quiet ?? false;
  const closers: (() => Promise<unknown> | void)[] = [];
  const close = async (): Promise<void> => {
    // Last started, first stopped; one failure does not keep the rest running.
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer();
      } catch (error) {
        log(`stopping: ${(error as Error).message}`);
      }
    }
  };

  try {
    const service: RunningService = await startService({
      primaryPort: ports.primary,
      fallbackPort: ports.fallback,
      quiet,
      vless: { tcpPort: ports.vlessTcp, wsPort: ports.vlessWs, downPort: ports.vlessDown },
    });
    closers.push(() => service.close());

    const core = options.simulate === true ? null : findCore();
    let checkServer: CheckServer | null = null;
    if (core !== null) {
      checkServer = await startCheckServer(ports.check);
      const started = checkServer;
      closers.push(() => started.close());
    }
    const host: EngineHost = await startEngineHost({
      port: ports.engineHost,
      core: core === null ? null : core.path,
      checkUrl: checkServer?.url,
      unreachablePorts: [ports.vlessDown],
      // Стокгольм slower than Гётеборг, so that a sort by delay changes the order.
      serverDelays: { [ports.vlessTcp]: DEMO_TCP_DELAY_MS, [ports.vlessWs]: DEMO_WS_DELAY_MS },
      quiet,
    });
    closers.push(() => host.close());
    if (core === null && options.simulate !== true) {
      log(`The Xray core is not built: the engine is SIMULATED (${INSTALL_HINT}).`);
    }

    let vless: Stack['vless'] = null;
    if (core !== null) {
      const tcp = await startVlessServer({ network: 'tcp', port: ports.vlessTcp, core });
      closers.push(() => tcp.kill());
      const ws = await startVlessServer({ network: 'ws', port: ports.vlessWs, core });
      closers.push(() => ws.kill());
      vless = { tcp, ws };
    }

    const app = await serveStatic(options.distDir, ports.app);
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          app.closeAllConnections();
          app.close(() => resolve());
        }),
    );

    const control = createServer((request, response) => {
      if (refusedForeignHost(request, response)) return;
      void handleControl(request, response, vless);
    });
    await listenOnLoopback(control, ports.control);
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          control.closeAllConnections();
          control.close(() => resolve());
        }),
    );

    return {
      ports,
      appUrl: `http://127.0.0.1:${ports.app}`,
      primaryUrl: service.primaryUrl,
      fallbackUrl: service.fallbackUrl,
      engineHostUrl: host.url,
      engineHostHttpUrl: host.httpUrl,
      controlUrl: `http://127.0.0.1:${ports.control}`,
      mode: host.mode,
      core,
      vless,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * GET /state; POST /vless/tcp/kill, /vless/ws/kill, /vless/tcp/restart, /vless/ws/restart;
 * POST /vless/restart (both back up).
 */
async function handleControl(
  request: IncomingMessage,
  response: ServerResponse,
  vless: Stack['vless'],
): Promise<void> {
  const path = (request.url ?? '/').split('?')[0];
  request.resume();
  const state = () => ({
    vless:
      vless === null
        ? null
        : { tcp: { running: vless.tcp.running() }, ws: { running: vless.ws.running() } },
  });
  try {
    if (request.method === 'GET' && path === '/state') {
      reply(response, 200, state());
      return;
    }
    if (request.method !== 'POST') {
      reply(response, 405, { error: 'POST only' });
      return;
    }
    if (vless === null) {
      reply(response, 409, { error: `no VLESS servers run without a core (${INSTALL_HINT})` });
      return;
    }
    const match = /^\/vless\/(tcp|ws)\/(kill|restart)$/.exec(path);
    if (match !== null) {
      const server = vless[match[1] as 'tcp' | 'ws'];
      await (match[2] === 'kill' ? server.kill() : server.restart());
      reply(response, 200, state());
    } else if (path === '/vless/restart') {
      await Promise.all([vless.tcp.restart(), vless.ws.restart()]);
      reply(response, 200, state());
    } else {
      reply(response, 404, { error: `no POST ${path}` });
    }
  } catch (error) {
    reply(response, 500, { error: (error as Error).message });
  }
}
