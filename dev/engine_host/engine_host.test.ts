import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import {
  checkEngineHostUrl,
  DEFAULT_ENGINE_HOST_URL,
  EngineHostEngine,
} from '../../src/platform/engine.web';
import { startEngineHost, type EngineHost } from './host';
import {
  devRequest,
  freePort,
  INIT_OPTIONS,
  installWebSocket,
  seconds,
  START_OPTIONS,
  StatusLog,
} from './test_support';

// Jest's Babel pass turns the build-setting read into an import of this bundler-only module.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

installWebSocket();

const DOCUMENT = JSON.stringify({ inbounds: [], outbounds: [] });

type Engine = EngineHostEngine;

async function initialized(
  url: string,
  timeouts = {},
): Promise<{ engine: Engine; log: StatusLog }> {
  const engine = new EngineHostEngine(url, timeouts);
  const log = new StatusLog();
  await engine.initialize({ ...INIT_OPTIONS, onStatus: log.onStatus });
  return { engine, log };
}

describe('the web adapter against the simulated engine host', () => {
  let host: EngineHost;
  let engine: Engine;
  let log: StatusLog;

  beforeEach(async () => {
    host = await startEngineHost({ simulate: true, port: 0, quiet: true });
    ({ engine, log } = await initialized(host.url));
  });

  afterEach(async () => {
    engine.close();
    await host.close();
  });

  const start = (remark = 'Узел 1', config = DOCUMENT): Promise<void> =>
    engine.start({ ...START_OPTIONS, config, remark });

  it('runs a session: permission, start, a ticking tunnel, the delay probe, stop', async () => {
    expect(host.mode).toBe('simulated');
    await expect(engine.requestPermission()).resolves.toBe(true);

    const connecting = log.state('CONNECTING');
    const first = log.state('CONNECTED');
    await start();
    expect(await connecting).toEqual(['00:00:00', '0', '0', '0', '0', 'CONNECTING']);
    await first;
    const later = await log.next(
      (event) => event[5] === 'CONNECTED' && seconds(event[0]) >= 1,
      'later CONNECTED',
    );
    expect(later).toHaveLength(6);
    for (const counter of later.slice(1, 5)) expect(counter).toMatch(/^\d+$/);
    expect(Number(later[3])).toBeGreaterThan(0);
    expect(Number(later[4])).toBeGreaterThan(Number(later[3]));
    const next = await log.next(
      (event) => seconds(event[0]) > seconds(later[0]),
      'CONNECTED a second later',
    );
    expect(Number(next[3])).toBeGreaterThan(Number(later[3]));
    expect(Number(next[4])).toBeGreaterThan(Number(later[4]));

    const delay = await engine.getConnectedServerDelay();
    expect(delay).toBeGreaterThanOrEqual(20);
    expect(delay).toBeLessThanOrEqual(40);
    const state = await devRequest(host.httpUrl, '/__dev/state');
    expect(state.json).toMatchObject({
      mode: 'simulated',
      state: 'CONNECTED',
      remark: 'Узел 1',
      clients: 1,
    });

    const disconnected = log.state('DISCONNECTED');
    await engine.stop();
    expect(await disconnected).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED', 'STOPPED']);
    await expect(engine.getConnectedServerDelay()).resolves.toBe(-1);
    expect((await devRequest(host.httpUrl, '/__dev/state')).json.state).toBe('DISCONNECTED');
  });

  it.each(['DISCONNECT_BUTTON', 'REVOKED', 'DEVICE_GONE'])(
    'ends the tunnel as the phone would by %s, and says so in its "DISCONNECTED"',
    async (why) => {
      const connected = log.state('CONNECTED');
      await start();
      await connected;
      const disconnected = log.state('DISCONNECTED');
      expect((await devRequest(host.httpUrl, '/__dev/end', { why })).json).toEqual({ ended: true });
      expect((await disconnected)[6]).toBe(why);
      expect((await devRequest(host.httpUrl, '/__dev/end', { why })).json).toEqual({
        ended: false,
      });
    },
  );

  it('refuses an end without a reason the phone has', async () => {
    const refused = await devRequest(host.httpUrl, '/__dev/end', { why: 'STOPPED' });
    expect(refused.status).toBe(400);
  });

  it('rejects a document that is not JSON, and a start without one', async () => {
    await expect(start('x', '{"inbounds": [')).rejects.toThrow(/^configuration is not JSON/);
    await expect(engine.start({ ...START_OPTIONS, remark: 'x' } as never)).rejects.toThrow(
      'start needs "config" (text)',
    );
  });

  it('fails the next start on request, with the given description, and only that one', async () => {
    const armed = await devRequest(host.httpUrl, '/__dev/fail-next-start', {
      message: 'port 1080 is busy',
    });
    expect(armed.status).toBe(200);
    await expect(start()).rejects.toThrow(/^port 1080 is busy$/);
    const connected = log.state('CONNECTED');
    await start();
    await connected;
  });

  it('slows each start by /__dev/slow-start; a stop ends the wait, and the start with it', async () => {
    const slowed = await devRequest(host.httpUrl, '/__dev/slow-start', { ms: 600_000 });
    expect(slowed.json).toEqual({ startDelayMs: 600_000 });
    const pending = start();
    const ended = expect(pending).rejects.toThrow(/^start ended by a stop$/);
    expect(((await devRequest(host.httpUrl, '/__dev/state')).json as { state: string }).state).toBe(
      'DISCONNECTED',
    );
    await engine.stop();
    await ended;

    await devRequest(host.httpUrl, '/__dev/slow-start', { ms: 0 });
    const connected = log.state('CONNECTED');
    await start();
    await connected;
  });

  it.each([{ ms: -1 }, { ms: 1.5 }, { ms: '5000' }, {}])(
    'refuses a slowed start of %j',
    async (body) => {
      expect((await devRequest(host.httpUrl, '/__dev/slow-start', body)).status).toBe(400);
    },
  );

  it('drops the tunnel on request: "DISCONNECTED" arrives and the probe fails', async () => {
    const connected = log.state('CONNECTED');
    await start();
    await connected;
    const disconnected = log.state('DISCONNECTED');
    expect((await devRequest(host.httpUrl, '/__dev/drop', {})).json).toEqual({ dropped: true });
    expect((await disconnected)[6]).toBe('DROPPED');
    await expect(engine.getConnectedServerDelay()).resolves.toBe(-1);
    expect((await devRequest(host.httpUrl, '/__dev/drop', {})).json).toEqual({ dropped: false });
  });

  it.each([
    [{ granted: false }, false],
    [{ granted: null }, null],
    [{ granted: true }, true],
  ])('answers the permission request as set by /__dev/permission %j', async (body, answer) => {
    await devRequest(host.httpUrl, '/__dev/permission', body);
    await expect(engine.requestPermission()).resolves.toBe(answer);
  });

  it('answers the delay probe as set by /__dev/delay, until reset', async () => {
    const connected = log.state('CONNECTED');
    await start();
    await connected;
    await devRequest(host.httpUrl, '/__dev/delay', { ms: -1 });
    await expect(engine.getConnectedServerDelay()).resolves.toBe(-1);
    const disconnected = log.state('DISCONNECTED');
    const reset = await devRequest(host.httpUrl, '/__dev/reset', {});
    expect(reset.json).toMatchObject({
      state: 'DISCONNECTED',
      controls: { delayMs: null, permission: true },
    });
    await disconnected;
  });

  it('stops the tunnel when its last connection goes, as the adapter then reports', async () => {
    const connected = log.state('CONNECTED');
    await start();
    await connected;
    engine.close();
    expect(log.events.at(-1)?.[5]).toBe('DISCONNECTED');
    for (
      let i = 0;
      i < 50 && (await devRequest(host.httpUrl, '/__dev/state')).json.state !== 'DISCONNECTED';
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await devRequest(host.httpUrl, '/__dev/state')).json).toMatchObject({
      state: 'DISCONNECTED',
      clients: 0,
    });
    // The next operation connects again.
    await expect(engine.requestPermission()).resolves.toBe(true);
  });

  it('reports a dropped tunnel when the host goes away, fails meanwhile, and reconnects later', async () => {
    const connected = log.state('CONNECTED');
    await start();
    await connected;
    const port = Number(new URL(host.url).port);
    const disconnected = log.state('DISCONNECTED');
    await host.close();
    expect(await disconnected).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']);
    await expect(engine.getConnectedServerDelay()).rejects.toThrow(
      `нет связи с движком VPN по адресу ws://127.0.0.1:${port}/`,
    );
    host = await startEngineHost({ simulate: true, port, quiet: true });
    const again = log.state('CONNECTED');
    await start('Узел 2');
    await again;
  });
});

