// Two windows of the web build, each with its own connection manager over its own connection to
// one engine host: the tunnel belongs to the window that started it, and neither undoes the other.
import { Server } from '../../src/models/subscription';
import { EngineHostEngine } from '../../src/platform/engine.web';
import { VpnStatus } from '../../src/services/vpn';
import { XrayVpnCore } from '../../src/services/vpn_xray';
import { startEngineHost, type EngineHost } from './host';
import { devRequest, installWebSocket } from './test_support';

// Jest's Babel pass turns the build-setting read into an import of this bundler-only module.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

installWebSocket();

const NODE = Server.fromVless('vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1#Узел 1');
const IN_USE =
  'Не удалось подключиться к «Узел 1»: туннель уже используется в другом окне — отключитесь там, чтобы подключиться здесь';
/** Longer than the first retry delay (2 s): a window that would retry has done so by then. */
const PAST_FIRST_RETRY_MS = 3000;

let host: EngineHost;
const engines: EngineHostEngine[] = [];
const managers: XrayVpnCore[] = [];

function windowOfTheApp(): XrayVpnCore {
  const engine = new EngineHostEngine(host.url);
  engines.push(engine);
  const manager = new XrayVpnCore(engine);
  managers.push(manager);
  return manager;
}

function reaches(manager: XrayVpnCore, wanted: VpnStatus): Promise<void> {
  return new Promise((resolve, reject) => {
    if (manager.status.value === wanted) return resolve();
    const timer = setTimeout(() => reject(new Error(`status never became ${wanted}`)), 10_000);
    const off = manager.status.addListener((status) => {
      if (status !== wanted) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** Every status the manager takes from now on. */
function statuses(manager: XrayVpnCore): VpnStatus[] {
  const seen: VpnStatus[] = [];
  manager.status.addListener((status) => seen.push(status));
  return seen;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const hostState = async () => (await devRequest(host.httpUrl, '/__dev/state')).json.state;

beforeEach(async () => {
  host = await startEngineHost({ simulate: true, port: 0, quiet: true });
});

afterEach(async () => {
  // No retry of a window may outlive its test.
  for (const manager of managers.splice(0)) manager.autoReconnect = false;
  for (const engine of engines.splice(0)) engine.close();
  await host.close();
});

describe('one tunnel, one owner', () => {
  it("keeps a window's events to itself and refuses the other window's start, without retries", async () => {
    const [first, second] = [windowOfTheApp(), windowOfTheApp()];
    await first.connect(NODE as Server, []);
    await reaches(first, VpnStatus.connected);
    const seenBySecond = statuses(second);
    await second.connect(NODE as Server, []);
    expect(second.error.value).toBe(IN_USE);
    await pause(PAST_FIRST_RETRY_MS);
    expect(seenBySecond).toEqual([VpnStatus.connecting, VpnStatus.disconnected]);
    expect(first.status.value).toBe(VpnStatus.connected);
    await expect(first.probeAlive()).resolves.toBe(true);
  });

  it('a disconnect in one window stays in force while the other had tried to connect', async () => {
    const [first, second] = [windowOfTheApp(), windowOfTheApp()];
    await first.connect(NODE as Server, []);
    await reaches(first, VpnStatus.connected);
    await second.connect(NODE as Server, []);
    await first.disconnect();
    const seenByFirst = statuses(first);
    await pause(PAST_FIRST_RETRY_MS);
    expect(first.status.value).toBe(VpnStatus.disconnected);
    expect(seenByFirst).toEqual([]);
    expect(await hostState()).toBe('DISCONNECTED');
  });

  it("a stop from a window that does not hold the tunnel leaves it up; the holder's stop ends it", async () => {
    const [first, second] = [windowOfTheApp(), windowOfTheApp()];
    await first.connect(NODE as Server, []);
    await reaches(first, VpnStatus.connected);
    await second.disconnect();
    await expect(second.probeAlive()).resolves.toBeNull();
    expect(await hostState()).toBe('CONNECTED');
    expect(first.status.value).toBe(VpnStatus.connected);
    await first.disconnect();
    expect(await hostState()).toBe('DISCONNECTED');
  });

  it('the other window may start once the tunnel is down, or once its holder has gone', async () => {
    const [first, second, third] = [windowOfTheApp(), windowOfTheApp(), windowOfTheApp()];
    await first.connect(NODE as Server, []);
    await reaches(first, VpnStatus.connected);
    await first.disconnect();
    await second.connect(NODE as Server, []);
    await reaches(second, VpnStatus.connected);
    expect(first.status.value).toBe(VpnStatus.disconnected);
    const dropped = reaches(second, VpnStatus.disconnected);
    engines[1].close();
    await dropped;
    await third.connect(NODE as Server, []);
    await reaches(third, VpnStatus.connected);
  });
});
