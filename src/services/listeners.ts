/**
 * The listeners of one observable, one entry per registration: a function registered twice is
 * called twice, and a removal during notification is honoured for the listeners still to come.
 */
export class Listeners<T> {
  private _entries: { fn: (value: T) => void; active: boolean }[] = [];

  get count(): number {
    return this._entries.length;
  }

  /** Returns the unsubscribe function of this registration. */
  add(fn: (value: T) => void): () => void {
    const entry = { fn, active: true };
    this._entries.push(entry);
    return () => this._drop(entry);
  }

  /** Removes the earliest registration of `fn`, if any. */
  remove(fn: (value: T) => void): void {
    const entry = this._entries.find((e) => e.fn === fn);
    if (entry !== undefined) this._drop(entry);
  }

  /** Calls the listeners in registration order. */
  notify(value: T): void {
    for (const entry of this._entries.slice()) if (entry.active) entry.fn(value);
  }

  private _drop(entry: { fn: (value: T) => void; active: boolean }): void {
    entry.active = false;
    this._entries = this._entries.filter((e) => e !== entry);
  }
}