describe('the web adapter when the host is not there or misbehaves', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** A WebSocket peer that runs `behave` for every request it receives. */
  async function scriptedHost(
    behave: (request: { id: number; op: string }, socket: WebSocket) => void,
  ): Promise<string> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (socket) =>
      socket.on('message', (data) =>
        behave(JSON.parse(String(data)) as { id: number; op: string }, socket),
      ),
    );
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close(() => resolve());
        }),
    );
    const address = wss.address();
    return `ws://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  }

  const operations: [string, (engine: Engine) => Promise<unknown>][] = [
    ['initialize', (engine) => engine.initialize({ ...INIT_OPTIONS, onStatus: () => undefined })],
    ['requestPermission', (engine) => engine.requestPermission()],
    ['start', (engine) => engine.start({ ...START_OPTIONS, config: DOCUMENT, remark: 'x' })],
    ['stop', (engine) => engine.stop()],
    ['delay', (engine) => engine.getConnectedServerDelay()],
    ['measure', (engine) => engine.measureServers([{ host: '127.0.0.1', port: 9 }])],
  ];

  it.each(operations)(
    '%s fails at once with the address when nothing listens there',
    async (_name, operation) => {
      const port = await freePort();
      const engine = new EngineHostEngine(`ws://127.0.0.1:${port}`);
      await expect(operation(engine)).rejects.toThrow(
        `нет связи с движком VPN по адресу ws://127.0.0.1:${port}/`,
      );
    },
  );

  it.each([
    [undefined, DEFAULT_ENGINE_HOST_URL + '/'],
    ['', DEFAULT_ENGINE_HOST_URL + '/'],
    ['ws://127.0.0.1:9000', 'ws://127.0.0.1:9000/'],
    ['ws://localhost:9000', 'ws://localhost:9000/'],
    [' ws://[::1]:9000 ', 'ws://[::1]:9000/'],
  ])('takes %j as the host address %s', (given, url) => {
    expect(checkEngineHostUrl(given)).toEqual({ url });
  });

  it.each([
    'wss://127.0.0.1:8790',
    'http://127.0.0.1:8790',
    'ws://10.0.0.5:8790',
    'ws://example.com:8790',
    'ws://127.0.0.1.nip.io:8790',
    'ws://user:secret@127.0.0.1:8790',
    'not an address',
  ])('refuses the host address %s, and every operation says why', async (address) => {
    expect(checkEngineHostUrl(address)).toEqual({
      problem: `адрес движка VPN «${address}» не подходит: нужен ws:// на 127.0.0.1, localhost или [::1]`,
    });
    const engine = new EngineHostEngine(address);
    for (const [, operation] of operations) {
      await expect(operation(engine)).rejects.toThrow(`адрес движка VPN «${address}» не подходит`);
    }
  });

  it('says so when the runtime has no WebSocket, and connects once it has one', async () => {
    const url = await scriptedHost((request, socket) =>
      socket.send(JSON.stringify({ id: request.id, ok: true, result: true })),
    );
    const engine = new EngineHostEngine(url);
    const global = globalThis as { WebSocket?: unknown };
    const saved = global.WebSocket;
    delete global.WebSocket;
    try {
      await expect(engine.requestPermission()).rejects.toThrow(
        `нет связи с движком VPN по адресу ${url}/: WebSocket недоступен`,
      );
    } finally {
      global.WebSocket = saved;
    }
    await expect(engine.requestPermission()).resolves.toBe(true);
    engine.close();
  });

  it('gives up on a host that never answers, each request after its own time-out', async () => {
    const url = await scriptedHost(() => undefined);
    const engine = new EngineHostEngine(url, { start: 200, stop: 100 });
    await expect(engine.start({ ...START_OPTIONS, config: DOCUMENT, remark: 'x' })).rejects.toThrow(
      `движок VPN (${url}/) не ответил на «start» за 1 с`,
    );
    await expect(engine.stop()).rejects.toThrow('не ответил на «stop»');
    engine.close();
  });

  it('gives up on a peer that takes the connection but never completes the handshake, and tries afresh', async () => {
    const held: Socket[] = [];
    const tcp: TcpServer = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const socket of held) socket.destroy();
          tcp.close(() => resolve());
        }),
    );
    const address = tcp.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const engine = new EngineHostEngine(`ws://127.0.0.1:${port}`, {
      initialize: 150,
      requestPermission: 150,
    });
    await expect(engine.initialize({ ...INIT_OPTIONS, onStatus: () => undefined })).rejects.toThrow(
      'не ответил на «initialize»',
    );
    await expect(engine.requestPermission()).rejects.toThrow('не ответил на «requestPermission»');
    expect(held.length).toBe(2);
  });

  it('fails pending requests when the connection is lost, reports a tunnel that was up as dropped, then reconnects', async () => {
    let connections = 0;
    const url = await scriptedHost((request, socket) => {
      if (request.op === 'delay' && connections === 1) {
        socket.terminate();
        return;
      }
      const result = request.op === 'delay' ? 25 : request.op === 'requestPermission' ? true : null;
      socket.send(JSON.stringify({ id: request.id, ok: true, result }));
    });
    const { engine, log } = await initialized(url);
    connections = 1;
    await engine.start({ ...START_OPTIONS, config: DOCUMENT, remark: 'x' });
    await expect(engine.getConnectedServerDelay()).rejects.toThrow(
      `связь с движком VPN (${url}/) прервалась`,
    );
    expect(log.events).toEqual([['00:00:00', '0', '0', '0', '0', 'DISCONNECTED']]);

    connections = 2;
    await expect(engine.getConnectedServerDelay()).resolves.toBe(25);
    await engine.stop();
    engine.close();
    // No tunnel was up this time, so the loss is not reported as a drop.
    expect(log.events).toHaveLength(1);
  });

  it("on an open connection sends a request in the caller's turn, before work queued earlier runs", async () => {
    const ops: string[] = [];
    const url = await scriptedHost((request, socket) => {
      ops.push(request.op);
      const result = request.op === 'requestPermission' ? true : null;
      socket.send(JSON.stringify({ id: request.id, ok: true, result }));
    });
    const { engine } = await initialized(url);
    const send = jest.spyOn(WebSocket.prototype, 'send');
    try {
      const queued = jest.fn();
      void Promise.resolve().then(queued);
      const asked = engine.requestPermission();
      expect(send).toHaveBeenCalledTimes(1);
      expect(JSON.parse(String(send.mock.calls[0][0]))).toMatchObject({ op: 'requestPermission' });
      expect(queued).not.toHaveBeenCalled();
      await expect(asked).resolves.toBe(true);
    } finally {
      send.mockRestore();
    }
    expect(ops).toEqual(['initialize', 'requestPermission']);
    engine.close();
  });

  it('passes the host error text through, and takes only well-formed status pushes', async () => {
    const url = await scriptedHost((request, socket) => {
      socket.send(
        JSON.stringify({ event: 'status', status: ['0:00:01', 1, '2', '3', '4', 'CONNECTED'] }),
      );
      socket.send('not json');
      socket.send(
        JSON.stringify({ event: 'status', status: ['00:00:02', '1', '2', '3', '4', 'CONNECTED'] }),
      );
      socket.send(
        JSON.stringify({
          id: request.id,
          ok: false,
          error: 'Failed to start: bind: address already in use',
        }),
      );
    });
    const engine = new EngineHostEngine(url);
    const log = new StatusLog();
    await expect(engine.initialize({ ...INIT_OPTIONS, onStatus: log.onStatus })).rejects.toThrow(
      /^Failed to start: bind: address already in use$/,
    );
    expect(log.events).toEqual([['00:00:02', '1', '2', '3', '4', 'CONNECTED']]);
    engine.close();
  });
});

