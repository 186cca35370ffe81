// The subscription tab: days left, status line, account lines, figures, link and QR code.
import jsQR from 'jsqr';

import type { Flow } from '../support/flow';
import { decodePng, glyphColour } from '../support/pixels';
import { HomeTabs } from './home';

export const OFFLINE_NOTE =
  'Нет связи с сервером — показаны сохранённые данные. Подключаться можно; сведения обновятся, когда связь появится.';

/** How far the user drags the list down: past the pull that starts a refresh. */
const PULL_PX = 120;

export class SubscriptionScreen {
  constructor(private readonly _f: Flow) {}

  private get _screen() {
    return this._f.page.getByTestId('subscription-screen');
  }

  async open(): Promise<void> {
    await new HomeTabs(this._f).open('Подписка');
    await this._screen.waitFor({ state: 'visible' });
    await this._f.shot('subscription');
  }

  /**
   * Pulls the list down from its top to refresh it, as a user does with a mouse: a drag down from
   * the top of the list, or two quick turns of the wheel upward.
   */
  async pullToRefresh(by: 'drag' | 'wheel' = 'drag'): Promise<void> {
    const list = this._screen;
    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    const box = await list.boundingBox();
    if (box === null) throw new Error('the subscription list is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 24;
    const mouse = this._f.page.mouse;
    await mouse.move(x, y);
    if (by === 'drag') {
      await mouse.down();
      await mouse.move(x, y + PULL_PX, { steps: 12 });
      await mouse.up();
    } else {
      await mouse.wheel(0, -100);
      await mouse.wheel(0, -100);
    }
  }

  private get _spinner() {
    return this._f.page.getByTestId('refresh-spinner');
  }

  /** The refresh spinner is on screen at the top of the list. */
  async refreshing(): Promise<void> {
    await this._spinner.waitFor({ state: 'visible' });
  }

  async stillRefreshing(): Promise<boolean> {
    return this._spinner.isVisible();
  }

  /** The refresh has completed: its spinner is gone. */
  async refreshed(): Promise<void> {
    await this._spinner.waitFor({ state: 'detached' });
  }

  /** The big figure: the days left. */
  async daysLeft(): Promise<string> {
    return (await this._f.page.getByTestId('days-left').innerText()).trim();
  }

  /** Every line of the screen, as shown. */
  async lines(): Promise<string[]> {
    return (await this._screen.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  async link(): Promise<string> {
    return (await this._f.page.getByTestId('subscription-link').innerText()).trim();
  }

  /** Taps the copy button beside the link. */
  async copyLink(): Promise<void> {
    await this._f.page.getByTestId('copy-button').click();
  }

  /** What the copy button says now (the other label is laid out hidden beside it). */
  async copyLabel(): Promise<string> {
    const shown = this._f.page
      .getByTestId('copy-button')
      .locator(':scope > :not([aria-hidden="true"])');
    return (await shown.innerText()).trim();
  }

  /** A value of the figures row, by its caption ("ТРАФИК", "УСТРОЙСТВА", "УЗЛОВ"). */
  async metric(caption: string): Promise<string> {
    const label = await this._f.page
      .getByTestId('metric')
      .filter({ hasText: caption })
      .getAttribute('aria-label');
    return (label ?? '').replace(`${caption}: `, '');
  }

  /** The figures' captions as drawn: whether each is whole (one line, no ellipsis) and its size. */
  async captions(): Promise<{ text: string; whole: boolean; fontSize: number }[]> {
    return this._f.page.getByTestId('metric-caption').evaluateAll((nodes) =>
      nodes.map((node) => {
        const element = node as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = range.getClientRects().length;
        const drawn = range.getBoundingClientRect();
        const cell = (element.parentElement as HTMLElement).getBoundingClientRect();
        const style = getComputedStyle(element.parentElement as HTMLElement);
        const room = cell.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return {
          text: element.textContent ?? '',
          whole:
            lines === 1 && element.scrollWidth <= element.clientWidth && drawn.width <= room + 0.5,
          fontSize: parseFloat(getComputedStyle(element).fontSize),
        };
      }),
    );
  }

  /** How much colour the flag in the nodes figure is drawn with. */
  async nodesFlagColour(flag = '🇸🇪'): Promise<number> {
    const cell = this._f.page.getByTestId('metric').filter({ hasText: 'УЗЛОВ' });
    return glyphColour(this._f.page, cell, flag);
  }

  /**
   * The QR code as the user's camera would see it: the frame cut out of a Chromium screenshot,
   * decoded by jsQR.
   */
  async readQrCode(): Promise<string | null> {
    const frame = this._f.page.getByTestId('qr-frame');
    await frame.scrollIntoViewIfNeeded();
    await this._f.shot('subscription QR code');
    const { width, height, data } = await decodePng(this._f.page, await frame.screenshot());
    return jsQR(data, width, height)?.data ?? null;
  }

  async renew(): Promise<void> {
    await this._f.page.getByTestId('renew-button').click();
  }
}
