// Pulling the subscription list down to refresh it: with the service down, back up, and a refresh
// that brings new figures.
import { ConnectScreen } from './routes/connect';
import { HomeTabs } from './routes/home';
import { LoginScreen } from './routes/login';
import { OFFLINE_NOTE, SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser, type Flow } from './support/flow';
import { service, subscriptionLink } from './support/harness';

withBrowser();

const NO_CONNECTION = 'Нет соединения. Проверьте интернет и попробуйте снова.';
const DAY_MS = 24 * 60 * 60 * 1000;

async function signedInOnSubscription(f: Flow): Promise<SubscriptionScreen> {
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  await new ConnectScreen(f).shown();
  const subscription = new SubscriptionScreen(f);
  await subscription.open();
  expect(await new HomeTabs(f).selected()).toEqual(['Подписка']);
  expect(await subscription.daysLeft()).toBe('30');
  expect(await subscription.lines()).not.toContain(OFFLINE_NOTE);
  return subscription;
}

flow('refresh with the service down: the floating message and the offline note', async (f) => {
  const subscription = await signedInOnSubscription(f);

  await service.goDown();
  await subscription.pullToRefresh('drag');
  await f.seeMessage(NO_CONNECTION);
  await f.see(OFFLINE_NOTE);
  await f.shot('refresh failed');
  // The data shown stay; the message floats above the navigation bar, clear of the edges.
  expect(await subscription.daysLeft()).toBe('30');
  const message = await f.messageBox();
  expect(message.x).toBeGreaterThan(0);
  expect(message.y + message.height).toBeLessThan(await new HomeTabs(f).top());

  await service.clearFaults();
  await subscription.pullToRefresh('wheel');
  await f.text(OFFLINE_NOTE).waitFor({ state: 'detached' });
  await subscription.refreshed();
  await f.shot('refreshed online');
  expect(await subscription.lines()).not.toContain(OFFLINE_NOTE);
  expect(await subscription.daysLeft()).toBe('30');
});

flow(
  'a refresh shows the spinner until it completes, once per pull, then the new days',
  async (f) => {
    const subscription = await signedInOnSubscription(f);
    let infoRequests = 0;
    f.page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().endsWith('/api/sub/demo-active/info')) {
        infoRequests += 1;
      }
    });

    await service.advanceClock(2 * DAY_MS);
    // Long enough for the user to pull once more while the first refresh runs.
    await service.fault({ kind: 'delay', ms: 5000, path: '/api/sub/', times: 1 });
    await subscription.pullToRefresh('wheel');
    await subscription.refreshing();
    await f.shot('refresh spinner');
    await subscription.pullToRefresh('drag');
    expect(await subscription.stillRefreshing()).toBe(true);

    await subscription.refreshed();
    expect(await subscription.daysLeft()).toBe('28');
    expect(infoRequests).toBe(1);
    expect(await subscription.lines()).not.toContain(OFFLINE_NOTE);
    await f.shot('refreshed with new days');
  },
);
