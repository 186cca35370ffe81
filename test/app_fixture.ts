// An AppState over fake ports: a scripted service, an in-memory store, the fake engine and a
// recording URL opener.
//
//   const service = new FakeService().on('GET /api/sub/abc/info', ok(info()));
//   const h = startApp({ service });        // start-up begins, every notification is recorded
//   await h.app.booted;
//   expect(h.notes).toHaveLength(1);
//
// Routes are "METHOD /path?query", the address without the base, so both base addresses answer the
// same unless one is marked down. A request nobody routed gets no answer, as if the service were
// unreachable; `service.sent(route)` shows what reached it.

import { Config } from '../src/config';
import type { JsonObject } from '../src/models/json';
import type { HttpRequest, HttpResponse, KeyValueStore } from '../src/platform/ports';
import { MemoryStore } from '../src/platform/memory_store';
import { Storage } from '../src/services/storage';
import { AppState, type AuthState } from '../src/state/app_state';
import { FakeEngine } from './fake_engine';

// What every app state test needs beside the harness, so that one import brings its whole setup.
export { Config } from '../src/config';
export { MemoryStore } from '../src/platform/memory_store';
export { VpnStatus } from '../src/services/vpn';
export { AuthState, GENERIC_FAILURE } from '../src/state/app_state';

export type Reply =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | 'no answer'
  | ((request: HttpRequest) => Reply | Promise<Reply>);

type Answer = Exclude<Reply, (request: HttpRequest) => unknown>;

export const ok = (json: unknown): Reply => ({ status: 200, json });
export const status = (code: number, json: unknown = {}): Reply => ({ status: code, json });

export class FakeService {
  readonly requests: HttpRequest[] = [];
  /** Base addresses that give no answer at all. */
  readonly down = new Set<string>();
  private readonly _routes = new Map<string, Reply[]>();
  private _gate: Promise<void> | null = null;

  /** Answers `route` with the replies in turn; the last one keeps answering. */
  on(route: string, ...replies: Reply[]): this {
    this._routes.set(route, replies);
    return this;
  }

  /**
   * The next request to `route` waits until the returned function is called with its reply; the
   * ones after it get what the route gave before.
   */
  hold(route: string): (reply: Reply) => void {
    let release!: (reply: Reply) => void;
    const later = new Promise<Reply>((resolve) => {
      release = resolve;
    });
    const previous = this._routes.get(route);
    this._routes.set(route, [
      () => {
        if (previous === undefined) this._routes.delete(route);
        else this._routes.set(route, previous);
        return later;
      },
    ]);
    return release;
  }

