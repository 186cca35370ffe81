// The location tile with a real tunnel: it names the server the traffic goes through, and a new
// choice while connected moves the tunnel there.
import { ConnectScreen } from './routes/connect';
import { HomeTabs } from './routes/home';
import { LoginScreen } from './routes/login';
import { flow, withBrowser, type Flow } from './support/flow';
import { engine, requireCore, subscriptionLink, throughTunnel, vless } from './support/harness';

withBrowser();

/** Signed in to the demo subscription, connected for real to the tcp server Стокгольм. */
async function connectedToStockholm(f: Flow): Promise<ConnectScreen> {
  await requireCore();
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  const connect = new ConnectScreen(f);
  await connect.shown();
  await connect.openPicker();
  await connect.pick('Стокгольм');
  await connect.connect();
  await connect.waitForStatus('Подключено', 30_000);
  await f.shot('connected to Стокгольм');
  expect((await engine.state()).remark).toBe('Стокгольм');
  expect([await connect.location(), await connect.showsFallback()]).toEqual(['Стокгольм', false]);
  return connect;
}

flow(
  'after a failover the tile names the server carrying the traffic, also after a tab switch',
  async (f) => {
    const connect = await connectedToStockholm(f);

    await vless.kill('tcp');
    // Under the notice, why the retry of the dead server failed, in the engine's words.
    await connect.waitForTrouble(
      'Узел «Стокгольм» не отвечает — пробуем «Гётеборг»…',
      40_000,
      /^Не удалось подключиться к «Стокгольм»: \S/,
    );
    await connect.waitForStatus('Подключено', 40_000);
    expect((await engine.state()).remark).toBe('Гётеборг');
    expect(await throughTunnel()).toBe(204);
    expect([await connect.location(), await connect.showsFallback()]).toEqual(['Гётеборг', true]);
    await f.shot('connected through the fallback');

    await new HomeTabs(f).open('Подписка');
    await connect.open();
    expect([await connect.location(), await connect.showsFallback()]).toEqual(['Гётеборг', true]);
    await f.shot('the fallback after a tab switch');
    await connect.openPicker();
    expect(await connect.checkedInPicker()).toBe('Стокгольм');
    await connect.pick('Стокгольм');
    expect((await engine.state()).remark).toBe('Гётеборг');

    await connect.disconnect();
    await connect.waitForStatus('Не подключено');
    expect([await connect.location(), await connect.showsFallback()]).toEqual(['Стокгольм', false]);
    await f.shot('the choice again once disconnected');
  },
  { timeoutMs: 240_000 },
);

flow(
  'choosing another server while connected moves the tunnel there; the same one changes nothing',
  async (f) => {
    const connect = await connectedToStockholm(f);
    const tunnel = async () => {
      const { state, remark, pid, starts } = await engine.state();
      return { state, remark, pid, starts };
    };
    const before = await tunnel();

    await connect.openPicker();
    await connect.pick('Стокгольм');
    expect(await tunnel()).toEqual(before);

    await connect.openPicker();
    await connect.pick('Гётеборг');
    await connect.waitForStatus('Подключено', 30_000);
    expect(await tunnel()).toEqual({
      state: 'CONNECTED',
      remark: 'Гётеборг',
      pid: expect.any(Number),
      starts: before.starts + 1,
    });
    expect(await throughTunnel()).toBe(204);
    expect([await connect.location(), await connect.showsFallback()]).toEqual(['Гётеборг', false]);
    await f.shot('moved to Гётеборг');

    // The tunnel now runs on the chosen server's own chain: Стокгольм is its fallback.
    await vless.kill('ws');
    // Under the notice, why the retry of the dead server failed, in the engine's words.
    await connect.waitForTrouble(
      'Узел «Гётеборг» не отвечает — пробуем «Стокгольм»…',
      40_000,
      /^Не удалось подключиться к «Гётеборг»: \S/,
    );
    await connect.waitForStatus('Подключено', 40_000);
    expect((await engine.state()).remark).toBe('Стокгольм');
    expect([await connect.location(), await connect.showsFallback()]).toEqual(['Стокгольм', true]);
    await f.shot('the fallback of the new choice');
  },
  { timeoutMs: 240_000 },
);
