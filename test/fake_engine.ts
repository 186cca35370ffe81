// A scripted VPN engine for tests.
//
//   const engine = new FakeEngine();             // every operation succeeds; permission true, delay 0
//   engine.answer('requestPermission', false);   // from now on every call answers false
//   engine.answer('start', new Error('boom'));   // an Error as the answer makes the call reject
//   engine.answerOnce('stop', new Error('x'));   // only the next call; later ones answer as before
//   const held = engine.hold('stop');            // the next call stays open until held.resolve()
//   engine.emit(['00:00:01', '0', '0', '10', '20', 'CONNECTED']);  // to the handler of initialize
//   engine.ops();                                // ['initialize', 'requestPermission', 'start', ...]
//   engine.callsOf('start')[0].config;           // the arguments of each call, in order
//   new FakeEngine({ measures: true })           // with the optional measureServers (answer: [])
//
// It checks nothing by itself; tests assert on the calls and on what the code under test shows.

import type { EngineStatusEvent, ServerAddress, VpnEngine } from '../src/platform/ports';

type Args = {
  initialize: Parameters<VpnEngine['initialize']>[0];
  requestPermission: undefined;
  start: Parameters<VpnEngine['start']>[0];
  stop: undefined;
  forget: undefined;
  getConnectedServerDelay: undefined;
  measureServers: readonly ServerAddress[];
};

type Results = {
  initialize: void;
  requestPermission: boolean | null;
  start: void;
  stop: void;
  forget: void;
  getConnectedServerDelay: number;
  measureServers: readonly number[];
};

export type EngineOp = keyof Results;

/** A value to resolve with, or an Error to reject with. */
export type EngineAnswer<K extends EngineOp> = Results[K] | Error;

export interface EngineCall<K extends EngineOp = EngineOp> {
  op: K;
  args: Args[K];
}

/** A call the test keeps open and settles itself. */
export interface HeldCall<K extends EngineOp> {
  resolve(value: Results[K]): void;
  reject(error: Error): void;
}

type Pending<K extends EngineOp> = { answer: EngineAnswer<K> } | { promise: Promise<Results[K]> };

export class FakeEngine implements VpnEngine {
  readonly calls: EngineCall[] = [];
  /** The handler handed to the latest initialize, or null before the first one. */
  onStatus: ((event: EngineStatusEvent) => void) | null = null;

  private readonly _answers: { [K in EngineOp]: EngineAnswer<K> } = {
    initialize: undefined,
    requestPermission: true,
    start: undefined,
    stop: undefined,
    forget: undefined,
    getConnectedServerDelay: 0,
    measureServers: [],
  };
  private readonly _queued: { [K in EngineOp]: Pending<K>[] } = {
    initialize: [],
    requestPermission: [],
    start: [],
    stop: [],
    forget: [],
    getConnectedServerDelay: [],
    measureServers: [],
  };

  /** Present only when the engine was made with `measures`: an engine may lack it. */
  readonly measureServers?: (targets: readonly ServerAddress[]) => Promise<readonly number[]>;

  constructor(options: { measures?: boolean } = {}) {
    if (options.measures === true) {
      this.measureServers = (targets) => this._call('measureServers', targets);
    }
  }

  /** Every later call of `op` gets this answer. */
  answer<K extends EngineOp>(op: K, answer: EngineAnswer<K>): this {
    this._answers[op] = answer;
    return this;
  }

  /** The next call of `op` gets this answer (queued after earlier one-shot answers). */
  answerOnce<K extends EngineOp>(op: K, answer: EngineAnswer<K>): this {
    this._queued[op].push({ answer });
    return this;
  }

  /** The next call of `op` stays pending until the test settles the returned handle. */
  hold<K extends EngineOp>(op: K): HeldCall<K> {
    let handle!: HeldCall<K>;
    const promise = new Promise<Results[K]>((resolve, reject) => {
      handle = { resolve, reject };
    });
    this._queued[op].push({ promise });
    return handle;
  }

  /** Delivers a status event as the engine would; throws when no handler was registered. */
  emit(event: EngineStatusEvent): void {
    if (this.onStatus === null) throw new Error('FakeEngine.emit: initialize was never called');
    this.onStatus(event);
  }

  ops(): EngineOp[] {
    return this.calls.map((c) => c.op);
  }

  callsOf<K extends EngineOp>(op: K): Args[K][] {
    return this.calls.filter((c): c is EngineCall<K> => c.op === op).map((c) => c.args);
  }

  initialize(options: Args['initialize']): Promise<void> {
    this.onStatus = options.onStatus;
    return this._call('initialize', options);
  }

  requestPermission(): Promise<boolean | null> {
    return this._call('requestPermission', undefined);
  }

  start(options: Args['start']): Promise<void> {
    return this._call('start', options);
  }

  stop(): Promise<void> {
    return this._call('stop', undefined);
  }

  forget(): Promise<void> {
    return this._call('forget', undefined);
  }

  getConnectedServerDelay(): Promise<number> {
    return this._call('getConnectedServerDelay', undefined);
  }

  private _call<K extends EngineOp>(op: K, args: Args[K]): Promise<Results[K]> {
    this.calls.push({ op, args } as EngineCall);
    const pending = this._queued[op].shift() ?? { answer: this._answers[op] };
    if ('promise' in pending) return pending.promise;
    const { answer } = pending;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as Results[K]);
  }
}
