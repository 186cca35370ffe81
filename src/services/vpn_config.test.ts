import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { refusalOf } from './vpn_config';
import { engineConfig, type DocumentValue, parseLink, pruneEmpty, preferIPv4 } from './vpn_xray';

const ID = '6f1c2b7e-4d3a-4e8b-9c1d-0a2b3c4d5e6f';
const link = (query: string, authority = `${ID}@srv.example:443`): string =>
  `vless://${authority}${query === '' ? '' : '?' + query}`;

type Doc = {
  inbounds: DocumentValue;
  outbounds: {
    tag: string;
    settings?: {
      vnext: { address: string; port: number; users: { [k: string]: DocumentValue }[] }[];
    };
    streamSettings?: { [k: string]: DocumentValue };
  }[];
  routing: { [k: string]: DocumentValue };
  [k: string]: DocumentValue;
};

function documentOf(text: string): Doc {
  return JSON.parse(engineConfig(parseLink(text))) as Doc;
}

function streamOf(text: string): { [k: string]: DocumentValue } {
  return documentOf(text).outbounds[0].streamSettings ?? {};
}

// JSON.parse keeps the text's member order, so comparing encodings checks order as well as content.
function expectSameInOrder(actual: unknown, expected: unknown): void {
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
const httpRequest = (path: DocumentValue, host: DocumentValue): DocumentValue => ({
  path,
  headers: {
    Host: host,
    'User-Agent': USER_AGENTS,
    'Accept-Encoding': ['gzip, deflate'],
    Connection: ['keep-alive'],
    Pragma: 'no-cache',
  },
  version: '1.1',
  method: 'GET',
});
const KCP_BASE = {
  mtu: 1350,
  tti: 50,
  uplinkCapacity: 12,
  downlinkCapacity: 100,
  congestion: false,
  readBufferSize: 1,
  writeBufferSize: 1,
};

describe('transports', () => {
  it.each<[string, string, DocumentValue]>([
    ['no query', '', { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } }],
    [
      'tcp, other header type',
      'type=tcp&headerType=srtp&host=a.example',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tcp http header',
      'type=tcp&headerType=http&host=a.example,b.example&path=/x,/y',
      {
        network: 'tcp',
        security: '',
        tcpSettings: {
          header: {
            type: 'http',
            request: httpRequest(['/x', '/y'], ['a.example', 'b.example']),
          },
        },
      },
    ],
    [
      'tcp http header without host and path',
      'type=tcp&headerType=http',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/'], '') } },
      },
    ],
    [
      'tcp http header with host and path both empty',
      'type=tcp&headerType=http&host=&path=',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'tcp http header with only the host empty',
      'type=tcp&headerType=http&host=&path=/p',
      {
        network: 'tcp',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/p'], ['']) } },
      },
    ],
    // The core takes a kcp header and seed only as packet masks: header first, then the seal.
    [
      'kcp',
      'type=kcp',
      {
        network: 'kcp',
        security: '',
        kcpSettings: KCP_BASE,
        finalmask: { udp: [{ type: 'mkcp-original' }] },
      },
    ],
    [
      'kcp with header and seed',
      'type=kcp&headerType=wechat-video&seed=s33d',
      {
        network: 'kcp',
        security: '',
        kcpSettings: KCP_BASE,
        finalmask: {
          udp: [
            { type: 'header-wechat' },
            { type: 'mkcp-aes128gcm', settings: { password: 's33d' } },
          ],
        },
      },
    ],
    [
      'kcp with an empty seed and a header of another name',
      'type=kcp&seed=&headerType=dtls',
      {
        network: 'kcp',
        security: '',
        kcpSettings: KCP_BASE,
        finalmask: { udp: [{ type: 'header-dtls' }, { type: 'mkcp-original' }] },
      },
    ],
    [
      'kcp with a header named like a member of every object',
      'type=kcp&headerType=constructor',
      {
        network: 'kcp',
        security: '',
        kcpSettings: KCP_BASE,
        finalmask: { udp: [{ type: 'header-constructor' }, { type: 'mkcp-original' }] },
      },
    ],
    [
      'ws',
      'type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048',
      {
        network: 'ws',
        security: '',
        wsSettings: { path: '/ws?ed=2048', host: 'cdn.example' },
      },
    ],
    [
      'ws without path and host',
      'type=ws',
      { network: 'ws', security: '', wsSettings: { path: '/', host: '' } },
    ],
    [
      'h2',
      'type=h2&host=a.example,b.example&path=/h2',
      {
        network: 'h2',
        security: '',
        httpSettings: { host: ['a.example', 'b.example'], path: '/h2' },
      },
    ],
    [
      'http, written as h2',
      'type=http',
      { network: 'h2', security: '', httpSettings: { path: '/' } },
    ],
    [
      'quic',
      'type=quic',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'none', key: '', header: { type: 'none' } },
      },
    ],
    [
      'quic with security, key and header',
      'type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp',
      {
        network: 'quic',
        security: '',
        quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
      },
    ],
    [
      'grpc multi',
      'type=grpc&serviceName=svc&mode=multi',
      { network: 'grpc', security: '', grpcSettings: { serviceName: 'svc', multiMode: true } },
    ],
    [
      'grpc without mode',
      'type=grpc',
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'grpc gun',
      'type=grpc&mode=gun',
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'xhttp',
      'type=xhttp',
      { network: 'xhttp', security: '', xhttpSettings: { host: '', mode: 'auto', path: '/' } },
    ],
    [
      'xhttp with host, mode and path',
      'type=xhttp&host=x.example&mode=packet-up&path=/up',
      {
        network: 'xhttp',
        security: '',
        xhttpSettings: { host: 'x.example', mode: 'packet-up', path: '/up' },
      },
    ],
    ['an unknown type', 'type=meek&host=a.example&path=/p', { network: 'meek', security: '' }],
    // The core's older names and any letter case carry the same settings as the current name.
    [
      'splithttp, xhttp by its former name',
      'type=splithttp&host=a.example&path=/p',
      {
        network: 'splithttp',
        security: '',
        xhttpSettings: { host: 'a.example', mode: 'auto', path: '/p' },
      },
    ],
    [
      'raw, tcp by its new name, with an http header',
      'type=raw&headerType=http&host=a.example&path=/p',
      {
        network: 'raw',
        security: '',
        tcpSettings: { header: { type: 'http', request: httpRequest(['/p'], ['a.example']) } },
      },
    ],
    [
      'mkcp',
      'type=mkcp&seed=s',
      {
        network: 'mkcp',
        security: '',
        kcpSettings: KCP_BASE,
        finalmask: { udp: [{ type: 'mkcp-aes128gcm', settings: { password: 's' } }] },
      },
    ],
    [
      'websocket, in capitals',
      'type=WebSocket&path=/w',
      { network: 'WebSocket', security: '', wsSettings: { path: '/w', host: '' } },
    ],
    [
      'httpupgrade',
      'type=httpupgrade&host=up.example&path=%2Fup%3Fed%3D2048',
      {
        network: 'httpupgrade',
        security: '',
        httpupgradeSettings: { host: 'up.example', path: '/up?ed=2048' },
      },
    ],
    [
      'httpupgrade without host and path',
      'type=httpupgrade',
      { network: 'httpupgrade', security: '', httpupgradeSettings: { host: '', path: '/' } },
    ],
    [
      'grpc with an authority',
      'type=grpc&serviceName=svc&authority=front.example',
      {
        network: 'grpc',
        security: '',
        grpcSettings: { serviceName: 'svc', multiMode: false, authority: 'front.example' },
      },
    ],
    [
      'grpc with an empty authority',
      'type=grpc&authority=',
      { network: 'grpc', security: '', grpcSettings: { serviceName: '', multiMode: false } },
    ],
    [
      'kcp with a dns header and its domain',
      'type=kcp&headerType=dns&host=q.example',
      {
        network: 'kcp',
        security: '',
        kcpSettings: KCP_BASE,
        finalmask: {
          udp: [
            { type: 'header-dns', settings: { domain: 'q.example' } },
            { type: 'mkcp-original' },
          ],
        },
      },
    ],
    [
      'kcp with a dns header and no domain',
      'type=kcp&headerType=dns',
      {
        network: 'kcp',
        security: '',
        kcpSettings: KCP_BASE,
        finalmask: { udp: [{ type: 'header-dns' }, { type: 'mkcp-original' }] },
      },
    ],
    [
      "xhttp with extra, for the core to read with the link's host, mode and path",
      `type=xhttp&host=x.example&path=/x&extra=${encodeURIComponent(
        '{"xPaddingBytes":"2000-3000","xmux":{"maxConcurrency":"16-32"},"headers":{"X-A":"1"},"host":"other","noGRPCHeader":false}',
      )}`,
      {
        network: 'xhttp',
        security: '',
        xhttpSettings: {
          host: 'x.example',
          mode: 'auto',
          path: '/x',
          extra: {
            xPaddingBytes: '2000-3000',
            xmux: { maxConcurrency: '16-32' },
            headers: { 'X-A': '1' },
            host: 'other',
            noGRPCHeader: false,
          },
        },
      },
    ],
    [
      'xhttp with an extra that is not an object',
      'type=xhttp&extra=%5B1%5D',
      { network: 'xhttp', security: '', xhttpSettings: { host: '', mode: 'auto', path: '/' } },
    ],
    [
      'extra on a transport that does not read it',
      'type=ws&extra=%7B%22a%22%3A1%7D',
      { network: 'ws', security: '', wsSettings: { path: '/', host: '' } },
    ],
  ])('%s', (_name, query, expected) => {
    expectSameInOrder(streamOf(link(query)), expected);
  });

  it('keeps the starting order of the stream members, with xhttp after sockopt', () => {
    const start = [
      'network',
      'security',
      'tcpSettings',
      'kcpSettings',
      'wsSettings',
      'httpSettings',
      'tlsSettings',
      'quicSettings',
      'realitySettings',
      'grpcSettings',
      'dsSettings',
      'sockopt',
    ];
    expect(Object.keys(parseLink(link('type=ws&security=tls')).streamSettings)).toEqual(start);
    expect(Object.keys(parseLink(link('type=http&security=reality')).streamSettings)).toEqual(
      start,
    );
    expect(Object.keys(streamOf(link('type=xhttp&security=tls')))).toEqual([
      'network',
      'security',
      'tlsSettings',
      'xhttpSettings',
    ]);
    expect(Object.keys(streamOf(link('type=grpc&security=reality')))).toEqual([
      'network',
      'security',
      'realitySettings',
      'grpcSettings',
    ]);
  });

  // The TLS server name falls back to the transport's host when "sni" is absent.
  it.each([
    ['type=tcp&host=a.example', 'a.example'],
    ['type=tcp', ''],
    ['type=tcp&headerType=http&host=a.example,b.example', 'a.example'],
    ['type=tcp&headerType=http', ''],
    ['type=tcp&headerType=http&host=&path=', ''],
    ['type=kcp&host=a.example', ''],
    ['type=ws&host=a.example', 'a.example'],
    ['type=h2&host=a.example,b.example', 'a.example'],
    ['type=http', ''],
    ['type=quic&host=a.example', ''],
    ['type=grpc&host=a.example', 'a.example'],
    ['type=xhttp&host=a.example', 'a.example'],
    ['type=splithttp&host=a.example', 'a.example'],
    ['type=httpupgrade&host=a.example', 'a.example'],
    ['type=RAW&headerType=http&host=a.example', 'a.example'],
    ['type=other&host=a.example', ''],
    ['type=ws&host=a.example&sni=sni.example', 'sni.example'],
    ['type=ws&host=a.example&sni=', ''],
  ])('server name for %s is %p', (query, serverName) => {
    const stream = streamOf(link(`${query}&security=tls`));
    expect((stream.tlsSettings as { serverName: string }).serverName).toBe(serverName);
  });
});

