// Buying a plan, the payment waited for, and the service's pages.
import { isSafePaymentPage } from '../address_policy';
import { Config } from '../config';
import { textOf } from '../models/json';
import { fetchPlansOrEmpty, type Plan } from '../services/api';
import { Connection } from './connection';
import { AuthState, failureText } from './state_base';

const PAGE_NOT_OPENED = 'Не удалось открыть страницу оплаты';
const PAID = 'Оплата прошла — подписка активна';

/** The service's pages the app links to. */
export type ServicePage = 'setup' | 'support' | 'offer' | 'privacy';

// Read when asked, so that a failover to the other base address is followed.
const _pageAddress: Readonly<Record<ServicePage, () => string>> = {
  setup: () => Config.setupUrl,
  support: () => Config.baseUrl,
  offer: () => Config.baseUrl + '/offer',
  privacy: () => Config.baseUrl + '/privacy',
};

export abstract class Purchase extends Connection {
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
      return failureText(e);
    }
  }

  /** The service's plans for the plan sheet, or an empty list when they cannot all be had. */
  loadPlans(): Promise<Plan[]> {
    return fetchPlansOrEmpty(this.api.transport);
  }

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

  /** Called by the shell when the app comes back to the foreground. */
  onForeground(): void {
    void this.checkPendingPayment();
    void this.verifyTunnel();
  }
}
