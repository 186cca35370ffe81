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
 * notification's button), "REVOKED" (the system took the VPN away: another VPN app, or the user
 * in the system's VPN settings) or "DEVICE_GONE" (a drop whose device went too: traffic goes
 * around the tunnel). Without one it is a drop.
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

/**
 * What the engine holds already, which this run of the app did not start: a tunnel up
 * ("CONNECTED"), one coming up ("CONNECTING"), or its device with no tunnel behind it ("HELD": it
 * dropped or failed to start, and every app is cut off until a retry or a stop).
 */
export interface RunningTunnel {
  remark: string;
  state: 'CONNECTED' | 'CONNECTING' | 'HELD';
  /** 0 unless connected. */
  connectedForMs: number;
}

/** Where a server listens, as its link names it: the one address a delay measurement may dial. */
export interface ServerAddress {
  /** A host name or an IP literal (an IPv6 one without brackets). */
  host: string;
  port: number;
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
   * Optional: what the engine holds already (always-on or the quick-settings tile started it while
   * the app was closed, or it kept a device after a drop), its events going to `onStatus` from now
   * on; null when it holds nothing.
   */
  runningTunnel?(onStatus: (event: EngineStatusEvent) => void): Promise<RunningTunnel | null>;
  /** Whole milliseconds through the tunnel; negative when the measurement failed. */
  getConnectedServerDelay(): Promise<number>;
  /**
   * Optional: for each address, in the order given, the whole milliseconds a TCP connection to it
   * took to open, outside the tunnel, all measured at once and within 3 s for the lot; -1 for one
   * that did not answer in that time (refused, not resolved, silent). Nothing else is resolved or
   * dialed. An engine without it shows no delays.
   */
  measureServers?(targets: readonly ServerAddress[]): Promise<readonly number[]>;
}

export interface Platform {
  transport: HttpTransport;
  store: KeyValueStore;
  engine: VpnEngine;
  openUrl: UrlOpener;
}
