// The real engine: every form of link run by the core, starts it refuses, and tunnels that go down.
// Each start's socks inbound is on a port of its own, with an account of that start.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  connect as connectHttp2,
  createServer as createHttp2Server,
  type ClientHttp2Session,
} from 'node:http2';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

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
  coreKeys,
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
/** An authority the core does not trust: its server's certificate is reached by its pin alone. */
let stranger: TestAuthority;
let pinned: string;
let quantum: Map<string, string>;
let otherQuantum: Map<string, string>;
let ech: Map<string, string>;
let otherEch: Map<string, string>;
let vlessenc: Map<string, string>;
let site: HttpsServer;
let sitePort: number;
/** A site whose certificate is as long as a real site's chain (see `realityWithSeed`). */
let bulkySite: HttpsServer;
let bulkySitePort: number;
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
  stranger = makeAuthority(NAME);
  pinned = new X509Certificate(readFileSync(stranger.certificateFile)).fingerprint256;
  [quantum, otherQuantum] = [coreKeys(core, ['mldsa65']), coreKeys(core, ['mldsa65'])];
  const echOf = (): Map<string, string> => coreKeys(core, ['tls', 'ech', '--serverName', NAME]);
  [ech, otherEch] = [echOf(), echOf()];
  vlessenc = coreKeys(core, ['vlessenc']);
  const names = Array.from({ length: 150 }, (_, i) => `DNS:n${i}.${NAME}`).join(',');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${NAME}`],
      ...[
        '-keyout',
        'bulky.key',
        '-out',
        'bulky.pem',
        '-addext',
        `subjectAltName=DNS:${NAME},${names}`,
      ],
    ],
    { cwd: stranger.dir, stdio: 'pipe' },
  );
  bulkySite = createHttpsServer(
    {
      cert: readFileSync(join(stranger.dir, 'bulky.pem')),
      key: readFileSync(join(stranger.dir, 'bulky.key')),
    },
    (_request, response) => response.end('a site'),
  );
  await new Promise<void>((resolve) => bulkySite.listen(0, '127.0.0.1', resolve));
  bulkySitePort = (bulkySite.address() as AddressInfo).port;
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
  if (stranger !== undefined) rmSync(stranger.dir, { recursive: true, force: true });
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
  await new Promise((resolve) => (bulkySite ? bulkySite.close(resolve) : resolve(undefined)));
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

/** The key a core command printed under `label`. */
function keyOf(keys: Map<string, string>, label: string): string {
  const key = keys.get(label);
  if (key === undefined) throw new Error(`the core printed no "${label}"`);
  return key;
}

const tlsWithEch = (keys: Map<string, string>): StreamSettings => {
  const server = tlsServer() as { security: string; tlsSettings: Record<string, unknown> };
  return {
    ...server,
    tlsSettings: { ...server.tlsSettings, echServerKeys: keyOf(keys, 'ECH server keys') },
  };
};
/**
 * REALITY pads each handshake message of its own to the length of the site's, so its certificate,
 * which the ML-DSA-65 signature makes some 4 KB long, needs a site whose certificate is longer.
 */
const realityWithSeed = (): StreamSettings => {
  const server = realityServer() as { security: string; realitySettings: Record<string, unknown> };
  return {
    ...server,
    realitySettings: {
      ...server.realitySettings,
      target: `127.0.0.1:${bulkySitePort}`,
      mldsa65Seed: keyOf(quantum, 'Seed'),
    },
  };
};

/**
 * A front for a gRPC server, as a CDN or a web server in the field is: it passes on only the
 * streams asked for its own name (":authority"), and answers any other with 421.
 */
async function authorityFront(
  target: number,
  authority: string,
): Promise<{ port: number; seen: string[]; close(): Promise<void> }> {
  // Opened at the first stream, and again when it has gone: a session that failed once would
  // fail every stream after it.
  let upstream: ClientHttp2Session | null = null;
  const session = (): ClientHttp2Session => {
    if (upstream === null || upstream.destroyed || upstream.closed) {
      upstream = connectHttp2(`http://127.0.0.1:${target}`);
      upstream.on('error', () => undefined);
    }
    return upstream;
  };
  const seen: string[] = [];
  const front = createHttp2Server();
  front.on('stream', (stream, headers) => {
    seen.push(String(headers[':authority']));
    if (headers[':authority'] !== authority) {
      stream.respond({ ':status': 421 });
      stream.end();
      return;
    }
    const onward = session().request(headers);
    let trailers = {};
    onward.on('response', (answer) => {
      stream.respond(answer, { waitForTrailers: true });
      onward.pipe(stream);
    });
    onward.on('trailers', (sent) => (trailers = sent));
    stream.on('wantTrailers', () => stream.sendTrailers(trailers));
    stream.pipe(onward);
    const drop = (): void => {
      onward.destroy();
      stream.destroy();
    };
    onward.on('error', drop);
    stream.on('error', drop);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise((resolve) => {
        upstream?.destroy();
        front.close(() => resolve());
      }),
  };
}

