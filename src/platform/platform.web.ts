// The app's ports in the browser: the engine host over its WebSocket, the encrypted IndexedDB
// store, and new tabs for the service's pages.
import { engineHostUrlSetting } from './build_settings.web';
import { EngineHostEngine } from './engine.web';
import { fetchTransport } from './http';
import { openInNewTab } from './open_url.web';
import type { Platform } from './ports';
import { webStore } from './store.web';

/** The ports the app runs on, picked once, where the app is put together. */
export function createPlatform(): Platform {
  return {
    transport: fetchTransport,
    store: webStore(),
    engine: new EngineHostEngine(engineHostUrlSetting()),
    openUrl: openInNewTab,
  };
}
