// The emulator's data: subscriptions, e-mail accounts, one-time codes, sessions and orders, with
// the demo seed. Pure bookkeeping over an injectable clock; HTTP lives in routes.ts.
import { randomBytes, randomInt } from 'node:crypto';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_WINDOW_MS = 60 * 1000;
export const CODES_PER_WINDOW = 3;

export interface VlessOptions {
  host?: string;
  /** The user id every demo link carries; the local VLESS servers accept only this one. */
  uuid?: string;
  tcpPort?: number;
  wsPort?: number;
  wsPath?: string;
  /** A port where nothing listens, for the server that is down. */
  downPort?: number;
}

export const DEFAULT_VLESS: Required<VlessOptions> = {
  host: '127.0.0.1',
  uuid: '5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30',
  tcpPort: 10801,
  wsPort: 10802,
  wsPath: '/ws',
  downPort: 10803,
};

export interface Plan {
  code: string;
  title: string;
  amount: number;
  months: number;
}

export const PLANS: readonly Plan[] = [
  { code: 'm1', title: '1 месяц', amount: 199, months: 1 },
  { code: 'm3', title: '3 месяца', amount: 499, months: 3 },
  { code: 'm12', title: '12 месяцев', amount: 1490, months: 12 },
];

export interface VlessServer {
  name: string;
  host: string;
  port: number;
  link: string;
}

export interface SubscriptionRecord {
  shortId: string;
  username: string;
  expiresAt: number;
  trafficUsed: string;
  trafficLimitBytes: number;
  /** Which server set its links come from: the three demo servers, or only the one that is down. */
  servers: 'demo' | 'broken';
}

export interface Payment {
  date: string;
  plan: string;
  title: string;
  amount: number;
  status: string;
}

export interface AccountRecord {
  email: string;
  shortIds: string[];
  payments: Payment[];
}

export interface Order {
  orderId: string;
  plan: string;
  title: string;
  amount: number;
  account: string | null;
  email: string | null;
  status: 'pending' | 'paid';
  createdAt: number;
  paidAt: number | null;
  /** The subscription the payment went to, known once paid. */
  shortUuid: string | null;
  /** True when paying created a subscription for a signed-out buyer, who signs in with it. */
  createdSubscription: boolean;
}

interface PendingCode {
  code: string;
  expiresAt: number;
}

export type CodeRequestResult =
  | { ok: true; email: string; code: string }
  | { ok: false; reason: 'malformed' }
  | { ok: false; reason: 'rate'; retryAfterMs: number };

export type VerifyResult =
  { ok: true; token: string } | { ok: false; reason: 'malformed' | 'wrong' | 'expired' };

export type CreateOrderResult =
  { ok: true; order: Order } | { ok: false; reason: 'plan' | 'account' | 'email' };

/** The demo subscriptions, by the case each one stands for. */
export const DEMO_SHORT_IDS = {
  active: 'demo-active',
  expiring: 'demo-expiring',
  inactive: 'demo-inactive',
  slow: 'demo-slow',
  broken: 'demo-broken',
} as const;

export const DEMO_EMAILS = {
  single: 'demo@vantorel.example',
  family: 'family@vantorel.example',
  empty: 'empty@vantorel.example',
} as const;

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function vlessLink(
  uuid: string,
  host: string,
  port: number,
  name: string,
  extra: Record<string, string>,
): string {
  const query = new URLSearchParams({
    type: 'tcp',
    security: 'none',
    encryption: 'none',
    ...extra,
  });
  return `vless://${uuid}@${host}:${port}?${query.toString()}#${encodeURIComponent(name)}`;
}

export class ServiceState {
  readonly vless: Required<VlessOptions>;
  subscriptions = new Map<string, SubscriptionRecord>();
  accounts = new Map<string, AccountRecord>();
  orders = new Map<string, Order>();
  sessions = new Map<string, string>();
  codes = new Map<string, PendingCode>();
  codeRequests = new Map<string, number[]>();
  private _clockOffset = 0;

  constructor(
    private readonly _baseClock: () => number = Date.now,
    vless: VlessOptions = {},
  ) {
    this.vless = { ...DEFAULT_VLESS, ...vless };
    this.reset();
  }

  now(): number {
    return this._baseClock() + this._clockOffset;
  }

