import {
  AuthState,
  Config,
  FailingStore,
  FakeService,
  GENERIC_FAILURE,
  MemoryStore,
  info,
  infoObject,
  meEntry,
  ok,
  seed,
  startApp,
  status,
  storedValues,
} from '../../test/app_fixture';
import { Subscription } from '../models/subscription';
import { _bestSubscription } from './app_state';
import { SAVED_STATE_AFTER_MS } from './start_up';

const NO_LINK = 'Нет связи с сервером. Проверьте интернет и повторите вход.';
const TOKEN = 'tok-1';

beforeEach(() => Config.reset());

const account = (...subscriptions: object[]) => ok({ email: 'u@example.net', subscriptions });
const cacheOf = (owner: string, username: string) => ({
  owner,
  document: infoObject(info({ username })),
});

/** What start-up settles on, from what is stored and how the service answers. */
const SETTLED = [
  {
    situation: 'account token stored, account loads',
    stored: { token: TOKEN },
    routes: (s: FakeService) =>
      s
        .on('GET /api/account/me', account(meEntry('acc1')))
        .on('GET /api/sub/acc1/info', ok(info({ username: 'fresh' }))),
    auth: AuthState.loggedIn,
    offline: false,
    error: null,
    shown: 'fresh',
    token: TOKEN,
    notes: 1,
  },
  {
    situation: 'account token stored, account has no subscriptions',
    stored: { token: TOKEN },
    routes: (s: FakeService) => s.on('GET /api/account/me', account()),
    auth: AuthState.loggedIn,
    offline: false,
    error: null,
    shown: null,
    token: TOKEN,
    notes: 1,
  },
  {
    situation: 'account token stored, service unreachable, short id and its cache stored',
    stored: { token: TOKEN, shortId: 'abc', cache: cacheOf('abc', 'cached') },
    routes: (s: FakeService) => s,
    auth: AuthState.loggedIn,
    offline: true,
    error: null,
    shown: 'cached',
    token: TOKEN,
    notes: 2,
  },
  {
    situation: 'account token stored, service unreachable, cache of another short id',
    stored: { token: TOKEN, shortId: 'abc', cache: cacheOf('other', 'cached') },
    routes: (s: FakeService) => s,
    auth: AuthState.loggedOut,
    offline: true,
    error: NO_LINK,
    shown: null,
    token: TOKEN,
    notes: 1,
  },
  {
    situation: 'account token stored, service unreachable, no short id',
    stored: { token: TOKEN },
    routes: (s: FakeService) => s,
    auth: AuthState.loggedOut,
    offline: true,
    error: NO_LINK,
    shown: null,
    token: TOKEN,
    notes: 1,
  },
  {
    situation: 'account token rejected, nothing else stored',
    stored: { token: TOKEN },
    routes: (s: FakeService) => s.on('GET /api/account/me', status(401)),
    auth: AuthState.loggedOut,
    offline: false,
    error: null,
    shown: null,
    token: null,
    notes: 1,
  },
  {
    situation: 'account token rejected, then sign-in by the stored link',
    stored: { token: TOKEN, shortId: 'abc' },
    routes: (s: FakeService) =>
      s
        .on('GET /api/account/me', status(401))
        .on('GET /api/sub/abc/info', ok(info({ username: 'fresh' }))),
    auth: AuthState.loggedIn,
    offline: false,
    error: null,
    shown: 'fresh',
    token: null,
    notes: 3,
  },
  {
    situation: 'short id stored, sign-in by link succeeds',
    stored: { shortId: 'abc', cache: cacheOf('abc', 'cached') },
    routes: (s: FakeService) => s.on('GET /api/sub/abc/info', ok(info({ username: 'fresh' }))),
    auth: AuthState.loggedIn,
    offline: false,
    error: null,
    shown: 'fresh',
    token: null,
    notes: 3,
  },
  {
    situation: 'short id stored, sign-in by link fails, its cache stored',
    stored: { shortId: 'abc', cache: cacheOf('abc', 'cached') },
    routes: (s: FakeService) => s,
    auth: AuthState.loggedIn,
    offline: true,
    error: null,
    shown: 'cached',
    token: null,
    notes: 4,
  },
  {
    situation: 'short id stored, sign-in by link fails, no usable cache',
    stored: { shortId: 'abc', cache: cacheOf('other', 'cached') },
    routes: (s: FakeService) => s.on('GET /api/sub/abc/info', status(404)),
    auth: AuthState.loggedOut,
    offline: false,
    error: 'Не удалось загрузить (404)',
    shown: null,
    token: null,
    notes: 3,
  },
  {
    situation: 'nothing stored',
    stored: {},
    routes: (s: FakeService) => s,
    auth: AuthState.loggedOut,
    offline: false,
    error: null,
    shown: null,
    token: null,
    notes: 1,
  },
  {
    situation: 'account token stored, account loads, an older link cache stored',
    stored: { token: TOKEN, shortId: 'abc', cache: cacheOf('abc', 'cached') },
    routes: (s: FakeService) =>
      s
        .on('GET /api/account/me', account(meEntry('acc1')))
        .on('GET /api/sub/acc1/info', ok(info({ username: 'fresh' }))),
    auth: AuthState.loggedIn,
    offline: false,
    error: null,
    shown: 'fresh',
    token: TOKEN,
    notes: 1,
  },
  {
    situation: 'account token stored, account has no subscriptions, an older link cache stored',
    stored: { token: TOKEN, shortId: 'abc', cache: cacheOf('abc', 'cached') },
    routes: (s: FakeService) => s.on('GET /api/account/me', account()),
    auth: AuthState.loggedIn,
    offline: false,
    error: null,
    shown: null,
    token: TOKEN,
    notes: 1,
  },
];

