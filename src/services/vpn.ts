import type { Server } from '../models/subscription';
import { Listeners } from './listeners';

export type Listener<T> = (value: T) => void;

/** A value to read and watch, without the means to set it. */
export interface Observable<T> {
  readonly value: T;
  addListener(fn: Listener<T>): () => void;
}

/** Equal by value; arrays (the traffic pair) compare element by element. */
function sameValue<T>(a: T, b: T): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  // NaN equals NaN so that an unreadable value does not notify on every event.
  return a === b || (a !== a && b !== b);
}

/**
 * One value and its listeners. Listeners run synchronously inside the setter, in registration
 * order, and only when the new value differs from the held one.
 */
export class ObservableValue<T> implements Observable<T> {
  private _value: T;
  private readonly _equals: (a: T, b: T) => boolean;
  private readonly _listeners = new Listeners<T>();

  constructor(initial: T, equals: (a: T, b: T) => boolean = sameValue) {
    this._value = initial;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this._listeners.notify(next);
  }

  get listenerCount(): number {
    return this._listeners.count;
  }

  /** Returns the unsubscribe function of this registration. */
  addListener(fn: Listener<T>): () => void {
    return this._listeners.add(fn);
  }

  /** Removes the earliest registration of `fn`, if any. */
  removeListener(fn: Listener<T>): void {
    this._listeners.remove(fn);
  }
}

/** Positions matter: the connection screen picks its texts by them. */
export enum VpnStatus {
  disconnected,
  connecting,
  connected,
  disconnecting,
}

/** The connection manager as the screens see it: its values to read and watch, none to set. */
export interface VpnCoreView {
  readonly status: Observable<VpnStatus>;
  readonly elapsed: Observable<number>;
  readonly error: Observable<string | null>;
  readonly traffic: Observable<readonly [number, number]>;
  readonly rates: Observable<readonly [number, number]>;
  readonly current: Server | null;
  /** `current`, to watch: a retry moves it while `status` stays `connecting`. */
  readonly currentServer: Observable<Server | null>;
  readonly autoReconnect: boolean;
}

/** What the rest of the app can observe about the tunnel. */
export class VpnCore implements VpnCoreView {
  readonly status = new ObservableValue<VpnStatus>(VpnStatus.disconnected);
  /** Milliseconds connected, as last reported by the engine. */
  readonly elapsed = new ObservableValue<number>(0);
  readonly error = new ObservableValue<string | null>(null);
  /** Uplink and downlink bytes moved through the tunnel. */
  readonly traffic = new ObservableValue<readonly [number, number]>([0, 0]);
  /** Uplink and downlink bytes a second now, from the change of `traffic`; [0, 0] unless connected. */
  readonly rates = new ObservableValue<readonly [number, number]>([0, 0]);
  readonly currentServer = new ObservableValue<Server | null>(null);
  private _autoReconnect = true;

  get current(): Server | null {
    return this.currentServer.value;
  }

  set current(server: Server | null) {
    this.currentServer.value = server;
  }

  get autoReconnect(): boolean {
    return this._autoReconnect;
  }

  set autoReconnect(on: boolean) {
    if (on === this._autoReconnect) return;
    this._autoReconnect = on;
    this.autoReconnectChanged(on);
  }

  /** Hook for the connection manager, which must end a pending retry when the flag goes off. */
  protected autoReconnectChanged(_on: boolean): void {}
}
