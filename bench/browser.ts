// Page-side timing: when a given element with a given text is first painted, against the
// navigation start, and a bare page that only makes the requests the app's start-up needs.
import { writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';

import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { serveStatic } from '../dev/static_server';
import { APP_URL, FALLBACK_URL, PORTS, PRIMARY_URL } from './common';
import { WEB_DIR } from './web_build';

export const BARE_PAGE = 'bench-bare.html';

/** What marks the first frame of a screen: an element and a text inside it. */
export interface FrameMark {
  selector: string;
  text: string;
}

export const HOME_SHELL: FrameMark = { selector: '[role="tablist"]', text: 'Подключение' };
export const SIGN_IN: FrameMark = { selector: '#root', text: 'Войти по ссылке-подписке' };

const FRAME_MESSAGE = '__benchFrame ';

/**
 * Page-side text that runs `then` once the frame drawn next has been painted: the animation frame
 * comes before the paint, a task posted from it after.
 */
export function afterPaint(then: string): string {
  return `requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { ${then} };
      channel.port2.postMessage(null);
    });`;
}

/**
 * Times one tap: from the pointer coming up on `from` to the painted frame in which `until` holds
 * `text`. Kept as text: the page gets it unchanged.
 */
export function armTap(from: string, until: string, text: string): string {
  return `(() => {
  const state = { up: null, painted: null };
  window.__benchTap = state;
  document.addEventListener('pointerup', (event) => {
    if (state.up === null && event.target instanceof Element && event.target.closest(${JSON.stringify(from)}) !== null) {
      state.up = performance.now();
    }
  }, { capture: true });
  let found = false;
  const shown = () => {
    const element = document.querySelector(${JSON.stringify(until)});
    return element !== null && (element.textContent || '').includes(${JSON.stringify(text)});
  };
  const observer = new MutationObserver(() => {
    if (state.up === null || found || !shown()) return;
    found = true;
    observer.disconnect();
    ${afterPaint('state.painted = performance.now();')}
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;
}

/** The time `armTap` took, once its frame has been painted. */
export async function tapped(page: Page, timeoutMs: number): Promise<number> {
  await page.waitForFunction('window.__benchTap.painted !== null', null, {
    timeout: timeoutMs,
    polling: 20,
  });
  const { up, painted } = (await page.evaluate('window.__benchTap')) as {
    up: number | null;
    painted: number;
  };
  if (up === null) throw new Error('the tap was not seen');
  return painted - up;
}

/**
 * Runs before any script of the page. A MutationObserver notices the mark; the frame that shows it
 * is the next animation frame, and the task posted from that frame runs once it has been painted.
 * performance.now() counts from the navigation start. The time comes back as a console message:
 * asking the page for it (waitForFunction) would make Playwright compile its own scripts in the
 * page, some 10 ms of its main thread, in the middle of the load. Kept as text: the page gets it
 * unchanged.
 */
function frameProbe(mark: FrameMark): string {
  return `(() => {
  if (window.top !== window) return;
  const selector = ${JSON.stringify(mark.selector)};
  const text = ${JSON.stringify(mark.text)};
  let found = false;
  const shown = () => {
    const element = document.querySelector(selector);
    return element !== null && (element.textContent || '').includes(text);
  };
  const observer = new MutationObserver(() => {
    if (found || !shown()) return;
    observer.disconnect();
    found = true;
    ${afterPaint(`console.debug(${JSON.stringify(FRAME_MESSAGE)} + performance.now());`)}
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

/** The requests a page makes, in order; only those to the service's two addresses count. */
export interface PlannedRequest {
  url: string;
  headers: Record<string, string>;
}

/**
 * A page without a framework: the same requests one after another with fetch, each body read and
 * parsed as the app does, then the tab bar's text.
 */
const BARE_HTML = `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>bare</title></head>
<body style="margin:0;background:#0b0b0d;color:#f2f2ef;font-family:sans-serif">
<script>
(async () => {
  const plan = JSON.parse(decodeURIComponent(location.hash.slice(1) || '[]'));
  for (const step of plan) {
    const response = await fetch(step.url, { headers: step.headers, credentials: 'omit', redirect: 'error' });
    JSON.parse(new TextDecoder().decode(await response.arrayBuffer()));
  }
  const bar = document.createElement('div');
  bar.setAttribute('role', 'tablist');
  bar.textContent = 'Подключение · Подписка · Ещё';
  document.body.appendChild(bar);
})();
</script>
</body></html>
`;

let cacheable = true;

/** Whether the build is served with validators and long-lived hashed files, as a static host would. */
export function setBundleCaching(on: boolean): void {
  cacheable = on;
}

/** Serves the build and the bare page beside it. */
export async function serveBuild(): Promise<Server> {
  writeFileSync(join(WEB_DIR, BARE_PAGE), BARE_HTML);
  return serveStatic(WEB_DIR, PORTS.static, { cacheable: () => cacheable });
}

export function bareUrl(plan: readonly PlannedRequest[]): string {
  return `${APP_URL}/${BARE_PAGE}#${encodeURIComponent(JSON.stringify(plan))}`;
}

export function isServiceRequest(url: string): boolean {
  return url.startsWith(PRIMARY_URL + '/') || url.startsWith(FALLBACK_URL + '/');
}

export interface Load {
  /** Navigation start to the first frame that shows the mark, ms. */
  frameMs: number;
  /** Requests to the service from navigation until `settleMs` after that frame. */
  requests: string[];
}

/**
 * Arms `page`, before it navigates, to report when the mark's frame is painted: milliseconds after
 * the navigation start.
 */
export async function framePainted(
  page: Page,
  mark: FrameMark,
  timeoutMs = 30_000,
): Promise<() => Promise<number>> {
  await page.addInitScript({ content: frameProbe(mark) });
  const painted = new Promise<number>((resolve) => {
    const seen = (message: ConsoleMessage): void => {
      const text = message.text();
      if (message.type() !== 'debug' || !text.startsWith(FRAME_MESSAGE)) return;
      page.off('console', seen);
      resolve(Number(text.slice(FRAME_MESSAGE.length)));
    };
    page.on('console', seen);
  });
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error(`no painted frame with "${mark.text}" in ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([painted, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Opens `url` in a new page of `context`, waits for the mark's frame, then `settleMs` more so that
 * requests made after the frame are counted too, and closes the page.
 */
export async function timedLoad(
  context: BrowserContext,
  url: string,
  mark: FrameMark,
  settleMs: number,
): Promise<Load> {
  const page: Page = await context.newPage();
  try {
    const painted = await framePainted(page, mark);
    const requests: string[] = [];
    page.on('request', (request) => {
      if (isServiceRequest(request.url())) {
        requests.push(`${request.method()} ${new URL(request.url()).pathname}`);
      }
    });
    await page.goto(url, { waitUntil: 'commit' });
    const frameMs = await painted();
    await page.waitForTimeout(settleMs);
    return { frameMs, requests };
  } finally {
    await page.close();
  }
}
