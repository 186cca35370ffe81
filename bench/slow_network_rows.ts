// The transport rows of figure 10, shared by its two sides: the server each row runs beyond the
// slow link, the link the app is given for it, and the round trips its handshakes need before the
// first answer comes back.
import {
  realityStream,
  tlsStream,
  type VlessServerOptions,
} from '../dev/engine_host/vless_servers';

/** What both sides of the slow link read from one file. */
export interface SlowLab {
  core: string;
  /** The far side's address on the slow link. */
  farAddress: string;
  certificateFile: string;
  keyFile: string;
  caFile: string;
  privateKey: string;
  publicKey: string;
  sitePort: number;
  checkPort: number;
  /** The app's document for each row, by row name (made by the app's own link parser). */
  documents: Record<string, string>;
}

export const SERVER_NAME = 'vless.vantorel.test';
const SHORT_ID = '6ba85179e30d4fc2';

export interface SlowRow {
  name: string;
  port: number;
  /**
   * Round trips from the core's first packet to the check's answer: TCP's handshake, TLS 1.3's
   * (REALITY's too), a WebSocket upgrade, then the request, which carries the VLESS header.
   */
  roundTrips: number;
  flow?: string;
  server: (lab: SlowLab) => VlessServerOptions['stream'];
  query: (lab: SlowLab) => string;
}

const reality = (lab: SlowLab): string =>
  `security=reality&sni=${SERVER_NAME}&pbk=${lab.publicKey}&sid=${SHORT_ID}&fp=chrome`;
const realityServer = (lab: SlowLab): VlessServerOptions['stream'] =>
  realityStream({
    target: `127.0.0.1:${lab.sitePort}`,
    serverName: SERVER_NAME,
    privateKey: lab.privateKey,
    shortId: SHORT_ID,
  });

export const SLOW_ROWS: readonly SlowRow[] = [
  {
    name: 'tcp',
    port: 20001,
    roundTrips: 2,
    server: () => ({ network: 'tcp' }),
    query: () => 'type=tcp',
  },
  {
    name: 'tcp + reality + vision',
    port: 20002,
    roundTrips: 3,
    flow: 'xtls-rprx-vision',
    server: (lab) => ({ network: 'tcp', ...realityServer(lab) }),
    query: (lab) => `type=tcp&${reality(lab)}&flow=xtls-rprx-vision`,
  },
  {
    name: 'ws + tls',
    port: 20003,
    roundTrips: 4,
    server: (lab) => ({ network: 'ws', wsSettings: { path: '/ws' }, ...tlsStream(lab) }),
    query: () => `type=ws&path=%2Fws&security=tls&sni=${SERVER_NAME}`,
  },
  {
    // With REALITY, xhttp's "auto" is one streamed request each way ("stream-one").
    name: 'xhttp + reality',
    port: 20004,
    roundTrips: 3,
    server: (lab) => ({
      network: 'xhttp',
      xhttpSettings: { path: '/x', mode: 'auto' },
      ...realityServer(lab),
    }),
    query: (lab) => `type=xhttp&path=%2Fx&mode=auto&${reality(lab)}`,
  },
];

export const farServers = (lab: SlowLab): VlessServerOptions[] =>
  SLOW_ROWS.map((row) => ({ port: row.port, stream: row.server(lab), flow: row.flow }));

export const linkOf = (row: SlowRow, lab: SlowLab, userId: string): string =>
  `vless://${userId}@${lab.farAddress}:${row.port}?${row.query(lab)}#${encodeURIComponent(row.name)}`;
