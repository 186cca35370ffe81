import {
  AuthState,
  Config,
  FailingStore,
  FakeService,
  GENERIC_FAILURE,
  LINK_A,
  LINK_B,
  LINK_C,
  MemoryStore,
  bootedApp,
  flush,
  info,
  ok,
  seed,
  status,
  type Reply,
} from '../../test/app_fixture';

const ROUTE = 'GET /api/sub/abc/info';

beforeEach(() => Config.reset());

/** Signed in by link to A, B, C with `selectedIndex` chosen; the next answer of the service is `next`. */
async function signedIn(next: Reply, selectedIndex = 0) {
  const store = await seed(new MemoryStore(), { shortId: 'abc' });
  const service = new FakeService().on(ROUTE, ok(info({ username: 'before' })), next);
  const h = await bootedApp({ service, store });
  await h.app.select(h.app.subscription!.servers[selectedIndex]);
  h.notes.length = 0;
  return h;
}

describe('refresh', () => {
  it('shows the fresh subscription when its cache cannot be saved', async () => {
    const store = await seed(new MemoryStore(), { shortId: 'abc' });
    const service = new FakeService().on(
      ROUTE,
      ok(info({ username: 'before' })),
      ok(info({ username: 'after' })),
    );
    const h = await bootedApp({
      service,
      store,
      storeView: new FailingStore(store, 'setString sub_cache_json'),
    });
    h.app.offline = true;

    expect(await h.app.refresh()).toBeNull();

    expect(h.app).toMatchObject({ offline: false, error: null, notice: null });
    expect(h.app.subscription?.username).toBe('after');
  });

  it('with nothing loaded: done at once, no request, no notification', async () => {
    const h = await bootedApp();
    expect(await h.app.refresh()).toBeNull();
    expect(h.service.requests).toEqual([]);
    expect(h.notes).toEqual([]);
  });

  it.each([
    {
      why: 'the selected server is still listed',
      selected: 1,
      links: [LINK_C, LINK_B],
      keeps: true,
    },
    { why: 'the selected server vanished', selected: 0, links: [LINK_C, LINK_B], now: 'C' },
    { why: 'no servers are left', selected: 0, links: [], now: null },
  ])('$why', async ({ selected, links, keeps, now }) => {
    const h = await signedIn(ok(info({ username: 'after', links })), selected);
    const before = h.app.selected;
    h.app.offline = true;
    h.app.error = 'stale';

    expect(await h.app.refresh()).toBeNull();

    expect(h.app.subscription?.username).toBe('after');
    if (keeps) expect(h.app.selected).toBe(before);
    else expect(h.app.selected?.name ?? null).toBe(now);
    expect(h.app).toMatchObject({ offline: false, error: null });
    expect(h.notes).toHaveLength(1);
    expect((await h.storage.loadSubCache('abc'))?.links).toEqual(links);
  });

  it.each([
    {
      reply: 'no answer' as const,
      result: 'Нет соединения. Проверьте интернет и попробуйте снова.',
      offline: true,
    },
    { reply: status(500), result: 'Не удалось загрузить (500)', offline: false },
    { reply: { status: 200, text: 'not json' }, result: GENERIC_FAILURE, offline: true },
  ])('failing with "$result" keeps what is shown', async ({ reply, result, offline }) => {
    const h = await signedIn(reply);
    h.app.offline = true; // only an ApiException may change it
    const shown = h.app.subscription;
    const selected = h.app.selected;

    expect(await h.app.refresh()).toBe(result);

    expect(h.app.subscription).toBe(shown);
    expect(h.app.selected).toBe(selected);
    expect(h.app.offline).toBe(offline);
    expect(h.notes).toHaveLength(1);
    expect((await h.storage.loadSubCache('abc'))?.user).toMatchObject({ username: 'before' });
  });

  it('drops an answer that arrives after sign-out', async () => {
    let answer: (reply: Reply) => void = () => {};
    const h = await signedIn(() => new Promise<Reply>((resolve) => (answer = resolve)));
    const refreshing = h.app.refresh();
    await flush();
    await h.app.logout();
    h.notes.length = 0;

    answer(ok(info({ username: 'after', links: [LINK_A] })));
    expect(await refreshing).toBeNull();

    expect(h.app).toMatchObject({ auth: AuthState.loggedOut, subscription: null, selected: null });
    expect(await h.storage.loadSubCache('abc')).toBeNull();
    expect(h.notes).toEqual([]);
  });
});

describe('clearNotice', () => {
  it('clears the notice and notifies', async () => {
    const h = await bootedApp();
    h.app.notice = 'Оплата прошла — подписка активна';
    h.app.clearNotice();
    expect(h.app.notice).toBeNull();
    expect(h.notes).toHaveLength(1);
  });
});
