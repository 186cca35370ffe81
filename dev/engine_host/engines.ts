// What the host's two engines (simulated and real) have in common.
import type { SocksAccount } from './socks';

export type TunnelState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';

/**
 * Why a tunnel went down: on its own, by the app's stop, by the phone notification's button, by
 * the system handing the VPN to another app, or on its own with the phone's VPN device gone too
 * (the system ended the service). The last three are the phone's; the dev controls play them.
 */
export type EndReason = 'DROPPED' | 'STOPPED' | 'DISCONNECT_BUTTON' | 'REVOKED' | 'DEVICE_GONE';

export const END_REASONS: readonly EndReason[] = [
  'DROPPED',
  'STOPPED',
  'DISCONNECT_BUTTON',
  'REVOKED',
  'DEVICE_GONE',
];

/**
 * Six texts: duration, uplink B/s, downlink B/s, uplink total, downlink total, state; a
 * "DISCONNECTED" has a seventh, why.
 */
export type StatusEvent =
  | readonly [string, string, string, string, string, 'CONNECTED' | 'CONNECTING']
  | readonly [string, string, string, string, string, 'DISCONNECTED', EndReason];

export type StatusSink = (event: StatusEvent) => void;

export interface Counters {
  uplinkRate: number;
  downlinkRate: number;
  uplinkTotal: number;
  downlinkTotal: number;
}

export const ZERO_COUNTERS: Counters = {
  uplinkRate: 0,
  downlinkRate: 0,
  uplinkTotal: 0,
  downlinkTotal: 0,
};

export interface EngineSnapshot {
  state: TunnelState;
  remark: string | null;
  /** Milliseconds since the tunnel came up; 0 when it is not up. */
  connectedForMs: number;
  counters: Counters;
  /** Starts handed to this engine so far (failed ones included). */
  starts: number;
  /** The running core's process id (real mode). */
  pid: number | null;
  /** Why the last tunnel ended, when it ended on its own. */
  lastEnd: string | null;
}

export interface HostEngine {
  readonly mode: 'real' | 'simulated';
  /** Resolves once the tunnel has been handed over; the state then follows as status events. */
  start(config: string, remark: string): Promise<void>;
  /** Its "DISCONNECTED", when a tunnel ran, names `why` ("STOPPED" unless told). */
  stop(why?: EndReason): Promise<void>;
  /** Whole milliseconds through the tunnel, negative when the measurement failed. */
  delay(): Promise<number>;
  /** Takes the tunnel down as if it had failed (dev control). True when one was up. */
  drop(): Promise<boolean>;
  snapshot(): EngineSnapshot;
  /** The running tunnel's socks inbound and its account; null without one (or without a core). */
  socks(): SocksAccount | null;
  close(): Promise<void>;
}

/** "HH:MM:SS" (hours grow past two digits when they must). */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`;
}

export function statusEvent(
  state: 'CONNECTED' | 'CONNECTING',
  connectedForMs?: number,
  counters?: Counters,
): StatusEvent;
export function statusEvent(state: 'DISCONNECTED', why: EndReason): StatusEvent;
export function statusEvent(
  state: TunnelState,
  connectedForMsOrWhy: number | EndReason = 0,
  counters = ZERO_COUNTERS,
): StatusEvent {
  if (state === 'DISCONNECTED') {
    return ['00:00:00', '0', '0', '0', '0', state, connectedForMsOrWhy as EndReason];
  }
  return [
    formatDuration(connectedForMsOrWhy as number),
    String(counters.uplinkRate),
    String(counters.downlinkRate),
    String(counters.uplinkTotal),
    String(counters.downlinkTotal),
    state,
  ];
}
