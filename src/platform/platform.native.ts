// The app's ports on the phone: the engine module, the Keystore-backed store, and the system's
// handler for the service's pages.
import { NativeVpnEngine } from './engine.native';
import { fetchTransport } from './http';
import { openWithTheSystem } from './open_url.native';
import type { Platform } from './ports';
import { secureStore } from './store.native';

/** The ports the app runs on, picked once, where the app is put together. */
export function createPlatform(): Platform {
  return {
    transport: fetchTransport,
    store: secureStore(),
    engine: new NativeVpnEngine(),
    openUrl: openWithTheSystem,
  };
}
