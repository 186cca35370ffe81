// One browser per test file, a fresh context (fresh storage) per flow, the stack reset before each
// flow, and a screenshot of every screen the flow visits in e2e-output/<file>/<flow>/.
import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchChromium } from './browser';
import { APP_URL, resetAll } from './harness';

/** Upper bound of a wait for something the user expects to see. */
export const SEE_MS = 20_000;
const OUTPUT = join(__dirname, '..', '..', 'e2e-output');

const slug = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9а-яё]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

const LOOPBACK = /^(?:http|ws)s?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:\/|$)/;

export interface FlowOptions {
  /** Installs Playwright's fake clock before the app loads. */
  fakeClock?: boolean;
  /** The browser's time zone (an IANA name); left out: the machine's. */
  timezoneId?: string;
}

export class Flow {
  /** Uncaught errors of the app's page, reported at the end of the flow. */
  readonly pageErrors: string[] = [];
  /** Requests the page tried to send off this machine (refused, and a failure of the flow). */
  readonly offLoopback: string[] = [];
  private _shots = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _dir: string,
  ) {}

  static async open(browser: Browser, dir: string, options: FlowOptions = {}): Promise<Flow> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      timezoneId: options.timezoneId,
    });
    if (options.fakeClock === true) await context.clock.install();
    const page = await context.newPage();
    const flow = new Flow(context, page, dir);
    await context.route(
      (url) => !LOOPBACK.test(url.href) && url.protocol !== 'data:' && url.protocol !== 'blob:',
      async (route) => {
        flow.offLoopback.push(route.request().url());
        await route.abort();
      },
    );
    page.on('pageerror', (error) => flow.pageErrors.push(error.message));
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    await page.goto(APP_URL);
    return flow;
  }

  /** A screenshot of the page as it is now, numbered in the order of the flow. */
  async shot(name: string, page: Page = this.page): Promise<Buffer> {
    this._shots += 1;
    const file = join(this._dir, `${String(this._shots).padStart(2, '0')}-${slug(name)}.png`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // For the picture only: lets a 250 ms colour change of the connect button finish.
    await page.waitForTimeout(300);
    return page.screenshot({ path: file });
  }

  /** The visible element whose whole text is `text`. */
  text(text: string | RegExp, page: Page = this.page): Locator {
    const locator =
      typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
    return locator.filter({ visible: true }).first();
  }

  /** Waits until `text` is on screen. */
  async see(text: string | RegExp, timeout = SEE_MS, page: Page = this.page): Promise<void> {
    await this.text(text, page).waitFor({ state: 'visible', timeout });
  }

  /** A transient message (message bar) with exactly this text. */
  async seeMessage(text: string, timeout = SEE_MS): Promise<void> {
    await this.page
      .getByTestId('message-bar')
      .filter({ hasText: text })
      .first()
      .waitFor({ state: 'visible', timeout });
    const shown = await this.page.getByTestId('message-bar').first().innerText();
    expect(shown.trim()).toBe(text);
  }

  /** Where the transient message is drawn, in page pixels. */
  async messageBox(): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await this.page.getByTestId('message-bar').first().boundingBox();
    if (box === null) throw new Error('no message on screen');
    return box;
  }

  /** The user switches to another tab or app and comes back to this one. */
  async leaveAndReturn(): Promise<void> {
    await this.page.bringToFront();
    // Headless Chromium keeps every tab "visible"; React Native for the web learns of a return
    // from the hidden-then-visible pair of visibilitychange events that a real tab switch fires.
    await this.page.evaluate(() => {
      const set = (state: 'hidden' | 'visible'): void => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => state,
        });
        Object.defineProperty(document, 'hidden', {
          configurable: true,
          get: () => state === 'hidden',
        });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
  }

  /**
   * A second window (tab) of the app in the same browser profile, sharing its storage; its
   * screenshots go to a folder of their own, its page errors count as this flow's.
   */
  async openWindow(name: string): Promise<Flow> {
    const page = await this.context.newPage();
    const dir = join(this._dir, slug(name));
    mkdirSync(dir, { recursive: true });
    const other = new Flow(this.context, page, dir);
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    await page.goto(APP_URL);
    return other;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

let browser: Browser | null = null;

/** Launches Chromium for this test file and closes it after the last flow. */
export function withBrowser(): void {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
}

/**
 * One flow: the stack back to its seed, a fresh browser context on the app, and a screenshot of
 * the last state when something fails.
 */
export function flow(
  title: string,
  body: (f: Flow) => Promise<void>,
  options: FlowOptions & { timeoutMs?: number } = {},
): void {
  const testFile = basename(expect.getState().testPath ?? 'e2e', '.e2e.ts');
  it(
    title,
    async () => {
      if (browser === null) throw new Error('withBrowser() is missing in this test file');
      await resetAll();
      const dir = join(OUTPUT, slug(testFile), slug(title));
      const f = await Flow.open(browser, dir, options);
      try {
        await body(f);
        expect(f.pageErrors).toEqual([]);
        expect(f.offLoopback).toEqual([]);
      } catch (error) {
        await f.shot('failed').catch(() => undefined);
        throw error;
      } finally {
        await f.close();
      }
    },
    options.timeoutMs,
  );
}
