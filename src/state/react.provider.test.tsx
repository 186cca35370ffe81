// The provider over a state that outlives it: it lets go when it unmounts, and after strict mode
// runs its effect, the clean-up and the effect again, as a remount would, it still redraws.
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Text } from 'react-native';

import { bootedApp } from '../../test/app_fixture';
import { AppStateProvider, useAppState } from './react';

function ErrorText() {
  return <Text>{useAppState().error ?? 'no error'}</Text>;
}

describe.each<[string, (tree: ReactElement) => ReactElement, number]>([
  ['a plain mount', (tree) => tree, 0],
  // Strict mode also builds a binding it throws away unused, which keeps its listener.
  ['a strict-mode mount', (tree) => <StrictMode>{tree}</StrictMode>, 1],
])('the provider, after %s', (_, wrap, leftOver) => {
  it('redraws on every notification and lets go of the state when it goes', async () => {
    const { app } = await bootedApp();
    const before = app.listenerCount;
    const ui = render(
      wrap(
        <AppStateProvider create={() => app}>
          <ErrorText />
        </AppStateProvider>,
      ),
    );
    expect(screen.getByText('no error')).toBeOnTheScreen();

    await act(() => app.login('  ').then(() => undefined));
    expect(screen.getByText('Введите ссылку-подписку')).toBeOnTheScreen();

    ui.unmount();
    expect(app.listenerCount - before).toBe(leftOver);
  });
});
