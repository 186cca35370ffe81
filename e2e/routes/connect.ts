// The connection tab: the connect button, the status block and the location picker.
import type { Locator } from 'playwright-core';

import type { Flow } from '../support/flow';
import { decodePng, glyphColour, luminance, pixelAt, type Rgb } from '../support/pixels';
import { HomeTabs } from './home';

export class ConnectScreen {
  constructor(private readonly _f: Flow) {}

  private get _page() {
    return this._f.page;
  }

  async open(): Promise<void> {
    await new HomeTabs(this._f).open('Подключение');
    await this.shown();
  }

  /** The connection tab is on screen. */
  async shown(timeout?: number): Promise<void> {
    await this._page.getByTestId('connect-screen').waitFor({ state: 'visible', timeout });
    await this._f.shot('connection');
  }

  /** The header's subscription word: "Активна" or "Неактивна". */
  async subscriptionState(): Promise<string> {
    const header = this._page
      .getByTestId('connect-screen')
      .getByText(/^(Активна|Неактивна)$/)
      .first();
    return (await header.innerText()).trim();
  }

  async connect(): Promise<void> {
    await this._page.getByRole('button', { name: 'Подключить', exact: true }).click();
  }

  /** The busy button while a start runs or a retry waits: a press cancels. */
  async cancel(): Promise<void> {
    await this._page.getByRole('button', { name: 'Отменить подключение', exact: true }).click();
  }

  /** The button under an inactive subscription, which renews instead of connecting. */
  async renewFromButton(): Promise<void> {
    await this._page.getByRole('button', { name: 'Продлить доступ', exact: true }).click();
  }

  /** The line under the status title when not connected: what a press of the button does. */
  async hint(): Promise<string> {
    return ((await this._page.getByTestId('status-block').innerText()).split('\n')[1] ?? '').trim();
  }

  async disconnect(): Promise<void> {
    await this._page.getByRole('button', { name: 'Отключить', exact: true }).click();
  }

  /** Puts the keyboard focus on the connect button and presses Enter there. */
  async pressFromKeyboard(): Promise<void> {
    await this._page.getByTestId('connect-button').focus();
    await this._page.keyboard.press('Enter');
  }

  /** Whether the connect button has the keyboard focus, and what it says of being busy. */
  async buttonState(): Promise<{ focused: boolean; busy: string | null }> {
    return this._page.evaluate(() => {
      const button = document.querySelector('[data-testid="connect-button"]');
      return {
        focused: document.activeElement === button,
        busy: button?.getAttribute('aria-busy') ?? null,
      };
    });
  }

  /** Whether the connect button's spinner is drawn at another angle a moment later. */
  async spinnerTurns(): Promise<boolean> {
    const spinner = this._page.getByTestId('connect-spinner');
    const angle = (): Promise<string> =>
      spinner.evaluate((element) => getComputedStyle(element).transform);
    const first = await angle();
    await this._page.waitForTimeout(100);
    return (await angle()) !== first;
  }

  /** Waits for the status title ("Подключено", "Не подключено", ...). */
  async waitForStatus(title: string, timeout?: number): Promise<void> {
    await this._page
      .getByTestId('status-block')
      .getByText(title, { exact: true })
      .waitFor({ state: 'visible', timeout });
  }

  async status(): Promise<string> {
    const lines = (await this._page.getByTestId('status-block').innerText()).split('\n');
    return lines[0].trim();
  }

  async elapsed(): Promise<string> {
    return (await this._page.getByTestId('elapsed').innerText()).trim();
  }

  async traffic(): Promise<string> {
    return (await this._page.getByTestId('traffic').innerText()).trim();
  }

  /** Waits until the elapsed time reads later than `than` (hh:mm:ss compares as text). */
  async waitForElapsedAfter(than: string, timeout = 20_000): Promise<string> {
    await this._page.waitForFunction(
      (earlier) => {
        const shown = document.querySelector('[data-testid="elapsed"]')?.textContent ?? '';
        return /^\d{2,}:\d{2}:\d{2}$/.test(shown) && shown > earlier;
      },
      than,
      { timeout },
    );
    return this.elapsed();
  }

