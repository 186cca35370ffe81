// The phone's store: every value goes to expo-secure-store (the Android Keystore) and nowhere else.
// The mock keeps the items in one map and refuses what the real module refuses.
import type { JsonObject } from '../models/json';
import { Storage } from '../services/storage';
import type { KeyValueStore } from './ports';

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  const refuse = (key: unknown) =>
    typeof key !== 'string' || !/^[\w.-]+$/.test(key)
      ? Promise.reject(new Error(`Invalid key provided to SecureStore: ${String(key)}`))
      : null;
  return {
    items,
    getItemAsync: jest.fn((key: string) => refuse(key) ?? Promise.resolve(items.get(key) ?? null)),
    setItemAsync: jest.fn((key: string, value: unknown) => {
      if (typeof value !== 'string') return Promise.reject(new Error('values must be strings'));
      return refuse(key) ?? Promise.resolve(void items.set(key, value));
    }),
    deleteItemAsync: jest.fn(
      (key: string) => refuse(key) ?? Promise.resolve(void items.delete(key)),
    ),
  };
});

const secure = jest.requireMock<{ items: Map<string, string> }>('expo-secure-store');

type StoreModule = typeof import('./store.native');

/** The platform store as a fresh start of the app gets it: the module loaded anew. */
function freshStore(): KeyValueStore {
  let store: KeyValueStore | null = null;
  jest.isolateModules(() => {
    store = jest.requireActual<StoreModule>('./store.native').secureStore();
  });
  if (store === null) throw new Error('the store module gave no store');
  return store;
}

const DOC: JsonObject = { isFound: true, user: { username: 'Анна' }, links: ['vless://u@h:1#Я'] };

beforeEach(() => secure.items.clear());

it('keeps all seven values in the secure store alone, and gives them back after a restart', async () => {
  const storage = new Storage(freshStore());
  await storage.saveShortId('abc');
  await storage.saveSubCache('abc', DOC);
  await storage.saveAccToken('tok-1');
  await storage.savePendingOrder('ord_1');
  await storage.saveAutoReconnect(false);
  await storage.saveBaseUrl('https://api2.example');

  expect(Object.fromEntries(secure.items)).toEqual({
    sub_short_id: 'abc',
    sub_cache_owner: 'abc',
    sub_cache_json: JSON.stringify(DOC),
    acc_token: 'tok-1',
    pending_order_id: 'ord_1',
    'bool.auto_reconnect': 'false',
    base_url: 'https://api2.example',
  });

  const loadAll = async (s: Storage) => [
    await s.loadShortId(),
    await s.loadSubCache('abc'),
    await s.loadAccToken(),
    await s.loadPendingOrder(),
    await s.loadAutoReconnect(),
    await s.loadBaseUrl(),
  ];
  const all = ['abc', DOC, 'tok-1', 'ord_1', false, 'https://api2.example'];
  expect(await loadAll(new Storage(freshStore()))).toEqual(all);

  // With the secure store wiped nothing is left anywhere: not in memory, not in another store.
  secure.items.clear();
  const nothing = [null, null, null, null, true, null];
  expect(await loadAll(storage)).toEqual(nothing);
  expect(await loadAll(new Storage(freshStore()))).toEqual(nothing);
});

it('hands out one shared store, and a new one to a new start', () => {
  const { secureStore } = jest.requireActual<StoreModule>('./store.native');
  expect(secureStore()).toBe(secureStore());
  expect(freshStore()).not.toBe(secureStore());
});

describe('flags', () => {
  it.each([true, false])('%s round-trips, also across a restart', async (value) => {
    await freshStore().setBool('auto_reconnect', value);
    expect(await freshStore().getBool('auto_reconnect')).toBe(value);
  });

  it('reads none when never written, or when something else sits under the flag key', async () => {
    const store = freshStore();
    expect(await store.getBool('auto_reconnect')).toBeNull();
    secure.items.set('bool.auto_reconnect', 'yes');
    expect(await store.getBool('auto_reconnect')).toBeNull();
  });

  it('lives apart from a text of the same name; remove takes both', async () => {
    const store = freshStore();
    await store.setString('k', 'true');
    expect(await store.getBool('k')).toBeNull();
    await store.setBool('k', false);
    expect([await store.getString('k'), await store.getBool('k')]).toEqual(['true', false]);
    await store.remove('k');
    expect([await store.getString('k'), await store.getBool('k')]).toEqual([null, null]);
    expect(secure.items.size).toBe(0);
  });
});

it('passes a failure of the secure store on', async () => {
  const { setItemAsync } = jest.requireMock<{ setItemAsync: jest.Mock }>('expo-secure-store');
  setItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
  await expect(new Storage(freshStore()).saveAccToken('tok-1')).rejects.toThrow('keystore locked');
  expect(secure.items.has('acc_token')).toBe(false);
});
