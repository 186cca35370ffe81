import type { VpnEngine } from '../platform/ports';
import { XrayVpnCore } from './vpn_xray';

/** The app's one connection manager, over the platform's engine. */
export function createVpnCore(engine: VpnEngine): XrayVpnCore {
  return new XrayVpnCore(engine);
}
