// The plan sheet, and the service's checkout page that a purchase opens in a new tab.
import type { Page } from 'playwright-core';

import type { Flow } from '../support/flow';

export const PAY_IN_BROWSER =
  'Оплатите в открывшемся окне и вернитесь в приложение — подписка активируется автоматически.';

export class PlanSheet {
  constructor(private readonly _f: Flow) {}

  private get _sheet() {
    return this._f.page.getByTestId('bottom-sheet');
  }

  /** The sheet is open with this heading (shown in capitals). */
  async shown(heading: string): Promise<void> {
    await this._sheet.getByText(heading.toUpperCase(), { exact: true }).waitFor();
    await this._f.see('Оплата банковской картой. После оплаты вернитесь в приложение.');
    await this._f.shot('plan sheet');
  }

  /** The rows as a screen reader reads them: title, badge, price, price per month. */
  async rows(): Promise<string[]> {
    const rows = this._sheet.getByRole('button', { name: /₽/ });
    const labels: string[] = [];
    for (const row of await rows.all()) labels.push((await row.getAttribute('aria-label')) ?? '');
    return labels;
  }

  /** Taps the plan; resolves with the checkout tab the app opened. */
  async buy(title: string): Promise<CheckoutPage> {
    const opened = this._f.context.waitForEvent('page');
    await this._sheet.getByRole('button', { name: new RegExp(`^${title},`) }).click();
    const tab = await opened;
    await tab.waitForLoadState('load');
    return new CheckoutPage(this._f, tab);
  }

  async closed(): Promise<void> {
    await this._sheet.waitFor({ state: 'detached' });
  }
}

export class CheckoutPage {
  constructor(
    private readonly _f: Flow,
    readonly tab: Page,
  ) {}

  url(): string {
    return this.tab.url();
  }

  async pay(): Promise<void> {
    await this._f.see('Оплата', undefined, this.tab);
    await this._f.shot('checkout page', this.tab);
    await this.tab.getByRole('button', { name: 'Оплатить', exact: true }).click();
    await this._f.see('Оплата прошла', undefined, this.tab);
    await this._f.shot('checkout paid', this.tab);
  }
}
