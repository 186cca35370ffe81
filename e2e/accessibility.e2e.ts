// The four main screens as an accessibility audit (axe-core in Chromium) finds them.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { MoreScreen } from './routes/more';
import { SubscriptionScreen } from './routes/subscription';
import { seriousViolations } from './support/axe';
import { flow, withBrowser, type Flow } from './support/flow';
import { subscriptionLink } from './support/harness';

withBrowser();

/** No serious or critical violation, and exactly one main landmark on display. */
async function audited(f: Flow, screen: string): Promise<void> {
  expect({ screen, violations: await seriousViolations(f.page) }).toEqual({
    screen,
    violations: [],
  });
  expect({
    screen,
    mains: await f.page.getByRole('main').filter({ visible: true }).count(),
  }).toEqual({ screen, mains: 1 });
}

describe.each([390, 320])('at %i px', (width) => {
  flow('sign-in, connection, subscription and more pass the audit', async (f) => {
    await f.page.setViewportSize({ width, height: 740 });
    const login = new LoginScreen(f);
    await login.shown();
    // A screen reader reads the page in the language the document declares.
    expect(await f.page.evaluate(() => document.documentElement.lang)).toBe('ru');
    await audited(f, 'sign-in');
    await login.openLinkSection();
    await audited(f, 'sign-in with the link section');

    await login.signInWithLink(subscriptionLink('demo-active'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    await audited(f, 'connection');
    // The tile is found by what it shows: the label, the server's name and its address.
    expect(await connect.tileText()).toBe('🇸🇪 Локация Стокгольм 127.0.0.1:18801');
    expect(await connect.buttonsNamed('Локация Стокгольм 127.0.0.1:18801')).toBe(1);

    await new SubscriptionScreen(f).open();
    await audited(f, 'subscription');
    await new MoreScreen(f).open();
    await audited(f, 'more');
  });
});
