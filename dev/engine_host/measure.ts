// The delay to each server of a subscription: the time a TCP connection to the server's own
// address and port takes to open, from the host, outside any tunnel. The host dials loopback
// literals only (any page on a loopback port can ask it), and resolves no name.
import { connect, isIP, type Socket } from 'node:net';

import type { ServerAddress } from '../../src/platform/ports';

/** The whole measurement ends by then; what has not connected by then did not answer. */
export const MEASURE_DEADLINE_MS = 3_000;
/** Connections open at once; the rest wait for a free one, within the same deadline. */
export const MEASURE_PARALLEL = 64;

const NO_ANSWER = -1;

export function isLoopbackLiteral(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return isIP(bare) === 6 && bare === '::1';
}

/** The addresses of a request's `targets`; an entry of another shape is kept, to answer -1. */
export function readTargets(value: unknown): (ServerAddress | null)[] {
  if (!Array.isArray(value)) throw new Error('measure needs "targets" (a list of {host, port})');
  return value.map((entry: unknown) => {
    const { host, port } = (typeof entry === 'object' && entry !== null ? entry : {}) as {
      host?: unknown;
      port?: unknown;
    };
    return typeof host === 'string' && typeof port === 'number' ? { host, port } : null;
  });
}

const dialable = (target: ServerAddress | null): target is ServerAddress =>
  target !== null &&
  isLoopbackLiteral(target.host) &&
  Number.isInteger(target.port) &&
  target.port > 0 &&
  target.port <= 65_535;

export interface MeasureOptions {
  deadlineMs?: number;
  /**
   * Milliseconds added to the figure of a server on that loopback port: on one machine every
   * connect takes a fraction of a millisecond, and the dev servers are given delays of their own.
   */
  addedMs?: Readonly<Record<number, number>>;
  /** Opens the connection; `net.connect` unless a test gives one that never completes. */
  dial?: (host: string, port: number) => Socket;
}

const dialDirect = (host: string, port: number): Socket =>
  connect({ host: host.replace(/^\[|\]$/g, ''), port });

/** For each target, in order: whole milliseconds to connect, or -1. Never rejects. */
export function measureConnectTimes(
  targets: readonly (ServerAddress | null)[],
  options: MeasureOptions = {},
): Promise<number[]> {
  const deadlineMs = options.deadlineMs ?? MEASURE_DEADLINE_MS;
  const dial = options.dial ?? dialDirect;
  const results = targets.map(() => NO_ANSWER);
  const open = new Set<Socket>();
  const queue = targets.flatMap((target, at) => (dialable(target) ? [{ target, at }] : []));
  const started = Date.now();
  return new Promise((resolve) => {
    let running = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const socket of open) socket.destroy();
      open.clear();
      resolve(results);
    };
    const next = (): void => {
      if (done) return;
      if (queue.length === 0 && running === 0) {
        finish();
        return;
      }
      while (running < MEASURE_PARALLEL && queue.length > 0) {
        const { target, at } = queue.shift() as { target: ServerAddress; at: number };
        running += 1;
        const began = process.hrtime.bigint();
        const socket = dial(target.host, target.port);
        open.add(socket);
        const settle = (connected: boolean): void => {
          if (!open.delete(socket)) return;
          socket.destroy();
          if (connected) {
            const ms = Number(process.hrtime.bigint() - began) / 1e6;
            const figure = Math.round(ms + (options.addedMs?.[target.port] ?? 0));
            // A delay of its own that reaches past the deadline did not answer in time either.
            if (Date.now() - started + figure - ms < deadlineMs) results[at] = figure;
          }
          running -= 1;
          next();
        };
        socket.once('connect', () => settle(true));
        socket.once('error', () => settle(false));
      }
    };
    const timer = setTimeout(finish, deadlineMs);
    next();
  });
}

/**
 * The simulated engine's figures, with no server to dial: a server on a port it cannot reach does
 * not answer; the others take their port's delay, 30 ms unless given.
 */
export function simulatedConnectTimes(
  targets: readonly (ServerAddress | null)[],
  unreachablePorts: readonly number[],
  addedMs: Readonly<Record<number, number>> = {},
): number[] {
  return targets.map((target) =>
    dialable(target) && !unreachablePorts.includes(target.port)
      ? (addedMs[target.port] ?? 30)
      : NO_ANSWER,
  );
}
