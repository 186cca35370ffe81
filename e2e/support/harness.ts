// The test side of the stack that the global setup started: the emulator's, the engine host's and
// the VLESS servers' controls, all over loopback HTTP.
import { CORE_MISSING } from '../../dev/engine_host/core';
import { httpGetThroughSocks, type SocksAccount } from '../../dev/engine_host/socks';
import { E2E_PORTS } from '../ports';

const at = (port: number): string => `http://127.0.0.1:${port}`;

export const PRIMARY = at(E2E_PORTS.primary);
export const FALLBACK = at(E2E_PORTS.fallback);
export const APP_URL = at(E2E_PORTS.app);
const ENGINE_HOST = at(E2E_PORTS.engineHost);
const CONTROL = at(E2E_PORTS.control);

/** The link a user pastes to sign in with a demo subscription. */
export const subscriptionLink = (shortId: string): string => `${PRIMARY}/sub/${shortId}`;

async function call(method: 'GET' | 'POST', url: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

export interface EngineState {
  mode: 'real' | 'simulated';
  state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';
  remark: string | null;
  pid: number | null;
  starts: number;
}

export const engine = {
  state: async (): Promise<EngineState> =>
    (await call('GET', `${ENGINE_HOST}/__dev/state`)) as EngineState,
  /** Takes the tunnel down as if it had failed. */
  drop: async (): Promise<void> => {
    const { dropped } = (await call('POST', `${ENGINE_HOST}/__dev/drop`)) as { dropped: boolean };
    if (!dropped) throw new Error('the engine host had no tunnel to drop');
  },
  /** The next permission requests are answered "no", until reset. */
  denyPermission: async (): Promise<void> => {
    await call('POST', `${ENGINE_HOST}/__dev/permission`, { granted: false });
  },
  failNextStart: async (message: string): Promise<void> => {
    await call('POST', `${ENGINE_HOST}/__dev/fail-next-start`, { message });
  },
  reset: async (): Promise<void> => {
    await call('POST', `${ENGINE_HOST}/__dev/reset`);
  },
  /** The running tunnel's socks inbound and its account of this start. */
  socks: async (): Promise<SocksAccount> => {
    const { socks } = (await call('GET', `${ENGINE_HOST}/__dev/socks`)) as {
      socks: SocksAccount | null;
    };
    if (socks === null) throw new Error('the engine host runs no tunnel');
    return socks;
  },
};

/** A request through the tunnel to the connectivity-check stand-in, as any app on the phone would: its status. */
export async function throughTunnel(): Promise<number> {
  const answer = await httpGetThroughSocks(
    await engine.socks(),
    { host: '127.0.0.1', port: E2E_PORTS.check },
    '/generate_204',
    5_000,
  );
  return answer.status;
}

export const service = {
  /** Adds a fault (dev/service/README.md), sent through the fallback port, which stays open. */
  fault: async (fault: Record<string, unknown>): Promise<void> => {
    await call('POST', `${FALLBACK}/__dev/faults`, fault);
  },
  /** Every API request of the app fails as if the service were unreachable; the pages stay. */
  goDown: async (): Promise<void> => {
    await call('POST', `${FALLBACK}/__dev/faults`, { kind: 'refused', scope: 'primary' });
    await call('POST', `${FALLBACK}/__dev/faults`, { kind: 'drop', scope: 'fallback' });
  },
  clearFaults: async (): Promise<void> => {
    await call('POST', `${FALLBACK}/__dev/faults/clear`);
  },
  /** Moves the emulator's clock on: days left shrink as they would with time. */
  advanceClock: async (ms: number): Promise<void> => {
    await call('POST', `${FALLBACK}/__dev/clock`, { advanceMs: ms });
  },
  /** The latest one-time code sent to `email`. */
  code: async (email: string): Promise<string> => {
    const { code } = (await call(
      'GET',
      `${FALLBACK}/__dev/codes?email=${encodeURIComponent(email)}`,
    )) as { code: string };
    return code;
  },
  reset: async (): Promise<void> => {
    await call('POST', `${FALLBACK}/__dev/reset`);
  },
  /** The end of a subscription's paid period, as the emulator sends it (ISO 8601, UTC). */
  expiresAt: async (shortId: string): Promise<string> => {
    const { subscriptions } = (await call('GET', `${FALLBACK}/__dev/state`)) as {
      subscriptions: { shortId: string; expiresAt: string }[];
    };
    const found = subscriptions.find((sub) => sub.shortId === shortId);
    if (found === undefined) throw new Error(`the emulator has no subscription ${shortId}`);
    return found.expiresAt;
  },
};

interface ControlState {
  vless: { tcp: { running: boolean }; ws: { running: boolean } } | null;
}

export const vless = {
  coreInstalled: async (): Promise<boolean> =>
    ((await call('GET', `${CONTROL}/state`)) as ControlState).vless !== null,
  kill: async (server: 'tcp' | 'ws'): Promise<void> => {
    await call('POST', `${CONTROL}/vless/${server}/kill`);
  },
  restartAll: async (): Promise<void> => {
    await call('POST', `${CONTROL}/vless/restart`);
  },
};

/** Fails with the install hint when the stack runs without a core. */
export async function requireCore(): Promise<void> {
  if (!(await vless.coreInstalled())) throw new Error(CORE_MISSING);
}

/** Seed data back, no faults, no tunnel, both VLESS servers up. */
export async function resetAll(): Promise<void> {
  await service.reset();
  await engine.reset();
  if (await vless.coreInstalled()) await vless.restartAll();
}
