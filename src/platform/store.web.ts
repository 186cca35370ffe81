import { flagFromText, flagToText } from './flag_text';
import type { KeyValueStore } from './ports';

// Our own corner of the origin's localStorage; nothing outside these prefixes is read or written.
const _STRING_PREFIX = 'vantorel:s:';
const _BOOL_PREFIX = 'vantorel:b:';

const _DB_NAME = 'vantorel';
const _DB_STORE = 'keys';
const _KEY_ID = 'settings';

const _IV_BYTES = 12;
const _TAG_BYTES = 16;
/**
 * Browsers give an origin's localStorage 5 to 10 MiB, about 5 million characters at the most. A
 * longer value can never be stored, and sealing one (a subscription of 100,000 servers, say) would
 * hold the page for most of a second before the browser refused it.
 */
const _MAX_STORED_CHARS = 4 * 1024 * 1024;
const _storedChars = (plainBytes: number): number =>
  4 * Math.ceil((_IV_BYTES + plainBytes + _TAG_BYTES) / 3);

/** The parts of `window.localStorage` this store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EncryptedWebStoreOptions {
  localStorage?: TextStorage;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * AES-GCM over localStorage. The key is generated once, non-extractable, and kept in IndexedDB as the
 * CryptoKey object itself, so script on the page can use it but can never read it out; localStorage
 * only ever holds IV and ciphertext. Each ciphertext is bound to its storage key as additional data,
 * so values moved between keys do not decrypt.
 */
export class EncryptedWebStore implements KeyValueStore {
  private readonly _options: EncryptedWebStoreOptions;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: EncryptedWebStoreOptions = {}) {
    this._options = options;
  }

  getString(key: string): Promise<string | null> {
    return this._read(_STRING_PREFIX + key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(_STRING_PREFIX + key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return flagFromText(await this._read(_BOOL_PREFIX + key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(_BOOL_PREFIX + key, flagToText(value));
  }

  remove(key: string): Promise<void> {
    return new Promise((resolve) => {
      const storage = this._storage();
      storage.removeItem(_STRING_PREFIX + key);
      storage.removeItem(_BOOL_PREFIX + key);
      resolve();
    });
  }

  /**
   * Fetches the key from IndexedDB ahead of the first read, so that opening the database overlaps
   * whatever the page does meanwhile; a failure here is left for the first real use to meet again.
   */
  warmUp(): void {
    this._cryptoKey().catch(() => undefined);
  }

  private _storage(): TextStorage {
    return this._options.localStorage ?? globalThis.localStorage;
  }

  private _crypto(): Crypto {
    return this._options.crypto ?? globalThis.crypto;
  }

  private async _write(name: string, plain: string): Promise<void> {
    // Each UTF-16 unit is at least one byte of UTF-8: too long a text is known before encoding it.
    const bytes = _storedChars(plain.length) > _MAX_STORED_CHARS ? null : _utf8(plain);
    if (bytes === null || _storedChars(bytes.length) > _MAX_STORED_CHARS) {
      throw new DOMException(`${name} is too large for localStorage`, 'QuotaExceededError');
    }
    const crypto = this._crypto();
    const key = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(_IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _utf8(name) },
      key,
      bytes,
    );
    const packed = new Uint8Array(_IV_BYTES + sealed.byteLength);
    packed.set(iv, 0);
    packed.set(new Uint8Array(sealed), _IV_BYTES);
    this._storage().setItem(name, _toBase64(packed));
  }

  private async _read(name: string): Promise<string | null> {
    const stored = this._storage().getItem(name);
    if (stored === null) return null;
    const packed = _fromBase64(stored);
    if (packed === null || packed.length < _IV_BYTES + _TAG_BYTES) return null;
    const key = await this._cryptoKey();
    try {
      const plain = await this._crypto().subtle.decrypt(
        { name: 'AES-GCM', iv: packed.subarray(0, _IV_BYTES), additionalData: _utf8(name) },
        key,
        packed.subarray(_IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered text, or written under a key that is gone (site data partly cleared).
      return null;
    }
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const pending = _loadOrCreateKey(
        this._options.indexedDB ?? globalThis.indexedDB,
        this._crypto().subtle,
      );
      this._key = pending;
      // A failed attempt (storage blocked for the moment) is not remembered.
      pending.catch(() => {
        if (this._key === pending) this._key = null;
      });
    }
    return this._key;
  }
}

async function _loadOrCreateKey(factory: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await _openDb(factory);
  try {
    const found = await _request(
      db.transaction(_DB_STORE, 'readonly').objectStore(_DB_STORE).get(_KEY_ID),
    );
    if (found instanceof CryptoKey) return found;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await _putIfAbsent(db, fresh);
  } finally {
    db.close();
  }
}

function _openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(_DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(_DB_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  });
}

/** Another tab may have stored a key since we looked; the one already stored wins. */
function _putIfAbsent(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(_DB_STORE, 'readwrite');
    const objects = tx.objectStore(_DB_STORE);
    let chosen = fresh;
    const get = objects.get(_KEY_ID);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else objects.put(fresh, _KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let _shared: EncryptedWebStore | null = null;

function _sharedStore(): EncryptedWebStore {
  _shared ??= new EncryptedWebStore();
  return _shared;
}

/** The process's one web store (its key is fetched once). */
export function webStore(): KeyValueStore {
  return _sharedStore();
}

// Start-up's first read needs the key; the entry point loads this module before anything else.
if (typeof indexedDB !== 'undefined') _sharedStore().warmUp();
