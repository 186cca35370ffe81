// What a person sees at phone widths and on a wide window: the fields' borders, the figures'
// captions, the flags, and a layout that holds still while states change.
import { ConnectScreen } from './routes/connect';
import { HomeTabs, type TabName } from './routes/home';
import { LoginScreen } from './routes/login';
import { SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser, type Flow } from './support/flow';
import { engine, service, subscriptionLink } from './support/harness';

withBrowser();

const PHONES = [
  { width: 390, height: 844 },
  { width: 375, height: 667 },
  { width: 360, height: 740 },
  { width: 320, height: 568 },
] as const;
const DESKTOP = { width: 1280, height: 800 };

const LIGHT = 'rgb(242, 242, 239)';
const LINE = 'rgb(31, 31, 36)';

async function signedIn(f: Flow): Promise<ConnectScreen> {
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  const connect = new ConnectScreen(f);
  await connect.shown();
  return connect;
}

describe('sign-in fields', () => {
  flow('a focused field shows its focus by the light border alone, no focus ring', async (f) => {
    const login = new LoginScreen(f);
    for (const size of [PHONES[0], PHONES[3]]) {
      await f.page.setViewportSize(size);
      await login.shown();
      expect(await login.fieldLook('Электронная почта')).toEqual({ outline: 'none', border: LINE });
      await login.field('Электронная почта').click();
      await f.shot(`e-mail field focused at ${size.width}`);
      expect(await login.fieldLook('Электронная почта')).toEqual({
        outline: 'none',
        border: LIGHT,
      });
      await login.field('Электронная почта').blur();
    }
    await login.openLinkSection();
    await login.field('Ссылка-подписка').click();
    await f.shot('link field focused');
    expect(await login.fieldLook('Ссылка-подписка')).toEqual({ outline: 'none', border: LIGHT });
    expect(await login.fieldLook('Электронная почта')).toEqual({ outline: 'none', border: LINE });
  });

  flow('the code field takes the disabled border while the code is checked', async (f) => {
    const email = 'demo@vantorel.example';
    const login = new LoginScreen(f);
    await login.shown();
    await login.requestCode(email);
    await login.codeStepShown(email);
    expect(await login.fieldLook('Код из письма')).toEqual({ outline: 'none', border: LIGHT });

    await service.fault({ kind: 'delay', ms: 4000, path: '/api/account/verify', times: 1 });
    await login.typeCode(await service.code(email));
    await f.page
      .getByRole('button', { name: 'Подтвердить', exact: true, disabled: true })
      .waitFor();
    await f.shot('code being checked');
    expect(await login.fieldLook('Код из письма')).toEqual({ outline: 'none', border: LINE });
    await new ConnectScreen(f).shown();
  });

  flow('the fields stay put when error lines appear and the link section opens', async (f) => {
    const login = new LoginScreen(f);
    for (const size of PHONES) {
      await f.page.setViewportSize(size);
      await f.page.reload();
      await login.shown();
      const email = await login.fieldOffset('Электронная почта');

      await login.requestCode('someone@example');
      await f.see('Введите корректный email');
      await f.shot(`e-mail error at ${size.width}`);
      expect(await login.fieldOffset('Электронная почта')).toBe(email);

      await login.openLinkSection();
      expect(await login.fieldOffset('Электронная почта')).toBe(email);
      const link = await login.fieldOffset('Ссылка-подписка');
      await login.signInWithLink('');
      await f.see('Введите ссылку-подписку');
      await f.shot(`link error at ${size.width}`);
      expect(await login.fieldOffset('Электронная почта')).toBe(email);
      expect(await login.fieldOffset('Ссылка-подписка')).toBe(link);

      // Each width its own address: the service allows three code requests a minute per address.
      const address = `width${size.width}@vantorel.example`;
      await login.requestCode(address);
      await login.codeStepShown(address);
      const code = await login.fieldOffset('Код из письма');
      const right = await service.code(address);
      await login.typeCode(String((Number(right) + 1) % 1_000_000).padStart(6, '0'));
      await f.see('Неверный код');
      await f.shot(`wrong code at ${size.width}`);
      expect(await login.fieldOffset('Код из письма')).toBe(code);
    }
  });
});

