import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Switch, type SwitchProps } from 'react-native';

import { Config } from '../config';
import { AuthState } from '../state/app_state';
import { VpnStatus } from '../services/vpn';
import {
  bootedApp,
  controls,
  FakeService,
  info,
  ok,
  renderScreen,
  SHORT_ID,
  signedIn,
  signedInByCode,
  type Harness,
  unhandledRejectionsDuring,
} from '../../test/ui_harness';
import { MoreScreen, SIGN_OUT_TEXT, SIGN_OUT_TITLE } from './more';

const PAGES = ['Как подключить', 'Поддержка', 'Оферта', 'Конфиденциальность'];

const flush = () => act(async () => {});

async function show(h: Harness) {
  renderScreen(h.app, <MoreScreen />);
  await flush();
}

/** The addresses the four page links hand to the app's URL opener, in order. */
function tapPages(h: Harness): string[] {
  h.opened.length = 0;
  for (const title of PAGES) fireEvent.press(screen.getByRole('link', { name: title }));
  return [...h.opened];
}

const confirmSheet = () => screen.getByTestId('sign-out-confirm');
const autoSwitch = () => screen.getByRole('switch', { name: 'Автопереподключение' });
/** The props the screen hands to the switch (the test renderer's native switch keeps none). */
const switchProps = () => screen.UNSAFE_getByType(Switch).props as SwitchProps;

describe('MoreScreen', () => {
  it('shows the account name, the setting, the pages, sign-out and the version', async () => {
    const h = await signedIn({ username: 'anna-42' });
    await show(h);
    expect(screen.getByLabelText('Vantorel')).toBeTruthy();
    expect(screen.getByText('АККАУНТ')).toBeTruthy();
    expect(screen.getByText('anna-42')).toHaveStyle({ color: '#F2F2EF' });
    expect(screen.getByText('СОЕДИНЕНИЕ')).toBeTruthy();
    expect(screen.getByText('Восстанавливать связь при смене сети и после сбоя')).toHaveStyle({
      fontSize: 12,
    });
    for (const title of PAGES) {
      expect(screen.getByText(title)).toHaveStyle({ color: '#F2F2EF' });
    }
    expect(screen.getByText('Выйти')).toHaveStyle({ color: '#E07A6A' });
    expect(screen.getByText('Vantorel · 0.4.0')).toHaveStyle({ textAlign: 'center' });
  });

  it('every control announces a role and a Russian label', async () => {
    await show(await signedIn());
    expect(controls(screen.UNSAFE_root)).toEqual([
      { role: 'switch', label: 'Автопереподключение' },
      ...PAGES.map((label) => ({ role: 'link', label })),
      { role: 'button', label: 'Лицензии' },
      { role: 'button', label: 'Выйти' },
    ]);
  });

  it('an e-mail account without a subscription: no account block, the rest works', async () => {
    const h = await signedInByCode('anna@example.com', 0);
    expect(h.app.subscription).toBeNull();
    await show(h);
    expect(screen.queryByText('АККАУНТ')).toBeNull();
    expect(screen.queryByText('anna@example.com')).toBeNull();
    expect(tapPages(h)).toHaveLength(4);
    fireEvent(autoSwitch(), 'valueChange', false);
    await flush();
    expect(h.app.vpn.autoReconnect).toBe(false);
  });

  it('opens the four pages under the primary, then under the fallback after a failover', async () => {
    const h = await signedIn();
    await show(h);
    const [primary, fallback] = Config.baseUrls;
    expect(tapPages(h)).toEqual([
      primary + '/setup',
      primary,
      primary + '/offer',
      primary + '/privacy',
    ]);

    h.service.down.add(primary);
    await act(() => h.app.refresh().then(() => undefined));
    expect(Config.baseUrl).toBe(fallback);
    expect(tapPages(h)).toEqual([
      fallback + '/setup',
      fallback,
      fallback + '/offer',
      fallback + '/privacy',
    ]);
  });

  it('a page that cannot be opened is ignored without an unhandled rejection', async () => {
    const unhandled = await unhandledRejectionsDuring(async () => {
      const service = new FakeService().on(`GET /api/sub/${SHORT_ID}/info`, ok(info()));
      const h = await bootedApp({ service, opens: () => Promise.reject(new Error('no browser')) });
      await h.app.login(SHORT_ID);
      await show(h);
      expect(tapPages(h)).toHaveLength(4);
      await flush();
    });
    expect(unhandled).toEqual([]);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it.each([
    [true, '#0A0A0B', '#F2F2EF'],
    [false, '#8F8F88', '#121215'],
  ])('the switch shows %s with thumb %s on track %s', async (on, thumb, track) => {
    const h = await signedIn();
    await act(() => h.app.setAutoReconnect(on));
    await show(h);
    const sw = switchProps();
    expect(sw.value).toBe(on);
    expect(screen.getByRole('switch', { name: 'Автопереподключение', checked: on })).toBe(
      autoSwitch(),
    );
    expect(sw.thumbColor).toBe(thumb);
    expect(sw.trackColor?.[on ? 'true' : 'false']).toBe(track);
  });

  it('flipping the switch stores the setting, redraws it and reconnects a running tunnel', async () => {
    const h = await signedIn();
    await act(() => h.app.toggleConnection());
    act(() => h.engine.emit(['00:00:01', '0', '0', '0', '0', 'CONNECTED']));
    await show(h);
    expect(switchProps().value).toBe(true);
    const startsBefore = h.engine.callsOf('start').length;

    fireEvent(autoSwitch(), 'valueChange', false);
    await flush();
    expect(switchProps().value).toBe(false);
    expect(await h.store.getBool('auto_reconnect')).toBe(false);
    expect(h.engine.ops()).toContain('stop');
    expect(h.engine.callsOf('start')).toHaveLength(startsBefore + 1);
    expect(h.app.vpn.status.value).toBe(VpnStatus.connecting);
  });

  it('asks before signing out; cancelled or dismissed it stays signed in', async () => {
    const h = await signedIn();
    await show(h);
    for (const leave of [
      () => fireEvent.press(within(confirmSheet()).getByRole('button', { name: 'Отмена' })),
      () => fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true })),
    ]) {
      fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
      await flush();
      expect(within(confirmSheet()).getByRole('header')).toHaveTextContent(SIGN_OUT_TITLE);
      expect(within(confirmSheet()).getByText(SIGN_OUT_TEXT)).toBeTruthy();
      leave();
      await flush();
      expect(screen.queryByTestId('sign-out-confirm')).toBeNull();
      expect(h.app.auth).toBe(AuthState.loggedIn);
      expect(await h.store.getString('sub_short_id')).toBe(SHORT_ID);
    }
  });

  it('signs out once confirmed, stopping the tunnel', async () => {
    const h = await signedIn();
    await act(() => h.app.toggleConnection());
    act(() => h.engine.emit(['00:00:01', '0', '0', '0', '0', 'CONNECTED']));
    await show(h);
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    await flush();
    expect(h.engine.ops()).not.toContain('stop');
    fireEvent.press(within(confirmSheet()).getByRole('button', { name: 'Выйти' }));
    await flush();
    expect(screen.queryByTestId('sign-out-confirm')).toBeNull();
    expect(h.engine.ops()).toContain('stop');
    expect(h.app.auth).toBe(AuthState.loggedOut);
    expect(h.app.subscription).toBeNull();
    expect(await h.store.getString('sub_short_id')).toBeNull();
    expect(screen.queryByText('АККАУНТ')).toBeNull();
  });
});
