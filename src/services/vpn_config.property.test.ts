import * as fc from 'fast-check';

import { Server } from '../models/subscription';
import { engineConfig, type ParsedLink, parseLink, preferIPv4 } from './vpn_xray';

type Vnext = { address: string; port: number; users: { id: string }[] };
type Doc = {
  outbounds: { tag: string; settings: { vnext: Vnext[] }; streamSettings: { network: string } }[];
  routing: { domainStrategy: string };
};

/** parseLink's only failure is "url is invalid"; anything else escaping is a bug. */
function parseOrNull(text: string): ParsedLink | null {
  try {
    return parseLink(text);
  } catch (failure) {
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('url is invalid');
    return null;
  }
}

/** The user id as the platform decodes an escaped URI component; as written when it does not decode. */
function decodedId(userInfo: string): string {
  try {
    return decodeURIComponent(userInfo);
  } catch {
    return userInfo;
  }
}

/** Both encodings must be JSON, and the proxy outbound must point where the link does. */
function checkDocument(link: ParsedLink): Doc {
  const pretty = JSON.parse(engineConfig(link)) as Doc;
  const compact = JSON.parse(preferIPv4(engineConfig(link))) as Doc;
  expect(compact.routing.domainStrategy).toBe('UseIPv4');
  const proxy = pretty.outbounds[0];
  expect(proxy.tag).toBe('proxy');
  const vnext = proxy.settings.vnext[0];
  expect(vnext.address).toBe(link.uri.host);
  expect(vnext.port).toBe(link.uri.port ?? 443);
  expect(vnext.users[0].id).toBe(decodedId(link.uri.userInfo));
  return pretty;
}

const QUERY_KEYS = [
  'type',
  'headerType',
  'host',
  'path',
  'seed',
  'quicSecurity',
  'key',
  'mode',
  'serviceName',
  'security',
  'sni',
  'fp',
  'alpn',
  'pbk',
  'sid',
  'spx',
  'encryption',
  'flow',
  'other',
];
const QUERY_VALUES = [
  'tcp',
  'kcp',
  'ws',
  'h2',
  'http',
  'quic',
  'grpc',
  'xhttp',
  'tls',
  'reality',
  'none',
  'multi',
  '',
  'a.example,b.example',
  '/p,/q',
];

const text = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.constantFrom(...'%@:/?#[]&=+ .\u0000\ud800ЖaZ09') }),
);
const formPart = fc.oneof(fc.constantFrom(...QUERY_VALUES), fc.string({ unit: 'grapheme' }));

const host = fc.oneof(
  fc.domain().map((h) => ({ written: h, host: h })),
  fc.ipV4().map((h) => ({ written: h, host: h })),
  fc.ipV6().map((h) => ({ written: `[${h}]`, host: h })),
);

const wellFormedLink = fc
  .record({
    scheme: fc.constantFrom('vless', 'VLESS', 'Vless'),
    id: fc.uuid(),
    host,
    port: fc.option(fc.integer({ min: 0, max: 65535 }), { nil: null }),
    path: fc.constantFrom('', '/', '/some/path'),
    query: fc.option(fc.array(fc.tuple(fc.constantFrom(...QUERY_KEYS), formPart)), { nil: null }),
    remark: fc.option(fc.string({ unit: 'grapheme' }), { nil: null }),
  })
  .map((parts) => {
    const query =
      parts.query === null
        ? ''
        : '?' + parts.query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    const remark = parts.remark === null ? '' : '#' + encodeURIComponent(parts.remark);
    const port = parts.port === null ? '' : `:${parts.port}`;
    const text = `${parts.scheme}://${parts.id}@${parts.host.written}${port}${parts.path}${query}${remark}`;
    return { text, parts };
  });

const mutation = fc.tuple(
  fc.constantFrom('insert', 'delete', 'replace'),
  fc.nat(),
  fc.constantFrom(...'%@:/?#[]&=+ .\u0000\t\ud800ЖaZ09', '%2', '%FF', '%E0%A4', '://', '::', '🇷🇺'),
);

