// A thousand connections made and ended, in every way a connection can go, leave nothing behind:
// no listener on the observable values or on AppState, no timer, one engine handler.
import { CONNECTED, signedIn, type Harness } from '../../test/app_fixture';
import { Config } from '../config';
import { VpnStatus } from '../services/vpn';

const CYCLES = 1000;
const equal = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);
const DISCONNECTED = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'] as const;

beforeEach(() => {
  Config.reset();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/** Each way one connection can go, ending with the user's disconnect. */
const SCENARIOS: Record<string, (h: Harness) => Promise<void>> = {
  'connected, then disconnected': async ({ app, engine }) => {
    await app.toggleConnection();
    engine.emit(CONNECTED);
    await app.toggleConnection();
  },
  'disconnected while the permission answer is pending': async ({ app, engine }) => {
    const answer = engine.hold('requestPermission');
    const starting = app.toggleConnection();
    await jest.advanceTimersByTimeAsync(0);
    await app.toggleConnection();
    answer.resolve(true);
    await starting;
    // An engine that was started reports its tunnel up, whatever came before.
    if (engine.ops().at(-1) === 'start') engine.emit(CONNECTED);
  },
  'dropped, disconnected while the retry waits': async ({ app, engine }) => {
    await app.toggleConnection();
    engine.emit(CONNECTED);
    engine.emit(DISCONNECTED);
    expect(jest.getTimerCount()).toBe(1);
    await app.toggleConnection();
  },
  'dropped, reconnected by the retry, then disconnected': async ({ app, engine }) => {
    await app.toggleConnection();
    engine.emit(CONNECTED);
    engine.emit(DISCONNECTED);
    await jest.advanceTimersByTimeAsync(2_000);
    engine.emit(CONNECTED);
    await app.toggleConnection();
  },
  'start refused, disconnected while the retry waits': async ({ app, engine }) => {
    engine.answerOnce('start', new Error('engine busy'));
    await app.toggleConnection();
    expect(jest.getTimerCount()).toBe(1);
    await app.toggleConnection();
  },
  'probed in time on return to the foreground': async ({ app, engine }) => {
    await app.toggleConnection();
    engine.emit(CONNECTED);
    engine.answerOnce('getConnectedServerDelay', 42);
    await app.verifyTunnel();
    await app.toggleConnection();
  },
  'probe unanswered until its limit': async ({ app, engine }) => {
    await app.toggleConnection();
    engine.emit(CONNECTED);
    engine.hold('getConnectedServerDelay');
    const probe = app.verifyTunnel();
    await jest.advanceTimersByTimeAsync(8_000);
    await probe;
    await app.toggleConnection();
  },
  'auto-reconnect switched off and on while connected': async ({ app, engine }) => {
    await app.toggleConnection();
    engine.emit(CONNECTED);
    for (const value of [false, true]) {
      await app.setAutoReconnect(value);
      engine.emit(CONNECTED);
    }
    await app.toggleConnection();
  },
};

it(`${CYCLES} connections ended in every way leave no listener and no timer`, async () => {
  const h = await signedIn();
  const { status, elapsed, error, traffic } = h.app.vpn;
  const values = { status, elapsed, error, traffic };
  const count = () => ({
    appState: h.app.listenerCount,
    ...Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v.listenerCount])),
    timers: jest.getTimerCount(),
  });
  const before = count();
  const ways = Object.entries(SCENARIOS);
  const left: string[] = [];

  for (let i = 0; i < CYCLES; i++) {
    const [name, run] = ways[i % ways.length];
    await run(h);
    const after = count();
    // Checked after every cycle: a later cycle's clock would run a forgotten timer out.
    if (h.app.vpn.status.value !== VpnStatus.disconnected || !equal(after, before)) {
      left.push(`${i} ${name}: ${VpnStatus[h.app.vpn.status.value]} ${JSON.stringify(after)}`);
    }
  }

  expect(left).toEqual([]);
  expect(before.timers).toBe(0);
  // The harness's own recorder is the one AppState listener, before and after.
  expect(before.appState).toBe(1);
  expect(h.engine.callsOf('initialize')).toHaveLength(1);
  expect(h.engine.callsOf('stop').length).toBeGreaterThanOrEqual(CYCLES);
});
