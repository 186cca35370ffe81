// A small SOCKS5 client (no auth, or a user and password; CONNECT) and an HTTP/1.1 GET over it, for
// traffic through the core's socks inbound. Targets are IPv4 literals only, so the core never has to
// resolve a name.
import { connect, isIPv4, Socket } from 'node:net';

export interface SocksTarget {
  /** IPv4 literal. */
  host: string;
  port: number;
}

const REPLIES: Record<number, string> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/** A SOCKS5 proxy on 127.0.0.1 that takes a user and password (RFC 1929). */
export interface SocksAccount {
  port: number;
  user: string;
  password: string;
}

/**
 * The SOCKS5 proxy to go through: its port on 127.0.0.1 (no auth), its port with an account, or a
 * connection to it that has already been through the greeting (`greetSocks`), which then carries
 * the request.
 */
export type SocksProxy = number | SocksAccount | Socket;

/** The greeting (and, with an account, the password request), in one write. */
function greeting(account: SocksAccount | null): Buffer {
  if (account === null) return Buffer.from([5, 1, 0]);
  const user = Buffer.from(account.user, 'utf8');
  const password = Buffer.from(account.password, 'utf8');
  if (user.length > 255 || password.length > 255)
    throw new Error('SOCKS user or password too long');
  return Buffer.concat([
    Buffer.from([5, 1, 2, 1, user.length]),
    user,
    Buffer.from([password.length]),
    password,
  ]);
}

/** The proxy's answer to `greeting`: true when accepted, false when refused, null while short. */
function greeted(answer: Buffer, account: SocksAccount | null): boolean | null {
  if (account === null)
    return answer.length < 2 ? null : answer.length === 2 && answer[0] === 5 && answer[1] === 0;
  if (answer.length >= 2 && (answer[0] !== 5 || answer[1] !== 2)) return false;
  return answer.length < 4 ? null : answer.length === 4 && answer[2] === 1 && answer[3] === 0;
}

/**
 * A connection to the SOCKS5 proxy at 127.0.0.1 once it has accepted the greeting (and the
 * account's password); null when nothing listens there, something else answers, the password is
 * refused, or no answer comes within `timeoutMs`.
 */
export function greetSocks(
  proxy: number | SocksAccount,
  timeoutMs: number,
): Promise<Socket | null> {
  const account = typeof proxy === 'number' ? null : proxy;
  const hello = greeting(account);
  return new Promise((resolve) => {
    const socket = connect({
      host: '127.0.0.1',
      port: typeof proxy === 'number' ? proxy : proxy.port,
    });
    let answer = Buffer.alloc(0);
    const onConnect = (): void => void socket.write(hello);
    const onData = (chunk: Buffer): void => {
      answer = Buffer.concat([answer, chunk]);
      const accepted = greeted(answer, account);
      if (accepted !== null) done(accepted);
    };
    const onEnd = (): void => done(false);
    const done = (greeted: boolean): void => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('data', onData);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
      if (!greeted) socket.destroy();
      resolve(greeted ? socket : null);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', onConnect);
    socket.on('data', onData);
    socket.once('error', onEnd);
    socket.once('close', onEnd);
  });
}

/** Opens a tunnelled TCP connection to `target` through the SOCKS5 proxy `proxy`. */
export async function socksConnect(
  proxy: SocksProxy,
  target: SocksTarget,
  timeoutMs: number,
): Promise<Socket> {
  if (!isIPv4(target.host)) {
    if (proxy instanceof Socket) proxy.destroy();
    throw new Error(`SOCKS target must be an IPv4 literal, got ${target.host}`);
  }
  const started = Date.now();
  const socket = proxy instanceof Socket ? proxy : await greetSocks(proxy, timeoutMs);
  if (socket === null) throw new Error('SOCKS proxy refused the greeting or did not answer it');
  return new Promise<Socket>((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(
      () => fail(new Error(`SOCKS handshake timed out after ${timeoutMs} ms`)),
      Math.max(1, timeoutMs - (Date.now() - started)),
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 5) return;
      if (buffered[0] !== 5) {
        fail(new Error('not a SOCKS5 reply'));
        return;
      }
      if (buffered[1] !== 0) {
        fail(new Error(`SOCKS CONNECT failed: ${REPLIES[buffered[1]] ?? `code ${buffered[1]}`}`));
        return;
      }
      const atyp = buffered[3];
      const addressLength = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + buffered[4];
      const total = 4 + addressLength + 2;
      if (buffered.length < total) return;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
      const rest = buffered.subarray(total);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    const onClose = (): void => fail(new Error('SOCKS proxy closed the connection'));
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('close', onClose);
    const request = Buffer.alloc(10);
    request.set([5, 1, 0, 1], 0);
    request.set(target.host.split('.').map(Number), 4);
    request.writeUInt16BE(target.port, 8);
    socket.write(request);
  });
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The chunked body when all of it is there, else null. */
function decodeChunked(data: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) return null;
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size)) throw new Error('bad chunk size');
    if (size === 0) return data.indexOf('\r\n', lineEnd + 2) < 0 ? null : Buffer.concat(parts);
    if (data.length < lineEnd + 2 + size + 2) return null;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/**
 * The answer once it is complete, else null. `closed`: the peer has closed, so a body without a
 * length ends here. Completing on the length matters: through a proxy the close lags seconds behind.
 */
function parseHttp(raw: Buffer, closed: boolean): HttpAnswer | null {
  const headEnd = raw.indexOf('\r\n\r\n');
  if (headEnd < 0) {
    if (closed) throw new Error('no complete HTTP answer');
    return null;
  }
  const [statusLine, ...headerLines] = raw.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
  if (status === undefined) throw new Error(`not an HTTP answer: ${statusLine}`);
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = raw.subarray(headEnd + 4);
  const answer = (body: Buffer): HttpAnswer => ({ status: Number(status), headers, body });
  if (status === '204' || status === '304') return answer(Buffer.alloc(0));
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
    const body = decodeChunked(rest);
    if (body !== null) return answer(body);
    if (closed) throw new Error('HTTP body cut short');
    return null;
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    if (rest.length >= Number(length)) return answer(rest.subarray(0, Number(length)));
    if (closed) throw new Error(`HTTP body cut short: ${rest.length} of ${length} bytes`);
    return null;
  }
  return closed ? answer(rest) : null;
}

/** GET http://`target``path` through the SOCKS5 proxy; the whole exchange is bounded by `timeoutMs`. */
export async function httpGetThroughSocks(
  proxy: SocksProxy,
  target: SocksTarget,
  path: string,
  timeoutMs: number,
): Promise<HttpAnswer> {
  const started = Date.now();
  const socket = await socksConnect(proxy, target, timeoutMs);
  return new Promise<HttpAnswer>((resolve, reject) => {
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (outcome: HttpAnswer | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const attempt = (closed: boolean): void => {
      try {
        const answer = parseHttp(received, closed);
        if (answer !== null) finish(answer);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const timer = setTimeout(
      () => finish(new Error(`HTTP request through SOCKS timed out after ${timeoutMs} ms`)),
      Math.max(1, timeoutMs - (Date.now() - started)),
    );
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      attempt(false);
    });
    socket.once('error', (error) => finish(error));
    socket.once('close', () => attempt(true));
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\nConnection: close\r\n\r\n`,
    );
  });
}
