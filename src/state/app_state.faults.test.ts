// Every operation that talks to the service, under every fault the emulator can inject, through the
// real HTTP transport. The outcomes below come from the start-up table, the sign-in, purchase and
// failover rules and the failure texts, not from running the code.
import { seed, storedValues } from '../../test/app_fixture';
import { Emulator, scaledTransport } from '../../test/emulator';
import { FakeEngine } from '../../test/fake_engine';
import { DEMO_EMAILS, DEMO_SHORT_IDS } from '../../dev/service/state';
import { Config } from '../config';
import type { JsonObject } from '../models/json';
import type { HttpRequest } from '../platform/ports';
import { MemoryStore } from '../platform/memory_store';
import { AppState, AuthState, GENERIC_FAILURE } from './app_state';

// 15 s becomes 375 ms; "just inside" answers at 60 % of the shortest budget of the operation.
const DIVISOR = 40;
const INSIDE = 0.6;
const SECOND = 1000;

const NO_ANSWER = 'Нет соединения. Проверьте интернет и попробуйте снова.';
const NO_LINK = 'Нет связи с сервером. Проверьте интернет и повторите вход.';
const NOT_FOUND = 'Подписка не найдена — проверьте ссылку';
const LOAD_500 = 'Не удалось загрузить (500)';
const BAD_CODE = 'Неверный или истёкший код. Попробуйте снова.';
const NO_INVOICE = 'Не удалось создать счёт';
const PAID = 'Оплата прошла — подписка активна';

jest.setTimeout(20_000);

/** How the service looks to the app under a fault. */
type Look = 'answers' | 'error 500' | 'no answer' | 'garbage' | 'not UTF-8';

interface Fault {
  fault: string;
  look: Look;
  /** The first request that meets it ends on the fallback address (failover). */
  switches: boolean;
  apply(emu: Emulator, budgetMs: number): Promise<void>;
}

const FAULTS: readonly Fault[] = [
  {
    fault: 'primary refused',
    look: 'answers',
    switches: true,
    apply: (e) => e.fault({ kind: 'refused', scope: 'primary' }),
  },
  {
    fault: 'primary hung (time-out)',
    look: 'answers',
    switches: true,
    apply: (e) => e.fault({ kind: 'hang', scope: 'primary' }),
  },
  {
    fault: 'primary 500',
    look: 'error 500',
    switches: false,
    apply: (e) => e.fault({ kind: 'status', status: 500, scope: 'primary' }),
  },
  { fault: 'both down', look: 'no answer', switches: true, apply: (e) => e.bothDown() },
  {
    fault: 'garbage body',
    look: 'garbage',
    switches: false,
    apply: (e) => e.fault({ kind: 'garbage' }),
  },
  {
    fault: 'non-UTF-8 body',
    look: 'not UTF-8',
    switches: false,
    apply: (e) => e.fault({ kind: 'non-utf8' }),
  },
  {
    fault: 'body cut off',
    look: 'no answer',
    switches: true,
    apply: (e) => e.fault({ kind: 'truncated' }),
  },
  {
    fault: 'answer just inside the time-out',
    look: 'answers',
    switches: false,
    apply: (e, budgetMs) =>
      e.fault({ kind: 'delay', scope: 'primary', ms: Math.round(budgetMs * INSIDE) }),
  },
];

/** One case per fault, with the outcome the fault's look calls for. */
function matrix<T>(outcomes: Record<Look, T>) {
  return FAULTS.map((f) => ({ ...f, expected: outcomes[f.look] }));
}

const budget = (shortestTimeoutS: number) => (shortestTimeoutS * SECOND) / DIVISOR;

let emu: Emulator;
beforeAll(async () => {
  emu = await Emulator.start();
});
afterAll(() => emu.close());
beforeEach(async () => {
  await emu.reset();
  Config.reset();
});

const CACHED_NAME = 'cached-copy';
const CACHED: JsonObject = {
  isFound: true,
  user: { username: CACHED_NAME, daysLeft: 9, isActive: true },
  links: ['vless://5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30@127.0.0.1:10801?type=tcp#Cached'],
  subscriptionUrl: '',
};
/** The cache as written from a fresh info document of `username`. */
const fresh = (username: string) => expect.stringContaining(`"username":"${username}"`);

