// A link opened from outside the app (another app, a browser, a QR code): the app's own scheme,
// vantorel://sub/<short id>, or the service's own subscription address, https://<base>/sub/<short
// id>. Anything else on the web is someone else's page, and the short id goes into a request
// path, so only the characters a short id has are taken.

/** What an opened link asks for: a sign-in by a short id, a refusal to tell, or nothing of ours. */
export type OpenedLink = { shortId: string } | { refused: string } | null;

export const FOREIGN_LINK = 'Эта ссылка не от Vantorel — войти по ней нельзя.';
export const MALFORMED_LINK = 'В ссылке нет правильного кода подписки — проверьте ссылку.';

const SHORT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const APP_LINK = /^vantorel:\/\/([^/?#]*)(\/[^?#]*)?(?:[?#].*)?$/i;
const WEB_LINK = /^https:\/\/([^/?#]+)(\/[^?#]*)?(?:[?#].*)?$/i;

function shortIdIn(path: string | undefined): OpenedLink {
  const segments = (path ?? '').split('/').filter((segment) => segment !== '');
  const id = segments.length === 1 ? segments[0] : '';
  return SHORT_ID.test(id) ? { shortId: id } : { refused: MALFORMED_LINK };
}

/** The host and port of a base address ("https://api.example:8443" gives "api.example:8443"). */
function authority(baseUrl: string): string | null {
  const match = /^https:\/\/([^/]+)$/i.exec(baseUrl);
  return match === null ? null : match[1].toLowerCase();
}

/**
 * Reads `url` against the service's base addresses. A link of the app's scheme that names nothing
 * (the app opened by it) is nothing of ours.
 */
export function readOpenedLink(url: string, baseUrls: readonly string[]): OpenedLink {
  const text = url.trim();
  const app = APP_LINK.exec(text);
  if (app !== null) {
    const [, host, path] = app;
    if (host === '' && (path ?? '/') === '/') return null;
    return host.toLowerCase() === 'sub' ? shortIdIn(path) : { refused: MALFORMED_LINK };
  }
  const web = WEB_LINK.exec(text);
  if (web === null) return null;
  const [, host, path] = web;
  const ours = baseUrls.map(authority).includes(host.toLowerCase());
  if (!ours) return { refused: FOREIGN_LINK };
  const segments = (path ?? '').split('/').filter((segment) => segment !== '');
  if (segments[0] !== 'sub') return { refused: FOREIGN_LINK };
  return shortIdIn(`/${segments.slice(1).join('/')}`);
}
