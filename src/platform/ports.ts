// Everything outside the app is reached through one of these interfaces. Classes take their port in
// the constructor and fall back to the platform default, so tests hand in fakes of the same shape.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Compact JSON text, sent as UTF-8. */
  body?: string;
  /** Covers the whole exchange of this attempt, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Resolves with any status code; rejects when no complete answer came (refused, reset, TLS, time-out, bad address). */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the address in an external app (the system browser); true when it could. */
export type UrlOpener = (url: string) => Promise<boolean>;

/**
 * Six texts: duration, uplink B/s, downlink B/s, uplink total, downlink total, state; an engine
 * may add a seventh to a "DISCONNECTED", why: "DROPPED", "STOPPED", "DISCONNECT_BUTTON" (its
 * notification's button) or "REVOKED" (the system took the VPN away: another VPN app, or the user
 * in the system's VPN settings). Without one it is a drop.
 */
export type EngineStatusEvent = readonly string[];

export interface EngineInitOptions {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  onStatus: (event: EngineStatusEvent) => void;
}

export interface EngineStartOptions {
  config: string;
  remark: string;
  blockedApps: readonly string[] | null;
  bypassSubnets: readonly string[] | null;
  proxyOnly: boolean;
  notificationDisconnectButtonName: string;
}

/** A start refused because another window of the app holds the tunnel: retrying cannot help. */
export class TunnelInUseError extends Error {}

/** A tunnel the engine runs already, which this run of the app did not start. */
export interface RunningTunnel {
  remark: string;
  connectedForMs: number;
}

export interface VpnEngine {
  initialize(options: EngineInitOptions): Promise<void>;
  requestPermission(): Promise<boolean | null>;
  start(options: EngineStartOptions): Promise<void>;
  stop(): Promise<void>;
  /**
   * Sign-out: the engine deletes what it keeps of the last tunnel (for always-on) and stops.
   * Optional: an engine without it keeps nothing.
   */
  forget?(): Promise<void>;
  /**
   * Optional: the tunnel up already (always-on or the quick-settings tile started it while the app
   * was closed), its events going to `onStatus` from now on; null when none is up.
   */
  runningTunnel?(onStatus: (event: EngineStatusEvent) => void): Promise<RunningTunnel | null>;
  /** Whole milliseconds through the tunnel; negative when the measurement failed. */
  getConnectedServerDelay(): Promise<number>;
}

export interface Platform {
  transport: HttpTransport;
  store: KeyValueStore;
  engine: VpnEngine;
  openUrl: UrlOpener;
}
