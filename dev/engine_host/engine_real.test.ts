// The real engine: every form of link run by the core, starts it refuses, and tunnels that go down.
// Each start's socks inbound is on a port of its own, with an account of that start.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

import { Server } from '../../src/models/subscription';
import { MESSAGE_MAX } from '../../src/models/text';
import { EngineHostEngine } from '../../src/platform/engine.web';
import { VpnStatus } from '../../src/services/vpn';
import { engineConfig, parseLink, preferIPv4, XrayVpnCore } from '../../src/services/vpn_xray';
import { accepts } from '../listen';
import { requireCore, type CoreInfo } from './core';
import { startEngineHost, type EngineHost } from './host';
import { greetSocks, httpGetThroughSocks, type SocksAccount } from './socks';
import {
  devRequest,
  freePort,
  INIT_OPTIONS,
  makeAuthority,
  installWebSocket,
  START_OPTIONS,
  StatusLog,
  type TestAuthority,
} from './test_support';
import {
  DEMO_USER_ID,
  realityKeys,
  realityStream,
  startVlessServer,
  tlsStream,
  type StreamSettings,
  type VlessServer,
} from './vless_servers';

// Jest's Babel pass turns the build-setting read into an import of this bundler-only module.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

installWebSocket();
jest.setTimeout(60_000);

const ID = DEMO_USER_ID;
const PAYLOAD_BYTES = 768 * 1024;

/** Bytes that differ along the body, so a cut or shuffled body does not pass. */
function payload(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 31 + (i >> 8)) & 0xff;
  return body;
}

const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** The running tunnel's socks inbound, as a program on this machine would use it. */
function tunnel(): SocksAccount {
  const socks = host.socks();
  if (socks === null) throw new Error('the engine host runs no tunnel');
  return socks;
}

/** The payload, through the running tunnel's socks inbound. */
const download = (socks: SocksAccount = tunnel()): ReturnType<typeof httpGetThroughSocks> =>
  httpGetThroughSocks(socks, { host: '127.0.0.1', port: filesPort }, '/bytes', 15_000);

/** The name the TLS servers' certificate, and the REALITY target's, are made out to. */
const NAME = 'vless.vantorel.test';
const SHORT_ID = '6ba85179e30d4fc2';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A key pair from the core's own x25519 command: the REALITY server's and its public half. */
let core: CoreInfo;
let host: EngineHost;
let tcp: VlessServer;
let ws: VlessServer;
let authority: TestAuthority;
let keys: { privateKey: string; publicKey: string };
let site: HttpsServer;
let sitePort: number;
let files: HttpServer;
let filesPort: number;
let engine: EngineHostEngine;
let log: StatusLog;

