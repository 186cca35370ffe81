// «Лицензии» under «Ещё»: the core with its source, the Go modules and the JavaScript packages,
// each with its text, loaded only when the page opens.
import type { Request } from 'playwright-core';

import { LicencesPage } from './routes/licences';
import { LoginScreen } from './routes/login';
import { MoreScreen } from './routes/more';
import { flow, withBrowser, type Flow } from './support/flow';
import { subscriptionLink } from './support/harness';

withBrowser();

async function onMoreTab(f: Flow): Promise<MoreScreen> {
  await new LoginScreen(f).signInWithLink(subscriptionLink('demo-active'));
  const more = new MoreScreen(f);
  await more.open();
  return more;
}

const isScript = (request: Request): boolean => /\/_expo\/static\/js\/.*\.js$/.test(request.url());

flow(
  'lists the core with its source, the Go modules and the packages, each with its text',
  async (f) => {
    const more = await onMoreTab(f);
    const scripts: string[] = [];
    f.page.on('request', (request) => {
      if (isScript(request)) scripts.push(request.url());
    });
    await more.openLicences();
    const licences = new LicencesPage(f);
    const lines = await licences.listShown();
    // The texts come in a script of their own, fetched when the page opens.
    expect(scripts).toHaveLength(1);
    expect(lines.slice(0, 6)).toEqual([
      'Лицензии',
      'В приложение входят ядро Xray, модули Go, с которыми оно собрано, и пакеты JavaScript. Нажмите на строку, чтобы прочитать лицензию.',
      'ЯДРО',
      'Xray-core',
      '26.3.27 · MPL-2.0',
      'МОДУЛИ GO',
    ]);

    const core = await licences.open('Xray-core');
    expect(core).toEqual(
      expect.arrayContaining([
        'Xray-core',
        '26.3.27 · MPL-2.0',
        'ИСХОДНЫЙ КОД',
        'https://github.com/XTLS/Xray-core/tree/v26.3.27',
        'Mozilla Public License Version 2.0',
        'proxy/tun/tun_linux.go',
      ]),
    );
    await licences.back();

    const std = await licences.open('Go — стандартная библиотека');
    expect(std.join('\n')).toMatch(/Copyright 2009 The Go Authors/);
    await licences.back();

    await licences.scrollTo('ПАКЕТЫ JAVASCRIPT');
    const first = await licences.openFirstBelow('ПАКЕТЫ JAVASCRIPT');
    expect(first.slice(0, 2)).toEqual([
      expect.stringMatching(/^@babel\//),
      expect.stringMatching(/ · MIT$/),
    ]);
    expect(first.join('\n')).toMatch(/Permission is hereby granted, free of charge/);
    await licences.back();
    await licences.back();
    await f.page.getByTestId('licences-page').waitFor({ state: 'detached' });
    await more.lines();
  },
);

flow('a list that does not arrive says so, and «Повторить» fetches it again', async (f) => {
  const more = await onMoreTab(f);
  await f.page.route(/\/_expo\/static\/js\/.*\.js$/, (route) => route.abort());
  await more.openLicences();
  const licences = new LicencesPage(f);
  expect(await licences.failed()).toBe(true);

  await f.page.unroute(/\/_expo\/static\/js\/.*\.js$/);
  await licences.retry();
  expect((await licences.listShown()).slice(2, 4)).toEqual(['ЯДРО', 'Xray-core']);
});
