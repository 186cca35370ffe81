import {
  AuthState,
  Config,
  FakeService,
  MemoryStore,
  SHORT_ID,
  bootedApp,
  flush,
  info,
  ok,
  signedIn,
  startApp,
  storedValues,
  VpnStatus,
} from '../../test/app_fixture';
import { FakeEngine } from '../../test/fake_engine';
import { FOREIGN_LINK, MALFORMED_LINK } from '../models/opened_link';

const SIGNING_IN = 'Вход уже выполняется — откройте ссылку ещё раз, когда он закончится.';
const linkTo = (shortId: string): string => `${Config.baseUrls[0]}/sub/${shortId}`;

beforeEach(() => Config.reset());

describe('a link opened from outside', () => {
  it.each([
    ["the app's scheme", (id: string) => `vantorel://sub/${id}`],
    ["the service's subscription address", linkTo],
  ])('by %s signs a signed-out user in, as pasting it does', async (_name, link) => {
    const service = new FakeService().on(
      'GET /api/sub/new-sub/info',
      ok(info({ username: 'bob' })),
    );
    const h = await bootedApp({ service });
    await h.app.openLink(link('new-sub'));
    expect(h.app).toMatchObject({ auth: AuthState.loggedIn, error: null, linkToConfirm: null });
    expect(h.app.subscription?.username).toBe('bob');
    expect((await storedValues(h.store)).sub_short_id).toBe('new-sub');
  });

  it('asks first while signed in to another subscription, and replaces it only on yes', async () => {
    const h = await signedIn({ username: 'alice' });
    h.service.on('GET /api/sub/new-sub/info', ok(info({ username: 'bob' })));
    const requests = h.service.requests.length;

    await h.app.openLink('vantorel://sub/new-sub');
    expect(h.app.linkToConfirm).toBe('new-sub');
    expect(h.app.subscription?.username).toBe('alice');
    expect(h.service.requests).toHaveLength(requests);

    h.app.dismissLinkSignIn();
    expect(h.app.linkToConfirm).toBeNull();
    expect(h.app.subscription?.username).toBe('alice');

    await h.app.openLink('vantorel://sub/new-sub');
    await h.app.confirmLinkSignIn();
    expect(h.app).toMatchObject({ auth: AuthState.loggedIn, linkToConfirm: null });
    expect(h.app.subscription?.username).toBe('bob');
    expect((await storedValues(h.store)).sub_short_id).toBe('new-sub');
  });

  it('of the subscription already signed in changes nothing', async () => {
    const h = await signedIn();
    const requests = h.service.requests.length;
    h.notes.length = 0;
    await h.app.openLink(`vantorel://sub/${SHORT_ID}`);
    expect(h.app.linkToConfirm).toBeNull();
    expect(h.service.requests).toHaveLength(requests);
    expect(h.notes).toHaveLength(0);
  });

  it.each([
    ['a foreign host', 'https://evil.example/sub/abc', FOREIGN_LINK],
    ['a malformed short id', 'vantorel://sub/../info', MALFORMED_LINK],
  ])('with %s changes no session and says why', async (_name, link, why) => {
    const out = await bootedApp();
    await out.app.openLink(link);
    expect(out.app).toMatchObject({ auth: AuthState.loggedOut, error: null, notice: why });
    expect(out.service.requests).toEqual([]);

    const signed = await signedIn({ username: 'alice' });
    const requests = signed.service.requests.length;
    await signed.app.openLink(link);
    expect(signed.app).toMatchObject({
      auth: AuthState.loggedIn,
      notice: why,
      linkToConfirm: null,
    });
    expect(signed.app.subscription?.username).toBe('alice');
    expect(signed.service.requests).toHaveLength(requests);
  });

  it('while a sign-in is under way changes nothing and says why', async () => {
    const service = new FakeService();
    const answer = service.hold('GET /api/sub/first/info');
    const h = await bootedApp({ service });
    const first = h.app.login('first');
    await flush();
    await h.app.openLink('vantorel://sub/second');
    expect(h.app.notice).toBe(SIGNING_IN);
    answer(ok(info({ username: 'first-user' })));
    expect(await first).toBe(true);
    expect(h.app.subscription?.username).toBe('first-user');
    expect(service.requests.map((r) => r.url)).not.toContainEqual(
      expect.stringContaining('second'),
    );
  });

  it('during start-up waits for it, then signs in', async () => {
    const service = new FakeService().on(
      'GET /api/sub/new-sub/info',
      ok(info({ username: 'bob' })),
    );
    const h = startApp({ service });
    await h.app.openLink('vantorel://sub/new-sub');
    expect(h.app.auth).toBe(AuthState.loggedIn);
    expect(h.app.subscription?.username).toBe('bob');
  });
});

describe('a tunnel up when the app starts', () => {
  class RunningEngine extends FakeEngine {
    runningTunnel() {
      return Promise.resolve({ remark: 'B', state: 'CONNECTED' as const, connectedForMs: 5_000 });
    }
  }

  it('is shown connected on its server, the one selected', async () => {
    const service = new FakeService().on(`GET /api/sub/${SHORT_ID}/info`, ok(info()));
    const store = new MemoryStore();
    await store.setString('sub_short_id', SHORT_ID);
    const h = startApp({ service, store, engine: new RunningEngine() });
    await h.app.booted;
    expect(h.app.auth).toBe(AuthState.loggedIn);
    expect(h.app.vpn.status.value).toBe(VpnStatus.connected);
    expect(h.app.selected?.name).toBe('B');
    expect(h.app.vpn.elapsed.value).toBe(5_000);
    // Start-up asks nothing else of the engine.
    expect(h.engine.calls).toEqual([]);
  });
});
