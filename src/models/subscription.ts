import { flagOf, isJsonObject, textOf, wholeOf, type JsonObject } from './json';
import { shownName } from './text';
import { parseUri, pathSegments, percentDecode, readVlessLink } from './uri';

export class Server {
  constructor(
    readonly name: string,
    readonly host: string,
    /** 0 when the link gives none. */
    readonly port: number,
    /** The whole vless link, trimmed; empty for servers listed by the account document. */
    readonly uri: string,
  ) {}

  /** Null for anything the engine could not connect with, so that no dead entry is listed. */
  static fromVless(link: string): Server | null {
    const uri = link.trim();
    const parts = readVlessLink(uri);
    if (parts === null) return null;
    let name = '';
    if (parts.fragment !== null && parts.fragment !== '') {
      const decoded = percentDecode(parts.fragment);
      if (decoded === null) return null;
      name = shownName(decoded);
    }
    // A fragment made only of control characters names nothing.
    if (name === '') name = shownName(parts.host);
    return new Server(name, parts.host, parts.port ?? 0, uri);
  }
}

export class Subscription {
  constructor(
    readonly shortUuid: string,
    readonly username: string,
    /** Never negative. */
    readonly daysLeft: number,
    readonly isActive: boolean,
    readonly expiresAt: Date | null,
    /** As the service formats it; shown verbatim. */
    readonly trafficUsed: string,
    /** 0 means no limit. */
    readonly trafficLimitBytes: number,
    readonly subscriptionUrl: string,
    readonly servers: readonly Server[],
  ) {}

  /**
   * Reads an info object (the service's document, or the cached copy of it). Throws only when
   * "user" is present but not an object, or "links" is present but not an array.
   */
  static fromInfo(shortUuid: string, info: JsonObject): Subscription {
    const links = arrayEntry(info, 'links');
    const servers: Server[] = [];
    for (const link of links) {
      const server = Server.fromVless(textOf(link));
      if (server !== null) servers.push(server);
    }
    const user = objectEntry(info, 'user');
    return readSubscription(user, _INFO_KEYS, shortUuid, textOf(info.subscriptionUrl), servers);
  }

  /** The short id in a pasted link or bare id; never throws, may be empty. */
  static extractShortId(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    const parts = parseUri(trimmed);
    if (parts !== null) {
      const segments = pathSegments(parts.path);
      if (segments.length > 0) {
        const decoded = percentDecode(segments[segments.length - 1]);
        if (decoded !== null) return decoded;
      }
    }
    const pieces = trimmed.split('/');
    return pieces[pieces.length - 1];
  }
}

/** Where a document keeps a subscription's own fields; each document spells them its own way. */
export interface SubscriptionKeys {
  readonly username: string;
  readonly daysLeft: string;
  readonly isActive: string;
  readonly expiresAt: string;
  readonly trafficUsed: string;
  readonly trafficLimitBytes: string;
}

const _INFO_KEYS: SubscriptionKeys = {
  username: 'username',
  daysLeft: 'daysLeft',
  isActive: 'isActive',
  expiresAt: 'expiresAt',
  trafficUsed: 'trafficUsed',
  trafficLimitBytes: 'trafficLimitBytes',
};

/**
 * The subscription whose own fields `fields` holds under `keys`. The id, the link and the servers
 * are the caller's to read: the info document has no id and keeps its link outside "user".
 */
export function readSubscription(
  fields: JsonObject,
  keys: SubscriptionKeys,
  shortUuid: string,
  subscriptionUrl: string,
  servers: readonly Server[],
): Subscription {
  const trafficUsed = fields[keys.trafficUsed];
  return new Subscription(
    shortUuid,
    textOf(fields[keys.username]),
    Math.max(0, wholeOf(fields[keys.daysLeft])),
    flagOf(fields[keys.isActive]),
    parseIsoDate(fields[keys.expiresAt]),
    trafficUsed == null ? '0' : textOf(trafficUsed),
    wholeOf(fields[keys.trafficLimitBytes]),
    subscriptionUrl,
    servers,
  );
}

/** The entry as an array; absent or null is empty, any other type throws. */
export function arrayEntry(document: JsonObject, key: string): readonly unknown[] {
  const value = document[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value;
}

/** The entry as an object; absent or null is empty, any other type throws. */
function objectEntry(document: JsonObject, key: string): JsonObject {
  const value = document[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO 8601 date or date-time, null for anything else. The value carries the date and time as
 * the service wrote them, in its UTC fields: a zone designator is checked but not applied, so that
 * the calendar date shown is the one written whatever the zone of the device.
 */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_8601.exec(value);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
