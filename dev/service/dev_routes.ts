// Dev-only controls under /__dev/: faults, reset, clock, and a look at the state. Never faulted.
import type { IncomingMessage } from 'node:http';

import type { Fault, FaultStore } from './faults';
import { BadBody, json, methodNotAllowed, readJson, type Reply } from './reply';
import type { ServiceState } from './state';

export interface DevControls {
  state: ServiceState;
  faults: FaultStore;
  /** Adds a fault; a refusal closes that port's listener before this completes. */
  addFault(input: Record<string, unknown>): Promise<Fault | string>;
  /** Clears every fault and reopens a refused port. */
  clearFaults(): Promise<void>;
}

function snapshot(state: ServiceState, faults: FaultStore): unknown {
  return {
    now: new Date(state.now()).toISOString(),
    subscriptions: [...state.subscriptions.values()].map((sub) => ({
      ...sub,
      expiresAt: new Date(sub.expiresAt).toISOString(),
      isActive: state.isActive(sub),
      daysLeft: state.daysLeft(sub),
    })),
    accounts: [...state.accounts.values()],
    orders: [...state.orders.values()],
    sessions: state.sessions.size,
    faults: faults.list(),
  };
}

async function handle(controls: DevControls, request: IncomingMessage, url: URL): Promise<Reply> {
  const { state, faults } = controls;
  const method = request.method ?? 'GET';
  const read = (): Reply | null => (method === 'GET' ? null : methodNotAllowed('GET'));
  const write = (): Reply | null => (method === 'POST' ? null : methodNotAllowed('POST'));

  switch (url.pathname) {
    case '/__dev/state':
      return read() ?? json(200, snapshot(state, faults));
    case '/__dev/codes': {
      const wrong = read();
      if (wrong !== null) return wrong;
      const pending = state.pendingCode(url.searchParams.get('email'));
      if (pending === null) return json(404, { error: 'no code for this address' });
      return json(200, {
        code: pending.code,
        expiresAt: new Date(pending.expiresAt).toISOString(),
      });
    }
    case '/__dev/faults': {
      if (method === 'GET') return json(200, { faults: faults.list() });
      const wrong = write();
      if (wrong !== null) return wrong;
      const added = await controls.addFault(await readJson(request));
      if (typeof added === 'string') return json(400, { error: added });
      return json(200, { fault: added, faults: faults.list() });
    }
    case '/__dev/faults/clear': {
      const wrong = write();
      if (wrong !== null) return wrong;
      await controls.clearFaults();
      return json(200, { faults: [] });
    }
    case '/__dev/reset': {
      const wrong = write();
      if (wrong !== null) return wrong;
      await controls.clearFaults();
      state.reset();
      return json(200, { ok: true });
    }
    case '/__dev/clock': {
      const wrong = write();
      if (wrong !== null) return wrong;
      const { advanceMs } = await readJson(request);
      if (typeof advanceMs !== 'number' || !Number.isInteger(advanceMs) || advanceMs < 0) {
        return json(400, { error: 'advanceMs must be a whole number of milliseconds, 0 or more' });
      }
      state.advanceClock(advanceMs);
      return json(200, { now: new Date(state.now()).toISOString() });
    }
    default:
      return json(404, { error: 'unknown dev control' });
  }
}

export async function devRoute(
  controls: DevControls,
  request: IncomingMessage,
  url: URL,
): Promise<Reply> {
  try {
    return await handle(controls, request, url);
  } catch (error) {
    if (error instanceof BadBody) return error.reply;
    throw error;
  }
}
