import type { VpnEngine } from './ports';

const NO_ENGINE = 'no VPN engine on this platform';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(NO_ENGINE));
}

/** Plain Node has no VPN service: every operation fails with a description the user can read. */
export function defaultEngine(): VpnEngine {
  return {
    initialize: unavailable,
    requestPermission: unavailable,
    start: unavailable,
    stop: unavailable,
    getConnectedServerDelay: unavailable,
  };
}

defaultEngine satisfies () => VpnEngine;
