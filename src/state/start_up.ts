// Start-up: what the store holds becomes the state shown, once, before anything else.
import { Config } from '../config';
import type { JsonObject } from '../models/json';
import { Subscription } from '../models/subscription';
import { ApiException } from '../services/api';
import { Purchase } from './purchase';
import { AuthState, GENERIC_FAILURE } from './state_base';

const NO_LINK = 'Нет связи с сервером. Проверьте интернет и повторите вход.';
const NOT_LOADED = 'Не удалось загрузить данные. Попробуйте войти ещё раз.';

/**
 * How long start-up waits for the service before the saved subscription goes on screen: a service
 * that hangs at both addresses would otherwise keep the splash up for the requests' whole time-outs.
 */
export const SAVED_STATE_AFTER_MS = 1_000;

export abstract class StartUp extends Purchase {
  private _booting = true;
  /** The saved subscription put on screen while the sign-in is still waiting for the service. */
  private _standIn: Subscription | null = null;

  protected override notifyListeners(): void {
    // Behind the saved state a sign-in that fails on its way to the same cache is not drawn: the
    // user would see the sign-in screen flash up between the two.
    if (this._booting && this._standIn !== null && this.auth !== AuthState.loggedIn) return;
    super.notifyListeners();
  }

  protected async _boot(): Promise<void> {
    const standInTimer = setTimeout(() => void this._showSaved(), SAVED_STATE_AFTER_MS);
    let storedBaseRead = false;
    try {
      // eslint-disable-next-line react-hooks/rules-of-hooks -- a plain static method, not a hook
      Config.useSaved(await _fromStore(() => this.storage.loadBaseUrl()));
      storedBaseRead = true;
      this.pendingOrderId = _present(await _fromStore(() => this.storage.loadPendingOrder()));
      this.vpn.autoReconnect = await _fromStore(() => this.storage.loadAutoReconnect());
      this.accToken = _present(await _fromStore(() => this.storage.loadAccToken()));

      if (this.accToken !== null) {
        let forgetToken = false;
        try {
          await this._loadAccount();
          this._dropStandIn();
        } catch (e) {
          if (e instanceof _StoreFailure) throw e;
          if (e instanceof ApiException && e.isNetwork) {
            const shortId = _present(await _fromStore(() => this.storage.loadShortId()));
            if (shortId === null || !(await this._restoreFromCache(shortId))) {
              this.offline = true;
              this.auth = AuthState.loggedOut;
              this.error = NO_LINK;
            }
          } else {
            forgetToken = true;
          }
        }
        if (forgetToken) {
          this.accToken = null;
          await _fromStore(() => this.storage.clearAccToken());
          await this._bootLegacy();
        }
      } else {
        await this._bootLegacy();
      }

      if (this.auth === AuthState.loading) {
        this.auth = AuthState.loggedOut;
        if (this.error === null) this.error = NOT_LOADED;
      }
    } catch {
      // The store could not be read or written, or something unforeseen broke: leave the splash for
      // the sign-in screen rather than hang, and touch nothing stored.
      const onlySaved = this._standIn !== null && this.subscription === this._standIn;
      if (onlySaved) this._dropStandIn();
      if (this.auth !== AuthState.loggedIn || onlySaved) {
        this.auth = AuthState.loggedOut;
        this.error = GENERIC_FAILURE;
      }
    }
    clearTimeout(standInTimer);

    // A tunnel always-on or the tile started while the app was closed is shown as it is.
    if (this.auth === AuthState.loggedIn && this.subscription !== null) {
      await this.vpn.adopt(this.subscription.servers);
      if (this.vpn.current !== null) this.selected = this.vpn.current;
    }
    // Without the stored address read, saving would only overwrite it with the primary.
    if (storedBaseRead) {
      try {
        await this.storage.saveBaseUrl(Config.baseUrl);
      } catch {
        // Failover starts over from the old address next time; nothing the user can act on.
      }
    }
    this._booting = false;
    this.notifyListeners();
    if (this.pendingOrderId !== null) await this.checkPendingPayment();
  }

  /** Puts the saved subscription on screen, marked offline, if start-up has not settled yet. */
  private async _showSaved(): Promise<void> {
    let saved: Subscription | null;
    try {
      const shortId = _present(await this.storage.loadShortId());
      if (shortId === null) return;
      saved = _built(shortId, await this.storage.loadSubCache(shortId));
    } catch {
      // The sign-in behind reads the same store and says what went wrong.
      return;
    }
    if (saved === null || !this._booting || this.auth !== AuthState.loading) return;
    if (this.subscription !== null) return;
    this._standIn = saved;
    this.subscription = saved;
    this.selected = saved.servers[0] ?? null;
    this.auth = AuthState.loggedIn;
    this.offline = true;
    this.notifyListeners();
  }

  /** The account answered: what the saved state set and the account leaves alone goes back. */
  private _dropStandIn(): void {
    if (this._standIn === null) return;
    this.offline = false;
    if (this.subscription === this._standIn) {
      this.subscription = null;
      this.selected = null;
    }
  }

  private async _bootLegacy(): Promise<void> {
    const shortId = _present(await _fromStore(() => this.storage.loadShortId()));
    if (shortId !== null) {
      if (!(await this.login(shortId))) await this._restoreFromCache(shortId);
    } else {
      this.auth = AuthState.loggedOut;
    }
  }

  private async _restoreFromCache(shortId: string): Promise<boolean> {
    const restored = _built(shortId, await _fromStore(() => this.storage.loadSubCache(shortId)));
    if (restored === null) return false;
    this.subscription = restored;
    this.selected = restored.servers[0] ?? null;
    this.auth = AuthState.loggedIn;
    this.offline = true;
    this.error = null;
    this.notifyListeners();
    return true;
  }
}

function _built(shortId: string, document: JsonObject | null): Subscription | null {
  if (document === null) return null;
  try {
    return Subscription.fromInfo(shortId, document);
  } catch {
    return null;
  }
}

/** An empty stored text counts as nothing stored. */
function _present(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/** Marks a failure of the persisted store, which start-up must not mistake for a rejected session. */
class _StoreFailure extends Error {}

async function _fromStore<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (cause) {
    throw new _StoreFailure('persisted store failed', { cause });
  }
}
