// What every part of the app's state holds: the ports, the fields the screens read, and the
// listeners that hear of every change.
import type { Account } from '../models/account';
import type { Server, Subscription } from '../models/subscription';
import type { Platform, UrlOpener } from '../platform/ports';
import { Api, ApiException } from '../services/api';
import { Listeners } from '../services/listeners';
import { ServerDelays } from '../services/server_delays';
import { Storage } from '../services/storage';
import { createVpnCore } from '../services/vpn_platform_io';
import type { XrayVpnCore } from '../services/vpn_xray';

export enum AuthState {
  loading,
  loggedOut,
  loggedIn,
}

/** Shown wherever a failure is not one of the service client's own. */
export const GENERIC_FAILURE =
  'Что-то пошло не так. Проверьте интернет и попробуйте ещё раз — если повторится, напишите в поддержку.';

type Listener = () => void;

export abstract class StateBase {
  offline = false;
  readonly api: Api;
  readonly storage: Storage;
  readonly vpn: XrayVpnCore;
  /** The location picker's delays, measured by the engine. */
  protected readonly _delays: ServerDelays;
  auth: AuthState = AuthState.loading;
  subscription: Subscription | null = null;
  selected: Server | null = null;
  error: string | null = null;
  busy = false;
  accToken: string | null = null;
  account: Account | null = null;
  pendingOrderId: string | null = null;
  notice: string | null = null;
  /** The short id of a link opened while signed in to another subscription, until the user answers. */
  linkToConfirm: string | null = null;

  /** Settles once start-up, including the pending-payment check, has finished. Never rejects. */
  abstract readonly booted: Promise<void>;

  protected readonly _openUrl: UrlOpener;
  private readonly _listeners = new Listeners<void>();

  constructor(platform: Platform) {
    this.api = new Api(platform.transport);
    this.storage = new Storage(platform.store);
    this.vpn = createVpnCore(platform.engine);
    this._delays = new ServerDelays(platform.engine);
    this._openUrl = platform.openUrl;
  }

  /** Returns the unsubscribe function of this registration. */
  addListener(fn: Listener): () => void {
    return this._listeners.add(fn);
  }

  /** Removes the earliest registration of `fn`, if any. */
  removeListener(fn: Listener): void {
    this._listeners.remove(fn);
  }

  get listenerCount(): number {
    return this._listeners.count;
  }

  protected notifyListeners(): void {
    // A listener removed by an earlier one during this round is not called any more.
    this._listeners.notify();
  }

  clearNotice(): void {
    this.notice = null;
    this.notifyListeners();
  }
}

export function failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : GENERIC_FAILURE;
}
