// The one observable state of the app, as the screens and the entry point know it; each concern
// lives in a module of its own (state_base, subscription_state, session, connection, purchase,
// start_up), one class over the other, behind this one face.
import type { Platform } from '../platform/ports';
import type { VpnCoreView } from '../services/vpn';
import { StartUp } from './start_up';

// The plan sheet's list until the service's arrives.
export { defaultPlans, type Plan } from '../services/api';
export { applyTunnelProbe } from './connection';
export type { ServicePage } from './purchase';
export { _bestSubscription } from './session';
export { AuthState, GENERIC_FAILURE } from './state_base';

/**
 * AppState as the screens get it from the hooks: every field to read and every operation to call,
 * nothing to assign, and the connection manager's values to watch but not to set.
 */
export interface AppStateView extends Readonly<Omit<AppState, 'vpn' | 'api' | 'storage'>> {
  readonly vpn: VpnCoreView;
}

/** The one observable state of the app: who is signed in, with what, and what to tell the user. */
export class AppState extends StartUp {
  readonly booted: Promise<void>;

  constructor(platform: Platform) {
    super(platform);
    // Only a listener that throws can make start-up reject; the state has settled by then.
    this.booted = this._boot().catch(() => undefined);
  }
}
