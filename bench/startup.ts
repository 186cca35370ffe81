// Figure 1: start-up with a stored session, from navigation to the first frame of the home shell,
// against a bare page making the same requests one after another, at three answer delays.
import { loadavg } from 'node:os';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bareUrl, HOME_SHELL, timedLoad, type PlannedRequest } from './browser';
import {
  APP_URL,
  median,
  medianInterval,
  ms,
  openProfile,
  PRIMARY_URL,
  progress,
  signedMs,
  times,
  verdict,
  VIEWPORT,
  type Row,
} from './common';
import { postJson } from '../dev/service/client';

const DELAYS = [0, 50, 200] as const;
const RUNS = 9;
const CODE_CACHE_LOADS = 2;
/** Over the bare page: with a kept profile, and in a context without one (no code cache). */
const OVERHEAD_GOAL_MS = 90;
const NO_PROFILE_GOAL_MS = 180;
const DEMO_EMAIL = 'demo@vantorel.example';
/** With both addresses hanging, the saved subscription is on screen within this. */
const HANGING_GOAL_MS = 3_000;
const HANGING_RUNS = 5;
const DEMO_LINK_ID = 'demo-active';

interface Session {
  name: string;
  /** Signs in once in the context; the later loads start from what it stored. */
  signIn(context: BrowserContext): Promise<void>;
  /** What start-up with this stored session has to ask the service, in order. */
  plan(): Promise<PlannedRequest[]>;
}

async function waitForHomeShell(page: Page): Promise<void> {
  await page.locator(HOME_SHELL.selector).getByText(HOME_SHELL.text).waitFor({ timeout: 20_000 });
  // Start-up's last writes (the base address) land after the shell shows.
  await page.waitForTimeout(500);
  await page.close();
}