beforeAll(async () => {
  core = requireCore();
  tcp = await startVlessServer({ network: 'tcp', port: await freePort(), core });
  ws = await startVlessServer({ network: 'ws', port: await freePort(), path: '/ws', core });
  authority = makeAuthority(NAME);
  keys = realityKeys(core);
  // The site a REALITY server borrows its TLS handshake from, and sends strangers to.
  site = createHttpsServer(
    { cert: readFileSync(authority.certificateFile), key: readFileSync(authority.keyFile) },
    (_request, response) => response.end('a site'),
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  const body = payload(PAYLOAD_BYTES);
  files = createHttpServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesPort = (files.address() as AddressInfo).port;
  // The app's document keeps verifying certificates; the core learns of the test's authority the
  // way a device's trust store would, through its environment.
  host = await startEngineHost({
    port: 0,
    quiet: true,
    core: core.path,
    coreEnv: { SSL_CERT_FILE: authority.caFile },
  });
  engine = new EngineHostEngine(host.url);
  log = new StatusLog();
  await engine.initialize({ ...INIT_OPTIONS, onStatus: log.onStatus });
});

afterAll(async () => {
  engine?.close();
  await host?.close();
  await tcp?.kill();
  await ws?.kill();
  if (authority !== undefined) rmSync(authority.dir, { recursive: true, force: true });
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
  await new Promise((resolve) => (files ? files.close(resolve) : resolve(undefined)));
});

afterEach(async () => {
  await engine.stop();
  for (const own of ownConnections.splice(0)) own.close();
});

/** The app's manager, on a connection of its own: it registers its own status handler. */
function managerOverOwnConnection(): XrayVpnCore {
  const own = new EngineHostEngine(host.url);
  ownConnections.push(own);
  return new XrayVpnCore(own);
}
const ownConnections: EngineHostEngine[] = [];

function statusReaches(manager: XrayVpnCore, wanted: VpnStatus, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (manager.status.value === wanted) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      off();
      reject(
        new Error(
          `status never became ${VpnStatus[wanted]}; it is ${VpnStatus[manager.status.value]}`,
        ),
      );
    }, timeoutMs);
    const off = manager.status.addListener((value) => {
      if (value !== wanted) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

const documentOf = (link: string): string => preferIPv4(engineConfig(parseLink(link)));

async function startAndConnect(link: string): Promise<readonly string[]> {
  const connected = log.state('CONNECTED');
  await engine.start({
    ...START_OPTIONS,
    config: documentOf(link),
    remark: parseLink(link).remark,
  });
  return connected;
}

/** The server's TLS, for its stream settings. */
const tlsServer = (): StreamSettings => tlsStream(authority);
const realityServer = (): StreamSettings =>
  realityStream({
    target: `127.0.0.1:${sitePort}`,
    serverName: NAME,
    privateKey: keys.privateKey,
    shortId: SHORT_ID,
  });
const TLS = `security=tls&sni=${NAME}`;
const reality = (fp = '&fp=chrome'): string =>
  `security=reality&sni=${NAME}&pbk=${keys.publicKey}&sid=${SHORT_ID}${fp}`;
const VISION = 'flow=xtls-rprx-vision';
const xhttpServer = (): StreamSettings => ({
  network: 'xhttp',
  xhttpSettings: { path: '/x', mode: 'auto' },
});

interface Row {
  /** The link's query (a function: some of it is made at run time). */
  query: () => string;
  /** The server's stream settings. */
  server: () => StreamSettings;
  flow?: string;
  /** Over UDP: the core's reads of datagrams are not in the I/O counters the host reads. */
  udp?: true;
}

const ROWS: [string, Row][] = [
  ['tcp without security', { query: () => 'type=tcp', server: () => ({ network: 'tcp' }) }],
  [
    'tcp with an http header',
    {
      query: () => 'type=tcp&headerType=http&host=cdn.example&path=%2Fp',
      server: () => ({
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: ['/p'] } } },
      }),
    },
  ],
  [
    'tcp + tls',
    { query: () => `type=tcp&${TLS}`, server: () => ({ network: 'tcp', ...tlsServer() }) },
  ],
  [
    'tcp + tls + vision',
    {
      query: () => `type=tcp&${TLS}&${VISION}`,
      server: () => ({ network: 'tcp', ...tlsServer() }),
      flow: 'xtls-rprx-vision',
    },
  ],
  [
    'tcp + reality',
    {
      query: () => `type=tcp&${reality()}`,
      server: () => ({ network: 'tcp', ...realityServer() }),
    },
  ],
  [
    'tcp + reality without a fingerprint',
    {
      query: () => `type=tcp&${reality('')}`,
      server: () => ({ network: 'tcp', ...realityServer() }),
    },
  ],
  [
    'tcp + reality + vision',
    {
      query: () => `type=tcp&${reality()}&${VISION}`,
      server: () => ({ network: 'tcp', ...realityServer() }),
      flow: 'xtls-rprx-vision',
    },
  ],
  [
    'ws with a path and a host',
    {
      query: () => 'type=ws&path=%2Fws&host=cdn.example',
      server: () => ({ network: 'ws', wsSettings: { path: '/ws' } }),
    },
  ],
  [
    'ws without a path, to a server on "/"',
    { query: () => 'type=ws', server: () => ({ network: 'ws', wsSettings: { path: '/' } }) },
  ],
  [
    'ws + tls with a path',
    {
      query: () => `type=ws&path=%2Fws&${TLS}`,
      server: () => ({ network: 'ws', wsSettings: { path: '/ws' }, ...tlsServer() }),
    },
  ],
  [
    'ws + tls without a path',
    {
      query: () => `type=ws&${TLS}`,
      server: () => ({ network: 'ws', wsSettings: { path: '/' }, ...tlsServer() }),
    },
  ],
  [
    'grpc gun',
    {
      query: () => 'type=grpc&serviceName=vantorel',
      server: () => ({ network: 'grpc', grpcSettings: { serviceName: 'vantorel' } }),
    },
  ],
  [
    'grpc multi + tls',
    {
      query: () => `type=grpc&serviceName=vantorel&mode=multi&${TLS}`,
      server: () => ({
        network: 'grpc',
        grpcSettings: { serviceName: 'vantorel' },
        ...tlsServer(),
      }),
    },
  ],
  ...(['auto', 'packet-up', 'stream-up', 'stream-one'] as const).flatMap(
    (mode): [string, Row][] => [
      [
        `xhttp ${mode} + tls`,
        {
          query: () => `type=xhttp&path=%2Fx&mode=${mode}&${TLS}`,
          server: () => ({ ...xhttpServer(), ...tlsServer() }),
        },
      ],
      [
        `xhttp ${mode} + reality`,
        {
          query: () => `type=xhttp&path=%2Fx&mode=${mode}&${reality()}`,
          server: () => ({ ...xhttpServer(), ...realityServer() }),
        },
      ],
    ],
  ),
  [
    'xhttp without security or a mode',
    { query: () => 'type=xhttp&path=%2Fx', server: xhttpServer },
  ],
  [
    'kcp',
    {
      query: () => 'type=kcp',
      udp: true,
      server: () => ({ network: 'kcp', finalmask: { udp: [{ type: 'mkcp-original' }] } }),
    },
  ],
  [
    'kcp with a header type and a seed',
    {
      query: () => 'type=kcp&headerType=wechat-video&seed=s33d',
      udp: true,
      server: () => ({
        network: 'kcp',
        finalmask: {
          udp: [
            { type: 'header-wechat' },
            { type: 'mkcp-aes128gcm', settings: { password: 's33d' } },
          ],
        },
      }),
    },
  ],
];

