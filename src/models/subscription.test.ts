import * as fc from 'fast-check';

import { isJsonObject, type JsonObject } from './json';
import { parseIsoDate, Server, Subscription } from './subscription';

const LINK =
  'vless://0b6a6c5e-1d2f-4a3b-9c8d-7e6f5a4b3c2d@nl1.example.net:443?type=tcp&security=tls';

describe('Server.fromVless', () => {
  it.each([
    ['with a name', `${LINK}#Amsterdam`, 'Amsterdam', 'nl1.example.net', 443],
    ['without a fragment', LINK, 'nl1.example.net', 'nl1.example.net', 443],
    ['with an empty fragment', `${LINK}#`, 'nl1.example.net', 'nl1.example.net', 443],
    [
      'with an escaped Cyrillic name',
      `${LINK}#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0`,
      'Москва',
      'nl1.example.net',
      443,
    ],
    ['with a raw Cyrillic name', `${LINK}#Москва 2`, 'Москва 2', 'nl1.example.net', 443],
    ['keeping a plus sign', `${LINK}#DE+NL%20fast`, 'DE+NL fast', 'nl1.example.net', 443],
    ['in upper case', 'VLESS://id@h.example:8443#x', 'x', 'h.example', 8443],
    ['without a port', 'vless://id@h.example?type=ws#x', 'x', 'h.example', 0],
    [
      'on an IPv6 address',
      'vless://id@[2001:db8::1]:8443?type=tcp',
      '2001:db8::1',
      '2001:db8::1',
      8443,
    ],
    ['on an IPv4 address', 'vless://id@192.0.2.7:80', '192.0.2.7', '192.0.2.7', 80],
    ['with an escape in the host', 'vless://id@%61.example:443', 'a.example', 'a.example', 443],
    [
      'on an internationalised name',
      'vless://id@xn--e1afmkfd.xn--p1ai:443',
      'xn--e1afmkfd.xn--p1ai',
      'xn--e1afmkfd.xn--p1ai',
      443,
    ],
  ])('reads a link %s', (_, link, name, host, port) => {
    expect(Server.fromVless(link)).toEqual(new Server(name, host, port, link));
  });

  it('keeps the whole link, trimmed, as the identity', () => {
    expect(Server.fromVless(`  ${LINK}#a \n`)?.uri).toBe(`${LINK}#a`);
  });

  it.each([
    ['another scheme', 'vmess://eyJhZGQiOiJoIn0='],
    ['text that is no link', 'hello world'],
    ['an empty text', ''],
    ['no host', 'vless:id@h:443'],
    ['an empty host', 'vless://id@:443'],
    ['a malformed escape in the name', `${LINK}#bad%zzname`],
    ['escaped bytes that are not UTF-8', `${LINK}#%FF%FE`],
    ['a port beyond 65535', 'vless://id@h.example:70000'],
    ['a broken IPv6 literal', 'vless://id@[2001:db8::1:443'],
    // The engine could not connect to any of these, so they are not listed either.
    ['a host outside ASCII', 'vless://id@сервер.рф:443'],
    ['an escaped host outside ASCII', 'vless://id@%D1%81.example:443'],
    ['no user id', 'vless://h.example:443'],
    ['an empty user id', 'vless://@h.example:443'],
    ['an "@" in the user id', 'vless://a@b@h.example:443'],
    ['a query that is not UTF-8', 'vless://id@h.example:443?path=%FF'],
    ['a malformed escape in the path', 'vless://id@h.example:443/%zz'],
  ])('gives none for %s', (_, link) => {
    expect(Server.fromVless(link)).toBeNull();
  });
});

describe('Subscription.extractShortId', () => {
  it.each([
    ['a link with one segment', 'https://sub.example.com/Ab12Cd', 'Ab12Cd'],
    [
      'a link with two segments and a query',
      'https://sub.example.com/sub/Ab12Cd?format=raw#top',
      'Ab12Cd',
    ],
    ['a bare id', 'Ab12Cd', 'Ab12Cd'],
    ['a bare id in white space', ' \tAb12Cd\n', 'Ab12Cd'],
    ['a link with a host and no path', 'https://sub.example.com', 'sub.example.com'],
    ['a link that ends with "/"', 'https://sub.example.com/sub/', ''],
    ['white space only', '   ', ''],
    ['an escaped segment', 'https://sub.example.com/a%20b', 'a b'],
    ['an escaped slash', 'https://sub.example.com/a%2Fb', 'a/b'],
    ['a plus sign', 'https://sub.example.com/a+b', 'a+b'],
    ['a segment that cannot be decoded', 'https://sub.example.com/x/a%zz', 'a%zz'],
    ['text that is no reference', '1x:y/Ab12Cd', 'Ab12Cd'],
  ])('takes the id from %s', (_, input, expected) => {
    expect(Subscription.extractShortId(input)).toBe(expected);
  });
});

