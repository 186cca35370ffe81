import {
  AuthState,
  CONNECTED,
  Config,
  FakeService,
  LINK_A,
  LINK_B,
  LINK_C,
  MemoryStore,
  VpnStatus,
  bootedApp,
  flush,
  info,
  ok,
  seed,
  startApp,
  type Harness,
} from '../../test/app_fixture';
import { FakeEngine } from '../../test/fake_engine';
import { Server } from '../models/subscription';
import { XrayVpnCore } from '../services/vpn_xray';
import { applyTunnelProbe } from './app_state';

const DROPPED = 'Соединение было разорвано системой. Нажмите «Подключить».';

beforeEach(() => Config.reset());

/** Signed in by link to a subscription with the servers A, B and C. */
async function signedIn(
  user: { isActive?: boolean } = {},
  links?: string[],
  store = new MemoryStore(),
): Promise<Harness> {
  await seed(store, { shortId: 'abc' });
  const service = new FakeService().on('GET /api/sub/abc/info', ok(info({ ...user, links })));
  const h = await bootedApp({ service, store });
  expect(h.app.auth).toBe(AuthState.loggedIn);
  return h;
}

async function connected(h: Harness): Promise<void> {
  await h.app.toggleConnection();
  h.engine.emit(CONNECTED);
  expect(h.app.vpn.status.value).toBe(VpnStatus.connected);
}

const remarks = (h: Harness) => h.engine.callsOf('start').map((s) => s.remark);

describe('toggleConnection', () => {
  it.each([
    {
      why: 'no subscription loaded',
      setUp: () => bootedApp(),
      text: 'Подписка не загружена. Войдите по ссылке-подписке в разделе «Вход».',
    },
    {
      why: 'a subscription without servers',
      setUp: () => signedIn({}, []),
      text: 'Нет доступных серверов в подписке. Обновите экран «Подписка».',
    },
    {
      why: 'an inactive subscription',
      setUp: () => signedIn({ isActive: false }),
      text: 'Подписка неактивна — продлите доступ, и подключение заработает.',
    },
  ])('refuses with $why: the text, one notification, no engine call', async ({ setUp, text }) => {
    const h = await setUp();

    await h.app.toggleConnection();

    expect(h.app.vpn.error.value).toBe(text);
    expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
    expect(h.engine.calls).toEqual([]);
    expect(h.notes).toHaveLength(1);
  });

  it('connects to the selected server with the others as fallbacks, in order', async () => {
    const h = await signedIn();
    const connect = jest.spyOn(h.app.vpn, 'connect');
    await h.app.select(h.app.subscription!.servers[1]);

    await h.app.toggleConnection();

    const [server, fallbacks] = connect.mock.calls[0];
    expect(server.uri).toBe(LINK_B);
    expect(fallbacks.map((s) => s.uri)).toEqual([LINK_A, LINK_C]);
    expect(remarks(h)).toEqual(['B']);
    expect(h.app.vpn.status.value).toBe(VpnStatus.connecting);
  });

  it.each([VpnStatus.connecting, VpnStatus.connected])(
    'disconnects when the status is %s, without notifying',
    async (from) => {
      const h = await signedIn();
      await h.app.toggleConnection();
      if (from === VpnStatus.connected) h.engine.emit(CONNECTED);
      h.notes.length = 0;

      await h.app.toggleConnection();

      expect(h.engine.ops().filter((op) => op === 'stop')).toHaveLength(1);
      expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
      expect(h.notes).toEqual([]);
    },
  );
});

describe('_fallbacks', () => {
  it('holds every server but the selected one, or all with none selected', async () => {
    const h = await signedIn();
    expect(h.app._fallbacks.map((s) => s.name)).toEqual(['B', 'C']);
    h.app.selected = null;
    expect(h.app._fallbacks.map((s) => s.name)).toEqual(['A', 'B', 'C']);
    expect((await bootedApp()).app._fallbacks).toEqual([]);
  });
});

