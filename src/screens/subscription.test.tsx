import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { RefreshControl, StyleSheet } from 'react-native';
import { Path } from 'react-native-svg';

import { decodePath } from '../../test/qr_raster';
import {
  bootedApp,
  controls,
  info,
  renderScreen,
  signedIn,
  signedInByCode,
  SHORT_ID,
  SUB_URL,
  type Harness,
  type SubFields,
  unhandledRejectionsDuring,
} from '../../test/ui_harness';
import {
  _captionScale,
  _fmtDate,
  _plural,
  _pluralSubs,
  COPIED_MS,
  SubscriptionScreen,
} from './subscription';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
const setStringAsync = Clipboard.setStringAsync as jest.Mock;

const INFO = `GET /api/sub/${SHORT_ID}/info`;
const OFFLINE =
  'Нет связи с сервером — показаны сохранённые данные. Подключаться можно; сведения обновятся, когда связь появится.';

const flush = () => act(async () => {});

const copyButton = () => screen.getByTestId('copy-button');
/** The label the copy button shows (the other one is laid out flat and hidden). */
const copyLabel = () =>
  within(copyButton())
    .getAllByText(/./)
    .map((t) => String(t.props.children))
    .join('|');

const named = (name: string) =>
  `vless://11111111-1111-4111-8111-111111111111@a.example.net:443?type=tcp#${encodeURIComponent(name)}`;

async function show(h: Harness) {
  const view = renderScreen(h.app, <SubscriptionScreen />);
  await flush();
  return view;
}

async function showing(fields: SubFields = {}) {
  const h = await signedIn(fields);
  await show(h);
  return h;
}

function metrics(): Record<string, string> {
  return Object.fromEntries(
    screen.getAllByTestId('metric').map((cell) => {
      const [caption, value] = within(cell).getAllByText(/.+/);
      return [String(caption.props.children), String(value.props.children)];
    }),
  );
}

function pull() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  act(() => {
    control.props.onRefresh();
  });
}

const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

beforeEach(() => {
  setStringAsync.mockClear();
});

