import { isSafePaymentPage } from '../address_policy';
import { Config } from '../config';
import type { Account } from '../models/account';
import { textOf, type JsonObject } from '../models/json';
import { readOpenedLink } from '../models/opened_link';
import { type Server, Subscription } from '../models/subscription';
import type { Platform, UrlOpener } from '../platform/ports';
import { Api, ApiException, fetchPlansOrEmpty, type Plan } from '../services/api';
import { Listeners } from '../services/listeners';
import { Storage } from '../services/storage';
import { VpnStatus, type VpnCoreView } from '../services/vpn';
import { createVpnCore } from '../services/vpn_platform_io';
import type { XrayVpnCore } from '../services/vpn_xray';

// The plan sheet's list until the service's arrives.
export { defaultPlans, type Plan } from '../services/api';

export enum AuthState {
  loading,
  loggedOut,
  loggedIn,
}

/** Shown wherever a failure is not one of the service client's own. */
export const GENERIC_FAILURE =
  'Что-то пошло не так. Проверьте интернет и попробуйте ещё раз — если повторится, напишите в поддержку.';

const NO_LINK = 'Нет связи с сервером. Проверьте интернет и повторите вход.';
const NOT_LOADED = 'Не удалось загрузить данные. Попробуйте войти ещё раз.';
const NO_SESSION = 'Нет сессии';
const ENTER_LINK = 'Введите ссылку-подписку';
const NO_SUBSCRIPTION = 'Подписка не загружена. Войдите по ссылке-подписке в разделе «Вход».';
const NO_SERVERS = 'Нет доступных серверов в подписке. Обновите экран «Подписка».';
const INACTIVE = 'Подписка неактивна — продлите доступ, и подключение заработает.';
const TUNNEL_DROPPED = 'Соединение было разорвано системой. Нажмите «Подключить».';
const PAGE_NOT_OPENED = 'Не удалось открыть страницу оплаты';
const PAID = 'Оплата прошла — подписка активна';
const SIGNING_IN = 'Вход уже выполняется — откройте ссылку ещё раз, когда он закончится.';
const SIGN_IN_NOT_SAVED =
  'Не удалось сохранить вход на этом устройстве — после перезапуска приложения войдите ещё раз.';

type Listener = () => void;

/**
 * AppState as the screens get it from the hooks: every field to read and every operation to call,
 * nothing to assign, and the connection manager's values to watch but not to set.
 */
export interface AppStateView extends Readonly<Omit<AppState, 'vpn' | 'api' | 'storage'>> {
  readonly vpn: VpnCoreView;
}

/** The service's pages the app links to. */
export type ServicePage = 'setup' | 'support' | 'offer' | 'privacy';

// Read when asked, so that a failover to the other base address is followed.
const _pageAddress: Readonly<Record<ServicePage, () => string>> = {
  setup: () => Config.setupUrl,
  support: () => Config.baseUrl,
  offer: () => Config.baseUrl + '/offer',
  privacy: () => Config.baseUrl + '/privacy',
};

/** The one observable state of the app: who is signed in, with what, and what to tell the user. */
export class AppState {
  offline = false;
  readonly api: Api;
  readonly storage: Storage;
  readonly vpn: XrayVpnCore;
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
  readonly booted: Promise<void>;

  private readonly _openUrl: UrlOpener;
  private readonly _listeners = new Listeners<void>();
  // A write of the sign-in failed during the sign-in under way; told once it has gone through.
  private _signInUnsaved = false;
  private _toldSignInNotSaved = false;
  private _verifying = false;

