/*
 * Covers a direct probe of the server in two steps. `serverOf` turns an untyped document into a
 * dial target, or null, without opening a connection, so its cases are plain data. `refuses` then
 * dials that target's addresses, so its cases use real loopback sockets: one port left free, one
 * with a listener.
 */
import { createServer, type AddressInfo } from 'node:net';

import { freePort } from './test_support';
import { refuses, serverOf } from './refusal';

/**
 * Both parts are `unknown` so that a case can pass malformed input. An omitted `streamSettings`
 * stays undefined, which `serverOf` reads as plain TCP.
 */
const vless = (server: unknown, streamSettings?: unknown): unknown => ({
  outbounds: [{ protocol: 'vless', settings: { vnext: [server] }, streamSettings }],
});

describe('the server a document dials over TCP', () => {
  it.each([
    ['raw TCP', vless({ address: '127.0.0.1', port: 443 }, { network: 'tcp' }), '127.0.0.1:443'],
    ['no stream settings', vless({ address: 'example.org', port: 8443 }), 'example.org:8443'],
    ['an IPv6 literal in brackets', vless({ address: '[::1]', port: 1 }), '::1:1'],
    ['ws', vless({ address: '::1', port: 80 }, { network: 'ws' }), '::1:80'],
    [
      'xhttp over HTTP/2',
      vless({ address: 'a.b', port: 443 }, { network: 'xhttp', tlsSettings: { alpn: ['h2'] } }),
      'a.b:443',
    ],
    ['mKCP (UDP)', vless({ address: 'a.b', port: 443 }, { network: 'kcp' }), null],
    [
      'xhttp over HTTP/3 (UDP)',
      vless({ address: 'a.b', port: 443 }, { network: 'xhttp', tlsSettings: { alpn: ['h3'] } }),
      null,
    ],
    ['a port out of range', vless({ address: 'a.b', port: 70000 }), null],
    ['a port that is text', vless({ address: 'a.b', port: '443' }), null],
    ['no server', vless(undefined), null],
    ['not vless first', { outbounds: [{ protocol: 'freedom' }] }, null],
    ['not a document', 'vless://', null],
  ])('%s', (_case, document, expected) => {
    const target = serverOf(document);
    // Null is kept apart from the text form, so a rejected document cannot pass as a host and
    // port.
    expect(target === null ? null : `${target.host}:${target.port}`).toBe(expected);
  });

  it('a name is dialled at the addresses the start looked it up to; a literal at itself', () => {
    const pinned = { 'example.org': ['192.0.2.1', '2001:db8::1'] };
    expect(serverOf(vless({ address: 'example.org', port: 443 }), pinned)?.addresses).toEqual([
      '192.0.2.1',
      '2001:db8::1',
    ]);
    // The brackets come off before the lookup in `pinned`; `::1` has no entry there, so it becomes
    // its own single address.
    expect(serverOf(vless({ address: '[::1]', port: 443 }), pinned)?.addresses).toEqual(['::1']);
  });
});

describe('asking the server whether it refuses', () => {
  it('a port nobody listens on refuses; a listening one takes the connection', async () => {
    const free = await freePort();
    // The host `x` is never dialled: `refuses` connects to `addresses` alone.
    await expect(refuses({ host: 'x', port: free, addresses: ['127.0.0.1'] }, 1_000)).resolves.toBe(
      true,
    );
    // Destroying each accepted socket keeps `close` below from waiting on an open connection.
    const listening = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose, so the port can be read only once listening has begun.
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = listening.address() as AddressInfo;
      await expect(refuses({ host: 'x', port, addresses: ['127.0.0.1'] }, 1_000)).resolves.toBe(
        false,
      );
      // One address that takes the connection is enough: the core would dial it.
      await expect(
        refuses({ host: 'x', port, addresses: ['::1', '127.0.0.1'] }, 1_000),
      ).resolves.toBe(false);
    } finally {
      await new Promise((resolve) => listening.close(resolve));
    }
  });
});