export const linkSession: Session = {
  name: 'stored link',
  async signIn(context) {
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.getByText('Войти по ссылке-подписке').click();
    await page.getByLabel('Ссылка-подписка').fill(`${PRIMARY_URL}/sub/${DEMO_LINK_ID}`);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await waitForHomeShell(page);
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

export const tokenSession: Session = {
  name: 'stored token',
  async signIn(context) {
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.locator('input[autocomplete="email"]').fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByTestId('code-field').waitFor();
    // Six digits submit on their own.
    await page.getByLabel('Код из письма').fill(await currentCode(DEMO_EMAIL));
    await waitForHomeShell(page);
  },
  async plan(): Promise<PlannedRequest[]> {
    // A session of its own for the bare page, made the way the app makes one.
    await postJson(PRIMARY_URL, '/api/account/request-code', { email: DEMO_EMAIL });
    const verified = (await postJson(PRIMARY_URL, '/api/account/verify', {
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

interface Measured {
  app: number[];
  bare: number[];
  counts: number[];
  extra: string[];
}

/** Alternates bare and app loads, after one unmeasured load of each. */
async function measure(
  appContext: BrowserContext,
  bareContext: BrowserContext,
  plan: readonly PlannedRequest[],
  delay: number,
): Promise<Measured> {
  await postJson(PRIMARY_URL, '/__dev/faults/clear');
  if (delay > 0) await postJson(PRIMARY_URL, '/__dev/faults', { kind: 'delay', ms: delay });
  // Long enough after the frame for a request the app makes late to be counted.
  const settle = 300 + 2 * delay;
  const result: Measured = { app: [], bare: [], counts: [], extra: [] };
  // The first load of each fills the caches and opens the connections; it is not counted.
  await timedLoad(bareContext, bareUrl(plan), HOME_SHELL, settle);
  await timedLoad(appContext, APP_URL, HOME_SHELL, settle);
  for (let i = 0; i < RUNS; i++) {
    result.bare.push((await timedLoad(bareContext, bareUrl(plan), HOME_SHELL, settle)).frameMs);
    const load = await timedLoad(appContext, APP_URL, HOME_SHELL, settle);
    result.app.push(load.frameMs);
    result.counts.push(load.requests.length);
    if (load.requests.length > plan.length) result.extra = load.requests;
  }
  return result;
}

function row(name: string, delay: number, required: number, m: Measured, noProfile: boolean): Row {
  const a = median(m.app);
  const b = median(m.bare);
  const goal = noProfile ? NO_PROFILE_GOAL_MS : OVERHEAD_GOAL_MS;
  // Each app load beside the bare load just before it: the machine's drift falls out of the pair.
  const over = medianInterval(m.app.map((app, i) => app - m.bare[i]));
  const maxCount = Math.max(...m.counts);
  const minCount = Math.min(...m.counts);
  const countText = minCount === maxCount ? `${maxCount}` : `${minCount}–${maxCount}`;
  progress(
    `start-up ${name} +${delay} ms: app ${m.app.map(Math.round).join(' ')}; ` +
      `bare ${m.bare.map(Math.round).join(' ')}; requests ${m.counts.join(' ')}`,
  );
  return {
    figure: '1 start-up',
    case: `${name}, answers +${delay} ms`,
    measured: ms(a),
    bound: `${ms(b)} bare fetch page`,
    ratio: times(a / b),
    overhead: `${signedMs(over.median)} (95 %: ${signedMs(over.low)} to ${signedMs(over.high)})`,
    goal: `≤ +${goal} ms; requests = ${required}`,
    met: maxCount === required && minCount === required ? verdict(over, goal) : false,
    note:
      `paired overhead of ${m.app.length} loads in turns; requests ${countText} (required ${required}); load ${loadavg()[0].toFixed(1)}` +
      (m.extra.length > 0 ? `: ${m.extra.join(', ')}` : '') +
      (noProfile ? '; Playwright context without a profile: no V8 code cache' : ''),
  };
}

/** Both addresses take requests and never answer: navigation to the saved state's first frame. */
async function hangingRow(appContext: BrowserContext): Promise<Row> {
  await postJson(PRIMARY_URL, '/__dev/faults/clear');
  await postJson(PRIMARY_URL, '/__dev/faults', { kind: 'hang', scope: 'both' });
  const loads: number[] = [];
  try {
    for (let i = 0; i < HANGING_RUNS; i++) {
      loads.push((await timedLoad(appContext, APP_URL, HOME_SHELL, 300)).frameMs);
    }
  } finally {
    await postJson(PRIMARY_URL, '/__dev/faults/clear');
  }
  const measured = median(loads);
  progress(`start-up stored link, both addresses hanging: ${loads.map(Math.round).join(' ')}`);
  return {
    figure: '1 start-up',
    case: 'stored link, both addresses hanging',
    measured: ms(measured),
    bound: '—',
    ratio: '—',
    overhead: '—',
    goal: `≤ ${ms(HANGING_GOAL_MS)} to the saved state`,
    met: Math.max(...loads) <= HANGING_GOAL_MS,
    note: `median of ${loads.length} loads, the slowest ${ms(Math.max(...loads))}; load ${loadavg()[0].toFixed(1)}`,
  };
}

export async function runStartup(browser: Browser): Promise<Row[]> {
  const rows: Row[] = [];
  await postJson(PRIMARY_URL, '/__dev/reset');
  for (const session of [linkSession, tokenSession]) {
    // A profile on disk, as a returning user's browser has, with its HTTP and code caches; one
    // for the app and one for the bare page, as two browsers would.
    const appContext = await openProfile(`app-${session.name}`);
    const bareContext = await openProfile(`bare-${session.name}`);
    try {
      await session.signIn(appContext);
      const plan = await session.plan();
      // Chromium keeps a script's compiled code from its second load on: two more loads, so that
      // every measured one finds the code cache a returning user's browser has.
      for (let i = 0; i < CODE_CACHE_LOADS; i++) {
        await timedLoad(appContext, APP_URL, HOME_SHELL, 300);
      }
      for (const delay of DELAYS) {
        const m = await measure(appContext, bareContext, plan, delay);
        rows.push(row(session.name, delay, plan.length, m, false));
      }
      // Only a link sign-in keeps a copy of the subscription to show while the service hangs.
      if (session === linkSession) rows.push(await hangingRow(appContext));
    } finally {
      await appContext.close();
      await bareContext.close();
      await postJson(PRIMARY_URL, '/__dev/faults/clear');
    }
  }
  // For comparison: the same loads in contexts without a profile, which never reuse compiled code.
  const appContext = await browser.newContext({ viewport: VIEWPORT });
  const bareContext = await browser.newContext({ viewport: VIEWPORT });
  try {
    await linkSession.signIn(appContext);
    const plan = await linkSession.plan();
    const m = await measure(appContext, bareContext, plan, 0);
    rows.push(row(`${linkSession.name}, no profile`, 0, plan.length, m, true));
  } finally {
    await appContext.close();
    await bareContext.close();
    await postJson(PRIMARY_URL, '/__dev/faults/clear');
  }
  return rows;
}
