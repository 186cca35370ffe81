import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { flushUi, TEST_METRICS } from '../../test/ui_harness';
import { Ionicons, UiHosts, useMessageBar } from '../ui';
import { HomeShell } from './home_shell';

// Each tab screen stands in as a counter, so a lost state or a remount shows as a reset count.
function mockTab(name: string) {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
  return function Tab() {
    const [count, setCount] = useState(0);
    return (
      <Pressable accessibilityRole="button" onPress={() => setCount(count + 1)}>
        <T>{`${name} ${count}`}</T>
      </Pressable>
    );
  };
}
jest.mock('./connect', () => ({ ConnectScreen: mockTab('connect') }));
jest.mock('./subscription', () => ({ SubscriptionScreen: mockTab('subscription') }));
jest.mock('./more', () => ({ MoreScreen: mockTab('more') }));

function renderShell() {
  render(
    <UiHosts initialMetrics={TEST_METRICS}>
      <HomeShell />
    </UiHosts>,
  );
}

/** Past the first frame: the animation frame, then the task posted from it. */
const afterFirstFrame = () =>
  act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((done) => setTimeout(done, 0));
  });

/** Drawn, the icon font loaded and the tabs behind the front one mounted. */
async function showShell() {
  renderShell();
  // The icons redraw once their font has loaded.
  await flushUi();
  await afterFirstFrame();
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('HomeShell', () => {
  it('draws the front tab alone in the first frame, the others hidden right after it', async () => {
    renderShell();
    expect(screen.getByText('connect 0')).toBeVisible();
    expect(screen.queryByText('subscription 0', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('more 0', { includeHiddenElements: true })).toBeNull();
    await flushUi();
    await afterFirstFrame();
    expect(tab('Подключение')).toBeSelected();
    expect(tab('Подписка')).not.toBeSelected();
    expect(screen.getByRole('tab', { selected: true })).toHaveAccessibleName('Подключение');
    expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(2);
    expect(screen.getByText('connect 0')).toBeVisible();
    expect(screen.queryByText('subscription 0')).toBeNull();
    expect(screen.getByText('subscription 0', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByText('more 0', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('mounts a tab chosen before the first frame at once, and keeps it through the mount after', async () => {
    renderShell();
    fireEvent.press(tab('Ещё'));
    fireEvent.press(screen.getByText('more 0'));
    expect(screen.getByText('more 1')).toBeVisible();
    expect(screen.queryByText('subscription 0', { includeHiddenElements: true })).toBeNull();
    await flushUi();
    await afterFirstFrame();
    expect(screen.getByText('more 1')).toBeVisible();
    expect(screen.getByText('connect 0', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByText('subscription 0', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('keeps a tab state across switches', async () => {
    await showShell();
    fireEvent.press(tab('Подписка'));
    fireEvent.press(screen.getByText('subscription 0'));
    fireEvent.press(screen.getByText('subscription 1'));
    fireEvent.press(tab('Подключение'));
    fireEvent.press(screen.getByText('connect 0'));
    fireEvent.press(tab('Подписка'));
    expect(screen.getByText('subscription 2')).toBeVisible();
    expect(screen.getByText('connect 1', { includeHiddenElements: true })).not.toBeVisible();
    expect(tab('Подписка')).toBeSelected();
  });

  it('draws the bar: 62 high above the inset, a top line, the chosen tab filled and light', async () => {
    await showShell();
    expect(screen.getByTestId('tab-bar')).toHaveStyle({
      height: 62 + TEST_METRICS.insets.bottom,
      paddingBottom: TEST_METRICS.insets.bottom,
      borderTopWidth: 1,
      borderTopColor: '#1F1F24',
      backgroundColor: '#0A0A0B',
    });
    const icons = () => screen.UNSAFE_getAllByType(Ionicons);
    expect(icons().every((n) => n.props.size === 22)).toBe(true);
    expect(icons().map((n) => [n.props.name, n.props.color])).toEqual([
      ['shield', '#F2F2EF'],
      ['card-outline', '#8F8F88'],
      ['ellipsis-horizontal', '#8F8F88'],
    ]);
    fireEvent.press(tab('Ещё'));
    expect(icons().map((n) => [n.props.name, n.props.color])).toEqual([
      ['shield-outline', '#8F8F88'],
      ['card-outline', '#8F8F88'],
      ['ellipsis-horizontal', '#F2F2EF'],
    ]);
    expect(screen.getByText('Ещё')).toHaveStyle({ fontSize: 11, color: '#8F8F88' });
  });
});

describe('HomeShell and the message bar', () => {
  const inset = TEST_METRICS.insets.bottom;

  function Message({ floating }: { floating: boolean }) {
    const messages = useMessageBar();
    useEffect(() => messages.show('Сообщение', { floating }), [messages, floating]);
    return null;
  }

  it.each([
    ['attached, with the shell', true, false, { bottom: 62 + inset }, { paddingBottom: 14 }],
    ['floating, with the shell', true, true, { bottom: 62 + inset }, { marginBottom: 12 }],
    ['attached, without it', false, false, { bottom: 0 }, { paddingBottom: 14 + inset }],
    ['floating, without it', false, true, { bottom: 0 }, { marginBottom: 12 + inset }],
  ])('%s', async (_, withShell, floating, slot, bar) => {
    render(
      <UiHosts initialMetrics={TEST_METRICS}>
        {withShell ? <HomeShell /> : null}
        <Message floating={floating} />
      </UiHosts>,
    );
    await flushUi();
    await afterFirstFrame();
    expect(screen.getByTestId('message-slot')).toHaveStyle(slot);
    expect(screen.getByTestId('message-bar')).toHaveStyle(bar);
    if (withShell) {
      expect(screen.getByTestId('tab-bar')).toHaveStyle({ height: slot.bottom });
    }
  });

  it('gives the room back when the shell goes', async () => {
    const view = render(
      <UiHosts initialMetrics={TEST_METRICS}>
        <HomeShell />
        <Message floating={false} />
      </UiHosts>,
    );
    await flushUi();
    await afterFirstFrame();
    expect(screen.getByTestId('message-slot')).toHaveStyle({ bottom: 62 + inset });
    act(() =>
      view.rerender(
        <UiHosts initialMetrics={TEST_METRICS}>
          <Message floating={false} />
        </UiHosts>,
      ),
    );
    expect(screen.getByTestId('message-slot')).toHaveStyle({ bottom: 0 });
    expect(screen.getByTestId('message-bar')).toHaveStyle({ paddingBottom: 14 + inset });
  });
});
