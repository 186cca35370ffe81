/*
 * Keeps settings in two in-memory maps and wraps each result in a resolved promise to fit the
 * asynchronous store interface.
 */
import type { KeyValueStore } from './ports';

/** Process-lifetime store. Texts and flags live apart, so a key holds at most one of each. */
export class MemoryStore implements KeyValueStore {
  private readonly _strings = new Map<string, string>();
  private readonly _bools = new Map<string, boolean>();

  getString(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty text is returned as it is.
    return Promise.resolve(this._strings.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this._strings.set(key, value);
    return Promise.resolve();
  }

  getBool(key: string): Promise<boolean | null> {
    return Promise.resolve(this._bools.get(key) ?? null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this._bools.set(key, value);
    return Promise.resolve();
  }

  /**
   * Clears the key from both maps, whichever kind it held.
   */
  remove(key: string): Promise<void> {
    this._strings.delete(key);
    this._bools.delete(key);
    return Promise.resolve();
  }
}
