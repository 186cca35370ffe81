import { isIpv6, parseUri, pathSegments, percentDecode } from './uri';

describe('parseUri', () => {
  it('takes a vless link with a bracketed IPv6 host apart', () => {
    expect(parseUri('vless://id@[::1]:443?x#y')).toEqual({
      scheme: 'vless',
      userinfo: 'id',
      host: '::1',
      port: 443,
      path: '',
      query: 'x',
      fragment: 'y',
    });
  });

  it('reads relative references and links without authority', () => {
    expect(parseUri('abc123')).toMatchObject({ scheme: null, host: null, path: 'abc123' });
    expect(parseUri('mailto:a@b')).toMatchObject({ scheme: 'mailto', host: null, path: 'a@b' });
    expect(parseUri('https://h')).toMatchObject({ host: 'h', port: null, path: '' });
    expect(parseUri('https://h:/p')).toMatchObject({ host: 'h', port: null, path: '/p' });
  });

  it('decodes the host, and keeps the user information as written', () => {
    expect(parseUri('vless://a%40b@h%2Dx:1')).toMatchObject({ userinfo: 'a%40b', host: 'h-x' });
  });

  it('keeps a fragment with raw spaces and Cyrillic letters as written', () => {
    expect(parseUri('vless://id@h:1#Сервер 1 %F0%9F%87%A9')?.fragment).toBe(
      'Сервер 1 %F0%9F%87%A9',
    );
  });

  it.each([
    ['scheme starting with a digit', '1abc:def'],
    ['port over 65535', 'vless://id@h:65536'],
    ['port with letters', 'vless://id@h:44a'],
    ['unclosed IPv6 literal', 'vless://id@[::1:443'],
    ['text after the literal', 'vless://id@[::1]x:443'],
    ['malformed IPv6', 'vless://id@[1:2:3]:443'],
    ['bare IPv6 without brackets', 'vless://id@::1:443'],
    ['space in the host', 'vless://id@ex ample.com:443'],
    ['malformed escape in the host', 'vless://id@ex%zzample:443'],
    ['host outside ASCII', 'vless://id@сервер.рф:443'],
    ['escape in the host that decodes to a "/"', 'vless://id@a%2Fb:443'],
    ['"@" in the user information', 'vless://a@b@h:1'],
    ['IPvFuture literal', 'vless://id@[v1.x]:443'],
    ['malformed escape in the fragment', 'vless://id@h:1#50%'],
    ['line break', 'vless://id@h:1#a\nb'],
  ])('refuses a %s', (_, text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('isIpv6', () => {
  it.each(['::', '::1', '1::', '2001:db8::8a2e:370:7334', '1:2:3:4:5:6:7:8', '::ffff:192.0.2.1'])(
    'accepts %s',
    (text) => expect(isIpv6(text)).toBe(true),
  );
  it.each([
    '',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '12345::',
    '::ffff:192.0.2.256',
    '1.2.3.4::',
    'g::',
  ])('refuses %p', (text) => expect(isIpv6(text)).toBe(false));
});

describe('pathSegments', () => {
  it.each([
    ['', []],
    ['/', ['']],
    ['/a/b', ['a', 'b']],
    ['/a/', ['a', '']],
    ['a', ['a']],
  ])('%p has segments %p', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });
});

describe('percentDecode', () => {
  it.each([
    ['%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0', 'Москва'],
    ['a+b%20c', 'a+b c'],
    ['Сервер%201', 'Сервер 1'],
    ['%EF%BB%BFx', '\ufeffx'],
    ['plain', 'plain'],
  ])('decodes %p', (text, expected) => {
    expect(percentDecode(text)).toBe(expected);
  });

  it.each(['%', '%4', '%zz', 'a%g0', '%FF', '%D0', '%D0x%9C'])(
    'refuses the malformed escape in %p',
    (text) => {
      expect(percentDecode(text)).toBeNull();
    },
  );
});
