import * as fc from 'fast-check';

import { Account, Payment, subscriptionFromMe } from './account';
import { isJsonObject, type JsonObject } from './json';
import { Server, Subscription } from './subscription';

describe('subscriptionFromMe', () => {
  it('gives the defaults for an empty entry', () => {
    expect(subscriptionFromMe({})).toEqual(
      new Subscription('', '', 0, false, null, '0', 0, '', []),
    );
  });

  it('reads an entry by its own key names', () => {
    const entry = {
      short_uuid: 'Ab12Cd',
      username: 'user_42',
      days_left: '-2',
      is_active: true,
      expires_at: '2025-03-01',
      traffic_used: '3 GB',
      traffic_limit_bytes: '1073741824',
      sub_url: 'https://sub.example.com/Ab12Cd',
      servers: [{ name: 'NL', host: 'nl1.example.net', port: '443' }, 'x', null, { port: 8.5 }],
    };
    expect(subscriptionFromMe(entry)).toEqual(
      new Subscription(
        'Ab12Cd',
        'user_42',
        0,
        true,
        new Date(2025, 2, 1),
        '3 GB',
        1073741824,
        'https://sub.example.com/Ab12Cd',
        [new Server('NL', 'nl1.example.net', 443, ''), new Server('', '', 0, '')],
      ),
    );
  });

  it('fails when "servers" is not an array', () => {
    expect(() => subscriptionFromMe({ servers: { a: 1 } })).toThrow(/"servers" is not an array/);
  });
});

describe('Payment.fromJson', () => {
  it('reads a payment', () => {
    expect(
      Payment.fromJson({
        date: '2025-01-02',
        plan: 'm3',
        title: '3 месяца',
        amount: 499,
        status: 'paid',
      }),
    ).toEqual(new Payment('2025-01-02', 'm3', '3 месяца', 499, 'paid'));
  });

  it.each([
    [12.5, 12.5],
    ['99.90', 99.9],
    ['abc', 0],
    [true, 0],
    [{ value: 1 }, 0],
    [null, 0],
    [undefined, 0],
    ['1e400', 0],
  ])('reads an amount of %p as %p', (amount, expected) => {
    expect(Payment.fromJson({ amount }).amount).toBe(expected);
  });
});

describe('Account.fromJson', () => {
  it('gives an empty account for an empty document', () => {
    expect(Account.fromJson({})).toEqual(new Account('', [], []));
  });

  it('keeps the object entries of both lists in order', () => {
    const account = Account.fromJson({
      email: 'a@example.com',
      subscriptions: ['Ab12Cd', { short_uuid: 'one' }, { short_uuid: 'two' }],
      payments: [{ plan: 'm1' }, 7, { plan: 'm12' }],
    });
    expect(account.email).toBe('a@example.com');
    expect(account.subscriptions.map((s) => s.shortUuid)).toEqual(['one', 'two']);
    expect(account.payments.map((p) => p.plan)).toEqual(['m1', 'm12']);
  });

  it.each([
    ['"subscriptions" is an object', { subscriptions: {} }, /"subscriptions" is not an array/],
    ['"payments" is a text', { payments: 'none' }, /"payments" is not an array/],
    ['an entry\'s "servers" is a number', { subscriptions: [{ servers: 1 }] }, /"servers"/],
  ])('fails when %s', (_, document, message) => {
    expect(() => Account.fromJson(document)).toThrow(message);
  });

  it('fails on a malformed document only where a list has the wrong type', () => {
    const value = fc.jsonValue();
    const entry = fc.oneof(
      fc.record(
        {
          short_uuid: value,
          days_left: value,
          is_active: value,
          expires_at: value,
          traffic_used: value,
          traffic_limit_bytes: value,
          sub_url: value,
          servers: fc.oneof(fc.array(fc.oneof(fc.dictionary(fc.string(), value), value)), value),
        },
        { requiredKeys: [] },
      ),
      value,
    );
    const payment = fc.oneof(
      fc.record({ date: value, plan: value, title: value, amount: value, status: value }),
      value,
    );
    const document = fc.record(
      {
        email: value,
        subscriptions: fc.oneof(fc.array(entry), value),
        payments: fc.oneof(fc.array(payment), value),
      },
      { requiredKeys: [] },
    );
    const notList = (v: unknown) => v != null && !Array.isArray(v);
    fc.assert(
      fc.property(document, (doc: JsonObject) => {
        const entries = Array.isArray(doc.subscriptions) ? doc.subscriptions : [];
        const shouldFail =
          notList(doc.subscriptions) ||
          notList(doc.payments) ||
          entries.some((e: unknown) => isJsonObject(e) && notList(e.servers));
        let account: Account;
        try {
          account = Account.fromJson(doc);
        } catch (e) {
          expect(shouldFail).toBe(true);
          expect(String(e)).toMatch(/"(subscriptions|payments|servers)" is not an array/);
          return;
        }
        expect(shouldFail).toBe(false);
        expect(typeof account.email).toBe('string');
        expect(account.subscriptions).toHaveLength(entries.filter(isJsonObject).length);
        for (const p of account.payments) expect(Number.isFinite(p.amount)).toBe(true);
        for (const s of account.subscriptions) {
          expect(s.daysLeft >= 0 && Number.isSafeInteger(s.daysLeft)).toBe(true);
          expect(s.servers.every((server) => server.uri === '')).toBe(true);
        }
      }),
    );
  });
});
