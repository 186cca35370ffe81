/*
 * Runs the fetch transport in two settings. The first group sends requests through the runtime's
 * fetch to a local HTTP server whose routes each misbehave in one way, so status, headers, raw
 * bytes and connection failures are observed over a socket. The second group injects fake fetch
 * functions and fake timers to pin the time-out to the millisecond and to count leftover timers.
 * The server starts once before the tests, and its address is kept in a shared variable that the
 * request helper reads.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { Api } from '../services/api';
import { createFetchTransport, fetchTransport, HttpTimeoutError } from './http';
import type { HttpRequest } from './ports';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Keyed by the exact request URL, query included. A path without an entry gets no answer at all,
 * so a mistyped route shows up as a time-out rather than a 404.
 */
const routes: Record<string, Handler> = {
  '/echo': (req, res, body) => {
    // The body goes back as hex so that its exact bytes survive the JSON answer, and 201 shows
    // that the status is passed through rather than assumed to be 200.
    res.writeHead(201, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('hex') }),
    );
  },
  '/fail': (_req, res) => {
    res.writeHead(500, { 'Content-Type': 'text/plain' });
    res.end('internal error');
  },
  '/latin1': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
    res.end(Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d])); // {"n":"é"} in Latin-1
  },
  '/never': () => {
    // Accepts the request and never answers.
  },
  '/stalled-body': (_req, res) => {
    // Promises 100 bytes but sends 11 and keeps the connection open, so the headers arrive while
    // the body never completes.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('{"partial":');
  },
  '/cut': (req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    // Destroying the socket in the write callback lets the first bytes be handed over before the
    // connection breaks; the client then sees a short body, not a missing answer.
    res.write('{"partial":', () => req.socket.destroy());
  },
  '/redirect': (_req, res) => {
    // Points at a route that works, so a transport that followed the redirect would resolve with
    // 201 and fail the test.
    res.writeHead(302, { Location: '/echo' });
    res.end();
  },
};

let server: Server;
let base: string;
/**
 * Open connections, kept because some routes never finish their answer and would otherwise hold
 * the server open at the end.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => routes[req.url ?? '']?.(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Has to come before the close, whose callback waits until every connection has ended.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const get = (path: string, timeoutMs = 5000): HttpRequest => ({
  method: 'GET',
  url: base + path,
  headers: {},
  timeoutMs,
});

describe('fetchTransport against a real server', () => {
  it('sends the method, exactly the given headers and the body as UTF-8', async () => {
    const response = await fetchTransport({
      method: 'POST',
      url: base + '/echo',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' },
      body: '{"email":"тест@пример.рф"}',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(201);
    const seen = JSON.parse(new TextDecoder().decode(response.body)) as {
      method: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(seen.method).toBe('POST');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe('Bearer t0k');
    expect(seen.headers.cookie).toBeUndefined();
    expect(Buffer.from(seen.body, 'hex').toString('utf8')).toBe('{"email":"тест@пример.рф"}');
  });

  it('adds no content type to a request without a body', async () => {
    const response = await fetchTransport({
      method: 'POST',
      url: base + '/echo',
      headers: { Authorization: 'Bearer t0k' },
      timeoutMs: 5000,
    });
    const seen = JSON.parse(new TextDecoder().decode(response.body)) as {
      headers: Record<string, string>;
    };
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('resolves an error status with its body', async () => {
    const response = await fetchTransport(get('/fail'));
    expect(response.status).toBe(500);
    expect(new TextDecoder().decode(response.body)).toBe('internal error');
  });

  it('hands over the bytes as sent, whatever character set the answer declares', async () => {
    const response = await fetchTransport(get('/latin1'));
    // The lone 0xe9 is not valid UTF-8, so decoding to text inside the transport would have
    // changed it.
    expect([...response.body]).toEqual([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]);
    expect(Api._decode(response)).toEqual({});
  });

  it('fails on a refused connection', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      fetchTransport({ ...get('/'), url: `http://127.0.0.1:${port}/` }),
    ).rejects.toThrow();
  });

  it('fails on an address it cannot use', async () => {
    await expect(fetchTransport({ ...get('/'), url: 'not a url' })).rejects.toThrow();
  });

  it('times out on a server that never answers', async () => {
    await expect(fetchTransport(get('/never', 200))).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('times out while the body is still coming', async () => {
    await expect(fetchTransport(get('/stalled-body', 200))).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('fails when the body is cut off midway', async () => {
    await expect(fetchTransport(get('/cut'))).rejects.toThrow();
  });

  it('does not follow a redirect', async () => {
    await expect(fetchTransport(get('/redirect'))).rejects.toThrow();
  });
});

describe('createFetchTransport time-out', () => {
  // Faked for this group only; the tests above need real time for their sockets.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // This fetch ignores the abort signal and settles only when the test says so, so a rejection at
  // the time-out must come from the transport's own timer.
  function deferredFetch() {
    const calls: { signal: AbortSignal; resolve: (r: Response) => void }[] = [];
    const fake = ((_url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        calls.push({ signal: init.signal as AbortSignal, resolve });
      })) as unknown as typeof fetch;
    return { calls, transport: createFetchTransport(fake) };
  }

  it('aborts at the time-out and ignores an answer that comes later', async () => {
    const { calls, transport } = deferredFetch();
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // becomes a plain value to inspect.
    const outcome = transport(get('/x', 15000)).then(
      (r) => r.status,
      (e: unknown) => e,
    );
    // 14999 ms leaves the request running; one more millisecond reaches 15000 and aborts it.
    await jest.advanceTimersByTimeAsync(14999);
    expect(calls[0].signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls[0].signal.aborted).toBe(true);
    // The late 200 must not replace the time-out that has already settled the result.
    calls[0].resolve(new Response('{}', { status: 200 }));
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('counts the body against the time-out', async () => {
    const slowBody = {
      status: 200,
      // The headers arrive at once but the body never does, so the test passes only if the timer
      // outlives the fetch call.
      arrayBuffer: () => new Promise<ArrayBuffer>(() => undefined),
    } as unknown as Response;
    const transport = createFetchTransport((() => Promise.resolve(slowBody)) as typeof fetch);
    const outcome = transport(get('/x', 12000)).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(12000);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
  });

  it.each([
    ['an answer', () => Promise.resolve(new Response('ok', { status: 404 }))],
    ['a failure', () => Promise.reject(new TypeError('fetch failed'))],
  ])('clears its timer after %s', async (_, fake) => {
    const transport = createFetchTransport(fake as unknown as typeof fetch);
    // The failure is swallowed because only the timer matters here; left uncleared, the 20000 ms
    // timer would still be counted.
    await transport(get('/x', 20000)).catch(() => undefined);
    expect(jest.getTimerCount()).toBe(0);
  });
});
