// A subscription or plan list of any length opens at once: the picker and the plan sheet draw the
// rows in view, not the whole list, and service texts are shown cut to what a line holds.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
  bootedApp,
  FakeService,
  flushUi,
  ok,
  renderScreen,
  renderSheetProbe,
  signedIn,
} from '../../test/ui_harness';
import { ConnectScreen } from './connect';
import { MoreScreen } from './more';
import { showPlanSheet } from './plan_sheet';

const COUNT = 2000;
const links = Array.from(
  { length: COUNT },
  (_, i) => `vless://11111111-1111-4111-8111-111111111111@n${i}.example.net:443#Node%20${i}`,
);

describe('the location picker with 2,000 servers', () => {
  it('draws a screenful of rows, marks the selection and selects by a tap', async () => {
    const h = await signedIn({ links });
    renderScreen(h.app, <ConnectScreen />);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('location-tile'));
    const picker = within(screen.getByTestId('location-picker'));
    const rows = picker.getAllByRole('radio');
    expect(rows.length).toBeGreaterThanOrEqual(10);
    expect(rows.length).toBeLessThanOrEqual(60);
    expect(rows[0]).toHaveAccessibleName('Локация Node 0');
    expect(picker.getByRole('radio', { checked: true })).toHaveAccessibleName('Локация Node 0');
    fireEvent.press(rows[3]);
    expect(screen.queryByTestId('location-picker')).toBeNull();
    expect(h.app.selected?.name).toBe('Node 3');
  });
});

describe('the plan sheet with 2,000 plans from the service', () => {
  it('draws a screenful of rows between the heading and the footer', async () => {
    const plans = Array.from({ length: COUNT }, (_, i) => ({
      code: `p${i}`,
      title: `План ${i}`,
      amount: 100 + i,
    }));
    const h = await bootedApp({ service: new FakeService().on('GET /pay/plans', ok(plans)) });
    const probe = renderSheetProbe(h.app);
    act(() => void showPlanSheet(probe.current(), 'Оформить подписку'));
    await flushUi();
    const rows = screen.getAllByRole('button', { name: /^План \d+,/ });
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(rows.length).toBeLessThanOrEqual(60);
    expect(rows[0]).toHaveAccessibleName('План 0, 100 ₽');
    expect(screen.getByText('ОФОРМИТЬ ПОДПИСКУ')).toBeOnTheScreen();
    expect(
      screen.getByText('Оплата банковской картой. После оплаты вернитесь в приложение.'),
    ).toBeOnTheScreen();
  });
});

describe('service texts on one line', () => {
  it('the account name of 10,000 characters is shown cut, with an ellipsis and no overrides', async () => {
    const h = await signedIn({ username: `\u202e${'а'.repeat(10_000)}` });
    renderScreen(h.app, <MoreScreen />);
    await act(async () => {});
    expect(screen.getByText('а'.repeat(119) + '…')).toBeOnTheScreen();
  });

  it("the tile shows a server's long host cut the same way", async () => {
    const host = `${'h'.repeat(300)}.example`;
    const h = await signedIn({
      links: [`vless://11111111-1111-4111-8111-111111111111@${host}:443#A`],
    });
    renderScreen(h.app, <ConnectScreen />);
    await act(async () => {});
    expect(
      within(screen.getByTestId('location-tile')).getByText(`${'h'.repeat(119)}…:443`),
    ).toBeOnTheScreen();
  });
});
