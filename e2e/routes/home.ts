// The signed-in shell's navigation bar.
import type { Flow } from '../support/flow';

export type TabName = 'Подключение' | 'Подписка' | 'Ещё';

const SCREENS: Record<TabName, string> = {
  Подключение: 'connect-screen',
  Подписка: 'subscription-screen',
  Ещё: 'more-screen',
};

export class HomeTabs {
  constructor(private readonly _f: Flow) {}

  async open(tab: TabName): Promise<void> {
    await this._f.page.getByRole('tab', { name: tab, exact: true }).click();
  }

  /** The tabs whose screens are shown. */
  async shown(): Promise<TabName[]> {
    const shown: TabName[] = [];
    for (const [tab, testId] of Object.entries(SCREENS) as [TabName, string][]) {
      if (await this._f.page.getByTestId(testId).isVisible()) shown.push(tab);
    }
    return shown;
  }

  /** The tabs the bar announces as selected, as a screen reader finds them. */
  async selected(): Promise<TabName[]> {
    const names: TabName[] = [];
    for (const item of await this._f.page.getByRole('tab', { selected: true }).all()) {
      names.push(((await item.getAttribute('aria-label')) ?? '') as TabName);
    }
    return names;
  }

  /** Where the navigation bar and the shown tab screen are drawn, in page pixels. */
  async boxes(): Promise<{ x: number; width: number }[]> {
    const boxes: { x: number; width: number }[] = [];
    const shown = await this.shown();
    const parts = [
      this._f.page.getByRole('tablist'),
      ...shown.map((tab) => this._f.page.getByTestId(SCREENS[tab])),
    ];
    for (const part of parts) {
      const box = await part.boundingBox();
      if (box === null) throw new Error('part of the shell is not on screen');
      boxes.push({ x: box.x, width: box.width });
    }
    return boxes;
  }

  /** The top edge of the navigation bar, in page pixels. */
  async top(): Promise<number> {
    const box = await this._f.page.getByRole('tablist').boundingBox();
    if (box === null) throw new Error('the navigation bar is not on screen');
    return box.y;
  }
}
