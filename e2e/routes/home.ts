// The signed-in shell's navigation bar.
import type { Flow } from '../support/flow';

export type TabName = 'Подключение' | 'Подписка' | 'Ещё';

const SCREENS: Record<TabName, string> = {
  Подключение: 'connect-screen',
  Подписка: 'subscription-screen',
  Ещё: 'more-screen',
};

export class HomeTabs {
  constructor(private readonly f: Flow) {}

  async open(tab: TabName): Promise<void> {
    await this.f.page.getByRole('tab', { name: tab, exact: true }).click();
  }

  /**
   * The tab whose screen is shown. (The bar's items carry no selected state on the web, so the
   * shown screen tells.)
   */
  async shown(): Promise<TabName[]> {
    const shown: TabName[] = [];
    for (const [tab, testId] of Object.entries(SCREENS) as [TabName, string][]) {
      if (await this.f.page.getByTestId(testId).isVisible()) shown.push(tab);
    }
    return shown;
  }
}
