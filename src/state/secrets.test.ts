// The account token is a credential: it travels only as the bearer header of the account requests
// and lives only in `accToken` and the store, whatever the operations and the faults do.
import { Emulator, scaledTransport } from '../../test/emulator';
import { FakeEngine } from '../../test/fake_engine';
import { DEMO_EMAILS } from '../../dev/service/state';
import { Config } from '../config';
import type { HttpRequest } from '../platform/ports';
import { MemoryStore } from '../platform/memory_store';
import { AppState, AuthState } from './app_state';

let emu: Emulator;
beforeAll(async () => {
  emu = await Emulator.start();
});
afterAll(() => emu.close());
beforeEach(async () => {
  await emu.reset();
  Config.reset();
});

/** Every text reachable from `root`, with the path it was found at. */
function textsIn(root: unknown, skip: (path: string) => boolean): [string, string][] {
  const found: [string, string][] = [];
  const seen = new Set<unknown>();
  const walk = (value: unknown, path: string): void => {
    if (skip(path)) return;
    if (typeof value === 'string') {
      found.push([path, value]);
      return;
    }
    if (value === null || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    if (value instanceof Date) return;
    const entries: [string, unknown][] =
      value instanceof Map
        ? [...value.entries()].map(([k, v]) => [String(k), v])
        : Object.entries(value);
    for (const [key, child] of entries) walk(child, `${path}.${key}`);
  };
  walk(root, '');
  return found;
}

/** The paths below `root` whose text holds `secret`. */
const holding = (root: unknown, secret: string, skip: (path: string) => boolean) =>
  textsIn(root, skip)
    .filter(([, text]) => text.includes(secret))
    .map(([path]) => path);

/** The token's own places: the field, and the persisted store behind `storage`. */
const notOwn = (path: string) => path === '.accToken' || path.startsWith('.storage');

function launch(store: MemoryStore, seen: HttpRequest[]): AppState {
  return new AppState({
    transport: scaledTransport(40, seen),
    store,
    engine: new FakeEngine(),
    openUrl: () => Promise.resolve(true),
  });
}

it('stays in the bearer header, accToken and the store through sign-in, failures, a restart and sign-out', async () => {
  const email = DEMO_EMAILS.single;
  const store = new MemoryStore();
  const seen: HttpRequest[] = [];
  const app = launch(store, seen);
  await app.booted;
  const texts: (string | null)[] = [];

  texts.push(await app.requestCode(email));
  texts.push(await app.verifyCode(email, await emu.codeFor(email)));
  const token = app.accToken ?? '';
  expect(token).not.toBe('');
  expect(app.auth).toBe(AuthState.loggedIn);

  texts.push(await app.refresh(), await app.buyPlan('m1'));
  await emu.fault({ kind: 'status', status: 500, scope: 'both', body: { error: 'boom' } });
  texts.push(await app.refresh(), await app.buyPlan('m12'), await app.requestCode(email));
  await emu.fault({ kind: 'garbage' });
  texts.push(await app.refresh(), await app.requestCode(email));
  const afterFailures = holding(app, token, notOwn);

  // The next start restores the session from the stored token, then with no service at all.
  await emu.clearFaults();
  const restarted = launch(store, seen);
  await restarted.booted;
  expect(restarted.auth).toBe(AuthState.loggedIn);
  await emu.bothDown();
  const offline = launch(store, seen);
  await offline.booted;
  texts.push(offline.error, await offline.refresh());
  const elsewhere = [restarted, offline].flatMap((a) => holding(a, token, notOwn));
  await emu.reset();
  await restarted.logout();

  expect(afterFailures).toEqual([]);
  expect(elsewhere).toEqual([]);
  expect(texts.filter((t): t is string => t?.includes(token) ?? false)).toEqual([]);
  // The test can tell: the token is where it belongs.
  expect(holding(offline, token, (path) => path.startsWith('.storage'))).toEqual(['.accToken']);

  expect(seen.filter((r) => r.url.includes(token) || (r.body ?? '').includes(token))).toEqual([]);
  const bearing = seen.filter((r) => Object.values(r.headers).some((v) => v.includes(token)));
  expect(bearing.map((r) => [r.method, new URL(r.url).pathname, r.headers])).toEqual(
    bearing.map((r) => [
      r.method,
      r.method === 'GET' ? '/api/account/me' : '/api/account/logout',
      { Authorization: `Bearer ${token}` },
    ]),
  );
  expect(bearing.map((r) => new URL(r.url).pathname)).toContain('/api/account/logout');
  expect(await store.getString('acc_token')).toBeNull();
});
