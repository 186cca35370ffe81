// Signing in (by a link, an opened link or an e-mail code) and out.
import { Config } from '../config';
import type { JsonObject } from '../models/json';
import { readOpenedLink } from '../models/opened_link';
import { Subscription } from '../models/subscription';
import { ApiException } from '../services/api';
import { AuthState, failureText } from './state_base';
import { SubscriptionState } from './subscription_state';

const NO_SESSION = 'Нет сессии';
const ENTER_LINK = 'Введите ссылку-подписку';
const SIGNING_IN = 'Вход уже выполняется — откройте ссылку ещё раз, когда он закончится.';
const SIGN_IN_NOT_SAVED =
  'Не удалось сохранить вход на этом устройстве — после перезапуска приложения войдите ещё раз.';

export abstract class Session extends SubscriptionState {
  // A write of the sign-in failed during the sign-in under way; told once it has gone through.
  private _signInUnsaved = false;
  private _toldSignInNotSaved = false;
  private _verifying = false;

  async login(link: string): Promise<boolean> {
    const shortId = Subscription.extractShortId(link);
    if (shortId === '') {
      this.error = ENTER_LINK;
      this.auth = AuthState.loggedOut;
      this.notifyListeners();
      return false;
    }
    this.busy = true;
    this.error = null;
    this._signInUnsaved = false;
    this.notifyListeners();
    let raw: JsonObject;
    try {
      let subscription: Subscription;
      [subscription, raw] = await this.api.fetchSubscriptionWithRaw(shortId);
      this.subscription = subscription;
      this.selected = subscription.servers[0] ?? null;
    } catch (e) {
      this.error = failureText(e);
      this.busy = false;
      this.auth = AuthState.loggedOut;
      this.notifyListeners();
      return false;
    }
    await this._saveSignIn(() => this.storage.saveShortId(shortId));
    await this._saveCache(shortId, raw);
    this._tellIfSignInUnsaved();
    this.offline = false;
    this.auth = AuthState.loggedIn;
    this.busy = false;
    this.notifyListeners();
    return true;
  }

  async requestCode(email: string): Promise<string | null> {
    try {
      await this.api.requestCode(email.trim());
      return null;
    } catch (e) {
      return failureText(e);
    }
  }

  async verifyCode(email: string, code: string): Promise<string | null> {
    this._signInUnsaved = false;
    this._verifying = true;
    try {
      const token = await this.api.verifyCode(email.trim(), code.trim());
      this.accToken = token;
      await this._saveSignIn(() => this.storage.saveAccToken(token));
      await this._loadAccount();
    } catch (e) {
      this.accToken = null;
      try {
        await this.storage.clearAccToken();
      } catch {
        // The user still needs the reason the sign-in failed, not this one.
      }
      return failureText(e);
    } finally {
      this._verifying = false;
    }
    this._tellIfSignInUnsaved();
    this.notifyListeners();
    return null;
  }

  /**
   * A link opened from outside (the app's scheme, the service's subscription address, or the web
   * page's address): signs in by it as pasting it does, once start-up has settled. Signed in to
   * another subscription, it asks first (`linkToConfirm`). A link it cannot take changes nothing
   * and says why in a notice, over whichever screen is up.
   */
  async openLink(url: string): Promise<void> {
    await this.booted;
    const opened = readOpenedLink(url, Config.baseUrls);
    if (opened === null) return;
    if ('refused' in opened || this.busy || this._verifying) {
      this.notice = 'refused' in opened ? opened.refused : SIGNING_IN;
      this.notifyListeners();
      return;
    }
    if (this.auth !== AuthState.loggedIn) {
      await this.login(opened.shortId);
    } else if (this.subscription?.shortUuid !== opened.shortId) {
      this.linkToConfirm = opened.shortId;
      this.notifyListeners();
    }
  }

  /** The user's yes to `linkToConfirm`: the session ends, and the link signs in. */
  async confirmLinkSignIn(): Promise<void> {
    const shortId = this.linkToConfirm;
    if (shortId === null) return;
    this.linkToConfirm = null;
    await this.logout();
    await this.login(shortId);
  }

  /** The user's no to `linkToConfirm`: nothing changes. */
  dismissLinkSignIn(): void {
    this.linkToConfirm = null;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    const token = this.accToken;
    // Sign-out completes locally whatever the engine, the service or the store say.
    try {
      await this.vpn.disconnect();
    } catch {
      // The manager shows its own state; the session ends regardless.
    }
    await this.vpn.forget();
    if (token !== null) {
      try {
        await this.api.logout(token);
      } catch {
        // The service forgets the session on its own in time.
      }
    }
    try {
      await this.storage.clear();
    } catch {
      // Still try to forget the token below.
    }
    try {
      await this.storage.clearAccToken();
    } catch {
      // Nothing left to try.
    }
    this.accToken = null;
    this.account = null;
    this.subscription = null;
    this.selected = null;
    this.error = null;
    this.auth = AuthState.loggedOut;
    this.notifyListeners();
  }

  /** Loads the account of `accToken` and its best subscription. Leaves notifying to the caller. */
  protected async _loadAccount(): Promise<void> {
    const token = this.accToken;
    if (token === null) throw new ApiException(NO_SESSION, false);
    const account = await this.api.fetchAccount(token);
    this.account = account;
    if (account.subscriptions.length > 0) {
      const best = _bestSubscription(account.subscriptions);
      let current: Subscription;
      try {
        current = await this.api.fetchSubscription(best.shortUuid);
      } catch {
        // The account's own copy lists the servers, though without links.
        current = best;
      }
      this.subscription = current;
      this.selected = current.servers[0] ?? null;
      await this._saveSignIn(() => this.storage.saveShortId(best.shortUuid));
    }
    this.auth = AuthState.loggedIn;
  }

  /**
   * The code is used up and the service keeps the session once a sign-in has gone through, so a
   * store that cannot save it leaves the session to this run.
   */
  private async _saveSignIn(save: () => Promise<void>): Promise<void> {
    try {
      await save();
    } catch {
      this._signInUnsaved = true;
    }
  }

  /** Once in a run; start-up stays quiet, since what it restores is already stored. */
  private _tellIfSignInUnsaved(): void {
    const unsaved = this._signInUnsaved;
    this._signInUnsaved = false;
    if (!unsaved || this.auth === AuthState.loading || this._toldSignInNotSaved) return;
    this._toldSignInNotSaved = true;
    this.notice = SIGN_IN_NOT_SAVED;
  }
}

/** The active subscription with the most days left; without an active one, the longest of all. */
export function _bestSubscription(list: readonly Subscription[]): Subscription {
  const active = list.filter((s) => s.isActive);
  const candidates = active.length > 0 ? active : list;
  let best = candidates[0];
  if (best === undefined) throw new RangeError('no subscription to choose from');
  for (const s of candidates) if (s.daysLeft > best.daysLeft) best = s;
  return best;
}
