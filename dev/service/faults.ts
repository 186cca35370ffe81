// Injected faults: which answers go wrong, on which port and path, and how.
import type { Reply } from './reply';
import { isApiPath, type Role } from './routes';

export const FAULT_KINDS = [
  'delay',
  'status',
  'garbage',
  'non-utf8',
  'truncated',
  'drop',
  'hang',
  'refused',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];
export type FaultScope = Role | 'both';

export interface Fault {
  id: number;
  kind: FaultKind;
  scope: FaultScope;
  /** Path prefix; null means every API route (/api/..., /pay/...). */
  path: string | null;
  /** delay: milliseconds before the answer. */
  ms?: number;
  /** status: the forced code; garbage: the code of the garbage answer (200 unless given). */
  status?: number;
  /** status: the JSON body of the forced answer. */
  body?: unknown;
  /** Applies to this many more requests, then goes away; null is until cleared. */
  times: number | null;
}

export interface Plan {
  delayMs: number;
  /** The fault that decides the outcome; null lets the real answer through. */
  outcome: Fault | null;
}

const ALLOWED_KEYS = new Set(['kind', 'scope', 'path', 'ms', 'status', 'body', 'times']);

const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

export class FaultStore {
  private _faults: Fault[] = [];
  private _nextId = 1;

  list(): readonly Fault[] {
    return this._faults;
  }

  clear(): void {
    this._faults = [];
  }

  /** A dropped connection is pending: answers then close theirs (see the server). */
  dropsPending(): boolean {
    return this._faults.some((f) => f.kind === 'drop');
  }

  /** Port-level refusal: the listener of that port is closed while this holds. */
  refuses(role: Role): boolean {
    return this._faults.some((f) => f.kind === 'refused' && f.scope === role);
  }

  /** Adds a fault described by a control request, or gives the reason it is refused. */
  add(input: Record<string, unknown>): Fault | string {
    const unknown = Object.keys(input).filter((k) => !ALLOWED_KEYS.has(k));
    if (unknown.length > 0) return `unknown keys: ${unknown.join(', ')}`;
    const { kind, scope = 'both', path = null, ms, status, body, times = null } = input;
    if (!FAULT_KINDS.includes(kind as FaultKind)) {
      return `kind must be one of ${FAULT_KINDS.join(', ')}`;
    }
    if (scope !== 'primary' && scope !== 'fallback' && scope !== 'both') {
      return 'scope must be primary, fallback or both';
    }
    if (
      path !== null &&
      (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('/__dev'))
    ) {
      return 'path must be a prefix starting with "/" and outside /__dev/';
    }
    if (times !== null && !isInt(times, 1, 1_000_000)) return 'times must be a positive integer';
    const fault: Fault = { id: this._nextId++, kind: kind as FaultKind, scope, path, times };
    switch (fault.kind) {
      case 'delay':
        if (!isInt(ms, 0, 600_000)) return 'delay needs ms, a whole number from 0 to 600000';
        fault.ms = ms;
        break;
      case 'status':
        if (!isInt(status, 200, 599)) return 'status needs status, a code from 200 to 599';
        fault.status = status;
        fault.body = body ?? { detail: `injected ${status}` };
        break;
      case 'garbage':
        if (status !== undefined && !isInt(status, 200, 599))
          return 'status must be from 200 to 599';
        fault.status = status ?? 200;
        break;
      case 'refused':
        if (scope === 'both') return 'refused needs scope primary or fallback';
        if (path !== null || times !== null)
          return 'refused takes the whole port: no path or times';
        break;
      default:
        break;
    }
    this._faults.push(fault);
    return fault;
  }

  /** What happens to one request; counts it against the faults that apply. */
  match(role: Role, path: string): Plan {
    const applies = (f: Fault): boolean =>
      f.kind !== 'refused' &&
      (f.scope === 'both' || f.scope === role) &&
      (f.path === null ? isApiPath(path) : path.startsWith(f.path));
    const delays = this._faults.filter((f) => applies(f) && f.kind === 'delay');
    // The most recent one wins, so a new fault can be laid over a standing one.
    const outcome = this._faults.filter((f) => applies(f) && f.kind !== 'delay').pop() ?? null;
    const used = outcome === null ? delays : [...delays, outcome];
    for (const f of used) if (f.times !== null) f.times -= 1;
    this._faults = this._faults.filter((f) => f.times === null || f.times > 0);
    return { delayMs: delays.reduce((sum, f) => sum + (f.ms ?? 0), 0), outcome };
  }
}

export const GARBAGE_BODY = '<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>\n';

/** The same answer in UTF-16 with a byte-order mark: 0xff 0xfe first, never valid UTF-8. */
export function toNonUtf8(reply: Reply): Reply {
  const body = Buffer.concat([
    Buffer.from([0xff, 0xfe]),
    Buffer.from(reply.body.toString('utf8'), 'utf16le'),
  ]);
  return { ...reply, body };
}