describe('the simulated engine, like the real one', () => {
  const DOWN = 10803;
  let host: EngineHost;
  let engine: Engine;
  let log: StatusLog;
  beforeEach(async () => {
    host = await startEngineHost({
      simulate: true,
      port: 0,
      quiet: true,
      unreachablePorts: [DOWN],
    });
    ({ engine, log } = await initialized(host.url));
  });
  afterEach(async () => {
    engine.close();
    await host.close();
  });

  const towards = (address: string, port: number): string =>
    JSON.stringify({
      inbounds: [],
      outbounds: [{ protocol: 'vless', settings: { vnext: [{ address, port, users: [] }] } }],
    });

  it('does not reach a server that is down: the tunnel never comes up and ends', async () => {
    const ended = log.state('DISCONNECTED', 5000);
    await engine.start({ ...START_OPTIONS, config: towards('127.0.0.1', DOWN), remark: 'Мальмё' });
    await ended;
    expect(log.events.map((event) => event[5])).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect((await devRequest(host.httpUrl, '/__dev/state')).json).toMatchObject({
      state: 'DISCONNECTED',
      lastEnd: `the server 127.0.0.1:${DOWN} does not answer`,
    });
  });

  it.each([
    ['another port', '127.0.0.1', DOWN + 1],
    ['another host on that port', '192.0.2.1', DOWN],
  ])('reaches a server on %s', async (_, address, port) => {
    const connected = log.state('CONNECTED');
    await engine.start({ ...START_OPTIONS, config: towards(address, port), remark: 'x' });
    await connected;
  });

  it('takes a moment to stop, so that the stopping state can be seen', async () => {
    const connected = log.state('CONNECTED');
    await engine.start({ ...START_OPTIONS, config: DOCUMENT, remark: 'x' });
    await connected;
    const asked = Date.now();
    const disconnected = log.state('DISCONNECTED');
    await engine.stop();
    await disconnected;
    expect(Date.now() - asked).toBeGreaterThanOrEqual(400);
    expect((await devRequest(host.httpUrl, '/__dev/state')).json.state).toBe('DISCONNECTED');
  });
});