const mutatedLink = fc
  .tuple(wellFormedLink, fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([{ text }, mutations]) =>
    mutations.reduce((s, [op, at, piece]) => {
      const i = s.length === 0 ? 0 : at % (s.length + 1);
      if (op === 'insert') return s.slice(0, i) + piece + s.slice(i);
      if (op === 'delete') return s.slice(0, i) + s.slice(i + 1 + (at % 3));
      return s.slice(0, i) + piece + s.slice(i + 1);
    }, text),
  );

const RUNS = { numRuns: 3000 };

const pieces = (alphabet: string[]) =>
  fc.array(fc.constantFrom(...alphabet), { maxLength: 5 }).map((parts) => parts.join(''));

/** Links whose authority is put together from pieces the two old readers took differently. */
const roughLink = fc
  .tuple(
    fc.constantFrom('vless://', 'VLESS://', 'vless:', 'vless:///', ' vless://'),
    pieces(['id', 'Z0', '-', '.', '%41', '%2F', '%D1%81', '%FF', '%', '@', ':', 'ж', '!', ' ']),
    fc.constantFrom('', '@', '@@'),
    pieces(['a', 'b0', '.', '-', '%61', '%2e', '%2F', '%D1%80', '%zz', 'сервер', '.рф', ':']),
    fc.constantFrom('', '[::1]', '[v1.x]', '[', ']', '[::1]x'),
    fc.constantFrom('', ':', ':443', ':0', ':65535', ':65536', ':1:2', ':x', '::443'),
    fc.constantFrom('', '/', '/p%20q', '/%zz', '?type=ws&path=%2F', '?a=%FF', '?a=%E0%A4', '?a+b'),
    fc.constantFrom('', '#n', '#%FF', '#a+b', '#50%', '#Узел 1', ' '),
  )
  .map((parts) => parts.join(''));

describe('links thrown at the parser and the document builder', () => {
  it('accept every well-formed link and point the proxy at its host, port and user id', () => {
    fc.assert(
      fc.property(wellFormedLink, ({ text, parts }) => {
        const link = parseLink(text);
        expect(link.uri.host).toBe(parts.host.host);
        expect(link.uri.port).toBe(parts.port);
        expect(link.uri.userInfo).toBe(parts.id);
        expect(link.remark).toBe(parts.remark ?? '');
        const doc = checkDocument(link);
        const type = parts.query?.filter(([k]) => k === 'type').pop()?.[1] ?? 'tcp';
        expect(doc.outbounds[0].streamSettings.network).toBe(
          ['http', 'h2'].includes(type.toLowerCase()) ? 'h2' : type,
        );
      }),
      RUNS,
    );
  });

  it('fail only with "url is invalid" on mutated links, and read the rest consistently', () => {
    fc.assert(
      fc.property(mutatedLink, (text) => {
        const link = parseOrNull(text);
        if (link === null) return;
        checkDocument(link);
        // Independent of the parser: the authority is written right after the scheme.
        const { userInfo, host } = link.uri;
        const authority = text.slice('vless://'.length);
        expect(authority.startsWith(`${userInfo}@`)).toBe(true);
        const written = authority.slice(userInfo.length + 1);
        if (host.includes(':')) expect(written.startsWith(`[${host}]`)).toBe(true);
        else expect(decodeURIComponent(written.split(/[:/?#]/, 1)[0])).toBe(host);
      }),
      RUNS,
    );
  });

  it('fail only with "url is invalid" on random text, with or without the scheme', () => {
    fc.assert(
      fc.property(fc.constantFrom('', 'vless://', 'vless://id@'), text, (prefix, rest) => {
        const link = parseOrNull(prefix + rest);
        if (link !== null) checkDocument(link);
      }),
      RUNS,
    );
  });

  it('are listed by Server.fromVless only when parseLink reads them, to the same host and port', () => {
    fc.assert(
      fc.property(fc.oneof(roughLink, mutatedLink), (text) => {
        const server = Server.fromVless(text);
        if (server === null) return;
        const link = parseOrNull(server.uri);
        expect(link?.uri.host).toBe(server.host);
        expect(link?.uri.port ?? 0).toBe(server.port);
      }),
      RUNS,
    );
  });

  it('never make Server.fromVless fail', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          mutatedLink,
          text.map((t) => 'vless://' + t),
        ),
        (link) => {
          const server = Server.fromVless(link);
          expect(server === null || server instanceof Server).toBe(true);
        },
      ),
      RUNS,
    );
  });
});
