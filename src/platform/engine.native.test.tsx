import { EventEmitter, requireOptionalNativeModule } from 'expo-modules-core';

import { Server } from '../models/subscription';
import { VpnStatus } from '../services/vpn';
import { XrayVpnCore } from '../services/vpn_xray';
import { describeNativeFailure, NativeVpnEngine } from './engine.native';
import type { EngineStatusEvent } from './ports';

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  requireOptionalNativeModule: jest.fn(),
}));

const lookup = requireOptionalNativeModule as jest.Mock;

type Events = { onStatus: (payload: unknown) => void };

function fakeModule() {
  const emitter = new EventEmitter<Events>();
  return Object.assign(emitter, {
    initialize: jest.fn((_options: object) => Promise.resolve()),
    requestPermission: jest.fn((): Promise<unknown> => Promise.resolve(true)),
    start: jest.fn((_options: object) => Promise.resolve()),
    stop: jest.fn(() => Promise.resolve()),
    getConnectedServerDelay: jest.fn((): Promise<unknown> => Promise.resolve(42)),
  });
}

let native: ReturnType<typeof fakeModule>;

beforeEach(() => {
  native = fakeModule();
  lookup.mockReset();
  lookup.mockImplementation((name: string) => (name === 'VantorelEngine' ? native : null));
});

const INIT = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
};
const START = {
  config: '{"log":{}}',
  remark: 'Узел',
  blockedApps: null,
  bypassSubnets: null,
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};

