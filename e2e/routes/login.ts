// The sign-in screen: e-mail and code, or a subscription link.
import type { Locator } from 'playwright-core';

import type { Flow } from '../support/flow';

export type FieldName = 'Электронная почта' | 'Код из письма' | 'Ссылка-подписка';

export class LoginScreen {
  constructor(private readonly f: Flow) {}

  private get page() {
    return this.f.page;
  }

  /** The e-mail step is on screen. */
  async shown(): Promise<void> {
    await this.f.see('Вход по email');
    await this.f.see('Введите email — пришлём одноразовый код для входа.');
    await this.f.shot('sign-in e-mail step');
  }

  private button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async openLinkSection(): Promise<void> {
    await this.button('Войти по ссылке-подписке').click();
    await this.f.see('ВХОД ПО ССЫЛКЕ');
  }

  async signInWithLink(link: string): Promise<void> {
    const field = this.page.getByLabel('Ссылка-подписка', { exact: true });
    if (!(await field.isVisible())) await this.openLinkSection();
    await field.fill(link);
    await this.f.shot('sign-in link filled');
    await this.button('Войти').click();
  }

  /** The error line of the open link section. */
  async linkError(): Promise<string> {
    const line = this.page.getByRole('alert').filter({ visible: true }).first();
    await line.waitFor({ timeout: 20_000 });
    return (await line.innerText()).trim();
  }

  async requestCode(email: string): Promise<void> {
    await this.page.getByLabel('Электронная почта', { exact: true }).fill(email);
    await this.button('Получить код').click();
  }

  /** The code step is on screen, naming the address the code went to. */
  async codeStepShown(email: string): Promise<void> {
    await this.f.see('Введите код');
    await this.f.see(`Мы отправили 6-значный код на ${email}.`);
    await this.f.shot('sign-in code step');
  }

  /** Back from the code step to the e-mail step. */
  async changeEmail(): Promise<void> {
    await this.button('Изменить email').click();
    await this.f.see('Вход по email');
  }

  /** Types the code digit by digit, as a user does; the sixth digit submits it. */
  async typeCode(code: string): Promise<void> {
    const field = this.page.getByLabel('Код из письма', { exact: true });
    await field.click();
    await field.pressSequentially(code);
  }

  async codeFieldValue(): Promise<string> {
    return this.page.getByLabel('Код из письма', { exact: true }).inputValue();
  }

  async codeFieldFocused(): Promise<boolean> {
    return this.page
      .getByLabel('Код из письма', { exact: true })
      .evaluate((el) => el === document.activeElement);
  }

  /** The error line under "Подтвердить". */
  async codeError(): Promise<string> {
    const line = this.page.getByRole('alert').filter({ visible: true }).first();
    await line.waitFor({ timeout: 20_000 });
    return (await line.innerText()).trim();
  }

  /** The send-again button: its label, and whether it takes a tap. */
  async resend(): Promise<{ label: string; enabled: boolean }> {
    const button = this.page
      .getByRole('button', { name: /^(Повтор через \d+ с|Отправить снова)$/ })
      .filter({ visible: true })
      .first();
    const label = (await button.innerText()).trim();
    const disabled = await button.getAttribute('aria-disabled');
    return { label, enabled: disabled !== 'true' };
  }

  field(name: FieldName): Locator {
    return this.page.getByLabel(name, { exact: true });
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
    await this.button('Ещё нет подписки? Оформить →').click();
  }
}
