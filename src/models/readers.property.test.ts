// Arbitrary input for the readers not yet fuzzed beside their own tests: the stored subscription
// cache (as text, and through start-up's restore), payments and plans read one entry at a time,
// and the service answers that the API reads with `_decode` or its own decoding.
import * as fc from 'fast-check';

import { FakeService, startApp } from '../../test/app_fixture';
import { Config } from '../config';
import type { HttpResponse } from '../platform/ports';
import { MemoryStore } from '../platform/memory_store';
import { Api, ApiException, Plan } from '../services/api';
import { Storage } from '../services/storage';
import { AuthState } from '../state/app_state';
import { Payment } from './account';
import { isJsonObject, type JsonObject } from './json';

beforeEach(() => Config.reset());

/** What a JSON round trip makes of a value (-0 becomes 0). */
const normal = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

const object = fc.dictionary(fc.string(), fc.jsonValue());
const notObject = fc.jsonValue().filter((v) => !isJsonObject(v));

/** A stored cache text, with the object it holds, or null when it holds none. */
const storedText: fc.Arbitrary<{ text: string; holds: JsonObject | null }> = fc.oneof(
  object.map((doc) => ({ text: JSON.stringify(doc), holds: normal(doc) as JsonObject })),
  fc.tuple(object, fc.constantFrom(' ', '\n', '\t', '\r\n ')).map(([doc, ws]) => ({
    text: ws + JSON.stringify(doc) + ws,
    holds: normal(doc) as JsonObject,
  })),
  notObject.map((v) => ({ text: JSON.stringify(v), holds: null })),
  // Cut short anywhere before its end.
  object
    .map((doc) => JSON.stringify(doc))
    .chain((text) => fc.nat(text.length - 1).map((n) => ({ text: text.slice(0, n), holds: null }))),
  fc
    .oneof(fc.string(), fc.string({ unit: 'binary' }))
    .filter((t) => !t.trimStart().startsWith('{'))
    .map((text) => ({ text, holds: null })),
);

async function cacheHolding(owner: string, text: string): Promise<MemoryStore> {
  const backing = new MemoryStore();
  await backing.setString('sub_cache_owner', owner);
  await backing.setString('sub_cache_json', text);
  return backing;
}

describe('Storage.loadSubCache', () => {
  it('gives the object a stored text holds, and none for any other text, without failing', async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async ({ text, holds }) => {
        const store = new Storage(await cacheHolding('abc', text));
        expect(await store.loadSubCache('abc')).toEqual(holds);
      }),
    );
  });

  it('gives none for every short id but the owner, exactly compared', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), object, async (owner, asked, doc) => {
        const store = new Storage(await cacheHolding(owner, JSON.stringify(doc)));
        const found = await store.loadSubCache(asked);
        expect(found).toEqual(asked === owner ? normal(doc) : null);
      }),
    );
  });

  it('gives back any saved object after a restart', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), object, async (owner, doc) => {
        const backing = new MemoryStore();
        await new Storage(backing).saveSubCache(owner, doc);
        expect(await new Storage(backing).loadSubCache(owner)).toEqual(normal(doc));
      }),
    );
  });
});

describe('start-up from the cache alone', () => {
  const NO_ANSWER = 'Нет соединения. Проверьте интернет и попробуйте снова.';
  const value = fc.jsonValue();
  // Info-shaped documents, so that the entries whose type decides the outcome do occur.
  const info = fc.record(
    {
      isFound: value,
      user: fc.oneof(object, value),
      links: fc.oneof(fc.array(fc.oneof(fc.string(), value)), value),
      subscriptionUrl: value,
    },
    { requiredKeys: [] },
  );
  const cached = fc.oneof(
    storedText,
    info.map((doc) => ({ text: JSON.stringify(doc), holds: normal(doc) as JsonObject })),
  );

  it('shows a usable cache offline and otherwise the sign-in failure, and keeps the cache', async () => {
    await fc.assert(
      fc.asyncProperty(cached, async ({ text, holds }) => {
        const store = await cacheHolding('abc', text);
        await store.setString('sub_short_id', 'abc');
        // No route: the service gives no answer at either address.
        const h = startApp({ service: new FakeService(), store });
        await h.app.booted;

        const usable =
          holds !== null &&
          (holds.user == null || isJsonObject(holds.user)) &&
          (holds.links == null || Array.isArray(holds.links));
        expect({
          auth: h.app.auth,
          offline: h.app.offline,
          error: h.app.error,
          busy: h.app.busy,
          shortId: h.app.subscription?.shortUuid ?? null,
        }).toEqual(
          usable
            ? { auth: AuthState.loggedIn, offline: true, error: null, busy: false, shortId: 'abc' }
            : {
                auth: AuthState.loggedOut,
                offline: false,
                error: NO_ANSWER,
                busy: false,
                shortId: null,
              },
        );
        expect(await store.getString('sub_cache_json')).toBe(text);
        expect(await store.getString('sub_cache_owner')).toBe('abc');
      }),
      { numRuns: 150 },
    );
  });
});

