// The primary base address dead: the app works through the fallback, and the service's pages open
// under the fallback too.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { MoreScreen, type PageTitle } from './routes/more';
import { OFFLINE_NOTE, SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser, type Flow } from './support/flow';
import { FALLBACK, service, subscriptionLink } from './support/harness';

withBrowser();

const PAGES: readonly [PageTitle, string, string][] = [
  ['Как подключить', '/setup', 'Как подключить'],
  ['Поддержка', '/', 'Vantorel — поддержка'],
  ['Оферта', '/offer', 'Оферта'],
  ['Конфиденциальность', '/privacy', 'Конфиденциальность'],
];

async function pagesOpenUnderFallback(f: Flow): Promise<void> {
  const more = new MoreScreen(f);
  await more.open();
  for (const [title, path, heading] of PAGES) {
    const tab = await more.openPage(title);
    expect(tab.url()).toBe(`${FALLBACK}${path}`);
    await f.see(heading, undefined, tab);
    await f.shot(`page ${path === '/' ? 'support' : path.slice(1)}`, tab);
    await tab.close();
  }
}

flow(
  'with the primary refusing, sign-in goes through the fallback; pages open there',
  async (f) => {
    await service.fault({ kind: 'refused', scope: 'primary' });
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    expect(await connect.subscriptionState()).toBe('Активна');
    await pagesOpenUnderFallback(f);
  },
);

flow(
  'the primary dead at start-up: the session comes back online through the fallback',
  async (f) => {
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
    await new ConnectScreen(f).shown();

    await service.fault({ kind: 'hang', scope: 'primary' });
    await f.page.reload();
    // A hung primary costs the request's whole time-out before the fallback is asked; the saved
    // subscription stands in, marked offline, until then.
    await new ConnectScreen(f).shown();
    await f.page.getByTestId('offline-note').waitFor({ state: 'detached', timeout: 60_000 });
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.daysLeft()).toBe('30');
    expect(await subscription.lines()).not.toContain(OFFLINE_NOTE);
    await pagesOpenUnderFallback(f);
  },
);
