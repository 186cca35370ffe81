// The engine host's real engine (TypeScript) under the app's own connection manager, over many
// cycles: connect and disconnect, then servers killed under auto-reconnect. Every cycle must end in
// the state it should; afterwards no core, listening port or descriptor of the run is left.
import { readdirSync, readlinkSync } from 'node:fs';

import { Server } from '../src/models/subscription';
import type { EngineStatusEvent, VpnEngine } from '../src/platform/ports';
import { VpnStatus } from '../src/services/vpn';
import { XrayVpnCore } from '../src/services/vpn_xray';
import { startCheckServer } from '../dev/engine_host/check_server';
import { requireCore } from '../dev/engine_host/core';
import { parseCheckUrl, RealEngine } from '../dev/engine_host/real';
import { httpGetThroughSocks } from '../dev/engine_host/socks';
import { freePort } from '../dev/engine_host/test_support';
import { DEMO_USER_ID, startVlessServer, type VlessServer } from '../dev/engine_host/vless_servers';
import { coresOf, listeningPortsOf, type SoakFigures, waitFor } from './common';

/** This process's open descriptors, by what they are (socket, pipe, file). */
function descriptors(): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return /^(socket|pipe):/.test(readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      return false;
    }
  }).length;
}

export async function soakEngineHost(
  cycles: number,
  kills: number,
  log: (line: string) => void,
): Promise<SoakFigures> {
  const core = requireCore();
  const check = await startCheckServer(await freePort());
  const servers: VlessServer[] = [];
  for (let i = 0; i < 3; i++)
    servers.push(await startVlessServer({ port: await freePort(), core }));
  const links = servers.map(
    (server, i) =>
      Server.fromVless(`vless://${DEMO_USER_ID}@127.0.0.1:${server.port}#S${i}`) as Server,
  );
  let onStatus: ((event: EngineStatusEvent) => void) | null = null;
  const engine = new RealEngine(
    core,
    parseCheckUrl(check.url),
    (event) => onStatus?.(event),
    () => undefined,
  );
  const adapter: VpnEngine = {
    initialize: (options) => {
      onStatus = options.onStatus;
      return Promise.resolve();
    },
    requestPermission: () => Promise.resolve(true),
    start: (options) => engine.start(options.config, options.remark),
    stop: () => engine.stop(),
    getConnectedServerDelay: () => engine.delay(),
  };
  const manager = new XrayVpnCore(adapter);
  const failures: string[] = [];
  const cycleMs: number[] = [];
  const recoveryMs: number[] = [];
  // The check server and the VLESS servers are the run's own, there before the baseline.
  const baseline = descriptors();
  try {
    for (let cycle = 1; cycle <= cycles; cycle++) {
      const started = Date.now();
      await manager.connect(
        links[cycle % 3],
        links.filter((_, i) => i !== cycle % 3),
      );
      if (!(await waitFor(() => manager.status.value === VpnStatus.connected, 15_000))) {
        failures.push(`cycle ${cycle}: not connected (${manager.error.value ?? 'no error'})`);
      }
      await manager.disconnect();
      if (
        manager.status.value !== VpnStatus.disconnected ||
        engine.snapshot().state !== 'DISCONNECTED'
      ) {
        failures.push(
          `cycle ${cycle}: shown ${VpnStatus[manager.status.value]}, engine ${engine.snapshot().state}`,
        );
      }
      cycleMs.push(Date.now() - started);
      if (cycle % 50 === 0) log(`engine host: ${cycle} connect/disconnect cycles`);
    }

    manager.autoReconnect = true;
    await manager.connect(links[0], links.slice(1));
    await waitFor(() => manager.status.value === VpnStatus.connected, 15_000);
    for (let kill = 1; kill <= kills; kill++) {
      const victim = servers[links.indexOf(manager.current as Server)];
      const killed = Date.now();
      await victim.kill();
      // Traffic flows again when a request through the new tunnel gets its answer.
      const flowing = await waitFor(async () => {
        const socks = engine.socks();
        if (manager.status.value !== VpnStatus.connected || socks === null) return false;
        try {
          const answer = await httpGetThroughSocks(
            socks,
            parseCheckUrl(check.url),
            '/generate_204',
            1_000,
          );
          return answer.status === 204;
        } catch {
          return false;
        }
      }, 60_000);
      if (flowing) recoveryMs.push(Date.now() - killed);
      else
        failures.push(
          `kill ${kill}: no traffic within 60 s (${manager.error.value ?? 'no error'})`,
        );
      await victim.restart();
      if (kill % 10 === 0) log(`engine host: ${kill} server kills`);
    }
    await manager.disconnect();
  } finally {
    await engine.close();
  }
  const leftovers: string[] = [];
  const cores = coresOf(process.pid, core.path, servers.length);
  if (cores.length > 0) leftovers.push(`cores still running: ${cores.join(', ')}`);
  // The check server is this process's one listening port.
  const ports = listeningPortsOf(process.pid);
  if (ports.length > 1) leftovers.push(`listening ports: ${ports.join(', ')}`);
  if (!(await waitFor(() => descriptors() <= baseline, 5_000))) {
    leftovers.push(`descriptors: ${descriptors()} against ${baseline} before`);
  }
  for (const server of servers) await server.kill();
  await check.close();
  return {
    engine: 'engine host (TypeScript)',
    cycles,
    kills,
    failures,
    leftovers,
    cycleMs,
    recoveryMs,
  };
}
