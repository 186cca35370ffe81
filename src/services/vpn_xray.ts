import { isJsonObject } from '../models/json';
import type { Server } from '../models/subscription';
import { cleanText, cutText, MESSAGE_MAX, shownName } from '../models/text';
import {
  TunnelInUseError,
  type EngineStartOptions,
  type EngineStatusEvent,
  type VpnEngine,
} from '../platform/ports';
import { RateWindow } from './rates';
import { VpnCore, VpnStatus } from './vpn';
import {
  buildDocument,
  type DocumentObject,
  parseLink,
  type ParsedLink,
  refusalOf,
} from './vpn_config';

export { buildDocument, engineConfig, parseLink, pruneEmpty, ParsedLink } from './vpn_config';
export type { DocumentValue } from './vpn_config';

const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
const MAX_RETRIES = RETRY_DELAYS_MS.length;
const PROBE_TIMEOUT_MS = 8_000;

const PERMISSION_TEXT =
  'Нужно разрешение на VPN-подключение — подтвердите системный запрос и попробуйте снова.';
const EXHAUSTED_TEXT = 'Связь потеряна. Не удалось восстановить соединение — нажмите «Подключить».';
const NEVER_UP_TEXT = 'Не удалось подключиться — нажмите «Подключить», чтобы попробовать снова.';
const NOT_UP_TEXT = 'соединение не установилось';
const DROPPED_TEXT = 'Соединение прервалось — нажмите «Подключить», чтобы подключиться снова.';
const DEVICE_GONE_TEXT = 'Система закрыла VPN, трафик идёт без защиты — переподключаемся';
// The system revokes the VPN for another VPN app and for a switch-off in its own VPN settings alike.
const REVOKED_TEXT =
  'VPN отключён: его заняло другое приложение или его выключили в настройках системы.';

/** The seventh text of a "DISCONNECTED": the user ended the tunnel outside the app. */
const ENDED_BY_USER: Readonly<Record<string, string | null>> = {
  DISCONNECT_BUTTON: null,
  REVOKED: REVOKED_TEXT,
};

/** The failure's own words, bounded: an engine may quote what it was given. */
function describe(failure: unknown): string {
  const text =
    failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
  return cutText(cleanText(text), MESSAGE_MAX);
}

const COUNTER = /^\d+$/;

