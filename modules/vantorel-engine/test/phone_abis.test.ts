// The core of every ABI the APK carries, run as a phone runs it: no /etc/resolv.conf and no /etc/ssl
// (a mount namespace of the test's own hides this machine's /etc), the ARM builds under qemu's user
// mode. With the environment the phone's engine gives it (PhoneCore.kt: the network's DNS servers,
// Android's authorities), a server named by its host name connects over TLS. The same connect under
// Android's app seccomp filter of the oldest and newest supported release (test/seccomp/): on
// x86_64 a real filter around the spawn helper and the core it starts, on arm64 every call the core
// makes under qemu compared with the filter's table. And every ELF the APK carries is aligned for
// 16 KB pages.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { requireCore, type CoreInfo } from '../../../dev/engine_host/core';
import { httpGetThroughSocks } from '../../../dev/engine_host/socks';
import { freePort, makeAuthority, type TestAuthority } from '../../../dev/engine_host/test_support';
import {
  DEMO_USER_ID,
  startVlessServer,
  type VlessServer,
} from '../../../dev/engine_host/vless_servers';
import { engineConfig, parseLink, preferIPv4 } from '../../../src/services/vpn_xray';
import { answerTo, questionOf } from './dns_wire';
import { readTable } from './seccomp/derive';

jest.setTimeout(10 * 60_000);

const NAME = 'vless.vantorel.test';
const MODULE = join(__dirname, '..');
const ABIS: [abi: string, emulator: string | null][] = [
  ['x86_64', null],
  ['arm64-v8a', 'qemu-aarch64-static'],
  ['armeabi-v7a', 'qemu-arm-static'],
];
const JNI = join(MODULE, 'android', 'src', 'main', 'jni');
const TEST_JNI = join(MODULE, 'android', 'src', 'test', 'jni');
const coreOf = (abi: string): string =>
  join(MODULE, 'android', 'src', 'main', 'jniLibs', abi, 'libxray.so');
/** The oldest release with an app filter (API 24 and 25 have none) and the newest supported. */
const RELEASES: [api: number, name: string][] = [
  [26, 'Android 8.0'],
  [36, 'Android 16'],
];
const table = (api: number, arch: string): Set<string> =>
  readTable(join(MODULE, 'test', 'seccomp', `android-${api}-${arch}.txt`));
const UNISTD_64 = '/usr/include/x86_64-linux-gnu/asm/unistd_64.h';

