// The web bundle's server, as npm start, the browser tests (no validators) and the bench (a
// static host's validators) use it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from './static_server';

const INDEX = '<!doctype html><title>Vantorel</title>';
const BUNDLE = 'console.log("bundle");';
const FONT = 'not really a font';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

let base: string;
let server: Server;
let cacheable = false;

/** A GET of `path` exactly as written, so that encoded separators reach the server. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path, headers, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.once('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vantorel-static-'));
  const site = join(base, 'site');
  mkdirSync(join(site, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(site, 'assets'));
  writeFileSync(join(site, 'index.html'), INDEX);
  writeFileSync(join(site, '_expo', 'static', 'js', 'app-0f3a.js'), BUNDLE);
  writeFileSync(join(site, 'assets', 'font-9c1d.ttf'), FONT);
  writeFileSync(join(base, 'secret.txt'), 'outside the served directory');
  server = await serveStatic(site, 0, { cacheable: () => cacheable });
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  cacheable = false;
});

it.each([
  ['/', INDEX, 'text/html; charset=utf-8'],
  ['/subscription', INDEX, 'text/html; charset=utf-8'],
  ['/_expo/static/js/missing.js', INDEX, 'text/html; charset=utf-8'],
  ['/_expo/static/js/app-0f3a.js', BUNDLE, 'text/javascript; charset=utf-8'],
  ['/assets/font-9c1d.ttf', FONT, 'font/ttf'],
])('answers %s with its file, or index.html when there is none', async (path, body, type) => {
  const answer = await get(path);
  expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([200, type, body]);
});

it.each([
  ['a path out of the directory', '/..%2fsecret.txt', {}],
  ['a foreign Host', '/', { Host: 'rebound.example:8081' }],
])('refuses %s with 403', async (_, path, headers) => {
  const answer = await get(path, headers);
  expect(answer.status).toBe(403);
  expect(answer.body).not.toMatch(/outside|Vantorel/);
});

it.each([
  ['/_expo/static/js/app-0f3a.js', 'public, max-age=31536000, immutable'],
  ['/assets/font-9c1d.ttf', 'public, max-age=31536000, immutable'],
  ['/', 'no-cache'],
  ['/subscription', 'no-cache'],
])(
  'serves %s with a validator only when cacheable, and answers it with 304 then',
  async (path, cacheControl) => {
    cacheable = true;
    const first = await get(path);
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const again = await get(path, { 'If-None-Match': etag! });
    expect([again.status, again.headers.etag, again.body]).toEqual([304, etag, '']);

    cacheable = false;
    const uncached = await get(path, { 'If-None-Match': etag! });
    expect([uncached.status, uncached.headers.etag, uncached.headers['cache-control']]).toEqual([
      200,
      undefined,
      'no-cache',
    ]);
    expect(uncached.body).toBe(first.body);
  },
);
