// The account token must never reach the screen: after signing in by code through the sign-in
// screen, every screen of the app is drawn and its whole rendered tree searched for it.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Config } from '../config';
import { AppFrame } from '../main';
import { AuthState } from '../state/app_state';
import { bootedApp, FakeService, field, info, ok, SHORT_ID } from '../../test/ui_harness';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const TOKEN = 'tok-5e8d1c7a9b3f42';
const EMAIL = 'anna@example.com';
const USERNAME = 'anna-sub-7';

const flush = async () => {
  for (let i = 0; i < 5; i++) await act(async () => {});
};

/** Host nodes and plain prop values; not the React elements and fibers some props carry. */
const drawnData = (value: unknown): value is object =>
  value !== null &&
  typeof value === 'object' &&
  (!('$$typeof' in value) || value.$$typeof === Symbol.for('react.test.json')) &&
  (Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype);

/** Every text the rendered tree holds: its texts and every prop (labels, values, placeholders). */
function drawn(): string {
  const texts: string[] = [];
  const seen = new Set<unknown>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (typeof value === 'number') texts.push(String(value));
    else if (drawnData(value) && !seen.has(value)) {
      seen.add(value);
      for (const child of Object.values(value)) walk(child);
    }
  };
  walk(screen.toJSON());
  return texts.join('\n');
}

function service(): FakeService {
  return new FakeService()
    .on('POST /api/account/request-code', ok({}))
    .on('POST /api/account/verify', ok({ token: TOKEN }))
    .on(
      'GET /api/account/me',
      ok({
        email: EMAIL,
        subscriptions: [
          { short_uuid: SHORT_ID, username: USERNAME, days_left: 30, is_active: true },
        ],
      }),
    )
    .on(`GET /api/sub/${SHORT_ID}/info`, ok(info({ username: USERNAME })))
    .on('POST /api/account/logout', ok({}))
    .on('GET /pay/plans', ok({ plans: [] }));
}

it('appears on no screen, in no request address and nowhere but the bearer header', async () => {
  const h = await bootedApp({ service: service() });
  render(<AppFrame create={() => h.app} />);
  await flush();
  const views: Record<string, string> = {};

  fireEvent.changeText(field('emailAddress'), EMAIL);
  fireEvent.press(screen.getByRole('button', { name: 'Получить код' }));
  await flush();
  fireEvent.changeText(field('oneTimeCode'), '123456');
  fireEvent.press(screen.getByRole('button', { name: 'Подтвердить' }));
  await flush();
  expect(h.app.auth).toBe(AuthState.loggedIn);
  expect(h.app.accToken).toBe(TOKEN);

  // The tabs stay mounted, so each view holds all three; each tab is brought forward in turn.
  for (const tab of ['Подключение', 'Подписка', 'Ещё']) {
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    await flush();
    views[tab] = drawn();
  }
  fireEvent.press(screen.getByRole('tab', { name: 'Подписка' }));
  fireEvent.press(screen.getByRole('button', { name: 'Продлить' }));
  await flush();
  views['plan sheet'] = drawn();
  expect(views['plan sheet']).toContain('ПРОДЛИТЬ ПОДПИСКУ');
  fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
  await flush();

  // Failure texts on screen: a refresh with no service, a refused connection.
  h.service.down.add(Config.baseUrls[0]).add(Config.baseUrls[1]);
  await act(async () => {
    await h.app.refresh();
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Подключение' }));
  await act(async () => {
    await h.app.toggleConnection();
  });
  views['offline, connecting'] = drawn();
  h.service.down.clear();

  fireEvent.press(screen.getByRole('tab', { name: 'Ещё' }));
  fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
  await flush();
  views['sign-out sheet'] = drawn();
  fireEvent.press(
    within(screen.getByTestId('sign-out-confirm')).getByRole('button', { name: 'Выйти' }),
  );
  await flush();
  expect(h.app.auth).toBe(AuthState.loggedOut);
  views['sign-in after sign-out'] = drawn();

  const showing = Object.entries(views)
    .filter(([, tree]) => tree.includes(TOKEN))
    .map(([name]) => name);
  expect(showing).toEqual([]);
  // The search sees what the screens draw: the account's name and address are there.
  expect(views['Ещё']).toContain(USERNAME);
  expect(Object.keys(views)).toHaveLength(7);

  expect(h.service.requests.filter((r) => r.url.includes(TOKEN))).toEqual([]);
  const bearing = h.service.requests.filter((r) => JSON.stringify(r).includes(TOKEN));
  expect(bearing.map((r) => [new URL(r.url).pathname, r.headers, r.body])).toEqual(
    bearing.map((r) => [
      r.method === 'GET' ? '/api/account/me' : '/api/account/logout',
      { Authorization: `Bearer ${TOKEN}` },
      undefined,
    ]),
  );
  expect(bearing.length).toBeGreaterThanOrEqual(2);
});
