import { FOREIGN_LINK, MALFORMED_LINK, readOpenedLink } from './opened_link';

const BASES = ['https://api.vantorel.example', 'https://api2.vantorel.example:8443'];

describe('readOpenedLink', () => {
  it.each<[string, ReturnType<typeof readOpenedLink>]>([
    ['vantorel://sub/abc123', { shortId: 'abc123' }],
    ['VANTOREL://SUB/Ab_c-1/', { shortId: 'Ab_c-1' }],
    ['vantorel://sub/abc123?from=qr#x', { shortId: 'abc123' }],
    ['https://api.vantorel.example/sub/abc123', { shortId: 'abc123' }],
    ['https://API2.vantorel.example:8443/sub/abc123/', { shortId: 'abc123' }],
    // The app opened by its scheme alone, or by someone else's scheme: nothing to do.
    ['vantorel://', null],
    ['vantorel:///', null],
    ['exp+vantorel://expo-development-client/?url=x', null],
    ['mailto:someone@example.com', null],
    ['', null],
    // Someone else's page, or another page of ours.
    ['https://evil.example/sub/abc123', { refused: FOREIGN_LINK }],
    ['https://api.vantorel.example.evil.example/sub/abc123', { refused: FOREIGN_LINK }],
    ['https://api2.vantorel.example/sub/abc123', { refused: FOREIGN_LINK }],
    ['https://api.vantorel.example/pay/abc123', { refused: FOREIGN_LINK }],
    // Ours, but without a short id that can go into a request.
    ['vantorel://pay/abc123', { refused: MALFORMED_LINK }],
    ['vantorel://sub/', { refused: MALFORMED_LINK }],
    ['vantorel://sub/a/b', { refused: MALFORMED_LINK }],
    ['vantorel://sub/..%2Finfo', { refused: MALFORMED_LINK }],
    ['vantorel://sub/абв', { refused: MALFORMED_LINK }],
    [`vantorel://sub/${'a'.repeat(65)}`, { refused: MALFORMED_LINK }],
    ['https://api.vantorel.example/sub/a%20b', { refused: MALFORMED_LINK }],
  ])('%s', (url, expected) => {
    expect(readOpenedLink(url, BASES)).toEqual(expected);
  });
});