interface Row {
  /** The link's query (a function: some of it is made at run time). */
  query: () => string;
  /** The server's stream settings. */
  server: () => StreamSettings;
  flow?: string;
  /** The user id as the link writes it, and as the server knows it; default the demo id. */
  id?: { written: string; known: string };
  decryption?: () => string;
  /** The server's name for the front the link connects to (gRPC's ":authority"). */
  front?: string;
  /** Over UDP: the core's reads of datagrams are not in the I/O counters the host reads. */
  udp?: true;
}

const XHTTP_PADDING = {
  xPaddingBytes: '2000-3000',
  xPaddingObfsMode: true,
  xPaddingKey: 'pad',
  xPaddingHeader: 'X-Pad',
  xPaddingPlacement: 'header',
};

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
  // Names and members that subscription panels write, each checked by the server as in the field.
  [
    'raw, tcp by its new name, with an http header',
    {
      query: () => 'type=raw&headerType=http&host=cdn.example&path=%2Fp',
      server: () => ({
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: ['/p'] } } },
      }),
    },
  ],
  [
    'TLS in capitals',
    {
      query: () => `type=tcp&security=TLS&sni=${NAME}`,
      server: () => ({ network: 'tcp', ...tlsServer() }),
    },
  ],
  [
    'httpupgrade to a server that checks its host and path',
    {
      query: () => 'type=httpupgrade&host=up.example&path=%2Fup',
      server: () => ({
        network: 'httpupgrade',
        httpupgradeSettings: { host: 'up.example', path: '/up' },
      }),
    },
  ],
  [
    'httpupgrade + tls',
    {
      query: () => `type=httpupgrade&host=up.example&path=%2Fup&${TLS}`,
      server: () => ({
        network: 'httpupgrade',
        httpupgradeSettings: { host: 'up.example', path: '/up' },
        ...tlsServer(),
      }),
    },
  ],
  [
    'splithttp, xhttp by its former name, to a server that checks its host and path',
    {
      query: () => 'type=splithttp&host=x.example&path=%2Fs',
      server: () => ({ network: 'xhttp', xhttpSettings: { host: 'x.example', path: '/s' } }),
    },
  ],
  ...(['packet-up', 'stream-up'] as const).map((mode): [string, Row] => [
    `xhttp ${mode} with the padding, xmux and headers of its extra, to a server that requires the padding`,
    {
      query: () =>
        `type=xhttp&host=x.example&path=%2Fx&mode=${mode}&${TLS}&extra=${encodeURIComponent(
          JSON.stringify({
            ...XHTTP_PADDING,
            xmux: { maxConcurrency: '2-4' },
            headers: { 'X-Panel': '1' },
          }),
        )}`,
      server: () => ({
        network: 'xhttp',
        xhttpSettings: { host: 'x.example', path: '/x', mode, ...XHTTP_PADDING },
        ...tlsServer(),
      }),
    },
  ]),
  [
    'grpc with an authority, through a front that serves only that name',
    {
      query: () => 'type=grpc&serviceName=vantorel&authority=front.example',
      server: () => ({ network: 'grpc', grpcSettings: { serviceName: 'vantorel' } }),
      front: 'front.example',
    },
  ],
  [
    'kcp with a dns header and its domain',
    {
      query: () => 'type=kcp&headerType=dns&host=q.example',
      udp: true,
      server: () => ({
        network: 'kcp',
        finalmask: {
          udp: [
            { type: 'header-dns', settings: { domain: 'q.example' } },
            { type: 'mkcp-original' },
          ],
        },
      }),
    },
  ],
  [
    'an escaped custom user id',
    {
      query: () => 'type=tcp',
      server: () => ({ network: 'tcp' }),
      id: { written: 'my%20user', known: 'my user' },
    },
  ],
  [
    'an empty encryption',
    { query: () => 'type=tcp&encryption=', server: () => ({ network: 'tcp' }) },
  ],
  [
    "the core's post-quantum vless encryption",
    {
      query: () => `type=tcp&encryption=${keyOf(vlessenc, 'encryption')}`,
      server: () => ({ network: 'tcp' }),
      decryption: () => keyOf(vlessenc, 'decryption'),
    },
  ],
  [
    'tls pinned to a certificate that no trusted authority signed',
    {
      query: () => `type=tcp&security=tls&sni=${NAME}&pcs=${pinned}`,
      server: () => ({ network: 'tcp', ...tlsStream(stranger) }),
    },
  ],
  [
    'tls with ECH',
    {
      query: () => `type=tcp&${TLS}&ech=${encodeURIComponent(keyOf(ech, 'ECH config list'))}`,
      server: () => ({ network: 'tcp', ...tlsWithEch(ech) }),
    },
  ],
  [
    'reality with a post-quantum verify key',
    {
      query: () => `type=tcp&${reality()}&pqv=${keyOf(quantum, 'Verify')}`,
      server: () => ({ network: 'tcp', ...realityWithSeed() }),
    },
  ],
];

