// The phone's VPN engine: the native Expo module "VantorelEngine" (contract in VANTOREL_ENGINE.md).
import { requireOptionalNativeModule, type EventSubscription } from 'expo-modules-core';

import type {
  EngineInitOptions,
  EngineStartOptions,
  EngineStatusEvent,
  RunningTunnel,
  ServerAddress,
  VpnEngine,
} from './ports';

export const NATIVE_MODULE_NAME = 'VantorelEngine';
export const STATUS_EVENT_NAME = 'onStatus';

/** The payload of an "onStatus" event. */
export interface NativeStatusPayload {
  status: readonly (string | number)[];
}

/** What the native module offers; every function returns a promise. */
export interface VantorelEngineModule {
  initialize(options: {
    notificationIconResourceType: string;
    notificationIconResourceName: string;
  }): Promise<void>;
  requestPermission(): Promise<boolean | null>;
  start(options: {
    config: string;
    remark: string;
    blockedApps: string[] | null;
    bypassSubnets: string[] | null;
    proxyOnly: boolean;
    notificationDisconnectButtonName: string;
  }): Promise<void>;
  stop(): Promise<void>;
  /** Missing in a module built before sign-out deleted the stored tunnel. */
  forget?(): Promise<void>;
  /** Missing in a module built before the app took over a running tunnel. */
  runningTunnel?(): Promise<unknown>;
  getConnectedServerDelay(): Promise<number>;
  /** Missing in a module built before the location picker showed delays. */
  measureServers?(targets: { host: string; port: number }[]): Promise<unknown>;
  addListener(
    eventName: typeof STATUS_EVENT_NAME,
    listener: (payload: NativeStatusPayload) => void,
  ): EventSubscription;
}

const MISSING = `в этой сборке приложения нет модуля ${NATIVE_MODULE_NAME}`;
const CAUSE_MARK = '→ Caused by: ';

/**
 * The text to show for a rejected native call. Expo wraps an exception thrown in a module function
 * as "Call to function 'M.f' has been rejected.\n→ Caused by: <message>"; the user needs only the last cause.
 */
export function describeNativeFailure(failure: unknown): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' && failure !== null && 'message' in failure
        ? String((failure as { message: unknown }).message)
        : String(failure);
  const at = message.lastIndexOf(CAUSE_MARK);
  const cause = (at >= 0 ? message.slice(at + CAUSE_MARK.length) : message).trim();
  return cause === '' ? `движок VPN отказал без объяснения` : cause;
}

function toStatusEvent(payload: unknown): EngineStatusEvent | null {
  const status = (payload as { status?: unknown } | null)?.status;
  if (!Array.isArray(status)) return null;
  const texts: string[] = [];
  for (const item of status) {
    if (typeof item === 'string') texts.push(item);
    else if (typeof item === 'number' && Number.isFinite(item)) texts.push(String(item));
    else return null;
  }
  return texts;
}

export class NativeVpnEngine implements VpnEngine {
  private _resolved: VantorelEngineModule | null = null;
  private _subscription: EventSubscription | null = null;
  private _onStatus: ((event: EngineStatusEvent) => void) | null = null;

  /** Looked up at the first call, so that a build without the module still starts. */
  private _module(): VantorelEngineModule {
    this._resolved ??= requireOptionalNativeModule<VantorelEngineModule>(NATIVE_MODULE_NAME);
    if (this._resolved === null) throw new Error(MISSING);
    return this._resolved;
  }

  private async _call<T>(work: (module: VantorelEngineModule) => Promise<T>): Promise<T> {
    try {
      return await work(this._module());
    } catch (failure) {
      throw new Error(describeNativeFailure(failure));
    }
  }

  /** One subscription to the module's events, whichever call makes it; the newest handler gets them. */
  private _listen(
    module: VantorelEngineModule,
    onStatus: (event: EngineStatusEvent) => void,
  ): void {
    this._onStatus = onStatus;
    this._subscription ??= module.addListener(STATUS_EVENT_NAME, (payload) => {
      const event = toStatusEvent(payload);
      if (event !== null) this._onStatus?.(event);
    });
  }

  initialize(options: EngineInitOptions): Promise<void> {
    return this._call(async (module) => {
      // Listening before the engine readies itself, so its first event is not lost; a second
      // initialise (after a failed one) keeps the one subscription.
      this._listen(module, options.onStatus);
      await module.initialize({
        notificationIconResourceType: options.notificationIconResourceType,
        notificationIconResourceName: options.notificationIconResourceName,
      });
    });
  }

  requestPermission(): Promise<boolean | null> {
    return this._call(async (module) => {
      const granted: unknown = await module.requestPermission();
      return typeof granted === 'boolean' ? granted : null;
    });
  }

  start(options: EngineStartOptions): Promise<void> {
    return this._call((module) =>
      module.start({
        config: options.config,
        remark: options.remark,
        blockedApps: options.blockedApps === null ? null : [...options.blockedApps],
        bypassSubnets: options.bypassSubnets === null ? null : [...options.bypassSubnets],
        proxyOnly: options.proxyOnly,
        notificationDisconnectButtonName: options.notificationDisconnectButtonName,
      }),
    );
  }

  stop(): Promise<void> {
    return this._call((module) => module.stop());
  }

  /** Null as well in a build without the module, or with a module that cannot tell or says what this app does not know. */
  async runningTunnel(onStatus: (event: EngineStatusEvent) => void): Promise<RunningTunnel | null> {
    let module: VantorelEngineModule;
    try {
      module = this._module();
    } catch {
      return null;
    }
    const ask = module.runningTunnel;
    if (ask === undefined) return null;
    this._listen(module, onStatus);
    const answer = (await this._call(() => ask.call(module))) as {
      remark?: unknown;
      state?: unknown;
      connectedForMillis?: unknown;
    } | null;
    if (answer === null || typeof answer !== 'object') return null;
    const { remark, connectedForMillis } = answer;
    // An engine that tells no state reports only a tunnel that is up.
    const state = answer.state ?? 'CONNECTED';
    if (typeof remark !== 'string' || typeof connectedForMillis !== 'number') return null;
    if (!Number.isFinite(connectedForMillis) || connectedForMillis < 0) return null;
    if (state !== 'CONNECTED' && state !== 'CONNECTING' && state !== 'HELD') return null;
    return { remark, state, connectedForMs: Math.round(connectedForMillis) };
  }

  forget(): Promise<void> {
    return this._call((module) => (module.forget !== undefined ? module.forget() : module.stop()));
  }

  /**
   * There only when the module has it: with a module built before, or a build without one, the
   * picker shows no delays.
   */
  get measureServers():
    ((targets: readonly ServerAddress[]) => Promise<readonly number[]>) | undefined {
    let module: VantorelEngineModule;
    try {
      module = this._module();
    } catch {
      return undefined;
    }
    const measure = module.measureServers;
    if (measure === undefined) return undefined;
    return (targets) =>
      this._call(async () => {
        const answer: unknown = await measure.call(
          module,
          targets.map(({ host, port }) => ({ host, port })),
        );
        if (!Array.isArray(answer)) throw new Error('движок VPN не измерил задержки');
        return targets.map((_, i) => {
          const ms: unknown = answer[i];
          return typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : -1;
        });
      });
  }

  getConnectedServerDelay(): Promise<number> {
    return this._call(async (module) => {
      const delay: unknown = await module.getConnectedServerDelay();
      return typeof delay === 'number' && Number.isFinite(delay) ? Math.round(delay) : -1;
    });
  }
}