describe('start-up', () => {
  it.each(SETTLED)('$situation', async ({ situation: _, stored, routes, ...expected }) => {
    const store = await seed(new MemoryStore(), stored);
    const h = startApp({ service: routes(new FakeService()), store });
    expect(h.app.auth).toBe(AuthState.loading);

    await h.app.booted;

    expect({
      auth: h.app.auth,
      offline: h.app.offline,
      error: h.app.error,
      shown: h.app.subscription?.username ?? null,
      token: await h.storage.loadAccToken(),
      notes: h.notes.length,
    }).toEqual(expected);
    // The last notification is start-up's own, with everything settled.
    expect(h.notes.at(-1)?.auth).toBe(expected.auth);
    expect(h.app.accToken).toBe(expected.token === null ? null : TOKEN);
    if (h.app.subscription !== null) {
      expect(h.app.selected).toBe(h.app.subscription.servers[0]);
    }
  });

  it('keeps the splash while a stored link signs in', async () => {
    const store = await seed(new MemoryStore(), { shortId: 'abc' });
    const h = startApp({
      service: new FakeService().on('GET /api/sub/abc/info', ok(info())),
      store,
    });
    await h.app.booted;
    expect(h.notes.map((n) => [n.auth, n.busy])).toEqual([
      [AuthState.loading, true],
      [AuthState.loggedIn, false],
      [AuthState.loggedIn, false],
    ]);
  });

  it('refreshes the cache and the stored short id on the way in', async () => {
    const store = await seed(new MemoryStore(), {
      shortId: 'abc',
      cache: cacheOf('abc', 'cached'),
    });
    const h = startApp({
      service: new FakeService().on('GET /api/sub/abc/info', ok(info({ username: 'fresh' }))),
      store,
    });
    await h.app.booted;
    expect((await h.storage.loadSubCache('abc'))?.user).toMatchObject({ username: 'fresh' });
  });

  it('falls back to the account copy of the best subscription and still stores its short id', async () => {
    const store = await seed(new MemoryStore(), { token: TOKEN });
    const service = new FakeService()
      .on(
        'GET /api/account/me',
        account(
          meEntry('long', { is_active: false, days_left: 300 }),
          meEntry('best', { is_active: true, days_left: 5 }),
        ),
      )
      .on('GET /api/sub/best/info', status(500));
    const h = startApp({ service, store });
    await h.app.booted;

    expect(h.app.auth).toBe(AuthState.loggedIn);
    expect(h.app.subscription?.username).toBe('account-copy-best');
    expect(h.app.selected?.name).toBe('Account server');
    expect(h.app.account?.email).toBe('u@example.net');
    expect(await h.storage.loadShortId()).toBe('best');
    expect(await h.storage.loadSubCache('best')).toBeNull();
  });

  it('persists a failover that happened during start-up, so the next start begins there', async () => {
    const [primary, fallback] = Config.baseUrls;
    const store = await seed(new MemoryStore(), { shortId: 'abc' });
    const first = new FakeService().on('GET /api/sub/abc/info', ok(info()));
    first.down.add(primary);
    await startApp({ service: first, store }).app.booted;
    expect(await store.getString('base_url')).toBe(fallback);

    Config.reset(); // a new process
    const second = new FakeService().on('GET /api/sub/abc/info', ok(info()));
    const h = startApp({ service: second, store });
    await h.app.booted;
    expect(h.app.auth).toBe(AuthState.loggedIn);
    expect(second.requests.map((r) => r.url)).toEqual([fallback + '/api/sub/abc/info']);
  });

  it('asks about a pending order only after it has settled, stored the base address and notified', async () => {
    const store = await seed(new MemoryStore(), { shortId: 'abc', pendingOrder: 'o-1' });
    let seenAtCheck: unknown = null;
    const service = new FakeService()
      .on('GET /api/sub/abc/info', ok(info()))
      .on('GET /pay/status?order_id=o-1', async () => {
        seenAtCheck = {
          notes: h.notes.length,
          auth: h.app.auth,
          baseUrl: await store.getString('base_url'),
        };
        return ok({ status: 'pending' });
      });
    const h = startApp({ service, store });
    await h.app.booted;

    expect(seenAtCheck).toEqual({
      notes: 3,
      auth: AuthState.loggedIn,
      baseUrl: Config.baseUrls[0],
    });
    expect(h.app.pendingOrderId).toBe('o-1');
    expect(h.notes).toHaveLength(3);
  });
});

