// Start-up: what the store holds becomes the state shown, once, before anything else.
import { Config } from '../config';
import { Subscription } from '../models/subscription';
import { ApiException } from '../services/api';
import { Purchase } from './purchase';
import { AuthState, GENERIC_FAILURE } from './state_base';

const NO_LINK = 'Нет связи с сервером. Проверьте интернет и повторите вход.';
const NOT_LOADED = 'Не удалось загрузить данные. Попробуйте войти ещё раз.';

export abstract class StartUp extends Purchase {
  protected async _boot(): Promise<void> {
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
      if (this.auth !== AuthState.loggedIn) {
        this.auth = AuthState.loggedOut;
        this.error = GENERIC_FAILURE;
      }
    }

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
    this.notifyListeners();
    if (this.pendingOrderId !== null) await this.checkPendingPayment();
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
    const document = await _fromStore(() => this.storage.loadSubCache(shortId));
    if (document === null) return false;
    let restored: Subscription;
    try {
      restored = Subscription.fromInfo(shortId, document);
    } catch {
      return false;
    }
    this.subscription = restored;
    this.selected = restored.servers[0] ?? null;
    this.auth = AuthState.loggedIn;
    this.offline = true;
    this.error = null;
    this.notifyListeners();
    return true;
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
