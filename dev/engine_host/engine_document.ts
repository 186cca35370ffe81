// The document the core runs: the app's, with its socks inbound on a port and an account of this
// start, and without UDP. Without the account, any program on the machine could use the tunnel
// through 127.0.0.1:1080 and learn the server's address; the core lets through UDP by source
// address alone, which every local program shares, while the host's own checks use TCP only. The
// core writes no access log, whose line for every flow names its destination. The phone's engine
// does the same (EngineDocument.kt).
import { randomBytes } from 'node:crypto';
import { createServer, isIP } from 'node:net';

import { isJsonObject, type JsonObject } from '../../src/models/json';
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

/** The addresses the engine looked up for each server's host name at a start. */
export type PinnedServers = Readonly<Record<string, readonly string[]>>;

/** The server's addresses as looked up, IPv4 first, and never the system's resolver (the phone's engine does the same). */
const PINNED_STRATEGY = 'ForceIPv4v6';

const objectOf = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

function serversOf(outbound: unknown): unknown[] {
  const settings = isJsonObject(outbound) ? objectOf(outbound.settings) : {};
  return [
    ...(Array.isArray(settings.vnext) ? settings.vnext : []),
    ...(Array.isArray(settings.servers) ? settings.servers : []),
  ];
}

/** The host names of the servers a document dials (its outbounds' vnext and servers), each once. */
export function serverNames(document: StartDocument): string[] {
  const { value } = document;
  if (!isJsonObject(value) || !Array.isArray(value.outbounds)) return [];
  const names = value.outbounds
    .flatMap(serversOf)
    .map((server) => (isJsonObject(server) ? server.address : undefined))
    .filter(
      (address): address is string =>
        typeof address === 'string' &&
        address !== '' &&
        isIP(address.replace(/^\[|\]$/g, '')) === 0,
    );
  return [...new Set(names)];
}

/**
 * The core dials the addresses looked up for the servers' names (its DNS answers the names from
 * them, and the server's dial asks no one else), the name staying the destination for TLS, REALITY
 * and the transports' hosts: no new connection looks the server up again.
 */
function pin(document: JsonObject, pinned: PinnedServers): JsonObject {
  const { dns, outbounds } = document;
  if ((dns !== undefined && !isJsonObject(dns)) || !Array.isArray(outbounds)) return document;
  const dialled = outbounds
    .flatMap(serversOf)
    .map((server) => (isJsonObject(server) ? server.address : undefined));
  const names = Object.keys(pinned).filter((name) => dialled.includes(name));
  if (names.length === 0) return document;
  return {
    ...document,
    outbounds: outbounds.map((outbound: unknown) => {
      const dials = serversOf(outbound).some(
        (server) =>
          isJsonObject(server) &&
          typeof server.address === 'string' &&
          names.includes(server.address),
      );
      if (!dials || !isJsonObject(outbound)) return outbound;
      const stream = objectOf(outbound.streamSettings);
      return {
        ...outbound,
        streamSettings: {
          ...stream,
          sockopt: { ...objectOf(stream.sockopt), domainStrategy: PINNED_STRATEGY },
        },
      };
    }),
    dns: {
      ...objectOf(dns),
      hosts: {
        ...objectOf(objectOf(dns).hosts),
        ...Object.fromEntries(names.map((name) => [name, pinned[name]])),
      },
    },
  };
}

/**
 * The app's document with every socks inbound on `account` and without UDP, the access log off,
 * and the servers' names pinned to the addresses looked up; a text that is not a JSON object as it
 * is. A copy: the start's value is the one preflight checked.
 */
export function engineDocument(
  document: StartDocument,
  account: SocksAccount,
  pinned: PinnedServers = {},
): string {
  const { value } = document;
  if (!isJsonObject(value)) return document.text;
  const { log } = value;
  const quiet =
    log === undefined || log === null || isJsonObject(log)
      ? { ...value, log: { ...(isJsonObject(log) ? log : {}), access: 'none' } }
      : value;
  const withInbounds = Array.isArray(value.inbounds)
    ? { ...quiet, inbounds: value.inbounds.map((inbound: unknown) => locked(inbound, account)) }
    : quiet;
  return JSON.stringify(pin(withInbounds, pinned));
}

function locked(inbound: unknown, account: SocksAccount): unknown {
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