describe('every form of link, run by the real core against a local VLESS server of its kind', () => {
  it.each(ROWS)('%s: connects, carries bytes, and counts them', async (_case, row) => {
    const server = await startVlessServer({
      port: await freePort(),
      stream: row.server(),
      flow: row.flow,
      core,
    });
    try {
      const link = `vless://${ID}@127.0.0.1:${server.port}?${row.query()}#Узел`;
      const document = documentOf(link);
      // Certificates stay checked: the test's authority is trusted, nothing is let through unchecked.
      if (row.query().includes('security=')) expect(document).toContain('"allowInsecure":false');
      expect(document).not.toContain('"allowInsecure":true');
      const first = await startAndConnect(link);
      expect((await devRequest(host.httpUrl, '/__dev/state')).json).toMatchObject({
        state: 'CONNECTED',
        remark: 'Узел',
      });
      // kcp sends lost datagrams again, but on a loaded machine one delay request over UDP can
      // still run past its limit (seen once in CI): there, a second one is taken. When that fails
      // too, the host's state says whether the tunnel had gone down meanwhile.
      let delay = await engine.getConnectedServerDelay();
      if (delay < 0 && row.udp === true) delay = await engine.getConnectedServerDelay();
      const state = delay < 0 ? (await devRequest(host.httpUrl, '/__dev/state')).json : null;
      expect({ delay: delay >= 0, state }).toEqual({ delay: true, state: null });

      const socks = tunnel();
      const answer = await download(socks);
      expect(answer.status).toBe(200);
      expect(sha(answer.body)).toBe(sha(payload(PAYLOAD_BYTES)));

      // Each byte passes the core twice (read from one side, written to the other).
      const counted = await log.next(
        (event) =>
          event[5] === 'CONNECTED' &&
          Number(event[3]) >= Number(first[3]) + PAYLOAD_BYTES &&
          (row.udp === true || Number(event[4]) >= Number(first[4]) + PAYLOAD_BYTES),
        'CONNECTED with the payload counted',
      );
      expect(counted[0]).toMatch(/^\d{2}:\d{2}:\d{2}$/);

      const disconnected = log.state('DISCONNECTED');
      await engine.stop();
      expect((await disconnected)[6]).toBe('STOPPED');
      await expect(accepts(socks.port)).resolves.toBe(false);
      await expect(engine.getConnectedServerDelay()).resolves.toBe(-1);
    } finally {
      await server.kill();
    }
  });

  it("a link that names the server's certificate wrongly does not connect: certificates are checked", async () => {
    const server = await startVlessServer({
      port: await freePort(),
      stream: { network: 'tcp', ...tlsServer() },
      core,
    });
    try {
      const disconnected = log.state('DISCONNECTED', 30_000);
      const seen = log.events.length;
      await engine.start({
        ...START_OPTIONS,
        config: documentOf(
          `vless://${ID}@127.0.0.1:${server.port}?type=tcp&security=tls&sni=other.test`,
        ),
        remark: 'x',
      });
      await disconnected;
      expect(log.events.slice(seen).map((event) => event[5])).toEqual([
        'CONNECTING',
        'DISCONNECTED',
      ]);
    } finally {
      await server.kill();
    }
  });

  it('a link without a port means 443, run against a VLESS server on 127.0.0.1:443', async () => {
    const link = `vless://${ID}@127.0.0.1?type=tcp#Без%20порта`;
    const document = JSON.parse(documentOf(link)) as {
      outbounds: { settings: { vnext: { address: string; port: number }[] } }[];
    };
    expect(document.outbounds[0].settings.vnext[0]).toMatchObject({
      address: '127.0.0.1',
      port: 443,
    });

    let server: VlessServer;
    try {
      server = await startVlessServer({ network: 'tcp', port: 443, core });
    } catch (error) {
      throw new Error(
        `this case needs a VLESS server on 127.0.0.1:443 — run the tests as root, or let the core bind low ports ` +
          `(setcap cap_net_bind_service=+ep ${core.path}), and keep 443 free: ${(error as Error).message}`,
      );
    }
    try {
      await startAndConnect(link);
      expect((await download()).body.length).toBe(PAYLOAD_BYTES);
    } finally {
      await engine.stop();
      await server.kill();
    }
  });

  it('a start while a core runs replaces that core, without reporting a drop', async () => {
    await startAndConnect(`vless://${ID}@127.0.0.1:${tcp.port}#Первый`);
    const before = (await devRequest(host.httpUrl, '/__dev/state')).json.pid as number;
    const seen = log.events.length;
    await startAndConnect(`vless://${ID}@127.0.0.1:${ws.port}?type=ws&path=%2Fws#Второй`);
    const after = (await devRequest(host.httpUrl, '/__dev/state')).json;
    expect(after).toMatchObject({ state: 'CONNECTED', remark: 'Второй' });
    expect(after.pid).not.toBe(before);
    expect(isRunning(before)).toBe(false);
    expect(log.events.slice(seen).map((event) => event[5])).not.toContain('DISCONNECTED');
  });
});

