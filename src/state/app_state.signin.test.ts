import {
  AuthState,
  CONNECTED,
  Config,
  FailingStore,
  FakeService,
  GENERIC_FAILURE,
  MemoryStore,
  VpnStatus,
  bootedApp,
  flush,
  info,
  meEntry,
  ok,
  seed,
  startApp,
  status,
  storedValues,
  type Harness,
} from '../../test/app_fixture';

const NO_CONNECTION = 'Нет соединения. Проверьте интернет и попробуйте снова.';

beforeEach(() => Config.reset());

describe('login', () => {
  it.each([
    { link: '   ', reply: null, error: 'Введите ссылку-подписку', busyNotes: [false] },
    {
      link: 'https://sub.example.net/sub/',
      reply: null,
      error: 'Введите ссылку-подписку',
      busyNotes: [false],
    },
    {
      link: 'abc',
      reply: ok({ response: { isFound: false } }),
      error: 'Подписка не найдена — проверьте ссылку',
      busyNotes: [true, false],
    },
    {
      link: 'abc',
      reply: status(503),
      error: 'Не удалось загрузить (503)',
      busyNotes: [true, false],
    },
    { link: 'abc', reply: 'no answer' as const, error: NO_CONNECTION, busyNotes: [true, false] },
    {
      link: 'abc',
      reply: { status: 200, text: '<html>' },
      error: GENERIC_FAILURE,
      busyNotes: [true, false],
    },
  ])(
    '$link answered $reply: signed out with "$error"',
    async ({ link, reply, error, busyNotes }) => {
      const service = new FakeService();
      if (reply !== null) service.on('GET /api/sub/abc/info', reply);
      const h = await bootedApp({ service });

      expect(await h.app.login(link)).toBe(false);

      expect(h.app).toMatchObject({ auth: AuthState.loggedOut, busy: false, error });
      expect(h.notes.map((n) => n.busy)).toEqual(busyNotes);
      if (reply === null) expect(service.requests).toEqual([]);
    },
  );

  it('signs in, stores the short id and its cache, and survives a restart without the service', async () => {
    const store = new MemoryStore();
    const service = new FakeService().on(
      'GET /api/sub/abc123/info',
      ok(info({ username: 'alice' })),
    );
    const h = await bootedApp({ service, store });
    h.app.error = 'earlier failure';

    expect(await h.app.login('  https://sub.example.net/sub/abc123?format=json ')).toBe(true);

    expect(h.app).toMatchObject({
      auth: AuthState.loggedIn,
      busy: false,
      error: null,
      offline: false,
    });
    expect(h.app.subscription?.shortUuid).toBe('abc123');
    expect(h.app.selected?.name).toBe('A');
    expect(h.notes.map((n) => [n.auth, n.busy])).toEqual([
      [AuthState.loggedOut, true],
      [AuthState.loggedIn, false],
    ]);
    expect(await store.getString('sub_short_id')).toBe('abc123');
    expect(await store.getString('sub_cache_owner')).toBe('abc123');

    const restarted = startApp({ store }); // nothing answers now
    await restarted.app.booted;
    expect(restarted.app).toMatchObject({ auth: AuthState.loggedIn, offline: true, error: null });
    expect(restarted.app.subscription?.username).toBe('alice');
  });

  it('stores the short id, then the cache, and only then opens the home shell', async () => {
    const store = new MemoryStore();
    let release = (): void => undefined;
    const held = new Promise<void>((done) => (release = done));
    // A large document's write takes long (or fails on the quota in the end).
    const slowCache = Object.assign(Object.create(store) as MemoryStore, {
      setString: async (key: string, value: string) => {
        if (key === 'sub_cache_json') await held;
        return store.setString(key, value);
      },
    });
    const service = new FakeService().on('GET /api/sub/abc123/info', ok(info()));
    const h = await bootedApp({ service, store, storeView: slowCache });

    const signedIn = h.app.login('abc123');
    await flush();

    expect(h.app).toMatchObject({ auth: AuthState.loggedOut, busy: true });
    expect(await store.getString('sub_short_id')).toBe('abc123');
    expect(await store.getString('sub_cache_owner')).toBe('abc123');
    release();
    expect(await signedIn).toBe(true);
    expect(h.app).toMatchObject({ auth: AuthState.loggedIn, busy: false, error: null });
    expect(await store.getString('sub_cache_json')).not.toBeNull();
  });
});

