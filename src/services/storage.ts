import { isJsonObject, type JsonObject } from '../models/json';
import type { KeyValueStore } from '../platform/ports';

const _SHORT_ID = 'sub_short_id';
const _CACHE_OWNER = 'sub_cache_owner';
const _CACHE_JSON = 'sub_cache_json';
const _ACC_TOKEN = 'acc_token';
const _PENDING_ORDER = 'pending_order_id';
const _AUTO_RECONNECT = 'auto_reconnect';
const _BASE_URL = 'base_url';

/** The app's persisted settings. Holds nothing itself: every call goes to the platform store. */
export class Storage {
  constructor(private readonly _store: KeyValueStore) {}

  saveShortId(shortId: string): Promise<void> {
    return this._store.setString(_SHORT_ID, shortId);
  }

  loadShortId(): Promise<string | null> {
    return this._store.getString(_SHORT_ID);
  }

  /** The document is only valid beside its owner, so the owner goes in first. */
  async saveSubCache(owner: string, document: JsonObject): Promise<void> {
    const text = JSON.stringify(document);
    const store = this._store;
    const before = await store.getString(_CACHE_OWNER);
    await store.setString(_CACHE_OWNER, owner);
    try {
      await store.setString(_CACHE_JSON, text);
    } catch (failure) {
      // A new owner would vouch for whatever document was stored before; the same owner's earlier
      // copy is still its own and stays (a refresh whose document is over the store's quota).
      if (before !== owner) await store.remove(_CACHE_OWNER).catch(() => undefined);
      throw failure;
    }
  }

  /** A cache that does not decode counts as absent; only a failing store is an error. */
  async loadSubCache(shortId: string): Promise<JsonObject | null> {
    const store = this._store;
    const owner = await store.getString(_CACHE_OWNER);
    if (owner === null || owner !== shortId) return null;
    const text = await store.getString(_CACHE_JSON);
    if (text === null || text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    return isJsonObject(decoded) ? decoded : null;
  }

  saveAccToken(token: string): Promise<void> {
    return this._store.setString(_ACC_TOKEN, token);
  }

  loadAccToken(): Promise<string | null> {
    return this._store.getString(_ACC_TOKEN);
  }

  clearAccToken(): Promise<void> {
    return this._store.remove(_ACC_TOKEN);
  }

  savePendingOrder(orderId: string): Promise<void> {
    return this._store.setString(_PENDING_ORDER, orderId);
  }

  loadPendingOrder(): Promise<string | null> {
    return this._store.getString(_PENDING_ORDER);
  }

  clearPendingOrder(): Promise<void> {
    return this._store.remove(_PENDING_ORDER);
  }

  saveAutoReconnect(value: boolean): Promise<void> {
    return this._store.setBool(_AUTO_RECONNECT, value);
  }

  async loadAutoReconnect(): Promise<boolean> {
    return (await this._store.getBool(_AUTO_RECONNECT)) ?? true;
  }

  saveBaseUrl(url: string): Promise<void> {
    return this._store.setString(_BASE_URL, url);
  }

  loadBaseUrl(): Promise<string | null> {
    return this._store.getString(_BASE_URL);
  }

  /**
   * Sign-out: forgets the subscription and any pending order, but keeps the reconnect choice and the
   * base address. The token goes separately. Every key is tried even when an earlier removal fails,
   * so as little as possible of the old session stays behind; the first failure is passed on.
   */
  async clear(): Promise<void> {
    const store = this._store;
    let firstFailure: { error: unknown } | null = null;
    for (const key of [_SHORT_ID, _CACHE_JSON, _CACHE_OWNER, _PENDING_ORDER]) {
      try {
        await store.remove(key);
      } catch (error) {
        firstFailure ??= { error };
      }
    }
    if (firstFailure !== null) throw firstFailure.error;
  }
}