interface Running {
  app: AppState;
  store: MemoryStore;
  seen: HttpRequest[];
  opened: string[];
}

function launch(store: MemoryStore): Running {
  const seen: HttpRequest[] = [];
  const opened: string[] = [];
  const app = new AppState({
    transport: scaledTransport(DIVISOR, seen),
    store,
    engine: new FakeEngine(),
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
  });
  return { app, store, seen, opened };
}

/** Started and settled with no fault, over a store seeded as `values` (auto-reconnect off). */
async function booted(values: Parameters<typeof seed>[1] = {}): Promise<Running> {
  const r = launch(await seed(new MemoryStore(), { autoReconnect: false, ...values }));
  await r.app.booted;
  return r;
}

/** No operation may leave a spinner on or settings lost. */
function expectAtRest(app: AppState): void {
  expect(app.busy).toBe(false);
  expect(app.auth).not.toBe(AuthState.loading);
  expect(app.vpn.autoReconnect).toBe(false);
  // After a refresh the selection may be the earlier object for the same server.
  if (app.subscription !== null) {
    expect(app.selected?.uri ?? null).toBe(app.subscription.servers[0]?.uri ?? null);
  }
}

// ---- start-up ----

interface StartOutcome {
  auth: AuthState;
  offline: boolean;
  error: string | null;
  /** Username of the subscription shown, or null. */
  shown: string | null;
  token: 'kept' | 'forgotten' | 'none';
  /** Stored values that change, besides the base address and a forgotten token. */
  store: Record<string, unknown>;
}

const shownIn = (shown: string | null, more: Partial<StartOutcome> = {}): StartOutcome => ({
  auth: AuthState.loggedIn,
  offline: false,
  error: null,
  shown,
  token: 'kept',
  store: {},
  ...more,
});
const signInScreen = (error: string | null, more: Partial<StartOutcome> = {}): StartOutcome => ({
  auth: AuthState.loggedOut,
  offline: false,
  error,
  shown: null,
  token: 'kept',
  store: {},
  ...more,
});
const fromCache = (more: Partial<StartOutcome> = {}) =>
  shownIn(CACHED_NAME, { offline: true, ...more });

interface Situation {
  token?: 'demo account' | 'empty account' | 'expired';
  shortId?: string;
  cacheOwner?: string;
  outcomes: Record<Look, StartOutcome>;
}

