// A subscription whose only server is down, with the real core: the first start's retries say they
// try again and why the last try failed (the engine's words: the server refuses), and the button
// cancels them.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { flow, withBrowser } from './support/flow';
import { engine, requireCore, subscriptionLink } from './support/harness';

withBrowser();

const NOT_UP = 'Не удалось подключиться к «Мальмё»: сервер отказал в соединении';

flow(
  'the only server down: retries say they try again, with the reason; a tap cancels them',
  async (f) => {
    await requireCore();
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-broken'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    expect(await connect.location()).toBe('Мальмё');

    await connect.connect();
    await connect.waitForStatus('Подключение…');
    expect(await connect.hint()).toBe('Нажмите, чтобы отменить');
    await f.shot('connecting, a tap cancels');
    await connect.waitForTrouble(`Не удалось подключиться — пробуем снова (1)…\n${NOT_UP}`, 30_000);
    expect((await engine.state()).mode).toBe('real');
    await f.shot('first start failed, trying again, the reason below');
    await connect.waitForTrouble(`Не удалось подключиться — пробуем снова (2)…\n${NOT_UP}`, 30_000);
    await f.shot('second try failed');

    await connect.cancel();
    await connect.waitForStatus('Не подключено');
    await connect.waitForTrouble(NOT_UP);
    expect(await connect.hint()).toBe('Нажмите, чтобы подключиться');
    await f.shot('cancelled, the reason stays');
    const stopped = await engine.state();
    expect([stopped.state, stopped.pid]).toEqual(['DISCONNECTED', null]);
    // Past the wait the cancelled retry had left (4 s): nothing more is started.
    await f.page.waitForTimeout(5_000);
    expect((await engine.state()).starts).toBe(stopped.starts);
    expect(await connect.status()).toBe('Не подключено');
  },
  { timeoutMs: 120_000 },
);