describe('starts the core rejects, or the host refuses', () => {
  it.each([
    [
      'an h2 link, a transport this core no longer has',
      () => `vless://${ID}@127.0.0.1:${tcp.port}?type=h2&security=tls&sni=${NAME}`,
      /^Failed to start: .*The feature HTTP transport .* has been removed/,
    ],
    [
      'a fingerprint the core does not know',
      () => `vless://${ID}@127.0.0.1:${tcp.port}?security=tls&sni=${NAME}&fp=nonsense`,
      /^Failed to start: .*unknown "fingerprint": nonsense$/,
    ],
    [
      'a server off this machine',
      () => `vless://${ID}@203.0.113.9:443`,
      /^the engine host only connects to servers on 127\.0\.0\.1 or ::1; this document names "203\.0\.113\.9"$/,
    ],
  ])('%s', async (_case, link, description) => {
    await expect(
      engine.start({ ...START_OPTIONS, config: documentOf(link()), remark: 'x' }),
    ).rejects.toThrow(description);
    expect(host.socks()).toBeNull();
  });

  it("a document that is not JSON fails with the core's own line", async () => {
    await expect(
      engine.start({ ...START_OPTIONS, config: '{"inbounds": [', remark: 'x' }),
    ).rejects.toThrow(/failed to read config file > unexpected EOF$/);
  });

  it("a link the core refuses: the user reads the core's line, capped, after the manager's text", async () => {
    const manager = managerOverOwnConnection();
    manager.autoReconnect = false;
    const link = `vless://${ID}@127.0.0.1:${tcp.port}?security=reality&sni=${NAME}&pbk=short&sid=zz#Узел%201`;
    await manager.connect(Server.fromVless(link) as Server, []);
    expect(manager.status.value).toBe(VpnStatus.disconnected);
    const shown = manager.error.value ?? '';
    expect(shown).toMatch(
      /^Не удалось подключиться к «Узел 1»: Failed to start: main: failed to load config files: /,
    );
    expect(shown.length).toBeLessThanOrEqual(
      'Не удалось подключиться к «Узел 1»: '.length + MESSAGE_MAX,
    );
  });
});

