// Which addresses the app and its dev harness accept, written once: the web over https, and plain
// http or ws only to this machine, named by one of its loopback names.

/** This machine's names as an address writes them (lower case, IPv6 in brackets). */
const _LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** A host name or literal of an address, in any case: true when it names this machine. */
export function isLoopbackHost(host: string): boolean {
  return _LOOPBACK_HOSTS.includes(host.toLowerCase());
}

/** Every 127.0.0.0/8 address is this machine too; a request's Host header may name one. */
const _LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

/** A request's Host header (a name, optionally with a port) that names this machine. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = /^(\[[^\]]*\]|[^:]*)(?::\d{1,5})?$/.exec(host.trim())?.[1];
  return name !== undefined && (isLoopbackHost(name) || _LOOPBACK_V4.test(name));
}

const _escaped = _LOOPBACK_HOSTS.map((host) => host.replace(/[.[\]]/g, '\\$&')).join('|');
/** Scheme and loopback host with an optional port, at the start of an address. */
const _LOOPBACK_HTTP = new RegExp(`^http://(?:${_escaped})(?::\\d{1,5})?`, 'i');

/** An http origin (scheme, host, optional port, nothing after) on a loopback name. */
export function isLoopbackOrigin(origin: string): boolean {
  return _LOOPBACK_HTTP.exec(origin)?.[0] === origin;
}

/**
 * The payment page address comes from the network, so only web pages are handed to the system:
 * https, or plain http to this machine when the app itself talks to a service on this machine
 * (every one of `baseUrls` is a loopback origin).
 */
export function isSafePaymentPage(url: string, baseUrls: readonly string[]): boolean {
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return false;
  }
  // A user name or password ahead of the host ("https://pay.example@evil.example/") hides where
  // the page really is; a backslash does not end the authority for every reader of the address.
  const authority = /^[a-z]+:\/\/([^/?#]*)/i.exec(url);
  if (authority !== null && authority[1].includes('@')) return false;
  if (/^https:\/\/[^/?#\\]/i.test(url)) return true;
  const loopback = _LOOPBACK_HTTP.exec(url);
  if (loopback === null) return false;
  const rest = url.slice(loopback[0].length);
  if (rest !== '' && !/^[/?#]/.test(rest)) return false;
  return baseUrls.every(isLoopbackOrigin);
}
