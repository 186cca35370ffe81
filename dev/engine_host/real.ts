// The engine with a real core: runs the app's document, its socks inbound locked to the start
// (engine_document.ts), and watches the tunnel through that inbound.
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { isIP, type Socket } from 'node:net';

import { isJsonObject, type JsonObject } from '../../src/models/json';
import { coreErrorLine, runCore, type CoreInfo, type CoreProcess } from './core';
import {
  statusEvent,
  ZERO_COUNTERS,
  type Counters,
  type EndReason,
  type EngineSnapshot,
  type HostEngine,
  type StatusSink,
  type TunnelState,
} from './engines';
import {
  engineDocument,
  newSocksAccount,
  readStartDocument,
  serverNames,
  type PinnedServers,
  type StartDocument,
} from './engine_document';
import { isLoopbackLiteral } from './measure';
import { refuses, serverOf, type DialTarget } from './refusal';
import { greetSocks, httpGetThroughSocks, type SocksAccount, type SocksProxy } from './socks';

const INBOUND_WAIT_MS = 15_000;
const INBOUND_POLL_MS = 1;
/** A fresh tunnel must carry a check request within this time, or it counts as failed. */
const FIRST_CHECK_WINDOW_MS = 6_000;
const FIRST_CHECK_SPACING_MS = 300;
const LIVENESS_EVERY_MS = 2_000;
const LIVENESS_FAILURES = 2;
const CHECK_TIMEOUT_MS = 3_000;
const DELAY_TIMEOUT_MS = 8_000;
const TICK_MS = 1_000;
/** A check not answered by then has the server's own address asked whether it refuses. */
const SLOW_CHECK_MS = 500;
const DIAL_TIMEOUT_MS = 1_500;
/**
 * A start whose server has refused by the time the core is up fails; it waits no longer for the
 * answer, which a far server gives a round trip later: the first check races it instead.
 */
const REFUSAL_WAIT_MS = 0;
export const REFUSED_TEXT = 'сервер отказал в соединении';
/** How long a start waits for a server's name to be looked up. */
const LOOKUP_WAIT_MS = 10_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `promise`'s value, or undefined when it takes longer than `ms`. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

type CheckOutcome = { kind: 'ok' } | { kind: 'failed'; error: string } | { kind: 'refused' };
const OK: CheckOutcome = { kind: 'ok' };
const REFUSED: CheckOutcome = { kind: 'refused' };

export interface CheckTarget {
  url: string;
  host: string;
  port: number;
  path: string;
}

/** The check address must be plain http on an IPv4 loopback literal: nothing leaves the machine. */
export function parseCheckUrl(text: string): CheckTarget {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`check address ${JSON.stringify(text)} is not a URL`);
  }
  if (url.protocol !== 'http:' || !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname)) {
    throw new Error(
      `check address ${text} must be http:// on 127.0.0.1 (an IPv4 loopback literal)`,
    );
  }
  return {
    url: url.href,
    host: url.hostname,
    port: url.port === '' ? 80 : Number(url.port),
    path: `${url.pathname}${url.search}`,
  };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const APP_SECTIONS = ['log', 'inbounds', 'outbounds', 'dns', 'routing'];
const APP_OUTBOUNDS = ['vless', 'freedom', 'blackhole'];

function refuse(what: string): never {
  throw new Error(`the engine host only runs documents of the app's own shape: ${what}`);
}

/**
 * The app writes one kind of document: a socks inbound on 127.0.0.1, the vless outbound first (so
 * it carries everything), a plain freedom and a blackhole beside it, no routing rules and no log
 * files. Anything else could open a port to the network, write a file or send traffic past the
 * tunnel, and any page on a loopback port can reach the host.
 */
