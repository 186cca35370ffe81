import { EncryptedWebStore, type TextStorage } from './store.web';

class FakeLocalStorage implements TextStorage {
  readonly items = new Map<string, string>();
  failWrites = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  /** Everything an onlooker of the origin's storage would see. */
  dump(): string {
    return [...this.items].map(([k, v]) => `${k}=${v}`).join('\n');
  }
}

type Handler = (() => void) | null;

class FakeRequest {
  result: unknown = undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
}

const later = (fn: () => void): void => void setTimeout(fn, 0);

/**
 * Just enough IndexedDB for one object store read and written by key: values are stored as
 * structured clones, and read-write transactions run one after another, as in a browser.
 */
class FakeIndexedDb {
  readonly databases = new Map<string, Map<string, Map<unknown, unknown>>>();
  failOpen = false;
  opens = 0;
  private _writeQueue: Promise<void> = Promise.resolve();

  open(name: string, version: number): FakeRequest {
    const request = new FakeRequest();
    this.opens++;
    later(() => {
      if (this.failOpen || version !== 1) {
        request.error = new DOMException('storage blocked', 'InvalidStateError');
        request.onerror?.();
        return;
      }
      let stores = this.databases.get(name);
      const isNew = stores === undefined;
      stores ??= new Map();
      this.databases.set(name, stores);
      request.result = this._database(stores);
      if (isNew) request.onupgradeneeded?.();
      request.onsuccess?.();
    });
    return request;
  }

  private _database(stores: Map<string, Map<unknown, unknown>>) {
    return {
      createObjectStore: (storeName: string) => void stores.set(storeName, new Map()),
      transaction: (storeName: string, mode: 'readonly' | 'readwrite') => {
        const records = stores.get(storeName);
        if (records === undefined) throw new DOMException(storeName, 'NotFoundError');
        return this._transaction(records, mode);
      },
      close: () => undefined,
    };
  }

  private _transaction(records: Map<unknown, unknown>, mode: 'readonly' | 'readwrite') {
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const ready = mode === 'readwrite' ? this._writeQueue : Promise.resolve();
    if (mode === 'readwrite') this._writeQueue = ready.then(() => done);

    let pending = 0;
    const tx = {
      error: null as DOMException | null,
      oncomplete: null as Handler,
      onerror: null as Handler,
      onabort: null as Handler,
      objectStore: () => ({
        get: (key: unknown) => run(() => structuredClone(records.get(key))),
        put: (value: unknown, key: unknown) => {
          if (mode !== 'readwrite') throw new DOMException('read-only', 'ReadOnlyError');
          return run(() => {
            records.set(key, structuredClone(value));
            return key;
          });
        },
      }),
    };
    const run = (op: () => unknown): FakeRequest => {
      const request = new FakeRequest();
      pending++;
      void ready.then(() =>
        later(() => {
          request.result = op();
          request.onsuccess?.();
          if (--pending === 0) {
            later(() => {
              tx.oncomplete?.();
              finish();
            });
          }
        }),
      );
      return request;
    };
    return tx;
  }
}

function setup() {
  const localStorage = new FakeLocalStorage();
  const indexedDB = new FakeIndexedDb();
  const open = () =>
    new EncryptedWebStore({
      localStorage,
      indexedDB: indexedDB as unknown as IDBFactory,
      crypto: globalThis.crypto,
    });
  return { localStorage, indexedDB, open };
}

const TOKEN = 'tok_9f3c2a7e51b04d8e';
const EMAIL = 'olga.petrova@example.org';
const DOCUMENT = JSON.stringify({ short_id: 'abc123', email: EMAIL, servers: ['vless://x'] });