  constructor(platform: Platform) {
    this.api = new Api(platform.transport);
    this.storage = new Storage(platform.store);
    this.vpn = createVpnCore(platform.engine);
    this._openUrl = platform.openUrl;
    // Only a listener that throws can make start-up reject; the state has settled by then.
    this.booted = this._boot().catch(() => undefined);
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

  // ---- start-up ----

  private async _boot(): Promise<void> {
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

  /** Loads the account of `accToken` and its best subscription. Leaves notifying to the caller. */
  private async _loadAccount(): Promise<void> {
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

  async refresh(): Promise<string | null> {
    const before = this.subscription;
    if (before === null) return null;
    try {
      const [fresh, raw] = await this.api.fetchSubscriptionWithRaw(before.shortUuid);
      // Signed out or signed in anew while the answer was on its way: it is no longer ours to show.
      if (this.subscription !== before) return null;
      this.subscription = fresh;
      const selected = this.selected;
      if (selected === null || !fresh.servers.some((s) => s.uri === selected.uri)) {
        this.selected = fresh.servers[0] ?? null;
      }
      await this._saveCache(fresh.shortUuid, raw);
      this.offline = false;
      this.error = null;
      this.notifyListeners();
      return null;
    } catch (e) {
      if (e instanceof ApiException) this.offline = e.isNetwork;
      this.notifyListeners();
      return _failureText(e);
    }
  }

  clearNotice(): void {
    this.notice = null;
    this.notifyListeners();
  }

  // ---- sign-in and sign-out ----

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
      this.error = _failureText(e);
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
      return _failureText(e);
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
      return _failureText(e);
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

  /** The cache only stands in for the service when it is unreachable; without it nothing is lost now. */
  private async _saveCache(shortId: string, raw: JsonObject): Promise<void> {
    try {
      await this.storage.saveSubCache(shortId, raw);
    } catch {
      // The next successful load tries again.
    }
  }

  // ---- connection control ----

  async toggleConnection(): Promise<void> {
    const status = this.vpn.status.value;
    if (status === VpnStatus.connected || status === VpnStatus.connecting) {
      await this._disconnect();
      return;
    }
    const selected = this.selected;
    if (selected === null) {
      this.vpn.showError(this.subscription === null ? NO_SUBSCRIPTION : NO_SERVERS);
      this.notifyListeners();
      return;
    }
    if (this.subscription === null || this.subscription.isActive) {
      await this._connect(selected);
      return;
    }
    this.vpn.showError(INACTIVE);
    this.notifyListeners();
  }

  select(server: Server): void {
    this.selected = server;
    this.notifyListeners();
  }

  /** The subscription's other servers, in its order; worked through when the chosen one fails. */
  get _fallbacks(): Server[] {
    const servers = this.subscription?.servers ?? [];
    const selected = this.selected;
    return selected === null ? [...servers] : servers.filter((s) => s.uri !== selected.uri);
  }

  async setAutoReconnect(value: boolean): Promise<void> {
    this.vpn.autoReconnect = value;
    try {
      await this.storage.saveAutoReconnect(value);
    } catch {
      // The choice holds for this run even if it cannot be kept for the next one.
    }
    this.notifyListeners();
    const wasConnected = this.vpn.status.value === VpnStatus.connected;
    if (wasConnected && this.selected !== null) {
      await this._disconnect();
      // A stop that failed leaves the old tunnel up; sign-out may have run while it was stopping.
      const selected = this.selected;
      if (this.vpn.status.value === VpnStatus.disconnected && selected !== null) {
        await this._connect(selected);
      }
    }
  }

  async verifyTunnel(): Promise<void> {
    if (await applyTunnelProbe(this.vpn)) this.notifyListeners();
  }

  /** Called by the shell when the app comes back to the foreground. */
  onForeground(): void {
    void this.checkPendingPayment();
    void this.verifyTunnel();
  }

  // The manager reports its own failures in `error`; these only keep an unforeseen one from
  // reaching a button's handler.
  private async _disconnect(): Promise<void> {
    try {
      await this.vpn.disconnect();
    } catch {
      this.vpn.showError(GENERIC_FAILURE);
    }
  }

  private async _connect(server: Server): Promise<void> {
    try {
      await this.vpn.connect(server, this._fallbacks);
    } catch {
      this.vpn.showError(GENERIC_FAILURE);
    }
  }

  // ---- purchase ----

  async buyPlan(code: string): Promise<string | null> {
    const accountName =
      this.auth === AuthState.loggedIn && this.subscription !== null
        ? this.subscription.username
        : null;
    const email = this.account !== null ? this.account.email : null;
    try {
      const intent = await this.api.createPayment(code, accountName, email);
      // Kept before the page opens: the app may well be closed while the user pays. An order
      // without an id cannot be asked about, so an earlier pending one is not replaced by it.
      if (intent.orderId !== '') {
        this.pendingOrderId = intent.orderId;
        await this.storage.savePendingOrder(intent.orderId);
        this.notifyListeners();
      }
      if (!isSafePaymentPage(intent.url, Config.baseUrls)) return PAGE_NOT_OPENED;
      return (await this._openUrl(intent.url)) ? null : PAGE_NOT_OPENED;
    } catch (e) {
      return _failureText(e);
    }
  }

  /** The service's plans for the plan sheet, or an empty list when they cannot all be had. */
  loadPlans(): Promise<Plan[]> {
    return fetchPlansOrEmpty(this.api.transport);
  }

  // ---- the service's pages ----

  /** Opens one of the service's pages in the browser; a page that cannot be opened is not reported. */
  openPage(page: ServicePage): void {
    void this._openUrl(_pageAddress[page]()).catch(() => false);
  }

  async checkPendingPayment(): Promise<boolean> {
    const orderId = this.pendingOrderId;
    if (orderId === null) return false;
    let status: Record<string, unknown> | null;
    try {
      status = await this.api.paymentStatus(orderId);
    } catch {
      status = null;
    }
    if (status === null || status['status'] !== 'paid') return false;

    // A newer purchase started meanwhile stays pending.
    if (this.pendingOrderId === orderId) {
      this.pendingOrderId = null;
      try {
        await this.storage.clearPendingOrder();
      } catch {
        // Asked again at the next start, which only confirms the payment once more.
      }
    }
    this.notice = PAID;
    const shortId = textOf(status['short_uuid']);
    if (shortId !== '') await this.login(shortId);
    else await this.refresh();
    this.notifyListeners();
    return true;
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

/** Marks a tunnel the engine reports dead as dropped, so that the user can connect again. */
export async function applyTunnelProbe(core: XrayVpnCore): Promise<boolean> {
  if (core.status.value !== VpnStatus.connected) return false;
  let alive: boolean | null;
  try {
    alive = await core.probeAlive();
  } catch {
    alive = null;
  }
  // The user, or the manager's own retries, may have moved the status on while the probe ran.
  if (alive !== false || core.status.value !== VpnStatus.connected) return false;
  core.markDropped(TUNNEL_DROPPED);
  return true;
}

function _failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : GENERIC_FAILURE;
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
