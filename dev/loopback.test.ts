// The dev servers are reachable from this machine only: every socket they listen on is bound to
// 127.0.0.1, the machine's own non-loopback addresses are refused on their ports, and a request
// that names another host (a page that rebound its name to 127.0.0.1) gets 403. (The engine
// host's refusal of foreign WebSocket origins is tested beside it, in engine_host.test.ts.)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { startEngineHost } from './engine_host';
import { startService } from './service/server';
import { startStack } from './stack';

// Jest's Babel pass turns the build-setting read into an import of this bundler-only module.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/** This machine's own addresses outside loopback; link-local ones need a zone and are left out. */
const OWN_ADDRESSES = Object.values(networkInterfaces())
  .flat()
  .filter((i) => i !== undefined && !i.internal && !i.address.startsWith('fe80:'))
  .map((i) => i!.address);

/** Resolves with the error code of a connection attempt, or "connected". */
function attempt(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve('no answer');
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/** The servers `start` makes listen, by spying on every listen call while it runs. */
async function listening<T>(start: () => Promise<T>): Promise<{ started: T; servers: Server[] }> {
  const listen = jest.spyOn(Server.prototype, 'listen');
  try {
    const started = await start();
    return { started, servers: listen.mock.contexts as Server[] };
  } finally {
    listen.mockRestore();
  }
}

function boundAddresses(servers: Server[]) {
  return servers.map((s) => {
    const address = s.address();
    return typeof address === 'object' && address !== null ? address : null;
  });
}

const FROM_OUTSIDE =
  OWN_ADDRESSES.length > 0
    ? `and refuses this machine's own address${OWN_ADDRESSES.length > 1 ? 'es' : ''} ${OWN_ADDRESSES.join(', ')}`
    : '(this machine has no non-loopback address: the bound address alone is checked)';

describe.each([
  [
    'the service emulator',
    async () => {
      const svc = await startService({ primaryPort: 0, fallbackPort: 0, quiet: true });
      // A refused port that opens again must come back on loopback as well.
      const control = (path: string, body: unknown) =>
        fetch(svc.fallbackUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.text());
      await control('/__dev/faults', { kind: 'refused', scope: 'primary' });
      await control('/__dev/faults/clear', {});
      return { close: () => svc.close(), listens: 3, live: 2 };
    },
  ],
  [
    'the engine host',
    async () => {
      const host = await startEngineHost({ simulate: true, port: 0, quiet: true });
      return { close: () => host.close(), listens: 1, live: 1 };
    },
  ],
])('%s', (_, start) => {
  it(`listens on 127.0.0.1 only ${FROM_OUTSIDE}`, async () => {
    const { started, servers } = await listening(start);
    try {
      expect(servers).toHaveLength(started.listens);
      const bound = boundAddresses(servers).filter((a) => a !== null);
      expect(bound).toHaveLength(started.live);
      expect(bound.map((a) => [a.address, a.family])).toEqual(
        bound.map(() => ['127.0.0.1', 'IPv4']),
      );
      for (const { port } of bound) {
        expect(await attempt('127.0.0.1', port)).toBe('connected');
        for (const own of OWN_ADDRESSES) {
          expect([own, await attempt(own, port)]).toEqual([own, 'ECONNREFUSED']);
        }
      }
    } finally {
      await started.close();
    }
  });
});

/** The status of a GET with the given Host header, sent to 127.0.0.1:`port`. */
function statusWithHost(port: number, host: string, path = '/__dev/state'): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path, headers: { Host: host }, agent: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.once('error', reject);
    request.end();
  });
}

describe('every port of the dev stack', () => {
  let ports: number[];
  let close: () => Promise<void>;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vantorel-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantorel</title>');
    const zero = { primary: 0, fallback: 0, engineHost: 0, check: 0, app: 0, control: 0 };
    const { started, servers } = await listening(() =>
      startStack({
        ports: { ...zero, vlessTcp: 0, vlessWs: 0, vlessDown: 0 },
        distDir: dist,
        simulate: true,
        quiet: true,
        log: () => undefined,
      }),
    );
    close = () => started.close();
    ports = boundAddresses(servers)
      .filter((a) => a !== null)
      .map((a) => a.port);
  });

  afterAll(async () => {
    await close?.();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves this machine by its loopback names: emulator ×2, engine host, app, control', async () => {
    expect(ports).toHaveLength(5);
    for (const port of ports) {
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, '127.0.0.1']) {
        expect([port, host, await statusWithHost(port, host)]).not.toEqual([port, host, 403]);
      }
    }
    // The third listener is the engine host's.
    await expect(upgrade(ports[2], `127.0.0.1:${ports[2]}`)).resolves.toBe(101);
  });

  it.each([
    'rebound.example:8790',
    'rebound.example',
    '127.0.0.1.rebound.example',
    'localhost.rebound.example:8081',
    '10.0.0.5:8787',
  ])('answers 403 to the Host %j on each of them, WebSocket upgrades included', async (host) => {
    for (const port of ports) {
      expect([port, await statusWithHost(port, host)]).toEqual([port, 403]);
    }
    await expect(upgrade(ports[2], host)).resolves.toBe(403);
  });
});

/** The status of a WebSocket handshake with the given Host header: 101 when it opens. */
function upgrade(port: number, host: string): Promise<number> {
  return new Promise<number>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { Host: host } });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('error', () => resolve(-1));
  });
}