/** A whole-number counter of a status event, or null when it is missing or unreadable. */
function readCounter(text: unknown): number | null {
  if (typeof text !== 'string' || !COUNTER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const DURATION_PART = /^\s*[+-]?\d+\s*$/;

/** The current server first, then the fallbacks that have a link and are not already listed. */
export function buildRetryChain(current: Server | null, fallbacks: readonly Server[]): Server[] {
  const chain: Server[] = [];
  // A set, not a scan of the chain: a subscription may list a hundred thousand servers.
  const listed = new Set<string>();
  for (const server of current === null ? fallbacks : [current, ...fallbacks]) {
    if (server.uri === '' || listed.has(server.uri)) continue;
    listed.add(server.uri);
    chain.push(server);
  }
  return chain;
}

/**
 * The server of the retry at `attempt` (0 for the first): an even attempt retries `current`, an odd
 * one moves on to the server after it in the fallbacks' order, round the end (the first fallback when
 * `current` is not among them), so that a walk of six retries visits every server in turn. With one,
 * two or three servers it gives the walks the chain's position formula gave (A; A B B B B B;
 * A B B C C B); that formula skipped a server from four on (A B D D B D).
 */
export function retryTarget(
  current: Server,
  fallbacks: readonly Server[],
  attempt: number,
): Server {
  // A server without a link cannot start: its turns go to the next one.
  if (attempt % 2 === 0 && current.uri !== '') return current;
  const others = buildRetryChain(null, fallbacks);
  if (others.length === 0) return current;
  const at = others.findIndex((server) => server.uri === current.uri);
  return others[(at + 1) % others.length];
}

/** `document` with its router resolving domains to IPv4; every other member, and the order, kept. */
export function withIPv4Routing(document: DocumentObject): DocumentObject {
  const { routing } = document;
  if (!isJsonObject(routing)) return document;
  return { ...document, routing: { ...routing, domainStrategy: 'UseIPv4' } };
}

/** `withIPv4Routing` of a document's text, re-encoded compactly; text that is not one as it is. */
export function preferIPv4(document: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(document);
  } catch {
    return document;
  }
  if (!isJsonObject(parsed)) return document;
  // Decoded JSON: every member is a document value.
  return JSON.stringify(withIPv4Routing(parsed as DocumentObject));
}

/** The name the engine is given for `server`, which it tells back of a tunnel it runs. */
function remarkFor(server: Server, link: () => ParsedLink): string {
  return shownName(server.name !== '' ? server.name : link().remark);
}

/** `remarkFor`, or null for a server without a name whose link cannot be read. */
function remarkOf(server: Server): string | null {
  try {
    return remarkFor(server, () => parseLink(server.uri));
  } catch {
    return null;
  }
}

/** What the engine is started with for `server`. */
function startOptions(server: Server): EngineStartOptions {
  const link = parseLink(server.uri);
  // No document of such a link can reach its server: the chain moves on without the engine.
  const refusal = refusalOf(link);
  if (refusal !== null) throw new Error(refusal);
  return {
    // The document's one encoding: the engine takes text.
    config: JSON.stringify(withIPv4Routing(buildDocument(link))),
    remark: remarkFor(server, () => link),
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
}

/** `make`'s value now, or its failure kept to be thrown when the value is taken. */
function later<T>(make: () => T): () => T {
  try {
    const value = make();
    return () => value;
  } catch (failure) {
    return () => {
      throw failure;
    };
  }
}

/** Drives the engine: start, stop, retries along the fallback chain, and the liveness probe. */
export class XrayVpnCore extends VpnCore {
  private readonly _engine: VpnEngine;
  private _initialized = false;
  private _userStopped = true;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _fallbackServers: readonly Server[] = [];
  // Two starts close together must not initialise the engine twice.
  private _initializing: Promise<void> | null = null;
  // Moved on by every start and every stop: a start that wakes to a different number was
  // overtaken (the user stopped it, or started another) and must leave the engine alone.
  private _startTurn = 0;
  // The engine keeps its device after a drop or a failed start, so that nothing goes around the
  // tunnel before a retry: a start may have left it up, and only a stop removes it.
  private _deviceMayBeUp = false;
  // Whether a tunnel of this connection came up: only then was a link lost.
  private _wasUp = false;
  // The latest start's failure, kept under the retry notices so that the user sees why.
  private _reason: string | null = null;
  // The retry notice last shown, withdrawn when no retry is coming any more.
  private _notice: string | null = null;
  private readonly _rateWindow = new RateWindow();

  constructor(engine: VpnEngine) {
    super();
    this._engine = engine;
  }

  async connect(server: Server, fallbacks: readonly Server[]): Promise<void> {
    this._userStopped = false;
    this._attempt = 0;
    this._wasUp = false;
    this._reason = null;
    this._fallbackServers = [...fallbacks];
    this._cancelRetry();
    await this._start(server);
  }

  /** Never rejects: a stop that fails is reported in `error`. */
  async disconnect(): Promise<void> {
    const before = this.status.value;
    this._userStopped = true;
    this._startTurn += 1;
    this._cancelRetry();
    this._withdrawNotice(null);
    this.status.value = VpnStatus.disconnecting;
    this._deviceMayBeUp = false;
    try {
      await this._engine.stop();
    } catch (failure) {
      this.error.value = 'Не удалось отключиться: ' + describe(failure);
      // The engine's own events, if any came meanwhile, already tell what it is doing.
      if (this.status.value !== VpnStatus.disconnecting) return;
      // Without a "DISCONNECTED" the tunnel that was up may well still be up; anything short of
      // that (a retry wait, a start not yet confirmed) leaves no tunnel to show.
      if (before === VpnStatus.connected) {
        this.status.value = VpnStatus.connected;
      } else {
        this.status.value = VpnStatus.disconnected;
        this.elapsed.value = 0;
      }
      return;
    }
    this.status.value = VpnStatus.disconnected;
    this.elapsed.value = 0;
  }

  /**
   * Takes over what the engine holds already (always-on or the quick-settings tile started it
   * while the app was closed): a tunnel up is shown connected, with its server among `servers` and
   * its time, and the button stops it; one coming up is shown connecting, its events to follow. A
   * device held with no tunnel behind it cuts every app off: it is retried along this app's chain
   * for its server, or released when no retry can come (auto-reconnect off, no such server).
   * Nothing changes with an engine that cannot tell, or when it holds nothing.
   */
  async adopt(servers: readonly Server[]): Promise<void> {
    const ask = this._engine.runningTunnel?.bind(this._engine);
    if (ask === undefined || this.status.value !== VpnStatus.disconnected) return;
    let running;
    try {
      running = await ask((event) => this._onStatus(event));
    } catch {
      return;
    }
    // A start or an event of the tunnel's own got here first and says more.
    if (running === null || this.status.value !== VpnStatus.disconnected) return;
    const server = servers.find((candidate) => remarkOf(candidate) === running.remark) ?? null;
    this.current = server;
    this._fallbackServers = servers.filter((candidate) => candidate !== server);
    this._userStopped = false;
    this._attempt = 0;
    // A held device had a tunnel behind it once; one still coming up has not been up yet.
    this._wasUp = running.state !== 'CONNECTING';
    this._reason = null;
    this._deviceMayBeUp = true;
    if (running.state === 'CONNECTED') {
      this.status.value = VpnStatus.connected;
      this.elapsed.value = running.connectedForMs;
    } else if (running.state === 'CONNECTING') {
      this.status.value = VpnStatus.connecting;
    } else if (server !== null && this.autoReconnect) {
      this._scheduleRetry();
    } else {
      this._release();
    }
  }

  /**
   * Sign-out: what the engine keeps of the last tunnel (always-on starts it) goes. Never rejects;
   * the session ends whatever the engine says.
   */
  async forget(): Promise<void> {
    this._deviceMayBeUp = false;
    try {
      await this._engine.forget?.();
    } catch {
      // Nothing the user can do about it; the tunnel itself was stopped before.
    }
  }

  /** Shows `text` about the tunnel: a connect refused before it began, or one that failed outright. */
  showError(text: string): void {
    this.error.value = text;
  }

  /** A tunnel found dead while the engine still calls it up: shown as down, with `why`. */
  markDropped(why: string): void {
    this.status.value = VpnStatus.disconnected;
    this.elapsed.value = 0;
    this.error.value = why;
  }

  /** true: the tunnel answers; false: it does not; null: not connected, or no answer in time. */
  async probeAlive(): Promise<boolean | null> {
    if (this.status.value !== VpnStatus.connected) return null;
    let giveUp: (value: null) => void = () => {};
    const timeout = new Promise<null>((resolve) => {
      giveUp = resolve;
    });
    const timer = setTimeout(() => giveUp(null), PROBE_TIMEOUT_MS);
    try {
      const delay = await Promise.race([this._engine.getConnectedServerDelay(), timeout]);
      if (typeof delay !== 'number' || Number.isNaN(delay)) return null;
      return delay >= 0;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _ensureInit(): Promise<void> {
    if (this._initialized) return;
    this._initializing ??= this._engine
      .initialize({
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
        onStatus: (event) => this._onStatus(event),
      })
      .finally(() => {
        this._initializing = null;
      });
    await this._initializing;
    this._initialized = true;
  }

  private async _start(
    server: Server,
    { isRetry = false }: { isRetry?: boolean } = {},
  ): Promise<void> {
    const turn = ++this._startTurn;
    const overtaken = (): boolean => turn !== this._startTurn;
    this._rateWindow.clear();
    this.current = server;
    if (!isRetry) this.error.value = null;
    this.status.value = VpnStatus.connecting;
    try {
      // A ready engine is asked at once, before the redraw that the status above calls for runs.
      if (!this._initialized) await this._ensureInit();
      if (overtaken()) return;
      const asked = this._engine.requestPermission();
      // Made while the answer travels; a link that cannot be read still fails only after consent.
      const options = later(() => startOptions(server));
      const granted = await asked;
      if (overtaken()) return;
      if (granted !== true) {
        this.error.value = PERMISSION_TEXT;
        this.status.value = VpnStatus.disconnected;
        this._userStopped = true;
        this._release();
        return;
      }
      this._deviceMayBeUp = true;
      await this._engine.start(options());
      // The stop reached the engine before this start did, so the tunnel may be up now.
      if (overtaken() && this._userStopped) await this._stopOvertaken();
    } catch (failure) {
      if (overtaken()) return;
      this._reason = `Не удалось подключиться к «${server.name}»: ${describe(failure)}`;
      this.error.value = this._reason;
      this.status.value = VpnStatus.disconnected;
      // A retry would be refused again, or take the tunnel from the window that holds it.
      if (failure instanceof TunnelInUseError) this._userStopped = true;
      if (!this._userStopped && this.autoReconnect) this._scheduleRetry();
      else this._release();
    }
  }

  /** No retry will come: the device a start left up goes, and with it the block on traffic. */
  private _release(): void {
    if (!this._deviceMayBeUp) return;
    this._deviceMayBeUp = false;
    // Nothing to tell the user when it fails: the engine's notification still offers its button.
    this._engine.stop().catch(() => undefined);
  }

  private async _stopOvertaken(): Promise<void> {
    try {
      await this._engine.stop();
    } catch (failure) {
      this.error.value = 'Не удалось отключиться: ' + describe(failure);
      return;
    }
    if (!this._userStopped) return;
    this.status.value = VpnStatus.disconnected;
    this.elapsed.value = 0;
  }

  private _scheduleRetry(deviceGone = false): void {
    const current = this.current;
    if (this._retryTimer !== null || current === null) return;
    if (this._attempt >= MAX_RETRIES) {
      this.error.value = this._withReason(this._wasUp ? EXHAUSTED_TEXT : NEVER_UP_TEXT);
      this._release();
      return;
    }
    const target = retryTarget(current, this._fallbackServers, this._attempt);
    const delay = RETRY_DELAYS_MS[this._attempt];
    this._attempt += 1;
    const notice = deviceGone
      ? `${DEVICE_GONE_TEXT} (${this._attempt})…`
      : target.uri !== current.uri
        ? `Узел «${current.name}» не отвечает — пробуем «${target.name}»…`
        : this._wasUp
          ? `Связь потеряна — переподключаемся (${this._attempt})…`
          : `Не удалось подключиться — пробуем снова (${this._attempt})…`;
    this._notice = this._withReason(notice);
    this.error.value = this._notice;
    this.status.value = VpnStatus.connecting;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!this._userStopped && this.autoReconnect) {
        void this._start(target, { isRetry: true });
      } else if (this.status.value === VpnStatus.connecting) {
        // The wait is over and nothing will start: the button must not stay busy.
        this._withdrawNotice(this._wasUp ? DROPPED_TEXT : null);
        this.status.value = VpnStatus.disconnected;
      }
    }, delay);
  }

  /** `notice` with the latest failure on the line below it, when there was one. */
  private _withReason(notice: string): string {
    return this._reason === null ? notice : `${notice}\n${this._reason}`;
  }

  /**
   * No retry is coming: a retry notice on screen would promise one. The failure under it stays;
   * without one, `otherwise` is shown.
   */
  private _withdrawNotice(otherwise: string | null): void {
    if (this._notice === null || this.error.value !== this._notice) return;
    this._notice = null;
    this.error.value = this._reason ?? otherwise;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  protected override autoReconnectChanged(on: boolean): void {
    if (on || this._retryTimer === null) return;
    this._cancelRetry();
    this._withdrawNotice(this._wasUp ? DROPPED_TEXT : null);
    this.status.value = VpnStatus.disconnected;
    this._release();
  }

  /**
   * Hours, minutes and seconds separated by ":", in milliseconds; an unreadable part counts 0.
   * Left public for its table test.
   */
  _parseDuration(text: string): number {
    const parts = text.split(':');
    if (parts.length !== 3) return 0;
    const [hours, minutes, seconds] = parts.map((p) => {
      const n = DURATION_PART.test(p) ? Number(p) : 0;
      return Number.isSafeInteger(n) ? n : 0;
    });
    return ((hours * 60 + minutes) * 60 + seconds) * 1000;
  }

  private _onStatus(event: EngineStatusEvent): void {
    if (event.length === 0) return;
    // A short event from an engine that left the counters out still carries its state last.
    const state = event.length >= 6 ? event[5] : event[event.length - 1];
    const duration = event.length >= 2 && typeof event[0] === 'string' ? event[0] : '';
    if (state === 'CONNECTED') {
      this._attempt = 0;
      this._wasUp = true;
      this._reason = null;
      this._cancelRetry();
      this.status.value = VpnStatus.connected;
      // The engine's note on a change of network it could follow only in part; none when all is well.
      const note = event.length >= 7 ? event[6] : '';
      this.error.value = note !== '' ? cutText(cleanText(note), MESSAGE_MAX) : null;
      this.elapsed.value = this._parseDuration(duration);
    } else if (state === 'CONNECTING') {
      this.status.value = VpnStatus.connecting;
    } else if (state === 'DISCONNECTED') {
      const wasConnected = this.status.value === VpnStatus.connected;
      // The engine took the start and gave up on it: its server never carried the tunnel.
      if (this.status.value === VpnStatus.connecting && this.current !== null) {
        this._reason = `Не удалось подключиться к «${this.current.name}»: ${NOT_UP_TEXT}`;
      }
      this.status.value = VpnStatus.disconnected;
      this.elapsed.value = 0;
      const why = event.length >= 7 ? event[6] : '';
      if (Object.hasOwn(ENDED_BY_USER, why)) {
        // The notification's button, or another VPN app: the user's stop, and the device is gone.
        this._userStopped = true;
        this._startTurn += 1;
        this._cancelRetry();
        this._deviceMayBeUp = false;
        this.error.value = ENDED_BY_USER[why];
      } else if (!this._userStopped) {
        // The engine's service went, and its device with it: nothing holds traffic back, and
        // nothing is left to release.
        if (why === 'DEVICE_GONE') this._deviceMayBeUp = false;
        // A taken-over tunnel whose server this app does not know has no chain to retry along.
        if (this.autoReconnect && this.current !== null) {
          this._scheduleRetry(why === 'DEVICE_GONE');
        } else {
          this._release();
          // Nothing will bring it back: the screen must not go quiet as if the user had stopped it.
          if (wasConnected) this.error.value = DROPPED_TEXT;
        }
      }
    } else {
      return;
    }
    this._followTraffic(event);
  }

  /** Positions 3 and 4 of an event are the uplink and downlink totals; the rates follow them. */
  private _followTraffic(event: EngineStatusEvent): void {
    const up = readCounter(event[3]);
    const down = readCounter(event[4]);
    if (up !== null && down !== null) this.traffic.value = [up, down];
    if (this.status.value !== VpnStatus.connected) {
      this._rateWindow.clear();
      this.rates.value = [0, 0];
    } else if (up !== null && down !== null) {
      this.rates.value = this._rateWindow.add(Date.now(), up, down);
    }
  }
}
