import { connect, createServer, Socket, type Server } from 'node:net';
import WebSocket from 'ws';

import { EngineHostEngine } from '../../src/platform/engine.web';
import type { ServerAddress } from '../../src/platform/ports';
import { requireCore } from './core';
import { startEngineHost, type EngineHost } from './host';
import { measureConnectTimes } from './measure';
import { freePort, installWebSocket } from './test_support';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

installWebSocket();

const servers: Server[] = [];

async function listening(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

afterEach(async () => {
  await Promise.all(
    servers
      .splice(0)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

/** Real connects, each dial written down. */
function recording(): { dialed: string[]; dial: (host: string, port: number) => Socket } {
  const dialed: string[] = [];
  return {
    dialed,
    dial: (host, port) => {
      dialed.push(`${host} ${port}`);
      return connect({ host, port });
    },
  };
}

describe('the connect times the engine host measures', () => {
  it("times a listening server, adds its port's own delay, and dials nothing but loopback literals", async () => {
    const [open, slow, refused] = [await listening(), await listening(), await freePort()];
    const { dialed, dial } = recording();
    const targets: (ServerAddress | null)[] = [
      { host: '127.0.0.1', port: open },
      { host: '127.0.0.1', port: slow },
      { host: '127.0.0.1', port: refused },
      // A name is not resolved, nor an address beyond the machine dialed.
      { host: 'localhost', port: open },
      { host: 'server.example', port: 443 },
      { host: '10.20.30.40', port: 443 },
      { host: '127.0.0.1', port: 0 },
      { host: '127.0.0.1', port: 70_000 },
      { host: '127.0.0.1', port: 1.5 },
      null,
    ];
    const figures = await measureConnectTimes(targets, { dial, addedMs: { [slow]: 40 } });
    expect(figures[0]).toBeGreaterThanOrEqual(0);
    expect(figures[1]).toBeGreaterThanOrEqual(40);
    expect(figures.slice(2)).toEqual([-1, -1, -1, -1, -1, -1, -1, -1]);
    expect(dialed.sort()).toEqual([open, slow, refused].map((port) => `127.0.0.1 ${port}`).sort());
  });

  it('ends at its deadline: a connect still open then did not answer, and its socket goes', async () => {
    const open = await listening();
    const silent = new Socket();
    const figures = await measureConnectTimes(
      [
        { host: '127.0.0.1', port: 9 },
        { host: '127.0.0.1', port: open },
        { host: '127.0.0.1', port: open },
      ],
      {
        deadlineMs: 300,
        dial: (host, port) => (port === 9 ? silent : connect({ host, port })),
      },
    );
    expect(figures[0]).toBe(-1);
    expect(figures.slice(1).every((ms) => ms >= 0)).toBe(true);
    expect(silent.destroyed).toBe(true);
    // A server whose own delay reaches past the deadline did not answer in time either.
    const late = await measureConnectTimes([{ host: '127.0.0.1', port: open }], {
      deadlineMs: 300,
      addedMs: { [open]: 300 },
    });
    expect(late).toEqual([-1]);
  });

  it('answers at once for a list with nothing to dial', async () => {
    await expect(measureConnectTimes([])).resolves.toEqual([]);
    await expect(measureConnectTimes([{ host: 'a.example', port: 443 }])).resolves.toEqual([-1]);
  });
});

describe('the web adapter asks the host for delays', () => {
  let host: EngineHost | null = null;
  let engine: EngineHostEngine | null = null;
  afterEach(async () => {
    engine?.close();
    await host?.close();
    host = null;
    engine = null;
  });

  it('the real engine measures real connects, outside any tunnel and without one', async () => {
    const core = requireCore();
    const [open, refused] = [await listening(), await freePort()];
    host = await startEngineHost({
      port: 0,
      quiet: true,
      core: core.path,
      serverDelays: { [open]: 25 },
    });
    engine = new EngineHostEngine(host.url);
    const figures = await engine.measureServers([
      { host: '127.0.0.1', port: open },
      { host: '127.0.0.1', port: refused },
      { host: 'server.example', port: 443 },
    ]);
    expect([figures[0] >= 25, figures.slice(1)]).toEqual([true, [-1, -1]]);
  });

  it("the simulated engine gives its ports' delays and no answer from a server that is down", async () => {
    host = await startEngineHost({
      simulate: true,
      port: 0,
      quiet: true,
      unreachablePorts: [10803],
      serverDelays: { 10801: 48, 10802: 21 },
    });
    engine = new EngineHostEngine(host.url);
    await expect(
      engine.measureServers(
        [10801, 10802, 10803, 10804].map((port) => ({ host: '127.0.0.1', port })),
      ),
    ).resolves.toEqual([48, 21, -1, 30]);
  });

  it('a request without a list of targets fails with why', async () => {
    host = await startEngineHost({ simulate: true, port: 0, quiet: true });
    const socket = new WebSocket(host.url);
    await new Promise((resolve) => socket.once('open', resolve));
    const reply = new Promise<unknown>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(JSON.parse(String(data)))),
    );
    socket.send(JSON.stringify({ id: 1, op: 'measure', params: { targets: 'all' } }));
    expect(await reply).toEqual({
      id: 1,
      ok: false,
      error: 'measure needs "targets" (a list of {host, port})',
    });
    socket.close();
  });
});
