// The "Ещё" tab: account name, auto-reconnect, the service's pages, sign-out and its sheet, version.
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

  /** Opens «Лицензии»; resolves once its list is on screen. */
  async openLicences(): Promise<void> {
    await this._screen.getByRole('button', { name: 'Лицензии', exact: true }).click();
    await this._f.page.getByTestId('licences-page').waitFor({ state: 'visible' });
  }

  private get _signOutSheet() {
    return this._f.page.getByTestId('sign-out-confirm');
  }

  /** Taps «Выйти»; resolves with the lines of the sheet that asks first. */
  async askSignOut(): Promise<string[]> {
    await this._screen.getByRole('button', { name: 'Выйти', exact: true }).click();
    await this._signOutSheet.waitFor({ state: 'visible' });
    await this._f.shot('sign-out sheet');
    return (await this._signOutSheet.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  async cancelSignOut(): Promise<void> {
    await this._signOutSheet.getByRole('button', { name: 'Отмена', exact: true }).click();
    await this._signOutSheet.waitFor({ state: 'detached' });
  }

  /** Signs out: «Выйти», then «Выйти» again in the sheet that asks. */
  async signOut(): Promise<void> {
    await this.askSignOut();
    await this._signOutSheet.getByRole('button', { name: 'Выйти', exact: true }).click();
  }
}