function checkShape(document: JsonObject): void {
  for (const key of Object.keys(document)) {
    if (!APP_SECTIONS.includes(key)) refuse(`no "${key}" section`);
  }
  if (document.log !== undefined) {
    if (!isJsonObject(document.log)) refuse('"log" must be an object');
    for (const file of ['access', 'error']) {
      const value = document.log[file];
      if (value !== undefined && value !== '')
        refuse(`no log file (log.${file} is ${JSON.stringify(value)})`);
    }
  }
  if (!Array.isArray(document.inbounds)) refuse('"inbounds" must be a list');
  for (const inbound of document.inbounds) {
    if (!isJsonObject(inbound) || inbound.protocol !== 'socks' || inbound.listen !== '127.0.0.1') {
      refuse('inbounds are socks on 127.0.0.1 only');
    }
  }
  if (!Array.isArray(document.outbounds)) refuse('"outbounds" must be a list');
  document.outbounds.forEach((outbound: unknown, i) => {
    const protocol = isJsonObject(outbound) ? outbound.protocol : undefined;
    if (typeof protocol !== 'string' || !APP_OUTBOUNDS.includes(protocol)) {
      refuse(`outbounds are ${APP_OUTBOUNDS.join(', ')} only (found ${JSON.stringify(protocol)})`);
    }
    if (i === 0 && protocol !== 'vless') refuse('the first outbound, the default route, is vless');
    const fields = outbound as JsonObject;
    if (fields.proxySettings !== undefined || fields.sendThrough !== undefined) {
      refuse('no proxySettings or sendThrough on an outbound');
    }
    const settings = isJsonObject(fields.settings) ? fields.settings : {};
    if (protocol === 'freedom' && settings.redirect !== undefined) refuse('no freedom redirect');
  });
  if (document.routing !== undefined) {
    if (!isJsonObject(document.routing)) refuse('"routing" must be an object');
    for (const list of ['rules', 'balancers']) {
      if (listOf(document.routing[list]).length > 0 || !isAbsentOrList(document.routing[list])) {
        refuse(`no routing ${list}`);
      }
    }
  }
}

const isAbsentOrList = (value: unknown): boolean => value === undefined || Array.isArray(value);

/** The members of `object` named `name` in any letter case, as the core's reader finds them. */
function membersNamed(object: JsonObject, name: string): unknown[] {
  return Object.keys(object)
    .filter((key) => key.toLowerCase() === name)
    .map((key) => object[key]);
}

/**
 * The servers that xhttp fetches its download from: the core connects to each one named in the
 * stream's xhttp settings or their "extra", and in those of each download stream in turn.
 */
function downloadServers(stream: unknown, seen = 0): unknown[] {
  if (!isJsonObject(stream) || seen > 8) return [];
  const xhttp = [
    ...membersNamed(stream, 'xhttpsettings'),
    ...membersNamed(stream, 'splithttpsettings'),
  ].filter(isJsonObject);
  const withExtra = [...xhttp, ...xhttp.flatMap((s) => membersNamed(s, 'extra'))];
  return withExtra
    .filter(isJsonObject)
    .flatMap((settings) =>
      membersNamed(settings, 'downloadsettings').flatMap((download) => [
        isJsonObject(download) ? (membersNamed(download, 'address')[0] ?? null) : null,
        ...downloadServers(download, seen + 1),
      ]),
    );
}

/**
 * Refuses documents the host must not or cannot honestly run, before anything runs; `document` is
 * the JSON value of the start's text. A text that is not JSON (undefined here) is left to the core,
 * which says so in its own words.
 */
export function preflight(document: unknown, labServers: readonly string[] = []): void {
  if (!isJsonObject(document)) return;
  checkShape(document);
  const offMachine = (address: unknown): void => {
    if (isLoopbackLiteral(address) || labServers.includes(address as string)) return;
    throw new Error(
      `the engine host only connects to servers on 127.0.0.1 or ::1; this document names ${JSON.stringify(address)}`,
    );
  };
  for (const outbound of listOf(document.outbounds)) {
    if (!isJsonObject(outbound)) continue;
    const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
    for (const server of [...listOf(settings.vnext), ...listOf(settings.servers)]) {
      if (isJsonObject(server)) offMachine(server.address);
    }
    downloadServers(outbound.streamSettings).forEach(offMachine);
  }
  const socks = listOf(document.inbounds).find(
    (inbound): inbound is JsonObject => isJsonObject(inbound) && inbound.protocol === 'socks',
  );
  if (socks === undefined) {
    throw new Error('the document has no socks inbound to check the tunnel through');
  }
}

