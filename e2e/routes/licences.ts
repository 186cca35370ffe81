// The «Лицензии» page over the more tab: the list of what the app ships and one licence's text.
import type { Flow } from '../support/flow';

export class LicencesPage {
  constructor(private readonly _f: Flow) {}

  private get _page() {
    return this._f.page.getByTestId('licences-page');
  }

  /** Waits for the list; its first lines as shown. */
  async listShown(): Promise<string[]> {
    await this._f.page.getByTestId('licences-list').waitFor({ state: 'visible' });
    await this._f.shot('licences');
    return this.lines();
  }

  /** The page's lines as shown, its icons (icon-font glyphs) aside. */
  async lines(): Promise<string[]> {
    return (await this._page.innerText())
      .split('\n')
      .map((line) => line.replace(/[\uE000-\uF8FF]/g, '').trim())
      .filter((line) => line !== '');
  }

  /** Scrolls the list down, most of a screen at a time as a user would, until `text` shows. */
  async scrollTo(text: string): Promise<void> {
    const list = this._f.page.getByTestId('licences-list');
    const heading = this._f.text(text);
    for (let i = 0; i < 120 && !(await heading.isVisible()); i++) {
      await list.evaluate((node) => node.scrollBy({ top: 600 }));
      await this._f.page.waitForTimeout(100);
    }
    await heading.scrollIntoViewIfNeeded();
    await this._f.shot(`licences at ${text}`);
  }

  /** Opens the row whose accessible name begins with `name` and a space; the page's lines then. */
  async open(name: string): Promise<string[]> {
    await this._page
      .getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `) })
      .first()
      .click();
    await this._f.page.getByTestId('licence-text').waitFor({ state: 'visible' });
    await this._f.shot(`licence of ${name}`);
    return this.lines();
  }

  /** Opens the first row drawn below the heading `title`; the page's lines then. */
  async openFirstBelow(title: string): Promise<string[]> {
    const top = (await this._f.text(title).boundingBox())?.y ?? Infinity;
    for (const row of await this._page.getByTestId('licence-row').all()) {
      const box = await row.boundingBox();
      if (box === null || box.y <= top) continue;
      await row.click();
      await this._f.page.getByTestId('licence-text').waitFor({ state: 'visible' });
      await this._f.shot(`licence below ${title}`);
      return this.lines();
    }
    throw new Error(`no row below ${title}`);
  }

  async back(): Promise<void> {
    await this._page.getByRole('button', { name: 'Назад', exact: true }).click();
  }

  async failed(): Promise<boolean> {
    await this._f.text('Повторить').waitFor({ state: 'visible' });
    await this._f.shot('licences failed');
    return this._f.text('Не удалось загрузить список лицензий.').isVisible();
  }

  async retry(): Promise<void> {
    await this._page.getByRole('button', { name: 'Повторить', exact: true }).click();
  }
}
