// The WebSocket side of the engine host: the app's connections, the one tunnel they share, and
// which of them owns it. The dev controls act on the same session.
import type { WebSocket } from 'ws';

import {
  TUNNEL_IN_USE,
  type EngineHostOp,
  type EngineHostReply,
  type EngineHostStatusPush,
} from '../../src/platform/engine.web';
import { shownName } from '../../src/models/text';
import type { HostEngine, StatusEvent } from './engines';
import { readTargets } from './measure';
import type { ServerAddress } from '../../src/platform/ports';

class TunnelInUse extends Error {
  constructor() {
    super('the tunnel belongs to another connection');
  }
}

const OPS: readonly EngineHostOp[] = [
  'initialize',
  'requestPermission',
  'start',
  'stop',
  'delay',
  'measure',
];

/** The delay to each server, outside the tunnel; -1 for one that does not answer. */
export type Measure = (targets: readonly (ServerAddress | null)[]) => Promise<number[]>;

/** What the dev controls make the next answers be. */
export interface Controls {
  failNextStart: string | null;
  permission: boolean | null;
  delayMs: number | null;
  /** Each start waits this long before the engine starts, so that "connecting" can be seen. */
  startDelayMs: number;
}

const defaultControls = (): Controls => ({
  failNextStart: null,
  permission: true,
  delayMs: null,
  startDelayMs: 0,
});

export class TunnelSession {
  readonly engine: HostEngine;
  readonly sockets = new Set<WebSocket>();
  controls = defaultControls();
  // One tunnel, one owner: the connection that started it alone hears its events and can stop it,
  // so that two windows of the app never read each other's tunnel as their own.
  private owner: WebSocket | null = null;
  // Starts, stops and drops run one after another; a delay probe may run beside them.
  private queue: Promise<unknown> = Promise.resolve();
  // A stop ends a slowed start's wait at once, as the phone's engine ends a pending start.
  private endWait: (() => void) | null = null;

  /** `makeEngine` gets where the engine's status events go. */
  constructor(
    makeEngine: (toOwner: (status: StatusEvent) => void) => HostEngine,
    private readonly log: (line: string) => void,
    private readonly measure: Measure,
  ) {
    this.engine = makeEngine((status) => this.toOwner(status));
  }

  serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Takes a new connection's requests; its tunnel goes down when it goes. */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    // An oversized or malformed frame fails this connection alone; ws then closes it (1009, 1007).
    socket.on('error', (error) => this.log(`connection dropped: ${error.message}`));
    socket.on('message', (data) => void this.handleMessage(socket, String(data)));
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.owner !== socket) return;
      // The adapter reports a lost connection as a dropped tunnel; make that true here as well.
      this.owner = null;
      this.endWait?.();
      void this.serial(() => this.engine.stop()).catch(() => undefined);
    });
  }

  /** Controls back to defaults, the tunnel stopped and nobody's. */
  async reset(): Promise<void> {
    this.controls = defaultControls();
    this.endWait?.();
    await this.serial(() => this.engine.stop());
    this.owner = null;
  }

  /** Ends the engine, then every connection. */
  async close(): Promise<void> {
    this.endWait?.();
    await this.serial(() => this.engine.close());
    for (const socket of this.sockets) socket.terminate();
  }

  private toOwner(status: StatusEvent): void {
    const push: EngineHostStatusPush = { event: 'status', status };
    const owner = this.owner;
    if (owner !== null && owner.readyState === owner.OPEN) owner.send(JSON.stringify(push));
  }

  private async handleMessage(socket: WebSocket, data: string): Promise<void> {
    let id: number | null = null;
    let reply: EngineHostReply;
    try {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        throw new Error('request is not JSON');
      }
      const fields = (typeof message === 'object' && message !== null ? message : {}) as Record<
        string,
        unknown
      >;
      if (typeof fields.id !== 'number') throw new Error('request needs a numeric "id"');
      id = fields.id;
      const params =
        typeof fields.params === 'object' && fields.params !== null
          ? (fields.params as Record<string, unknown>)
          : {};
      reply = { id, ok: true, result: await this.perform(socket, String(fields.op), params) };
    } catch (error) {
      reply = { id, ok: false, error: (error as Error).message };
      if (error instanceof TunnelInUse) reply.code = TUNNEL_IN_USE;
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }

  private async perform(
    socket: WebSocket,
    op: string,
    params: Record<string, unknown>,
  ): Promise<unknown> {
    const { engine, controls } = this;
    switch (op as EngineHostOp) {
      case 'initialize':
        return null;
      case 'requestPermission':
        return controls.permission;
      case 'start': {
        const { config, remark } = params;
        if (typeof config !== 'string') throw new Error('start needs "config" (text)');
        // Whoever connects chooses the remark; the log gets no escapes and no megabytes from it.
        const name = typeof remark === 'string' ? shownName(remark) : '';
        return this.serial(() => this.start(socket, config, name));
      }
      case 'stop':
        if (this.owner === null || this.owner === socket) this.endWait?.();
        return this.serial(async () => {
          // Another connection's tunnel is not this one's to end; this one has none to stop.
          if (this.owner === null || this.owner === socket) await engine.stop();
          return null;
        });
      case 'delay':
        if (this.owner !== socket) return -1;
        return controls.delayMs ?? (await engine.delay());
      case 'measure':
        // Outside the tunnel: anyone's to ask, beside whatever the tunnel is doing.
        return this.measure(readTargets(params.targets));
      default:
        throw new Error(`unknown operation ${JSON.stringify(op)} (known: ${OPS.join(', ')})`);
    }
  }

  private async start(socket: WebSocket, config: string, name: string): Promise<null> {
    const othersTunnel =
      this.owner !== null &&
      this.owner !== socket &&
      this.engine.snapshot().state !== 'DISCONNECTED';
    if (othersTunnel) {
      this.log(`start of «${name}» refused: the tunnel belongs to another connection`);
      throw new TunnelInUse();
    }
    this.owner = socket;
    // The controls read at the start's turn in the queue: a reset may have replaced them since.
    const { controls } = this;
    if (controls.failNextStart !== null) {
      const message = controls.failNextStart;
      controls.failNextStart = null;
      this.log(`start of «${name}» failed on request: ${message}`);
      throw new Error(message);
    }
    if (controls.startDelayMs > 0 && !(await this.wait(controls.startDelayMs))) {
      this.log(`start of «${name}» ended by a stop while slowed`);
      throw new Error('start ended by a stop');
    }
    try {
      await this.engine.start(config, name);
    } catch (error) {
      this.log(`start of «${name}» failed: ${(error as Error).message}`);
      throw error;
    }
    return null;
  }

  /** True once `ms` have passed; false when a stop came first. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.endWait = null;
        resolve(true);
      }, ms);
      this.endWait = () => {
        clearTimeout(timer);
        this.endWait = null;
        resolve(false);
      };
    });
  }
}
