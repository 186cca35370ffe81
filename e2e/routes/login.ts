// The sign-in screen: e-mail and code, or a subscription link.
import type { Locator } from 'playwright-core';

import type { Flow } from '../support/flow';

export type FieldName = 'Электронная почта' | 'Код из письма' | 'Ссылка-подписка';

export class LoginScreen {
  constructor(private readonly _f: Flow) {}

  private get _page() {
    return this._f.page;
  }

  /** The e-mail step is on screen. */
  async shown(): Promise<void> {
    await this._f.see('Вход по email');
    await this._f.see('Введите email — пришлём одноразовый код для входа.');
    await this._f.shot('sign-in e-mail step');
  }

  private _button(name: string): Locator {
    return this._page.getByRole('button', { name, exact: true });
  }

  async openLinkSection(): Promise<void> {
    await this._button('Войти по ссылке-подписке').click();
    await this._f.see('ВХОД ПО ССЫЛКЕ');
  }

  async signInWithLink(link: string): Promise<void> {
    const field = this._page.getByLabel('Ссылка-подписка', { exact: true });
    if (!(await field.isVisible())) await this.openLinkSection();
    await field.fill(link);
    await this._f.shot('sign-in link filled');
    await this._button('Войти').click();
  }

  /** The error line of the open link section. */
  async linkError(): Promise<string> {
    const line = this._page.getByRole('alert').filter({ visible: true }).first();
    await line.waitFor({ timeout: 20_000 });
    return (await line.innerText()).trim();
  }

  async requestCode(email: string): Promise<void> {
    await this._page.getByLabel('Электронная почта', { exact: true }).fill(email);
    await this._button('Получить код').click();
  }

  /** The code step is on screen, naming the address the code went to. */
  async codeStepShown(email: string): Promise<void> {
    await this._f.see('Введите код');
    await this._f.see(`Мы отправили 6-значный код на ${email}.`);
    await this._f.shot('sign-in code step');
  }

  /** Back from the code step to the e-mail step. */
  async changeEmail(): Promise<void> {
    await this._button('Изменить email').click();
    await this._f.see('Вход по email');
  }

  /** Types the code digit by digit, as a user does; the sixth digit submits it. */
  async typeCode(code: string): Promise<void> {
    const field = this._page.getByLabel('Код из письма', { exact: true });
    await field.click();
    await field.pressSequentially(code);
  }

  async codeFieldValue(): Promise<string> {
    return this._page.getByLabel('Код из письма', { exact: true }).inputValue();
  }

  async codeFieldFocused(): Promise<boolean> {
    return this._page
      .getByLabel('Код из письма', { exact: true })
      .evaluate((el) => el === document.activeElement);
  }

  /** The error line under "Подтвердить". */
  async codeError(): Promise<string> {
    const line = this._page.getByRole('alert').filter({ visible: true }).first();
    await line.waitFor({ timeout: 20_000 });
    return (await line.innerText()).trim();
  }

  /** The send-again button: its label, and whether it takes a tap. */
  async resend(): Promise<{ label: string; enabled: boolean }> {
    const button = this._page
      .getByRole('button', { name: /^(Повтор через \d+ с|Отправить снова)$/ })
      .filter({ visible: true })
      .first();
    const label = (await button.innerText()).trim();
    const disabled = await button.getAttribute('aria-disabled');
    return { label, enabled: disabled !== 'true' };
  }

  field(name: FieldName): Locator {
    return this._page.getByLabel(name, { exact: true });
  }

  /** How a field is drawn now: any outline around it (a focus ring) and its border colour. */
  async fieldLook(name: FieldName): Promise<{ outline: string; border: string }> {
    return this.field(name).evaluate((el) => {
      const style = getComputedStyle(el);
      // Chromium draws its "auto" focus ring whatever the outline's width.
      const ring = style.outlineStyle !== 'none';
      return {
        outline: ring ? `${style.outlineStyle} ${style.outlineWidth}` : 'none',
        border: style.borderTopColor,
      };
    });
  }

  /**
   * The top edge of a field within the scrolled column, in pixels: where it sits on the screen
   * once the user's own scrolling (or the browser's, to a focused field) is taken out.
   */
  async fieldOffset(name: FieldName): Promise<number> {
    return this.field(name).evaluate((el) => {
      let scroller = el.parentElement;
      while (scroller !== null && scroller.scrollHeight <= scroller.clientHeight) {
        scroller = scroller.parentElement;
      }
      const top = el.getBoundingClientRect().top;
      return scroller === null ? top : top + scroller.scrollTop;
    });
  }

  async openPlanSheet(): Promise<void> {
    await this._button('Ещё нет подписки? Оформить →').click();
  }
}
