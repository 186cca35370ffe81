// The service emulator (dev/service) on two ephemeral loopback ports, with its fault controls, for
// core tests that drive an AppState over the real HTTP transport.
//
//   const emu = await Emulator.start();          // sets EXPO_PUBLIC_BASE_URLS to its two ports
//   await emu.reset();                           // seed back, faults gone (restarts after both down)
//   await emu.fault({ kind: 'hang', scope: 'primary' });
//   const token = await emu.signIn('demo@vantorel.example');
//   const transport = scaledTransport(40, seen); // real fetch, time-outs divided by 40
//
// Controls go to the fallback port, which only a "both down" case closes.

import { postJson } from '../dev/service/client';
import { startService, type RunningService } from '../dev/service/server';
import { Config } from '../src/config';
import { createFetchTransport } from '../src/platform/http';
import type { HttpRequest, HttpTransport } from '../src/platform/ports';

export class Emulator {
  private _bothRefused = false;

  private constructor(private _svc: RunningService) {}

  static async start(): Promise<Emulator> {
    const emu = new Emulator(await startService({ primaryPort: 0, fallbackPort: 0, quiet: true }));
    // babel-preset-expo inlines `process.env.EXPO_PUBLIC_*` reads, so the write goes through a copy.
    const { env } = process;
    env.EXPO_PUBLIC_BASE_URLS = `${emu.primaryUrl},${emu.fallbackUrl}`;
    Config.reset();
    return emu;
  }

  get primaryUrl(): string {
    return this._svc.primaryUrl;
  }

  get fallbackUrl(): string {
    return this._svc.fallbackUrl;
  }

  close(): Promise<void> {
    return this._svc.close();
  }

  /** The seed back and every fault cleared. With both ports refusing no control is reachable, so
   * the emulator is started again on the same two ports. */
  async reset(): Promise<void> {
    if (this._bothRefused) {
      const port = (url: string) => Number(new URL(url).port);
      const [primaryPort, fallbackPort] = [port(this.primaryUrl), port(this.fallbackUrl)];
      await this._svc.close();
      this._svc = await startService({ primaryPort, fallbackPort, quiet: true });
      this._bothRefused = false;
      return;
    }
    await this.control('POST', '/__dev/reset');
  }

  /** Every fault cleared, the state (sessions, orders) kept. Not after `bothDown`. */
  async clearFaults(): Promise<void> {
    await this.control('POST', '/__dev/faults/clear');
  }

  async fault(described: Record<string, unknown>): Promise<void> {
    await this.control('POST', '/__dev/faults', described);
    if (described.kind === 'refused' && described.scope === 'fallback') this._bothRefused = true;
  }

  /** Both ports closed: nothing answers until `reset`. */
  async bothDown(): Promise<void> {
    await this.fault({ kind: 'refused', scope: 'primary' });
    await this.fault({ kind: 'refused', scope: 'fallback' });
  }

  async control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.fallbackUrl + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  /** The one-time code the emulator holds for `email`. */
  async codeFor(email: string): Promise<string> {
    const answer = (await this.control(
      'GET',
      `/__dev/codes?email=${encodeURIComponent(email)}`,
    )) as { code: string };
    return answer.code;
  }

  /** A fresh session token for `email`, obtained directly from the emulator. */
  async signIn(email: string): Promise<string> {
    await postJson(this.fallbackUrl, '/api/account/request-code', { email });
    const answer = (await postJson(this.fallbackUrl, '/api/account/verify', {
      email,
      code: await this.codeFor(email),
    })) as { token: string };
    return answer.token;
  }

  /** What the checkout page's pay button does. */
  async pay(checkoutUrl: string): Promise<void> {
    const response = await fetch(checkoutUrl, { method: 'POST' });
    await response.text();
    if (!response.ok) throw new Error(`paying ${checkoutUrl}: ${response.status}`);
  }
}

/**
 * The app's own fetch transport with every time-out divided by `divisor`, so that a hung attempt
 * costs milliseconds; the app's values themselves stay. Each request is recorded in `seen`.
 */
export function scaledTransport(divisor: number, seen: HttpRequest[] = []): HttpTransport {
  const real = createFetchTransport();
  return (request) => {
    seen.push(request);
    return real({ ...request, timeoutMs: request.timeoutMs / divisor });
  };
}
