// Signing in by subscription link and by e-mail and one-time code.
import { ConnectScreen } from './routes/connect';
import { HomeTabs } from './routes/home';
import { LoginScreen } from './routes/login';
import { SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser } from './support/flow';
import { APP_URL, PRIMARY, service, subscriptionLink } from './support/harness';

withBrowser();

describe('sign-in by link', () => {
  flow('a demo link opens the connection tab with its subscription', async (f) => {
    const login = new LoginScreen(f);
    await login.shown();
    await login.signInWithLink(subscriptionLink('demo-active'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    expect(await connect.subscriptionState()).toBe('Активна');
    expect(await connect.status()).toBe('Не подключено');
    expect(await connect.location()).toBe('Стокгольм');
    expect(await connect.banner()).toBeNull();
    expect(await new HomeTabs(f).shown()).toEqual(['Подключение']);

    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.daysLeft()).toBe('30');
    expect(await subscription.link()).toBe(`${PRIMARY}/sub/demo-active`);
    // Signed in by link: no account, so no e-mail line.
    expect((await subscription.lines()).join('\n')).not.toContain('@');
  });

  flow('a link the service does not know keeps the sign-in screen with its reason', async (f) => {
    const login = new LoginScreen(f);
    await login.shown();
    await login.signInWithLink(subscriptionLink('no-such-subscription'));
    expect(await login.linkError()).toBe('Подписка не найдена — проверьте ссылку');
    await f.shot('sign-in unknown link');
    await f.see('Вход по email');
  });

  flow('an empty link asks for one', async (f) => {
    const login = new LoginScreen(f);
    await login.shown();
    await login.signInWithLink('');
    expect(await login.linkError()).toBe('Введите ссылку-подписку');
    await f.shot('sign-in empty link');
    await f.see('Вход по email');
  });
});

describe('sign-in by a link opened from outside (the page address on the web)', () => {
  flow('?sub= signs in by that subscription and leaves the address', async (f) => {
    await new LoginScreen(f).shown();
    await f.page.goto(`${APP_URL}/?sub=demo-active`);
    const connect = new ConnectScreen(f);
    await connect.shown();
    expect(await connect.subscriptionState()).toBe('Активна');
    expect(new URL(f.page.url()).searchParams.has('sub')).toBe(false);
  });

  flow('signed in to another subscription, it asks first, and replaces it on yes', async (f) => {
    const login = new LoginScreen(f);
    await login.shown();
    await login.signInWithLink(subscriptionLink('demo-active'));
    await new ConnectScreen(f).shown();

    await f.page.goto(`${APP_URL}/?sub=demo-expiring`);
    await f.see('Войти по другой подписке?');
    await f.shot('link sign-in asks first');
    await f.page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await f.text('Войти по другой подписке?').waitFor({ state: 'hidden' });
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.link()).toBe(`${PRIMARY}/sub/demo-active`);

    await f.page.goto(`${APP_URL}/?sub=demo-expiring`);
    await f.see('Войти по другой подписке?');
    await f.page.getByRole('button', { name: 'Войти', exact: true }).click();
    const connect = new ConnectScreen(f);
    await connect.shown();
    await subscription.open();
    expect(await subscription.link()).toBe(`${PRIMARY}/sub/demo-expiring`);
  });

  flow('a malformed short id keeps the sign-in screen and says why', async (f) => {
    await new LoginScreen(f).shown();
    await f.page.goto(`${APP_URL}/?sub=${encodeURIComponent('../info')}`);
    await f.seeMessage('В ссылке нет правильного кода подписки — проверьте ссылку.');
    await f.shot('link sign-in malformed');
    await new LoginScreen(f).shown();
  });
});

describe('sign-in by e-mail', () => {
  const email = 'family@vantorel.example';

  flow(
    'a wrong code is refused, the right one signs in; the resend countdown runs',
    async (f) => {
      const login = new LoginScreen(f);
      await login.shown();
      await login.requestCode('  ' + email + ' ');
      await login.codeStepShown(email);
      expect(await login.resend()).toEqual({ label: 'Повтор через 60 с', enabled: false });

      await f.page.clock.runFor(2_000);
      expect(await login.resend()).toEqual({ label: 'Повтор через 58 с', enabled: false });

      const code = await service.code(email);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await login.typeCode(wrong);
      // The service's own reason is shown as it came.
      expect(await login.codeError()).toBe('Неверный код');
      expect(await login.codeFieldValue()).toBe('');
      expect(await login.codeFieldFocused()).toBe(true);
      await f.shot('sign-in wrong code');

      await f.page.clock.runFor(58_000);
      expect(await login.resend()).toEqual({ label: 'Отправить снова', enabled: true });
      await f.shot('sign-in send again');

      await login.typeCode(code);
      const connect = new ConnectScreen(f);
      await connect.shown();
      // The account's active subscription with the most days left.
      expect(await connect.subscriptionState()).toBe('Активна');

      const subscription = new SubscriptionScreen(f);
      await subscription.open();
      expect(await subscription.daysLeft()).toBe('40');
      const lines = await subscription.lines();
      expect(lines).toContain(email);
      expect(lines).toContain('У вас ещё 2 подписки — все видны в личном кабинете на сайте.');
    },
    { fakeClock: true },
  );

  flow('a code request dropped on both addresses fails; the next one goes through', async (f) => {
    const login = new LoginScreen(f);
    await login.shown();
    // A first code request leaves kept-alive connections behind, as a page that has been talking has.
    await login.requestCode(email);
    await login.codeStepShown(email);
    await login.changeEmail();
    await service.fault({ kind: 'drop', path: '/api/account/request-code', times: 2 });
    await login.requestCode(email);
    expect(await login.codeError()).toBe('Нет соединения. Проверьте интернет и попробуйте снова.');
    await f.shot('sign-in code request dropped');
    await login.requestCode(email);
    await login.codeStepShown(email);
  });

  flow('a malformed address is refused before anything is sent', async (f) => {
    const login = new LoginScreen(f);
    await login.shown();
    await login.requestCode('someone@example');
    expect(await login.codeError()).toBe('Введите корректный email');
    await f.shot('sign-in malformed address');
    await f.see('Вход по email');
  });
});
