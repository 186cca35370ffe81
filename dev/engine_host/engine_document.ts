// The document the core runs: the app's, with its socks inbound on a port and an account of this
// start. Without that, any program on the machine could use the tunnel through 127.0.0.1:1080 and
// learn the server's address; the phone's engine does the same (EngineDocument.kt).
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';

import type { SocksAccount } from './socks';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The app's document with every socks inbound on `account`; text that is not a JSON object as it is. */
export function engineDocument(document: string, account: SocksAccount): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(document);
  } catch {
    return document;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.inbounds)) return document;
  for (const inbound of parsed.inbounds) {
    if (!isObject(inbound) || inbound.protocol !== 'socks') continue;
    inbound.port = account.port;
    const settings = isObject(inbound.settings) ? inbound.settings : {};
    settings.auth = 'password';
    settings.accounts = [{ user: account.user, pass: account.password }];
    inbound.settings = settings;
  }
  return JSON.stringify(parsed);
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