describe('security', () => {
  it.each<[string, string, DocumentValue]>([
    [
      'absent',
      'type=tcp',
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'unknown',
      'type=tcp&security=xtls&sni=s.example',
      { network: 'tcp', security: 'xtls', tcpSettings: { header: { type: 'none' } } },
    ],
    [
      'tls',
      'type=ws&host=cdn.example&security=tls&sni=s.example&alpn=h2,http%2F1.1&fp=firefox&pbk=ignored',
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/', host: 'cdn.example' },
        tlsSettings: {
          allowInsecure: false,
          serverName: 's.example',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'firefox',
          show: false,
          publicKey: 'ignored',
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'tls with nothing given',
      'type=tcp&security=tls&alpn=',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: { header: { type: 'none' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: '',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'reality',
      'type=grpc&serviceName=g&security=reality&sni=r.example&fp=chrome&pbk=PBK&sid=ab12&spx=%2Fspider',
      {
        network: 'grpc',
        security: 'reality',
        realitySettings: {
          allowInsecure: false,
          serverName: 'r.example',
          fingerprint: 'chrome',
          show: false,
          publicKey: 'PBK',
          shortId: 'ab12',
          spiderX: '/spider',
        },
        grpcSettings: { serviceName: 'g', multiMode: false },
      },
    ],
    [
      'tls with a pinned certificate and an ECH config list',
      'type=tcp&security=tls&sni=s.example&pcs=AB%3ACD,EF&ech=AEX%2B&pqv=ignored',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: { header: { type: 'none' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 's.example',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
          pinnedPeerCertSha256: 'AB:CD,EF',
          echConfigList: 'AEX+',
        },
      },
    ],
    [
      'tls in capitals, with pcs and ech empty',
      'type=tcp&security=TLS&sni=s.example&pcs=&ech=',
      {
        network: 'tcp',
        security: 'TLS',
        tcpSettings: { header: { type: 'none' } },
        tlsSettings: {
          allowInsecure: false,
          serverName: 's.example',
          show: false,
          publicKey: '',
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'reality with a post-quantum verify key',
      'type=tcp&security=reality&sni=r.example&pbk=PBK&pqv=PQV&pcs=ignored',
      {
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: {
          allowInsecure: false,
          serverName: 'r.example',
          show: false,
          publicKey: 'PBK',
          shortId: '',
          spiderX: '',
          mldsa65Verify: 'PQV',
        },
      },
    ],
  ])('%s', (_name, query, expected) => {
    expectSameInOrder(streamOf(link(query)), expected);
  });
});

describe('the whole document', () => {
  it('matches the fixture for tcp with reality after preferIPv4', () => {
    const fixture = JSON.parse(
      readFileSync(join(__dirname, '__fixtures__', 'tcp_reality.json'), 'utf8'),
    ) as { link: string; document: unknown };
    expect(preferIPv4(engineConfig(parseLink(fixture.link)))).toBe(
      JSON.stringify(fixture.document),
    );
  });

  it('is indented with two spaces and keeps "routing" unchanged before preferIPv4', () => {
    const text = engineConfig(parseLink(link('')));
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text.startsWith('{\n  "log": {\n    "access": "",')).toBe(true);
    expect((JSON.parse(text) as Doc).routing).toEqual({ domainStrategy: 'UseIp' });
  });

  it.each<[string, string, { address: string; port: number }]>([
    ['a name and port', `${ID}@srv.example:8443`, { address: 'srv.example', port: 8443 }],
    ['no port', `${ID}@srv.example`, { address: 'srv.example', port: 443 }],
    ['an empty port', `${ID}@srv.example:`, { address: 'srv.example', port: 443 }],
    ['an IPv4 address', `${ID}@192.0.2.7:80`, { address: '192.0.2.7', port: 80 }],
    ['an IPv6 literal', `${ID}@[2001:db8::1]:8443`, { address: '2001:db8::1', port: 8443 }],
    [
      'an IPv6 literal without port',
      `${ID}@[::ffff:192.0.2.1]`,
      { address: '::ffff:192.0.2.1', port: 443 },
    ],
  ])('addresses the server from %s', (_name, authority, expected) => {
    const vnext = documentOf(link('', authority)).outbounds[0].settings?.vnext;
    expect(vnext).toEqual([
      {
        ...expected,
        users: [{ id: ID, security: 'auto', level: 8, encryption: 'none', flow: '' }],
      },
    ]);
  });

  it('takes encryption and flow from the link', () => {
    const user = documentOf(link('encryption=aes&flow=xtls-rprx-vision')).outbounds[0].settings
      ?.vnext[0].users[0];
    expect(user).toEqual({
      id: ID,
      security: 'auto',
      level: 8,
      encryption: 'aes',
      flow: 'xtls-rprx-vision',
    });
  });
});

describe('the user', () => {
  const userOf = (text: string): DocumentValue =>
    documentOf(text).outbounds[0].settings?.vnext[0].users[0] ?? null;

  it.each([
    ['a plain id', ID, ID],
    ['an escaped custom id', 'my%20user', 'my user'],
    ['an id in Chinese', '%E6%B5%8B%E8%AF%95', '测试'],
    ['a plus sign, which stays one', 'a+b', 'a+b'],
    // Refused before the engine; the document still names the server.
    ['escapes that are not UTF-8', '%FF', '%FF'],
  ])('%s: the id is %p decoded', (_name, written, id) => {
    expect(userOf(link('', `${written}@srv.example:443`))).toMatchObject({ id });
  });

  it.each([
    ['absent', '', 'none'],
    ['empty', 'encryption=', 'none'],
    ['given', 'encryption=mlkem768x25519plus.native.0rtt.k', 'mlkem768x25519plus.native.0rtt.k'],
  ])('encryption %s is %p', (_name, query, encryption) => {
    expect(userOf(link(query))).toMatchObject({ encryption });
  });
});

describe('refusalOf: what the core would refuse, the manager says in Russian first', () => {
  const KEY = 'Zl8cQmNq3yT0bB2rVhXk9uJfPaWsEdLg4oIzCx1vR5E';
  const MLKEM_KEY = 'A'.repeat(1579);
  const extraOf = (bytes: number): string => {
    const shell = JSON.stringify({ a: '' });
    return encodeURIComponent(JSON.stringify({ a: 'ж'.repeat((bytes - shell.length) / 2) }));
  };

  it.each([
    ['no query', ''],
    ['security none', 'security=none'],
    ...['tcp', 'raw', 'xhttp', 'splithttp', 'grpc', 'GRPC'].map((type) => [
      `reality over ${type}`,
      `type=${type}&security=reality&pbk=${KEY}`,
    ]),
    [
      'a key wrapped by a line break, which the core skips',
      `security=reality&pbk=${KEY.slice(0, 20)}%0A${KEY.slice(20)}`,
    ],
    ['tls over ws', 'type=ws&security=tls'],
    ['encryption none', 'encryption=none'],
    ['X25519 encryption', `encryption=mlkem768x25519plus.native.0rtt.${KEY}`],
    ['ML-KEM-768 encryption', `encryption=mlkem768x25519plus.xorpub.1rtt.${MLKEM_KEY}`],
    [
      'encryption with padding',
      `encryption=mlkem768x25519plus.random.0rtt.100-111-1111.75-0-111.${KEY}`,
    ],
    ['an extra of exactly 8 KB', `type=xhttp&extra=${extraOf(8192)}`],
    ['an extra on a transport that does not read it', 'type=ws&extra=%5B'],
  ])('lets %s through', (_name, query) => {
    expect(refusalOf(parseLink(link(query)))).toBeNull();
  });

  it.each([
    [
      'an extra one byte over 8 KB',
      `type=xhttp&extra=${extraOf(8194)}`,
      'параметр extra в ссылке длиннее 8 КБ',
    ],
    [
      'an extra that is JSON text',
      'type=xhttp&extra=%22a%22',
      'параметр extra в ссылке — не JSON-объект',
    ],
    ['an empty extra', 'type=xhttp&extra=', 'параметр extra в ссылке — не JSON-объект'],
    [
      'security XTLS in capitals',
      'security=XTLS',
      'защита XTLS (security=xtls) больше не поддерживается',
    ],
    [
      'reality over an unknown transport',
      `type=meek&security=reality&pbk=${KEY}`,
      'REALITY не работает с транспортом «meek»',
    ],
    [
      'a key one character short',
      `security=reality&pbk=${KEY.slice(1)}`,
      `ключ REALITY (pbk) «${KEY.slice(1)}» — не ключ X25519`,
    ],
    [
      'a key in standard base64',
      `security=reality&pbk=${KEY.slice(1)}%2B`,
      `ключ REALITY (pbk) «${KEY.slice(1)}+» — не ключ X25519`,
    ],
    [
      'a short encryption key',
      'encryption=mlkem768x25519plus.native.0rtt.AAAAAAAAAAAAAAAAAAAAAAAA',
      'шифрование «mlkem768x25519plus.native.0rtt.AAAAAAAAAAAAAAAAAAAAAAAA» (encryption) не поддерживается',
    ],
    [
      'an encryption without keys',
      'encryption=mlkem768x25519plus.native.0rtt',
      'шифрование «mlkem768x25519plus.native.0rtt» (encryption) не поддерживается',
    ],
    [
      'an encryption of another mode',
      `encryption=mlkem768x25519plus.plain.0rtt.${KEY}`,
      `шифрование «mlkem768x25519plus.plain.0rtt.${KEY.slice(0, 29)}…» (encryption) не поддерживается`,
    ],
  ])('refuses %s', (_name, query, why) => {
    expect(refusalOf(parseLink(link(query)))).toBe(why);
  });

  it('refuses a user id whose escapes are not UTF-8', () => {
    expect(refusalOf(parseLink(link('', 'a%FF@srv.example:443')))).toBe(
      'идентификатор пользователя в ссылке не читается как текст',
    );
  });
});

describe('parseLink', () => {
  it.each([
    ['another scheme', `vmess://${ID}@srv.example:443`],
    ['an empty text', ''],
    ['leading white space', ` vless://${ID}@srv.example:443`],
    ['nothing after the scheme', 'vless://'],
    ['no user id', 'vless://srv.example:443'],
    ['an empty user id', 'vless://@srv.example:443'],
    ['no host', `vless://${ID}@:443`],
    ['an "@" in the user id', `vless://a@b@srv.example:443`],
    ['a space in the host', `vless://${ID}@srv example:443`],
    ['a non-numeric port', `vless://${ID}@srv.example:https`],
    ['a port above 65535', `vless://${ID}@srv.example:65536`],
    ['two colons without brackets', `vless://${ID}@2001:db8::1:443`],
    ['an unclosed IPv6 literal', `vless://${ID}@[2001:db8::1:443`],
    ['a malformed IPv6 literal', `vless://${ID}@[2001:db8:::1]:443`],
    ['text after an IPv6 literal', `vless://${ID}@[::1]x:443`],
    ['a malformed escape in the query', `vless://${ID}@srv.example:443?type=%zz`],
    ['an escape that is not UTF-8', `vless://${ID}@srv.example:443?path=%FF`],
    ['a malformed escape in the fragment', `vless://${ID}@srv.example:443#50%`],
    ['a control character', `vless://${ID}@srv.example:443?path=/a\nb`],
    ['a host outside ASCII', `vless://${ID}@сервер.рф:443`],
  ])('rejects %s with "url is invalid"', (_name, text) => {
    expect(() => parseLink(text)).toThrow(new Error('url is invalid'));
  });

  it.each([
    ['an upper-case scheme', `VLESS://${ID}@srv.example:443`],
    ['a path', `vless://${ID}@srv.example:443/?type=ws`],
    ['a raw space and Cyrillic in the remark', `vless://${ID}@srv.example:443#Мой сервер`],
    ['a "#" inside the remark', `vless://${ID}@srv.example:443#a#b`],
  ])('accepts %s', (_name, text) => {
    expect(() => parseLink(text)).not.toThrow();
  });

  it.each([
    ['#Frankfurt', 'Frankfurt'],
    ['#New+York', 'New York'],
    ['#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20%F0%9F%87%B7%F0%9F%87%BA', 'Москва 🇷🇺'],
    ['#a%2Bb', 'a+b'],
    ['', ''],
    ['#', ''],
    // Not UTF-8: the remark is only a display name, so it is shown as written.
    ['#%FF', '%FF'],
  ])('reads the remark of %p as %p', (fragment, remark) => {
    expect(parseLink(`vless://${ID}@srv.example:443${fragment}`).remark).toBe(remark);
  });

  it('sends the host decoded, as the server list shows it', () => {
    expect(parseLink(`vless://${ID}@%61.example:8443`).uri).toMatchObject({
      host: 'a.example',
      port: 8443,
    });
  });

  it('reads the query as a form: "+" is a space, escapes decode, a repeated key keeps its last value', () => {
    const uri = parseLink(link('type=ws&path=%2Fa+b%2Bc&type=grpc&flag')).uri;
    expect([...uri.query]).toEqual([
      ['type', 'grpc'],
      ['path', '/a b+c'],
      ['flag', ''],
    ]);
  });
});

describe('pruneEmpty', () => {
  it.each<[string, DocumentValue, DocumentValue | null]>([
    ['none', null, null],
    ['kept scalars', { a: '', b: 0, c: false }, { a: '', b: 0, c: false }],
    ['an empty list', [], null],
    ['a list of empties', [null, {}, [], { a: null }], null],
    ['a list keeps its order', [3, null, 1, { x: null }, 2], [3, 1, 2]],
    [
      'nested empties vanish, order stays',
      { z: 1, a: { b: { c: null }, d: [] }, m: [{ n: null }, 'k'], y: 'y' },
      { z: 1, m: ['k'], y: 'y' },
    ],
    ['an empty object', {}, null],
    ['a text', 'x', 'x'],
  ])('%s', (_name, input, expected) => {
    const before = JSON.stringify(input);
    const result = pruneEmpty(input);
    expectSameInOrder(result, expected);
    expect(JSON.stringify(input)).toBe(before);
  });

  it('keeps a member named "__proto__" as a member', () => {
    const input = JSON.parse('{"__proto__": {"a": 1}, "b": null}') as DocumentValue;
    const result = pruneEmpty(input);
    expect(JSON.stringify(result)).toBe('{"__proto__":{"a":1}}');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});
