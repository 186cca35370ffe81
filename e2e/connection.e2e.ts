// Connecting and disconnecting, a dropped tunnel with its retry notices, and the location picker.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { MoreScreen } from './routes/more';
import { PlanSheet } from './routes/plan_sheet';
import { flow, withBrowser, type Flow } from './support/flow';
import { engine, subscriptionLink } from './support/harness';

withBrowser();

async function signedIn(f: Flow, shortId = 'demo-active'): Promise<ConnectScreen> {
  await new LoginScreen(f).signInWithLink(subscriptionLink(shortId));
  const connect = new ConnectScreen(f);
  await connect.shown();
  return connect;
}

flow('connect: the elapsed time runs; disconnect', async (f) => {
  const connect = await signedIn(f);
  await connect.connect();
  await connect.waitForStatus('Подключено', 30_000);
  await f.shot('connected');
  const first = await connect.elapsed();
  expect(first).toMatch(/^00:00:\d{2}$/);
  const later = await connect.waitForElapsedAfter(first);
  expect(later > first).toBe(true);
  expect(await connect.traffic()).toMatch(/^↑ \d+(\.\d)? (Б|КБ|МБ)   ↓ \d+(\.\d)? (Б|КБ|МБ)$/);
  expect((await engine.state()).state).toBe('CONNECTED');

  await connect.disconnect();
  await connect.waitForStatus('Не подключено');
  await f.see('Нажмите, чтобы подключиться');
  await f.shot('disconnected');
  expect((await engine.state()).state).toBe('DISCONNECTED');
});

flow(
  'from the keyboard: a press on the busy button cancels the retry; the focus stays',
  async (f) => {
    // Its one server is down, so no retry can connect before the press.
    const connect = await signedIn(f, 'demo-broken');
    await engine.failNextStart('no route to the server');
    await connect.pressFromKeyboard();
    const reason = 'Не удалось подключиться к «Мальмё»: no route to the server';
    await connect.waitForTrouble(`Не удалось подключиться — пробуем снова (1)…\n${reason}`);
    expect(await connect.buttonState()).toEqual({ focused: true, busy: 'true' });
    expect(await connect.spinnerTurns()).toBe(true);
    expect(await connect.hint()).toBe('Нажмите, чтобы отменить');
    await f.shot('busy, focused, spinner turning, a tap cancels');
    await f.page.keyboard.press('Enter');
    await connect.waitForStatus('Не подключено');
    await connect.waitForTrouble(reason);
    expect(await connect.buttonState()).toEqual({ focused: true, busy: 'false' });
    await f.shot('cancelled, the reason stays');
    expect((await engine.state()).state).toBe('DISCONNECTED');
  },
);

flow(
  'a dropped tunnel is retried with notices, on the same server and then the next',
  async (f) => {
    const connect = await signedIn(f);
    await connect.connect();
    await connect.waitForStatus('Подключено', 30_000);

    // The next start fails as well, so the second retry moves on to the next server.
    await engine.failNextStart('no route to the server');
    await engine.drop();
    await connect.waitForTrouble('Связь потеряна — переподключаемся (1)…');
    expect(await connect.status()).toBe('Подключение…');
    await f.shot('retry on the same server');
    await connect.waitForTrouble(
      'Узел «Стокгольм» не отвечает — пробуем «Гётеборг»…\n' +
        'Не удалось подключиться к «Стокгольм»: no route to the server',
      30_000,
    );
    await f.shot('retry on the next server');
    await connect.waitForStatus('Подключено', 30_000);
    expect((await engine.state()).remark).toBe('Гётеборг');
    await f.shot('connected again');

    await connect.disconnect();
    await connect.waitForStatus('Не подключено');
  },
);

flow('the location picker lists the servers and changes the one to connect to', async (f) => {
  const connect = await signedIn(f);
  expect(await connect.location()).toBe('Стокгольм');
  await f.see('127.0.0.1:18801');

  expect(await connect.openPicker()).toEqual(['Стокгольм', 'Гётеборг', 'Мальмё']);
  expect(await connect.checkedInPicker()).toBe('Стокгольм');
  await connect.pick('Гётеборг');
  expect(await connect.location()).toBe('Гётеборг');
  await f.see('127.0.0.1:18802');
  await f.shot('location chosen');
  // Choosing a server does not connect.
  expect(await connect.status()).toBe('Не подключено');

  await connect.connect();
  await connect.waitForStatus('Подключено', 30_000);
  expect((await engine.state()).remark).toBe('Гётеборг');
  await connect.disconnect();
  await connect.waitForStatus('Не подключено');
});

flow(
  'an expired subscription shows its banner; the button renews instead of connecting',
  async (f) => {
    const connect = await signedIn(f, 'demo-inactive');
    const startsBefore = (await engine.state()).starts;
    expect(await connect.subscriptionState()).toBe('Неактивна');
    expect(await connect.banner()).toBe('Подписка неактивна — подключение недоступно');
    expect(await connect.hint()).toBe('Нажмите, чтобы продлить подписку');
    expect(await connect.buttonsNamed('Подключить')).toBe(0);
    await connect.renewFromButton();
    await new PlanSheet(f).shown('Продлить подписку');
    await f.shot('renewal offered');
    expect((await engine.state()).starts).toBe(startsBefore);
  },
);

flow('a drop with auto-reconnect off leaves a notice that the connection broke', async (f) => {
  const connect = await signedIn(f);
  const more = new MoreScreen(f);
  await more.open();
  await more.setAutoReconnect(false);
  await connect.open();
  await connect.connect();
  await connect.waitForStatus('Подключено', 30_000);
  const starts = (await engine.state()).starts;
  await engine.drop();
  await connect.waitForStatus('Не подключено');
  await connect.waitForTrouble(
    'Соединение прервалось — нажмите «Подключить», чтобы подключиться снова.',
  );
  await f.shot('dropped, no retry');
  expect((await engine.state()).starts).toBe(starts);
});