describe('start-up over a failing store', () => {
  const signedInByCode = {
    token: TOKEN,
    shortId: 'abc',
    cache: cacheOf('abc', 'cached'),
    autoReconnect: false,
    pendingOrder: 'o-1',
  };
  const signedInByLink = { shortId: 'abc', cache: cacheOf('abc', 'cached') };

  it.each([
    { failing: 'getString base_url', stored: signedInByCode },
    { failing: 'getString pending_order_id', stored: signedInByCode },
    { failing: 'getBool auto_reconnect', stored: signedInByCode },
    { failing: 'getString acc_token', stored: signedInByCode },
    { failing: 'getString sub_short_id', stored: signedInByLink },
    { failing: 'getString sub_cache_owner', stored: signedInByLink },
  ])(
    '$failing: signed out with the generic text, nothing stored lost',
    async ({ failing, stored }) => {
      const store = await seed(new MemoryStore(), { ...stored, baseUrl: Config.baseUrls[1] });
      const before = await storedValues(store);
      // The account loads; the subscription itself does not, so the account copy or the cache is
      // what start-up turns to next. No failover, so the stored base address stays as it was.
      const service = new FakeService()
        .on('GET /api/account/me', account(meEntry('abc')))
        .on('GET /api/sub/abc/info', status(500));
      const h = startApp({ service, store, storeView: new FailingStore(store, failing) });

      await h.app.booted;

      expect(h.app.auth).toBe(AuthState.loggedOut);
      expect(h.app.error).toBe(GENERIC_FAILURE);
      expect(h.notes.at(-1)).toMatchObject({ auth: AuthState.loggedOut, error: GENERIC_FAILURE });
      expect(await storedValues(store)).toEqual(before);
    },
  );

  it('a short id that cannot be written keeps the restored session, without a word', async () => {
    const store = await seed(new MemoryStore(), { ...signedInByCode, shortId: 'old' });
    const before = await storedValues(store);
    const service = new FakeService()
      .on('GET /api/account/me', account(meEntry('abc')))
      .on('GET /api/sub/abc/info', ok(info()))
      .on('GET /pay/status?order_id=o-1', ok({ status: 'new' }));
    const h = startApp({
      service,
      store,
      storeView: new FailingStore(store, 'setString sub_short_id'),
    });

    await h.app.booted;

    expect(h.app).toMatchObject({ auth: AuthState.loggedIn, error: null, notice: null });
    expect(h.app.subscription?.shortUuid).toBe('abc');
    expect(await storedValues(store)).toEqual({ ...before, base_url: Config.baseUrl });
  });
});

