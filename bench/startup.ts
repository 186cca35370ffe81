// Figure 1: start-up with a stored session, from navigation to the first frame of the home shell,
// against a bare page making the same requests one after another, at three answer delays.
import type { Browser, BrowserContext } from 'playwright-core';

import { bareUrl, HOME_SHELL, timedLoad, type PlannedRequest } from './browser';
import {
  APP_URL,
  devPost,
  median,
  ms,
  PRIMARY_URL,
  progress,
  signedMs,
  times,
  type Row,
} from './common';

const DELAYS = [0, 50, 200] as const;
const RUNS = 7;
const OVERHEAD_GOAL_MS = 250;
const DEMO_EMAIL = 'demo@vantorel.example';
const DEMO_LINK_ID = 'demo-active';

interface Session {
  name: string;
  /** Signs in once in the context; the later loads start from what it stored. */
  signIn(context: BrowserContext): Promise<void>;
  /** What start-up with this stored session has to ask the service, in order. */
  plan(): Promise<PlannedRequest[]>;
}

async function waitForHomeShell(context: BrowserContext): Promise<void> {
  const [page] = context.pages();
  await page.locator(HOME_SHELL.selector).getByText(HOME_SHELL.text).waitFor({ timeout: 20_000 });
  // Start-up's last writes (the base address) land after the shell shows.
  await page.waitForTimeout(500);
  await page.close();
}

const linkSession: Session = {
  name: 'stored link',
  async signIn(context) {
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.getByText('Войти по ссылке-подписке').click();
    await page.getByLabel('Ссылка-подписка').fill(`${PRIMARY_URL}/sub/${DEMO_LINK_ID}`);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await waitForHomeShell(context);
  },
  plan: () =>
    Promise.resolve([{ url: `${PRIMARY_URL}/api/sub/${DEMO_LINK_ID}/info`, headers: {} }]),
};

async function currentCode(email: string): Promise<string> {
  const response = await fetch(`${PRIMARY_URL}/__dev/codes?email=${encodeURIComponent(email)}`);
  const body = (await response.json()) as { code?: string };
  if (typeof body.code !== 'string') throw new Error(`no code for ${email}`);
  return body.code;
}

const tokenSession: Session = {
  name: 'stored token',
  async signIn(context) {
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.locator('input[autocomplete="email"]').fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByTestId('code-field').waitFor();
    // Six digits submit on their own.
    await page.getByLabel('Код из письма').fill(await currentCode(DEMO_EMAIL));
    await waitForHomeShell(context);
  },
  async plan(): Promise<PlannedRequest[]> {
    // A session of its own for the bare page, made the way the app makes one.
    await devPost(PRIMARY_URL, '/api/account/request-code', { email: DEMO_EMAIL });
    const verified = (await devPost(PRIMARY_URL, '/api/account/verify', {
      email: DEMO_EMAIL,
      code: await currentCode(DEMO_EMAIL),
    })) as { token: string };
    return [
      {
        url: `${PRIMARY_URL}/api/account/me`,
        headers: { Authorization: `Bearer ${verified.token}` },
      },
      { url: `${PRIMARY_URL}/api/sub/demo-account/info`, headers: {} },
    ];
  },
};

export async function runStartup(browser: Browser): Promise<Row[]> {
  const rows: Row[] = [];
  await devPost(PRIMARY_URL, '/__dev/reset');
  for (const session of [linkSession, tokenSession]) {
    // Separate contexts: each has its own HTTP and preflight caches, as two browsers would.
    const appContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await session.signIn(appContext);
      const plan = await session.plan();
      const required = plan.length;
      for (const delay of DELAYS) {
        await devPost(PRIMARY_URL, '/__dev/faults/clear');
        if (delay > 0) await devPost(PRIMARY_URL, '/__dev/faults', { kind: 'delay', ms: delay });
        const settle = 300 + 2 * delay;
        const app: number[] = [];
        const bare: number[] = [];
        const counts: number[] = [];
        let extra: string[] = [];
        // The first load of each warms the connections and the compiler; it is not counted.
        await timedLoad(bareContext, bareUrl(plan), HOME_SHELL, settle);
        await timedLoad(appContext, APP_URL, HOME_SHELL, settle);
        for (let i = 0; i < RUNS; i++) {
          bare.push((await timedLoad(bareContext, bareUrl(plan), HOME_SHELL, settle)).frameMs);
          const load = await timedLoad(appContext, APP_URL, HOME_SHELL, settle);
          app.push(load.frameMs);
          counts.push(load.requests.length);
          if (load.requests.length > required) extra = load.requests;
        }
        const a = median(app);
        const b = median(bare);
        const maxCount = Math.max(...counts);
        const minCount = Math.min(...counts);
        const countText = minCount === maxCount ? `${maxCount}` : `${minCount}–${maxCount}`;
        progress(
          `start-up ${session.name} +${delay} ms: app ${app.map(Math.round).join(' ')}; ` +
            `bare ${bare.map(Math.round).join(' ')}; requests ${counts.join(' ')}`,
        );
        rows.push({
          figure: '1 start-up',
          case: `${session.name}, answers +${delay} ms`,
          measured: ms(a),
          bound: `${ms(b)} bare fetch page`,
          ratio: times(a / b),
          overhead: signedMs(a - b),
          goal: `≤ +${OVERHEAD_GOAL_MS} ms; requests = ${required}`,
          met: a - b <= OVERHEAD_GOAL_MS && maxCount === required && minCount === required,
          note:
            `requests ${countText} (required ${required})` +
            (extra.length > 0 ? `: ${extra.join(', ')}` : ''),
        });
      }
    } finally {
      await appContext.close();
      await bareContext.close();
      await devPost(PRIMARY_URL, '/__dev/faults/clear');
    }
  }
  return rows;
}