  /**
   * Waits for this trouble text (a refusal or a retry notice) under the status; with `below`, the
   * text is its first line and the failure on the second matches `below`.
   */
  async waitForTrouble(text: string, timeout?: number, below?: RegExp): Promise<void> {
    await this._page
      .getByTestId('trouble')
      .filter({ hasText: text })
      .waitFor({ state: 'visible', timeout });
    const shown = (await this._page.getByTestId('trouble').innerText()).trim();
    if (below === undefined) {
      expect(shown).toBe(text);
    } else {
      const [first, second, ...more] = shown.split('\n');
      expect([first, more]).toEqual([text, []]);
      expect(second).toMatch(below);
    }
  }

  async banner(): Promise<string | null> {
    const banner = this._page.getByTestId('sub-banner');
    if ((await banner.count()) === 0) return null;
    return (await banner.innerText()).split('\n')[0].trim();
  }

  async renewFromBanner(): Promise<void> {
    await this._page.getByRole('button', { name: 'Продлить подписку', exact: true }).click();
  }

  /** The location tile's server name: the line under "Локация". */
  async location(): Promise<string> {
    const lines = (await this._page.getByTestId('location-tile').innerText()).split('\n');
    return (lines[lines.findIndex((line) => line.trim() === 'Локация') + 1] ?? '').trim();
  }

  /** Whether the tile marks its server as a fallback the traffic runs through instead of the choice. */
  async showsFallback(): Promise<boolean> {
    return this._page.getByTestId('location-tile').getByTestId('location-fallback').isVisible();
  }

