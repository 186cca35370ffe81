// A small URI-reference reader. The platforms' URL classes disagree on schemes they do not know,
// such as vless (one keeps IPv6 brackets in the host name, React Native's lacks most getters), so
// links are taken apart here by the generic syntax, the same way on every platform.

export interface UriReference {
  /** As written; null for a relative reference. */
  readonly scheme: string | null;
  /** Raw text before the "@" of the authority; null when there is none. */
  readonly userinfo: string | null;
  /** Percent-decoded host, IPv6 literals without brackets; null when there is no authority. */
  readonly host: string | null;
  /** Null when the authority gives no port (or an empty one). */
  readonly port: number | null;
  /** Raw, not decoded. */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
// ASCII only, also once decoded: an internationalised name is written in its "xn--" form, which is
// what the engine and the system resolver take.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const DECODED_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=]*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const STRAY_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/**
 * Reads `text` as a URI reference. Path, query and fragment are taken leniently (a raw space or
 * Cyrillic letter in a server name is common) but their escapes must be well formed; the rest is
 * strict: scheme syntax, user information and host characters, IP literals and a port of at most
 * 65535. Null when the text is not a reference.
 */
export function parseUri(text: string): UriReference | null {
  if (CONTROL.test(text) || STRAY_PERCENT.test(text)) return null;
  const m = REFERENCE.exec(text);
  if (m === null) return null;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let userinfo: string | null = null;
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    const parts = parseAuthority(authority);
    if (parts === null) return null;
    ({ userinfo, host, port } = parts);
  }
  return {
    scheme: scheme ?? null,
    userinfo,
    host,
    port,
    path: path ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function parseAuthority(
  authority: string,
): { userinfo: string | null; host: string; port: number | null } | null {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : null;
  if (userinfo !== null && !USERINFO.test(userinfo)) return null;
  const rest = authority.slice(at + 1);
  let host: string | null;
  let portText: string | null;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    const literal = rest.slice(1, close);
    const after = rest.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    if (!isIpv6(literal)) return null;
    host = literal;
    portText = after === '' ? null : after.slice(1);
  } else {
    const colon = rest.indexOf(':');
    const name = colon >= 0 ? rest.slice(0, colon) : rest;
    if (!REG_NAME.test(name)) return null;
    host = percentDecode(name);
    if (host === null || !DECODED_NAME.test(host)) return null;
    portText = colon >= 0 ? rest.slice(colon + 1) : null;
  }
  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^\d+$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { userinfo, host, port };
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255)
  );
}

/** An IPv6 address as written between the brackets of a URI host (no zone id). */
export function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((h) => (h === '' ? [] : h.split(':')));
  const all = groups.flat();
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (/^[0-9A-Fa-f]{1,4}$/.test(g)) {
      count += 1;
    } else if (i === all.length - 1 && isIpv4(g) && halves[halves.length - 1] !== '') {
      count += 2;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** Segments of a path; an empty path has none, "/" has one empty segment. */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

/**
 * Decodes percent escapes as UTF-8, leaving every other character (a plus sign too) as it is.
 * Null on an escape that is not "%" and two hex digits, or on escaped bytes that are not UTF-8.
 */
export function percentDecode(text: string): string | null {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const next = text.indexOf('%', i);
    if (next < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, next);
    i = next;
    const bytes: number[] = [];
    while (i < text.length && text[i] === '%') {
      const pair = text.slice(i + 1, i + 3);
      if (!HEX_PAIR.test(pair)) return null;
      bytes.push(parseInt(pair, 16));
      i += 3;
    }
    try {
      // An escaped byte-order mark is text the author wrote, so it is kept.
      out += new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
        new Uint8Array(bytes),
      );
    } catch {
      return null;
    }
  }
  return out;
}

/** The parts of a vless link that the server list and the engine document are built from. */
export interface VlessLink {
  /** The user id, as written. */
  readonly userInfo: string;
  /** Percent-decoded; an IPv6 literal without its brackets. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  /** The query read as an HTML form; a key given twice keeps its last value. */
  readonly query: ReadonlyMap<string, string>;
  /** The raw text after "#", or null when there is no "#". */
  readonly fragment: string | null;
}

/**
 * The one reader of vless links, for the server list and the engine alike, so that a server that
 * is listed can also be connected to. Null unless the text is "vless://" (any letter case), a user
 * id, "@", a host, an optional port, and a query that reads as a form.
 */
export function readVlessLink(text: string): VlessLink | null {
  if (!/^vless:\/\//i.test(text)) return null;
  const parts = parseUri(text);
  // A link without a user id or a host cannot make a connection.
  if (parts === null || parts.userinfo === null || parts.userinfo === '') return null;
  if (parts.host === null || parts.host === '') return null;
  const query = readFormQuery(parts.query ?? '');
  if (query === null) return null;
  return {
    userInfo: parts.userinfo,
    host: parts.host,
    port: parts.port,
    path: parts.path,
    query,
    fragment: parts.fragment,
  };
}

/** "&"-separated pairs, "+" read as a space, escapes decoded as UTF-8; null on a bad escape. */
function readFormQuery(text: string): Map<string, string> | null {
  const query = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = percentDecode((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    const value = percentDecode((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '));
    if (key === null || value === null) return null;
    query.set(key, value);
  }
  return query;
}
