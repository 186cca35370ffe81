// The core of every ABI the APK carries, run as a phone runs it: no /etc/resolv.conf and no /etc/ssl
// (a mount namespace of the test's own hides this machine's /etc), the ARM builds under qemu's user
// mode. With the environment the phone's engine gives it (PhoneCore.kt: the network's DNS servers,
// Android's authorities), a server named by its host name connects over TLS.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requireCore, type CoreInfo } from '../../../dev/engine_host/core';
import { httpGetThroughSocks } from '../../../dev/engine_host/socks';
import { freePort, makeAuthority, type TestAuthority } from '../../../dev/engine_host/test_support';
import {
  DEMO_USER_ID,
  startVlessServer,
  type VlessServer,
} from '../../../dev/engine_host/vless_servers';
import { engineConfig, parseLink, preferIPv4 } from '../../../src/services/vpn_xray';

jest.setTimeout(10 * 60_000);

const NAME = 'vless.vantorel.test';
const MODULE = join(__dirname, '..');
const ABIS: [abi: string, emulator: string | null][] = [
  ['x86_64', null],
  ['arm64-v8a', 'qemu-aarch64-static'],
  ['armeabi-v7a', 'qemu-arm-static'],
];

/** Answers A queries for NAME with 127.0.0.1 (anything else: no such domain), and counts them. */
function dnsAnswerer(): Promise<{ socket: UdpSocket; port: number; asked: () => number }> {
  let asked = 0;
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    let at = 12;
    const labels: string[] = [];
    while (at < query.length && query[at] !== 0) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
      at += query[at] + 1;
    }
    const end = at + 5;
    if (end > query.length) return;
    const known = labels.join('.').toLowerCase() === NAME;
    if (known) asked += 1;
    const withAddress = known && query.readUInt16BE(at + 1) === 1;
    const reply = Buffer.concat([
      query.subarray(0, 2),
      Buffer.from([0x81, known ? 0x80 : 0x83, 0, 1, 0, withAddress ? 1 : 0, 0, 0, 0, 0]),
      query.subarray(12, end),
      withAddress
        ? Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1])
        : Buffer.alloc(0),
    ]);
    socket.send(reply, from.port, from.address);
  });
  return new Promise((resolve) =>
    socket.bind(0, '127.0.0.1', () =>
      resolve({ socket, port: (socket.address() as AddressInfo).port, asked: () => asked }),
    ),
  );
}

let work: string;
let authority: TestAuthority;
let core: CoreInfo;
let server: VlessServer;
let dns: Awaited<ReturnType<typeof dnsAnswerer>>;
let files: HttpServer;
let filesPort: number;
const running: ChildProcess[] = [];

beforeAll(async () => {
  const missing = ABIS.map(([, emulator]) => emulator).filter(
    (emulator): emulator is string =>
      emulator !== null && spawnSync('sh', ['-c', `command -v ${emulator}`]).status !== 0,
  );
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(', ')} not found — install it: apt-get install qemu-user-static`,
    );
  }
  if (spawnSync('unshare', ['--mount', 'true']).status !== 0) {
    throw new Error(
      'this test needs root: it runs the core in a mount namespace of its own (CI runs as root)',
    );
  }
  execFileSync('bash', [join(MODULE, 'core', 'build.sh'), '--android'], { stdio: 'pipe' });
  core = requireCore();
  work = mkdtempSync(join(tmpdir(), 'vantorel-abis-'));
  authority = makeAuthority(NAME);
  // The authorities as Android keeps them: one PEM file a certificate, named by its hash.
  mkdirSync(join(work, 'cacerts'));
  writeFileSync(join(work, 'cacerts', 'a1b2c3d4.0'), readFileSync(authority.caFile));
  server = await startVlessServer({
    port: await freePort(),
    stream: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: {
        certificates: [{ certificateFile: authority.certificateFile, keyFile: authority.keyFile }],
      },
    },
    core,
  });
  dns = await dnsAnswerer();
  files = createServer((_request, response) => response.end('через туннель'));
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesPort = (files.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const child of running) child.kill('SIGKILL');
  await server?.kill();
  dns?.socket.close();
  await new Promise((resolve) => (files ? files.close(resolve) : resolve(undefined)));
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
  if (authority !== undefined) rmSync(authority.dir, { recursive: true, force: true });
});

/** The app's document for the named server, on a socks port of its own (1080 belongs to other tests). */
function documentFor(socksPort: number): string {
  const link = `vless://${DEMO_USER_ID}@${NAME}:${server.port}?security=tls#Телефон`;
  const document = JSON.parse(preferIPv4(engineConfig(parseLink(link)))) as {
    inbounds: { port: number }[];
  };
  document.inbounds[0].port = socksPort;
  return JSON.stringify(document);
}

describe('the core of each ABI, on a system without /etc', () => {
  it.each(ABIS)('%s connects to a server by its host name', async (abi, emulator) => {
    const socksPort = await freePort();
    const file = join(work, `${abi}.json`);
    writeFileSync(file, documentFor(socksPort));
    const binary = join(MODULE, 'android', 'src', 'main', 'jniLibs', abi, 'libxray.so');
    const program = emulator === null ? [binary] : [emulator, binary];
    const askedBefore = dns.asked();
    const child = spawn(
      'unshare',
      [
        '--mount',
        'sh',
        '-c',
        'mount -t tmpfs none /etc && exec "$@"',
        'sh',
        ...program,
        'run',
        '-config',
        file,
      ],
      {
        env: {
          ...process.env,
          VANTOREL_DNS_SERVERS: `127.0.0.1:${dns.port}`,
          SSL_CERT_DIR: join(work, 'cacerts'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    running.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Emulated, the core takes a while to start: ask again until the tunnel answers.
      const deadline = Date.now() + 60_000;
      let answer: { status: number; body: Buffer } | null = null;
      while (answer === null) {
        try {
          answer = await httpGetThroughSocks(
            socksPort,
            { host: '127.0.0.1', port: filesPort },
            '/',
            5_000,
          );
        } catch (error) {
          if (Date.now() > deadline || child.exitCode !== null) {
            throw new Error(
              `${abi}: no answer through the tunnel (${(error as Error).message}); the core said:\n${output}`,
            );
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
      expect(answer.body.toString()).toBe('через туннель');
      expect(dns.asked()).toBeGreaterThan(askedBefore);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