describe('EncryptedWebStore', () => {
  it('keeps only ciphertext in localStorage and reads it back from a new instance', async () => {
    const { localStorage, open } = setup();
    const first = open();
    await first.setString('acc_token', TOKEN);
    await first.setString('sub_cache_json', DOCUMENT);
    await first.setBool('auto_reconnect', false);

    const raw = localStorage.dump();
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain(EMAIL);
    expect(raw).not.toContain('olga');
    expect(raw).not.toMatch(/=false$/m);
    expect([...localStorage.items.keys()].every((k) => k.startsWith('vantorel:'))).toBe(true);

    const second = open();
    expect(await second.getString('acc_token')).toBe(TOKEN);
    expect(await second.getString('sub_cache_json')).toBe(DOCUMENT);
    expect(await second.getBool('auto_reconnect')).toBe(false);
    expect(await second.getString('base_url')).toBeNull();
  });

  it('encrypts the same value differently each time', async () => {
    const { localStorage, open } = setup();
    const store = open();
    await store.setString('acc_token', TOKEN);
    const once = localStorage.dump();
    await store.setString('acc_token', TOKEN);
    expect(localStorage.dump()).not.toBe(once);
  });

  it('leaves other data of the origin alone', async () => {
    const { localStorage, open } = setup();
    localStorage.items.set('acc_token', 'someone else');
    localStorage.items.set('theme', 'light');
    const store = open();
    await store.setString('acc_token', TOKEN);
    await store.remove('acc_token');
    expect(await store.getString('acc_token')).toBeNull();
    expect(localStorage.items).toEqual(
      new Map([
        ['acc_token', 'someone else'],
        ['theme', 'light'],
      ]),
    );
  });

  it('keeps a text and a flag of one name apart and removes both', async () => {
    const { open } = setup();
    const store = open();
    await store.setString('k', 'true');
    await store.setBool('k', false);
    expect(await store.getString('k')).toBe('true');
    expect(await store.getBool('k')).toBe(false);
    await store.remove('k');
    expect(await store.getString('k')).toBeNull();
    expect(await store.getBool('k')).toBeNull();
  });

  describe('reads a damaged value as absent', () => {
    const flipByte = (text: string, index: number): string => {
      const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      bytes[index] ^= 0x01;
      return btoa(String.fromCharCode(...bytes));
    };

    it.each<[string, (stored: string, all: FakeLocalStorage) => string]>([
      ['a flipped ciphertext byte', (s) => flipByte(s, 20)],
      ['a flipped IV byte', (s) => flipByte(s, 0)],
      ['a flipped tag byte', (s) => flipByte(s, atob(s).length - 1)],
      ['a cut-short value', (s) => btoa(atob(s).slice(0, 20))],
      ['the last byte dropped', (s) => btoa(atob(s).slice(0, -1))],
      ['text that is not base64', () => '%%%not base64%%%'],
      ['an empty text', () => ''],
      ['plain text put in its place', () => TOKEN],
      ['the ciphertext of another key', (_s, all) => all.getItem('vantorel:s:sub_short_id') ?? ''],
    ])('%s', async (_label, damage) => {
      const { localStorage, open } = setup();
      const store = open();
      await store.setString('sub_short_id', 'abc123');
      await store.setString('acc_token', TOKEN);
      await store.setBool('auto_reconnect', true);
      const name = 'vantorel:s:acc_token';
      localStorage.items.set(name, damage(localStorage.getItem(name) ?? '', localStorage));
      const flag = 'vantorel:b:auto_reconnect';
      localStorage.items.set(flag, damage(localStorage.getItem(flag) ?? '', localStorage));

      for (const reader of [store, open()]) {
        await expect(reader.getString('acc_token')).resolves.toBeNull();
        await expect(reader.getBool('auto_reconnect')).resolves.toBeNull();
        await expect(reader.getString('sub_short_id')).resolves.toBe('abc123');
      }
    });

    it('when the key in IndexedDB is gone, and writes work again afterwards', async () => {
      const { indexedDB, open } = setup();
      await open().setString('acc_token', TOKEN);
      indexedDB.databases.clear();

      const store = open();
      expect(await store.getString('acc_token')).toBeNull();
      await store.setString('acc_token', 'fresh');
      expect(await open().getString('acc_token')).toBe('fresh');
    });
  });

  it('lets two first-time instances settle on one key', async () => {
    const { open } = setup();
    const a = open();
    const b = open();
    await Promise.all([a.setString('acc_token', TOKEN), b.setString('sub_short_id', 'abc123')]);
    const c = open();
    expect(await c.getString('acc_token')).toBe(TOKEN);
    expect(await c.getString('sub_short_id')).toBe('abc123');
  });

  describe('warm-up', () => {
    const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

    it('fetches the key before the first read, which then needs no other', async () => {
      const { indexedDB, open } = setup();
      await open().setString('acc_token', TOKEN);
      const store = open();
      const opensBefore = indexedDB.opens;
      store.warmUp();
      await settled();
      expect(indexedDB.opens).toBe(opensBefore + 1);
      expect(await store.getString('acc_token')).toBe(TOKEN);
      expect(indexedDB.opens).toBe(opensBefore + 1);
    });

    it('leaves a blocked IndexedDB to the next use, which tries again', async () => {
      const { indexedDB, open } = setup();
      indexedDB.failOpen = true;
      const store = open();
      store.warmUp();
      await settled();
      indexedDB.failOpen = false;
      await store.setString('acc_token', TOKEN);
      expect(await open().getString('acc_token')).toBe(TOKEN);
    });
  });

  describe('platform failures', () => {
    it('passes a failed localStorage write on', async () => {
      const { localStorage, open } = setup();
      const store = open();
      await store.setString('acc_token', 'old');
      localStorage.failWrites = true;
      await expect(store.setString('acc_token', TOKEN)).rejects.toThrow('quota');
      await expect(store.setBool('auto_reconnect', true)).rejects.toThrow('quota');
      expect(await store.getString('acc_token')).toBe('old');
    });

    // What no browser's localStorage can hold is refused before it is sealed; the stored value stays.
    it.each([
      ['ASCII', 'x'.repeat(3_200_000)],
      ['two bytes a character in UTF-8', 'я'.repeat(1_600_000)],
    ])('refuses a value too long for localStorage (%s) and keeps the old one', async (_l, long) => {
      const { localStorage, open } = setup();
      const store = open();
      await store.setString('sub_cache_json', 'old');
      const before = localStorage.dump();

      await expect(store.setString('sub_cache_json', long)).rejects.toThrow('too large');

      expect(localStorage.dump()).toBe(before);
      expect(await open().getString('sub_cache_json')).toBe('old');
      const fits = 'x'.repeat(3_100_000);
      await store.setString('sub_cache_json', fits);
      expect(await open().getString('sub_cache_json')).toBe(fits);
    });

    it('passes an unavailable IndexedDB on to writes, and tries again later', async () => {
      const { indexedDB, open } = setup();
      indexedDB.failOpen = true;
      const store = open();
      await expect(store.setString('acc_token', TOKEN)).rejects.toThrow('storage blocked');
      // Nothing stored needs no key, so start-up reads still answer.
      expect(await store.getString('acc_token')).toBeNull();

      indexedDB.failOpen = false;
      await store.setString('acc_token', TOKEN);
      expect(await open().getString('acc_token')).toBe(TOKEN);
    });

    it('passes a localStorage that cannot be reached on to every operation', async () => {
      const blocked: TextStorage = {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
        removeItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      };
      const store = new EncryptedWebStore({
        localStorage: blocked,
        indexedDB: new FakeIndexedDb() as unknown as IDBFactory,
      });
      await expect(store.getString('acc_token')).rejects.toThrow('denied');
      await expect(store.getBool('auto_reconnect')).rejects.toThrow('denied');
      await expect(store.setString('acc_token', TOKEN)).rejects.toThrow('denied');
      await expect(store.remove('acc_token')).rejects.toThrow('denied');
    });
  });
});
