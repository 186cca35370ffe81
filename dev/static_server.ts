// Serves a built web bundle from a directory on loopback. Paths without a file fall back to
// index.html, as the single-page export expects.
//
//   const server = await serveStatic('dist-web', 8081);   // http://127.0.0.1:8081
//   server.close();
//
// By default every answer is a full download. With `cacheable` it serves the export as a static
// host serves it in production (the bench measures that): content-hashed files under /_expo/static
// and /assets may be kept for good, everything else is revalidated by its ETag. Without validators
// a browser downloads and compiles the whole bundle on every start.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { listenOnLoopback, refusedForeignHost } from './listen';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const HASHED = /^\/(?:_expo\/static|assets)\//;

export interface StaticOptions {
  /** Asked at each request: whether to send validators and mark hashed files immutable. */
  cacheable?: () => boolean;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Starts serving `dir` on 127.0.0.1:`port`; resolves once it listens. */
export async function serveStatic(
  dir: string,
  port: number,
  { cacheable = () => false }: StaticOptions = {},
): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    if (refusedForeignHost(request, response)) return;
    void (async () => {
      let path: string;
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      let file = normalize(join(root, path));
      // Nothing outside the served directory, whatever the path says.
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      if (!(await isFile(file))) file = join(root, 'index.html');
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        response.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      };
      if (!cacheable()) {
        response.writeHead(200, headers).end(body);
        return;
      }
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      headers.ETag = etag;
      if (HASHED.test(path)) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, headers).end();
        return;
      }
      response.writeHead(200, headers).end(body);
    })();
  });
  await listenOnLoopback(server, port);
  return server;
}

// `npx tsx dev/static_server.ts [dir] [port]` serves on its own.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(__filename)) {
  const dir = process.argv[2] ?? 'dist-web';
  const port = Number(process.argv[3] ?? 8081);
  void serveStatic(dir, port).then(() => console.log(`serving ${dir} on http://127.0.0.1:${port}`));
}
