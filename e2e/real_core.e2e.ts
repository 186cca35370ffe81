// A real tunnel: the engine host runs the app's document in the real core (Xray) to the local VLESS
// servers. The server of the chosen location is killed; the app retries, moves to the next server
// and is up again there.
//
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { flow, withBrowser } from './support/flow';
import { engine, requireCore, subscriptionLink, throughTunnel, vless } from './support/harness';

withBrowser();

flow(
  'connected for real; the tcp server dies; the app moves to the ws server and is up again',
  async (f) => {
    await requireCore();
    await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
    const connect = new ConnectScreen(f);
    await connect.shown();
    await connect.openPicker();
    await connect.pick('Стокгольм');
    expect(await connect.location()).toBe('Стокгольм');

    await connect.connect();
    await connect.waitForStatus('Подключено', 30_000);
    await f.shot('connected to the tcp server');
    const up = await engine.state();
    expect([up.mode, up.state, up.remark]).toEqual(['real', 'CONNECTED', 'Стокгольм']);
    expect(up.pid).not.toBeNull();
    expect(await throughTunnel()).toBe(204);

    await vless.kill('tcp');
    await connect.waitForTrouble('Связь потеряна — переподключаемся (1)…', 40_000);
    await f.shot('tunnel lost, retrying');
    // Under the notice, why the retry of the dead server failed, in the engine's words.
    await connect.waitForTrouble(
      'Узел «Стокгольм» не отвечает — пробуем «Гётеборг»…',
      40_000,
      /^Не удалось подключиться к «Стокгольм»: \S/,
    );
    await f.shot('trying the next server');
    await connect.waitForStatus('Подключено', 40_000);
    await f.shot('connected to the ws server');
    const moved = await engine.state();
    expect([moved.state, moved.remark]).toEqual(['CONNECTED', 'Гётеборг']);
    expect(moved.pid).not.toBe(up.pid);
    expect(await throughTunnel()).toBe(204);

    await connect.disconnect();
    await connect.waitForStatus('Не подключено');
    await f.shot('disconnected');
    const down = await engine.state();
    expect([down.state, down.pid]).toEqual(['DISCONNECTED', null]);
    await expect(throughTunnel()).rejects.toThrow();
  },
  { timeoutMs: 240_000 },
);