describe('the phone engine adapter over the VantorelEngine module', () => {
  const operations: [string, (engine: NativeVpnEngine) => Promise<unknown>][] = [
    ['initialize', (engine) => engine.initialize({ ...INIT, onStatus: () => undefined })],
    ['requestPermission', (engine) => engine.requestPermission()],
    ['start', (engine) => engine.start(START)],
    ['stop', (engine) => engine.stop()],
    ['forget', (engine) => engine.forget()],
    ['getConnectedServerDelay', (engine) => engine.getConnectedServerDelay()],
  ];

  it('measures the servers through the module, reading what it cannot as no answer', async () => {
    const measureServers = jest.fn((_targets: object) =>
      Promise.resolve([12.6, -1, 'x', null] as unknown[]),
    );
    Object.assign(native, { measureServers });
    const targets = [1, 2, 3, 4].map((n) => ({ host: `s${n}.example`, port: 443 + n }));
    await expect(new NativeVpnEngine().measureServers?.(targets)).resolves.toEqual([
      13, -1, -1, -1,
    ]);
    expect(measureServers.mock.calls).toEqual([[targets]]);
    measureServers.mockResolvedValueOnce({ not: 'a list' } as never);
    await expect(new NativeVpnEngine().measureServers?.(targets)).rejects.toThrow(
      'движок VPN не измерил задержки',
    );
  });

  it.each<[string, () => void]>([
    ['a module built before it', () => undefined],
    ['a build without the module', () => lookup.mockReturnValue(null)],
  ])('has no delay measurement with %s', (_name, arrange) => {
    arrange();
    expect(new NativeVpnEngine().measureServers).toBeUndefined();
  });

  it('forget asks the module to forget, and a module without it to stop', async () => {
    const forget = jest.fn(() => Promise.resolve());
    Object.assign(native, { forget });
    await new NativeVpnEngine().forget();
    expect(forget).toHaveBeenCalledTimes(1);
    expect(native.stop).not.toHaveBeenCalled();

    native = fakeModule();
    await new NativeVpnEngine().forget();
    expect(native.stop).toHaveBeenCalledTimes(1);
  });

  it.each(operations)(
    '%s fails with a clear text in a build without the module',
    async (_name, operation) => {
      lookup.mockReturnValue(null);
      const engine = new NativeVpnEngine();
      expect(lookup).not.toHaveBeenCalled();
      await expect(operation(engine)).rejects.toThrow(
        'в этой сборке приложения нет модуля VantorelEngine',
      );
    },
  );

  it('hands the module plain data: no handler in initialise, copied lists in start', async () => {
    const engine = new NativeVpnEngine();
    await engine.initialize({ ...INIT, onStatus: () => undefined });
    expect(native.initialize.mock.calls).toEqual([[INIT]]);

    const blockedApps = Object.freeze(['org.example.bank']);
    await engine.start({
      ...START,
      blockedApps,
      bypassSubnets: Object.freeze(['10.0.0.0/8', '192.168.0.0/16']),
    });
    await engine.start(START);
    const [withLists, withoutLists] = native.start.mock.calls.map(
      ([options]) => options as Record<string, unknown>,
    );
    expect(withLists).toEqual({
      ...START,
      blockedApps: ['org.example.bank'],
      bypassSubnets: ['10.0.0.0/8', '192.168.0.0/16'],
    });
    expect(withLists.blockedApps).not.toBe(blockedApps);
    expect(Object.isFrozen(withLists.blockedApps)).toBe(false);
    expect(withoutLists).toEqual(START);
    expect(lookup.mock.calls).toEqual([['VantorelEngine']]);
  });

  it('brings "onStatus" events to the app’s connection manager', async () => {
    const manager = new XrayVpnCore(new NativeVpnEngine());
    manager.autoReconnect = false;
    const server = Server.fromVless(
      'vless://5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30@203.0.113.7:443#Узел',
    ) as Server;
    await manager.connect(server, []);
    expect(native.start).toHaveBeenCalledTimes(1);
    expect(manager.status.value).toBe(VpnStatus.connecting);

    native.emit('onStatus', { status: ['01:02:03', '10', '20', '30', '40', 'CONNECTED'] });
    expect(manager.status.value).toBe(VpnStatus.connected);
    expect(manager.elapsed.value).toBe((3600 + 120 + 3) * 1000);

    native.emit('onStatus', { status: ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'] });
    expect(manager.status.value).toBe(VpnStatus.disconnected);
  });

  it.each([
    [
      'numbers among the texts',
      { status: ['0:00:05', 1, 2, 3, 4, 'CONNECTED'] },
      ['0:00:05', '1', '2', '3', '4', 'CONNECTED'],
    ],
    ['an empty event', { status: [] }, []],
    ['no status list', {}, null],
    ['a status that is not a list', { status: 'CONNECTED' }, null],
    ['an object in the list', { status: ['0:00:05', {}, '2', '3', '4', 'CONNECTED'] }, null],
    ['no payload', null, null],
  ])('an event with %s (%j) reaches the handler as %j', async (_case, payload, delivered) => {
    const events: EngineStatusEvent[] = [];
    await new NativeVpnEngine().initialize({ ...INIT, onStatus: (event) => events.push(event) });
    native.emit('onStatus', payload);
    expect(events).toEqual(delivered === null ? [] : [delivered]);
  });

  it('after a failed initialise, initialises again on one subscription with the newest handler', async () => {
    native.initialize.mockRejectedValueOnce(
      new Error(
        "Call to function 'VantorelEngine.initialize' has been rejected.\n→ Caused by: VPN service unavailable",
      ),
    );
    const engine = new NativeVpnEngine();
    const first: EngineStatusEvent[] = [];
    const second: EngineStatusEvent[] = [];
    await expect(
      engine.initialize({ ...INIT, onStatus: (event) => first.push(event) }),
    ).rejects.toThrow(/^VPN service unavailable$/);
    await engine.initialize({ ...INIT, onStatus: (event) => second.push(event) });
    expect(native.listenerCount('onStatus')).toBe(1);
    native.emit('onStatus', { status: ['00:00:01', '0', '0', '0', '0', 'CONNECTING'] });
    expect(first).toEqual([]);
    expect(second).toHaveLength(1);
  });

  it.each([
    [true, true],
    [false, false],
    [null, null],
    [undefined, null],
    ['yes', null],
  ])('a permission answer %j is %j', async (answer, expected) => {
    native.requestPermission.mockResolvedValueOnce(answer);
    await expect(new NativeVpnEngine().requestPermission()).resolves.toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a tunnel up',
      { remark: 'Рига', state: 'CONNECTED', connectedForMillis: 65_000.4 },
      { remark: 'Рига', state: 'CONNECTED', connectedForMs: 65_000 },
    ],
    [
      'a start under way',
      { remark: 'Рига', state: 'CONNECTING', connectedForMillis: 0 },
      { remark: 'Рига', state: 'CONNECTING', connectedForMs: 0 },
    ],
    [
      'a device held with nothing behind it',
      { remark: 'Рига', state: 'HELD', connectedForMillis: 0, stateForMillis: 9_000 },
      { remark: 'Рига', state: 'HELD', connectedForMs: 0 },
    ],
    [
      'an engine that tells no state',
      { remark: 'Рига', connectedForMillis: 5 },
      { remark: 'Рига', state: 'CONNECTED', connectedForMs: 5 },
    ],
    [
      'a state this app does not know',
      { remark: 'Рига', state: 'PAUSED', connectedForMillis: 0 },
      null,
    ],
    ['a negative time', { remark: 'Рига', state: 'CONNECTED', connectedForMillis: -1 }, null],
    ['no remark', { state: 'HELD', connectedForMillis: 0 }, null],
    ['nothing held', null, null],
  ])('reads what the engine holds: %s', async (_name, answer, expected) => {
    const runningTunnel = jest.fn(() => Promise.resolve(answer));
    lookup.mockImplementation(() => Object.assign(native, { runningTunnel }));
    await expect(new NativeVpnEngine().runningTunnel(() => undefined)).resolves.toEqual(expected);
  });

  it.each([
    [37.6, 38],
    [0, 0],
    [-1, -1],
    [Number.NaN, -1],
    ['12', -1],
    [null, -1],
  ])('a measured delay %j is %j', async (answer, expected) => {
    native.getConnectedServerDelay.mockResolvedValueOnce(answer);
    await expect(new NativeVpnEngine().getConnectedServerDelay()).resolves.toBe(expected);
  });

  it.each([
    [
      new Error(
        "Call to function 'VantorelEngine.start' has been rejected.\n→ Caused by: Failed to start: bind: address already in use",
      ),
      'Failed to start: bind: address already in use',
    ],
    [
      new Error(
        "Call to function 'VantorelEngine.start' has been rejected.\n→ Caused by: outer\n→ Caused by: config is not JSON",
      ),
      'config is not JSON',
    ],
    [new Error('the engine is busy'), 'the engine is busy'],
    [{ code: 'E_VPN', message: 'no consent' }, 'no consent'],
    ['bare text', 'bare text'],
    [new Error(''), 'движок VPN отказал без объяснения'],
  ])('a failure %p is described as %j', async (failure, description) => {
    expect(describeNativeFailure(failure)).toBe(description);
    native.stop.mockRejectedValueOnce(failure);
    await expect(new NativeVpnEngine().stop()).rejects.toThrow(description);
  });
});
