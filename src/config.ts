import { isLoopbackHost } from './address_policy';
import { isIpv6 } from './models/uri';
import { baseUrlsSetting } from './platform/build_settings';

// Deployment setting: the production primary and fallback base addresses. Set the real pair here
// (or per build through EXPO_PUBLIC_BASE_URLS) before shipping.
const PRODUCTION_BASE_URLS = 'https://api.vantorel.example,https://api2.vantorel.example';

// Scheme and host with an optional port; no user name, path, trailing slash, query or fragment.
const BASE_URL =
  /^(https?):\/\/((?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?|\[([0-9A-Fa-f:.]+)\])(?::(\d{1,5}))?$/;

/**
 * Reads the two-address setting, throwing a descriptive error when it is unusable: the app must
 * never fall back to some other host because of a typo in a build setting.
 */
export function parseBaseUrls(setting: string): readonly [string, string] {
  const entries = setting.split(',').map((entry) => entry.trim());
  const refuse = (why: string): never => {
    throw new Error(
      `EXPO_PUBLIC_BASE_URLS is invalid (${why}): expected two comma-separated base addresses ` +
        'such as "https://api.example.com,https://api2.example.com" (http only on 127.0.0.1, ' +
        `localhost or [::1]; no path, trailing slash, query, fragment or credentials), got "${setting}"`,
    );
  };
  if (entries.length !== 2) refuse(`${entries.length} entries`);
  for (const entry of entries) {
    const m = BASE_URL.exec(entry);
    if (m === null) refuse(`"${entry}" is not a bare scheme-and-host address`);
    const [, scheme, host, literal, port] = m as RegExpExecArray;
    if (literal !== undefined && !isIpv6(literal)) refuse(`"${entry}" has a malformed IPv6 host`);
    if (scheme === 'http' && !isLoopbackHost(host)) {
      refuse(`"${entry}" uses http on a host that is not loopback`);
    }
    if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
      refuse(`"${entry}" has port ${port}`);
    }
  }
  return [entries[0], entries[1]];
}

function readSetting(): string {
  return baseUrlsSetting() ?? PRODUCTION_BASE_URLS;
}

/** The service's base addresses and every address built from them. Static only. */
export class Config {
  private static _baseUrls: readonly [string, string] | null = null;
  private static _baseUrl: string | null = null;

  private constructor() {}

  /** Primary first, then fallback. Throws on first use when the build setting is unusable. */
  static get baseUrls(): readonly [string, string] {
    if (Config._baseUrls === null) Config._baseUrls = parseBaseUrls(readSetting());
    return Config._baseUrls;
  }

  /** The base address requests go to now; starts on the primary. */
  static get baseUrl(): string {
    if (Config._baseUrl === null) Config._baseUrl = Config.baseUrls[0];
    return Config._baseUrl;
  }

  /** Adopts a stored base address when it is exactly one of the two; anything else is ignored. */
  static useSaved(saved: string | null): void {
    if (saved !== null && Config.baseUrls.includes(saved)) Config._baseUrl = saved;
  }

  /**
   * Moves to the other base address, relative to the current one (an unknown current value moves
   * to the primary), and returns the new one. Permanent until the next switch.
   */
  static switchBaseUrl(): string {
    const urls = Config.baseUrls;
    const next = urls[(urls.indexOf(Config.baseUrl) + 1) % 2];
    Config._baseUrl = next;
    return next;
  }

  /** Back to the state of a fresh process: the setting is read again and the primary is current. */
  static reset(): void {
    Config._baseUrls = null;
    Config._baseUrl = null;
  }

  static get accountBase(): string {
    return Config.baseUrl + '/api/account';
  }
  static get accMe(): string {
    return Config.accountBase + '/me';
  }
  static get accRequestCode(): string {
    return Config.accountBase + '/request-code';
  }
  static get accVerify(): string {
    return Config.accountBase + '/verify';
  }
  static get accLogout(): string {
    return Config.accountBase + '/logout';
  }
  static get payPlans(): string {
    return Config.baseUrl + '/pay/plans';
  }
  static get payCreate(): string {
    return Config.baseUrl + '/pay/create';
  }
  static get setupUrl(): string {
    return Config.baseUrl + '/setup';
  }

  /** The short id always stays one path segment, whatever characters it holds. */
  static subInfo(shortId: string): string {
    return Config.baseUrl + '/api/sub/' + encodeURIComponent(shortId) + '/info';
  }

  /** The order id always stays the one value of "order_id". */
  static payStatus(orderId: string): string {
    return Config.baseUrl + '/pay/status?order_id=' + encodeURIComponent(orderId);
  }
}
