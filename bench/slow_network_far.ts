// The far side of the slow link (figure 10), run inside its network namespace: a VLESS server for
// each transport row, the site REALITY borrows its handshake from, and the check address the
// engine's first request goes to, all near the server as on the real network. Prints one JSON
// line once everything listens and stops when its standard input closes.
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';

import { startCheckServer } from '../dev/engine_host/check_server';
import { startVlessServer, type VlessServer } from '../dev/engine_host/vless_servers';
import { listenOnLoopback } from '../dev/listen';
import { farServers, type SlowLab } from './slow_network_rows';

async function main(): Promise<void> {
  const lab = JSON.parse(readFileSync(process.argv[2], 'utf8')) as SlowLab;
  const site = createHttpsServer(
    { cert: readFileSync(lab.certificateFile), key: readFileSync(lab.keyFile) },
    (_request, response) => response.end('a site'),
  );
  await listenOnLoopback(site, lab.sitePort);
  const check = await startCheckServer(lab.checkPort);
  const servers: VlessServer[] = [];
  for (const server of farServers(lab)) {
    servers.push(
      await startVlessServer({
        ...server,
        listen: '0.0.0.0',
        core: { path: lab.core, version: '' },
      }),
    );
  }
  process.stdout.write(`${JSON.stringify({ ready: true, check: check.url })}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  for (const server of servers) await server.kill();
  await check.close();
  site.close();
}

main().catch((error: unknown) => {
  process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`);
  process.exit(1);
});