  /** Moves the emulator's clock on, for code expiry and the rate window in browser tests. */
  advanceClock(ms: number): void {
    this._clockOffset += ms;
  }

  /** Back to the seed, dated from the clock as given (any advance is undone). */
  reset(): void {
    this._clockOffset = 0;
    const now = this.now();
    this.subscriptions.clear();
    this.accounts.clear();
    this.orders.clear();
    this.sessions.clear();
    this.codes.clear();
    this.codeRequests.clear();
    const sub = (
      shortId: string,
      username: string,
      days: number,
      trafficUsed: string,
      trafficLimitBytes: number,
      servers: SubscriptionRecord['servers'] = 'demo',
    ): void => {
      const expiresAt = now + days * DAY_MS;
      this.subscriptions.set(shortId, {
        shortId,
        username,
        expiresAt,
        trafficUsed,
        trafficLimitBytes,
        servers,
      });
    };
    const gib = 1024 ** 3;
    sub(DEMO_SHORT_IDS.active, 'demo_active', 30, '3.42 GB', 100 * gib);
    sub(DEMO_SHORT_IDS.expiring, 'demo_expiring', 3, '47.80 GB', 50 * gib);
    sub(DEMO_SHORT_IDS.inactive, 'demo_inactive', -5, '12.00 GB', 0);
    sub(DEMO_SHORT_IDS.slow, 'demo_slow', 30, '0 B', 0);
    sub(DEMO_SHORT_IDS.broken, 'demo_broken', 30, '0 B', 0, 'broken');
    sub('demo-account', 'demo_account', 30, '1.05 GB', 0);
    sub('family-main', 'family_main', 12, '20.31 GB', 200 * gib);
    sub('family-old', 'family_old', -20, '5.00 GB', 0);
    sub('family-long', 'family_long', 40, '0.75 GB', 0);

    const paid = (daysAgo: number, code: string): Payment => {
      const plan = PLANS.find((p) => p.code === code) as Plan;
      return {
        date: isoDate(now - daysAgo * DAY_MS),
        plan: plan.code,
        title: plan.title,
        amount: plan.amount,
        status: 'paid',
      };
    };
    const account = (email: string, shortIds: string[], payments: Payment[]): void => {
      this.accounts.set(email, { email, shortIds, payments });
    };
    account(DEMO_EMAILS.single, ['demo-account'], [paid(0, 'm1')]);
    account(
      DEMO_EMAILS.family,
      ['family-main', 'family-old', 'family-long'],
      [paid(130, 'm3'), paid(50, 'm1'), paid(50, 'm3')],
    );
    account(DEMO_EMAILS.empty, [], []);
  }

  serversOf(sub: SubscriptionRecord): VlessServer[] {
    const { host, uuid, tcpPort, wsPort, wsPath, downPort } = this.vless;
    const server = (name: string, port: number, extra: Record<string, string> = {}) => ({
      name,
      host,
      port,
      link: vlessLink(uuid, host, port, name, extra),
    });
    const down = server('Мальмё', downPort);
    if (sub.servers === 'broken') return [down];
    return [
      server('Стокгольм', tcpPort),
      server('Гётеборг', wsPort, { type: 'ws', path: wsPath }),
      down,
    ];
  }

  isActive(sub: SubscriptionRecord): boolean {
    return sub.expiresAt > this.now();
  }

  /** Whole days left, rounded up so that a fresh 30-day subscription reads 30, not 29. */
  daysLeft(sub: SubscriptionRecord): number {
    return this.isActive(sub) ? Math.ceil((sub.expiresAt - this.now()) / DAY_MS) : 0;
  }

  findByUsername(username: string): SubscriptionRecord | null {
    for (const sub of this.subscriptions.values()) if (sub.username === username) return sub;
    return null;
  }

  /** Creates the account of a well-formed address on first use, like a sign-up. */
  requestCode(rawEmail: unknown): CodeRequestResult {
    const email = normalizeEmail(rawEmail);
    if (email === null) return { ok: false, reason: 'malformed' };
    const now = this.now();
    const recent = (this.codeRequests.get(email) ?? []).filter((t) => now - t < CODE_WINDOW_MS);
    if (recent.length >= CODES_PER_WINDOW) {
      this.codeRequests.set(email, recent);
      return { ok: false, reason: 'rate', retryAfterMs: recent[0] + CODE_WINDOW_MS - now };
    }
    recent.push(now);
    this.codeRequests.set(email, recent);
    if (!this.accounts.has(email)) this.accounts.set(email, { email, shortIds: [], payments: [] });
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(email, { code, expiresAt: now + CODE_TTL_MS });
    return { ok: true, email, code };
  }

