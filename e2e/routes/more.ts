// The "Ещё" tab: account name, auto-reconnect, the service's pages, sign-out, version.
import type { Page } from 'playwright-core';

import type { Flow } from '../support/flow';
import { HomeTabs } from './home';

export type PageTitle = 'Как подключить' | 'Поддержка' | 'Оферта' | 'Конфиденциальность';

export class MoreScreen {
  constructor(private readonly f: Flow) {}

  private get screen() {
    return this.f.page.getByTestId('more-screen');
  }

  async open(): Promise<void> {
    await new HomeTabs(this.f).open('Ещё');
    await this.screen.waitFor({ state: 'visible' });
    await this.f.see('Vantorel · 0.4.0');
    await this.f.shot('more');
  }

  async lines(): Promise<string[]> {
    return (await this.screen.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  /** Taps a page link; resolves with the browser tab it opened, loaded. */
  async openPage(title: PageTitle): Promise<Page> {
    const opened = this.f.context.waitForEvent('page');
    await this.f.page.getByRole('link', { name: title, exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState('load');
    return tab;
  }

  async autoReconnect(): Promise<boolean> {
    return this.f.page.getByRole('switch', { name: 'Автопереподключение' }).isChecked();
  }

  /** Flips the auto-reconnect switch and waits until it shows `on`. */
  async setAutoReconnect(on: boolean): Promise<void> {
    const toggle = this.f.page.getByRole('switch', { name: 'Автопереподключение' });
    await toggle.setChecked(on);
    await this.f.page
      .getByRole('switch', { name: 'Автопереподключение', checked: on })
      .waitFor({ state: 'visible' });
    await this.f.shot(`more auto-reconnect ${on ? 'on' : 'off'}`);
  }

  async signOut(): Promise<void> {
    await this.f.page.getByRole('button', { name: 'Выйти', exact: true }).click();
  }
}