describe('every form of link, run by the real core against a local VLESS server of its kind', () => {
  it.each(ROWS)('%s: connects, carries bytes, and counts them', async (_case, row) => {
    const server = await startVlessServer({
      port: await freePort(),
      stream: row.server(),
      flow: row.flow,
      userId: row.id?.known,
      decryption: row.decryption?.(),
      core,
    });
    const front = row.front === undefined ? null : await authorityFront(server.port, row.front);
    try {
      const id = row.id?.written ?? ID;
      const link = `vless://${id}@127.0.0.1:${front?.port ?? server.port}?${row.query()}#Узел`;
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
      if (front !== null) expect(new Set(front.seen)).toEqual(new Set([row.front]));
    } finally {
      await front?.close();
      await server.kill();
    }
  });

  // Each key reaches the core and is checked by it: a link with another server's does not connect.
  it.each<[string, () => StreamSettings, () => string]>([
    [
      "a link that names the server's certificate wrongly",
      () => ({ network: 'tcp', ...tlsServer() }),
      () => 'type=tcp&security=tls&sni=other.test',
    ],
    [
      'a certificate that no trusted authority signed, without its pin',
      () => ({ network: 'tcp', ...tlsStream(stranger) }),
      () => `type=tcp&${TLS}`,
    ],
    [
      "a pin of another certificate than the server's",
      () => ({ network: 'tcp', ...tlsStream(stranger) }),
      () => `type=tcp&${TLS}&pcs=${pinned.replace(/^../, pinned.startsWith('00') ? '11' : '00')}`,
    ],
    [
      "another server's ECH config",
      () => ({ network: 'tcp', ...tlsWithEch(ech) }),
      () => `type=tcp&${TLS}&ech=${encodeURIComponent(keyOf(otherEch, 'ECH config list'))}`,
    ],
    [
      "another server's post-quantum verify key",
      () => ({ network: 'tcp', ...realityWithSeed() }),
      () => `type=tcp&${reality()}&pqv=${keyOf(otherQuantum, 'Verify')}`,
    ],
  ])('%s does not connect: the core checks it', async (_case, stream, query) => {
    const server = await startVlessServer({ port: await freePort(), stream: stream(), core });
    try {
      const disconnected = log.state('DISCONNECTED', 30_000);
      const seen = log.events.length;
      await engine.start({
        ...START_OPTIONS,
        config: documentOf(`vless://${ID}@127.0.0.1:${server.port}?${query()}`),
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
    const link = `vless://${ID}@127.0.0.1:${tcp.port}?security=reality&sni=${NAME}&pbk=${keys.publicKey}&sid=zz#Узел%201`;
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
