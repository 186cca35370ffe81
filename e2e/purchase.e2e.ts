// Buying a plan: the plan sheet, the checkout page in a new tab, and the return to the app.
import { ConnectScreen } from './routes/connect';
import { HomeTabs } from './routes/home';
import { LoginScreen } from './routes/login';
import { PAY_IN_BROWSER, PlanSheet } from './routes/plan_sheet';
import { SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser } from './support/flow';
import { PRIMARY, subscriptionLink } from './support/harness';

withBrowser();

const PAID = 'Оплата прошла — подписка активна';

flow(
  'renewing an expiring subscription: pay on the checkout page, come back, it is active',
  async (f) => {
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-expiring'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    expect(await connect.banner()).toBe('Осталось 3 дн. — не забудьте продлить');

    await connect.renewFromBanner();
    const sheet = new PlanSheet(f);
    await sheet.shown('Продлить подписку');
    expect(await sheet.rows()).toEqual([
      '1 месяц, 199 ₽',
      '3 месяца, хит, 499 ₽, 166 ₽/мес',
      '12 месяцев, 1490 ₽, 124 ₽/мес',
    ]);

    const checkout = await sheet.buy('3 месяца');
    expect(checkout.url()).toMatch(new RegExp(`^${PRIMARY}/checkout/[^/?#]+$`));
    await sheet.closed();
    await f.seeMessage(PAY_IN_BROWSER);
    await f.shot('waiting for the payment');
    // Attached above the navigation bar, leaving the tabs in sight.
    const message = await f.messageBox();
    expect(message.y + message.height).toBeCloseTo(await new HomeTabs(f).top(), 0);

    await checkout.pay();
    await f.leaveAndReturn();
    await f.seeMessage(PAID);
    await f.shot('payment confirmed');
    expect(await connect.banner()).toBeNull();

    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    // Three days left and three months bought.
    expect(await subscription.daysLeft()).toBe('93');
    expect((await subscription.lines()).slice(0, 3)).toEqual(['ПОДПИСКА', '93', 'дня осталось']);
  },
);

flow(
  'buying without an account from the sign-in screen signs in with the new subscription',
  async (f) => {
    const login = new LoginScreen(f);
    await login.shown();
    await login.openPlanSheet();
    const sheet = new PlanSheet(f);
    await sheet.shown('Оформить подписку');
    const checkout = await sheet.buy('1 месяц');
    await sheet.closed();
    await f.seeMessage(PAY_IN_BROWSER);
    await f.shot('waiting for the payment');
    // Without a navigation bar the message lies along the bottom edge of the screen.
    const message = await f.messageBox();
    expect(message.y + message.height).toBeCloseTo(f.page.viewportSize()!.height, 0);

    // Coming back before paying changes nothing.
    await f.leaveAndReturn();
    await f.see('Вход по email');

    await checkout.pay();
    await f.leaveAndReturn();
    const connect = new ConnectScreen(f);
    await connect.shown();
    await f.seeMessage(PAID);
    expect(await connect.subscriptionState()).toBe('Активна');

    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.daysLeft()).toBe('30');
  },
);
