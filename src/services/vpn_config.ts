// Reads a vless link and writes the engine's configuration document from it. The engine runs the
// document as written, so member names, values and order here are part of the contract with it.
import { isJsonObject } from '../models/json';
import { cleanText, cutText } from '../models/text';
import { percentDecode, readVlessLink, type VlessLink } from '../models/uri';

/** A part of the engine document: JSON all the way down. */
export type DocumentValue = string | number | boolean | null | DocumentValue[] | DocumentObject;
export type DocumentObject = { [key: string]: DocumentValue };

const INVALID = 'url is invalid';

function invalid(): never {
  throw new Error(INVALID);
}

export class ParsedLink {
  constructor(
    readonly text: string,
    readonly uri: VlessLink,
    readonly streamSettings: DocumentObject,
  ) {}

  /**
   * The user id, percent-decoded: a custom id must be escaped in a link, and the core maps the
   * decoded text to the id the server knows. Null when the escapes are not UTF-8.
   */
  get userId(): string | null {
    return percentDecode(this.uri.userInfo);
  }

  /** The fragment as a display name; a fragment that does not decode is shown as written. */
  get remark(): string {
    const fragment = this.uri.fragment;
    if (fragment === null) return '';
    return percentDecode(fragment.replace(/\+/g, ' ')) ?? fragment;
  }
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** The header names of kcp links, as the core's packet masks name them. */
const KCP_HEADER_MASKS: Readonly<Record<string, string>> = {
  srtp: 'header-srtp',
  utp: 'header-utp',
  'wechat-video': 'header-wechat',
  dtls: 'header-dtls',
  wireguard: 'header-wireguard',
};

function kcpMasks(
  headerType: string | null,
  seed: string | null,
  host: string | null,
): DocumentObject[] {
  const masks: DocumentObject[] = [];
  if (headerType !== null && headerType !== 'none') {
    const mask: DocumentObject = {
      type: Object.hasOwn(KCP_HEADER_MASKS, headerType)
        ? KCP_HEADER_MASKS[headerType]
        : `header-${headerType}`,
    };
    // The dns header asks for the link's domain; without one the core puts a name of its own.
    if (headerType === 'dns' && host !== null && host !== '') mask.settings = { domain: host };
    masks.push(mask);
  }
  masks.push(
    seed === null || seed === ''
      ? { type: 'mkcp-original' }
      : { type: 'mkcp-aes128gcm', settings: { password: seed } },
  );
  return masks;
}

/** Longest xhttp "extra" taken, in UTF-8 bytes: a panel's settings, not a document of its own. */
const EXTRA_MAX_BYTES = 8 * 1024;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** The link's xhttp "extra" as the object the core reads; null when absent, unreadable or too long. */
function xhttpExtra(query: ReadonlyMap<string, string>): DocumentObject | null {
  const text = query.get('extra');
  if (text === undefined || utf8Length(text) > EXTRA_MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Decoded JSON: every member is a document value.
  return isJsonObject(value) ? (value as DocumentObject) : null;
}

function buildStreamSettings(query: ReadonlyMap<string, string>): DocumentObject {
  const get = (key: string): string | null => query.get(key) ?? null;
  const given = (key: string): string | null => get(key) || null;
  const host = get('host');
  const path = get('path');
  const headerType = get('headerType');
  const mode = get('mode');

  const stream: DocumentObject = {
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
  // The core reads a transport's name in any letter case, and under its older names too.
  switch (type.toLowerCase()) {
    case 'tcp':
    case 'raw': {
      const header: DocumentObject = { type: 'none', request: null };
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
    case 'kcp':
    case 'mkcp': {
      const seed = get('seed');
      stream.kcpSettings = {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
      };
      // The core takes the header and the seed only as packet masks, outermost first: the header,
      // then the seal (the seed's AES-GCM, or the plain checksum that a kcp link without one had).
      stream.finalmask = { udp: kcpMasks(headerType, seed, host) };
      break;
    }
    case 'ws':
    case 'websocket':
      stream.wsSettings = {
        // The core reads the path as one text; a list makes it refuse the whole document.
        path: path ?? '/',
        // The core reads the host here; a "Host" header it moves here with a warning.
        host: host ?? '',
        maxEarlyData: null,
        useBrowserForwarding: null,
        acceptProxyProtocol: null,
      };
      hostFallback = host ?? '';
      break;
    case 'httpupgrade':
      stream.httpupgradeSettings = { host: host ?? '', path: path ?? '/' };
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
        authority: given('authority'),
      };
      hostFallback = host ?? '';
      break;
    case 'xhttp':
    case 'splithttp':
      stream.xhttpSettings = {
        host: host ?? '',
        mode: mode ?? 'auto',
        path: path ?? '/',
        // The core takes padding, xmux, headers and download settings from here itself, with the
        // host, mode and path above.
        extra: xhttpExtra(query),
      };
      hostFallback = host ?? '';
      break;
    default:
      break;
  }

  const security = get('security') ?? '';
  stream.security = security;
  const alpn = get('alpn');
  const tls: DocumentObject = {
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
  const kind = security.toLowerCase();
  if (kind === 'tls') {
    tls.pinnedPeerCertSha256 = given('pcs');
    tls.echConfigList = given('ech');
    stream.realitySettings = null;
    stream.tlsSettings = tls;
  } else if (kind === 'reality') {
    tls.mldsa65Verify = given('pqv');
    stream.tlsSettings = null;
    stream.realitySettings = tls;
  }
  return stream;
}

/** Reads a vless link; fails with "url is invalid" when it is not one. */
export function parseLink(text: string): ParsedLink {
  const uri = typeof text === 'string' ? readVlessLink(text) : null;
  if (uri === null) invalid();
  return new ParsedLink(text, uri, buildStreamSettings(uri.query));
}

/** Transports the core no longer has, by the names it knew them under. */
const REMOVED_TRANSPORTS: Readonly<Record<string, string>> = {
  h2: 'HTTP/2 (h2)',
  http: 'HTTP/2 (h2)',
  h3: 'HTTP/3 (h3)',
  quic: 'QUIC',
};

/** The transports the core runs REALITY over. */
const REALITY_TRANSPORTS = ['tcp', 'raw', 'xhttp', 'splithttp', 'grpc'];

const RAW_URL_BASE64 = /^[A-Za-z0-9_-]*$/;

/** Bytes that `text` decodes to as unpadded URL-safe base64, as the core reads keys; -1 when none. */
function rawUrlBase64Bytes(text: string): number {
  // The core's decoder skips line breaks.
  const bare = text.replace(/[\r\n]/g, '');
  if (!RAW_URL_BASE64.test(bare) || bare.length % 4 === 1) return -1;
  return Math.floor((bare.length * 3) / 4);
}

/** "none", or the post-quantum encryption the core's vless reads: its mode, round trips and keys. */
function knownEncryption(value: string): boolean {
  if (value === 'none') return true;
  const [name, mode, rtt, ...rest] = value.split('.');
  if (name !== 'mlkem768x25519plus' || rest.length === 0) return false;
  if (!['native', 'xorpub', 'random'].includes(mode) || !['1rtt', '0rtt'].includes(rtt)) {
    return false;
  }
  // Short parts are padding lengths; the long ones are keys.
  return rest.every(
    (part) => utf8Length(part) < 20 || [32, 1184].includes(rawUrlBase64Bytes(part)),
  );
}

/** A link's value inside a refusal: short, and nothing in it that could garble the line. */
const quoted = (value: string): string => `«${cutText(cleanText(value), 60)}»`;

/**
 * Why the core cannot run `link`'s document, in the user's words; null when it can. A form the
 * core has removed, or a value it cannot read, is refused here rather than by the core in English.
 */
export function refusalOf(link: ParsedLink): string | null {
  const { query } = link.uri;
  const type = query.get('type') ?? 'tcp';
  const transport = type.toLowerCase();
  const security = (query.get('security') ?? '').toLowerCase();
  if (Object.hasOwn(REMOVED_TRANSPORTS, transport)) {
    return `транспорт ${REMOVED_TRANSPORTS[transport]} больше не поддерживается`;
  }
  if (security === 'xtls') return 'защита XTLS (security=xtls) больше не поддерживается';
  if (security === 'reality') {
    if (!REALITY_TRANSPORTS.includes(transport)) {
      return `REALITY не работает с транспортом ${quoted(type)}`;
    }
    const key = query.get('pbk') ?? '';
    if (key === '') return 'в ссылке нет ключа REALITY (pbk)';
    if (rawUrlBase64Bytes(key) !== 32) return `ключ REALITY (pbk) ${quoted(key)} — не ключ X25519`;
  }
  const encryption = query.get('encryption') || 'none';
  if (!knownEncryption(encryption)) {
    return `шифрование ${quoted(encryption)} (encryption) не поддерживается`;
  }
  const extra = query.get('extra');
  if ((transport === 'xhttp' || transport === 'splithttp') && extra !== undefined) {
    if (utf8Length(extra) > EXTRA_MAX_BYTES) return 'параметр extra в ссылке длиннее 8 КБ';
    if (xhttpExtra(query) === null) return 'параметр extra в ссылке — не JSON-объект';
  }
  if (link.userId === null) return 'идентификатор пользователя в ссылке не читается как текст';
  return null;
}

function setMember(target: DocumentObject, key: string, value: DocumentValue): void {
  // A member named "__proto__" must stay a member, not replace the prototype.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Drops nulls, and objects and lists that are left empty; "", 0 and false stay. */
export function pruneEmpty(value: DocumentValue): DocumentValue | null {
  if (value === null) return null;
  if (Array.isArray(value)) {
    const kept: DocumentValue[] = [];
    for (const item of value) {
      const pruned = pruneEmpty(item);
      if (pruned !== null) kept.push(pruned);
    }
    return kept.length === 0 ? null : kept;
  }
  if (typeof value === 'object') {
    const kept: DocumentObject = {};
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

function outboundSettings(members: DocumentObject): DocumentObject {
  const settings: DocumentObject = {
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

/** The whole engine configuration for a link, pruned. */
export function buildDocument(link: ParsedLink): DocumentObject {
  const { uri } = link;
  const document: DocumentObject = {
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
                  id: link.userId ?? uri.userInfo,
                  alterId: null,
                  security: 'auto',
                  level: 8,
                  // An empty value is no choice made: the core would refuse it.
                  encryption: uri.query.get('encryption') || 'none',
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
  // Never pruned away whole: "log" alone keeps members that are not empty.
  return pruneEmpty(document) as DocumentObject;
}

/** `buildDocument`, as two-space indented JSON. */
export function engineConfig(link: ParsedLink): string {
  return JSON.stringify(buildDocument(link), null, 2);
}