// Run again under other zones by src/dates_in_zones.test.ts.
describe('parseIsoDate keeps the calendar date the service wrote', () => {
  // The written date and time, in the UTC fields: no zone, the device's or the text's, is applied.
  it.each([
    ['a date', '2025-03-01', [2025, 2, 1, 0, 0, 0, 0]],
    ['a date-time without a zone', '2025-03-01T10:20:30', [2025, 2, 1, 10, 20, 30, 0]],
    ['a date-time without seconds', '2025-03-01T10:20', [2025, 2, 1, 10, 20, 0, 0]],
    ['a space separator', '2025-03-01 10:20:30', [2025, 2, 1, 10, 20, 30, 0]],
    ['UTC', '2025-03-01T10:20:30Z', [2025, 2, 1, 10, 20, 30, 0]],
    ['a fraction and an offset', '2025-03-01T10:20:30.123456+03:00', [2025, 2, 1, 10, 20, 30, 123]],
    ['a negative offset late in the day', '2025-02-28T22:00:00-05:30', [2025, 1, 28, 22, 0, 0, 0]],
    ['an offset early in the day', '2026-12-01T00:30:00+12:00', [2026, 11, 1, 0, 30, 0, 0]],
    ['a leap day', '2024-02-29', [2024, 1, 29, 0, 0, 0, 0]],
    ['a year before 100', '0099-01-01', [99, 0, 1, 0, 0, 0, 0]],
  ])('reads %s', (_, text, fields) => {
    const date = parseIsoDate(text);
    expect(date).not.toBeNull();
    const d = date as Date;
    expect([
      d.getUTCFullYear(),
      d.getUTCMonth(),
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    ]).toEqual(fields);
  });
});

describe('parseIsoDate', () => {
  it.each([
    '',
    'soon',
    '01.03.2025',
    '2025-3-1',
    '2025-02-29',
    '2025-13-01',
    '2025-04-31',
    '2025-03-01T24:00:00',
    '2025-03-01T10:60',
    '2025-03-01T10:20:30+3',
    '2025-03-01T10:20:30+24:00',
    '2025-03-01T',
    '2025-03-01T10:20:30Z ',
    1740823230,
    null,
  ])('gives none for %p', (value) => {
    expect(parseIsoDate(value)).toBeNull();
  });
});

