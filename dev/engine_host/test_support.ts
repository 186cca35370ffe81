// Helpers shared by the engine host's test files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import type { EngineStatusEvent } from '../../src/platform/ports';

/** The web adapter looks for the browser's WebSocket on globalThis. */
export function installWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

/** A port nobody listens on (taken from the kernel, then released). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Records status events and waits for the one a test expects. */
export class StatusLog {
  readonly events: EngineStatusEvent[] = [];
  private _waiters: {
    test: (event: EngineStatusEvent) => boolean;
    resolve: (event: EngineStatusEvent) => void;
  }[] = [];

  readonly onStatus = (event: EngineStatusEvent): void => {
    this.events.push(event);
    for (const waiter of [...this._waiters]) {
      if (waiter.test(event)) {
        this._waiters = this._waiters.filter((other) => other !== waiter);
        waiter.resolve(event);
      }
    }
  };

  /** The next event (from now on) that passes `test`; fails after `timeoutMs` naming what it saw. */
  next(
    test: (event: EngineStatusEvent) => boolean,
    what: string,
    timeoutMs = 15_000,
  ): Promise<EngineStatusEvent> {
    return new Promise((resolve, reject) => {
      const seen = this.events.length;
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((other) => other.resolve !== done);
        const since = this.events.slice(seen).map((event) => event.join(' '));
        reject(
          new Error(
            `no ${what} event within ${timeoutMs} ms; saw: ${since.join(' | ') || 'nothing'}`,
          ),
        );
      }, timeoutMs);
      const done = (event: EngineStatusEvent): void => {
        clearTimeout(timer);
        resolve(event);
      };
      this._waiters.push({ test, resolve: done });
    });
  }

  state(state: string, timeoutMs?: number): Promise<EngineStatusEvent> {
    return this.next((event) => event[5] === state, state, timeoutMs);
  }
}

export const seconds = (duration: string): number =>
  duration.split(':').reduce((total, part) => total * 60 + Number(part), 0);

export const START_OPTIONS = {
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
} as const;

export const INIT_OPTIONS = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
} as const;

export async function devRequest(
  httpUrl: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${httpUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export interface TestAuthority {
  dir: string;
  /** The authority's own certificate: what the core trusts through SSL_CERT_FILE. */
  caFile: string;
  certificateFile: string;
  keyFile: string;
}

/** A certificate authority made for this run, and a server certificate it signed for `name`. */
export function makeAuthority(name: string): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'vantorel-ca-'));
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  };
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    ...['req', '-x509', ...newKey, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2'],
    ...['-subj', '/CN=Vantorel test authority'],
    ...['-addext', 'basicConstraints=critical,CA:TRUE'],
    ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
  );
  openssl('req', ...newKey, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${name}`);
  writeFileSync(
    join(dir, 'server.ext'),
    `subjectAltName=DNS:${name}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    ...['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key'],
    ...['-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext'],
  );
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    certificateFile: join(dir, 'server.pem'),
    keyFile: join(dir, 'server.key'),
  };
}
