import { Config, parseBaseUrls } from './config';

const PRIMARY = 'https://primary.example';
const FALLBACK = 'https://fallback.example';

// Through a plain variable: the build would otherwise rewrite `process.env.EXPO_PUBLIC_*`.
const { env } = process;

function useSetting(setting: string | undefined): void {
  if (setting === undefined) delete env.EXPO_PUBLIC_BASE_URLS;
  else env.EXPO_PUBLIC_BASE_URLS = setting;
  Config.reset();
}

afterAll(() => useSetting(undefined));

describe('base address setting', () => {
  it('uses the built-in https pair when the build sets nothing', () => {
    useSetting(undefined);
    const [primary, fallback] = Config.baseUrls;
    expect(primary).toMatch(/^https:\/\/[^/]+$/);
    expect(fallback).toMatch(/^https:\/\/[^/]+$/);
    expect(primary).not.toBe(fallback);
    expect(Config.baseUrl).toBe(primary);
  });

  it('takes the pair from the build setting', () => {
    useSetting(`${PRIMARY},${FALLBACK}`);
    expect(Config.baseUrls).toEqual([PRIMARY, FALLBACK]);
  });

  it.each([
    [
      'two https hosts',
      'https://a.example,https://b.example:8443',
      ['https://a.example', 'https://b.example:8443'],
    ],
    [
      'loopback over http',
      'http://127.0.0.1:8080,http://localhost:8081',
      ['http://127.0.0.1:8080', 'http://localhost:8081'],
    ],
    [
      'IPv6 loopback',
      'http://[::1]:9000,https://[2001:db8::1]',
      ['http://[::1]:9000', 'https://[2001:db8::1]'],
    ],
    [
      'spaces around the entries',
      ' https://a.example , https://b.example ',
      ['https://a.example', 'https://b.example'],
    ],
  ])('accepts %s', (_, setting, expected) => {
    expect(parseBaseUrls(setting)).toEqual(expected);
  });

  it.each([
    ['an empty setting', ''],
    ['one address', 'https://a.example'],
    ['three addresses', 'https://a.example,https://b.example,https://c.example'],
    ['http on a public host', 'http://a.example,https://b.example'],
    ['http on a private address', 'https://a.example,http://192.168.1.2'],
    ['a trailing slash', 'https://a.example/,https://b.example'],
    ['a path', 'https://a.example/api,https://b.example'],
    ['a query', 'https://a.example?x=1,https://b.example'],
    ['a fragment', 'https://a.example#x,https://b.example'],
    ['credentials', 'https://user:pw@a.example,https://b.example'],
    ['another scheme', 'ftp://a.example,https://b.example'],
    ['port 0', 'https://a.example:0,https://b.example'],
    ['a port beyond 65535', 'https://a.example:70000,https://b.example'],
    ['a malformed IPv6 host', 'https://[1:2:3],https://b.example'],
    ['no host', 'https://,https://b.example'],
  ])('refuses %s with an error that names the setting', (_, setting) => {
    expect(() => parseBaseUrls(setting)).toThrow(/EXPO_PUBLIC_BASE_URLS is invalid/);
  });

  it('stops at first use when the setting is unusable, and keeps refusing', () => {
    useSetting('http://a.example,https://b.example');
    expect(() => Config.baseUrl).toThrow(/EXPO_PUBLIC_BASE_URLS is invalid/);
    expect(() => Config.useSaved('http://a.example')).toThrow(/EXPO_PUBLIC_BASE_URLS/);
    expect(() => Config.subInfo('x')).toThrow(/EXPO_PUBLIC_BASE_URLS/);
  });
});

describe('current base address', () => {
  beforeEach(() => useSetting(`${PRIMARY},${FALLBACK}`));

  it('starts on the primary', () => {
    expect(Config.baseUrl).toBe(PRIMARY);
  });

  it('adopts a stored fallback', () => {
    Config.useSaved(FALLBACK);
    expect(Config.baseUrl).toBe(FALLBACK);
    Config.useSaved(PRIMARY);
    expect(Config.baseUrl).toBe(PRIMARY);
  });

  it.each([
    ['none', null],
    ['another host', 'https://other.example'],
    ['an extra trailing slash', `${FALLBACK}/`],
    ['other letter case', FALLBACK.toUpperCase()],
    ['an empty text', ''],
  ])('ignores a stored value of %s', (_, saved) => {
    Config.useSaved(FALLBACK);
    Config.useSaved(saved);
    expect(Config.baseUrl).toBe(FALLBACK);
  });

  it('switches to the other address and back', () => {
    expect(Config.switchBaseUrl()).toBe(FALLBACK);
    expect(Config.baseUrl).toBe(FALLBACK);
    expect(Config.switchBaseUrl()).toBe(PRIMARY);
  });

  it('builds every address from the current base address at the moment it is read', () => {
    const addresses = () => [
      Config.accountBase,
      Config.accMe,
      Config.accRequestCode,
      Config.accVerify,
      Config.accLogout,
      Config.payPlans,
      Config.payCreate,
      Config.setupUrl,
      Config.subInfo('Ab12Cd'),
      Config.payStatus('ord-1'),
    ];
    const paths = [
      '/api/account',
      '/api/account/me',
      '/api/account/request-code',
      '/api/account/verify',
      '/api/account/logout',
      '/pay/plans',
      '/pay/create',
      '/setup',
      '/api/sub/Ab12Cd/info',
      '/pay/status?order_id=ord-1',
    ];
    expect(addresses()).toEqual(paths.map((p) => PRIMARY + p));
    Config.switchBaseUrl();
    expect(addresses()).toEqual(paths.map((p) => FALLBACK + p));
  });

  it.each([
    ['a/b?c#d', '/api/sub/a%2Fb%3Fc%23d/info'],
    ['../x', '/api/sub/..%2Fx/info'],
    ['100%', '/api/sub/100%25/info'],
  ])('keeps the short id %p one path segment', (id, path) => {
    expect(Config.subInfo(id)).toBe(PRIMARY + path);
  });

  it('keeps the order id one query value', () => {
    const url = new URL(Config.payStatus('a&b=c#d +1'));
    expect([...url.searchParams.keys()]).toEqual(['order_id']);
    expect(url.searchParams.get('order_id')).toBe('a&b=c#d +1');
    expect(url.hash).toBe('');
  });
});