describe('Subscription.fromInfo', () => {
  const info = (user: JsonObject, extra: JsonObject = {}): JsonObject => ({
    isFound: true,
    user,
    ...extra,
  });

  it('reads a full document', () => {
    const sub = Subscription.fromInfo(
      'Ab12Cd',
      info(
        {
          username: 'user_42',
          daysLeft: 12,
          isActive: true,
          expiresAt: '2025-03-01T00:00:00Z',
          trafficUsed: '1.2 GB',
          trafficLimitBytes: 107374182400,
        },
        { subscriptionUrl: 'https://sub.example.com/Ab12Cd', links: [`${LINK}#A`] },
      ),
    );
    expect(sub).toEqual(
      new Subscription(
        'Ab12Cd',
        'user_42',
        12,
        true,
        new Date(Date.UTC(2025, 2, 1)),
        '1.2 GB',
        107374182400,
        'https://sub.example.com/Ab12Cd',
        [new Server('A', 'nl1.example.net', 443, `${LINK}#A`)],
      ),
    );
  });

  it('falls back to the defaults for an empty document', () => {
    expect(Subscription.fromInfo('x', {})).toEqual(
      new Subscription('x', '', 0, false, null, '0', 0, '', []),
    );
  });

  it.each([
    ['daysLeft', -3, 'daysLeft', 0],
    ['daysLeft', '7', 'daysLeft', 7],
    ['daysLeft', 7.5, 'daysLeft', 0],
    ['isActive', 'true', 'isActive', false],
    ['trafficUsed', 1.5, 'trafficUsed', '1.5'],
    ['trafficUsed', null, 'trafficUsed', '0'],
    ['trafficLimitBytes', '1024', 'trafficLimitBytes', 1024],
    ['username', 42, 'username', '42'],
    ['expiresAt', '', 'expiresAt', null],
    ['expiresAt', 'next week', 'expiresAt', null],
  ] as const)('reads user "%s" of %p', (key, value, field, expected) => {
    expect(Subscription.fromInfo('x', info({ [key]: value }))[field]).toEqual(expected);
  });

  it('keeps the usable vless links in order and drops the rest', () => {
    const links = [
      'vmess://abc',
      `${LINK}#first`,
      42,
      'vless://id@h.example:1#bad%zz',
      `vless://id@second.example:8443#second`,
    ];
    expect(Subscription.fromInfo('x', info({}, { links })).servers.map((s) => s.name)).toEqual([
      'first',
      'second',
    ]);
  });

  it('reads "links" and "subscriptionUrl" beside "user", not inside it', () => {
    const sub = Subscription.fromInfo('x', info({ links: [LINK], subscriptionUrl: 'u' }));
    expect([sub.servers, sub.subscriptionUrl]).toEqual([[], '']);
  });

  it.each([
    ['"user" is not an object', { user: 'someone' }, /"user" is not an object/],
    ['"user" is an array', { user: [] }, /"user" is not an object/],
    ['"links" is not an array', { links: 'vless://id@h:1' }, /"links" is not an array/],
  ])('fails when %s', (_, document, message) => {
    expect(() => Subscription.fromInfo('x', document)).toThrow(message);
  });

  it('fails only where an entry has the wrong type, and otherwise keeps its invariants', () => {
    const value = fc.jsonValue();
    const user = fc.oneof(
      fc.record(
        {
          username: value,
          daysLeft: fc.oneof(fc.integer(), fc.double(), fc.string(), value),
          isActive: value,
          expiresAt: fc.oneof(
            fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
            value,
          ),
          trafficUsed: value,
          trafficLimitBytes: fc.oneof(fc.integer(), fc.string(), value),
        },
        { requiredKeys: [] },
      ),
      value,
    );
    const link = fc.oneof(
      fc.constantFrom(LINK, `${LINK}#%D0%90`, `${LINK}#%zz`, 'vless://id@[::1]:1', 'vmess://x'),
      fc.string().map((s) => `vless://${s}`),
      value,
    );
    const document = fc.record(
      {
        user,
        links: fc.oneof(fc.array(link), value),
        subscriptionUrl: value,
        isFound: value,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(document, (info: JsonObject) => {
        const badUser = info.user != null && !isJsonObject(info.user);
        const badLinks = info.links != null && !Array.isArray(info.links);
        let sub: Subscription;
        try {
          sub = Subscription.fromInfo('id', info);
        } catch (e) {
          expect(badUser || badLinks).toBe(true);
          expect(String(e)).toMatch(/"(user|links)" is not an (object|array)/);
          return;
        }
        expect(badUser || badLinks).toBe(false);
        expect(sub.shortUuid).toBe('id');
        expect(Number.isSafeInteger(sub.daysLeft) && sub.daysLeft >= 0).toBe(true);
        expect(Number.isFinite(sub.trafficLimitBytes)).toBe(true);
        expect(sub.expiresAt === null || !Number.isNaN(sub.expiresAt.getTime())).toBe(true);
        for (const text of [sub.username, sub.trafficUsed, sub.subscriptionUrl]) {
          expect(typeof text).toBe('string');
        }
        for (const server of sub.servers) {
          expect(server.uri.toLowerCase().startsWith('vless://')).toBe(true);
          expect(server.host).not.toBe('');
          expect(Number.isInteger(server.port) && server.port <= 65535).toBe(true);
        }
      }),
    );
  });

  it('never fails on any link text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const server = Server.fromVless(`vless://${text}`);
        expect(server === null || server.host !== '').toBe(true);
        expect(typeof Subscription.extractShortId(text)).toBe('string');
      }),
    );
  });
});