  /** The text the location tile shows, on one line (its chevron is an icon-font glyph, no text). */
  async tileText(): Promise<string> {
    const text = await this._page.getByTestId('location-tile').innerText();
    return text
      .replace(/[\uE000-\uF8FF]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** How many buttons a screen reader finds by exactly this name. */
  async buttonsNamed(name: string): Promise<number> {
    return this._page.getByRole('button', { name, exact: true }).count();
  }

  /** How much colour the flag of the tile, or of the open picker's first row, is drawn with. */
  async flagColour(where: 'tile' | 'picker', flag = '🇸🇪'): Promise<number> {
    const element =
      where === 'tile'
        ? this._page.getByTestId('location-tile')
        : this._page.getByTestId('location-row').first();
    return glyphColour(this._page, element, flag);
  }

  /** The open picker's rows as shown, one line each: the flag and the name (not the delay). */
  async pickerTexts(): Promise<string[]> {
    const texts: string[] = [];
    for (const row of await this._page.getByTestId('location-row').all()) {
      const delay = row.getByTestId('location-delay');
      const measured = (await delay.count()) === 0 ? '' : await delay.innerText();
      texts.push(
        (await row.innerText())
          .replace(measured, '')
          .replace(/[\uE000-\uF8FF]/g, '')
          .replace(/\s+/g, ' ')
          .trim(),
      );
    }
    return texts;
  }

  /**
   * The idle connect button's outline and the background beside it, as drawn: the brightest pixel
   * across the circle's left edge, and a corner of its square, which lies outside the circle.
   */
  async outlineColours(): Promise<{ outline: Rgb; background: Rgb }> {
    const circle = this._page.getByTestId('connect-circle');
    const pixels = await decodePng(this._page, await circle.screenshot());
    const middle = Math.floor(pixels.height / 2);
    const edge = [0, 1, 2, 3].map((x) => pixelAt(pixels, x, middle));
    const outline = edge.reduce((a, b) => (luminance(b) > luminance(a) ? b : a));
    return { outline, background: pixelAt(pixels, 4, 4) };
  }

  /**
   * From now on records, every frame, where the connect button and the status block are drawn,
   * with the status title and whether a trouble line shows.
   */
  async trackLayout(): Promise<void> {
    await this._page.evaluate(() => {
      const samples: { status: string; trouble: boolean; button: number; block: number }[] = [];
      (window as unknown as { __layout: typeof samples }).__layout = samples;
      const sample = (): void => {
        const button = document.querySelector('[data-testid="connect-button"]');
        const block = document.querySelector('[data-testid="status-block"]');
        if (button !== null && block !== null) {
          const status = ((block as HTMLElement).innerText.split('\n')[0] ?? '').trim();
          const trouble = document.querySelector('[data-testid="trouble"]') !== null;
          const last = samples[samples.length - 1];
          const now = {
            status,
            trouble,
            button: button.getBoundingClientRect().top,
            block: block.getBoundingClientRect().top,
          };
          if (
            last === undefined ||
            last.status !== now.status ||
            last.trouble !== now.trouble ||
            last.button !== now.button ||
            last.block !== now.block
          ) {
            samples.push(now);
          }
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  }

  async layoutSamples(): Promise<
    { status: string; trouble: boolean; button: number; block: number }[]
  > {
    return this._page.evaluate(
      () =>
        (
          window as unknown as {
            __layout: { status: string; trouble: boolean; button: number; block: number }[];
          }
        ).__layout,
    );
  }

  async openPicker(): Promise<string[]> {
    await this._page.getByTestId('location-tile').click();
    await this._f.see('ВЫБОР ЛОКАЦИИ');
    await this._f.shot('location picker');
    return this._rowNames(this._page.getByRole('radio'));
  }

  /** The server the open picker announces as chosen; it must also carry the check mark. */
  async checkedInPicker(): Promise<string> {
    const checked = this._page.getByRole('radio', { checked: true });
    const marked = this._page
      .getByRole('radio')
      .filter({ has: this._page.getByTestId('location-check') });
    expect(await this._rowNames(marked)).toEqual(await this._rowNames(checked));
    return (await this._rowNames(checked)).join(', ');
  }

  private async _rowNames(rows: Locator): Promise<string[]> {
    const names: string[] = [];
    for (const row of await rows.all()) {
      names.push(((await row.getAttribute('aria-label')) ?? '').replace(/^Локация /, ''));
    }
    return names;
  }

  /** The open picker's rows as shown, each with its delay once measured («42 мс», «нет ответа»). */
  async pickerRows(): Promise<{ name: string; delay: string | null }[]> {
    const rows: { name: string; delay: string | null }[] = [];
    for (const row of await this._page.getByRole('radio').all()) {
      const name = ((await row.getAttribute('aria-label')) ?? '').replace(/^Локация /, '');
      const delay = row.getByTestId('location-delay');
      rows.push({
        name,
        delay: (await delay.count()) === 0 ? null : (await delay.innerText()).trim(),
      });
    }
    return rows;
  }

  /** Waits until every row of the open picker shows a delay. */
  async waitForDelays(timeout = 10_000): Promise<void> {
    await this._page.waitForFunction(
      () => {
        const rows = Array.from(document.querySelectorAll('[role="radio"]'));
        return (
          rows.length > 0 &&
          rows.every((row) => row.querySelector('[data-testid="location-delay"]') !== null)
        );
      },
      undefined,
      { timeout },
    );
  }

  /** Turns the open picker's sort by delay on or off. */
  async toggleSortByDelay(): Promise<void> {
    await this._page.getByRole('switch', { name: 'По задержке' }).click();
  }

  /** The «Самый быстрый» choice of the open picker: what it says, and null when it is not offered. */
  async fastest(): Promise<string | null> {
    const row = this._page.getByTestId('fastest-row');
    if ((await row.count()) === 0) return null;
    return row.getAttribute('aria-label');
  }

  async pickFastest(): Promise<void> {
    await this._page.getByTestId('fastest-row').click();
    await this._page.getByTestId('location-picker').waitFor({ state: 'detached' });
  }

  /** While connected: the rate line under the traffic totals, and the protocol line. */
  async rates(): Promise<string> {
    return (await this._page.getByTestId('rates').innerText()).trim();
  }

  async protocol(): Promise<string> {
    return (await this._page.getByTestId('protocol').innerText()).trim();
  }

  async pick(name: string): Promise<void> {
    await this._page.getByRole('radio', { name: `Локация ${name}`, exact: true }).click();
    await this._page.getByTestId('location-picker').waitFor({ state: 'detached' });
  }
}
