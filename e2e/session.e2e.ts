// Sign-out, and a session that survives a reload of the page, also with the service down.
import { ConnectScreen } from './routes/connect';
import { HomeTabs } from './routes/home';
import { LoginScreen } from './routes/login';
import { MoreScreen } from './routes/more';
import { OFFLINE_NOTE, SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser, type Flow } from './support/flow';
import { service, subscriptionLink } from './support/harness';

withBrowser();

const EMAIL = 'demo@vantorel.example';

async function signInByCode(f: Flow): Promise<void> {
  const login = new LoginScreen(f);
  await login.shown();
  await login.requestCode(EMAIL);
  await login.codeStepShown(EMAIL);
  await login.typeCode(await service.code(EMAIL));
  await new ConnectScreen(f).shown();
}

flow('sign-out from the more tab, then signing in again opens on the connection tab', async (f) => {
  await signInByCode(f);
  const more = new MoreScreen(f);
  await more.open();
  expect((await more.lines()).slice(0, 3)).toEqual(['Vantorel', 'АККАУНТ', 'demo_account']);
  expect(await new HomeTabs(f).selected()).toEqual(['Ещё']);
  expect(await more.autoReconnect()).toBe(true);
  await more.setAutoReconnect(false);
  await more.setAutoReconnect(true);
  await more.signOut();

  const login = new LoginScreen(f);
  await login.shown();
  // A fresh sign-in screen: the e-mail step with an empty field.
  expect(await f.page.getByLabel('Электронная почта', { exact: true }).inputValue()).toBe('');

  await login.signInWithLink(subscriptionLink('demo-active'));
  await new ConnectScreen(f).shown();
  expect(await new HomeTabs(f).shown()).toEqual(['Подключение']);
  expect(await new HomeTabs(f).selected()).toEqual(['Подключение']);
});

flow('a reload keeps a session signed in by code; offline it asks to sign in again', async (f) => {
  await signInByCode(f);
  const subscription = new SubscriptionScreen(f);
  await subscription.open();
  expect(await subscription.lines()).toContain(EMAIL);

  await f.page.reload();
  await new ConnectScreen(f).shown();
  await subscription.open();
  expect(await subscription.daysLeft()).toBe('30');
  expect(await subscription.lines()).toContain(EMAIL);
  expect(await subscription.lines()).not.toContain(OFFLINE_NOTE);

  // Sign-in by code keeps no copy of the subscription, so there is nothing to show offline.
  await service.goDown();
  await f.page.reload();
  const login = new LoginScreen(f);
  await login.shown();
  await login.openLinkSection();
  expect(await login.linkError()).toBe(
    'Нет связи с сервером. Проверьте интернет и повторите вход.',
  );
  await f.shot('sign-in after an offline start');

  await service.clearFaults();
  await f.page.reload();
  await new ConnectScreen(f).shown();
  await subscription.open();
  expect(await subscription.lines()).toContain(EMAIL);
});

flow('a reload with the service down restores a link sign-in from the cache', async (f) => {
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-expiring'));
  const connect = new ConnectScreen(f);
  await connect.shown();

  await service.goDown();
  await f.page.reload();
  await connect.shown();
  expect(await connect.subscriptionState()).toBe('Активна');
  expect(await connect.banner()).toBe('Осталось 3 дн. — не забудьте продлить');
  const subscription = new SubscriptionScreen(f);
  await subscription.open();
  expect(await subscription.daysLeft()).toBe('3');
  expect(await subscription.lines()).toContain(OFFLINE_NOTE);

  // Connecting works offline.
  await connect.open();
  await connect.connect();
  await connect.waitForStatus('Подключено', 30_000);
  await connect.disconnect();
  await connect.waitForStatus('Не подключено');

  await service.clearFaults();
  await f.page.reload();
  await subscription.open();
  expect(await subscription.daysLeft()).toBe('3');
  expect(await subscription.lines()).not.toContain(OFFLINE_NOTE);
});

flow('a reload with the service down and nothing cached shows the sign-in screen', async (f) => {
  await new LoginScreen(f).shown();
  await service.goDown();
  await f.page.reload();
  const login = new LoginScreen(f);
  await login.shown();
  await login.signInWithLink(subscriptionLink('demo-active'));
  expect(await login.linkError()).toBe('Нет соединения. Проверьте интернет и попробуйте снова.');
  await f.shot('sign-in with the service down');
});

flow(
  'a full device store: signed in by code for this run, told once, asked again after a reload',
  async (f) => {
    await new LoginScreen(f).shown();
    // The browser's storage is full from here on: every write of the app fails.
    await f.page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      };
    });
    await signInByCode(f);
    await f.seeMessage(
      'Не удалось сохранить вход на этом устройстве — после перезапуска приложения войдите ещё раз.',
    );
    await f.shot('signed in, not saved');
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.daysLeft()).toBe('30');

    await f.page.reload();
    await new LoginScreen(f).shown();
  },
);

flow(
  'both addresses hanging: the saved subscription comes up offline, then the answer replaces it',
  async (f) => {
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-expiring'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    // A day on, so the service's answer differs from the saved copy.
    await service.advanceClock(24 * 3600 * 1000);

    await service.fault({ kind: 'hang', scope: 'both' });
    await f.page.reload();
    await connect.shown();
    const note = f.page.getByTestId('offline-note');
    expect(await note.innerText()).toBe('Нет связи с сервером — показаны сохранённые данные');
    expect(await connect.banner()).toBe('Осталось 3 дн. — не забудьте продлить');
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.daysLeft()).toBe('3');
    expect(await subscription.lines()).toContain(OFFLINE_NOTE);

    // The request under way gives up at its time-out; the one after it is answered.
    await service.clearFaults();
    await connect.open();
    await note.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await connect.banner()).toBe('Осталось 2 дн. — не забудьте продлить');
    await f.shot('the answer in place of the saved state');
    await subscription.open();
    expect(await subscription.daysLeft()).toBe('2');
    expect(await subscription.lines()).not.toContain(OFFLINE_NOTE);
  },
);

flow('nothing saved to show while the service hangs: the splash says it is waiting', async (f) => {
  await signInByCode(f);
  await service.fault({ kind: 'hang', scope: 'both' });
  await f.page.reload();
  const splash = f.page.getByTestId('splash');
  await splash.getByText('Связываемся с сервисом…').waitFor({ state: 'visible' });
  expect(await splash.getByRole('progressbar').count()).toBe(1);
  await f.shot('the splash waiting for the service');

  await service.clearFaults();
  await new ConnectScreen(f).shown(60_000);
});
