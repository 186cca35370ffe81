// Two windows of the app over one engine host: the tunnel belongs to the window that started it,
// so a disconnect or a sign-out in one is not undone by the other.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { MoreScreen } from './routes/more';
import { flow, withBrowser, type Flow } from './support/flow';
import { engine, subscriptionLink } from './support/harness';

withBrowser();

const IN_USE =
  'Не удалось подключиться к «Стокгольм»: туннель уже используется в другом окне — отключитесь там, чтобы подключиться здесь';
/** Past the first retry delay (2 s): a window that would retry or echo the other has done so. */
const SETTLE_MS = 4000;

/** Window one signed in and connected; window two open on the same profile, refused a start. */
async function twoWindows(f: Flow): Promise<{ first: ConnectScreen; second: ConnectScreen }> {
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  const first = new ConnectScreen(f);
  await first.shown();
  const other = await f.openWindow('second window');
  const second = new ConnectScreen(other);
  await second.shown();

  await first.connect();
  await first.waitForStatus('Подключено', 30_000);
  await other.page.waitForTimeout(SETTLE_MS);
  // The first window's tunnel is not the second's.
  expect(await second.status()).toBe('Не подключено');

  await second.connect();
  await second.waitForTrouble(IN_USE);
  await other.shot('start refused: the tunnel is in use');
  expect(await second.status()).toBe('Не подключено');
  expect(await first.status()).toBe('Подключено');
  return { first, second };
}

flow('two windows: a disconnect in one stays in force', async (f) => {
  const { first, second } = await twoWindows(f);
  await first.disconnect();
  await first.waitForStatus('Не подключено');
  await f.page.waitForTimeout(SETTLE_MS);
  expect(await first.status()).toBe('Не подключено');
  expect(await second.status()).toBe('Не подключено');
  expect((await engine.state()).state).toBe('DISCONNECTED');
  await f.shot('still disconnected');
});

flow('two windows: a sign-out in one stays in force', async (f) => {
  const { second } = await twoWindows(f);
  const more = new MoreScreen(f);
  await more.open();
  await more.signOut();
  await new LoginScreen(f).shown();
  await f.page.waitForTimeout(SETTLE_MS);
  expect((await engine.state()).state).toBe('DISCONNECTED');
  expect(await second.status()).toBe('Не подключено');
  await new LoginScreen(f).shown();
  await f.shot('still signed out, no tunnel');
});
