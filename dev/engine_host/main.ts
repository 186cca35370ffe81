// npx tsx dev/engine_host/main.ts [--port 8790] [--core PATH] [--simulate] [--check-url URL] [--vless]
import { DEV_CONTROLS, startEngineHost, type EngineHostOptions } from './host';
import { startVlessServers, type DemoVlessServers } from './vless_servers';

const USAGE = `usage: tsx dev/engine_host/main.ts [options]
  --port N          WebSocket and dev-control port on 127.0.0.1 (default 8790)
  --core PATH       core binary to run (default: the built core, modules/vantorel-engine/core/bin/xray)
  --simulate        simulated engine even when a core is installed
  --check-url URL   connectivity-check address, http on 127.0.0.1 (default: a stand-in on :8791)
  --vless           also run the demo VLESS servers (tcp 127.0.0.1:10801, ws 127.0.0.1:10802 "/ws")

dev controls (HTTP, same port; GET /__dev/ lists them):
${DEV_CONTROLS.map((c) => `  ${c.request.padEnd(42)} ${c.does}`).join('\n')}`;

function parseArgs(argv: readonly string[]): { host: EngineHostOptions; vless: boolean } {
  const host: EngineHostOptions = {};
  let vless = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port`);
      host.port = port;
    } else if (arg === '--core') host.core = value();
    else if (arg === '--simulate') host.simulate = true;
    else if (arg === '--check-url') host.checkUrl = value();
    else if (arg === '--vless') vless = true;
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`unknown option ${arg}`);
  }
  return { host, vless };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const host = await startEngineHost(args.host);
  let servers: DemoVlessServers | null = null;
  if (args.vless) {
    if (host.core === null) {
      console.log('[engine host] --vless needs a core; no VLESS servers started');
    } else {
      servers = await startVlessServers({ core: host.core });
      console.log(
        `[engine host] VLESS servers: tcp 127.0.0.1:${servers.tcp.port}, ws 127.0.0.1:${servers.ws.port} "/ws"`,
      );
    }
  }
  const shutdown = (): void => {
    void Promise.all([host.close(), servers?.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`[engine host] ${(error as Error).message}`);
  console.error(USAGE);
  process.exit(1);
});
