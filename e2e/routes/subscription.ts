// The subscription tab: days left, status line, account lines, figures, link and QR code.
import jsQR from 'jsqr';

import type { Flow } from '../support/flow';
import { HomeTabs } from './home';

export const OFFLINE_NOTE =
  'Нет связи с сервером — показаны сохранённые данные. Подключаться можно; сведения обновятся, когда связь появится.';

/** How far the user drags the list down: past the pull that starts a refresh. */
const PULL_PX = 120;

export class SubscriptionScreen {
  constructor(private readonly f: Flow) {}

  private get screen() {
    return this.f.page.getByTestId('subscription-screen');
  }

  async open(): Promise<void> {
    await new HomeTabs(this.f).open('Подписка');
    await this.screen.waitFor({ state: 'visible' });
    await this.f.shot('subscription');
  }

  /**
   * Pulls the list down from its top to refresh it, as a user does with a mouse: a drag down from
   * the top of the list, or two quick turns of the wheel upward.
   */
  async pullToRefresh(by: 'drag' | 'wheel' = 'drag'): Promise<void> {
    const list = this.screen;
    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    const box = await list.boundingBox();
    if (box === null) throw new Error('the subscription list is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 24;
    const mouse = this.f.page.mouse;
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

  private get spinner() {
    return this.f.page.getByTestId('refresh-spinner');
  }

  /** The refresh spinner is on screen at the top of the list. */
  async refreshing(): Promise<void> {
    await this.spinner.waitFor({ state: 'visible' });
  }

  async stillRefreshing(): Promise<boolean> {
    return this.spinner.isVisible();
  }

  /** The refresh has completed: its spinner is gone. */
  async refreshed(): Promise<void> {
    await this.spinner.waitFor({ state: 'detached' });
  }

  /** The big figure: the days left. */
  async daysLeft(): Promise<string> {
    return (await this.f.page.getByTestId('days-left').innerText()).trim();
  }

  /** Every line of the screen, as shown. */
  async lines(): Promise<string[]> {
    return (await this.screen.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  async link(): Promise<string> {
    return (await this.f.page.getByTestId('subscription-link').innerText()).trim();
  }

  /** A value of the figures row, by its caption ("ТРАФИК", "УСТРОЙСТВА", "УЗЛОВ"). */
  async metric(caption: string): Promise<string> {
    const label = await this.f.page
      .getByTestId('metric')
      .filter({ hasText: caption })
      .getAttribute('aria-label');
    return (label ?? '').replace(`${caption}: `, '');
  }

  /**
   * The QR code as the user's camera would see it: the frame cut out of a Chromium screenshot,
   * decoded by jsQR.
   */
  async readQrCode(): Promise<string | null> {
    const frame = this.f.page.getByTestId('qr-frame');
    await frame.scrollIntoViewIfNeeded();
    await this.f.shot('subscription QR code');
    const png = await frame.screenshot();
    const { width, height, pixels } = await this.f.page.evaluate(
      async (dataUrl) => {
        const image = new Image();
        image.src = dataUrl;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2d canvas');
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
    return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
  }

  async renew(): Promise<void> {
    await this.f.page.getByTestId('renew-button').click();
  }
}
