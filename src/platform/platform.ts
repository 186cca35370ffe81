// The app's ports for plain Node (the tests' and tools' process): no VPN service, no browser, and
// preferences that last as long as the process.
import { fetchTransport } from './http';
import { MemoryStore } from './memory_store';
import type { Platform, VpnEngine } from './ports';

const NO_ENGINE = 'no VPN engine on this platform';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(NO_ENGINE));
}

/** Every operation fails with a description the user can read. */
const unavailableEngine: VpnEngine = {
  initialize: unavailable,
  requestPermission: unavailable,
  start: unavailable,
  stop: unavailable,
  getConnectedServerDelay: unavailable,
};

/** The ports the app runs on, picked once, where the app is put together. */
export function createPlatform(): Platform {
  return {
    transport: fetchTransport,
    store: new MemoryStore(),
    engine: unavailableEngine,
    openUrl: () => Promise.resolve(false),
  };
}