describe('connection tab', () => {
  flow('the connect button and the status block stay put in every state', async (f) => {
    const connect = await signedIn(f);
    for (const size of PHONES) {
      await f.page.setViewportSize(size);
      await connect.trackLayout();
      await connect.connect();
      await connect.waitForStatus('Подключено', 30_000);
      await f.shot(`connected at ${size.width}`);
      await connect.disconnect();
      await connect.waitForStatus('Не подключено');
      await engine.denyPermission();
      await connect.connect();
      await f.page.getByTestId('trouble').waitFor();
      await connect.waitForStatus('Не подключено');
      await f.shot(`permission refused at ${size.width}`);
      await engine.reset();

      const samples = await connect.layoutSamples();
      const seen = new Set(samples.map((s) => `${s.status}${s.trouble ? ' + trouble' : ''}`));
      expect([...seen]).toEqual(
        expect.arrayContaining([
          'Не подключено',
          'Подключено',
          'Отключение…',
          'Не подключено + trouble',
        ]),
      );
      expect(new Set(samples.map((s) => s.button)).size).toBe(1);
      expect(new Set(samples.map((s) => s.block)).size).toBe(1);
    }
  });

  flow('flags are drawn in colour in the tile and in the picker', async (f) => {
    const connect = await signedIn(f);
    for (const size of PHONES) {
      await f.page.setViewportSize(size);
      await f.shot(`tile at ${size.width}`);
      expect(await connect.flagColour('tile')).toBeGreaterThan(0.2);
    }
    await connect.openPicker();
    expect(await connect.flagColour('picker')).toBeGreaterThan(0.2);
    await connect.pick('Стокгольм');
  });
});

describe('subscription tab', () => {
  flow('the three captions fit their cells at every phone width', async (f) => {
    await signedIn(f);
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    for (const size of PHONES) {
      await f.page.setViewportSize(size);
      await f.page.getByTestId('metrics').scrollIntoViewIfNeeded();
      await f.shot(`figures at ${size.width}`);
      const captions = await subscription.captions();
      expect(captions.map(({ text, whole }) => ({ text, whole }))).toEqual([
        { text: 'ТРАФИК', whole: true },
        { text: 'УСТРОЙСТВА', whole: true },
        { text: 'УЗЛОВ', whole: true },
      ]);
      // One size for the three, and still legible.
      expect(new Set(captions.map((c) => c.fontSize)).size).toBe(1);
      expect(captions[0].fontSize).toBeGreaterThanOrEqual(8);
      expect(captions[0].fontSize).toBeLessThanOrEqual(11);
    }
  });

  flow('the flag in the nodes figure is drawn in colour', async (f) => {
    await signedIn(f);
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    for (const size of PHONES) {
      await f.page.setViewportSize(size);
      await f.shot(`nodes figure at ${size.width}`);
      expect(await subscription.nodesFlagColour()).toBeGreaterThan(0.2);
    }
  });
});

describe('wide window', () => {
  flow('the home shell is capped at the sign-in column width and centred', async (f) => {
    await f.page.setViewportSize(DESKTOP);
    const login = new LoginScreen(f);
    await login.shown();
    const column = await f.page.getByLabel('Электронная почта', { exact: true }).boundingBox();
    expect(column?.width).toBeLessThanOrEqual(440);

    await signedIn(f);
    const tabs = new HomeTabs(f);
    for (const tab of ['Подключение', 'Подписка', 'Ещё'] as TabName[]) {
      await tabs.open(tab);
      await f.shot(`${tab} at ${DESKTOP.width}`);
      for (const box of await tabs.boxes()) {
        expect(box.width).toBeLessThanOrEqual(440);
        expect(Math.abs(box.x + box.width / 2 - DESKTOP.width / 2)).toBeLessThan(1);
      }
    }
  });
});
