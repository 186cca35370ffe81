import {
  decimalOf,
  decodeUtf8,
  flagOf,
  isJsonObject,
  parseJsonBytes,
  textOf,
  wholeOf,
} from './json';

describe('lenient conversions', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['whole number', 42, '42'],
    ['fraction', 1.5, '1.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['object', { a: [1] }, '{"a":[1]}'],
  ])('textOf %s', (_, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it.each([
    [7, 7],
    ['7', 7],
    ['-3', -3],
    ['+5', 5],
    ['-0', 0],
    [7.5, 0],
    ['7.5', 0],
    ['12.0', 0],
    ['1e3', 0],
    [' 7', 0],
    ['', 0],
    ['seven', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[7], 0],
    ['9'.repeat(400), 0],
    [2 ** 53, 0],
    ['9007199254740993', 0],
    [-(2 ** 53 - 1), -(2 ** 53 - 1)],
  ])('wholeOf %p is %p', (value, expected) => {
    expect(Object.is(wholeOf(value), expected)).toBe(true);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [{}, false],
  ])('flagOf %p is %p', (value, expected) => {
    expect(flagOf(value)).toBe(expected);
  });

  it.each([
    [349.5, 349.5],
    ['299', 299],
    ['99.90', 99.9],
    ['.5', 0.5],
    ['-2.5e2', -250],
    ['abc', null],
    ['', null],
    ['1,5', null],
    [true, null],
    [null, null],
  ])('decimalOf %p is %p', (value, expected) => {
    expect(decimalOf(value)).toBe(expected);
  });

  it('recognises only plain objects as JSON objects', () => {
    expect([{}, JSON.parse('{"a":1}'), Object.create(null)].every(isJsonObject)).toBe(true);
    expect([[], null, 'x', 1, new Date(0), new Uint8Array(1)].some(isJsonObject)).toBe(false);
  });
});

describe('strict UTF-8 decoding', () => {
  it('decodes UTF-8 and refuses malformed bytes', () => {
    expect(decodeUtf8(new TextEncoder().encode('Привет'))).toBe('Привет');
    expect(() => decodeUtf8(Uint8Array.of(0x41, 0xff, 0x42))).toThrow();
    expect(() => decodeUtf8(Uint8Array.of(0xd0))).toThrow();
  });

  it('reads JSON from bytes, throwing on broken text', () => {
    expect(parseJsonBytes(new TextEncoder().encode('{"a":[1,"б"]}'))).toEqual({ a: [1, 'б'] });
    expect(() => parseJsonBytes(new TextEncoder().encode('{"a":'))).toThrow(SyntaxError);
  });
});
