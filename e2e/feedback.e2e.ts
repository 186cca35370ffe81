// What the app says back: the copy button confirms the copy, sign-out asks first, and the idle
// connect button's outline can be seen against the background.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { MoreScreen } from './routes/more';
import { SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser } from './support/flow';
import { subscriptionLink } from './support/harness';
import { contrast } from './support/pixels';

withBrowser();

flow('the copy button puts the link on the clipboard and says so for a moment', async (f) => {
  await f.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  const subscription = new SubscriptionScreen(f);
  await subscription.open();
  const link = await subscription.link();
  const before = (await f.page.getByTestId('copy-button').boundingBox())?.width;

  await subscription.copyLink();
  await f.see('Скопировано');
  await f.shot('copied');
  expect(await subscription.copyLabel()).toBe('Скопировано');
  expect(await f.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // The button keeps its width, so the link box beside it stays where it was.
  expect((await f.page.getByTestId('copy-button').boundingBox())?.width).toBe(before);

  await f.text('Копировать').waitFor({ state: 'visible', timeout: 5_000 });
  expect(await subscription.copyLabel()).toBe('Копировать');
});

flow('«Выйти» asks in a sheet; «Отмена» keeps the session, «Выйти» ends it', async (f) => {
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  const more = new MoreScreen(f);
  await more.open();
  expect(await more.askSignOut()).toEqual([
    'Выйти из аккаунта?',
    'Подключение будет остановлено, а вход на этом устройстве удалён. Чтобы войти снова, понадобится ссылка-подписка или код из письма.',
    'Выйти',
    'Отмена',
  ]);
  await more.cancelSignOut();
  expect((await more.lines()).slice(0, 3)).toEqual(['Vantorel', 'АККАУНТ', 'demo_active']);

  await more.signOut();
  await new LoginScreen(f).shown();
  await f.page.reload();
  await new LoginScreen(f).shown();
});

flow('the idle connect button’s outline stands at least 3:1 against the background', async (f) => {
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  const connect = new ConnectScreen(f);
  await connect.shown();
  const { outline, background } = await connect.outlineColours();
  expect(background).toEqual([10, 10, 11]);
  expect(contrast(outline, background)).toBeGreaterThanOrEqual(3);
});