/** The core's own I/O counters (Linux); null where /proc is not available. */
function readIo(pid: number): { read: number; written: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/io`, 'utf8');
    const read = /^rchar:\s*(\d+)/m.exec(text)?.[1];
    const written = /^wchar:\s*(\d+)/m.exec(text)?.[1];
    return read === undefined || written === undefined
      ? null
      : { read: Number(read), written: Number(written) };
  } catch {
    return null;
  }
}

type Log = (line: string) => void;

/**
 * Looks a server's host name up on the network the computer is on: its addresses, none when the
 * name has none; a failure when no resolver answered.
 */
export type ServerLookup = (name: string) => Promise<string[]>;

/** The system's own resolver. */
export async function systemLookup(name: string): Promise<string[]> {
  try {
    return (await lookup(name, { all: true })).map((found) => found.address);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOTFOUND' || code === 'ENODATA') return [];
    throw error;
  }
}

/**
 * The addresses of each server's host name, looked up once for this start (the phone's engine
 * does the same): the core dials them, and no new connection asks again. A name without an
 * address fails the start, naming the server.
 */
async function lookUpServers(
  document: StartDocument,
  lookUp: ServerLookup,
): Promise<PinnedServers> {
  const pinned: Record<string, string[]> = {};
  for (const name of serverNames(document)) {
    let timer: NodeJS.Timeout | undefined;
    const found = await Promise.race([
      lookUp(name),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), LOOKUP_WAIT_MS))),
    ])
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
    if (found === undefined || found === null) {
      const wait = found === null ? ` за ${LOOKUP_WAIT_MS / 1000} с` : '';
      throw new Error(`адрес сервера «${name}» не найден: DNS-серверы сети не ответили${wait}`);
    }
    if (found.length === 0)
      throw new Error(`адрес сервера «${name}» не найден: в DNS нет такого имени`);
    // IPv4 first, as the app prefers it.
    pinned[name] = [...new Set([...found].sort((a, b) => isIP(a) - isIP(b)))];
  }
  return pinned;
}

/** How a tunnel ended: asked for (a new start, a stop) or lost, with what happened. */
type TunnelEnd =
  { kind: 'replaced' } | { kind: 'stopped'; why: EndReason } | { kind: 'lost'; reason: string };

/** One run of the core, from the inbound answering to the core's exit. */
class Tunnel {
  state: TunnelState = 'CONNECTING';
  connectedAt = 0;
  counters: Counters = ZERO_COUNTERS;
  ended = false;
  private _base: { read: number; written: number } | null = null;
  private _ticker: NodeJS.Timeout | null = null;
  private _pausing: { timer: NodeJS.Timeout; resume: () => void } | null = null;

  constructor(
    readonly core: CoreProcess,
    readonly socks: SocksAccount,
    readonly remark: string,
    private readonly _check: CheckTarget,
    private readonly _emit: StatusSink,
    private readonly _log: Log,
    private readonly _onEnd: (end: TunnelEnd) => void,
    /** The server's address, asked directly when a check is slow or fails; null: not over TCP. */
    private readonly _server: DialTarget | null,
    /** What the start's own dial of the server found, or finds. */
    private readonly _startRefusal: Promise<boolean | null>,
  ) {}

  /** `greeted`: the connection that found the inbound answering, which carries the first check. */
  begin(greeted: Socket): void {
    this._base = readIo(this.core.pid);
    this._emit(statusEvent('CONNECTING'));
    void this.core.exited.then(({ code, signal, output }) => {
      if (this.ended) return;
      const line = coreErrorLine(output);
      const reason = `the core exited (${signal ?? `code ${code}`})${line === null ? '' : `: ${line}`}`;
      void this.end({ kind: 'lost', reason }, true);
    });
    void this._watch(greeted);
  }

  /** One request through the tunnel to the check address; throws when it does not get through. */
  async probe(timeoutMs: number, proxy: SocksProxy = this.socks): Promise<void> {
    const answer = await httpGetThroughSocks(
      proxy,
      { host: this._check.host, port: this._check.port },
      this._check.path,
      timeoutMs,
    );
    if (answer.status !== 204) throw new Error(`check address answered ${answer.status}`);
  }

  /**
   * One check request, and, when it is slow or fails, the server's address asked whether it
   * refuses connections: a refusal ends the wait for the request at once. `dial` asks it.
   */
  private async _checkOrRefusal(
    timeoutMs: number,
    proxy: SocksProxy,
    dial: () => Promise<boolean | null>,
  ): Promise<CheckOutcome> {
    const probe = this.probe(timeoutMs, proxy).then(
      () => OK,
      (error: unknown): CheckOutcome => ({ kind: 'failed', error: (error as Error).message }),
    );
    const early = await within(probe, SLOW_CHECK_MS);
    if (early?.kind === 'ok' || this._server === null) return early ?? probe;
    const refusal = dial();
    const outcome = await Promise.race([
      probe,
      refusal.then((refused) => (refused === true ? REFUSED : probe)),
    ]);
    if (outcome.kind !== 'failed') return outcome;
    return (await refusal) === true ? REFUSED : outcome;
  }

  private _refusedReason(): string {
    const server = this._server as DialTarget;
    return `the server ${server.host}:${server.port} refused the connection`;
  }

  /** A pause that ends early when the tunnel ends, so no timer outlives it. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const resume = (): void => {
        clearTimeout(timer);
        this._pausing = null;
        resolve();
      };
      const timer = setTimeout(resume, ms);
      this._pausing = { timer, resume };
    });
  }

  private async _watch(greeted: Socket): Promise<void> {
    const deadline = Date.now() + FIRST_CHECK_WINDOW_MS;
    let lastError = 'no answer';
    let proxy: SocksProxy = greeted;
    let dial = (): Promise<boolean | null> => this._startRefusal;
    for (;;) {
      if (this.ended) return;
      const outcome = await this._checkOrRefusal(
        Math.max(200, Math.min(CHECK_TIMEOUT_MS, deadline - Date.now())),
        proxy,
        dial,
      );
      if (outcome.kind === 'ok') break;
      if (this.ended) return;
      if (outcome.kind === 'refused') {
        await this.end({ kind: 'lost', reason: this._refusedReason() }, true);
        return;
      }
      lastError = outcome.error;
      proxy = this.socks;
      dial = () => refuses(this._server as DialTarget, DIAL_TIMEOUT_MS);
      if (Date.now() >= deadline) {
        const reason = `the tunnel carried no request to ${this._check.url}: ${lastError}`;
        await this.end({ kind: 'lost', reason }, true);
        return;
      }
      await this._pause(FIRST_CHECK_SPACING_MS);
    }
    if (this.ended) return;
    this.state = 'CONNECTED';
    this.connectedAt = Date.now();
    this._log(`tunnel up: «${this.remark}»`);
    this._tick();
    this._ticker = setInterval(() => this._tick(), TICK_MS);
    let failures = 0;
    while (!this.ended) {
      await this._pause(LIVENESS_EVERY_MS);
      if (this.ended) return;
      const outcome = await this._checkOrRefusal(CHECK_TIMEOUT_MS, this.socks, () =>
        refuses(this._server as DialTarget, DIAL_TIMEOUT_MS),
      );
      if (this.ended) return;
      if (outcome.kind === 'ok') {
        failures = 0;
      } else if (outcome.kind === 'refused') {
        // The server's own answer: no second check is needed to know it is gone.
        await this.end({ kind: 'lost', reason: this._refusedReason() }, true);
        return;
      } else {
        failures += 1;
        if (failures >= LIVENESS_FAILURES) {
          const reason = `the tunnel stopped carrying traffic: ${outcome.error}`;
          await this.end({ kind: 'lost', reason }, true);
          return;
        }
      }
    }
  }

  private _tick(): void {
    if (this.ended) return;
    const now = readIo(this.core.pid);
    if (now !== null && this._base !== null) {
      const uplinkTotal = now.written - this._base.written;
      const downlinkTotal = now.read - this._base.read;
      this.counters = {
        uplinkRate: uplinkTotal - this.counters.uplinkTotal,
        downlinkRate: downlinkTotal - this.counters.downlinkTotal,
        uplinkTotal,
        downlinkTotal,
      };
    }
    this._emit(statusEvent('CONNECTED', Date.now() - this.connectedAt, this.counters));
  }

  /** Kills the core and waits for it; `announce` sends "DISCONNECTED" once it is gone. */
  async end(how: TunnelEnd, announce: boolean): Promise<void> {
    if (this.ended) {
      await this.core.exited;
      return;
    }
    this.ended = true;
    this.state = 'DISCONNECTED';
    if (this._ticker !== null) clearInterval(this._ticker);
    this._pausing?.resume();
    this._onEnd(how);
    await this.core.kill();
    if (announce)
      this._emit(statusEvent('DISCONNECTED', how.kind === 'stopped' ? how.why : 'DROPPED'));
  }
}

export class RealEngine implements HostEngine {
  readonly mode = 'real' as const;
  private _tunnel: Tunnel | null = null;
  private _starts = 0;
  private _lastEnd: string | null = null;

  constructor(
    readonly core: CoreInfo,
    private readonly _check: CheckTarget,
    private readonly _emit: StatusSink,
    private readonly _log: Log,
    /** Server addresses beyond loopback, inside network namespaces a bench made for itself. */
    private readonly _labServers: readonly string[] = [],
    private readonly _lookUp: ServerLookup = systemLookup,
  ) {}

  async start(config: string, remark: string): Promise<void> {
    this._starts += 1;
    // Replacing a tunnel is not a drop: no "DISCONNECTED" for the old one.
    await this._tunnel?.end({ kind: 'replaced' }, false);
    this._tunnel = null;
    const document = readStartDocument(config);
    preflight(document.value, this._labServers);
    const pinned = await lookUpServers(document, this._lookUp);
    const socks = await newSocksAccount();
    // The addresses just looked up: the ask adds no look-up of its own.
    const server = serverOf(document.value, pinned);
    // Asked while the core comes up, so that a server that is gone fails the start, not a minute.
    const refusal = server === null ? Promise.resolve(null) : refuses(server, DIAL_TIMEOUT_MS);
    const core = runCore(this.core, engineDocument(document, socks, pinned));
    const greeted = await this._waitForInbound(core, socks);
    if ((await within(refusal, REFUSAL_WAIT_MS)) === true) {
      greeted.destroy();
      await core.kill();
      const where = server as DialTarget;
      this._log(
        `start of «${remark}»: the server ${where.host}:${where.port} refused the connection`,
      );
      throw new Error(REFUSED_TEXT);
    }
    this._log(`core running (pid ${core.pid}) for «${remark}»`);
    const tunnel: Tunnel = new Tunnel(
      core,
      socks,
      remark,
      this._check,
      this._emit,
      this._log,
      (end) => {
        if (end.kind !== 'lost') return;
        this._lastEnd = end.reason;
        this._log(`tunnel down: ${end.reason}`);
      },
      server,
      refusal,
    );
    this._tunnel = tunnel;
    tunnel.begin(greeted);
  }

  /** Resolves with the connection on which the core's inbound answered the greeting. */
  private async _waitForInbound(core: CoreProcess, socks: SocksAccount): Promise<Socket> {
    const started = Date.now();
    for (;;) {
      if (core.hasExited()) {
        const { code, signal, output } = await core.exited;
        throw new Error(
          coreErrorLine(output) ?? `the core exited at start (${signal ?? `code ${code}`})`,
        );
      }
      const waited = Date.now() - started;
      if (waited >= INBOUND_WAIT_MS) {
        await core.kill();
        throw new Error(
          `the core did not open its socks inbound 127.0.0.1:${socks.port} within ${INBOUND_WAIT_MS / 1000} s`,
        );
      }
      // Only the core knows this start's password: an answer that takes it is the core's.
      const greeted = await greetSocks(socks, 500);
      if (greeted !== null) {
        if (!core.hasExited()) return greeted;
        greeted.destroy();
      } else {
        // A core opens its inbound some 20 ms after it starts: look often, it is a refused connect.
        await Promise.race([core.exited, sleep(INBOUND_POLL_MS)]);
      }
    }
  }

  async stop(why: EndReason = 'STOPPED'): Promise<void> {
    const tunnel = this._tunnel;
    this._tunnel = null;
    await tunnel?.end({ kind: 'stopped', why }, true);
  }

  async delay(): Promise<number> {
    const tunnel = this._tunnel;
    if (tunnel === null || tunnel.ended || tunnel.state !== 'CONNECTED') return -1;
    const started = Date.now();
    try {
      await tunnel.probe(DELAY_TIMEOUT_MS);
      return Date.now() - started;
    } catch {
      return -1;
    }
  }

  async drop(): Promise<boolean> {
    const tunnel = this._tunnel;
    if (tunnel === null || tunnel.ended) return false;
    await tunnel.end({ kind: 'lost', reason: 'dropped by the dev control' }, true);
    return true;
  }

  /** The running tunnel's socks inbound and its account (for the dev controls and tests). */
  socks(): SocksAccount | null {
    const tunnel = this._tunnel;
    return tunnel === null || tunnel.ended ? null : tunnel.socks;
  }

  snapshot(): EngineSnapshot {
    const tunnel = this._tunnel !== null && !this._tunnel.ended ? this._tunnel : null;
    return {
      state: tunnel?.state ?? 'DISCONNECTED',
      remark: this._tunnel?.remark ?? null,
      connectedForMs: tunnel?.state === 'CONNECTED' ? Date.now() - tunnel.connectedAt : 0,
      counters: tunnel?.counters ?? ZERO_COUNTERS,
      starts: this._starts,
      pid: tunnel?.core.pid ?? null,
      lastEnd: this._lastEnd,
    };
  }

  async close(): Promise<void> {
    const tunnel = this._tunnel;
    this._tunnel = null;
    await tunnel?.end({ kind: 'stopped', why: 'STOPPED' }, false);
  }
}