describe('the engine host itself', () => {
  let host: EngineHost;
  beforeAll(async () => {
    host = await startEngineHost({ simulate: true, port: 0, quiet: true });
  });
  afterAll(() => host.close());

  function open(origin: string | undefined): Promise<number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(host.url, origin === undefined ? {} : { origin });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('error', () => resolve(-1));
    });
  }

  it.each([
    [undefined, 101],
    ['http://127.0.0.1:8081', 101],
    ['http://localhost:19006', 101],
    ['http://[::1]:3000', 101],
    ['http://localhost', 101],
    ['http://evil.example', 403],
    ['http://127.0.0.1.evil.example:8081', 403],
    ['https://127.0.0.1:8081', 403],
    ['null', 403],
  ])('a WebSocket from origin %s gets %i', async (origin, status) => {
    await expect(open(origin)).resolves.toBe(status);
  });

  it('lists its dev controls at /__dev/, the address the start banner gives', async () => {
    const listed = await devRequest(host.httpUrl, '/__dev/');
    expect(listed.status).toBe(200);
    const requests = (listed.json.controls as { request: string }[]).map((c) => c.request);
    expect(requests).toEqual(
      expect.arrayContaining([
        'GET /__dev/state',
        'POST /__dev/drop',
        expect.stringMatching(/^POST \/__dev\/fail-next-start /),
      ]),
    );
    // Every GET it lists answers.
    for (const request of requests) {
      const [method, path] = request.split(' ');
      if (method === 'GET') expect((await devRequest(host.httpUrl, path)).status).toBe(200);
    }
  });

  it('refuses dev controls to a foreign origin', async () => {
    const refused = await devRequest(
      host.httpUrl,
      '/__dev/drop',
      {},
      { Origin: 'http://evil.example' },
    );
    expect(refused.status).toBe(403);
  });

  it.each([
    ['not json', { id: null, ok: false, error: 'request is not JSON' }],
    [
      JSON.stringify({ op: 'stop' }),
      { id: null, ok: false, error: 'request needs a numeric "id"' },
    ],
    [
      JSON.stringify({ id: 7, op: 'explode' }),
      {
        id: 7,
        ok: false,
        error:
          'unknown operation "explode" (known: initialize, requestPermission, start, stop, delay, measure)',
      },
    ],
    [JSON.stringify({ id: 8, op: 'requestPermission' }), { id: 8, ok: true, result: true }],
    [JSON.stringify({ id: 9, op: 'delay' }), { id: 9, ok: true, result: -1 }],
  ])('answers the request %s with %j', async (request, reply) => {
    const socket = new WebSocket(host.url);
    await new Promise((resolve) => socket.once('open', resolve));
    const answer = new Promise((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(request);
    await expect(answer).resolves.toEqual(reply);
    socket.close();
  });

  it('refuses a core that does not run, rather than pretending', async () => {
    await expect(
      startEngineHost({ core: '/nonexistent/xray', port: 0, quiet: true }),
    ).rejects.toThrow(
      '/nonexistent/xray is not a runnable Xray core (build it: bash modules/vantorel-engine/core/build.sh (needs Go 1.26))',
    );
  });
});
