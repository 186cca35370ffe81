// Reads a vless link and writes the engine's configuration document from it. The engine runs the
// document as written, so member names, values and order here are part of the contract with it.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

const INVALID = 'url is invalid';

function invalid(): never {
  throw new Error(INVALID);
}

/** The parts of a vless link's URI that the document is built from. */
export interface LinkUri {
  /** The user id, as written in the link. */
  readonly userInfo: string;
  /** As written in the link; an IPv6 literal without its brackets. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  /** The query read as an HTML form; a key given twice keeps its last value. */
  readonly query: ReadonlyMap<string, string>;
  /** The raw text after "#", or null when there is no "#". */
  readonly fragment: string | null;
}

export class ParsedLink {
  constructor(
    readonly text: string,
    readonly uri: LinkUri,
    readonly streamSettings: JsonObject,
  ) {}

  /** The fragment as a display name; a fragment that does not decode is shown as written. */
  get remark(): string {
    const fragment = this.uri.fragment;
    if (fragment === null) return '';
    try {
      return decodeForm(fragment);
    } catch {
      return fragment;
    }
  }
}

// RFC 3986 character classes for the authority; path, query and fragment are read leniently
// (links in the wild carry raw spaces and non-ASCII remarks) but must have well-formed escapes.
const PCT = '%[0-9A-Fa-f]{2}';
const SUB_DELIMS = "!$&'()*+,;=";
const UNRESERVED = 'A-Za-z0-9\\-._~';
const USER_INFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})+$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})+$`);
const STRAY_PERCENT = /%(?![0-9A-Fa-f]{2})/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^vless:\/\//i;
const IPV4_OCTET = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_OCTET.test(p));
}

function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const groups = halves.flatMap(groupsOf);
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    // A dotted quad may only close the address.
    if (i === groups.length - 1 && group.includes('.') && !text.endsWith(':')) {
      if (!isIPv4(group)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** HTML form decoding: "+" is a space, then percent-escapes as UTF-8. Throws on bad escapes. */
function decodeForm(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function readQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query.set(decodeForm(key), decodeForm(value));
  }
  return query;
}

function readUri(text: string): LinkUri {
  const rest = text.slice('vless://'.length);
  if (CONTROL.test(rest) || STRAY_PERCENT.test(rest)) invalid();

  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? '' : rest.slice(authorityEnd);

  const hashAt = tail.indexOf('#');
  const fragment = hashAt < 0 ? null : tail.slice(hashAt + 1);
  const beforeHash = hashAt < 0 ? tail : tail.slice(0, hashAt);
  const questionAt = beforeHash.indexOf('?');
  const path = questionAt < 0 ? beforeHash : beforeHash.slice(0, questionAt);
  const queryText = questionAt < 0 ? '' : beforeHash.slice(questionAt + 1);

  // A link without a user id or a host cannot make a connection, whatever the engine does with it.
  const at = authority.lastIndexOf('@');
  if (at < 0) invalid();
  const userInfo = authority.slice(0, at);
  if (!USER_INFO.test(userInfo)) invalid();

  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string | null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) invalid();
    host = hostPort.slice(1, close);
    if (!isIPv6(host)) invalid();
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) invalid();
    portText = after === '' ? null : after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? null : hostPort.slice(colon + 1);
    if (!REG_NAME.test(host)) invalid();
  }

  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^\d+$/.test(portText)) invalid();
    port = Number(portText);
    if (port > 65535) invalid();
  }

  let query: Map<string, string>;
  try {
    query = readQuery(queryText);
  } catch {
    invalid();
  }
  return { userInfo, host, port, path, query, fragment };
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

function buildStreamSettings(query: ReadonlyMap<string, string>): JsonObject {
  const get = (key: string): string | null => query.get(key) ?? null;
  const host = get('host');
  const path = get('path');
  const headerType = get('headerType');
  const mode = get('mode');

  const stream: JsonObject = {
    network: 'tcp',
    security: '',
    tcpSettings: null,
    kcpSettings: null,
    wsSettings: null,
    httpSettings: null,
    tlsSettings: null,
    quicSettings: null,
    realitySettings: null,
    grpcSettings: null,
    dsSettings: null,
    sockopt: null,
  };

  const type = get('type') ?? 'tcp';
  stream.network = type;
  let hostFallback = '';
  switch (type) {
    case 'tcp': {
      const header: JsonObject = { type: 'none', request: null };
      if (headerType === 'http') {
        header.type = 'http';
        if (!(host === '' && path === '')) {
          const hostList = host === null ? '' : host.split(',');
          header.request = {
            path: path === null ? ['/'] : path.split(','),
            headers: {
              Host: hostList,
              'User-Agent': [...USER_AGENTS],
              'Accept-Encoding': ['gzip, deflate'],
              Connection: ['keep-alive'],
              Pragma: 'no-cache',
            },
            version: '1.1',
            method: 'GET',
          };
          hostFallback = Array.isArray(hostList) ? hostList[0] : '';
        }
      } else {
        hostFallback = host ?? '';
      }
      stream.tcpSettings = { header, acceptProxyProtocol: null };
      break;
    }
    case 'kcp': {
      const seed = get('seed');
      stream.kcpSettings = {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: { type: headerType ?? 'none' },
        seed: seed === null || seed === '' ? null : seed,
      };
      break;
    }
    case 'ws':
      stream.wsSettings = {
        // The core reads the path as one text; a list makes it refuse the whole document.
        path: path ?? '/',
        headers: { Host: host ?? '' },
        maxEarlyData: null,
        useBrowserForwarding: null,
        acceptProxyProtocol: null,
      };
      hostFallback = host ?? '';
      break;
    case 'h2':
    case 'http': {
      // The core reads "httpSettings" for h2, with the host as a list (an empty one lets it pick
      // its own) and the path as one text; under any other name neither would reach it.
      const hostList = host === null ? [] : host.split(',');
      stream.network = 'h2';
      stream.httpSettings = { host: hostList, path: path ?? '/' };
      hostFallback = hostList[0] ?? '';
      break;
    }
    case 'quic':
      stream.quicSettings = {
        security: get('quicSecurity') ?? 'none',
        key: get('key') ?? '',
        header: { type: headerType ?? 'none' },
      };
      break;
    case 'grpc':
      stream.grpcSettings = {
        serviceName: get('serviceName') ?? '',
        multiMode: mode === 'multi',
      };
      hostFallback = host ?? '';
      break;
    case 'xhttp':
      stream.xhttpSettings = { host: host ?? '', mode: mode ?? 'auto', path: path ?? '/' };
      hostFallback = host ?? '';
      break;
    default:
      break;
  }

  const security = get('security') ?? '';
  stream.security = security;
  const alpn = get('alpn');
  const tls: JsonObject = {
    allowInsecure: false,
    serverName: get('sni') ?? hostFallback,
    alpn: alpn === null || alpn === '' ? null : alpn.split(','),
    minVersion: null,
    maxVersion: null,
    preferServerCipherSuites: null,
    cipherSuites: null,
    fingerprint: get('fp'),
    certificates: null,
    disableSystemRoot: null,
    enableSessionResumption: null,
    show: false,
    publicKey: get('pbk') ?? '',
    shortId: get('sid') ?? '',
    spiderX: get('spx') ?? '',
  };
  if (security === 'tls') {
    stream.realitySettings = null;
    stream.tlsSettings = tls;
  } else if (security === 'reality') {
    stream.tlsSettings = null;
    stream.realitySettings = tls;
  }
  return stream;
}

/** Reads a vless link; fails with "url is invalid" when it is not one. */
export function parseLink(text: string): ParsedLink {
  if (typeof text !== 'string' || !SCHEME.test(text)) invalid();
  const uri = readUri(text);
  return new ParsedLink(text, uri, buildStreamSettings(uri.query));
}

function setMember(target: JsonObject, key: string, value: JsonValue): void {
  // A member named "__proto__" must stay a member, not replace the prototype.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Drops nulls, and objects and lists that are left empty; "", 0 and false stay. */
export function pruneEmpty(value: JsonValue): JsonValue | null {
  if (value === null) return null;
  if (Array.isArray(value)) {
    const kept: JsonValue[] = [];
    for (const item of value) {
      const pruned = pruneEmpty(item);
      if (pruned !== null) kept.push(pruned);
    }
    return kept.length === 0 ? null : kept;
  }
  if (typeof value === 'object') {
    const kept: JsonObject = {};
    let any = false;
    for (const key of Object.keys(value)) {
      const pruned = pruneEmpty(value[key]);
      if (pruned !== null) {
        setMember(kept, key, pruned);
        any = true;
      }
    }
    return any ? kept : null;
  }
  return value;
}

function outboundSettings(members: JsonObject): JsonObject {
  const settings: JsonObject = {
    vnext: null,
    servers: null,
    response: null,
    network: null,
    address: null,
    port: null,
    domainStrategy: null,
    redirect: null,
    userLevel: null,
    inboundTag: null,
    secretKey: null,
    peers: null,
  };
  for (const key of Object.keys(members)) settings[key] = members[key];
  return settings;
}

/** The whole engine configuration for a link, as two-space indented JSON. */
export function engineConfig(link: ParsedLink): string {
  const { uri } = link;
  const document: JsonObject = {
    log: { access: '', error: '', loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 1080,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: {
          auth: 'noauth',
          udp: true,
          userLevel: 8,
          address: null,
          port: null,
          network: null,
        },
        sniffing: { enabled: false, destOverride: null, metadataOnly: null },
        streamSettings: null,
        allocate: null,
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: outboundSettings({
          vnext: [
            {
              address: uri.host,
              port: uri.port ?? 443,
              users: [
                {
                  id: uri.userInfo,
                  alterId: null,
                  security: 'auto',
                  level: 8,
                  encryption: uri.query.get('encryption') ?? 'none',
                  flow: uri.query.get('flow') ?? '',
                },
              ],
            },
          ],
        }),
        streamSettings: link.streamSettings,
        proxySettings: null,
        sendThrough: null,
        mux: { enabled: false, concurrency: 8 },
      },
      {
        tag: 'direct',
        protocol: 'freedom',
        settings: outboundSettings({ domainStrategy: 'UseIp' }),
        streamSettings: null,
        proxySettings: null,
        sendThrough: null,
        mux: null,
      },
      {
        tag: 'blackhole',
        protocol: 'blackhole',
        settings: outboundSettings({}),
        streamSettings: null,
        proxySettings: null,
        sendThrough: null,
        mux: null,
      },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp', domainMatcher: null, rules: [], balancers: [] },
  };
  return JSON.stringify(pruneEmpty(document), null, 2);
}
