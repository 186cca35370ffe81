// Whether the server itself turns connections away. Through the tunnel a dead server looks like a
// slow one: the core retries its dial for some 2 s before it gives up on a request, and a fresh
// tunnel is given 6 s to carry its first. A connection refused by the server's own address says at
// once that no tunnel will come of it. Only a refusal counts: a connection that is taken, or no
// answer at all (a far or filtered server), leaves the verdict to the requests through the tunnel.
import { connect } from 'node:net';

import { isJsonObject } from '../../src/models/json';

export interface DialTarget {
  host: string;
  port: number;
  /** The addresses the start looked the host up to, which are dialled instead of the name. */
  addresses: readonly string[];
}

/** Transports that reach the server over UDP, where nothing refuses a connection. */
const OVER_UDP = new Set(['kcp', 'mkcp']);
const XHTTP = new Set(['xhttp', 'splithttp']);

function alpnOf(stream: Record<string, unknown>): unknown[] {
  for (const key of ['tlsSettings', 'realitySettings']) {
    const settings = stream[key];
    if (isJsonObject(settings) && Array.isArray(settings.alpn)) return settings.alpn;
  }
  return [];
}

/**
 * The server the document's first outbound dials over TCP, at the addresses `pinned` gives for its
 * name (a literal is its own), or null when it dials none that way (not a vless outbound, no
 * server, a transport over UDP: mKCP, or xhttp over HTTP/3).
 */
export function serverOf(
  document: unknown,
  pinned: Readonly<Record<string, readonly string[]>> = {},
): DialTarget | null {
  if (!isJsonObject(document) || !Array.isArray(document.outbounds)) return null;
  const outbound: unknown = document.outbounds[0];
  if (!isJsonObject(outbound) || outbound.protocol !== 'vless') return null;
  const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
  const server: unknown = Array.isArray(settings.vnext) ? settings.vnext[0] : undefined;
  if (!isJsonObject(server)) return null;
  const { address, port } = server;
  if (typeof address !== 'string' || address === '') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const stream = isJsonObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  if (OVER_UDP.has(network)) return null;
  if (XHTTP.has(network) && alpnOf(stream).includes('h3')) return null;
  const host = address.replace(/^\[(.*)\]$/, '$1');
  return { host, port, addresses: Object.hasOwn(pinned, host) ? pinned[host] : [host] };
}

const refused = (error: unknown): boolean => {
  const { code, errors } = error as { code?: unknown; errors?: unknown };
  if (code === 'ECONNREFUSED') return true;
  // Several addresses of a name tried in turn: refused only when every one of them refused.
  return Array.isArray(errors) && errors.length > 0 && errors.every(refused);
};

/**
 * true when every address of the server refuses a TCP connection, false when one takes it (closed
 * at once, nothing sent), null otherwise: no answer within `timeoutMs`, or another failure.
 */
export async function refuses(target: DialTarget, timeoutMs: number): Promise<boolean | null> {
  const verdicts = await Promise.all(
    target.addresses.map((address) => refusedAt(address, target.port, timeoutMs)),
  );
  if (verdicts.includes(false)) return false;
  return verdicts.length > 0 && verdicts.every((verdict) => verdict === true) ? true : null;
}

function refusedAt(host: string, port: number, timeoutMs: number): Promise<boolean | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const settle = (verdict: boolean | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(verdict);
    };
    const timer = setTimeout(() => settle(null), timeoutMs);
    socket.once('connect', () => settle(false));
    socket.once('error', (error) => settle(refused(error) ? true : null));
  });
}
