// npx tsx dev/service/main.ts [--primary 8787] [--fallback 8788] [--tcp-port 10801] [--ws-port 10802]
//   [--ws-path /ws] [--down-port 10803] [--vless-host 127.0.0.1] [--uuid <id>] [--slow-ms 4000] [--quiet]
import { startService, type ServiceOptions } from './server';
import { DEMO_EMAILS, DEMO_SHORT_IDS } from './state';

function parseArgs(argv: readonly string[]): ServiceOptions {
  const options: ServiceOptions = { vless: {} };
  const vless = options.vless as NonNullable<ServiceOptions['vless']>;
  const port = (flag: string, value: string | undefined): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 65535)
      throw new Error(`${flag} needs a port, got ${value}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--primary':
        options.primaryPort = port(flag, value());
        break;
      case '--fallback':
        options.fallbackPort = port(flag, value());
        break;
      case '--tcp-port':
        vless.tcpPort = port(flag, value());
        break;
      case '--ws-port':
        vless.wsPort = port(flag, value());
        break;
      case '--down-port':
        vless.downPort = port(flag, value());
        break;
      case '--ws-path':
        vless.wsPath = value();
        break;
      case '--vless-host':
        vless.host = value();
        break;
      case '--uuid':
        vless.uuid = value();
        break;
      case '--slow-ms':
        options.slowMs = port(flag, value());
        break;
      case '--quiet':
        options.quiet = true;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const service = await startService(parseArgs(process.argv.slice(2)));
  const { vless } = service.state;
  console.log(`Vantorel service emulator
  primary   ${service.primaryUrl}
  fallback  ${service.fallbackUrl}

Subscriptions (sign in with ${service.primaryUrl}/sub/<id> or the bare id):
  ${DEMO_SHORT_IDS.active.padEnd(14)} active, 30 days
  ${DEMO_SHORT_IDS.expiring.padEnd(14)} active, 3 days
  ${DEMO_SHORT_IDS.inactive.padEnd(14)} expired
  ${DEMO_SHORT_IDS.slow.padEnd(14)} active, info answers slowly
  ${DEMO_SHORT_IDS.broken.padEnd(14)} active, its only server is down
  any other id   not found
Servers: Стокгольм tcp ${vless.host}:${vless.tcpPort}, Гётеборг ws ${vless.host}:${vless.wsPort}${vless.wsPath}, Мальмё ${vless.host}:${vless.downPort} (down)

E-mail sign-in (codes are printed here as "[code] <email>: <code>" and at /__dev/codes?email=):
  ${DEMO_EMAILS.single.padEnd(24)} one active subscription
  ${DEMO_EMAILS.family.padEnd(24)} three: active 12 days, expired, active 40 days
  ${DEMO_EMAILS.empty.padEnd(24)} no subscriptions
  any other address        a new empty account

Dev controls: see dev/service/README.md (POST /__dev/faults, /__dev/faults/clear, /__dev/reset).
`);
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`service emulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
