// The dev servers are reachable from this machine only: every socket they listen on is bound to
// 127.0.0.1, and the machine's own non-loopback addresses are refused on their ports. (The engine
// host's refusal of foreign WebSocket origins is tested beside it, in engine_host.test.ts.)
import { connect, Server } from 'node:net';
import { networkInterfaces } from 'node:os';

import { startEngineHost } from './engine_host';
import { startService } from './service/server';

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