// Texts of decimal numbers, which the amount readers take as numbers.
const decimalText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.integer().map(String),
  fc.constantFrom('1e400', '-1e400', '.5', '5.', '+7', '0x10', '1,5', ' 12', ''),
);
const amount = fc.oneof(
  fc.double(),
  fc.integer(),
  decimalText,
  fc.jsonValue(),
  fc.constant(undefined),
);
const entry = (keys: readonly string[]) =>
  fc
    .tuple(
      fc.record(
        Object.fromEntries(keys.map((k) => [k, k === 'amount' ? amount : fc.jsonValue()])),
        {
          requiredKeys: [],
        },
      ),
      object,
    )
    .map(([known, extra]) => ({ ...extra, ...known }) as JsonObject);

/** The number an amount plainly stands for: a finite number, or a text of plain decimal digits. */
function amountOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  return null;
}

describe('Payment.fromJson', () => {
  it('never fails: texts stay texts and the amount is a finite number', () => {
    fc.assert(
      fc.property(entry(['date', 'plan', 'title', 'amount', 'status']), (e) => {
        const p = Payment.fromJson(e);
        for (const text of [p.date, p.plan, p.title, p.status]) expect(typeof text).toBe('string');
        expect(Number.isFinite(p.amount)).toBe(true);
        const stands = amountOf(e.amount);
        if (stands !== null) expect(p.amount).toBe(stands);
        if (e.amount == null) expect(p.amount).toBe(0);
      }),
    );
  });
});

describe('Plan.fromJson', () => {
  it('gives whole roubles within half a rouble of the amount, failing only when none can be had', () => {
    fc.assert(
      fc.property(entry(['code', 'title', 'amount']), fc.boolean(), (e, popular) => {
        const stands = amountOf(e.amount);
        const roundable = stands !== null && Math.abs(stands) <= 2 ** 52;
        // Absent, null and anything but a number or a text count as 0.
        const noNumber = typeof e.amount !== 'number' && typeof e.amount !== 'string';
        let plan: Plan;
        try {
          plan = Plan.fromJson(e, popular);
        } catch (failure) {
          expect(failure).toBeInstanceOf(RangeError);
          expect(roundable || noNumber).toBe(false);
          return;
        }
        expect(plan.popular).toBe(popular);
        expect(typeof plan.code === 'string' && typeof plan.title === 'string').toBe(true);
        expect(Number.isSafeInteger(plan.price)).toBe(true);
        if (stands !== null) expect(Math.abs(plan.price - stands)).toBeLessThanOrEqual(0.5);
        if (noNumber) expect(plan.price).toBe(0);
      }),
    );
  });
});

describe('answers the service client reads', () => {
  const status = fc.oneof(fc.constantFrom(200, 401, 429, 500), fc.integer({ min: 100, max: 599 }));
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))),
    fc
      .record(
        {
          token: fc.jsonValue(),
          error: fc.jsonValue(),
          url: fc.jsonValue(),
          detail: fc.jsonValue(),
          subscriptions: fc.oneof(fc.array(object), fc.jsonValue()),
          payments: fc.jsonValue(),
        },
        { requiredKeys: [] },
      )
      .map((v) => new TextEncoder().encode(JSON.stringify(v))),
  );
  const apiOver = (response: HttpResponse) => new Api(() => Promise.resolve(response));

  it('_decode gives an object for any bytes: the one they hold, else an empty one', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          object.map((doc) => ({
            bytes: new TextEncoder().encode(JSON.stringify(doc)),
            holds: normal(doc),
          })),
          fc.uint8Array().map((bytes) => ({ bytes, holds: null })),
        ),
        ({ bytes, holds }) => {
          const decoded = Api._decode({ status: 200, body: bytes });
          expect(isJsonObject(decoded)).toBe(true);
          if (holds !== null) expect(decoded).toEqual(holds);
        },
      ),
    );
  });

  it.each<[string, (api: Api) => Promise<unknown>, RegExp | null]>([
    ['requestCode', (api) => api.requestCode('a@b.co'), null],
    ['verifyCode', (api) => api.verifyCode('a@b.co', '123456'), null],
    ['createPayment', (api) => api.createPayment('m1', null, null), null],
    // The account document's lists have a required type; a wrong one is an unusable session.
    [
      'fetchAccount',
      (api) => api.fetchAccount('t'),
      /"(subscriptions|payments|servers)" is not an array/,
    ],
  ])('%s fails on any answer only with its own texts', async (_, call, otherFailure) => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, bytes) => {
        const outcome = await call(apiOver({ status: code, body: bytes })).then(
          () => null,
          (e: unknown) => e,
        );
        if (outcome === null) return;
        if (outcome instanceof ApiException) {
          expect(outcome.isNetwork).toBe(false);
          expect(outcome.message).not.toBe('');
        } else {
          expect(otherFailure).not.toBeNull();
          expect(String(outcome)).toMatch(otherFailure ?? /^$/);
        }
      }),
    );
  });

  it('paymentStatus never fails and gives a document only for a 200 holding an object', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, bytes) => {
        const found = await apiOver({ status: code, body: bytes }).paymentStatus('o1');
        if (found === null) return;
        expect(code).toBe(200);
        expect(found).toEqual(JSON.parse(new TextDecoder().decode(bytes)));
        expect(isJsonObject(found)).toBe(true);
      }),
    );
  });
});
