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
  const [tcpPort, wsPort, downPort, tlsPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const id = DEMO_USER_ID;
  const fixture = {
    userId: id,
    tcpPort,
    wsPort,
    wsPath: '/ws',
    tlsPort,
    documents: {
      tcp: documentOf(`vless://${id}@127.0.0.1:${tcpPort}?type=tcp&encryption=none#Узел%20TCP`),
      ws: documentOf(`vless://${id}@127.0.0.1:${wsPort}?type=ws&path=%2Fws#WS+узел`),
      // The core no longer has the HTTP/2 transport and refuses the document.
      h2: documentOf(`vless://${id}@127.0.0.1:${wsPort}?type=h2&security=tls`),
      down: documentOf(`vless://${id}@127.0.0.1:${downPort}`),
      // A server by its host name, over TLS, with the name taken from the address.
      named: documentOf(`vless://${id}@vless.vantorel.test:${tlsPort}?security=tls#Телефон`),
      // The tun-path rig's VLESS server, in its own network namespace.
      rig: documentOf(`vless://${id}@10.201.0.1:20443?type=tcp#Риг`),
      // The same server by its name, which the rig's resolver on the phone's network knows.
      rigNamed: documentOf(`vless://${id}@vless.rig.test:20443?type=tcp#Риг`),
      // The rig's server by its name, which each of the phone's two networks resolves.
      rigByName: documentOf(`vless://${id}@moving.rig.test:20443?type=tcp#Риг`),
    },
  };
  writeFileSync(out, JSON.stringify(fixture, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
