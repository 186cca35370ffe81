import {
  AuthState,
  Config,
  FakeService,
  GENERIC_FAILURE,
  MemoryStore,
  bootedApp,
  flush,
  info,
  meEntry,
  ok,
  seed,
  startApp,
  status,
  type Reply,
} from '../../test/app_fixture';

const NOT_OPENED = 'Не удалось открыть страницу оплаты';
const PAID = 'Оплата прошла — подписка активна';
const PAGE = 'https://pay.example.net/checkout/o-7';

const created = (url: string = PAGE) => ok({ order_id: 'o-7', url });

beforeEach(() => Config.reset());

describe('buyPlan', () => {
  it.each([
    { signedIn: 'not', stored: {}, sent: { plan: 'm3' } },
    { signedIn: 'by link', stored: { shortId: 'abc' }, sent: { plan: 'm3', account: 'user-1' } },
    {
      signedIn: 'by code',
      stored: { token: 'tok-1' },
      sent: { plan: 'm3', account: 'acc-user', email: 'me@example.net' },
    },
  ])('signed in $signedIn: pays for $sent and opens the page', async ({ stored, sent }) => {
    const store = await seed(new MemoryStore(), stored);
    const service = new FakeService()
      .on('GET /api/sub/abc/info', ok(info({ username: stored.token ? 'acc-user' : 'user-1' })))
      .on('GET /api/account/me', ok({ email: 'me@example.net', subscriptions: [meEntry('abc')] }))
      .on('POST /pay/create', created());
    const h = await bootedApp({ service, store });

    expect(await h.app.buyPlan('m3')).toBeNull();

    expect(service.bodies('POST /pay/create')).toEqual([sent]);
    expect(h.opened).toEqual([PAGE]);
    expect(h.app.pendingOrderId).toBe('o-7');
    expect(h.notes).toHaveLength(1);
  });

  it.each([
    { opener: 'answers false', opens: false, result: NOT_OPENED },
    {
      opener: 'fails',
      opens: () => Promise.reject(new Error('no activity')),
      result: GENERIC_FAILURE,
    },
  ])('keeps the order when the opener $opener', async ({ opens, result }) => {
    const store = new MemoryStore();
    const h = await bootedApp({
      service: new FakeService().on('POST /pay/create', created()),
      store,
      opens,
    });

    expect(await h.app.buyPlan('m1')).toBe(result);

    expect(h.app.pendingOrderId).toBe('o-7');
    expect(await store.getString('pending_order_id')).toBe('o-7');
  });

  it.each([
    'http://pay.example.net/checkout/o-7',
    'http://localhost:8080/checkout',
    'http://localhost.pay.example.net/checkout',
    'http://127.0.0.1@pay.example.net/checkout',
    'https:///checkout',
    'https://pay.example.net/check out',
    'javascript:alert(1)',
    'intent://pay#Intent;scheme=http;end',
    'file:///data/x',
    'https://pay.example@evil.example/',
    'https://user:pass@pay.example.net/pay',
    'https://:@pay.example.net/pay',
    'https://pay.example.net\\@evil.example/',
  ])('does not open %s, and keeps the order', async (url) => {
    const h = await bootedApp({ service: new FakeService().on('POST /pay/create', created(url)) });

    expect(await h.app.buyPlan('m1')).toBe(NOT_OPENED);

    expect(h.opened).toEqual([]);
    expect(h.app.pendingOrderId).toBe('o-7');
  });

  describe('in a build that talks to a service on this machine', () => {
    // Through a local name: the bundler's preset rewrites `process.env.EXPO_PUBLIC_*` itself.
    const { env } = process;
    const saved = env.EXPO_PUBLIC_BASE_URLS;
    beforeEach(() => {
      env.EXPO_PUBLIC_BASE_URLS = 'http://127.0.0.1:8710,http://127.0.0.1:8711';
      Config.reset();
    });
    afterEach(() => {
      if (saved === undefined) delete env.EXPO_PUBLIC_BASE_URLS;
      else env.EXPO_PUBLIC_BASE_URLS = saved;
      Config.reset();
    });

    it.each([
      { url: 'http://127.0.0.1:8710/checkout/o-7', opened: true },
      { url: 'http://localhost:8710/checkout/o-7', opened: true },
      { url: 'http://[::1]:8710/checkout?order=o-7', opened: true },
      { url: 'http://pay.example.net/checkout/o-7', opened: false },
      { url: 'http://user:pass@127.0.0.1:8710/checkout/o-7', opened: false },
      { url: 'https://user@127.0.0.1:8710/checkout/o-7', opened: false },
    ])('opens $url: $opened', async ({ url, opened }) => {
      const h = await bootedApp({
        service: new FakeService().on('POST /pay/create', created(url)),
      });
      expect(await h.app.buyPlan('m1')).toBe(opened ? null : NOT_OPENED);
      expect(h.opened).toEqual(opened ? [url] : []);
    });
  });

  it.each([
    {
      reply: status(503, { detail: 'payments are not configured yet' }),
      result: 'Оплата вот-вот заработает — напишите в поддержку',
    },
    { reply: ok({ order_id: 'o-7' }), result: 'Не удалось создать счёт' },
    {
      reply: 'no answer' as const,
      result: 'Нет соединения. Проверьте интернет и попробуйте снова.',
    },
  ])(
    'a payment that cannot be created: $result, no order, no notification',
    async ({ reply, result }) => {
      const store = new MemoryStore();
      const h = await bootedApp({
        service: new FakeService().on('POST /pay/create', reply),
        store,
      });

      expect(await h.app.buyPlan('m1')).toBe(result);

      expect(h.app.pendingOrderId).toBeNull();
      expect(await store.getString('pending_order_id')).toBeNull();
      expect(h.opened).toEqual([]);
      expect(h.notes).toEqual([]);
    },
  );

  it('opens the page of an order without an id but does not keep it as pending', async () => {
    const store = await seed(new MemoryStore(), { pendingOrder: 'o-1' });
    const service = new FakeService().on('POST /pay/create', ok({ url: PAGE }));
    const h = await bootedApp({ service, store });

    expect(await h.app.buyPlan('m1')).toBeNull();

    expect(h.opened).toEqual([PAGE]);
    expect(h.app.pendingOrderId).toBe('o-1');
    expect(await store.getString('pending_order_id')).toBe('o-1');
  });
});