  /** Every request, sent before the returned function is called or after, waits until it is. */
  holdAll(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  /** The requests that reached `route` (on either base address). */
  sent(route: string): HttpRequest[] {
    return this.requests.filter((r) => routeOf(r) === route);
  }

  /** The request bodies sent to `route`, decoded. */
  bodies(route: string): unknown[] {
    return this.sent(route).map((r) => JSON.parse(r.body ?? 'null') as unknown);
  }

  readonly transport = async (request: HttpRequest): Promise<HttpResponse> => {
    this.requests.push(request);
    if (this._gate !== null) await this._gate;
    const base = Config.baseUrls.find((b) => request.url.startsWith(b + '/'));
    if (base === undefined || this.down.has(base)) throw new Error('connection refused');
    const replies = this._routes.get(routeOf(request));
    if (replies === undefined || replies.length === 0) throw new Error('connection refused');
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    return answer(await resolve(reply, request));
  };
}

function routeOf(request: HttpRequest): string {
  const base = Config.baseUrls.find((b) => request.url.startsWith(b + '/'));
  return `${request.method} ${base === undefined ? request.url : request.url.slice(base.length)}`;
}

async function resolve(reply: Reply, request: HttpRequest): Promise<Answer> {
  return typeof reply === 'function' ? resolve(await reply(request), request) : reply;
}

function answer(reply: Answer): HttpResponse {
  if (reply === 'no answer') throw new Error('connection reset');
  const text = 'text' in reply ? reply.text : JSON.stringify(reply.json);
  return { status: reply.status, body: new TextEncoder().encode(text) };
}

// ---- documents ----

export const LINK_A =
  'vless://11111111-1111-4111-8111-111111111111@a.example.net:443?security=tls&type=tcp#A';
export const LINK_B =
  'vless://22222222-2222-4222-8222-222222222222@b.example.net:443?security=tls&type=tcp#B';
export const LINK_C =
  'vless://33333333-3333-4333-8333-333333333333@c.example.net:443?security=tls&type=tcp#C';

export const SHORT_ID = 'abc';
export const SUB_URL = 'https://sub.example.net/sub/abc';

/** What a test may set in a subscription info document; the rest keeps its default. */
export interface SubFields {
  username?: string;
  daysLeft?: number;
  isActive?: boolean;
  expiresAt?: string | null;
  trafficUsed?: string;
  trafficLimitBytes?: number;
  links?: readonly string[];
  subscriptionUrl?: string;
}

/** A subscription info document as the service sends it. */
export function info(f: SubFields = {}): JsonObject {
  return {
    response: {
      isFound: true,
      user: {
        username: f.username ?? 'user-1',
        daysLeft: f.daysLeft ?? 30,
        isActive: f.isActive ?? true,
        expiresAt: f.expiresAt === undefined ? '2031-05-05' : f.expiresAt,
        trafficUsed: f.trafficUsed ?? '1.2 GB',
        trafficLimitBytes: f.trafficLimitBytes ?? 0,
      },
      links: f.links ?? [LINK_A, LINK_B, LINK_C],
      subscriptionUrl: f.subscriptionUrl ?? SUB_URL,
    },
  };
}

/** The info object inside `info(...)`: what the app caches. */
export function infoObject(document: JsonObject): JsonObject {
  return document.response as JsonObject;
}

/** One entry of the account document's "subscriptions". */
export function meEntry(
  shortUuid: string,
  fields: { username?: string; days_left?: number; is_active?: boolean } = {},
): JsonObject {
  return {
    short_uuid: shortUuid,
    username: fields.username ?? `account-copy-${shortUuid}`,
    days_left: fields.days_left ?? 30,
    is_active: fields.is_active ?? true,
    servers: [{ name: 'Account server', host: 'acc.example.net', port: 443 }],
  };
}

// ---- the app ----

export interface Note {
  auth: AuthState;
  busy: boolean;
  error: string | null;
  offline: boolean;
  notice: string | null;
}

export interface Harness {
  app: AppState;
  service: FakeService;
  store: MemoryStore;
  storage: Storage;
  engine: FakeEngine;
  /** Addresses handed to the URL opener. */
  opened: string[];
  /** What listeners saw, one entry per notification. */
  notes: Note[];
}

/** A fresh process: Config back on the primary, and start-up begun over the given ports. */
export function startApp(
  options: {
    service?: FakeService;
    store?: MemoryStore;
    /** Stands in front of `store`, for a store that fails. */
    storeView?: KeyValueStore;
    engine?: FakeEngine;
    /** What the URL opener answers. */
    opens?: boolean | ((url: string) => Promise<boolean>);
  } = {},
): Harness {
  Config.reset();
  const service = options.service ?? new FakeService();
  const store = options.store ?? new MemoryStore();
  const engine = options.engine ?? new FakeEngine();
  const opened: string[] = [];
  const opens = options.opens ?? true;
  const app = new AppState({
    transport: service.transport,
    store: options.storeView ?? store,
    engine,
    openUrl: (url) => {
      opened.push(url);
      return typeof opens === 'function' ? opens(url) : Promise.resolve(opens);
    },
  });
  const notes: Note[] = [];
  app.addListener(() =>
    notes.push({
      auth: app.auth,
      busy: app.busy,
      error: app.error,
      offline: app.offline,
      notice: app.notice,
    }),
  );
  return { app, service, store, storage: new Storage(store), engine, opened, notes };
}

/** Starts an app and waits for its start-up; the notes then start empty. */
export async function bootedApp(options: Parameters<typeof startApp>[0] = {}): Promise<Harness> {
  const h = startApp(options);
  await h.app.booted;
  h.notes.length = 0;
  return h;
}

/** Signed in by subscription link, with the info document built from `fields`. */
export async function signedIn(
  fields: SubFields = {},
  options: { engine?: FakeEngine } = {},
): Promise<Harness> {
  const service = new FakeService().on(`GET /api/sub/${SHORT_ID}/info`, ok(info(fields)));
  const h = await bootedApp({ service, engine: options.engine });
  if (!(await h.app.login(SHORT_ID))) throw new Error(`sign-in failed: ${h.app.error}`);
  return h;
}

/** Signed in by e-mail code with an account of `count` subscriptions, the first one loaded. */
export async function signedInByCode(
  email: string,
  count: number,
  fields: SubFields = {},
): Promise<Harness> {
  const entries = Array.from({ length: count }, (_, i) => ({
    short_uuid: i === 0 ? SHORT_ID : `other-${i}`,
    days_left: i === 0 ? 30 : 1,
    is_active: true,
  }));
  const service = new FakeService()
    .on('POST /api/account/verify', ok({ token: 'secret-token' }))
    .on('GET /api/account/me', ok({ email, subscriptions: entries }))
    .on(`GET /api/sub/${SHORT_ID}/info`, ok(info(fields)));
  const h = await bootedApp({ service });
  const failure = await h.app.verifyCode(email, '123456');
  if (failure !== null) throw new Error(`sign-in failed: ${failure}`);
  return h;
}

/** Seeds a store the way earlier runs of the app would have left it. */
export async function seed(
  store: MemoryStore,
  values: {
    shortId?: string;
    cache?: { owner: string; document: JsonObject };
    token?: string;
    pendingOrder?: string;
    autoReconnect?: boolean;
    baseUrl?: string;
  },
): Promise<MemoryStore> {
  const storage = new Storage(store);
  if (values.shortId !== undefined) await storage.saveShortId(values.shortId);
  if (values.cache !== undefined)
    await storage.saveSubCache(values.cache.owner, values.cache.document);
  if (values.token !== undefined) await storage.saveAccToken(values.token);
  if (values.pendingOrder !== undefined) await storage.savePendingOrder(values.pendingOrder);
  if (values.autoReconnect !== undefined) await storage.saveAutoReconnect(values.autoReconnect);
  if (values.baseUrl !== undefined) await storage.saveBaseUrl(values.baseUrl);
  return store;
}

/** Every value the app keeps, read through the store itself. */
export async function storedValues(store: KeyValueStore): Promise<Record<string, unknown>> {
  const keys = [
    'sub_short_id',
    'sub_cache_owner',
    'sub_cache_json',
    'acc_token',
    'pending_order_id',
    'base_url',
  ];
  const values: Record<string, unknown> = {};
  for (const key of keys) values[key] = await store.getString(key);
  values.auto_reconnect = await store.getBool('auto_reconnect');
  return values;
}

/** The status event the engine sends once the tunnel is up. */
export const CONNECTED = ['00:00:05', '0', '0', '0', '0', 'CONNECTED'] as const;

/** Lets every promise chain that can move on do so (real timers only). */
export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A store in front of another one whose one operation on one key fails. */
export class FailingStore implements KeyValueStore {
  constructor(
    private readonly _inner: KeyValueStore,
    private readonly _failing: string,
  ) {}
  private _run<T>(what: string, operation: () => Promise<T>): Promise<T> {
    return what === this._failing ? Promise.reject(new Error('keystore locked')) : operation();
  }
  getString(key: string) {
    return this._run(`getString ${key}`, () => this._inner.getString(key));
  }
  setString(key: string, value: string) {
    return this._run(`setString ${key}`, () => this._inner.setString(key, value));
  }
  getBool(key: string) {
    return this._run(`getBool ${key}`, () => this._inner.getBool(key));
  }
  setBool(key: string, value: boolean) {
    return this._run(`setBool ${key}`, () => this._inner.setBool(key, value));
  }
  remove(key: string) {
    return this._run(`remove ${key}`, () => this._inner.remove(key));
  }
}