// An account answer that does not decode reads as an account without subscriptions; a fetch or a
// store failure that is not "no answer" makes start-up forget the token and go on by link.
const SITUATIONS: Record<string, Situation> = {
  'account token stored, account loads': {
    token: 'demo account',
    outcomes: {
      answers: shownIn('demo_account', { store: { sub_short_id: 'demo-account' } }),
      'error 500': signInScreen(null, { token: 'forgotten' }),
      'no answer': signInScreen(NO_LINK, { offline: true }),
      garbage: shownIn(null),
      'not UTF-8': shownIn(null),
    },
  },
  'account token stored, account has no subscriptions': {
    token: 'empty account',
    outcomes: {
      answers: shownIn(null),
      'error 500': signInScreen(null, { token: 'forgotten' }),
      'no answer': signInScreen(NO_LINK, { offline: true }),
      garbage: shownIn(null),
      'not UTF-8': shownIn(null),
    },
  },
  'account token, short id and its cache stored': {
    token: 'demo account',
    shortId: 'demo-account',
    cacheOwner: 'demo-account',
    outcomes: {
      answers: shownIn('demo_account'),
      'error 500': fromCache({ token: 'forgotten' }),
      'no answer': fromCache(),
      garbage: shownIn(null),
      'not UTF-8': shownIn(null),
    },
  },
  'account token and short id stored, cache of another short id': {
    token: 'demo account',
    shortId: 'demo-account',
    cacheOwner: 'someone-else',
    outcomes: {
      answers: shownIn('demo_account'),
      'error 500': signInScreen(LOAD_500, { token: 'forgotten' }),
      'no answer': signInScreen(NO_LINK, { offline: true }),
      garbage: shownIn(null),
      'not UTF-8': shownIn(null),
    },
  },
  'account token stored but rejected': {
    token: 'expired',
    outcomes: {
      answers: signInScreen(null, { token: 'forgotten' }),
      'error 500': signInScreen(null, { token: 'forgotten' }),
      'no answer': signInScreen(NO_LINK, { offline: true }),
      // A 200 that does not decode is an account, however empty.
      garbage: shownIn(null),
      // The rejection itself, re-encoded: still a 401.
      'not UTF-8': signInScreen(null, { token: 'forgotten' }),
    },
  },
  'short id stored, sign-in by link succeeds': {
    shortId: DEMO_SHORT_IDS.active,
    outcomes: {
      answers: shownIn('demo_active', {
        token: 'none',
        store: { sub_cache_owner: DEMO_SHORT_IDS.active, sub_cache_json: fresh('demo_active') },
      }),
      'error 500': signInScreen(LOAD_500, { token: 'none' }),
      'no answer': signInScreen(NO_ANSWER, { token: 'none' }),
      garbage: signInScreen(GENERIC_FAILURE, { token: 'none' }),
      'not UTF-8': signInScreen(GENERIC_FAILURE, { token: 'none' }),
    },
  },
  'short id and its cache stored, service known to it': {
    shortId: DEMO_SHORT_IDS.active,
    cacheOwner: DEMO_SHORT_IDS.active,
    outcomes: {
      answers: shownIn('demo_active', {
        token: 'none',
        store: { sub_cache_json: fresh('demo_active') },
      }),
      'error 500': fromCache({ token: 'none' }),
      'no answer': fromCache({ token: 'none' }),
      garbage: fromCache({ token: 'none' }),
      'not UTF-8': fromCache({ token: 'none' }),
    },
  },
  'short id stored, sign-in by link fails, matching cache stored': {
    shortId: 'gone-sub',
    cacheOwner: 'gone-sub',
    outcomes: {
      answers: fromCache({ token: 'none' }),
      'error 500': fromCache({ token: 'none' }),
      'no answer': fromCache({ token: 'none' }),
      garbage: fromCache({ token: 'none' }),
      'not UTF-8': fromCache({ token: 'none' }),
    },
  },
  'short id stored, sign-in by link fails, no usable cache': {
    shortId: 'gone-sub',
    outcomes: {
      answers: signInScreen(NOT_FOUND, { token: 'none' }),
      'error 500': signInScreen(LOAD_500, { token: 'none' }),
      'no answer': signInScreen(NO_ANSWER, { token: 'none' }),
      garbage: signInScreen(GENERIC_FAILURE, { token: 'none' }),
      'not UTF-8': signInScreen(GENERIC_FAILURE, { token: 'none' }),
    },
  },
  'nothing stored': {
    outcomes: {
      answers: signInScreen(null, { token: 'none' }),
      'error 500': signInScreen(null, { token: 'none' }),
      'no answer': signInScreen(null, { token: 'none' }),
      garbage: signInScreen(null, { token: 'none' }),
      'not UTF-8': signInScreen(null, { token: 'none' }),
    },
  },
};

async function tokenFor(kind: Situation['token']): Promise<string | undefined> {
  switch (kind) {
    case 'demo account':
      return emu.signIn(DEMO_EMAILS.single);
    case 'empty account':
      return emu.signIn(DEMO_EMAILS.empty);
    case 'expired':
      return 'expired-session-token';
    case undefined:
      return undefined;
  }
}

describe('start-up', () => {
  const cases = Object.entries(SITUATIONS).flatMap(([situation, s]) =>
    matrix(s.outcomes).map((c) => ({ situation, ...s, ...c })),
  );

  it.each(cases)(
    '$situation; $fault',
    async ({ token: tokenKind, shortId, cacheOwner, switches, apply, expected }) => {
      const token = await tokenFor(tokenKind);
      const store = await seed(new MemoryStore(), {
        token,
        shortId,
        cache: cacheOwner === undefined ? undefined : { owner: cacheOwner, document: CACHED },
        autoReconnect: false,
      });
      const before = await storedValues(store);
      await apply(emu, budget(15));

      const { app, seen } = launch(store);
      await app.booted;

      const asks = tokenKind !== undefined || shortId !== undefined;
      expect(seen.length > 0).toBe(asks);
      const base = asks && switches ? emu.fallbackUrl : emu.primaryUrl;
      expectAtRest(app);
      expect({
        auth: app.auth,
        offline: app.offline,
        error: app.error,
        shown: app.subscription?.username ?? null,
        token: app.accToken,
        base: Config.baseUrl,
      }).toEqual({
        auth: expected.auth,
        offline: expected.offline,
        error: expected.error,
        shown: expected.shown,
        token: expected.token === 'kept' ? token : null,
        base,
      });
      expect(await storedValues(store)).toEqual({
        ...before,
        base_url: base,
        ...(expected.token === 'forgotten' ? { acc_token: null } : {}),
        ...expected.store,
      });
    },
  );
});