describe('start-up with a service that keeps it waiting', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const ownCache = (stored: { shortId?: string; cache?: { owner: string } }) =>
    stored.shortId !== undefined && stored.cache?.owner === stored.shortId;

  // With nothing stored there is nothing to ask the service.
  it.each(SETTLED.filter(({ stored }) => Object.keys(stored).length > 0))(
    '$situation: the saved state within 3 s, then the same settled state',
    async ({ situation: _, stored, routes, notes: __, ...expected }) => {
      const store = await seed(new MemoryStore(), stored);
      const service = routes(new FakeService());
      const release = service.holdAll();
      const h = startApp({ service, store });

      await jest.advanceTimersByTimeAsync(3_000);
      const saved = ownCache(stored);
      expect({
        auth: h.app.auth,
        offline: h.app.offline,
        shown: h.app.subscription?.username ?? null,
        selected: h.app.selected === h.app.subscription?.servers[0],
      }).toEqual(
        saved
          ? { auth: AuthState.loggedIn, offline: true, shown: 'cached', selected: true }
          : { auth: AuthState.loading, offline: false, shown: null, selected: false },
      );
      const upTo = h.notes.length;
      expect(h.notes.at(-1)?.auth ?? AuthState.loading).toBe(h.app.auth);

      release();
      await h.app.booted;

      expect({
        auth: h.app.auth,
        offline: h.app.offline,
        error: h.app.error,
        shown: h.app.subscription?.username ?? null,
        token: await h.storage.loadAccToken(),
      }).toEqual(expected);
      expect(h.notes.at(-1)).toMatchObject({ auth: expected.auth, offline: expected.offline });
      if (saved) {
        // Behind the saved state the sign-in never shows the splash or the sign-in screen.
        expect(h.notes.slice(upTo, -1).map((n) => n.auth)).not.toContain(AuthState.loggedOut);
      }
    },
  );

  it('keeps the splash for the first second, however long the service takes', async () => {
    const store = await seed(new MemoryStore(), {
      shortId: 'abc',
      cache: cacheOf('abc', 'cached'),
    });
    const service = new FakeService();
    service.holdAll();
    const h = startApp({ service, store });

    await jest.advanceTimersByTimeAsync(SAVED_STATE_AFTER_MS - 1);
    expect(h.app.auth).toBe(AuthState.loading);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.app.auth).toBe(AuthState.loggedIn);
  });

  it('a store that fails behind the saved state ends on the sign-in screen, as without it', async () => {
    const store = await seed(new MemoryStore(), {
      token: TOKEN,
      shortId: 'abc',
      cache: cacheOf('abc', 'cached'),
    });
    const service = new FakeService().on('GET /api/account/me', status(401));
    const release = service.holdAll();
    const h = startApp({ service, store, storeView: new FailingStore(store, 'remove acc_token') });
    await jest.advanceTimersByTimeAsync(3_000);
    expect(h.app.auth).toBe(AuthState.loggedIn);

    release();
    await h.app.booted;
    expect(h.app).toMatchObject({
      auth: AuthState.loggedOut,
      error: GENERIC_FAILURE,
      offline: false,
      subscription: null,
    });
    expect(h.notes.at(-1)).toMatchObject({ auth: AuthState.loggedOut, error: GENERIC_FAILURE });
  });
});

describe('_bestSubscription', () => {
  const sub = (shortUuid: string, isActive: boolean, daysLeft: number) =>
    new Subscription(shortUuid, shortUuid, daysLeft, isActive, null, '0', 0, '', []);

  it.each([
    {
      why: 'an active one beats more days',
      list: [sub('a', false, 300), sub('b', true, 5)],
      best: 'b',
    },
    {
      why: 'most days among the active',
      list: [sub('a', true, 5), sub('b', false, 90), sub('c', true, 40)],
      best: 'c',
    },
    {
      why: 'most days when none is active',
      list: [sub('a', false, 3), sub('b', false, 300)],
      best: 'b',
    },
    { why: 'the first of equals', list: [sub('a', true, 7), sub('b', true, 7)], best: 'a' },
    { why: 'a list of one', list: [sub('a', false, 0)], best: 'a' },
  ])('$why', ({ list, best }) => {
    expect(_bestSubscription(list).shortUuid).toBe(best);
  });
});
