// Serves the web export the way a static host serves it in production: content-hashed files under
// /_expo/static and /assets may be kept for good, everything else is revalidated by its ETag.
// Without validators a browser downloads and compiles the whole bundle on every start.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

const HASHED = /^\/(?:_expo\/static|assets)\//;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** `cacheable` false: every answer is a full download, as dev/static_server.ts sends it. */
export function serveLikeStaticHost(
  dir: string,
  port: number,
  cacheable: () => boolean,
): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      if (!(await isFile(file))) file = join(root, 'index.html');
      const body = await readFile(file);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      };
      if (!cacheable()) {
        headers['Cache-Control'] = 'no-cache';
        response.writeHead(200, headers).end(body);
        return;
      }
      const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      headers.ETag = etag;
      headers['Cache-Control'] = HASHED.test(path)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, headers).end();
        return;
      }
      response.writeHead(200, headers).end(body);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}