describe('select', () => {
  const DROPPED_EVENT = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'] as const;

  /** Brings the tunnel to the named state, with A chosen and started. */
  const reach: Record<string, (h: Harness) => Promise<void>> = {
    disconnected: async () => {},
    connecting: async (h) => {
      await h.app.toggleConnection();
    },
    connected: connected,
    'waiting for a retry': async (h) => {
      await connected(h);
      h.engine.emit(DROPPED_EVENT);
      expect(h.app.vpn.status.value).toBe(VpnStatus.connecting);
    },
  };

  it.each([
    { state: 'disconnected', pick: 2, starts: [], fallbacks: null },
    { state: 'connecting', pick: 2, starts: ['A', 'C'], fallbacks: ['A', 'B'] },
    { state: 'connected', pick: 1, starts: ['A', 'B'], fallbacks: ['A', 'C'] },
    { state: 'waiting for a retry', pick: 2, starts: ['A', 'C'], fallbacks: ['A', 'B'] },
    { state: 'connecting', pick: 0, starts: ['A'], fallbacks: null },
    { state: 'connected', pick: 0, starts: ['A'], fallbacks: null },
  ])('$state, server $pick chosen: starts $starts', async ({ state, pick, starts, fallbacks }) => {
    const h = await signedIn();
    await reach[state](h);
    const connect = jest.spyOn(h.app.vpn, 'connect');
    h.notes.length = 0;
    const server = h.app.subscription!.servers[pick];

    await h.app.select(server);

    expect(h.app.selected?.uri).toBe(server.uri);
    expect(h.notes).toHaveLength(pick === 0 ? 0 : 1);
    expect(remarks(h)).toEqual(starts);
    expect(connect.mock.calls.map(([, others]) => others.map((s) => s.name))).toEqual(
      fallbacks === null ? [] : [fallbacks],
    );
  });

  it('a retry that was pending does not run after the switch', async () => {
    const h = await signedIn();
    await connected(h);
    jest.useFakeTimers();
    h.engine.emit(DROPPED_EVENT);

    await h.app.select(h.app.subscription!.servers[2]);
    h.engine.emit(CONNECTED);
    await jest.runAllTimersAsync();
    jest.useRealTimers();

    expect(remarks(h)).toEqual(['A', 'C']);
    expect(h.app.vpn.current?.name).toBe('C');
  });

  it('while disconnected the next connection uses the new server', async () => {
    const h = await signedIn();
    await connected(h);
    await h.app.toggleConnection(); // off

    await h.app.select(h.app.subscription!.servers[2]);
    await h.app.toggleConnection();

    expect(remarks(h)).toEqual(['A', 'C']);
  });
});

describe('setAutoReconnect', () => {
  it('while connected: stores it and restarts the tunnel to the selected server', async () => {
    const store = new MemoryStore();
    const h = await signedIn({}, undefined, store);
    await h.app.select(h.app.subscription!.servers[1]);
    await connected(h);
    h.notes.length = 0;
    const connect = jest.spyOn(h.app.vpn, 'connect');

    await h.app.setAutoReconnect(false);

    expect(h.app.vpn.autoReconnect).toBe(false);
    expect(await store.getBool('auto_reconnect')).toBe(false);
    expect(h.notes).toHaveLength(1);
    expect(h.engine.ops().slice(3)).toEqual(['stop', 'requestPermission', 'start']);
    expect(remarks(h)).toEqual(['B', 'B']);
    expect(connect.mock.calls[0][1].map((s) => s.name)).toEqual(['A', 'C']);

    const restarted = startApp({ store });
    await restarted.app.booted;
    expect(restarted.app.vpn.autoReconnect).toBe(false);
  });

  it('while disconnected: only stores it', async () => {
    const store = new MemoryStore();
    const h = await signedIn({}, undefined, store);

    await h.app.setAutoReconnect(false);

    expect(await store.getBool('auto_reconnect')).toBe(false);
    expect(h.engine.calls).toEqual([]);
    expect(h.notes).toHaveLength(1);
  });

  it('does not start a new tunnel when the old one would not stop', async () => {
    const h = await signedIn();
    await connected(h);
    h.engine.answerOnce('stop', new Error('service busy'));

    await h.app.setAutoReconnect(false);

    expect(h.engine.ops().slice(3)).toEqual(['stop']);
    expect(h.app.vpn.status.value).toBe(VpnStatus.connected);
  });
});

