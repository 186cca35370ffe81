// What the real engine accepts before it runs a core: the documents the app writes, and nothing a
// page or a local process could use to open ports, write files or send traffic past the tunnel.
import { engineConfig, parseLink, preferIPv4 } from '../../src/services/vpn_xray';
import { preflight } from './real';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

type Doc = {
  log: Record<string, unknown>;
  inbounds: Record<string, unknown>[];
  outbounds: { protocol: string; settings?: Record<string, unknown>; [key: string]: unknown }[];
  routing: Record<string, unknown>;
  [key: string]: unknown;
};

/** The document the app hands to the engine for `link`, as the engine reads it. */
const appDocument = (link: string): Doc =>
  JSON.parse(preferIPv4(engineConfig(parseLink(link)))) as Doc;

function altered(change: (doc: Doc) => void): Doc {
  const doc = appDocument(`vless://${ID}@127.0.0.1:10801#A`);
  change(doc);
  return doc;
}

describe('preflight', () => {
  it.each([
    `vless://${ID}@127.0.0.1:10801#TCP`,
    `vless://${ID}@127.0.0.1:10802?type=ws&path=%2Fws&host=a.example#WS`,
    `vless://${ID}@127.0.0.1:443?type=h2&security=tls&sni=a.example&alpn=h2#H2`,
    `vless://${ID}@127.0.0.1:443?type=grpc&serviceName=s&security=tls#gRPC`,
    `vless://${ID}@127.0.0.1:443?type=kcp&seed=x#KCP`,
    `vless://${ID}@[::1]:443?type=tcp&headerType=http&host=a.example&path=%2F#HTTP`,
  ])('takes what the app writes for %s', (link) => {
    expect(() => preflight(appDocument(link))).not.toThrow();
  });

  it.each<[string, (doc: Doc) => void, RegExp]>([
    ['an inbound on every address', (d) => (d.inbounds[0].listen = '0.0.0.0'), /socks on 127/],
    ['an inbound with no address', (d) => delete d.inbounds[0].listen, /socks on 127\.0\.0\.1/],
    [
      'a second inbound that forwards a port',
      (d) => d.inbounds.push({ protocol: 'dokodemo-door', listen: '127.0.0.1', port: 2222 }),
      /inbounds are socks on 127\.0\.0\.1 only/,
    ],
    ['an error log file', (d) => (d.log.error = '/tmp/owned.log'), /no log file \(log\.error/],
    ['an access log file', (d) => (d.log.access = '/etc/cron.d/x'), /no log file \(log\.access/],
    [
      'freedom as the default route',
      (d) => d.outbounds.reverse(),
      /the first outbound, the default route, is vless/,
    ],
    [
      'a freedom redirect',
      (d) => (d.outbounds[1].settings = { redirect: '192.0.2.1:25' }),
      /no freedom redirect/,
    ],
    [
      'an outbound kind the app never writes',
      (d) => d.outbounds.push({ protocol: 'socks', settings: { servers: [] } }),
      /outbounds are vless, freedom, blackhole only \(found "socks"\)/,
    ],
    [
      'a routing rule to the direct outbound',
      (d) => (d.routing.rules = [{ type: 'field', ip: ['0.0.0.0/0'], outboundTag: 'direct' }]),
      /no routing rules/,
    ],
    [
      'an outbound chained through another',
      (d) => (d.outbounds[0].proxySettings = { tag: 'direct' }),
      /no proxySettings or sendThrough/,
    ],
    ['an api section', (d) => (d.api = { tag: 'api', services: ['HandlerService'] }), /no "api"/],
    ['a reverse section', (d) => (d.reverse = { bridges: [] }), /no "reverse" section/],
  ])('refuses %s', (_case, change, reason) => {
    expect(() => preflight(altered(change))).toThrow(reason);
  });

  // xhttp may fetch its download from a server of its own, named in its settings or their extra.
  const download = (address: string, nested = false): string => {
    const settings = { address, port: 443, network: 'xhttp', xhttpSettings: { path: '/d' } };
    const extra = nested
      ? {
          downloadSettings: { address: '127.0.0.1', xhttpSettings: { downloadSettings: settings } },
        }
      : { downloadSettings: settings };
    return `type=xhttp&path=%2Fx&extra=${encodeURIComponent(JSON.stringify(extra))}`;
  };

  it.each([
    ['a download server on loopback', download('127.0.0.1'), null],
    ['a download server off the machine', download('192.0.2.7'), /names "192\.0\.2\.7"/],
    ['one a download stream names in turn', download('192.0.2.8', true), /names "192\.0\.2\.8"/],
    ['a download server with no address', download(''), /names ""/],
  ])('xhttp with %s', (_case, query, reason) => {
    const check = (): void => preflight(appDocument(`vless://${ID}@127.0.0.1:443?${query}#X`));
    if (reason === null) expect(check).not.toThrow();
    else expect(check).toThrow(reason);
  });

  it('finds download settings under any letter case, as the core does', () => {
    const doc = altered((d) => {
      d.outbounds[0].streamSettings = {
        network: 'xhttp',
        XHTTPSettings: { Extra: { DownloadSettings: { Address: '192.0.2.9' } } },
      };
    });
    expect(() => preflight(doc)).toThrow(/names "192\.0\.2\.9"/);
  });

  it('takes a server beyond loopback only when it is one of the lab addresses it is given', () => {
    const document = appDocument(`vless://${ID}@10.231.0.2:20001#Lab`);
    expect(() => preflight(document, ['10.231.0.2'])).not.toThrow();
    expect(() => preflight(document, ['10.231.0.3'])).toThrow(
      /this document names "10\.231\.0\.2"/,
    );
    expect(() => preflight(document)).toThrow(/only connects to servers on 127\.0\.0\.1/);
  });
});
