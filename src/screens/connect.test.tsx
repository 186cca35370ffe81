import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VpnStatus } from '../services/vpn';
import type { AppState } from '../state/app_state';
import { FakeEngine } from '../../test/fake_engine';
import { bootedApp, controls, renderScreen, signedIn, type Harness } from '../../test/ui_harness';
import { BottomSheet } from '../ui';
import type { Server } from '../models/subscription';
import { _bytes, _fallbackInUse, _fmt, ConnectScreen } from './connect';

// Counts the renders of every component that reads the state or an observable value, keyed by what
// it reads: the screen body is the only one that takes the AppState itself, once per render.
const mockReads = { app: 0, values: new Map<unknown, number>() };
jest.mock('../state/react', () => {
  const actual = jest.requireActual<typeof import('../state/react')>('../state/react');
  return {
    ...actual,
    useAppStateOnce: () => {
      mockReads.app += 1;
      return actual.useAppStateOnce();
    },
    useObservable: <T,>(value: import('../services/vpn').Observable<T>): T => {
      mockReads.values.set(value, (mockReads.values.get(value) ?? 0) + 1);
      return actual.useObservable(value);
    },
  };
});

const CONNECTED = (duration: string, up = '0', down = '0') => [
  duration,
  '0',
  '0',
  up,
  down,
  'CONNECTED',
];

/** Renders the screen and lets the icon font finish loading, so that icons are drawn. */
async function show(h: Harness) {
  renderScreen(h.app, <ConnectScreen />);
  await flush();
}

/** Lets pending promises (the state's operations, the icon font) settle. */
const flush = () => act(async () => {});

/** Connects through the real state and fake engine, up to the engine's first CONNECTED event. */
async function connect(app: AppState, engine: Harness['engine']) {
  await act(() => app.toggleConnection());
  act(() => engine.emit(CONNECTED('00:00:05', '1536', '2048')));
}

const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ConnectScreen header and banner', () => {
  it.each([
    ['no subscription', null, 'Неактивна', null, null],
    [
      'inactive',
      { isActive: false, daysLeft: 12 },
      'Неактивна',
      'Подписка неактивна — подключение недоступно',
      '#E07A6A',
    ],
    [
      'inactive with 3 days',
      { isActive: false, daysLeft: 3 },
      'Неактивна',
      'Подписка неактивна — подключение недоступно',
      '#E07A6A',
    ],
    [
      'active, 0 days',
      { daysLeft: 0 },
      'Активна',
      'Осталось 0 дн. — не забудьте продлить',
      '#F2F2EF',
    ],
    [
      'active, 5 days',
      { daysLeft: 5 },
      'Активна',
      'Осталось 5 дн. — не забудьте продлить',
      '#F2F2EF',
    ],
    ['active, 6 days', { daysLeft: 6 }, 'Активна', null, null],
  ] as const)('%s', async (_, fields, header, banner, stripe) => {
    const h = fields === null ? await bootedApp() : await signedIn(fields);
    await show(h);
    expect(screen.getByText(header)).toBeTruthy();
    if (banner === null) {
      expect(screen.queryByTestId('sub-banner')).toBeNull();
    } else {
      const card = screen.getByTestId('sub-banner');
      expect(within(card).getByText(banner)).toBeTruthy();
      expect(flat(card).borderLeftColor).toBe(stripe);
      expect(within(card).getByRole('button', { name: 'Продлить подписку' })).toBeTruthy();
    }
  });

  it('opens the plan sheet with the renewal heading', async () => {
    const h = await signedIn({ daysLeft: 2 });
    await show(h);
    fireEvent.press(screen.getByRole('button', { name: 'Продлить подписку' }));
    expect(await screen.findByText('ПРОДЛИТЬ ПОДПИСКУ')).toBeTruthy();
  });
});

const KB = 1024;
const sec = 1000;