/** Answers A queries for NAME with 127.0.0.1 (anything else: no such domain), and counts them. */
function dnsAnswerer(): Promise<{ socket: UdpSocket; port: number; asked: () => number }> {
  let asked = 0;
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    const question = questionOf(query);
    if (question === null) return;
    const known = question.name.toLowerCase() === NAME;
    if (known) asked += 1;
    const address = known && question.type === 1 ? '127.0.0.1' : undefined;
    socket.send(answerTo(query, question, { address, unknown: !known }), from.port, from.address);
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

/** The flags of a `LOCAL_...FLAGS :=` line of the NDK makefile, so that gcc builds as ndk-build does. */
function makefileFlags(name: string): string[] {
  const line = readFileSync(join(JNI, 'Android.mk'), 'utf8')
    .split('\n')
    .find((text) => text.startsWith(`${name} :=`));
  if (line === undefined) throw new Error(`Android.mk has no ${name}`);
  return line
    .slice(name.length + 3)
    .trim()
    .split(/\s+/);
}

/**
 * The spawn helper with the makefile's flags, and the test's loader that runs it under a filter.
 * For the filter, the helper takes bionic's system calls for dup2 and fork (bionic_calls.h).
 */
function buildHelper(): void {
  const java = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim();
  const javaHome = dirname(dirname(realpathSync(java)));
  const include = join(javaHome, 'include');
  if (!existsSync(join(include, 'jni.h'))) {
    throw new Error(
      `jni.h not found under ${javaHome} — install a JDK: apt-get install default-jdk-headless`,
    );
  }
  const headers = ['-I', include, '-I', join(include, 'linux')];
  execFileSync('gcc', [
    '-shared',
    '-fPIC',
    '-O2',
    ...makefileFlags('LOCAL_CFLAGS'),
    ...makefileFlags('LOCAL_LDFLAGS'),
    '-include',
    join(TEST_JNI, 'bionic_calls.h'),
    ...headers,
    join(JNI, 'vantorel_spawn.c'),
    '-o',
    join(work, 'libvantorel_spawn.so'),
  ]);
  execFileSync('gcc', [
    '-O2',
    '-std=c11',
    '-D_GNU_SOURCE',
    '-Wall',
    '-Wextra',
    '-Werror',
    ...headers,
    join(TEST_JNI, 'seccomp_spawn.c'),
    '-o',
    join(work, 'seccomp_spawn'),
    '-ldl',
  ]);
}

/** Every PT_LOAD segment of an ELF file: its alignment, file offset and address. */
function loadSegments(file: string): { align: bigint; offset: bigint; vaddr: bigint }[] {
  const elf = readFileSync(file);
  if (elf.readUInt32BE(0) !== 0x7f454c46 || elf[5] !== 1)
    throw new Error(`${file}: not a little-endian ELF file`);
  const wide = elf[4] === 2;
  const word = (at: number): bigint =>
    wide ? elf.readBigUInt64LE(at) : BigInt(elf.readUInt32LE(at));
  const tableAt = Number(word(wide ? 0x20 : 0x1c));
  const entrySize = elf.readUInt16LE(wide ? 0x36 : 0x2a);
  const count = elf.readUInt16LE(wide ? 0x38 : 0x2c);
  const segments = [];
  for (let i = 0; i < count; i++) {
    const at = tableAt + i * entrySize;
    if (elf.readUInt32LE(at) !== 1) continue;
    segments.push(
      wide
        ? { offset: word(at + 8), vaddr: word(at + 16), align: word(at + 48) }
        : { offset: word(at + 4), vaddr: word(at + 8), align: word(at + 28) },
    );
  }
  return segments;
}

beforeAll(async () => {
  const tools: [tool: string, packageName: string][] = [
    ['qemu-aarch64-static', 'qemu-user-static'],
    ['qemu-arm-static', 'qemu-user-static'],
    ['gcc', 'gcc'],
    ['strace', 'strace'],
    ['java', 'default-jdk-headless'],
  ];
  const missing = tools.filter(
    ([tool]) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0) {
    throw new Error(
      `${missing.map(([tool]) => tool).join(', ')} not found — install it: apt-get install ${[...new Set(missing.map(([, name]) => name))].join(' ')}`,
    );
  }
  if (!existsSync(UNISTD_64)) {
    throw new Error(`${UNISTD_64} not found — install it: apt-get install linux-libc-dev`);
  }
  if (spawnSync('unshare', ['--mount', 'true']).status !== 0) {
    throw new Error(
      'this test needs root: it runs the core in a mount namespace of its own (CI runs as root)',
    );
  }
  execFileSync('bash', [join(MODULE, 'core', 'build.sh'), '--android'], { stdio: 'pipe' });
  core = requireCore();
  work = mkdtempSync(join(tmpdir(), 'vantorel-abis-'));
  buildHelper();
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

/** The app's document as the phone's engine runs it, with the core's tun inbound (EngineDocument.kt). */
function withTun(document: string): string {
  const parsed = JSON.parse(document) as { inbounds: object[] };
  parsed.inbounds.push({
    tag: 'tun',
    port: 0,
    protocol: 'tun',
    settings: { name: 'tun0', MTU: 9000 },
  });
  return JSON.stringify(parsed);
}

interface Connect {
  /** Before the program, with its arguments: strace, qemu's options, the loader… */
  program: string[];
  /** With the tun inbound, the read end of a pipe that carries nothing as the device. */
  tun?: 'loader' | 'fifo';
}

/**
 * Runs the program (then `run -config FILE`; through the spawn helper, `run -config stdin:` with the
 * document on its stdin, as the engine hands it over) with this machine's /etc hidden and the phone engine's
 * environment, and asks through its socks inbound until the tunnel answers (null when it did not
 * before the program ended or the deadline passed); then ends it, and whatever it started.
 */
async function connectThrough({
  program,
  tun,
}: Connect): Promise<{ answer: { status: number; body: Buffer } | null; said: string }> {
  const socksPort = await freePort();
  const file = join(work, `core-${socksPort}.json`);
  const document = tun === undefined ? documentFor(socksPort) : withTun(documentFor(socksPort));
  writeFileSync(file, document);
  const piped = tun === 'loader';
  const fifo = join(work, `tun-${socksPort}`);
  if (tun === 'fifo') execFileSync('mkfifo', [fifo]);
  const askedBefore = dns.asked();
  const child = spawn(
    'unshare',
    [
      '--mount',
      'sh',
      '-c',
      `mount -t tmpfs none /etc && ${tun === 'fifo' ? `exec 3<>'${fifo}' &&` : ''} exec "$@"`,
      'sh',
      ...program,
      'run',
      ...(piped ? ['-config', 'stdin:', '-format', 'json'] : ['-config', file]),
    ],
    {
      env: {
        ...process.env,
        VANTOREL_DNS_SERVERS: `127.0.0.1:${dns.port}`,
        SSL_CERT_DIR: join(work, 'cacerts'),
        ...(tun === undefined ? {} : { XRAY_TUN_FD: '3' }),
      },
      stdio: [piped ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  child.stdin?.end(document);
  running.push(child);
  const ended = new Promise((resolve) => child.once('exit', resolve));
  let said = '';
  child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  let answer: { status: number; body: Buffer } | null = null;
  try {
    // Emulated, the core takes a while to start: ask again until the tunnel answers.
    const deadline = Date.now() + 60_000;
    while (answer === null && child.exitCode === null && child.signalCode === null) {
      try {
        answer = await httpGetThroughSocks(
          socksPort,
          { host: '127.0.0.1', port: filesPort },
          '/',
          5_000,
        );
      } catch (error) {
        if (Date.now() > deadline) {
          said += `\n(no answer through the tunnel: ${(error as Error).message})`;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    await ended;
  }
  if (answer !== null) expect(dns.asked()).toBeGreaterThan(askedBefore);
  return { answer, said };
}

function expectAnswer(
  abi: string,
  { answer, said }: Awaited<ReturnType<typeof connectThrough>>,
): void {
  if (answer === null)
    throw new Error(`${abi}: no answer through the tunnel; the core said:\n${said}`);
  expect(answer.body.toString()).toBe('через туннель');
}

let filterRuns = 0;

/** The calls of the table, as x86_64 numbers for the loader's filter (a file of them). */
function x86CallNumbers(calls: Set<string>): string {
  const numbers = new Map(
    [...readFileSync(UNISTD_64, 'utf8').matchAll(/^#define __NR_(\w+) (\d+)$/gm)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  const file = join(work, `calls-${(filterRuns += 1)}`);
  writeFileSync(
    file,
    [...calls]
      .map((call) => {
        const number = numbers.get(call);
        if (number === undefined) throw new Error(`${call}: no x86_64 number in ${UNISTD_64}`);
        return number;
      })
      .join('\n') + '\n',
  );
  return file;
}

/** The x86_64 filter run: the connect, and the calls the filter stopped (strace names them). */
async function underFilter(
  calls: Set<string>,
): Promise<Awaited<ReturnType<typeof connectThrough>> & { stopped: string[] }> {
  const log = join(work, `strace-${filterRuns}.log`);
  const connect = await connectThrough({
    program: [
      'strace',
      '-f',
      '-qq',
      '-e',
      'trace=none',
      '-e',
      'signal=SIGSYS',
      '-o',
      log,
      join(work, 'seccomp_spawn'),
      join(work, 'libvantorel_spawn.so'),
      x86CallNumbers(calls),
      coreOf('x86_64'),
    ],
    tun: 'loader',
  });
  const stopped = [...readFileSync(log, 'utf8').matchAll(/si_syscall=(?:__NR_)?(\w+)/g)].map(
    (m) => m[1],
  );
  return { ...connect, stopped: [...new Set(stopped)] };
}

/** The calls qemu saw a program make (`-strace`); one it cannot name is "syscall N". */
function callsMade(log: string): Set<string> {
  const text = readFileSync(log, 'utf8');
  return new Set([
    ...[...text.matchAll(/^\d+ ([a-z_][a-z0-9_]*)\(/gm)].map((m) => m[1]),
    ...[...text.matchAll(/Unknown syscall (\d+)/g)].map((m) => `syscall ${m[1]}`),
  ]);
}

const outside = (made: Set<string>, allowed: Set<string>): string[] =>
  [...made].filter((call) => !allowed.has(call)).sort();

describe('the core of each ABI, on a system without /etc', () => {
  it.each(ABIS)('%s connects to a server by its host name', async (abi, emulator) => {
    const binary = coreOf(abi);
    expectAnswer(
      abi,
      await connectThrough({ program: emulator === null ? [binary] : [emulator, binary] }),
    );
  });
});

describe("under Android's app seccomp filter", () => {
  it.each(RELEASES)(
    'x86_64, API %i: the spawn helper starts the core, which connects, making only calls the filter allows',
    async (api, release) => {
      const run = await underFilter(table(api, 'x86_64'));
      if (run.stopped.length > 0) {
        throw new Error(
          `${release}'s x86_64 app filter stopped ${run.stopped.join(', ')}; the helper and core said:\n${run.said}`,
        );
      }
      expectAnswer('x86_64', run);
    },
  );

  it('x86_64: a call the filter leaves out ends the program before exec, and is named', async () => {
    const calls = table(36, 'x86_64');
    calls.delete('getdents64');
    const run = await underFilter(calls);
    expect(run.stopped).toEqual(['getdents64']);
    expect(run.answer).toBeNull();
  });

  it.each(RELEASES)(
    'arm64, API %i: the core connects making only calls the filter allows',
    async (api, release) => {
      const log = join(work, `qemu-${api}.log`);
      expectAnswer(
        'arm64-v8a',
        await connectThrough({
          program: ['qemu-aarch64-static', '-D', log, '-strace', coreOf('arm64-v8a')],
          tun: 'fifo',
        }),
      );
      const made = callsMade(log);
      const allowed = table(api, 'arm64');
      expect({ [`outside ${release}'s arm64 app filter`]: outside(made, allowed) }).toEqual({
        [`outside ${release}'s arm64 app filter`]: [],
      });
      // A call taken out of the table is one the comparison names.
      allowed.delete('sched_getaffinity');
      expect(outside(made, allowed)).toEqual(['sched_getaffinity']);
    },
  );
});

describe('16 KB pages', () => {
  it('every ELF the APK carries has each loadable segment aligned to 16 KB or more', () => {
    const files = [...ABIS.map(([abi]) => coreOf(abi)), join(work, 'libvantorel_spawn.so')];
    const misaligned = files.flatMap((file) =>
      loadSegments(file)
        .filter(({ align, offset, vaddr }) => align < 16384n || offset % 16384n !== vaddr % 16384n)
        .map(({ align }) => `${file}: PT_LOAD aligned to ${align}`),
    );
    expect(misaligned).toEqual([]);
    expect(files.every((file) => loadSegments(file).length > 0)).toBe(true);
  });
});
