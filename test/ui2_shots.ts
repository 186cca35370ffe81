// Screenshots of the three tabs, the location picker and the subscription cases in Chromium, against
// the web build and the local service emulator. Writes PNGs into e2e-output/ui2/ and checks that
// the QR code in the screenshot decodes back to the subscription link.
//
//   EXPO_OFFLINE=1 EXPO_PUBLIC_BASE_URLS=http://127.0.0.1:8787,http://127.0.0.1:8788 \
//     npx expo export --platform web --output-dir dist-web-ui2
//   npx tsx test/ui2_shots.ts [dist-web-ui2]

import { mkdir, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';

import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startEngineHost, type EngineHost } from '../dev/engine_host/host';
import { startService, type RunningService } from '../dev/service/server';
import { serveStatic } from '../dev/static_server';

const PRIMARY = 'http://127.0.0.1:8787';
const APP_PORT = 8093;
const OUT = 'e2e-output/ui2';

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

async function signIn(browser: Browser, shortId: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  await page.goto(`http://127.0.0.1:${APP_PORT}/`);
  await page.getByText('Войти по ссылке-подписке').click();
  await page.getByLabel('Ссылка-подписка').fill(`${PRIMARY}/sub/${shortId}`);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  try {
    await page.getByTestId('connect-screen').waitFor({ timeout: 15000 });
  } catch (e) {
    await page.screenshot({ path: join(OUT, `failed-sign-in-${shortId}.png`) });
    throw e;
  }
  // Fonts and icon fonts settle.
  await page.waitForTimeout(800);
  return page;
}

async function shot(page: Page, name: string): Promise<Buffer> {
  const png = await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`saved ${OUT}/${name}.png`);
  return png;
}

/** Reads a QR code from a screenshot: the page decodes the PNG on a canvas, jsQR scans the pixels. */
async function decodeQr(page: Page, png: Buffer): Promise<string | null> {
  const { width, height, pixels } = await page.evaluate(
    async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      return { width: canvas.width, height: canvas.height, pixels: Array.from(data) };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}

/** Computed sizes and colours of an element, to compare with the design values. */
async function measure(page: Page, testId: string, props: readonly string[]): Promise<void> {
  const values = await page
    .getByTestId(testId)
    .first()
    .evaluate((el, names) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const out: Record<string, string> = { size: `${box.width}x${box.height}` };
      for (const name of names) out[name] = style.getPropertyValue(name);
      return out;
    }, props);
  console.log(`${testId}: ${JSON.stringify(values)}`);
}

async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await page.waitForTimeout(400);
}

async function main(): Promise<void> {
  const dist = process.argv[2] ?? 'dist-web-ui2';
  await mkdir(OUT, { recursive: true });
  let service: RunningService | null = null;
  let engine: EngineHost | null = null;
  if (await answers(`${PRIMARY}/__dev/faults`)) console.log('using the running service emulator');
  else service = await startService({ primaryPort: 8787, fallbackPort: 8788, quiet: true });
  if (await answers('http://127.0.0.1:8790/__dev/state'))
    console.log('using the running engine host');
  else engine = await startEngineHost({ port: 8790, simulate: true, quiet: true });
  const app: Server = await serveStatic(dist, APP_PORT);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const expiring = await signIn(browser, 'demo-expiring');
    await shot(expiring, 'connect-expiring');
    await measure(expiring, 'connect-screen', ['background-color', 'padding-left', 'padding-top']);
    await measure(expiring, 'connect-circle', [
      'background-color',
      'border-top-color',
      'border-top-width',
    ]);
    await measure(expiring, 'sub-banner', [
      'background-color',
      'border-left-color',
      'border-left-width',
    ]);
    await measure(expiring, 'location-tile', [
      'background-color',
      'border-top-color',
      'padding-left',
    ]);
    await expiring.getByTestId('location-tile').click();
    await expiring.getByTestId('location-picker').waitFor();
    await expiring.waitForTimeout(400);
    await shot(expiring, 'picker');
    await measure(expiring, 'location-picker', []);
    await expiring.getByRole('radio', { name: /Гётеборг/ }).click();
    await expiring.getByTestId('location-picker').waitFor({ state: 'detached' });
    await expiring.getByRole('button', { name: 'Подключить', exact: true }).click();
    await expiring.getByText('Подключено', { exact: true }).waitFor({ timeout: 15000 });
    await expiring.waitForTimeout(2500);
    await shot(expiring, 'connect-connected');
    await measure(expiring, 'connect-circle', ['background-color', 'border-top-color']);
    await measure(expiring, 'elapsed', ['color', 'font-size', 'font-family']);
    await measure(expiring, 'traffic', ['color', 'font-size']);
    await tab(expiring, 'Подписка');
    await shot(expiring, 'subscription-expiring');
    await expiring.getByTestId('qr-frame').scrollIntoViewIfNeeded();
    await expiring.waitForTimeout(300);
    const qr = await shot(expiring, 'subscription-expiring-qr');
    await measure(expiring, 'qr-frame', ['background-color', 'padding-top']);
    await measure(expiring, 'metrics', ['border-top-color', 'border-top-width']);
    await measure(expiring, 'expiry-banner', [
      'background-color',
      'border-left-color',
      'border-left-width',
    ]);
    await measure(expiring, 'subscription-link', ['color', 'font-family', 'font-size']);
    await measure(expiring, 'days-left', ['color', 'font-size', 'font-family']);
    const read = await decodeQr(expiring, qr);
    console.log(`QR in the screenshot reads: ${read}`);
    if (read !== `${PRIMARY}/sub/demo-expiring`) throw new Error('the QR code does not read back');
    await tab(expiring, 'Ещё');
    await shot(expiring, 'more');
    await tab(expiring, 'Подключение');
    await expiring.getByRole('button', { name: 'Отключить', exact: true }).click();
    await expiring.getByText('Не подключено', { exact: true }).waitFor();

    const active = await signIn(browser, 'demo-active');
    await shot(active, 'connect-active');
    await tab(active, 'Подписка');
    await shot(active, 'subscription-active');

    const inactive = await signIn(browser, 'demo-inactive');
    await shot(inactive, 'connect-inactive');
    await inactive.getByRole('button', { name: 'Подключить', exact: true }).click();
    await inactive.waitForTimeout(400);
    await shot(inactive, 'connect-inactive-refused');
    await measure(inactive, 'trouble', ['color', 'font-size', 'margin-top']);
    await measure(inactive, 'sub-banner', ['border-left-color']);
    await tab(inactive, 'Подписка');
    await shot(inactive, 'subscription-inactive');
    await writeFile(join(OUT, 'done.txt'), new Date().toISOString() + '\n');
  } finally {
    await browser.close();
    app.close();
    await engine?.close();
    await service?.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