describe('ConnectScreen button', () => {
  it('while disconnecting shows the spinner and ignores taps', async () => {
    const h = await signedIn();
    await show(h);
    act(() => {
      h.app.vpn.status.value = VpnStatus.disconnecting;
    });
    expect(screen.getByTestId('connect-spinner')).toBeTruthy();
    expect(screen.queryByTestId('connect-icon')).toBeNull();
    const button = screen.getByRole('button', { name: 'Отключить' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    fireEvent.press(button);
    await act(() => Promise.resolve());
    expect(h.app.vpn.status.value).toBe(VpnStatus.disconnecting);
    expect(h.engine.ops()).toEqual([]);
  });

  // Each case: how the connection is left connecting, and the trouble text that stays once cancelled.
  it.each<[string, (h: Harness) => Promise<void>, string | null, string | null]>([
    [
      'a start the engine has not answered yet',
      (h) => {
        h.engine.hold('start');
        return Promise.resolve();
      },
      null,
      null,
    ],
    [
      'a retry waiting after a refused start',
      (h) => {
        h.engine.answerOnce('start', new Error('no route'));
        return Promise.resolve();
      },
      'Не удалось подключиться — пробуем снова (1)…\nНе удалось подключиться к «A»: no route',
      'Не удалось подключиться к «A»: no route',
    ],
  ])(
    'while connecting (%s) shows the spinner and a tap cancels',
    async (_, before, waiting, after) => {
      const h = await signedIn();
      await show(h);
      await before(h);
      fireEvent.press(screen.getByRole('button', { name: 'Подключить' }));
      await flush();
      expect(h.app.vpn.status.value).toBe(VpnStatus.connecting);
      expect(screen.getByTestId('connect-spinner')).toBeTruthy();
      expect(
        within(screen.getByTestId('status-block')).getByText('Нажмите, чтобы отменить'),
      ).toBeTruthy();
      if (waiting === null) expect(screen.queryByTestId('trouble')).toBeNull();
      else expect(screen.getByTestId('trouble')).toHaveTextContent(waiting);
      const button = screen.getByRole('button', { name: 'Отменить подключение' });
      expect(button).toBeBusy();
      expect(button).toBeEnabled();
      const starts = h.engine.callsOf('start').length;
      fireEvent.press(button);
      await flush();
      expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
      expect(h.engine.ops()).toContain('stop');
      expect(screen.getByRole('button', { name: 'Подключить' })).toBeTruthy();
      if (after === null) expect(screen.queryByTestId('trouble')).toBeNull();
      else expect(screen.getByTestId('trouble')).toHaveTextContent(after);
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      expect(h.engine.callsOf('start')).toHaveLength(starts);
    },
  );

  it.each<[string, VpnStatus, string]>([
    ['with no tunnel, renews: the plan sheet opens', VpnStatus.disconnected, 'Продлить доступ'],
    ['with a tunnel still up, stops it', VpnStatus.connected, 'Отключить'],
  ])('under an inactive subscription, %s', async (_, status, label) => {
    const h = await signedIn({ isActive: false });
    await show(h);
    if (status === VpnStatus.connected) {
      await act(() => h.app.vpn.connect(h.app.selected!, []));
      act(() => h.engine.emit(CONNECTED('00:00:01')));
    }
    expect(h.app.vpn.status.value).toBe(status);
    const block = within(screen.getByTestId('status-block'));
    expect(block.queryByText('Нажмите, чтобы подключиться')).toBeNull();
    if (status === VpnStatus.disconnected) {
      expect(block.getByText('Нажмите, чтобы продлить подписку')).toBeTruthy();
    }
    const ops = h.engine.ops().length;
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flush();
    if (status === VpnStatus.disconnected) {
      expect(await screen.findByText('ПРОДЛИТЬ ПОДПИСКУ')).toBeTruthy();
      expect(h.engine.ops()).toHaveLength(ops);
      expect(h.app.vpn.error.value).toBeNull();
    } else {
      expect(h.engine.ops().slice(ops)).toEqual(['stop']);
      expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
    }
  });

  it('a tap connects when idle and disconnects when connected', async () => {
    const h = await signedIn();
    await show(h);
    fireEvent.press(screen.getByRole('button', { name: 'Подключить' }));
    await flush();
    expect(h.engine.ops()).toContain('start');
    expect(screen.getByTestId('connect-spinner')).toBeTruthy();
    act(() => h.engine.emit(CONNECTED('00:00:01')));
    expect(screen.getByTestId('connect-icon')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Отключить' }));
    await flush();
    expect(h.engine.ops()).toContain('stop');
    expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
  });

  it('fills light with a light outline and a dark icon over 250 ms once connected', async () => {
    const h = await signedIn();
    await show(h);
    const circle = () => flat(screen.getByTestId('connect-circle'));
    const icon = () => flat(screen.getByTestId('connect-icon'));
    expect(circle()).toMatchObject({
      backgroundColor: 'rgba(242, 242, 239, 0)',
      borderColor: 'rgba(106, 106, 101, 1)',
      borderWidth: 1.5,
      width: 168,
      height: 168,
      borderRadius: 84,
    });
    await connect(h.app, h.engine);
    expect(icon().color).toBe('#0A0A0B');
    act(() => jest.advanceTimersByTime(100));
    const halfway = String(circle().backgroundColor);
    expect(halfway).not.toBe('rgba(242, 242, 239, 1)');
    expect(halfway).not.toBe('rgba(242, 242, 239, 0)');
    act(() => jest.advanceTimersByTime(200));
    expect(circle()).toMatchObject({
      backgroundColor: 'rgba(242, 242, 239, 1)',
      borderColor: 'rgba(242, 242, 239, 1)',
    });
    await act(() => h.app.toggleConnection());
    expect(icon().color).toBe('#F2F2EF');
    act(() => jest.advanceTimersByTime(300));
    expect(circle()).toMatchObject({
      backgroundColor: 'rgba(242, 242, 239, 0)',
      borderColor: 'rgba(106, 106, 101, 1)',
    });
  });
});

describe('ConnectScreen status block', () => {
  it.each([
    [VpnStatus.disconnected, 'Не подключено', 'Нажмите, чтобы подключиться'],
    [VpnStatus.connecting, 'Подключение…', 'Нажмите, чтобы отменить'],
    [VpnStatus.disconnecting, 'Отключение…', 'Завершаем соединение'],
  ])('status %i: %s / %s', async (status, title, hint) => {
    const h = await signedIn();
    await show(h);
    act(() => {
      h.app.vpn.status.value = status;
    });
    const block = within(screen.getByTestId('status-block'));
    expect(block.getByText(title)).toBeTruthy();
    expect(block.getByText(hint)).toBeTruthy();
    expect(screen.queryByTestId('elapsed')).toBeNull();
  });

  it('connected: the title, the elapsed time and the traffic line', async () => {
    const h = await signedIn();
    await show(h);
    await connect(h.app, h.engine);
    const block = within(screen.getByTestId('status-block'));
    expect(block.getByText('Подключено')).toBeTruthy();
    expect(screen.getByTestId('elapsed')).toHaveTextContent('00:00:05');
    act(() => {
      h.app.vpn.traffic.value = [1536, 3 * 1024 * 1024];
    });
    expect(screen.getByTestId('traffic').props.children).toBe('↑ 1.5 КБ   ↓ 3.0 МБ');
    expect(flat(screen.getByTestId('traffic')).fontSize).toBe(12.5);
    act(() => h.engine.emit(CONNECTED('01:02:03')));
    expect(screen.getByTestId('elapsed')).toHaveTextContent('01:02:03');
  });

  it('connected: the rate each way under the totals, and how the server is reached', async () => {
    const h = await signedIn();
    await show(h);
    await connect(h.app, h.engine);
    // Two seconds later 3 KB more went up and 2 MB more came down.
    act(() => jest.advanceTimersByTime(2_000));
    act(() => h.engine.emit(CONNECTED('00:00:07', String(1536 + 3072), String(2048 + 2097152))));
    const block = within(screen.getByTestId('status-block'));
    expect(block.getByTestId('rates').props.children).toBe('↑ 1.5 КБ/с   ↓ 1.0 МБ/с');
    expect(block.getByTestId('protocol').props.children).toBe('VLESS · TLS · TCP');
    act(() => h.engine.emit(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED', 'STOPPED']));
    expect([screen.queryByTestId('rates'), screen.queryByTestId('protocol')]).toEqual([null, null]);
  });

  it('shows the trouble line while not connected and hides it while connected', async () => {
    const h = await signedIn({ isActive: false });
    await show(h);
    expect(screen.queryByTestId('trouble')).toBeNull();
    await act(() => h.app.toggleConnection());
    const refusal = 'Подписка неактивна — продлите доступ, и подключение заработает.';
    expect(screen.getByTestId('trouble')).toHaveTextContent(refusal);
    expect(flat(screen.getByTestId('trouble')).color).toBe('#E07A6A');
    act(() => {
      h.app.vpn.status.value = VpnStatus.connected;
    });
    expect(h.app.vpn.error.value).toBe(refusal);
    expect(screen.queryByTestId('trouble')).toBeNull();
    expect(screen.queryByText(refusal)).toBeNull();
    act(() => {
      h.app.vpn.status.value = VpnStatus.connecting;
      h.app.vpn.error.value = 'Повтор через 2 с';
    });
    expect(screen.getByTestId('trouble')).toHaveTextContent('Повтор через 2 с');
  });

  it('an engine tick redraws the elapsed time alone, not the screen', async () => {
    const h = await signedIn();
    await show(h);
    await connect(h.app, h.engine);
    const { status, elapsed, traffic, error, currentServer } = h.app.vpn;
    const before = { app: mockReads.app, values: new Map(mockReads.values) };
    const redrawn = () => ({
      screen: mockReads.app - before.app,
      status: (mockReads.values.get(status) ?? 0) - (before.values.get(status) ?? 0),
      elapsed: (mockReads.values.get(elapsed) ?? 0) - (before.values.get(elapsed) ?? 0),
      traffic: (mockReads.values.get(traffic) ?? 0) - (before.values.get(traffic) ?? 0),
      error: (mockReads.values.get(error) ?? 0) - (before.values.get(error) ?? 0),
      current: (mockReads.values.get(currentServer) ?? 0) - (before.values.get(currentServer) ?? 0),
    });
    act(() => h.engine.emit(CONNECTED('00:00:06', '1536', '2048')));
    expect(screen.getByTestId('elapsed')).toHaveTextContent('00:00:06');
    expect(redrawn()).toEqual({
      screen: 0,
      status: 0,
      elapsed: 1,
      traffic: 0,
      error: 0,
      current: 0,
    });

    // A new selection redraws the body and the tile, which follows the tunnel (its one read of
    // the status and the server), but not the button or the status block.
    act(() => {
      h.app.selected = h.app.subscription!.servers[1];
      h.app.clearNotice();
    });
    expect(redrawn()).toEqual({
      screen: 1,
      status: 1,
      elapsed: 1,
      traffic: 0,
      error: 0,
      current: 1,
    });
  });
});

describe('ConnectScreen location', () => {
  it('without servers shows the placeholder and opens nothing', async () => {
    const h = await bootedApp();
    await show(h);
    const tile = screen.getByTestId('location-tile');
    expect(within(tile).getByText('нет доступных серверов')).toBeTruthy();
    expect(tile).toBeDisabled();
    fireEvent.press(tile);
    expect(screen.queryByTestId('location-picker')).toBeNull();
  });

  it('shows the selected server and its address', async () => {
    const h = await signedIn();
    await show(h);
    const tile = within(screen.getByTestId('location-tile'));
    expect(tile.getByText('Локация')).toBeTruthy();
    expect(tile.getByText('A')).toBeTruthy();
    expect(tile.getByText('a.example.net:443')).toBeTruthy();
    // Read out as it is shown, the flag and the chevron aside.
    expect(controls(screen.UNSAFE_root)).toContainEqual({
      role: 'button',
      label: 'Локация A a.example.net:443',
    });
  });

  it('a name that begins with a flag shows that flag, once; others the default one', async () => {
    const link = (n: number, name: string) =>
      `vless://1111111${n}-1111-4111-8111-111111111111@s${n}.example.net:443?type=tcp#${encodeURIComponent(name)}`;
    const h = await signedIn({
      links: [link(1, '🇩🇪 Франкфурт'), link(2, 'Стокгольм'), link(3, '🇽🇽 Тест')],
    });
    await show(h);
    const tile = within(screen.getByTestId('location-tile'));
    const hidden = { includeHiddenElements: true };
    expect(tile.getByText('🇩🇪', hidden)).toBeTruthy();
    expect(tile.getByText('Франкфурт')).toBeTruthy();
    expect(tile.queryByText('🇸🇪', hidden)).toBeNull();

    fireEvent.press(screen.getByTestId('location-tile'));
    const rows = within(screen.getByTestId('location-picker')).getAllByRole('radio');
    // The texts of each row, the check mark's icon glyph aside.
    const texts = (row: (typeof rows)[number]) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children as unknown)
        .filter((c) => typeof c === 'string');
    expect(rows.map(texts)).toEqual([
      ['🇩🇪', 'Франкфурт'],
      ['🇸🇪', 'Стокгольм'],
      ['🇸🇪', '🇽🇽 Тест'],
    ]);
    expect(rows[0]).toHaveAccessibleName('Локация Франкфурт');
  });

  it('the picker marks the selected row; a new choice moves the tunnel, the same one does not', async () => {
    const h = await signedIn();
    await show(h);
    await connect(h.app, h.engine);
    const opsBefore = h.engine.ops().length;

    fireEvent.press(screen.getByTestId('location-tile'));
    expect(screen.UNSAFE_getByType(BottomSheet).props).toMatchObject({
      rounded: true,
      outline: true,
    });
    const picker = within(screen.getByTestId('location-picker'));
    expect(picker.getByText('ВЫБОР ЛОКАЦИИ')).toBeTruthy();
    const rows = picker.getAllByRole('radio');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Локация A',
      'Локация B',
      'Локация C',
    ]);
    expect(rows.map((r) => within(r).queryByTestId('location-check') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(picker.getByRole('radio', { checked: true })).toHaveAccessibleName('Локация A');
    expect(picker.getAllByRole('radio', { checked: false })).toHaveLength(2);

    fireEvent.press(rows[2]);
    await flush();
    expect(screen.queryByTestId('location-picker')).toBeNull();
    expect(h.app.selected?.name).toBe('C');
    expect(within(screen.getByTestId('location-tile')).getByText('c.example.net:443')).toBeTruthy();
    expect(h.app.vpn.status.value).toBe(VpnStatus.connecting);
    expect(h.engine.callsOf('start').map((call) => call.remark)).toEqual(['A', 'C']);
    act(() => h.engine.emit(CONNECTED('00:00:01')));
    const opsAfter = h.engine.ops().length;
    expect(opsAfter).toBeGreaterThan(opsBefore);

    fireEvent.press(screen.getByTestId('location-tile'));
    const again = within(screen.getByTestId('location-picker')).getAllByRole('radio');
    expect(again.map((r) => within(r).queryByTestId('location-check') !== null)).toEqual([
      false,
      false,
      true,
    ]);
    expect(
      within(screen.getByTestId('location-picker')).getByRole('radio', { checked: true }),
    ).toHaveAccessibleName('Локация C');
    fireEvent.press(again[2]);
    await flush();
    expect(screen.queryByTestId('location-picker')).toBeNull();
    expect(h.app.selected?.name).toBe('C');
    expect(h.engine.ops()).toHaveLength(opsAfter);
    expect(h.app.vpn.status.value).toBe(VpnStatus.connected);
  });

  /** Signed in over an engine that measures, with the delays it gives for A, B and C. */
  async function withDelays(delays: readonly number[]) {
    const engine = new FakeEngine({ measures: true }).answer('measureServers', delays);
    const h = await signedIn({}, { engine });
    await show(h);
    return h;
  }

  const openPicker = async () => {
    fireEvent.press(screen.getByTestId('location-tile'));
    await flush();
    return within(screen.getByTestId('location-picker'));
  };

  const rowTexts = (picker: ReturnType<typeof within>) =>
    picker
      .getAllByRole('radio')
      .map((row) => [
        row.props.accessibilityLabel,
        within(row).queryByTestId('location-delay')?.props.children ?? null,
      ]);

  it('the picker shows each delay, sorts by it on request and picks the fastest', async () => {
    const h = await withDelays([80, 25, -1]);
    const picker = await openPicker();
    expect(h.engine.callsOf('measureServers')).toEqual([
      ['a', 'b', 'c'].map((n) => ({ host: `${n}.example.net`, port: 443 })),
    ]);
    expect(rowTexts(picker)).toEqual([
      ['Локация A', '80 мс'],
      ['Локация B', '25 мс'],
      ['Локация C', 'нет ответа'],
    ]);

    fireEvent.press(picker.getByRole('switch'));
    expect(picker.getByRole('switch', { checked: true })).toHaveAccessibleName('По задержке');
    expect(rowTexts(picker).map(([label]) => label)).toEqual([
      'Локация B',
      'Локация A',
      'Локация C',
    ]);
    // A server that does not answer can still be chosen.
    fireEvent.press(picker.getByRole('radio', { name: 'Локация C' }));
    await flush();
    expect(h.app.selected?.name).toBe('C');

    const again = await openPicker();
    // Within the minute the figures on screen serve again.
    expect(h.engine.callsOf('measureServers')).toHaveLength(1);
    fireEvent.press(again.getByRole('button', { name: 'Самый быстрый: B, 25 мс' }));
    await flush();
    expect([screen.queryByTestId('location-picker'), h.app.selected?.name]).toEqual([null, 'B']);
    expect(h.engine.ops()).not.toContain('start');
  });

  it.each<[string, () => Promise<Harness>]>([
    ['an engine without the operation', () => signedIn().then(async (h) => (await show(h), h))],
    ['servers of which none answers', () => withDelays([-1, -1, -1])],
  ])('with %s the picker offers no fastest server', async (name, arrange) => {
    await arrange();
    const picker = await openPicker();
    expect(picker.queryByTestId('fastest-row')).toBeNull();
    const figures = rowTexts(picker).map(([, delay]) => delay);
    if (name.startsWith('an engine')) {
      // Nothing else changes: no figures and no sort.
      expect([figures, picker.queryByRole('switch')]).toEqual([[null, null, null], null]);
    } else {
      expect(figures).toEqual(['нет ответа', 'нет ответа', 'нет ответа']);
    }
  });

  it('a measurement still running when the picker closes is not shown', async () => {
    const engine = new FakeEngine({ measures: true });
    const held = engine.hold('measureServers');
    const h = await signedIn({}, { engine });
    await show(h);
    const picker = await openPicker();
    fireEvent.press(picker.getByRole('radio', { name: 'Локация B' }));
    await flush();
    held.resolve([5, 6, 7]);
    await flush();
    expect(h.app.serverDelays.value).toBeNull();
  });

  /** What the tile says, the flag and the chevron aside. */
  const tileLabel = () =>
    controls(screen.UNSAFE_root)
      .map((c) => c.label)
      .find((label) => typeof label === 'string' && label.startsWith('Локация '));

  it('names the server a failover runs through, marked, and the choice again once down', async () => {
    const h = await signedIn();
    await show(h);
    await connect(h.app, h.engine);
    expect(tileLabel()).toBe('Локация A a.example.net:443');

    // The tunnel drops, A is tried again and fails too; the manager's retries walk on to B.
    const down = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];
    act(() => h.engine.emit(down));
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(tileLabel()).toBe('Локация A a.example.net:443');
    act(() => h.engine.emit(down));
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(h.engine.callsOf('start').map((call) => call.remark)).toEqual(['A', 'A', 'B']);
    expect(h.app.vpn.status.value).toBe(VpnStatus.connecting);
    expect(tileLabel()).toBe('Локация B резервный b.example.net:443');
    act(() => h.engine.emit(CONNECTED('00:00:01')));
    expect(tileLabel()).toBe('Локация B резервный b.example.net:443');
    expect(screen.getByTestId('location-fallback')).toHaveTextContent('резервный');

    // The picker still marks the choice, and choosing it again leaves the tunnel on B.
    fireEvent.press(screen.getByTestId('location-tile'));
    const chosen = within(screen.getByTestId('location-picker')).getByRole('radio', {
      checked: true,
    });
    expect(chosen).toHaveAccessibleName('Локация A');
    fireEvent.press(chosen);
    await flush();
    expect(h.engine.callsOf('start').map((call) => call.remark)).toEqual(['A', 'A', 'B']);
    expect(tileLabel()).toBe('Локация B резервный b.example.net:443');

    await act(() => h.app.toggleConnection());
    expect(h.app.vpn.status.value).toBe(VpnStatus.disconnected);
    expect(tileLabel()).toBe('Локация A a.example.net:443');
    expect(screen.queryByTestId('location-fallback')).toBeNull();
  });
});

describe('_fallbackInUse', () => {
  const a = { uri: 'vless://a', name: 'A' } as Server;
  const b = { uri: 'vless://b', name: 'B' } as Server;
  const b2 = { uri: 'vless://b', name: 'B после обновления' } as Server;

  it.each([
    [VpnStatus.connected, b, a, b],
    [VpnStatus.connecting, b, a, b],
    [VpnStatus.connected, a, a, null],
    [VpnStatus.connected, b2, b, null],
    [VpnStatus.disconnected, b, a, null],
    [VpnStatus.disconnecting, b, a, null],
    [VpnStatus.connected, null, a, null],
    [VpnStatus.connected, b, null, null],
  ])('status %s, current %o, selected %o: %o', (status, current, selected, shown) => {
    expect(_fallbackInUse(status, current, selected)).toBe(shown);
  });
});

describe('ConnectScreen accessibility', () => {
  it('every control announces a role and a Russian label, the picker rows, its sort and the fastest included', async () => {
    const engine = new FakeEngine({ measures: true }).answer('measureServers', [30, 10, 20]);
    const h = await signedIn({ daysLeft: 2 }, { engine });
    await show(h);
    fireEvent.press(screen.getByTestId('location-tile'));
    await flush();
    const found = controls(screen.UNSAFE_root);
    expect(found.map((c) => c.role)).toEqual(
      expect.arrayContaining(['button', 'switch', 'button', 'radio', 'radio', 'radio']),
    );
    for (const control of found) {
      expect(control.role).toEqual(expect.any(String));
      expect(control.label).toMatch(/[А-Яа-яЁё]/);
    }
  });
});

describe('_bytes', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [KB, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [10230, '10.0 КБ'],
    [10 * KB, '10 КБ'],
    [10.5 * KB, '11 КБ'],
    [1023 * KB, '1023 КБ'],
    [KB * KB, '1.0 МБ'],
    [2.25 * KB ** 3, '2.3 ГБ'],
    [KB ** 4, '1.0 ТБ'],
    [2048 * KB ** 4, '2048 ТБ'],
  ])('%d bytes -> %s', (n, text) => {
    expect(_bytes(n)).toBe(text);
  });
});

describe('_fmt', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [(3 * 3600 + 4 * 60 + 5) * sec, '03:04:05'],
    [(59 * 60 + 59) * sec + 999, '00:59:59'],
    [(23 * 3600 + 60) * sec, '23:01:00'],
    [100 * 3600 * sec, '100:00:00'],
  ])('%d ms -> %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});