describe("the socks inbound: this start's own port and account", () => {
  it('a program without the password is refused; each start gets a new port and account', async () => {
    await startAndConnect(`vless://${ID}@127.0.0.1:${tcp.port}#Первый`);
    const first = tunnel();
    expect(first.port).not.toBe(1080);
    await expect(greetSocks(first.port, 2_000)).resolves.toBeNull();
    await expect(greetSocks({ ...first, password: 'wrong' }, 2_000)).resolves.toBeNull();
    const greeted = await greetSocks(first, 2_000);
    expect(greeted).not.toBeNull();
    greeted?.destroy();

    await startAndConnect(`vless://${ID}@127.0.0.1:${tcp.port}#Второй`);
    const second = tunnel();
    expect(second.port).not.toBe(first.port);
    expect(second.password).not.toBe(first.password);
    await expect(accepts(first.port)).resolves.toBe(false);
  });

  it('1080 taken by another program: the tunnel comes up all the same', async () => {
    const squatter = createTcpServer();
    await new Promise<void>((resolve) => squatter.listen(1080, '127.0.0.1', resolve));
    try {
      await startAndConnect(`vless://${ID}@127.0.0.1:${tcp.port}#Узел`);
      expect((await download()).body.length).toBe(PAYLOAD_BYTES);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('a tunnel that goes down on its own', () => {
  it('a killed VLESS server leads to "DISCONNECTED", and the manager shows the tunnel as down', async () => {
    const manager = managerOverOwnConnection();
    manager.autoReconnect = false;
    await manager.connect(
      Server.fromVless(`vless://${ID}@127.0.0.1:${tcp.port}#TCP`) as Server,
      [],
    );
    await statusReaches(manager, VpnStatus.connected);
    const socks = tunnel();
    await tcp.kill();
    try {
      await statusReaches(manager, VpnStatus.disconnected);
      expect((await devRequest(host.httpUrl, '/__dev/state')).json).toMatchObject({
        state: 'DISCONNECTED',
        // The server's own address refused at the first slow check: no second check waited for.
        lastEnd: `the server 127.0.0.1:${tcp.port} refused the connection`,
      });
      await expect(accepts(socks.port)).resolves.toBe(false);
    } finally {
      await tcp.restart();
    }
  });

  it('a start against a server that refuses fails at once, in words the user reads', async () => {
    const port = await freePort();
    const seen = log.events.length;
    await expect(
      engine.start({
        ...START_OPTIONS,
        config: documentOf(`vless://${ID}@127.0.0.1:${port}`),
        remark: 'x',
      }),
    ).rejects.toThrow('сервер отказал в соединении');
    expect(log.events.slice(seen)).toEqual([]);
    expect((await devRequest(host.httpUrl, '/__dev/state')).json).toMatchObject({
      state: 'DISCONNECTED',
      pid: null,
    });
  });

  it('a server that takes connections and never answers never reports "CONNECTED"', async () => {
    const held: Socket[] = [];
    const silent = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const disconnected = log.state('DISCONNECTED', 30_000);
      const seen = log.events.length;
      await engine.start({
        ...START_OPTIONS,
        config: documentOf(`vless://${ID}@127.0.0.1:${(silent.address() as AddressInfo).port}`),
        remark: 'x',
      });
      await disconnected;
      expect(log.events.slice(seen).map((event) => event[5])).toEqual([
        'CONNECTING',
        'DISCONNECTED',
      ]);
      expect((await devRequest(host.httpUrl, '/__dev/state')).json.lastEnd).toMatch(
        /^the tunnel carried no request to /,
      );
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    [
      'the core is killed',
      (pid: number) => {
        process.kill(pid, 'SIGKILL');
        return Promise.resolve();
      },
      /^the core exited \(SIGKILL\)/,
    ],
    [
      'the dev control drops it',
      async () => {
        await devRequest(host.httpUrl, '/__dev/drop', {});
      },
      /^dropped by the dev control$/,
    ],
  ])('"DISCONNECTED" follows when %s', async (_case, takeDown, reason) => {
    await startAndConnect(`vless://${ID}@127.0.0.1:${tcp.port}`);
    const pid = (await devRequest(host.httpUrl, '/__dev/state')).json.pid as number;
    const disconnected = log.state('DISCONNECTED');
    await takeDown(pid);
    expect((await disconnected)[6]).toBe('DROPPED');
    expect((await devRequest(host.httpUrl, '/__dev/state')).json.lastEnd).toMatch(reason);
    expect(isRunning(pid)).toBe(false);
  });
});
