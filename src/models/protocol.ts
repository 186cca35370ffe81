// The one line that names how the running server is reached: the protocol, its security and its
// transport, in the names people know them by («VLESS · REALITY · TCP»).
import { readVlessLink } from './uri';

const SECURITIES: Readonly<Record<string, string>> = {
  tls: 'TLS',
  reality: 'REALITY',
};

const TRANSPORTS: Readonly<Record<string, string>> = {
  tcp: 'TCP',
  raw: 'TCP',
  ws: 'WebSocket',
  grpc: 'gRPC',
  xhttp: 'XHTTP',
  splithttp: 'XHTTP',
  httpupgrade: 'HTTPUpgrade',
  kcp: 'mKCP',
  h2: 'HTTP/2',
  http: 'HTTP/2',
  quic: 'QUIC',
};

/**
 * «VLESS · security · transport» for a vless link; without security (or one this app does not
 * know) that part is left out rather than guessed, as is an unknown transport. Null for text that
 * is not a vless link.
 */
export function protocolLine(uri: string): string | null {
  const link = readVlessLink(uri);
  if (link === null) return null;
  const pick = (names: Readonly<Record<string, string>>, value: string): string | null =>
    Object.hasOwn(names, value) ? names[value] : null;
  const security = pick(SECURITIES, (link.query.get('security') ?? '').toLowerCase());
  const transport = pick(TRANSPORTS, (link.query.get('type') ?? 'tcp').toLowerCase());
  return ['VLESS', security, transport].filter((part) => part !== null).join(' · ');
}
