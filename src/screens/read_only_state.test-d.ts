// Checked by `npm run typecheck`, never run or imported. A screen gets the state from the hooks
// and can only read it: each write below must be refused by the compiler, else its expect-error
// line fails the check.
/* eslint-disable react-hooks/immutability -- writing is what this file tries */
import type { Server } from '../models/subscription';
import { VpnStatus } from '../services/vpn';
import { useAppState, useAppStateOnce } from '../state/react';

export function WritingScreen({ server }: { server: Server }): null {
  const app = useAppState();
  const once = useAppStateOnce();
  const picked = useAppState((state) => state.vpn);

  // @ts-expect-error a screen cannot set a field of AppState
  app.busy = true;
  // @ts-expect-error nor through the state it reads without subscribing
  once.selected = server;
  // @ts-expect-error nor set the connection manager's status
  app.vpn.status.value = VpnStatus.connected;
  // @ts-expect-error nor its error text
  once.vpn.error.value = null;
  // @ts-expect-error nor its traffic
  app.vpn.traffic.value = [0, 0];
  // @ts-expect-error nor the flag behind the More screen's switch
  app.vpn.autoReconnect = false;
  // @ts-expect-error nor through what a selector picks
  picked.elapsed.value = 0;

  // What a screen does with it compiles: it reads fields and values and calls operations.
  void [app.subscription, app.vpn.elapsed.value, once.error];
  void app.setAutoReconnect(!app.vpn.autoReconnect);
  return null;
}