describe('requestCode', () => {
  it.each([
    { reply: ok({}), result: null },
    {
      reply: status(429, { error: 'slow down' }),
      result: 'Слишком много запросов. Подождите пару минут.',
    },
    { reply: status(400, { error: 'Адрес не найден' }), result: 'Адрес не найден' },
    { reply: 'no answer' as const, result: NO_CONNECTION },
  ])('answered $reply gives $result and changes nothing', async ({ reply, result }) => {
    const service = new FakeService().on('POST /api/account/request-code', reply);
    const h = await bootedApp({ service });

    expect(await h.app.requestCode('  me@example.net\n')).toBe(result);

    expect(service.bodies('POST /api/account/request-code')[0]).toEqual({
      email: 'me@example.net',
    });
    expect(h.notes).toEqual([]);
    expect(h.app.auth).toBe(AuthState.loggedOut);
  });
});

describe('verifyCode', () => {
  const me = ok({
    email: 'me@example.net',
    subscriptions: [meEntry('low', { days_left: 3 }), meEntry('high', { days_left: 60 })],
  });

  it('signs in with the best subscription of the account and keeps the token for the next start', async () => {
    const store = new MemoryStore();
    const service = new FakeService()
      .on('POST /api/account/verify', ok({ token: 'tok-9' }))
      .on('GET /api/account/me', me)
      .on('GET /api/sub/high/info', ok(info({ username: 'high-fresh' })));
    const h = await bootedApp({ service, store });

    expect(await h.app.verifyCode(' me@example.net ', ' 123456 ')).toBeNull();

    expect(service.bodies('POST /api/account/verify')).toEqual([
      { email: 'me@example.net', code: '123456' },
    ]);
    expect(service.sent('GET /api/account/me')[0].headers).toEqual({
      Authorization: 'Bearer tok-9',
    });
    expect(h.app).toMatchObject({ auth: AuthState.loggedIn, accToken: 'tok-9', error: null });
    expect(h.app.subscription?.username).toBe('high-fresh');
    expect(h.app.account?.email).toBe('me@example.net');
    expect(h.notes).toHaveLength(1);
    expect(await store.getString('sub_short_id')).toBe('high');

    const restarted = startApp({ service, store });
    await restarted.app.booted;
    expect(restarted.app.auth).toBe(AuthState.loggedIn);
    expect(restarted.app.account?.email).toBe('me@example.net');
  });

  it.each([
    {
      why: 'code rejected',
      routes: (s: FakeService) =>
        s.on('POST /api/account/verify', status(400, { error: 'Код устарел' })),
      result: 'Код устарел',
    },
    {
      why: 'service unreachable',
      routes: (s: FakeService) => s,
      result: NO_CONNECTION,
    },
    {
      why: 'account fails to load',
      routes: (s: FakeService) =>
        s
          .on('POST /api/account/verify', ok({ token: 'tok-9' }))
          .on('GET /api/account/me', status(403)),
      result: 'Не удалось загрузить аккаунт (403)',
    },
    {
      why: 'account document of the wrong shape',
      routes: (s: FakeService) =>
        s
          .on('POST /api/account/verify', ok({ token: 'tok-9' }))
          .on('GET /api/account/me', ok({ subscriptions: 'none' })),
      result: GENERIC_FAILURE,
    },
  ])('$why: the text, no token kept, listeners hear nothing', async ({ routes, result }) => {
    const store = new MemoryStore();
    const h = await bootedApp({ service: routes(new FakeService()), store });

    expect(await h.app.verifyCode('me@example.net', '000000')).toBe(result);

    expect(h.app.accToken).toBeNull();
    expect(h.app.auth).toBe(AuthState.loggedOut);
    expect(await store.getString('acc_token')).toBeNull();
    expect(h.notes).toEqual([]);
  });
});

