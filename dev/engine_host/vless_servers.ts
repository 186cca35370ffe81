// Local VLESS servers run by the same core, for the demo subscriptions and the engine tests.
import { connect } from 'node:net';

import {
  coreErrorLine,
  findCore,
  INSTALL_HINT,
  runCore,
  type CoreInfo,
  type CoreProcess,
} from './core';

export const DEMO_USER_ID = '5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30';
export const DEMO_TCP_PORT = 10801;
export const DEMO_WS_PORT = 10802;
export const DEMO_WS_PATH = '/ws';

export interface VlessServerOptions {
  network: 'tcp' | 'ws' | 'h2';
  port: number;
  /** ws and h2 only; default "/ws" for ws, "/" for h2. */
  path?: string;
  /** h2 only: the host names it answers to; left out: any. */
  hosts?: string[];
  /** h2 only, which always runs over TLS: PEM files of the server's certificate and key. */
  tls?: { certificateFile: string; keyFile: string };
  userId?: string;
  /** A core binary; left out: xray, else v2ray, on PATH. */
  core?: string | CoreInfo;
}

export interface VlessServer {
  readonly network: 'tcp' | 'ws' | 'h2';
  readonly port: number;
  readonly path: string | null;
  /** True while the core of this server is running. */
  running(): boolean;
  /** Takes the server down (the failover flow); waits until the core has exited. */
  kill(): Promise<void>;
  /** Brings a killed server back on the same port. */
  restart(): Promise<void>;
}

/** The server side is ours: VLESS inbound without encryption, straight out through freedom. */
export function vlessServerDocument(
  options: Required<Pick<VlessServerOptions, 'network' | 'port'>> &
    Pick<VlessServerOptions, 'hosts' | 'tls'> & {
      path: string;
      userId: string;
    },
): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: options.port,
        protocol: 'vless',
        settings: { clients: [{ id: options.userId, level: 0 }], decryption: 'none' },
        streamSettings: streamSettings(options),
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  });
}

function streamSettings(
  options: Pick<VlessServerOptions, 'network' | 'hosts' | 'tls'> & { path: string },
): object {
  if (options.network === 'ws') return { network: 'ws', wsSettings: { path: options.path } };
  if (options.network === 'tcp') return { network: 'tcp' };
  if (options.tls === undefined) throw new Error('an h2 VLESS server needs a certificate and key');
  return {
    network: 'h2',
    security: 'tls',
    tlsSettings: { certificates: [options.tls] },
    httpSettings: { path: options.path, ...(options.hosts ? { host: options.hosts } : {}) },
  };
}

function resolveCore(core: string | CoreInfo | undefined): CoreInfo {
  const info = typeof core === 'object' ? core : findCore(core);
  if (info === null) {
    throw new Error(
      core === undefined
        ? `v2ray not found — install it: ${INSTALL_HINT}`
        : `${core} is not a runnable core`,
    );
  }
  return info;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function launch(core: CoreInfo, document: string, port: number): Promise<CoreProcess> {
  // An answer from someone else's listener would pass for this server.
  if (await accepts(port))
    throw new Error(`VLESS server on 127.0.0.1:${port}: the port is already in use`);
  const run = runCore(core, document);
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (run.hasExited()) {
      const { output, code } = await run.exited;
      throw new Error(
        `VLESS server on 127.0.0.1:${port}: ${coreErrorLine(output) ?? `core exited with code ${code}`}`,
      );
    }
    if (await accepts(port)) {
      if (!run.hasExited()) return run;
    } else if (Date.now() > deadline) {
      await run.kill();
      throw new Error(`VLESS server on 127.0.0.1:${port} did not start listening within 10 s`);
    } else {
      await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 50))]);
    }
  }
}

export async function startVlessServer(options: VlessServerOptions): Promise<VlessServer> {
  const core = resolveCore(options.core);
  const path =
    options.network === 'tcp'
      ? null
      : (options.path ?? (options.network === 'ws' ? DEMO_WS_PATH : '/'));
  const document = vlessServerDocument({
    network: options.network,
    port: options.port,
    path: path ?? '',
    hosts: options.hosts,
    tls: options.tls,
    userId: options.userId ?? DEMO_USER_ID,
  });
  let coreRun: CoreProcess | null = await launch(core, document, options.port);
  return {
    network: options.network,
    port: options.port,
    path,
    running: () => coreRun !== null && !coreRun.hasExited(),
    async kill() {
      const current = coreRun;
      coreRun = null;
      await current?.kill();
    },
    async restart() {
      if (coreRun !== null && !coreRun.hasExited()) return;
      coreRun = await launch(core, document, options.port);
    },
  };
}

export interface DemoVlessServers {
  tcp: VlessServer;
  ws: VlessServer;
  close(): Promise<void>;
}

/** tcp at 127.0.0.1:10801 and ws at 127.0.0.1:10802 path "/ws"; 10803 is left down on purpose. */
export async function startVlessServers(
  options: { tcpPort?: number; wsPort?: number; core?: string | CoreInfo } = {},
): Promise<DemoVlessServers> {
  const core = resolveCore(options.core);
  const tcp = await startVlessServer({
    network: 'tcp',
    port: options.tcpPort ?? DEMO_TCP_PORT,
    core,
  });
  let ws: VlessServer;
  try {
    ws = await startVlessServer({
      network: 'ws',
      port: options.wsPort ?? DEMO_WS_PORT,
      path: DEMO_WS_PATH,
      core,
    });
  } catch (error) {
    await tcp.kill();
    throw error;
  }
  return {
    tcp,
    ws,
    async close() {
      await Promise.all([tcp.kill(), ws.kill()]);
    },
  };
}
