// A server given by its host name: looked up once a start, the core dialling the addresses found.
import { startCheckServer, type CheckServer } from './check_server';
import { requireCore } from './core';
import type { StatusEvent } from './engines';
import { parseCheckUrl, RealEngine, type ServerLookup } from './real';
import { freePort } from './test_support';
import { DEMO_USER_ID, startVlessServer, type VlessServer } from './vless_servers';
import { engineConfig, parseLink, preferIPv4 } from '../../src/services/vpn_xray';

// Must exceed the longest test's own waits: up to 15 s in `until` plus a fixed 4.5 s.
jest.setTimeout(30_000);

/** A name no resolver of this machine knows: only the engine's look-up can reach the server. */
const NAME = 'vless.engine-host.test';

/**
 * One check server and one VLESS server serve every test; each test makes its own engine.
 */
let check: CheckServer;
let server: VlessServer;
const engines: RealEngine[] = [];

beforeAll(async () => {
  check = await startCheckServer(await freePort());
  // The second port is requested after the check server has started, so the two are not picked
  // side by side.
  server = await startVlessServer({ port: await freePort() });
});

afterAll(async () => {
  // Engines close before the servers they connect to, including those of tests that failed before
  // their own `stop`.
  await Promise.all(engines.map((engine) => engine.close()));
  await server.kill();
  await check.close();
});

/**
 * `events` is the live array the engine's callback appends to, so a test can poll it while the
 * engine runs.
 */
function engineWith(lookUp: ServerLookup): { engine: RealEngine; events: StatusEvent[] } {
  const events: StatusEvent[] = [];
  const engine = new RealEngine(
    requireCore(),
    parseCheckUrl(check.url),
    (event) => events.push(event),
    () => undefined,
    [NAME],
    lookUp,
  );
  engines.push(engine);
  return { engine, events };
}

/**
 * The link carries the name, not an address, so a start has to go through `lookUp`.
 */
const documentFor = (port: number): string =>
  preferIPv4(engineConfig(parseLink(`vless://${DEMO_USER_ID}@${NAME}:${port}?type=tcp#Узел`)));

/**
 * The condition is tested before the deadline, every 20 ms; a timeout throws, so the test fails
 * here and not at a later assertion.
 */
async function until(what: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a server given by its host name', () => {
  it('is looked up once for the start, and the core reaches it at the address found', async () => {
    const asked: string[] = [];
    const { engine, events } = engineWith((name) => {
      asked.push(name);
      return Promise.resolve(['::1', '127.0.0.1']);
    });
    await engine.start(documentFor(server.port), 'Узел');
    // Connection is awaited through the events, not assumed from `start` having resolved. The
    // state name sits at index 5 of an event.
    await until(() => events.some((event) => event[5] === 'CONNECTED'));
    // Each check is a new connection to the server: a few seconds of them ask nothing more.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    // Compares the whole list: a second look-up would give two entries and fail.
    expect(asked).toEqual([NAME]);
    expect(events.some((event) => event[5] === 'DISCONNECTED')).toBe(false);
    await engine.stop();
  });

  it.each([
    [
      'a name without an address',
      (): Promise<string[]> => Promise.resolve([]),
      'в DNS нет такого имени',
    ],
    [
      'a resolver that fails',
      (): Promise<string[]> => Promise.reject(new Error('ETIMEOUT')),
      'DNS-серверы сети не ответили',
    ],
  ])('%s fails the start, naming the server', async (_case, lookUp, why) => {
    const { engine, events } = engineWith(lookUp);
    // The port is that of the running server, so the look-up is what fails. An empty answer and a
    // rejected one differ only in the reason after the colon.
    await expect(engine.start(documentFor(server.port), 'Узел')).rejects.toThrow(
      `адрес сервера «${NAME}» не найден: ${why}`,
    );
    // The rejection is the only report: no status event precedes it, and no core process is left
    // behind.
    expect(events).toEqual([]);
    expect(engine.snapshot().pid).toBeNull();
  });
});
