// Servers named after their country's flag: the tile, the picker and the nodes figure show that
// flag, once, in colour; a name without one, or with a pair of letters that is no region, keeps
// the default flag.
import type { Flow } from './support/flow';
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser } from './support/flow';
import { subscriptionLink } from './support/harness';

withBrowser();

/**
 * Signs in to the demo subscription with its servers renamed as the service would name them:
 * the document the app fetches has each link's name replaced by `names` (by the demo name).
 */
async function signInRenamed(f: Flow, names: Record<string, string>): Promise<void> {
  await f.page.route('**/api/sub/demo-active/info', async (route) => {
    const answer = await route.fetch();
    const document = (await answer.json()) as { response: { links: string[] } };
    document.response.links = document.response.links.map((link) => {
      const [head, fragment] = link.split('#');
      const name = decodeURIComponent(fragment);
      return `${head}#${encodeURIComponent(names[name] ?? name)}`;
    });
    await route.fulfill({ response: answer, json: document });
  });
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  await new ConnectScreen(f).shown();
}

flow(
  'a name that begins with a flag shows that flag, once; the others the default one',
  async (f) => {
    await signInRenamed(f, { Стокгольм: '🇩🇪 Франкфурт', Мальмё: '🇽🇽 Мальмё' });
    const connect = new ConnectScreen(f);
    expect(await connect.tileText()).toBe('🇩🇪 Локация Франкфурт 127.0.0.1:18801');
    expect(await connect.flagColour('tile', '🇩🇪')).toBeGreaterThan(0.2);

    await connect.openPicker();
    expect(await connect.pickerTexts()).toEqual(['🇩🇪 Франкфурт', '🇸🇪 Гётеборг', '🇸🇪 🇽🇽 Мальмё']);
    expect(await connect.flagColour('picker', '🇩🇪')).toBeGreaterThan(0.2);
    await connect.pick('Франкфурт');

    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    expect(await subscription.metric('УЗЛОВ')).toBe('3 · 🇸🇪');
  },
);

flow('when every server carries one flag the nodes figure shows it', async (f) => {
  await signInRenamed(f, {
    Стокгольм: '🇫🇮 Хельсинки',
    Гётеборг: '🇫🇮 Тампере',
    Мальмё: '🇫🇮 Оулу',
  });
  const subscription = new SubscriptionScreen(f);
  await subscription.open();
  expect(await subscription.metric('УЗЛОВ')).toBe('3 · 🇫🇮');
  expect(await subscription.nodesFlagColour('🇫🇮')).toBeGreaterThan(0.2);
});