// ---- operations after start-up ----

/** Shared tail of every case: at rest, base address as failover left it, stored one untouched. */
function expectSettled(r: Running, before: Record<string, unknown>, switches: boolean): void {
  expectAtRest(r.app);
  expect(before.base_url).toBe(emu.primaryUrl);
  expect(Config.baseUrl).toBe(switches ? emu.fallbackUrl : emu.primaryUrl);
}

describe('sign-in by link', () => {
  interface Outcome {
    result: boolean;
    auth: AuthState;
    error: string | null;
    shown: string | null;
    store: Record<string, unknown>;
  }
  const failed = (error: string): Outcome => ({
    result: false,
    auth: AuthState.loggedOut,
    error,
    shown: null,
    store: {},
  });
  it.each(
    matrix<Outcome>({
      answers: {
        result: true,
        auth: AuthState.loggedIn,
        error: null,
        shown: 'demo_active',
        store: {
          sub_short_id: DEMO_SHORT_IDS.active,
          sub_cache_owner: DEMO_SHORT_IDS.active,
          sub_cache_json: fresh('demo_active'),
        },
      },
      'error 500': failed(LOAD_500),
      'no answer': failed(NO_ANSWER),
      garbage: failed(GENERIC_FAILURE),
      'not UTF-8': failed(GENERIC_FAILURE),
    }),
  )('$fault', async ({ switches, apply, expected }) => {
    // An earlier cache of another subscription, which a failed sign-in must leave in place.
    const r = await booted({ cache: { owner: 'earlier', document: CACHED } });
    const before = await storedValues(r.store);
    await apply(emu, budget(15));

    const result = await r.app.login(`${emu.primaryUrl}/sub/${DEMO_SHORT_IDS.active}`);

    expectSettled(r, before, switches);
    const { store: changes, ...outcome } = expected;
    expect({
      result,
      auth: r.app.auth,
      error: r.app.error,
      shown: r.app.subscription?.username ?? null,
      offline: r.app.offline,
    }).toEqual({ ...outcome, offline: false });
    expect(await storedValues(r.store)).toEqual({ ...before, ...changes });
  });
});

describe('sign-in by code', () => {
  const email = DEMO_EMAILS.single;
  type Outcome = { result: string | null; auth: AuthState; shown: string | null };
  const failed = (text: string): Outcome => ({
    result: text,
    auth: AuthState.loggedOut,
    shown: null,
  });
  it.each(
    matrix<Outcome>({
      answers: { result: null, auth: AuthState.loggedIn, shown: 'demo_account' },
      'error 500': failed(BAD_CODE),
      'no answer': failed(NO_ANSWER),
      garbage: failed(BAD_CODE),
      'not UTF-8': failed(BAD_CODE),
    }),
  )('$fault', async ({ switches, apply, expected }) => {
    const r = await booted({ cache: { owner: 'earlier', document: CACHED } });
    expect(await r.app.requestCode(email)).toBeNull();
    const code = await emu.codeFor(email);
    const before = await storedValues(r.store);
    await apply(emu, budget(15));

    const result = await r.app.verifyCode(email, code);

    expectSettled(r, before, switches);
    expect({ result, auth: r.app.auth, shown: r.app.subscription?.username ?? null }).toEqual(
      expected,
    );
    const after = await storedValues(r.store);
    if (expected.result === null) {
      expect(r.app.accToken).toMatch(/^[0-9a-f]{48}$/);
      expect(after).toEqual({
        ...before,
        acc_token: r.app.accToken,
        sub_short_id: 'demo-account',
      });
    } else {
      expect(r.app.accToken).toBeNull();
      expect(after).toEqual(before);
    }
  });
});

