// Figure 3: from the tap on the connect button to a painted "Подключено", through the web app in
// Chromium with the engine host running the real core and a local VLESS server, against starting
// the same core by hand with the same document, making the first request through it, and one
// display frame for the answer to be seen.
import { accepts } from '../dev/listen';
import { parseCheckUrl } from '../dev/engine_host/real';
import { startCheckServer, type CheckServer } from '../dev/engine_host/check_server';
import { CORE_MISSING, findCore, runCore, type CoreInfo } from '../dev/engine_host/core';
import { startEngineHost, type EngineHost } from '../dev/engine_host/host';
import { httpGetThroughSocks } from '../dev/engine_host/socks';
import { startVlessServer, type VlessServer } from '../dev/engine_host/vless_servers';
import type { Browser, Page } from 'playwright-core';

import {
  APP_URL,
  median,
  medianInterval,
  ms,
  PORTS,
  PRIMARY_URL,
  progress,
  signedMs,
  sleep,
  SOCKS_PORT,
  times,
  verdict,
  VIEWPORT,
  waitSocksFree,
  type Row,
} from './common';
import { armTap, tapped } from './browser';

const RUNS = 7;
const RATIO_GOAL = 1.2;
/** «Подключено» is seen when a frame shows it: the bound allows one display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const SHORT_ID = 'demo-active';

/** The first link of the subscription: the server the app selects on sign-in. */
async function firstLink(): Promise<string> {
  const response = await fetch(`${PRIMARY_URL}/api/sub/${SHORT_ID}/info`);
  const document = (await response.json()) as { response?: { links?: string[] } };
  const link = document.response?.links?.[0];
  if (link === undefined) throw new Error('the demo subscription has no links');
  return link;
}

/** The document the app hands to the engine for this link, built by the app's own code. */
async function documentFor(link: string): Promise<string> {
  const { engineConfig, parseLink, preferIPv4 } = await import('../src/services/vpn_xray');
  return preferIPv4(engineConfig(parseLink(link)));
}

/** Another run on this machine took the socks port in the middle of a measurement. */
class PortTaken extends Error {}

/**
 * Repeats a measurement that another run's core disturbed (one that could not bind the port, or a
 * tap that needed a retry); the port is shared with other test runs on this machine.
 */
async function undisturbed(measure: () => Promise<number>): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    await waitSocksFree();
    try {
      return await measure();
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= 5) throw error;
      progress(`measurement disturbed (${error.message}); again`);
    }
  }
}

/** By hand: run the core, wait for its inbound, get one answer through the tunnel. */
async function byHand(core: CoreInfo, document: string, check: CheckServer): Promise<number> {
  const target = parseCheckUrl(check.url);
  const started = performance.now();
  const run = runCore(core, document);
  try {
    for (;;) {
      if (run.hasExited()) throw new PortTaken(`the core exited: ${run.output().slice(0, 200)}`);
      try {
        const answer = await httpGetThroughSocks(
          SOCKS_PORT,
          { host: target.host, port: target.port },
          target.path,
          3000,
        );
        const took = performance.now() - started;
        // An answer while our core is gone came through someone else's.
        if (run.hasExited()) throw new PortTaken('the core exited');
        if (answer.status === 204) return took;
      } catch (error) {
        if (error instanceof PortTaken) throw error;
        // Not listening yet, or the outbound not ready: try again at once.
      }
      await sleep(5);
    }
  } finally {
    await run.kill();
  }
}

// From the pointer coming up on the button (the press the app acts on) to the frame that shows
// "Подключено" in the status block.
const ARM_TAP_PROBE = armTap(
  '[data-testid="connect-button"]',
  '[data-testid="status-block"]',
  'Подключено',
);

async function hostState(host: EngineHost): Promise<{ state: string; starts: number }> {
  return (await (await fetch(`${host.httpUrl}/__dev/state`)).json()) as {
    state: string;
    starts: number;
  };
}

async function tapToConnected(page: Page, host: EngineHost): Promise<number> {
  const before = (await hostState(host)).starts;
  await page.evaluate(ARM_TAP_PROBE);
  await page.getByRole('button', { name: 'Подключить', exact: true }).click();
  const took = await tapped(page, 30_000);
  await page.getByRole('button', { name: 'Отключить', exact: true }).click();
  await page.getByText('Не подключено', { exact: true }).waitFor({ timeout: 15_000 });
  // The host reports the stop once the core has exited; the port follows.
  let starts = before;
  for (let i = 0; i < 100; i++) {
    const state = await hostState(host);
    starts = state.starts;
    if (state.state === 'DISCONNECTED' && !(await accepts(SOCKS_PORT))) break;
    await sleep(50);
  }
  // More than one start: the first failed (the port was taken) and the app's retry connected.
  if (starts !== before + 1) throw new PortTaken(`${starts - before} starts for one tap`);
  return took;
}

export async function runConnectReal(browser: Browser): Promise<Row[]> {
  const core = findCore();
  if (core === null) throw new Error(CORE_MISSING);
  let vless: VlessServer | null = null;
  let check: CheckServer | null = null;
  let host: EngineHost | null = null;
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    vless = await startVlessServer({ network: 'tcp', port: PORTS.vlessTcp, core });
    check = await startCheckServer(PORTS.check);
    host = await startEngineHost({ port: PORTS.engineHost, checkUrl: check.url, quiet: true });
    if (host.mode !== 'real') throw new Error('the engine host did not start the real core');
    const link = await firstLink();
    const document = await documentFor(link);

    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.getByText('Войти по ссылке-подписке').click();
    await page.getByLabel('Ссылка-подписка').fill(`${PRIMARY_URL}/sub/${SHORT_ID}`);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByTestId('connect-button').waitFor({ timeout: 20_000 });

    const app: number[] = [];
    const hand: number[] = [];
    // One of each first: the engine host's socket and the core's binary come into the caches.
    const tap = (): Promise<number> => undisturbed(() => tapToConnected(page, host as EngineHost));
    const manual = (): Promise<number> =>
      undisturbed(() => byHand(core, document, check as CheckServer));
    await tap();
    await manual();
    for (let i = 0; i < RUNS; i++) {
      app.push(await tap());
      hand.push(await manual());
    }
    progress(`tap to connected: app ${app.map(Math.round).join(' ')}`);
    progress(`core by hand:     ${hand.map(Math.round).join(' ')}`);
    const a = median(app);
    const b = median(hand) + FRAME_MS;
    // Each tap beside the start by hand just after it: the machine's drift falls out of the pair.
    const ratio = medianInterval(app.map((took, i) => took / (hand[i] + FRAME_MS)));
    return [
      {
        figure: '3 connect',
        case: `tap to «Подключено», ${core.version.split(' (')[0]}`,
        measured: ms(a),
        bound: `${ms(b)}: core by hand + first request (${ms(median(hand))}) + one frame (${ms(FRAME_MS)})`,
        ratio: `${times(ratio.median)} (95 %: ${times(ratio.low)} to ${times(ratio.high)})`,
        overhead: signedMs(a - b),
        goal: `ratio ≤ ${RATIO_GOAL}`,
        met: verdict(ratio, RATIO_GOAL),
        note: `paired ratio of ${app.length} taps in turns; web app in Chromium, engine host in real mode, local VLESS tcp server`,
      },
    ];
  } finally {
    await context.close();
    await host?.close();
    await check?.close();
    await vless?.kill();
  }
}
