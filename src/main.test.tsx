import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState as RNAppState, StyleSheet, type AppStateStatus } from 'react-native';

import { AppFrame, SPLASH_WAIT_MS } from './main';
import { AuthState } from './state/app_state';
import {
  FakeService,
  flushUi,
  held,
  info,
  infoObject,
  ok,
  seed,
  startApp,
  type Harness,
  installFakeClock,
} from '../test/ui_harness';
import { MemoryStore } from './platform/memory_store';

const PAID = 'Оплата прошла — подписка активна';
const WAITING = 'Связываемся с сервисом…';

function renderApp(h: Harness) {
  return render(<AppFrame create={() => h.app} />);
}

/** The lifecycle listener the root registered, as React Native would call it. */
function lifecycle(): (state: AppStateStatus) => void {
  const calls = (RNAppState.addEventListener as jest.Mock).mock.calls as [string, never][];
  const last = calls.filter(([event]) => event === 'change').at(-1);
  if (last === undefined) throw new Error('no lifecycle listener registered');
  return last[1];
}

// A fake clock throughout: the animations of the signed-in screens then draw only when told to.
beforeEach(() => installFakeClock());
afterEach(() => jest.useRealTimers());

describe('root switch', () => {
  it('keeps the splash while start-up notifies with auth still loading', async () => {
    const reply = held();
    const store = await seed(new MemoryStore(), { shortId: 'abc' });
    const h = startApp({
      store,
      service: new FakeService().on('GET /api/sub/abc/info', reply.reply),
    });
    renderApp(h);
    await flushUi();
    expect(h.app.busy).toBe(true);
    expect(h.notes.map((n) => n.auth)).toEqual([AuthState.loading]);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(screen.getByLabelText('Vantorel')).toBeOnTheScreen();

    reply.settle(ok(info()));
    await flushUi();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Подключение' })).toBeSelected();
  });

  it.each([
    { stored: 'a short id without its subscription', cache: false, splash: true },
    { stored: 'a short id with its subscription', cache: true, splash: false },
  ])('with $stored and the service silent, a second later', async ({ cache }) => {
    const store = await seed(new MemoryStore(), {
      shortId: 'abc',
      ...(cache
        ? { cache: { owner: 'abc', document: infoObject(info({ username: 'saved' })) } }
        : {}),
    });
    const service = new FakeService();
    service.holdAll();
    renderApp(startApp({ store, service }));
    await flushUi();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(SPLASH_WAIT_MS - 1);
    });
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(screen.queryByText(WAITING)).toBeNull();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await flushUi();
    if (cache) {
      expect(screen.queryByTestId('splash')).toBeNull();
      expect(screen.getByRole('tab', { name: 'Подключение' })).toBeSelected();
      expect(screen.getByTestId('offline-note')).toHaveTextContent(
        'Нет связи с сервером — показаны сохранённые данные',
      );
    } else {
      expect(screen.getByTestId('splash')).toBeOnTheScreen();
      expect(screen.getByLabelText('Загрузка')).toBeOnTheScreen();
      expect(screen.getByText(WAITING)).toBeOnTheScreen();
    }
  });

  it('shows the sign-in screen when nothing is stored', async () => {
    const h = startApp();
    renderApp(h);
    await flushUi();
    expect(screen.getByText('Вход по email')).toBeOnTheScreen();
  });

  it('opens the home shell on the connection tab after signing out and in again', async () => {
    const h = startApp({ service: new FakeService().on('GET /api/sub/abc/info', ok(info())) });
    renderApp(h);
    await flushUi();
    await act(async () => {
      await h.app.login('abc');
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Ещё' }));
    expect(screen.getByRole('tab', { name: 'Ещё' })).toBeSelected();

    await act(async () => {
      await h.app.logout();
    });
    expect(screen.getByText('Вход по email')).toBeOnTheScreen();
    await act(async () => {
      await h.app.login('abc');
    });
    expect(screen.getByRole('tab', { name: 'Подключение' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Ещё' })).not.toBeSelected();
  });
});

describe('one-time notice', () => {
  it('is cleared and shown once, for 4 s, over the sign-in screen', async () => {
    const store = await seed(new MemoryStore(), { pendingOrder: 'o-1' });
    const service = new FakeService().on('GET /pay/status?order_id=o-1', ok({ status: 'paid' }));
    const h = startApp({ store, service });
    renderApp(h);
    await flushUi(10);
    expect(screen.getByText('Вход по email')).toBeOnTheScreen();
    expect(h.app.notice).toBeNull();
    expect(screen.getAllByText(PAID)).toHaveLength(1);

    act(() => jest.advanceTimersByTime(3_900));
    expect(screen.getByText(PAID)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText(PAID)).toBeNull();

    // Later redraws of the root do not bring it back.
    act(() => h.app.clearNotice());
    await flushUi();
    expect(screen.queryByText(PAID)).toBeNull();
  });
});

describe('message bar placement', () => {
  const bottomOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style as object) as { bottom?: number };
  const barHeight = () =>
    (StyleSheet.flatten(screen.getByTestId('tab-bar').props.style as object) as { height: number })
      .height;

  async function showNotice(values: { shortId?: string }) {
    const store = await seed(new MemoryStore(), { ...values, pendingOrder: 'o-1' });
    const service = new FakeService()
      .on('GET /pay/status?order_id=o-1', ok({ status: 'paid' }))
      .on('GET /api/sub/abc/info', ok(info()));
    const h = startApp({ store, service });
    renderApp(h);
    await flushUi(10);
    expect(screen.getByTestId('message-bar')).toHaveTextContent(PAID);
    return h;
  }

  it('sits on the bottom edge over the sign-in screen', async () => {
    await showNotice({});
    expect(screen.getByText('Вход по email')).toBeOnTheScreen();
    expect(bottomOf('message-slot').bottom).toBe(0);
  });

  it('sits above the navigation bar in the home shell, and goes down when the shell goes', async () => {
    const h = await showNotice({ shortId: 'abc' });
    expect(barHeight()).toBeGreaterThanOrEqual(62);
    expect(bottomOf('message-slot').bottom).toBe(barHeight());

    await act(async () => {
      await h.app.logout();
    });
    expect(screen.getByText('Вход по email')).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveTextContent(PAID);
    expect(bottomOf('message-slot').bottom).toBe(0);
  });
});

describe('foreground hook', () => {
  it('runs the checks only on a change to "active" from another state', async () => {
    const h = startApp();
    const ui = renderApp(h);
    await flushUi();
    const onForeground = jest.spyOn(h.app, 'onForeground');
    const change = lifecycle();

    act(() => change('background'));
    expect(onForeground).not.toHaveBeenCalled();
    act(() => change('active'));
    expect(onForeground).toHaveBeenCalledTimes(1);
    act(() => change('active'));
    act(() => change('inactive'));
    expect(onForeground).toHaveBeenCalledTimes(1);
    act(() => change('active'));
    expect(onForeground).toHaveBeenCalledTimes(2);

    const subscription = (RNAppState.addEventListener as jest.Mock).mock.results.at(-1)!.value as {
      remove: jest.Mock;
    };
    ui.unmount();
    expect(subscription.remove).toHaveBeenCalled();
  });
});
