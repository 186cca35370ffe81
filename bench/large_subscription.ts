// Figure 7: a subscription of 100,000 servers in the web app in Chromium. Opening the location
// picker, against the same picker with the three demo servers; and the sign-in by link to the home
// shell's first frame, against a bare page fetching and parsing the same answer.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { armTap, bareUrl, HOME_SHELL, tapped, timedLoad } from './browser';
import {
  APP_URL,
  median,
  ms,
  PRIMARY_URL,
  progress,
  signedMs,
  times,
  VIEWPORT,
  type Row,
} from './common';

const SERVERS = 100_000;
const RUNS = 7;
const PICKER_GOAL_MS = 500;
const SIGN_IN_GOAL_MS = 1000;
const DEMO_ID = 'demo-active';
/** Not known to the emulator: the page's requests for it are answered by the route below. */
const LARGE_ID = 'bench-100k';
const LARGE_INFO = `${PRIMARY_URL}/api/sub/${LARGE_ID}/info`;

/** The demo subscription's answer with its first link repeated under 100,000 names. */
async function largeAnswer(): Promise<string> {
  const response = await fetch(`${PRIMARY_URL}/api/sub/${DEMO_ID}/info`);
  const document = (await response.json()) as { response: { links: string[] } };
  const first = document.response.links[0];
  const base = first.slice(0, first.indexOf('#'));
  document.response.links = Array.from(
    { length: SERVERS },
    (_, i) => `${base}#${encodeURIComponent(`Узел ${i + 1}`)}`,
  );
  return JSON.stringify(document);
}

/**
 * Serves the large answer for its address with the emulator's own headers (CORS included): the
 * request goes to the emulator as the demo subscription's and its body is replaced.
 */
async function serveLarge(context: BrowserContext, body: string): Promise<void> {
  await context.route(LARGE_INFO, async (route: Route) => {
    const response = await route.fetch({ url: `${PRIMARY_URL}/api/sub/${DEMO_ID}/info` });
    await route.fulfill({ response, body });
  });
}

/** A fresh page signs in by the link of `shortId`; the time from the tap to the home shell. */
async function signIn(page: Page, shortId: string): Promise<number> {
  await page.goto(APP_URL);
  await page.getByText('Войти по ссылке-подписке').click();
  await page.getByLabel('Ссылка-подписка').fill(`${PRIMARY_URL}/sub/${shortId}`);
  await page.evaluate(armTap('[role="button"]', HOME_SHELL.selector, HOME_SHELL.text));
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  try {
    return await tapped(page, 60_000);
  } catch (error) {
    const shown = (await page.locator('#root').innerText()).slice(0, 300).replace(/\s+/g, ' ');
    throw new Error(
      `sign-in by ${shortId} did not reach the home shell; the page shows: ${shown}`,
      {
        cause: error,
      },
    );
  }
}

/** Opens the picker from the location tile and closes it again by choosing its first row. */
async function openPicker(page: Page): Promise<number> {
  await page.evaluate(armTap('[data-testid="location-tile"]', '[data-testid="location-row"]', ''));
  await page.getByTestId('location-tile').click();
  const took = await tapped(page, 60_000);
  await page.getByTestId('location-row').first().click();
  await page.getByTestId('location-picker').waitFor({ state: 'detached' });
  return took;
}

async function pickerTimes(context: BrowserContext, shortId: string): Promise<number[]> {
  const page = await context.newPage();
  try {
    await signIn(page, shortId);
    await openPicker(page);
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openPicker(page));
    return runs;
  } finally {
    await page.close();
  }
}

export async function runLargeSubscription(browser: Browser): Promise<Row[]> {
  const body = await largeAnswer();
  progress(
    `100,000 servers: an answer of ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MB`,
  );
  const rows: Row[] = [];

  const small = await browser.newContext({ viewport: VIEWPORT });
  const large = await browser.newContext({ viewport: VIEWPORT });
  await serveLarge(large, body);
  let demo: number[];
  let many: number[];
  try {
    demo = await pickerTimes(small, DEMO_ID);
    many = await pickerTimes(large, LARGE_ID);
  } finally {
    await small.close();
    await large.close();
  }
  progress(`picker, 100,000 servers: ${many.map(Math.round).join(' ')}`);
  progress(`picker, 3 servers:       ${demo.map(Math.round).join(' ')}`);
  const a = median(many);
  const b = median(demo);
  rows.push({
    figure: '7 large subscription',
    case: '100,000 servers: picker open',
    measured: ms(a),
    bound: `${ms(b)} the same picker with 3 servers`,
    ratio: times(a / b),
    overhead: signedMs(a - b),
    goal: `≤ ${PICKER_GOAL_MS} ms`,
    met: a <= PICKER_GOAL_MS,
    note: 'from the tap on the location tile to the painted picker',
  });

  // Each sign-in starts from an empty profile, as a first sign-in does; the bare page beside it.
  const app: number[] = [];
  const bare: number[] = [];
  const plan = [{ url: LARGE_INFO, headers: {} }];
  for (let i = 0; i <= RUNS; i++) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await serveLarge(context, body);
    try {
      const page = await context.newPage();
      const signedIn = await signIn(page, LARGE_ID);
      await page.close();
      const load = await timedLoad(context, bareUrl(plan), HOME_SHELL, 0);
      // The first of each warms the browser's caches and is not counted.
      if (i > 0) {
        app.push(signedIn);
        bare.push(load.frameMs);
      }
    } finally {
      await context.close();
    }
  }
  progress(`sign-in, 100,000 servers: app ${app.map(Math.round).join(' ')}`);
  progress(`bare page, same answer:   ${bare.map(Math.round).join(' ')}`);
  const s = median(app);
  const t = median(bare);
  rows.push({
    figure: '7 large subscription',
    case: '100,000 servers: sign-in to the home shell',
    measured: ms(s),
    bound: `${ms(t)} bare page fetching and parsing the same answer`,
    ratio: times(s / t),
    overhead: signedMs(s - t),
    goal: `≤ +${SIGN_IN_GOAL_MS} ms`,
    met: s - t <= SIGN_IN_GOAL_MS,
    note: `from the tap on «Войти» to the painted home shell; answer ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MB`,
  });
  return rows;
}
