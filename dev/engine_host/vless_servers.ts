// Local VLESS servers run by the same core, for the demo subscriptions and the engine tests.
import { execFileSync } from 'node:child_process';

import { accepts } from '../listen';
import {
  coreErrorLine,
  findCore,
  CORE_MISSING,
  runCore,
  type CoreInfo,
  type CoreProcess,
} from './core';

export const DEMO_USER_ID = '5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30';
export const DEMO_TCP_PORT = 10801;
export const DEMO_WS_PORT = 10802;
export const DEMO_WS_PATH = '/ws';

/** The inbound's stream settings, in the core's own configuration format. */
export type StreamSettings = Readonly<Record<string, unknown>>;

export interface VlessServerOptions {
  /** tcp, or ws on `path`; `stream` gives any other transport and security instead. */
  network?: 'tcp' | 'ws';
  port: number;
  /** The address the inbound listens on; default 127.0.0.1. */
  listen?: string;
  /** ws only; default "/ws". */
  path?: string;
  /** The inbound's whole stream settings (tls, reality, grpc, xhttp, kcp...). */
  stream?: StreamSettings;
  /** The user's flow, such as "xtls-rprx-vision"; default none. */
  flow?: string;
  userId?: string;
  /** The VLESS decryption of the inbound; default "none". */
  decryption?: string;
  /** A core binary; left out: the built core. */
  core?: string | CoreInfo;
}

export interface VlessServer {
  readonly port: number;
  /** True while the core of this server is running. */
  running(): boolean;
  /** Takes the server down (the failover flow); waits until the core has exited. */
  kill(): Promise<void>;
  /** Brings a killed server back on the same port. */
  restart(): Promise<void>;
}

/** The server side is ours: VLESS inbound without encryption, straight out through freedom. */
export function vlessServerDocument(options: {
  listen?: string;
  port: number;
  stream: StreamSettings;
  userId: string;
  flow?: string;
  decryption?: string;
}): string {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: options.listen ?? '127.0.0.1',
        port: options.port,
        protocol: 'vless',
        settings: {
          clients: [
            { id: options.userId, level: 0, ...(options.flow ? { flow: options.flow } : {}) },
          ],
          decryption: options.decryption ?? 'none',
        },
        streamSettings: options.stream,
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  });
}

/** TLS on the server's side, with a certificate and its key as files. */
export const tlsStream = (certificate: {
  certificateFile: string;
  keyFile: string;
}): StreamSettings => ({
  security: 'tls',
  tlsSettings: {
    certificates: [{ certificateFile: certificate.certificateFile, keyFile: certificate.keyFile }],
  },
});

/** REALITY on the server's side: `target` is the site whose handshake it borrows. */
export const realityStream = (reality: {
  target: string;
  serverName: string;
  privateKey: string;
  shortId: string;
}): StreamSettings => ({
  security: 'reality',
  realitySettings: {
    target: reality.target,
    serverNames: [reality.serverName],
    privateKey: reality.privateKey,
    shortIds: [reality.shortId],
  },
});

/** A REALITY key pair, made by the core. */
export function realityKeys(core: CoreInfo): { privateKey: string; publicKey: string } {
  const out = execFileSync(core.path, ['x25519'], { encoding: 'utf8' });
  const privateKey = /^PrivateKey: (\S+)$/m.exec(out)?.[1];
  const publicKey = /^Password \(PublicKey\): (\S+)$/m.exec(out)?.[1];
  if (privateKey === undefined || publicKey === undefined) {
    throw new Error(`xray x25519 printed no key pair:\n${out}`);
  }
  return { privateKey, publicKey };
}

/** The labelled values of one of the core's key commands (x25519, mldsa65, vlessenc, tls ech). */
export function coreKeys(core: CoreInfo, args: string[]): Map<string, string> {
  const out = execFileSync(core.path, args, { encoding: 'utf8' });
  const keys = new Map<string, string>();
  // A label ends its line with ":", or precedes its value on the same line; values may be quoted.
  const lines = out.split('\n').map((line) => line.trim());
  lines.forEach((line, i) => {
    const same = /^"?([^":]+)"?: "?([^"\s]+)"?$/.exec(line);
    if (same !== null) keys.set(same[1], same[2]);
    else if (line.endsWith(':') && lines[i + 1]) keys.set(line.slice(0, -1), lines[i + 1]);
  });
  return keys;
}

function streamOf(options: VlessServerOptions): StreamSettings {
  if (options.stream !== undefined) return options.stream;
  if (options.network === 'ws') {
    return { network: 'ws', wsSettings: { path: options.path ?? DEMO_WS_PATH } };
  }
  return { network: 'tcp' };
}

function resolveCore(core: string | CoreInfo | undefined): CoreInfo {
  const info = typeof core === 'object' ? core : findCore(core);
  if (info === null) {
    throw new Error(core === undefined ? CORE_MISSING : `${core} is not a runnable core`);
  }
  return info;
}

/** The core says so once every inbound listens, on UDP (kcp) as on TCP. */
const STARTED = /\] core: Xray \S+ started/;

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
    if (STARTED.test(run.output())) return run;
    if (Date.now() > deadline) {
      await run.kill();
      throw new Error(`VLESS server on 127.0.0.1:${port} did not start listening within 10 s`);
    }
    await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 10))]);
  }
}

export async function startVlessServer(options: VlessServerOptions): Promise<VlessServer> {
  const core = resolveCore(options.core);
  const document = vlessServerDocument({
    listen: options.listen,
    port: options.port,
    stream: streamOf(options),
    userId: options.userId ?? DEMO_USER_ID,
    flow: options.flow,
    decryption: options.decryption,
  });
  let coreRun: CoreProcess | null = await launch(core, document, options.port);
  return {
    port: options.port,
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
