// The document the core runs: the app's, with its socks inbound on a port and an account of this
// start, and without UDP. Without the account, any program on the machine could use the tunnel
// through 127.0.0.1:1080 and learn the server's address; the core lets through UDP by source
// address alone, which every local program shares, while the host's own checks use TCP only. The
// core writes no access log, whose line for every flow names its destination. The phone's engine
// does the same (EngineDocument.kt).
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';

import { isJsonObject } from '../../src/models/json';
import type { SocksAccount } from './socks';

/** The document a start was given, read once: its text, and its JSON value (undefined when none). */
export interface StartDocument {
  readonly text: string;
  readonly value: unknown;
}

export function readStartDocument(text: string): StartDocument {
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch {
    return { text, value: undefined };
  }
}

/**
 * The app's document with every socks inbound on `account` and without UDP, and the access log off;
 * a text that is not a JSON object as it is. A copy: the start's value is the one preflight checked.
 */
export function engineDocument(document: StartDocument, account: SocksAccount): string {
  const { value } = document;
  if (!isJsonObject(value)) return document.text;
  const { log } = value;
  const quiet =
    log === undefined || log === null || isJsonObject(log)
      ? { ...value, log: { ...(isJsonObject(log) ? log : {}), access: 'none' } }
      : value;
  if (!Array.isArray(value.inbounds)) return JSON.stringify(quiet);
  const inbounds: unknown[] = value.inbounds.map((inbound: unknown) => {
    if (!isJsonObject(inbound) || inbound.protocol !== 'socks') return inbound;
    const settings = isJsonObject(inbound.settings) ? inbound.settings : {};
    return {
      ...inbound,
      port: account.port,
      settings: {
        ...settings,
        auth: 'password',
        udp: false,
        accounts: [{ user: account.user, pass: account.password }],
      },
    };
  });
  return JSON.stringify({ ...quiet, inbounds });
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** A port free now, and a user and password drawn at random, for one start. */
export async function newSocksAccount(): Promise<SocksAccount> {
  return {
    port: await freeLoopbackPort(),
    user: randomBytes(12).toString('base64url'),
    password: randomBytes(24).toString('base64url'),
  };
}
