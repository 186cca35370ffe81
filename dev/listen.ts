// Listening on loopback only, as every dev server does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, createServer, type Server } from 'node:net';

import { isLoopbackHostHeader } from '../src/address_policy';

/** Resolves once `server` listens on 127.0.0.1:`port`; rejects with the error when it cannot. */
export function listenOnLoopback(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Answers 403 to a request whose Host is not a loopback name, and says true when it did. A page
 * that rebinds its own name to 127.0.0.1 still sends that name, and is refused on it.
 */
export function refusedForeignHost(request: IncomingMessage, response: ServerResponse): boolean {
  if (isLoopbackHostHeader(request.headers.host)) return false;
  const body = JSON.stringify({ error: 'host not allowed' });
  response.writeHead(403, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
  return true;
}

/** Whether something on 127.0.0.1:`port` takes a TCP connection. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Those of `ports` on which something already listens at 127.0.0.1. */
export async function portsInUse(ports: readonly number[]): Promise<number[]> {
  const taken: number[] = [];
  for (const port of ports) {
    const probe = createServer();
    try {
      await listenOnLoopback(probe, port);
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') taken.push(port);
      else throw error;
    }
  }
  return taken;
}
