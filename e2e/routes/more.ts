// The "Ещё" tab: account name, auto-reconnect, the service's pages, sign-out, version.
import type { Page } from 'playwright-core';

import type { Flow } from '../support/flow';
import { HomeTabs } from './home';

export type PageTitle = 'Как подключить' | 'Поддержка' | 'Оферта' | 'Конфиденциальность';

export class MoreScreen {
  constructor(private readonly _f: Flow) {}

  private get _screen() {
    return this._f.page.getByTestId('more-screen');
  }

  async open(): Promise<void> {
    await new HomeTabs(this._f).open('Ещё');
    await this._screen.waitFor({ state: 'visible' });
    await this._f.see('Vantorel · 0.4.0');
    await this._f.shot('more');
  }

  async lines(): Promise<string[]> {
    return (await this._screen.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  /** Taps a page link; resolves with the browser tab it opened, loaded. */
  async openPage(title: PageTitle): Promise<Page> {
    const opened = this._f.context.waitForEvent('page');
    await this._f.page.getByRole('link', { name: title, exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState('load');
    return tab;
  }

  async autoReconnect(): Promise<boolean> {
    return this._f.page.getByRole('switch', { name: 'Автопереподключение' }).isChecked();
  }

  /** Flips the auto-reconnect switch and waits until it shows `on`. */
  async setAutoReconnect(on: boolean): Promise<void> {
    const toggle = this._f.page.getByRole('switch', { name: 'Автопереподключение' });
    await toggle.setChecked(on);
    await this._f.page
      .getByRole('switch', { name: 'Автопереподключение', checked: on })
      .waitFor({ state: 'visible' });
    await this._f.shot(`more auto-reconnect ${on ? 'on' : 'off'}`);
  }

  async signOut(): Promise<void> {
    await this._f.page.getByRole('button', { name: 'Выйти', exact: true }).click();
  }
}
