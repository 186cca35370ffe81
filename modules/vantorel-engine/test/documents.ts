// Writes the fixture of the JVM tests: free loopback ports for their VLESS servers and the app's own
// engine documents for them (engineConfig of the parsed link, then preferIPv4, as the app starts).
import { writeFileSync } from 'node:fs';

import { freePort } from '../../../dev/engine_host/test_support';
import { DEMO_USER_ID } from '../../../dev/engine_host/vless_servers';
import { engineConfig, parseLink, preferIPv4 } from '../../../src/services/vpn_xray';

const documentOf = (link: string): string => preferIPv4(engineConfig(parseLink(link)));

async function main(): Promise<void> {
  const out = process.argv[2];
  if (out === undefined) throw new Error('usage: tsx documents.ts <fixture.json>');
  const [tcpPort, wsPort, downPort] = [await freePort(), await freePort(), await freePort()];
  const id = DEMO_USER_ID;
  const fixture = {
    userId: id,
    tcpPort,
    wsPort,
    wsPath: '/ws',
    documents: {
      tcp: documentOf(`vless://${id}@127.0.0.1:${tcpPort}?type=tcp&encryption=none#Узел%20TCP`),
      ws: documentOf(`vless://${id}@127.0.0.1:${wsPort}?type=ws&path=%2Fws#WS+узел`),
      // Without a path the document's ws path is a list, which v2ray 4.34 refuses.
      wsWithoutPath: documentOf(`vless://${id}@127.0.0.1:${wsPort}?type=ws`),
      down: documentOf(`vless://${id}@127.0.0.1:${downPort}`),
    },
  };
  writeFileSync(out, JSON.stringify(fixture, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
