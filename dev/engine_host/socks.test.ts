import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { startCheckServer, type CheckServer } from './check_server';
import { parseCheckUrl } from './real';
import { greetSocks, httpGetThroughSocks } from './socks';
import { freePort } from './test_support';

interface Peer {
  port: number;
  close(): Promise<void>;
}

/** A TCP server on loopback running `serve` for each connection; closing it ends them all. */
async function peer(serve: (socket: Socket) => void): Promise<Peer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    serve(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A SOCKS5 proxy (no auth, CONNECT to IPv4 only), and how many connections it was given. */
async function countingProxy(): Promise<Peer & { connections: () => number }> {
  let connections = 0;
  const proxy = await peer((client) => {
    connections += 1;
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!greeted && buffered.length >= 3) {
        buffered = buffered.subarray(3);
        greeted = true;
        client.write(Buffer.from([5, 0]));
      }
      if (greeted && buffered.length >= 10) {
        client.off('data', onData);
        const host = [...buffered.subarray(4, 8)].join('.');
        const upstream = connect({ host, port: buffered.readUInt16BE(8) }, () => {
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
        client.once('close', () => upstream.destroy());
      }
    };
    client.on('data', onData);
  });
  return { ...proxy, connections: () => connections };
}

describe('a SOCKS5 greeting', () => {
  let check: CheckServer;
  beforeAll(async () => {
    check = await startCheckServer(0);
  });
  afterAll(() => check.close());

  it('hands on the connection it was made on, which then carries a request', async () => {
    const proxy = await countingProxy();
    try {
      const greeted = await greetSocks(proxy.port, 1_000);
      expect(greeted).not.toBeNull();
      const target = parseCheckUrl(check.url);
      const answer = await httpGetThroughSocks(
        greeted!,
        { host: target.host, port: target.port },
        target.path,
        2_000,
      );
      expect(answer.status).toBe(204);
      expect(proxy.connections()).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it.each<[string, Buffer | null]>([
    ['refuses the no-auth method', Buffer.from([5, 0xff])],
    ['is not a SOCKS5 proxy', Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n')],
    ['never answers', null],
  ])('finds nothing when the peer %s', async (_, answer) => {
    const other = await peer((socket) =>
      socket.once('data', () => {
        if (answer !== null) socket.write(answer);
      }),
    );
    try {
      await expect(greetSocks(other.port, 200)).resolves.toBeNull();
    } finally {
      await other.close();
    }
  });

  it('finds nothing where nothing listens', async () => {
    await expect(greetSocks(await freePort(), 1_000)).resolves.toBeNull();
  });
});