describe('refresh', () => {
  type Outcome = { result: string | null; offline: boolean; renewed: boolean };
  const kept = (result: string, offline: boolean): Outcome => ({
    result,
    offline,
    renewed: false,
  });
  it.each(
    matrix<Outcome>({
      answers: { result: null, offline: false, renewed: true },
      'error 500': kept(LOAD_500, false),
      'no answer': kept(NO_ANSWER, true),
      garbage: kept(GENERIC_FAILURE, false),
      'not UTF-8': kept(GENERIC_FAILURE, false),
    }),
  )('$fault', async ({ switches, apply, expected }) => {
    const r = await booted({ shortId: DEMO_SHORT_IDS.active });
    const shown = r.app.subscription;
    expect(shown?.username).toBe('demo_active');
    const before = await storedValues(r.store);
    await apply(emu, budget(15));

    const result = await r.app.refresh();

    expectSettled(r, before, switches);
    expect({
      result,
      offline: r.app.offline,
      renewed: r.app.subscription !== shown,
      error: r.app.error,
      shown: r.app.subscription?.username,
    }).toEqual({ ...expected, error: null, shown: 'demo_active' });
    expect(await storedValues(r.store)).toEqual({
      ...before,
      ...(expected.renewed ? { sub_cache_json: fresh('demo_active') } : {}),
    });
  });
});

describe('purchase', () => {
  it.each(
    matrix<string | null>({
      answers: null,
      'error 500': NO_INVOICE,
      'no answer': NO_ANSWER,
      garbage: NO_INVOICE,
      'not UTF-8': NO_INVOICE,
    }),
  )('$fault', async ({ switches, apply, expected }) => {
    const r = await booted({ shortId: DEMO_SHORT_IDS.active });
    const before = await storedValues(r.store);
    await apply(emu, budget(20));

    const result = await r.app.buyPlan('m1');

    expectSettled(r, before, switches);
    expect(result).toBe(expected);
    const after = await storedValues(r.store);
    if (expected === null) {
      const orderId = r.app.pendingOrderId;
      expect(orderId).toMatch(/^ord_[0-9a-f]+$/);
      expect(after).toEqual({ ...before, pending_order_id: orderId });
      // The page of the address that took the order.
      expect(r.opened).toEqual([`${Config.baseUrl}/checkout/${orderId}`]);
    } else {
      expect(r.app.pendingOrderId).toBeNull();
      expect(after).toEqual(before);
      expect(r.opened).toEqual([]);
    }
  });
});

describe('pending-payment check', () => {
  type Outcome = { result: boolean; notice: string | null; auth: AuthState };
  const unchanged: Outcome = { result: false, notice: null, auth: AuthState.loggedOut };
  it.each(
    matrix<Outcome>({
      answers: { result: true, notice: PAID, auth: AuthState.loggedIn },
      'error 500': unchanged,
      'no answer': unchanged,
      garbage: unchanged,
      'not UTF-8': unchanged,
    }),
  )('$fault', async ({ switches, apply, expected }) => {
    // Bought while signed out and paid on the checkout page: the order names a new subscription.
    const r = await booted();
    expect(await r.app.buyPlan('m3')).toBeNull();
    const orderId = r.app.pendingOrderId;
    await emu.pay(r.opened[0]);
    const state = (await emu.control('GET', '/__dev/state')) as {
      orders: { orderId: string; shortUuid: string }[];
      subscriptions: { shortId: string; username: string }[];
    };
    const shortId = state.orders.find((o) => o.orderId === orderId)?.shortUuid;
    const username = state.subscriptions.find((s) => s.shortId === shortId)?.username;
    const before = await storedValues(r.store);
    expect(before.pending_order_id).toBe(orderId);
    await apply(emu, budget(12));

    const result = await r.app.checkPendingPayment();

    expectSettled(r, before, switches);
    expect({ result, notice: r.app.notice, auth: r.app.auth }).toEqual(expected);
    const after = await storedValues(r.store);
    if (expected.result) {
      expect(r.app.pendingOrderId).toBeNull();
      expect(r.app.subscription?.username).toBe(username);
      expect(after).toEqual({
        ...before,
        pending_order_id: null,
        sub_short_id: shortId,
        sub_cache_owner: shortId,
        sub_cache_json: fresh(username ?? ''),
      });
    } else {
      expect(r.app.pendingOrderId).toBe(orderId);
      expect(after).toEqual(before);
    }
  });
});
