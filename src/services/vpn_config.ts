// Reads a vless link and writes the engine's configuration document from it. The engine runs the
// document as written, so member names, values and order here are part of the contract with it.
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

function kcpMasks(headerType: string | null, seed: string | null): DocumentObject[] {
  const masks: DocumentObject[] = [];
  if (headerType !== null && headerType !== 'none') {
    masks.push({
      type: Object.hasOwn(KCP_HEADER_MASKS, headerType)
        ? KCP_HEADER_MASKS[headerType]
        : `header-${headerType}`,
    });
  }
  masks.push(
    seed === null || seed === ''
      ? { type: 'mkcp-original' }
      : { type: 'mkcp-aes128gcm', settings: { password: seed } },
  );
  return masks;
}

function buildStreamSettings(query: ReadonlyMap<string, string>): DocumentObject {
  const get = (key: string): string | null => query.get(key) ?? null;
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
  switch (type) {
    case 'tcp': {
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
      };
      // The core takes the header and the seed only as packet masks, outermost first: the header,
      // then the seal (the seed's AES-GCM, or the plain checksum that a kcp link without one had).
      stream.finalmask = { udp: kcpMasks(headerType, seed) };
      break;
    }
    case 'ws':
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
  const uri = typeof text === 'string' ? readVlessLink(text) : null;
  if (uri === null) invalid();
  return new ParsedLink(text, uri, buildStreamSettings(uri.query));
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
  // Never pruned away whole: "log" alone keeps members that are not empty.
  return pruneEmpty(document) as DocumentObject;
}

/** `buildDocument`, as two-space indented JSON. */
export function engineConfig(link: ParsedLink): string {
  return JSON.stringify(buildDocument(link), null, 2);
}
