import type { JsonObject } from '../models/json';
import type { KeyValueStore } from '../platform/ports';
import { MemoryStore } from '../platform/memory_store';
import { createPlatform } from '../platform/platform';
import { Storage } from './storage';

/** One backing store, and a new Storage over it per "launch" of the app. */
function device() {
  const backing = new MemoryStore();
  return { backing, launch: () => new Storage(backing) };
}

const DOC: JsonObject = {
  short_id: 'abc123',
  email: 'olga@example.org',
  is_active: true,
  expire_at: 1767225600,
  servers: ['vless://u@h:443?security=tls#Амстердам', 'vless://u@h2:443'],
  nested: { devices: 2, note: null },
};

describe('Storage', () => {
  type Save = (s: Storage, value: string) => Promise<void>;
  type Load = (s: Storage) => Promise<string | null>;
  type Clear = ((s: Storage) => Promise<void>) | null;

  describe.each<[string, Save, Load, string, Clear]>([
    ['short id', (s, v) => s.saveShortId(v), (s) => s.loadShortId(), 'sub_short_id', null],
    [
      'account token',
      (s, v) => s.saveAccToken(v),
      (s) => s.loadAccToken(),
      'acc_token',
      (s) => s.clearAccToken(),
    ],
    [
      'pending order',
      (s, v) => s.savePendingOrder(v),
      (s) => s.loadPendingOrder(),
      'pending_order_id',
      (s) => s.clearPendingOrder(),
    ],
    ['base address', (s, v) => s.saveBaseUrl(v), (s) => s.loadBaseUrl(), 'base_url', null],
  ])('%s', (_label, save, load, key, clearOne) => {
    it('is absent on a fresh install and survives a restart once saved', async () => {
      const { backing, launch } = device();
      expect(await load(launch())).toBeNull();
      await save(launch(), 'value-1');
      await save(launch(), 'value-2');
      expect(await load(launch())).toBe('value-2');
      expect(await backing.getString(key)).toBe('value-2');
    });

    if (clearOne !== null) {
      it('is gone after its own clear, across a restart', async () => {
        const { launch } = device();
        await save(launch(), 'value');
        await clearOne(launch());
        expect(await load(launch())).toBeNull();
      });
    }
  });

  describe('subscription cache', () => {
    it('returns the saved document for its owner after a restart', async () => {
      const { backing, launch } = device();
      await launch().saveSubCache('abc123', DOC);
      expect(await launch().loadSubCache('abc123')).toEqual(DOC);
      expect(await backing.getString('sub_cache_owner')).toBe('abc123');
      expect(JSON.parse((await backing.getString('sub_cache_json')) ?? '')).toEqual(DOC);
    });

    it('keeps only the last document saved', async () => {
      const { launch } = device();
      await launch().saveSubCache('first', { n: 1 });
      await launch().saveSubCache('second', { n: 2 });
      expect(await launch().loadSubCache('first')).toBeNull();
      expect(await launch().loadSubCache('second')).toEqual({ n: 2 });
    });

    it.each(['ABC123', 'abc12', 'abc123 ', ''])(
      'is none for another short id (%j), even with a valid document',
      async (asked) => {
        const { launch } = device();
        await launch().saveSubCache('abc123', DOC);
        expect(await launch().loadSubCache(asked)).toBeNull();
      },
    );

    it.each([
      ['a list', '[{"short_id":"abc123"}]'],
      ['cut short', JSON.stringify(DOC).slice(0, 40)],
      ['empty', ''],
      ['null', 'null'],
      ['a number', '42'],
      ['a string', '"abc123"'],
      ['not JSON', 'vless://u@h:443'],
    ])('is none when the stored document is %s', async (_label, text) => {
      const { backing, launch } = device();
      await backing.setString('sub_cache_owner', 'abc123');
      await backing.setString('sub_cache_json', text);
      await expect(launch().loadSubCache('abc123')).resolves.toBeNull();
    });

    it.each([
      ['no owner', null, '{"a":1}'],
      ['no document', 'abc123', null],
    ])('is none with %s stored', async (_label, owner, text) => {
      const { backing, launch } = device();
      if (owner !== null) await backing.setString('sub_cache_owner', owner);
      if (text !== null) await backing.setString('sub_cache_json', text);
      expect(await launch().loadSubCache('abc123')).toBeNull();
    });

    it('does not let a new owner vouch for the old document when the document write fails', async () => {
      const { backing, launch } = device();
      await launch().saveSubCache('old', { owner: 'old' });
      const failing = failOn(backing, (op, key) => op === 'setString' && key === 'sub_cache_json');

      await expect(new Storage(failing).saveSubCache('new', { owner: 'new' })).rejects.toThrow(
        'disk full',
      );
      expect(await launch().loadSubCache('new')).toBeNull();
      expect(await launch().loadSubCache('old')).toBeNull();
    });

    // A document over the store's quota fails to write; what was stored before must still hold.
    it.each([
      ['the same owner', 'old', 'setString', 'sub_cache_json', { owner: 'old' }],
      ['another owner', 'new', 'setString', 'sub_cache_json', null],
      ['another owner', 'new', 'setString', 'sub_cache_owner', { owner: 'old' }],
    ])(
      'a failed write for %s (%s %s %s) leaves the old owner with %j',
      async (_label, owner, failingOp, failingKey, oldAfter) => {
        const { backing, launch } = device();
        await launch().saveSubCache('old', { owner: 'old' });
        const failing = failOn(backing, (op, key) => op === failingOp && key === failingKey);

        await expect(new Storage(failing).saveSubCache(owner, { owner: 'newer' })).rejects.toThrow(
          'disk full',
        );
        expect(await launch().loadSubCache('old')).toEqual(oldAfter);
        if (owner !== 'old') expect(await launch().loadSubCache(owner)).toBeNull();
      },
    );

    it('writes nothing when the document cannot be encoded', async () => {
      const { launch } = device();
      await launch().saveSubCache('abc123', DOC);
      await expect(launch().saveSubCache('other', { size: BigInt(1) })).rejects.toThrow();
      expect(await launch().loadSubCache('abc123')).toEqual(DOC);
    });
  });

  describe('auto reconnect', () => {
    it.each<[string, boolean, boolean | null]>([
      ['never written', true, null],
      ['written false', false, false],
      ['written true', true, true],
    ])('reads %s as %s after a restart', async (_label, expected, written) => {
      const { backing, launch } = device();
      if (written !== null) await launch().saveAutoReconnect(written);
      expect(await launch().loadAutoReconnect()).toBe(expected);
      expect(await backing.getBool('auto_reconnect')).toBe(written);
    });

    it('can be switched back on', async () => {
      const { launch } = device();
      await launch().saveAutoReconnect(false);
      await launch().saveAutoReconnect(true);
      expect(await launch().loadAutoReconnect()).toBe(true);
    });
  });

  describe('clear', () => {
    async function signedIn() {
      const d = device();
      const storage = d.launch();
      await storage.saveShortId('abc123');
      await storage.saveSubCache('abc123', DOC);
      await storage.saveAccToken('token-1');
      await storage.savePendingOrder('order-7');
      await storage.saveAutoReconnect(false);
      await storage.saveBaseUrl('https://b.example');
      return d;
    }

    it('forgets the subscription and the pending order but keeps token, flag and base address', async () => {
      const { launch } = await signedIn();
      await launch().clear();

      const after = launch();
      expect(await after.loadShortId()).toBeNull();
      expect(await after.loadSubCache('abc123')).toBeNull();
      expect(await after.loadPendingOrder()).toBeNull();
      expect(await after.loadAccToken()).toBe('token-1');
      expect(await after.loadAutoReconnect()).toBe(false);
      expect(await after.loadBaseUrl()).toBe('https://b.example');
    });

    it('removes the keys in order: short id, document, owner, pending order', async () => {
      const { backing } = await signedIn();
      const removed: string[] = [];
      const recording: KeyValueStore = {
        getString: (k) => backing.getString(k),
        setString: (k, v) => backing.setString(k, v),
        getBool: (k) => backing.getBool(k),
        setBool: (k, v) => backing.setBool(k, v),
        remove: (k) => {
          removed.push(k);
          return backing.remove(k);
        },
      };
      await new Storage(recording).clear();
      expect(removed).toEqual([
        'sub_short_id',
        'sub_cache_json',
        'sub_cache_owner',
        'pending_order_id',
      ]);
    });

    it('still removes the rest when one removal fails, and passes the failure on', async () => {
      const { backing, launch } = await signedIn();
      const failing = failOn(backing, (op, key) => op === 'remove' && key === 'sub_short_id');
      await expect(new Storage(failing).clear()).rejects.toThrow('disk full');

      const after = launch();
      expect(await after.loadShortId()).toBe('abc123');
      expect(await after.loadSubCache('abc123')).toBeNull();
      expect(await after.loadPendingOrder()).toBeNull();
    });
  });

  describe('a failing platform store', () => {
    const broken: KeyValueStore = {
      getString: () => Promise.reject(new Error('keystore locked')),
      setString: () => Promise.reject(new Error('keystore locked')),
      getBool: () => Promise.reject(new Error('keystore locked')),
      setBool: () => Promise.reject(new Error('keystore locked')),
      remove: () => Promise.reject(new Error('keystore locked')),
    };

    it.each<[string, (s: Storage) => Promise<unknown>]>([
      ['saveShortId', (s) => s.saveShortId('a')],
      ['loadShortId', (s) => s.loadShortId()],
      ['saveSubCache', (s) => s.saveSubCache('a', DOC)],
      ['loadSubCache', (s) => s.loadSubCache('a')],
      ['saveAccToken', (s) => s.saveAccToken('t')],
      ['loadAccToken', (s) => s.loadAccToken()],
      ['clearAccToken', (s) => s.clearAccToken()],
      ['savePendingOrder', (s) => s.savePendingOrder('o')],
      ['loadPendingOrder', (s) => s.loadPendingOrder()],
      ['clearPendingOrder', (s) => s.clearPendingOrder()],
      ['saveAutoReconnect', (s) => s.saveAutoReconnect(false)],
      ['loadAutoReconnect', (s) => s.loadAutoReconnect()],
      ['saveBaseUrl', (s) => s.saveBaseUrl('https://a.example')],
      ['loadBaseUrl', (s) => s.loadBaseUrl()],
      ['clear', (s) => s.clear()],
    ])('%s passes the failure on', async (_label, op) => {
      await expect(op(new Storage(broken))).rejects.toThrow('keystore locked');
    });
  });

  it("keeps nothing itself: two over the platform's one store see each other's writes", async () => {
    const { store } = createPlatform();
    await new Storage(store).saveShortId('shared-1');
    expect(await new Storage(store).loadShortId()).toBe('shared-1');
    await new Storage(store).clear();
    expect(await new Storage(store).loadShortId()).toBeNull();
  });
});

/** The backing store, except that the chosen operations reject. */
function failOn(
  backing: KeyValueStore,
  fails: (op: keyof KeyValueStore, key: string) => boolean,
): KeyValueStore {
  const guard =
    <A extends unknown[], R>(
      op: keyof KeyValueStore,
      fn: (key: string, ...rest: A) => Promise<R>,
    ) =>
    (key: string, ...rest: A): Promise<R> =>
      fails(op, key) ? Promise.reject(new Error('disk full')) : fn(key, ...rest);
  return {
    getString: guard('getString', (k) => backing.getString(k)),
    setString: guard('setString', (k, v: string) => backing.setString(k, v)),
    getBool: guard('getBool', (k) => backing.getBool(k)),
    setBool: guard('setBool', (k, v: boolean) => backing.setBool(k, v)),
    remove: guard('remove', (k) => backing.remove(k)),
  };
}
