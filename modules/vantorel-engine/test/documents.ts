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
      // v2ray 4.34 has no xhttp transport and refuses the document.
      xhttp: documentOf(`vless://${id}@127.0.0.1:${wsPort}?type=xhttp&path=%2Fx`),
      down: documentOf(`vless://${id}@127.0.0.1:${downPort}`),
    },
  };
  writeFileSync(out, JSON.stringify(fixture, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
