// The location picker's delays, measured by the engine host against the demo's servers (each with
// a delay of its own, Мальмё down), and the rates and the protocol line of a real tunnel.
import { DEMO_TCP_DELAY_MS, DEMO_WS_DELAY_MS } from '../dev/stack';
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { flow, withBrowser } from './support/flow';
import { engine, requireCore, subscriptionLink } from './support/harness';

withBrowser();

/** «N мс» with N at least `least`: the measured connect plus the server's own delay. */
const atLeast = (least: number) => (text: string | null) => {
  const ms = /^(\d+) мс$/.exec(text ?? '');
  return ms !== null && Number(ms[1]) >= least;
};

flow(
  "the picker shows each server's delay, sorts by it, picks the fastest, and a silent server stays selectable",
  async (f) => {
    await requireCore();
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    await connect.openPicker();
    await connect.waitForDelays();
    await f.shot('delays measured');
    const rows = await connect.pickerRows();
    expect(rows.map((row) => row.name)).toEqual(['Стокгольм', 'Гётеборг', 'Мальмё']);
    expect([
      atLeast(DEMO_TCP_DELAY_MS)(rows[0].delay),
      atLeast(DEMO_WS_DELAY_MS)(rows[1].delay),
      rows[2].delay,
    ]).toEqual([true, true, 'нет ответа']);
    expect(await connect.fastest()).toBe(`Самый быстрый: Гётеборг, ${rows[1].delay}`);

    await connect.toggleSortByDelay();
    await f.shot('sorted by delay');
    expect((await connect.pickerRows()).map((row) => row.name)).toEqual([
      'Гётеборг',
      'Стокгольм',
      'Мальмё',
    ]);
    await connect.pick('Мальмё');
    expect(await connect.location()).toBe('Мальмё');

    await connect.openPicker();
    // Within the minute the figures on screen come back at once, measured once.
    expect(await connect.pickerRows()).toEqual(rows);
    await connect.pickFastest();
    expect(await connect.location()).toBe('Гётеборг');
    expect((await engine.state()).state).toBe('DISCONNECTED');
    await f.shot('the fastest chosen');
  },
);

flow(
  'while connected: the rate each way under the totals, and the protocol line of the server',
  async (f) => {
    await requireCore();
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    await connect.connect();
    await connect.waitForStatus('Подключено', 30_000);
    expect(await connect.protocol()).toBe('VLESS · TCP');
    // The engine host's checks go through the tunnel every 2 s: some bytes move each way.
    await f.page.waitForFunction(
      () =>
        /^↑ [1-9][\d.]* (Б|КБ|МБ)\/с {3}↓ [1-9]/.test(
          document.querySelector('[data-testid="rates"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 20_000 },
    );
    expect(await connect.rates()).toMatch(/^↑ \S+ (Б|КБ|МБ)\/с {3}↓ \S+ (Б|КБ|МБ)\/с$/);
    await f.shot('connected with rates');
    await connect.openPicker();
    await connect.pick('Гётеборг');
    await connect.waitForStatus('Подключено', 30_000);
    await f.page.getByTestId('protocol').getByText('VLESS · WebSocket').waitFor();
    await f.shot('connected over WebSocket');
    await connect.disconnect();
    await connect.waitForStatus('Не подключено');
  },
  { timeoutMs: 120_000 },
);
