import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ObservableValue } from '../services/vpn';
import { bootedApp } from '../../test/ui_harness';
import { AppStateProvider, useAppState, useAppStateOnce, useObservable } from './react';

describe('React binding', () => {
  it('creates the state once, redraws subscribers on notification and leaves readers alone', async () => {
    const h = await bootedApp();
    const create = jest.fn(() => h.app);
    const draws = { subscribed: 0, once: 0 };
    function Subscribed() {
      const app = useAppState();
      draws.subscribed += 1;
      return <Text>{`busy ${app.busy}`}</Text>;
    }
    function Once() {
      useAppStateOnce();
      draws.once += 1;
      return null;
    }
    const ui = render(
      <AppStateProvider create={create}>
        <Subscribed />
        <Once />
      </AppStateProvider>,
    );
    const before = { ...draws };
    act(() => {
      h.app.busy = true;
      h.app.clearNotice();
    });
    expect(screen.getByText('busy true')).toBeOnTheScreen();
    expect(draws.subscribed).toBe(before.subscribed + 1);
    expect(draws.once).toBe(before.once);
    ui.rerender(
      <AppStateProvider create={create}>
        <Subscribed />
      </AppStateProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('redraws a selecting reader only when what it selects changes', async () => {
    const h = await bootedApp();
    const draws = { error: 0, pair: 0 };
    function ErrorText() {
      draws.error += 1;
      return <Text>{`error ${useAppState((app) => app.error)}`}</Text>;
    }
    // A new array each time, held equal by its parts.
    function Pair() {
      draws.pair += 1;
      const [busy, offline] = useAppState(
        (app) => [app.busy, app.offline] as const,
        (a, b) => a[0] === b[0] && a[1] === b[1],
      );
      return <Text>{`busy ${busy} offline ${offline}`}</Text>;
    }
    render(
      <AppStateProvider create={() => h.app}>
        <ErrorText />
        <Pair />
      </AppStateProvider>,
    );
    const before = { ...draws };
    act(() => h.app.clearNotice());
    expect(draws).toEqual(before);

    act(() => {
      h.app.busy = true;
      h.app.clearNotice();
    });
    expect(screen.getByText('busy true offline false')).toBeOnTheScreen();
    expect(draws).toEqual({ error: before.error, pair: before.pair + 1 });

    await act(() => h.app.login('  ').then(() => undefined));
    expect(screen.getByText('error Введите ссылку-подписку')).toBeOnTheScreen();
    expect(draws.error).toBe(before.error + 1);
  });

  it('reads with the selector of the latest render', async () => {
    const h = await bootedApp();
    function Field({ name }: { name: 'busy' | 'offline' }) {
      return <Text>{`${name} ${useAppState((app) => app[name])}`}</Text>;
    }
    h.app.offline = true;
    const ui = render(
      <AppStateProvider create={() => h.app}>
        <Field name="busy" />
      </AppStateProvider>,
    );
    expect(screen.getByText('busy false')).toBeOnTheScreen();
    ui.rerender(
      <AppStateProvider create={() => h.app}>
        <Field name="offline" />
      </AppStateProvider>,
    );
    expect(screen.getByText('offline true')).toBeOnTheScreen();
  });

  it('follows one observable value, redrawing only when it changes', async () => {
    const h = await bootedApp();
    const value = new ObservableValue(1);
    let draws = 0;
    function Shown() {
      draws += 1;
      return <Text>{`value ${useObservable(value)}`}</Text>;
    }
    const ui = render(
      <AppStateProvider create={() => h.app}>
        <Shown />
      </AppStateProvider>,
    );
    const before = draws;
    act(() => {
      value.value = 1;
    });
    expect(draws).toBe(before);
    act(() => {
      value.value = 2;
    });
    expect(screen.getByText('value 2')).toBeOnTheScreen();
    expect(draws).toBe(before + 1);
    ui.unmount();
    expect(value.listenerCount).toBe(0);
  });
});