describe('the tunnel probe on return to the foreground', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    { engine: 'reports the tunnel dead', delay: -1, status: VpnStatus.disconnected, notes: 1 },
    { engine: 'confirms the tunnel', delay: 0, status: VpnStatus.connected, notes: 0 },
  ])('when the engine $engine', async ({ delay, status, notes }) => {
    const h = await signedIn();
    await connected(h);
    h.engine.emit(['00:01:00', '0', '0', '0', '0', 'CONNECTED']);
    h.notes.length = 0;
    h.engine.answer('getConnectedServerDelay', delay);

    await h.app.verifyTunnel();

    expect(h.app.vpn.status.value).toBe(status);
    expect(h.app.vpn.elapsed.value).toBe(status === VpnStatus.connected ? 60_000 : 0);
    expect(h.app.vpn.error.value).toBe(status === VpnStatus.connected ? null : DROPPED);
    expect(h.notes).toHaveLength(notes);
    expect(h.engine.ops()).not.toContain('stop');
  });

  it('changes nothing when the engine cannot tell in time', async () => {
    const h = await signedIn();
    await connected(h);
    h.notes.length = 0;
    h.engine.hold('getConnectedServerDelay'); // never answers
    jest.useFakeTimers();

    const probe = h.app.verifyTunnel();
    await jest.advanceTimersByTimeAsync(8_000);
    await probe;

    expect(h.app.vpn.status.value).toBe(VpnStatus.connected);
    expect(h.app.vpn.error.value).toBeNull();
    expect(h.notes).toEqual([]);
  });

  it.each([
    ['reports it dead', -1, true, VpnStatus.disconnected],
    ['confirms it', 5, false, VpnStatus.connected],
  ] as const)(
    'applyTunnelProbe on a manager of its own: the engine %s',
    async (_, delay, changed, status) => {
      const engine = new FakeEngine().answer('getConnectedServerDelay', delay);
      const core = new XrayVpnCore(engine);
      await core.connect(new Server('A', 'a.example', 443, LINK_A), []);
      engine.emit(CONNECTED);
      await expect(applyTunnelProbe(core)).resolves.toBe(changed);
      expect([core.status.value, core.error.value]).toEqual([status, changed ? DROPPED : null]);
    },
  );

  it('runs no probe while disconnected', async () => {
    const h = await signedIn();
    await h.app.verifyTunnel();
    expect(h.engine.callsOf('getConnectedServerDelay')).toEqual([]);
    expect(h.notes).toEqual([]);
  });

  it('starts the payment check and the probe side by side', async () => {
    const store = await seed(new MemoryStore(), { pendingOrder: 'o-1' });
    const h = await signedIn({}, undefined, store);
    await connected(h);
    let answerStatus: () => void = () => {};
    h.service.on(
      'GET /pay/status?order_id=o-1',
      () => new Promise((resolve) => (answerStatus = () => resolve(ok({ status: 'new' })))),
    );
    const probe = h.engine.hold('getConnectedServerDelay');
    const before = h.service.sent('GET /pay/status?order_id=o-1').length;

    h.app.onForeground();
    await flush();

    // Both are under way while neither has an answer yet.
    expect(h.service.sent('GET /pay/status?order_id=o-1')).toHaveLength(before + 1);
    expect(h.engine.callsOf('getConnectedServerDelay')).toHaveLength(1);
    probe.resolve(-1);
    answerStatus();
    await flush();
    expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
    expect(h.app.pendingOrderId).toBe('o-1');
  });
});