  /** The code still waiting for this address, expired or not. */
  pendingCode(rawEmail: unknown): PendingCode | null {
    const email = normalizeEmail(rawEmail);
    return email === null ? null : (this.codes.get(email) ?? null);
  }

  verify(rawEmail: unknown, code: unknown): VerifyResult {
    const email = normalizeEmail(rawEmail);
    if (email === null) return { ok: false, reason: 'malformed' };
    const pending = this.codes.get(email);
    if (pending === undefined) return { ok: false, reason: 'wrong' };
    if (this.now() >= pending.expiresAt) {
      this.codes.delete(email);
      return { ok: false, reason: 'expired' };
    }
    if (typeof code !== 'string' || code !== pending.code) return { ok: false, reason: 'wrong' };
    this.codes.delete(email);
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, email);
    return { ok: true, token };
  }

  accountByToken(token: string | null): AccountRecord | null {
    if (token === null) return null;
    const email = this.sessions.get(token);
    return email === undefined ? null : (this.accounts.get(email) ?? null);
  }

  logout(token: string | null): boolean {
    return token !== null && this.sessions.delete(token);
  }

  createOrder(plan: unknown, account: unknown, email: unknown): CreateOrderResult {
    const found = PLANS.find((p) => p.code === plan);
    if (found === undefined) return { ok: false, reason: 'plan' };
    const accountName = typeof account === 'string' && account !== '' ? account : null;
    if (accountName !== null && this.findByUsername(accountName) === null) {
      return { ok: false, reason: 'account' };
    }
    let accountEmail: string | null = null;
    if (email !== undefined && email !== null && email !== '') {
      accountEmail = normalizeEmail(email);
      if (accountEmail === null || !this.accounts.has(accountEmail)) {
        return { ok: false, reason: 'email' };
      }
    }
    const order: Order = {
      orderId: `ord_${randomBytes(8).toString('hex')}`,
      plan: found.code,
      title: found.title,
      amount: found.amount,
      account: accountName,
      email: accountEmail,
      status: 'pending',
      createdAt: this.now(),
      paidAt: null,
      shortUuid: null,
      createdSubscription: false,
    };
    this.orders.set(order.orderId, order);
    return { ok: true, order };
  }

  /**
   * Marks an order paid once; paying again changes nothing. The time is added to the named
   * subscription (from now when it has lapsed), or to a new one for a buyer without one.
   */
  pay(orderId: string): Order | null {
    const order = this.orders.get(orderId);
    if (order === undefined) return null;
    if (order.status === 'paid') return order;
    const now = this.now();
    const months = (PLANS.find((p) => p.code === order.plan) as Plan).months;
    let sub = order.account === null ? null : this.findByUsername(order.account);
    if (sub === null) {
      const shortId = randomBytes(9).toString('base64url');
      sub = {
        shortId,
        username: `user_${randomBytes(3).toString('hex')}`,
        expiresAt: now,
        trafficUsed: '0 B',
        trafficLimitBytes: 0,
        servers: 'demo',
      };
      this.subscriptions.set(shortId, sub);
      if (order.email !== null) this.accounts.get(order.email)?.shortIds.push(shortId);
      else order.createdSubscription = true;
    }
    sub.expiresAt = Math.max(sub.expiresAt, now) + months * 30 * DAY_MS;
    order.status = 'paid';
    order.paidAt = now;
    order.shortUuid = sub.shortId;
    const payment: Payment = {
      date: isoDate(now),
      plan: order.plan,
      title: order.title,
      amount: order.amount,
      status: 'paid',
    };
    const owners = new Set<AccountRecord>();
    for (const acc of this.accounts.values())
      if (acc.shortIds.includes(sub.shortId)) owners.add(acc);
    if (order.email !== null) owners.add(this.accounts.get(order.email) as AccountRecord);
    for (const acc of owners) acc.payments.push({ ...payment });
    return order;
  }
}
