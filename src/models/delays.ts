// The delays the location picker shows: the time the engine took to open a TCP connection to each
// server's own address, outside the tunnel; how they read, and the order and the choice they give.
import type { ServerAddress } from '../platform/ports';
import type { Server } from './subscription';

/** The milliseconds of each measured address (by `delayKey`); -1 for one that did not answer. */
export type DelayTable = ReadonlyMap<string, number>;

export const NO_ANSWER = -1;

/** Servers at the same address share one measurement. */
export function delayKey(server: ServerAddress): string {
  return `${server.port} ${server.host}`;
}

const measurable = (server: Server): boolean =>
  server.host !== '' && Number.isInteger(server.port) && server.port > 0 && server.port <= 65_535;

/** Each address of `servers` once, in their order; a server without a port to dial is left out. */
export function targetsOf(servers: readonly Server[]): ServerAddress[] {
  const seen = new Set<string>();
  const targets: ServerAddress[] = [];
  for (const server of servers) {
    if (!measurable(server)) continue;
    const key = delayKey(server);
    if (seen.has(key)) continue;
    seen.add(key);
    targets.push({ host: server.host, port: server.port });
  }
  return targets;
}

/** The delay of `server`, -1 when it did not answer, null when it was not measured. */
export function delayOf(table: DelayTable | null, server: Server): number | null {
  if (table === null || !measurable(server)) return null;
  return table.get(delayKey(server)) ?? null;
}

/** «42 мс», «нет ответа», or nothing for a server that was not measured. */
export function formatDelay(delay: number | null): string | null {
  if (delay === null) return null;
  return delay < 0 ? 'нет ответа' : `${delay} мс`;
}

/**
 * The servers by delay, the lowest first; then those that did not answer, then those not measured,
 * each group in the subscription's order.
 */
export function byDelay(servers: readonly Server[], table: DelayTable | null): Server[] {
  const rank = (delay: number | null): number =>
    delay === null ? Number.MAX_VALUE : delay < 0 ? Number.MAX_SAFE_INTEGER : delay;
  return servers
    .map((server, at) => ({ server, at, rank: rank(delayOf(table, server)) }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map((entry) => entry.server);
}

/** The server with the lowest delay, the first of them on a tie; null when none answered. */
export function fastest(servers: readonly Server[], table: DelayTable | null): Server | null {
  let best: Server | null = null;
  let bestDelay = Infinity;
  for (const server of servers) {
    const delay = delayOf(table, server);
    if (delay !== null && delay >= 0 && delay < bestDelay) {
      best = server;
      bestDelay = delay;
    }
  }
  return best;
}
