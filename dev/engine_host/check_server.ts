// Loopback stand-in for the connectivity-check address: answers 204 on /generate_204.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { listenOnLoopback, refusedForeignHost } from '../listen';

export const DEFAULT_CHECK_PORT = 8791;

export interface CheckServer {
  url: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1:`port`; when that port is taken, on a free one (the address is only the host's). */
export async function startCheckServer(port = DEFAULT_CHECK_PORT): Promise<CheckServer> {
  const server = createServer((request, response) => {
    if (refusedForeignHost(request, response)) return;
    if (request.url === '/generate_204') {
      response.writeHead(204, { 'Content-Length': '0' });
    } else {
      response.writeHead(404, { 'Content-Length': '0' });
    }
    response.end();
  });
  try {
    await listenOnLoopback(server, port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
    await listenOnLoopback(server, 0);
  }
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}/generate_204`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
