// Listening on loopback only, as every dev server does.
import type { Server } from 'node:net';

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
