// `npm start`: builds the web bundle when needed, starts the service emulator, the engine host and
// (with a core) the demo VLESS servers, serves the app on http://127.0.0.1:8081 and stops it all on
// Ctrl-C or SIGTERM.
//
//   npm start [-- --simulate]     (--simulate: the simulated engine even when a core is installed)

import { ensureCore, INSTALL_HINT } from './engine_host/core';
import { portsInUse } from './listen';
import { DEMO_EMAILS, DEMO_SHORT_IDS } from './service/state';
import {
  DEV_PORTS,
  killChildrenSync,
  settingsFor,
  startStack,
  type Stack,
  type StackPorts,
} from './stack';
import { ensureWebBundle } from './web_build';

const DIST = 'dist-web';

/** What each demo sign-in is for: the state of the app it leads to. */
const DEMO_USES: readonly (readonly [string, string])[] = [
  [DEMO_SHORT_IDS.active, 'the everyday case: active, 30 days, three servers (Мальмё is down)'],
  [DEMO_SHORT_IDS.expiring, 'the renewal reminder: 3 days left'],
  [DEMO_SHORT_IDS.inactive, 'an expired subscription: 0 days, the renewal path'],
  [DEMO_SHORT_IDS.slow, 'a slow sign-in and refresh: its document takes 4 s'],
  [DEMO_SHORT_IDS.broken, 'its only server is down: retries, the reason, cancel'],
  [DEMO_EMAILS.single, 'sign-in by code, one subscription'],
  [DEMO_EMAILS.family, 'sign-in by code, three subscriptions: the best one is shown'],
  [DEMO_EMAILS.empty, 'sign-in by code, an account without a subscription'],
];

/** The ports this run listens on: the VLESS servers and the check stand-in only with a core. */
function portsToListenOn(ports: StackPorts, withCore: boolean): number[] {
  const always = [ports.primary, ports.fallback, ports.engineHost, ports.app, ports.control];
  return withCore ? [...always, ports.check, ports.vlessTcp, ports.vlessWs] : always;
}

function portsTaken(taken: readonly number[]): string {
  const list = taken.map((port) => `127.0.0.1:${port}`).join(', ');
  return (
    `${taken.length === 1 ? 'port' : 'ports'} ${list} ${taken.length === 1 ? 'is' : 'are'} taken, ` +
    'probably by another npm start: stop that one (Ctrl-C in its terminal) and run this again'
  );
}

function usage(): never {
  console.log('usage: npm start [-- --simulate]');
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  for (const arg of args) if (arg !== '--simulate') usage();
  const simulate = args.includes('--simulate');
  const ports = DEV_PORTS;

  let stack: Stack | null = null;
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    const hard = setTimeout(() => {
      killChildrenSync();
      process.exit(1);
    }, 8000);
    void (stack?.close() ?? Promise.resolve()).finally(() => {
      clearTimeout(hard);
      console.log('stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  process.on('exit', killChildrenSync);
  // Whoever started us may die without passing a signal on (a killed shell or tsx): then stop too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('parent gone');
  }, 1000).unref();

  const core = simulate ? null : ensureCore((line) => console.log(line));
  const wanted = portsToListenOn(ports, core !== null);
  const taken = await portsInUse(wanted);
  if (taken.length > 0) throw new Error(portsTaken(taken));

  const settings = settingsFor(ports);
  const started = Date.now();
  console.log(`Checking the web bundle in ${DIST}/ …`);
  const built = await ensureWebBundle({ outDir: DIST, settings });
  console.log(
    built
      ? `Built the web bundle in ${((Date.now() - started) / 1000).toFixed(0)} s.`
      : 'The web bundle is up to date.',
  );
  if (stopping) return;

  stack = await startStack({ ports, distDir: DIST, simulate });
  if (stopping) {
    await stack.close();
    return;
  }

  const engine =
    stack.mode === 'real'
      ? `real core: ${stack.core?.version ?? ''}`
      : simulate
        ? 'SIMULATED (--simulate)'
        : `SIMULATED: the Xray core is not built (${INSTALL_HINT})`;
  const vless =
    stack.vless === null
      ? `none (they need a core); the simulated engine reaches Стокгольм and Гётеборг,
                     never Мальмё 127.0.0.1:${ports.vlessDown}, which stays down`
      : `Стокгольм tcp 127.0.0.1:${ports.vlessTcp}, Гётеборг ws 127.0.0.1:${ports.vlessWs} "/ws"; Мальмё 127.0.0.1:${ports.vlessDown} stays down
                     take one down: curl -X POST ${stack.controlUrl}/vless/tcp/kill (…/restart)`;
  const width = Math.max(...DEMO_USES.map(([name]) => name.length));
  const demos = DEMO_USES.map(
    ([name, use]) => `                     ${name.padEnd(width)}  ${use}`,
  ).join('\n');
  console.log(`
Vantorel is running.

  Open               ${stack.appUrl}

  Subscription link  ${stack.primaryUrl}/sub/<short id>, e.g. ${stack.primaryUrl}/sub/${DEMO_SHORT_IDS.active}
  E-mail             ${DEMO_EMAILS.single}
                     the code is printed below as "[code] <e-mail>: <code>"
                     and readable at ${stack.primaryUrl}/__dev/codes?email=${DEMO_EMAILS.single}

  Demo sign-ins      what each is for (dev/README.md)
${demos}

  Service emulator   ${stack.primaryUrl} (primary), ${stack.fallbackUrl} (fallback)
                     faults: POST /__dev/faults, reset: POST /__dev/reset (dev/service/README.md)
  Engine host        ${stack.engineHostUrl}, ${engine}
                     controls at ${stack.engineHostHttpUrl}/__dev/ (drop, fail-next-start, ...)
                     to see "connecting": curl -X POST -d '{"ms":8000}' ${stack.engineHostHttpUrl}/__dev/slow-start
  VLESS servers      ${vless}

Ctrl-C stops everything.
`);
}

main().catch(async (error: unknown) => {
  let message = error instanceof Error ? error.message : String(error);
  // Taken between the check and the start: name them all the same way.
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const taken = await portsInUse(portsToListenOn(DEV_PORTS, true)).catch(() => []);
    if (taken.length > 0) message = portsTaken(taken);
  }
  console.error(`npm start: ${message}`);
  killChildrenSync();
  process.exit(1);
});
