// The browser tests' own ports, apart from `npm start`'s, so that both can run at once (the real
// core's socks inbound takes a port free at each start).
import type { StackPorts } from '../dev/stack';

export const E2E_PORTS: StackPorts = {
  primary: 18787,
  fallback: 18788,
  engineHost: 18790,
  check: 18791,
  app: 18081,
  control: 18792,
  vlessTcp: 18801,
  vlessWs: 18802,
  vlessDown: 18803,
};

export const E2E_DIST = 'dist-e2e';
