// The classes and free functions that other modules and tests reach by name stay exported.
import * as config from './config';
import * as account from './models/account';
import * as subscription from './models/subscription';
import * as api from './services/api';
import * as storage from './services/storage';
import * as vpn from './services/vpn';
import * as platformIo from './services/vpn_platform_io';
import * as xray from './services/vpn_xray';
import * as appState from './state/app_state';

it.each<[string, Record<string, unknown>, string[]]>([
  ['config', config, ['Config']],
  ['models/subscription', subscription, ['Subscription', 'Server']],
  ['models/account', account, ['Account', 'Payment', 'subscriptionFromMe']],
  ['services/api', api, ['Api', 'ApiException', 'Plan', 'PaymentIntent', 'fetchPlansOrEmpty']],
  ['services/storage', storage, ['Storage']],
  ['services/vpn', vpn, ['VpnCore']],
  ['services/vpn_platform_io', platformIo, ['createVpnCore']],
  [
    'services/vpn_xray',
    xray,
    [
      'XrayVpnCore',
      'buildRetryChain',
      'preferIPv4',
      'parseLink',
      'engineConfig',
      'pruneEmpty',
      'ParsedLink',
    ],
  ],
  ['state/app_state', appState, ['AppState', 'applyTunnelProbe']],
])('%s exports its public classes and free functions', (_, module, names) => {
  const missing = names.filter((name) => typeof module[name] !== 'function');
  expect(missing).toEqual([]);
});
