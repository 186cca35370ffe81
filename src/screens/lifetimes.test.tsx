// A thousand mounts of the home shell and the sign-in screen, each rendered below the app's
// providers over one long-lived AppState and unmounted again, leave nothing behind: no listener on
// AppState or on the connection's observable values, no timer.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NativeModules, RefreshControl } from 'react-native';

import { Config } from '../config';
import type { AppState } from '../state/app_state';
import { CONNECTED, field, renderScreen, signedIn, type Harness } from '../../test/ui_harness';
import { HomeShell } from './home_shell';
import { LoginScreen } from './login';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const MOUNTS = 1000;
jest.setTimeout(60_000);
// Every so many mounts the screen is used before it goes, so that what it starts must stop.
const USE_EVERY = 10;

// Microtasks stay real: the animation layer defers its detaching to one, which is no timer.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
// The test renderer's stand-in for the native animation driver ends every animation it is handed
// with a timer of its own, stopped or not; the driver on the phone runs no timer in the app.
beforeAll(() => {
  const driver = NativeModules.NativeAnimatedModule as { startAnimatingNode: jest.Mock };
  driver.startAnimatingNode.mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

const settle = () => act(async () => {});

function counts(app: AppState) {
  const { status, elapsed, error, traffic } = app.vpn;
  return {
    appState: app.listenerCount,
    status: status.listenerCount,
    elapsed: elapsed.listenerCount,
    error: error.listenerCount,
    traffic: traffic.listenerCount,
    timers: jest.getTimerCount(),
  };
}

/** Connected, a tunnel counting up, a refresh that fails into a message: then the screen goes. */
async function exerciseHome(h: Harness): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Подключить' }));
  await settle();
  act(() => h.engine.emit(CONNECTED));
  for (const base of Config.baseUrls) h.service.down.add(base);
  fireEvent.press(screen.getByRole('tab', { name: 'Подписка' }));
  const pull = screen.UNSAFE_getByType(RefreshControl).props as { onRefresh: () => void };
  act(() => pull.onRefresh());
  await settle();
  expect(screen.getByTestId('message-bar')).toBeOnTheScreen();
}

/** A code asked for, so that the resend countdown runs when the screen goes. */
async function exerciseLogin(): Promise<void> {
  fireEvent.changeText(field('emailAddress'), 'anna@example.com');
  fireEvent.press(screen.getByRole('button', { name: 'Получить код' }));
  await settle();
  expect(() => field('oneTimeCode')).not.toThrow();
}

it(`${MOUNTS} mounts of the home shell and the sign-in screen leave no listener and no timer`, async () => {
  // No link, so no QR code: it starts nothing and would only make each mount slower.
  const h = await signedIn({ subscriptionUrl: '' });
  h.service.on('POST /api/account/request-code', { status: 200, json: {} });
  const before = counts(h.app);
  const left: string[] = [];
  let used = 0;

  for (let i = 0; i < MOUNTS; i++) {
    const home = i % 2 === 0;
    const ui = renderScreen(h.app, home ? <HomeShell /> : <LoginScreen />);
    if (Math.floor(i / 2) % USE_EVERY === 0) {
      await (home ? exerciseHome(h) : exerciseLogin());
      used += 1;
    }
    ui.unmount();
    // What the use left in the app itself is undone outside the screen.
    h.service.down.clear();
    if (h.app.vpn.status.value !== 0) await act(() => h.app.toggleConnection());
    const after = counts(h.app);
    if (JSON.stringify(after) !== JSON.stringify(before)) {
      left.push(`${i} ${home ? 'home shell' : 'sign-in'}: ${JSON.stringify(after)}`);
    }
  }

  expect(left).toEqual([]);
  // The harness's own recorder is the one AppState listener, before and after.
  expect(before).toEqual({ appState: 1, status: 0, elapsed: 0, error: 0, traffic: 0, timers: 0 });
  expect(used).toBe(2 * Math.ceil(MOUNTS / 2 / USE_EVERY));
});