describe('a device store that cannot save the sign-in', () => {
  const NOT_SAVED =
    'Не удалось сохранить вход на этом устройстве — после перезапуска приложения войдите ещё раз.';
  const me = ok({ email: 'me@example.net', subscriptions: [meEntry('abc')] });
  const service = () =>
    new FakeService()
      .on('POST /api/account/verify', ok({ token: 'tok-9' }))
      .on('GET /api/account/me', me)
      .on('GET /api/sub/abc/info', ok(info()));
  const byCode = async (h: Harness) =>
    expect(await h.app.verifyCode('me@example.net', '123456')).toBeNull();
  const byLink = async (h: Harness) => expect(await h.app.login('abc')).toBe(true);

  it.each([
    { way: 'by code', failing: 'setString acc_token', signIn: byCode, notice: NOT_SAVED },
    { way: 'by code', failing: 'setString sub_short_id', signIn: byCode, notice: NOT_SAVED },
    { way: 'by link', failing: 'setString sub_short_id', signIn: byLink, notice: NOT_SAVED },
    // The sign-in itself is stored; the cache only stands in while the service is unreachable.
    { way: 'by link', failing: 'setString sub_cache_json', signIn: byLink, notice: null },
  ])(
    '$way, $failing fails: signed in for this run, notice $notice',
    async ({ failing, signIn, notice }) => {
      const store = new MemoryStore();
      const h = await bootedApp({
        service: service(),
        store,
        storeView: new FailingStore(store, failing),
      });

      await signIn(h);

      expect(h.app).toMatchObject({ auth: AuthState.loggedIn, error: null, notice, busy: false });
      expect(h.app.subscription?.shortUuid).toBe('abc');
      expect(h.app.selected?.name).toBe('A');
      expect(h.notes.at(-1)?.notice).toBe(notice);
    },
  );

  it('says nothing of saving when the sign-in itself fails afterwards', async () => {
    const store = new MemoryStore();
    const routes = new FakeService()
      .on('POST /api/account/verify', ok({ token: 'tok-9' }))
      .on('GET /api/account/me', status(403));
    const storeView = new FailingStore(store, 'setString acc_token');
    const h = await bootedApp({ service: routes, store, storeView });

    expect(await h.app.verifyCode('me@example.net', '123456')).toBe(
      'Не удалось загрузить аккаунт (403)',
    );
    expect(h.app).toMatchObject({ auth: AuthState.loggedOut, accToken: null, notice: null });
  });

  it('tells it once in a run, however many sign-ins follow', async () => {
    const store = new MemoryStore();
    const h = await bootedApp({
      service: service(),
      store,
      storeView: new FailingStore(store, 'setString sub_short_id'),
    });
    await byCode(h);
    h.app.clearNotice();
    await h.app.logout();
    await byLink(h);
    await byCode(h);
    expect(h.notes.filter((n) => n.notice === NOT_SAVED)).toHaveLength(1);
    expect(h.app.auth).toBe(AuthState.loggedIn);
  });
});

describe('logout', () => {
  it('stops the tunnel first, ends the session, and forgets everything but the two settings', async () => {
    const store = await seed(new MemoryStore(), {
      token: 'tok-1',
      autoReconnect: false,
      pendingOrder: 'o-1',
    });
    const service = new FakeService()
      .on('GET /api/account/me', ok({ email: 'me@example.net', subscriptions: [meEntry('abc')] }))
      .on('GET /api/sub/abc/info', ok(info()))
      .on('POST /api/account/logout', ok({}));
    const h = await bootedApp({ service, store });
    await h.app.toggleConnection();
    h.engine.emit(CONNECTED);
    const stop = h.engine.hold('stop');

    const done = h.app.logout();
    await flush();
    expect(h.app.vpn.status.value).toBe(VpnStatus.disconnecting);
    expect(service.sent('POST /api/account/logout')).toEqual([]);
    stop.resolve();
    await done;

    expect(service.sent('POST /api/account/logout')[0].headers).toEqual({
      Authorization: 'Bearer tok-1',
    });
    expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
    // The engine's stored tunnel goes too: always-on must not start it for a signed-out user.
    expect(h.engine.ops().slice(-2)).toEqual(['stop', 'forget']);
    expect(h.app).toMatchObject({
      auth: AuthState.loggedOut,
      accToken: null,
      account: null,
      subscription: null,
      selected: null,
      error: null,
      pendingOrderId: 'o-1',
    });
    expect(h.notes).toHaveLength(1);
    expect(await storedValues(store)).toEqual({
      sub_short_id: null,
      sub_cache_owner: null,
      sub_cache_json: null,
      acc_token: null,
      pending_order_id: null,
      base_url: Config.baseUrls[0],
      auto_reconnect: false,
    });
  });

  it.each([
    { why: 'signed in by link: nothing to end at the service', token: false, logoutReply: null },
    { why: 'the service does not answer', token: true, logoutReply: 'no answer' as const },
  ])('$why: still signs out', async ({ token, logoutReply }) => {
    const store = await seed(new MemoryStore(), token ? { token: 't' } : { shortId: 'abc' });
    const service = new FakeService()
      .on('GET /api/account/me', ok({ subscriptions: [meEntry('abc')] }))
      .on('GET /api/sub/abc/info', ok(info()));
    if (logoutReply !== null) service.on('POST /api/account/logout', logoutReply);
    const h = await bootedApp({ service, store });
    expect(h.app.auth).toBe(AuthState.loggedIn);

    await h.app.logout();

    expect(service.sent('POST /api/account/logout')).toHaveLength(token ? 2 : 0);
    expect(h.app).toMatchObject({ auth: AuthState.loggedOut, subscription: null });
    expect(await store.getString('sub_short_id')).toBeNull();
    expect(await store.getString('acc_token')).toBeNull();
  });
});