describe('checkPendingPayment', () => {
  const STATUS = 'GET /pay/status?order_id=o-7';

  async function pending(service: FakeService, stored: { shortId?: string } = {}) {
    const store = await seed(new MemoryStore(), stored);
    const h = await bootedApp({ service: service.on('POST /pay/create', created()), store });
    await h.app.buyPlan('m12');
    h.notes.length = 0;
    return h;
  }

  it('is a no-op without a pending order', async () => {
    const h = await bootedApp();
    expect(await h.app.checkPendingPayment()).toBe(false);
    expect(h.service.requests).toEqual([]);
  });

  it.each<{ answer: string; reply: Reply }>([
    { answer: 'another status', reply: ok({ status: 'pending' }) },
    { answer: 'the status in other letter case', reply: ok({ status: 'Paid' }) },
    { answer: 'a status that is not text', reply: ok({ status: true }) },
    { answer: 'a list', reply: ok(['paid']) },
    { answer: 'a failure status', reply: status(500, { status: 'paid' }) },
    { answer: 'no answer', reply: 'no answer' },
  ])('$answer: not paid, still pending, listeners hear nothing', async ({ reply }) => {
    const h = await pending(new FakeService().on(STATUS, reply));

    expect(await h.app.checkPendingPayment()).toBe(false);

    expect(h.app.pendingOrderId).toBe('o-7');
    expect(await h.storage.loadPendingOrder()).toBe('o-7');
    expect(h.app.notice).toBeNull();
    expect(h.notes).toEqual([]);
  });

  it.each([
    {
      case: 'short id given, signed out: signs in by it',
      stored: {},
      status: { status: 'paid', short_uuid: 'new1' },
      auth: AuthState.loggedIn,
      shown: 'new-user',
      error: null,
      notes: 3,
    },
    {
      case: 'short id given but unknown: the notice, and the sign-in failure text',
      stored: {},
      status: { status: 'paid', short_uuid: 'gone' },
      auth: AuthState.loggedOut,
      shown: null,
      error: 'Не удалось загрузить (404)',
      notes: 3,
    },
    {
      case: 'no short id, signed in: reloads the subscription',
      stored: { shortId: 'abc' },
      status: { status: 'paid', short_uuid: null },
      auth: AuthState.loggedIn,
      shown: 'renewed',
      error: null,
      notes: 2,
    },
    {
      case: 'no short id, nothing loaded: only the notice',
      stored: {},
      status: { status: 'paid' },
      auth: AuthState.loggedOut,
      shown: null,
      error: null,
      notes: 1,
    },
  ])('paid, $case', async ({ case: _, stored, status: document, ...expected }) => {
    const service = new FakeService()
      .on(STATUS, ok(document))
      .on('GET /api/sub/new1/info', ok(info({ username: 'new-user' })))
      .on('GET /api/sub/gone/info', status(404))
      .on(
        'GET /api/sub/abc/info',
        ok(info({ username: 'old' })),
        ok(info({ username: 'renewed' })),
      );
    const h = await pending(service, stored);

    expect(await h.app.checkPendingPayment()).toBe(true);

    expect({
      auth: h.app.auth,
      shown: h.app.subscription?.username ?? null,
      error: h.app.error,
      notes: h.notes.length,
    }).toEqual(expected);
    expect(h.app.notice).toBe(PAID);
    expect(h.notes.at(-1)?.notice).toBe(PAID);
    expect(h.app.pendingOrderId).toBeNull();
    expect(await h.storage.loadPendingOrder()).toBeNull();
  });

  it('confirms at the next start a payment finished while the app was closed', async () => {
    const store = new MemoryStore();
    const service = new FakeService().on('POST /pay/create', created());
    let storedWhenOpened: string | null = null;
    const first = await bootedApp({
      service,
      store,
      opens: async () => {
        storedWhenOpened = await store.getString('pending_order_id');
        return true;
      },
    });
    expect(await first.app.buyPlan('m1')).toBeNull();
    expect(storedWhenOpened).toBe('o-7');

    // The user pays in the browser; the app is gone meanwhile.
    service
      .on(STATUS, ok({ status: 'paid', short_uuid: 'new1' }))
      .on('GET /api/sub/new1/info', ok(info({ username: 'new-user' })));
    const next = startApp({ service, store });
    await next.app.booted;

    expect(next.notes[0]).toMatchObject({ auth: AuthState.loggedOut, notice: null });
    expect(next.notes.at(-1)).toMatchObject({ auth: AuthState.loggedIn, notice: PAID });
    expect(next.app.subscription?.username).toBe('new-user');
    expect(await store.getString('pending_order_id')).toBeNull();
    expect(await store.getString('sub_short_id')).toBe('new1');
  });

  it('leaves a purchase started during the check pending', async () => {
    let answer: (reply: Reply) => void = () => {};
    const service = new FakeService()
      .on(STATUS, () => new Promise<Reply>((resolve) => (answer = resolve)))
      .on('POST /pay/create', created(), ok({ order_id: 'o-8', url: PAGE }));
    const h = await bootedApp({ service });
    await h.app.buyPlan('m1');

    const check = h.app.checkPendingPayment();
    await flush();
    await h.app.buyPlan('m3');
    answer(ok({ status: 'paid' }));

    expect(await check).toBe(true);
    expect(h.app.pendingOrderId).toBe('o-8');
    expect(await h.storage.loadPendingOrder()).toBe('o-8');
  });
});