describe('SubscriptionScreen', () => {
  it('shows only an em dash without a subscription', async () => {
    await show(await bootedApp());
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText('ПОДПИСКА')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
  });

  it.each([
    [
      'active, 3 days',
      { daysLeft: 3 },
      ['3', 'дня осталось'],
      'активна · до 5 мая 2031',
      'Подписка истекает через 3 дня — продлите доступ.',
    ],
    [
      'active, 1 day',
      { daysLeft: 1 },
      ['1', 'день осталось'],
      'активна · до 5 мая 2031',
      'Подписка истекает через 1 день — продлите доступ.',
    ],
    [
      'active, 5 days',
      { daysLeft: 5 },
      ['5', 'дней осталось'],
      'активна · до 5 мая 2031',
      'Подписка истекает через 5 дней — продлите доступ.',
    ],
    [
      'active, 0 days',
      { daysLeft: 0 },
      ['0', 'дней осталось'],
      'активна · до 5 мая 2031',
      'Подписка истекает через 0 дней — продлите доступ.',
    ],
    ['active, 6 days', { daysLeft: 6 }, ['6', 'дней осталось'], 'активна · до 5 мая 2031', null],
    [
      'active, 22 days, no expiry date',
      { daysLeft: 22, expiresAt: null },
      ['22', 'дня осталось'],
      'активна · до —',
      null,
    ],
    [
      'inactive, 3 days',
      { isActive: false, daysLeft: 3, expiresAt: '2025-01-09' },
      ['Истекла'],
      'доступ закончился 9 января 2025 — продлите ниже',
      null,
    ],
    [
      'inactive, no expiry date',
      { isActive: false, expiresAt: null },
      ['Истекла'],
      'доступ закончился — — продлите ниже',
      null,
    ],
  ] as const)('%s', async (_, fields, figure, statusLine, banner) => {
    await showing(fields);
    expect(screen.getByText('ПОДПИСКА')).toBeTruthy();
    for (const text of figure) expect(screen.getByText(text)).toBeTruthy();
    if (figure.length === 1) expect(screen.queryByTestId('days-left')).toBeNull();
    expect(screen.getByText(statusLine)).toBeTruthy();
    if (banner === null) {
      expect(screen.queryByTestId('expiry-banner')).toBeNull();
    } else {
      expect(within(screen.getByTestId('expiry-banner')).getByText(banner)).toBeTruthy();
    }
  });

  it('draws the big figure at 46 and "Истекла" at 34', async () => {
    await showing({ daysLeft: 9 });
    expect(screen.getByTestId('days-left')).toHaveStyle({ fontSize: 46, color: '#F2F2EF' });
    await showing({ isActive: false });
    expect(screen.getByText('Истекла')).toHaveStyle({ fontSize: 34 });
  });

  it.each([
    ['no limit', { trafficLimitBytes: 0, trafficUsed: '7.5 GB' }, 'без лимита', '3 · 🇸🇪'],
    ['a limit', { trafficLimitBytes: 100 * 2 ** 30, trafficUsed: '7.5 GB' }, '7.5 GB', '3 · 🇸🇪'],
    ['odd service text', { trafficLimitBytes: 1, trafficUsed: '0' }, '0', '3 · 🇸🇪'],
    ['no servers', { links: [] }, 'без лимита', '0 · 🇸🇪'],
    [
      'servers of one flag',
      { links: [named('🇩🇪 Франкфурт'), named('🇩🇪 Берлин')] },
      'без лимита',
      '2 · 🇩🇪',
    ],
    [
      'servers of two flags',
      { links: [named('🇩🇪 Франкфурт'), named('🇫🇮 Хельсинки')] },
      'без лимита',
      '2 · 🇸🇪',
    ],
  ] as const)('metrics with %s', async (_, fields, traffic, nodes) => {
    await showing(fields);
    expect(metrics()).toEqual({ ТРАФИК: traffic, УСТРОЙСТВА: '2', УЗЛОВ: nodes });
    const cells = screen.getAllByTestId('metric');
    expect(cells.map((c) => c.props.style)).toEqual([
      expect.arrayContaining([expect.objectContaining({ borderRightWidth: 1 })]),
      expect.arrayContaining([expect.objectContaining({ borderRightWidth: 1 })]),
      expect.not.arrayContaining([expect.objectContaining({ borderRightWidth: 1 })]),
    ]);
  });

  it.each([
    [1, null],
    [2, 'У вас ещё 1 подписка — все видны в личном кабинете на сайте.'],
    [3, 'У вас ещё 2 подписки — все видны в личном кабинете на сайте.'],
    [6, 'У вас ещё 5 подписок — все видны в личном кабинете на сайте.'],
    [12, 'У вас ещё 11 подписок — все видны в личном кабинете на сайте.'],
    [22, 'У вас ещё 21 подписка — все видны в личном кабинете на сайте.'],
  ])('an account with %i subscriptions', async (count, line) => {
    const h = await signedInByCode('anna@example.com', count);
    await show(h);
    expect(screen.getByText('anna@example.com')).toBeTruthy();
    if (line === null) expect(screen.queryByText(/^У вас ещё /)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
  });

  it('signed in by link: no e-mail and no further-subscriptions line', async () => {
    const h = await showing();
    expect(h.app.account).toBeNull();
    expect(screen.queryByText(/@/)).toBeNull();
    expect(screen.queryByText(/^У вас ещё /)).toBeNull();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('copies the link and says so on the button for a moment', async () => {
    await showing();
    expect(screen.getByTestId('subscription-link')).toHaveTextContent(SUB_URL);
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Копировать ссылку-подписку' }));
      expect(setStringAsync).toHaveBeenCalledTimes(1);
      expect(setStringAsync).toHaveBeenCalledWith(SUB_URL);
      await flush();
      expect(copyButton()).toHaveAccessibleName('Ссылка-подписка скопирована');
      expect(copyLabel()).toBe('Скопировано');
      act(() => jest.advanceTimersByTime(COPIED_MS - 1));
      expect(copyLabel()).toBe('Скопировано');
      act(() => jest.advanceTimersByTime(1));
      expect(copyLabel()).toBe('Копировать');
      expect(copyButton()).toHaveAccessibleName('Копировать ссылку-подписку');
      expect(screen.queryByTestId('message-bar')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['rejected', () => Promise.reject(new Error('no clipboard'))],
    ['refused', () => Promise.resolve(false)],
  ])('a %s clipboard write is swallowed and not called copied', async (_case, write) => {
    const unhandled = await unhandledRejectionsDuring(async () => {
      setStringAsync.mockImplementationOnce(write);
      await showing();
      fireEvent.press(screen.getByRole('button', { name: 'Копировать ссылку-подписку' }));
      await flush();
    });
    expect(unhandled).toEqual([]);
    expect(copyLabel()).toBe('Копировать');
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('a write that completes after the screen has gone starts no timer', async () => {
    let finish: (written: boolean) => void = () => {};
    setStringAsync.mockImplementationOnce(() => new Promise<boolean>((done) => (finish = done)));
    const view = await show(await signedIn());
    fireEvent.press(screen.getByRole('button', { name: 'Копировать ссылку-подписку' }));
    view.unmount();
    const timers = jest.spyOn(global, 'setTimeout');
    try {
      await act(() => Promise.resolve(finish(true)));
      expect(timers.mock.calls.filter(([, ms]) => ms === COPIED_MS)).toEqual([]);
    } finally {
      timers.mockRestore();
    }
  });

  it('the QR code on the screen decodes back to the subscription link', async () => {
    await showing();
    const d: unknown = screen.UNSAFE_getByType(Path).props.d;
    expect(decodePath(String(d))).toBe(SUB_URL);
  });

  it('an empty link: an empty box, no QR code, and an empty text copied', async () => {
    await showing({ subscriptionUrl: '' });
    expect(screen.getByTestId('subscription-link')).toHaveTextContent('', { exact: true });
    expect(screen.queryByTestId('qr-frame')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Копировать ссылку-подписку' }));
    expect(setStringAsync).toHaveBeenCalledWith('');
    await flush();
  });

  it('the renew button opens the plan sheet', async () => {
    await showing();
    fireEvent.press(screen.getByRole('button', { name: 'Продлить' }));
    expect(await screen.findByText('ПРОДЛИТЬ ПОДПИСКУ')).toBeTruthy();
  });
});

describe('SubscriptionScreen accessibility', () => {
  it('the copy and renew buttons announce a role and a Russian label', async () => {
    await showing({ daysLeft: 2 });
    const found = controls(screen.UNSAFE_root);
    expect(found).toEqual([
      { role: 'button', label: 'Копировать ссылку-подписку' },
      { role: 'button', label: 'Продлить' },
    ]);
    expect(screen.getByRole('image', { name: 'QR-код ссылки-подписки' })).toBeTruthy();
  });
});

describe('SubscriptionScreen pull-to-refresh', () => {
  it('keeps the spinner until the refresh completes and redraws with the new data', async () => {
    const h = await showing({ daysLeft: 9 });
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.colors).toEqual(['#F2F2EF']);
    expect(control.props.progressBackgroundColor).toBe('#121215');
    const release = h.service.hold(INFO);
    pull();
    expect(refreshing()).toBe(true);
    release({
      status: 200,
      json: info({ daysLeft: 4 }),
    });
    await flush();
    expect(refreshing()).toBe(false);
    expect(screen.getByText('4')).toBeTruthy();
    expect(screen.getByTestId('expiry-banner')).toBeTruthy();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('a second pull while the refresh runs starts no second one', async () => {
    const h = await showing({ daysLeft: 9 });
    const release = h.service.hold(INFO);
    const sent = () => h.service.requests.filter((r) => r.url.endsWith('/info')).length;
    const before = sent();
    pull();
    pull();
    expect(sent()).toBe(before + 1);
    release({ status: 200, json: info({ daysLeft: 8 }) });
    await flush();
    expect(refreshing()).toBe(false);
    expect(screen.getByText('8')).toBeTruthy();
    h.service.on(INFO, { status: 200, json: info({ daysLeft: 7 }) });
    pull();
    await flush();
    expect(sent()).toBe(before + 2);
    expect(screen.getByText('7')).toBeTruthy();
  });

  it('a failed refresh shows its text in a floating message and the offline line', async () => {
    const h = await showing({ daysLeft: 9 });
    h.service.on(INFO, 'no answer');
    pull();
    await flush();
    expect(refreshing()).toBe(false);
    const bar = screen.getByTestId('message-bar');
    expect(bar).toHaveTextContent('Нет соединения. Проверьте интернет и попробуйте снова.');
    expect(bar).toHaveStyle({ backgroundColor: '#121215', marginHorizontal: 12 });
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.getByText('9')).toBeTruthy();
  });

  it('a failure that arrives after the screen has gone shows nothing', async () => {
    const h = await signedIn();
    const view = await show(h);
    const release = h.service.hold(INFO);
    pull();
    view.replace(null);
    release({ status: 500, json: {} });
    await flush();
    expect(h.app.subscription).not.toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

// Run again under other zones by src/dates_in_zones.test.ts: the shown date must not move.
describe('the calendar date the service wrote', () => {
  it.each([
    ['2026-11-30T12:00:00Z', 'активна · до 30 ноября 2026'],
    ['2027-03-05T00:00:00Z', 'активна · до 5 марта 2027'],
    ['2026-11-30T22:00:00Z', 'активна · до 30 ноября 2026'],
    ['2026-11-30T23:30:00-05:00', 'активна · до 30 ноября 2026'],
    ['2026-12-01T00:30:00+12:00', 'активна · до 1 декабря 2026'],
    ['2031-05-05T00:00:00', 'активна · до 5 мая 2031'],
    ['2031-05-05', 'активна · до 5 мая 2031'],
  ])('%s is shown as "%s"', async (expiresAt, statusLine) => {
    await showing({ expiresAt });
    expect(screen.getByText(statusLine)).toBeTruthy();
  });
});

describe('the figures captions', () => {
  const layout = (width: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height: 14 } },
  });
  const sizes = () =>
    screen
      .getAllByTestId('metric-caption')
      .map(
        (caption) =>
          StyleSheet.flatten(caption.props.style) as { fontSize: number; letterSpacing: number },
      );

  it('share one size, the largest at which the widest fits its cell, on the phone as on the web', async () => {
    await showing();
    expect(sizes().map((s) => s.fontSize)).toEqual([11, 11, 11]);
    // Full-size widths of ТРАФИК, УСТРОЙСТВА and УЗЛОВ, then a narrow window's cells.
    const probes = screen.getAllByTestId('metric-caption-probe', { includeHiddenElements: true });
    [60, 100, 50].forEach((width, i) => fireEvent(probes[i], 'layout', layout(width)));
    screen.getAllByTestId('metric-caption').forEach((c) => fireEvent(c, 'layout', layout(70)));
    const narrow = sizes();
    expect(new Set(narrow.map((s) => s.fontSize)).size).toBe(1);
    expect(narrow[0].fontSize).toBeCloseTo(11 * 0.68, 5);
    expect(narrow[0].letterSpacing).toBeCloseTo(1.6 * 0.68, 5);
    // A wide window: back to the full size, never larger.
    screen.getAllByTestId('metric-caption').forEach((c) => fireEvent(c, 'layout', layout(300)));
    expect(sizes().map((s) => s.fontSize)).toEqual([11, 11, 11]);
  });

  it.each([
    [
      'a width still unknown',
      { ТРАФИК: 60, УСТРОЙСТВА: 100 },
      { ТРАФИК: 70, УСТРОЙСТВА: 70, УЗЛОВ: 70 },
      null,
    ],
    [
      'room for all',
      { ТРАФИК: 60, УСТРОЙСТВА: 100, УЗЛОВ: 50 },
      { ТРАФИК: 200, УСТРОЙСТВА: 200, УЗЛОВ: 200 },
      1,
    ],
    [
      'the widest decides',
      { ТРАФИК: 60, УСТРОЙСТВА: 100, УЗЛОВ: 50 },
      { ТРАФИК: 70, УСТРОЙСТВА: 70, УЗЛОВ: 70 },
      0.68,
    ],
    [
      'the narrowest cell decides',
      { ТРАФИК: 60, УСТРОЙСТВА: 60, УЗЛОВ: 60 },
      { ТРАФИК: 90, УСТРОЙСТВА: 30, УЗЛОВ: 90 },
      0.49,
    ],
  ])('_captionScale: %s', (_, natural, room, scale) => {
    expect(_captionScale(natural, room)).toBe(scale);
  });
});

describe('_fmtDate', () => {
  it.each([
    [null, '—'],
    [new Date(Date.UTC(2025, 4, 5)), '5 мая 2025'],
    [new Date(Date.UTC(2024, 0, 1, 23, 59)), '1 января 2024'],
    [new Date(Date.UTC(2026, 11, 31)), '31 декабря 2026'],
    [new Date(Date.UTC(2025, 1, 28)), '28 февраля 2025'],
  ])('%p -> %s', (date, text) => {
    expect(_fmtDate(date)).toBe(text);
  });

  it.each([
    [0, '10 января 2025'],
    [1, '10 февраля 2025'],
    [2, '10 марта 2025'],
    [3, '10 апреля 2025'],
    [4, '10 мая 2025'],
    [5, '10 июня 2025'],
    [6, '10 июля 2025'],
    [7, '10 августа 2025'],
    [8, '10 сентября 2025'],
    [9, '10 октября 2025'],
    [10, '10 ноября 2025'],
    [11, '10 декабря 2025'],
  ])('names month %i in the genitive: %s', (month, text) => {
    expect(_fmtDate(new Date(Date.UTC(2025, month, 10)))).toBe(text);
  });
});

describe('plural forms', () => {
  it.each([
    [0, 'дней', 'подписок'],
    [1, 'день', 'подписка'],
    [2, 'дня', 'подписки'],
    [4, 'дня', 'подписки'],
    [5, 'дней', 'подписок'],
    [11, 'дней', 'подписок'],
    [12, 'дней', 'подписок'],
    [14, 'дней', 'подписок'],
    [19, 'дней', 'подписок'],
    [20, 'дней', 'подписок'],
    [21, 'день', 'подписка'],
    [22, 'дня', 'подписки'],
    [24, 'дня', 'подписки'],
    [25, 'дней', 'подписок'],
    [30, 'дней', 'подписок'],
    [101, 'день', 'подписка'],
    [111, 'дней', 'подписок'],
    [112, 'дней', 'подписок'],
    [114, 'дней', 'подписок'],
    [122, 'дня', 'подписки'],
  ])('%d -> %s / %s', (n, day, sub) => {
    expect(_plural(n)).toBe(day);
    expect(_pluralSubs(n)).toBe(sub);
  });
});
