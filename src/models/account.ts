import { decimalOf, isJsonObject, textOf, wholeOf, type JsonObject } from './json';
import {
  arrayEntry,
  readSubscription,
  Server,
  Subscription,
  type SubscriptionKeys,
} from './subscription';
import { shownName } from './text';

export class Payment {
  constructor(
    readonly date: string,
    readonly plan: string,
    readonly title: string,
    readonly amount: number,
    readonly status: string,
  ) {}

  static fromJson(entry: JsonObject): Payment {
    // A present value that is not a finite decimal number counts as 0, the same as an absent one.
    const amount = decimalOf(entry.amount);
    return new Payment(
      textOf(entry.date),
      textOf(entry.plan),
      textOf(entry.title),
      amount !== null && Number.isFinite(amount) ? amount : 0,
      textOf(entry.status),
    );
  }
}

export class Account {
  constructor(
    readonly email: string,
    readonly subscriptions: readonly Subscription[],
    readonly payments: readonly Payment[],
  ) {}

  /** Throws when "subscriptions" or "payments" is present with a type other than array. */
  static fromJson(document: JsonObject): Account {
    const subscriptions = arrayEntry(document, 'subscriptions')
      .filter(isJsonObject)
      .map(subscriptionFromMe);
    const payments = arrayEntry(document, 'payments')
      .filter(isJsonObject)
      .map((entry) => Payment.fromJson(entry));
    return new Account(textOf(document.email), subscriptions, payments);
  }
}

const _ME_KEYS: SubscriptionKeys = {
  username: 'username',
  daysLeft: 'days_left',
  isActive: 'is_active',
  expiresAt: 'expires_at',
  trafficUsed: 'traffic_used',
  trafficLimitBytes: 'traffic_limit_bytes',
};

/**
 * One entry of the account document's "subscriptions". The account document carries no links, so
 * its servers can be listed but not connected to (empty `uri`). Throws when "servers" is present
 * but not an array.
 */
export function subscriptionFromMe(entry: JsonObject): Subscription {
  const servers = arrayEntry(entry, 'servers')
    .filter(isJsonObject)
    .map((s) => new Server(shownName(textOf(s.name)), textOf(s.host), wholeOf(s.port), ''));
  return readSubscription(
    entry,
    _ME_KEYS,
    textOf(entry.short_uuid),
    textOf(entry.sub_url),
    servers,
  );
}
