/*
 * Runs the service client against scripted transports and checks both the requests it sends and
 * what it makes of each answer. Most tests pass through one fake service, which records every
 * request, lets a callback pick the response or failure, and hands back a client wired to it. The
 * current base address lives in the shared Config, so a failover in one test would leak into the
 * next; the address list is therefore set and Config reset before each test. Expected sentences
 * are spelled out in full, so a changed wording fails here. The last group uses a real local HTTP
 * server instead, because only there does URL encoding show as it arrives.
 */
import * as fc from 'fast-check';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Config } from '../config';
import { textOf, type JsonObject } from '../models/json';
import { fetchTransport } from '../platform/http';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import {
  _withFailover,
  Api,
  ApiException,
  defaultPlans,
  fetchPlansOrEmpty,
  Plan,
  PaymentIntent,
} from './api';

const PRIMARY = 'https://primary.example';
const FALLBACK = 'https://fallback.example';
const NO_CONNECTION = 'Нет соединения. Проверьте интернет и попробуйте снова.';

const { env } = process;

// Config is module-wide state that a failover changes, so it is reset before each test. The
// addresses go into the environment first and the reset follows, which puts the client back on the
// first of the two.
beforeEach(() => {
  env.EXPO_PUBLIC_BASE_URLS = `${PRIMARY},${FALLBACK}`;
  Config.reset();
});

const bytes = (text: string) => new TextEncoder().encode(text);
const json = (status: number, value: unknown): HttpResponse => ({
  status,
  body: bytes(JSON.stringify(value)),
});
/**
 * Text is encoded as UTF-8, while a byte array goes through untouched. The second form is what
 * lets a test deliver a body that is not valid UTF-8.
 */
const raw = (status: number, body: string | Uint8Array): HttpResponse => ({
  status,
  body: typeof body === 'string' ? bytes(body) : body,
});
const refused = () => new TypeError('connection refused');

/** A scripted service: `answer` decides per request; every request is recorded. */
function fakeService(
  answer: (request: HttpRequest) => HttpResponse | Error | Promise<HttpResponse>,
) {
  const requests: HttpRequest[] = [];
  // The request is recorded before the answer is awaited, so attempts that fail or hang are
  // counted too. An Error returned by the callback is thrown here, which the client sees as no
  // answer at all; a response with an error status is returned normally.
  const transport: HttpTransport = async (request) => {
    requests.push(request);
    const outcome = await answer(request);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { requests, transport, api: new Api(transport) };
}

const primaryDown = (ok: HttpResponse) =>
  fakeService((r) => (r.url.startsWith(PRIMARY) ? refused() : ok));

/**
 * Turns a rejection into a value that can be inspected. The final throw stands outside the try,
 * since inside it the catch would return it as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Reduces an ApiException to its sentence and network flag for one comparison. Any other failure
 * is rethrown with its text, so a plain error cannot pass for a service failure.
 */
async function apiFailure(promise: Promise<unknown>): Promise<[string, boolean]> {
  const e = await failure(promise);
  if (!(e instanceof ApiException)) throw new Error(`not an ApiException: ${String(e)}`);
  return [e.message, e.isNetwork];
}

/**
 * The smallest document accepted as a subscription needs "isFound" to be exactly true and a "user"
 * that is present; the name is there so that tests can see it was read.
 */
const INFO = { isFound: true, user: { username: 'u1', daysLeft: 5 } };

describe('failover', () => {
  it('starts a fresh process on the primary', async () => {
    const { api, requests } = fakeService(() => json(200, INFO));
    await api.fetchSubscription('abc');
    expect(requests.map((r) => r.url)).toEqual([`${PRIMARY}/api/sub/abc/info`]);
  });

  it('sends the first request to a stored fallback', async () => {
    Config.useSaved(FALLBACK);
    const { api, requests } = fakeService(() => json(200, {}));
    await api.fetchAccount('t');
    expect(requests.map((r) => r.url)).toEqual([`${FALLBACK}/api/account/me`]);
  });

  it('retries on the fallback and stays there', async () => {
    const { api, requests } = primaryDown(json(200, INFO));
    const sub = await api.fetchSubscription('abc');
    expect(sub.username).toBe('u1');
    // The switch made by the first call lives in Config, so this second call goes straight to the
    // fallback: three requests in total, not four.
    await api.paymentStatus('o1');
    expect(requests.map((r) => r.url)).toEqual([
      `${PRIMARY}/api/sub/abc/info`,
      `${FALLBACK}/api/sub/abc/info`,
      `${FALLBACK}/pay/status?order_id=o1`,
    ]);
  });

  it('gives the network error when both fail, leaving the second address current', async () => {
    const { api, requests } = fakeService(() => refused());
    expect(await apiFailure(api.fetchSubscription('abc'))).toEqual([NO_CONNECTION, true]);
    expect(requests.map((r) => r.url)).toEqual([
      `${PRIMARY}/api/sub/abc/info`,
      `${FALLBACK}/api/sub/abc/info`,
    ]);
    // Only the first failure switches the address. The failed retry does not switch back, so the
    // next call would begin on the fallback.
    expect(Config.baseUrl).toBe(FALLBACK);
  });

  it('takes an error status as the answer, without a retry', async () => {
    // A 500 is a resolved response, so the failover's catch is not reached; the status becomes an
    // error only afterwards, in the method itself.
    const { api, requests } = fakeService(() => raw(500, 'oops'));
    expect(await apiFailure(api.fetchSubscription('abc'))).toEqual([
      'Не удалось загрузить (500)',
      false,
    ]);
    expect(requests).toHaveLength(1);
    expect(Config.baseUrl).toBe(PRIMARY);
  });

  it('passes on the first failure, not the second', async () => {
    const first = new Error('first');
    let n = 0;
    const action = () => Promise.reject(n++ === 0 ? first : new Error('second'));
    // Compared by identity: the very error object of the first attempt must come out, not a copy
    // or a wrapper.
    expect(await failure(_withFailover(action))).toBe(first);
  });

  it('fails over from the fallback back to the primary', async () => {
    const urls: string[] = [];
    Config.switchBaseUrl(); // now on the fallback
    // The action reads the address anew on each run. If it captured the address once outside, the
    // retry would go to the same server again.
    await _withFailover(() => {
      urls.push(Config.baseUrl);
      return urls.length === 1 ? Promise.reject(refused()) : Promise.resolve(raw(200, ''));
    });
    expect(urls).toEqual([FALLBACK, PRIMARY]);
  });

  describe('under time-outs', () => {
    // Fake timers let the 15 and 20 second waits pass at once; the real ones are restored
    // afterwards so that later tests, such as those with a real server, are not frozen.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Primary never answers: its attempt fails when its own time-out runs out. */
    const hangingPrimary = (ok: HttpResponse) =>
      fakeService((r) =>
        r.url.startsWith(PRIMARY)
          ? new Promise<HttpResponse>((_, reject) =>
              setTimeout(() => reject(new Error('timed out')), r.timeoutMs),
            )
          : ok,
      );

    it("answers from the fallback after one of the primary's time-outs", async () => {
      const { api, requests } = hangingPrimary(json(200, INFO));
      let done = false;
      const result = api.fetchSubscription('abc').finally(() => (done = true));
      // The subscription request allows 15 × 1000 = 15000 ms. At 14999 the primary's attempt is
      // still open; one more millisecond rejects it, and the async form of the advance also lets
      // the promise callbacks run, so the retry is answered in the same step.
      await jest.advanceTimersByTimeAsync(14999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect((await result).username).toBe('u1');
      expect(requests.map((r) => r.url)).toEqual([
        `${PRIMARY}/api/sub/abc/info`,
        `${FALLBACK}/api/sub/abc/info`,
      ]);
      expect(Config.baseUrl).toBe(FALLBACK);
    });

    it('waits at most two time-outs before the network error', async () => {
      const { api } = fakeService(
        (r) => new Promise((_, reject) => setTimeout(() => reject(new Error('t')), r.timeoutMs)),
      );
      let done = false;
      // Code verification allows 20000 ms per attempt, so two silent addresses take 40000 ms and
      // nothing may settle at 39999. Wrapping the call in apiFailure before the clock moves means
      // its rejection already has a handler when it comes.
      const outcome = apiFailure(api.verifyCode('a@b.c', '123456')).finally(() => (done = true));
      await jest.advanceTimersByTimeAsync(39999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual([NO_CONNECTION, true]);
    });
  });

  it('switches relative to the current address when two requests fail together', async () => {
    // Holds the first two requests open until the test fails them by hand. Entries are not
    // removed, so once two are stored every later request, meaning both retries, gets an immediate
    // 200.
    const pending: { url: string; fail: () => void }[] = [];
    const { api, requests } = fakeService((r) =>
      pending.length < 2
        ? new Promise<HttpResponse>((_, reject) =>
            pending.push({ url: r.url, fail: () => reject(refused()) }),
          )
        : json(200, {}),
    );
    // Each call runs synchronously down to the transport, so both requests are built with the
    // primary's address before either one has failed.
    const a = api.fetchAccount('t');
    const b = api.paymentStatus('o1');
    await Promise.resolve();
    expect(pending.map((p) => p.url.startsWith(PRIMARY))).toEqual([true, true]);
    pending[0].fail();
    // Waiting for the first call to finish its retry before failing the second fixes the order of
    // the two switches; otherwise the recorded list could come out differently.
    await a;
    pending[1].fail();
    await b;
    // The first switched to the fallback and retried there; the second switched back.
    expect(requests.map((r) => r.url)).toEqual([
      `${PRIMARY}/api/account/me`,
      `${PRIMARY}/pay/status?order_id=o1`,
      `${FALLBACK}/api/account/me`,
      `${PRIMARY}/pay/status?order_id=o1`,
    ]);
    expect(Config.baseUrl).toBe(PRIMARY);
  });
});

describe('requests', () => {
  const JSON_TYPE = { 'Content-Type': 'application/json' };
  // Each row gives the full request, with a path in place of the URL because the base address is
  // added in the check. The bodies are exact strings, so key order counts. The rows also pin that
  // an email is sent with its spaces and capitals, that a code keeps its leading zero as text, and
  // that a null or empty account or email is left out of the payment body.
  it.each<[string, (api: Api) => Promise<unknown>, Omit<HttpRequest, 'url'> & { path: string }]>([
    [
      'fetchSubscription',
      (api) => api.fetchSubscription('abc'),
      { method: 'GET', path: '/api/sub/abc/info', headers: {}, timeoutMs: 15000 },
    ],
    [
      'fetchAccount',
      (api) => api.fetchAccount('tok en'),
      {
        method: 'GET',
        path: '/api/account/me',
        headers: { Authorization: 'Bearer tok en' },
        timeoutMs: 15000,
      },
    ],
    [
      'requestCode',
      (api) => api.requestCode(' A@b.c '),
      {
        method: 'POST',
        path: '/api/account/request-code',
        headers: JSON_TYPE,
        body: '{"email":" A@b.c "}',
        timeoutMs: 20000,
      },
    ],
    [
      'verifyCode',
      (api) => api.verifyCode('a@b.c', '012345'),
      {
        method: 'POST',
        path: '/api/account/verify',
        headers: JSON_TYPE,
        body: '{"email":"a@b.c","code":"012345"}',
        timeoutMs: 20000,
      },
    ],
    [
      'logout',
      (api) => api.logout('t'),
      {
        method: 'POST',
        path: '/api/account/logout',
        headers: { Authorization: 'Bearer t' },
        timeoutMs: 10000,
      },
    ],
    [
      'fetchPlansOrEmpty',
      (api) => fetchPlansOrEmpty(api.transport),
      { method: 'GET', path: '/pay/plans', headers: {}, timeoutMs: 15000 },
    ],
    [
      'createPayment with everything',
      (api) => api.createPayment('m3', 'user_42', 'a@b.c'),
      {
        method: 'POST',
        path: '/pay/create',
        headers: JSON_TYPE,
        body: '{"plan":"m3","account":"user_42","email":"a@b.c"}',
        timeoutMs: 20000,
      },
    ],
    [
      'createPayment with the plan alone',
      (api) => api.createPayment('m1', '', null),
      {
        method: 'POST',
        path: '/pay/create',
        headers: JSON_TYPE,
        body: '{"plan":"m1"}',
        timeoutMs: 20000,
      },
    ],
    [
      'paymentStatus',
      (api) => api.paymentStatus('o1'),
      { method: 'GET', path: '/pay/status?order_id=o1', headers: {}, timeoutMs: 12000 },
    ],
  ])('%s sends its request', async (_, call, { path, ...expected }) => {
    // A 599 is an answer, so it ends the call without a retry and leaves exactly one request to
    // compare. Methods that reject on it are silenced below, since only the outgoing request
    // matters here.
    const { api, requests } = fakeService(() => raw(599, ''));
    await call(api).catch(() => undefined);
    expect(requests).toEqual([{ url: PRIMARY + path, ...expected }]);
  });

  // These methods all send through the wrapper that replaces a failed failover with the connection
  // error. Logout, payment status and the plan list bypass it and are covered by the tests that
  // follow.
  it.each<[string, (api: Api) => Promise<unknown>]>([
    ['fetchSubscriptionWithRaw', (api) => api.fetchSubscriptionWithRaw('abc')],
    ['fetchAccount', (api) => api.fetchAccount('t')],
    ['requestCode', (api) => api.requestCode('a@b.c')],
    ['verifyCode', (api) => api.verifyCode('a@b.c', '1')],
    ['createPayment', (api) => api.createPayment('m1', null, null)],
  ])('%s gives the network error when neither address answers', async (_, call) => {
    const { api, requests } = fakeService(() => refused());
    expect(await apiFailure(call(api))).toEqual([NO_CONNECTION, true]);
    expect(requests).toHaveLength(2);
  });

  it('passes a logout without any answer on as the first failure itself', async () => {
    const first = refused();
    let n = 0;
    // The counter makes the two attempts fail with different errors, so the identity check can
    // tell which of them was passed on.
    const { api } = fakeService(() => (n++ === 0 ? first : new Error('second')));
    expect(await failure(api.logout('t'))).toBe(first);
  });

  it('accepts any logout answer', async () => {
    const { api } = fakeService(() => raw(500, '<html>'));
    await expect(api.logout('t')).resolves.toBeUndefined();
  });

  // Both callers catch the failure themselves and give their own empty value: a list without
  // plans, or null for a payment status that cannot be had for now.
  it.each([
    ['fetchPlansOrEmpty', (t: HttpTransport) => fetchPlansOrEmpty(t), []],
    ['paymentStatus', (t: HttpTransport) => new Api(t).paymentStatus('o1'), null],
  ])('%s has no failure when neither address answers', async (_, call, expected) => {
    const { transport } = fakeService(() => refused());
    await expect(call(transport)).resolves.toEqual(expected);
  });
});

describe('Api._decode', () => {
  it.each([
    ['an empty body', raw(200, '')],
    ['an array', raw(200, '[]')],
    ['null', raw(200, 'null')],
    ['a number', raw(200, '12')],
    ['invalid UTF-8', raw(200, Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['broken JSON', raw(200, '{"a":')],
  ])('gives an empty object for %s', (_, response) => {
    expect(Api._decode(response)).toEqual({});
  });

  it('gives the object of a JSON body', () => {
    // The 404 shows that decoding ignores the status, which the error paths depend on to read the
    // service's "error" text.
    expect(Api._decode(json(404, { error: 'нет' }))).toEqual({ error: 'нет' });
  });
});

describe('fetchSubscriptionWithRaw', () => {
  const call = (response: HttpResponse, id = 'abc') =>
    fakeService(() => response).api.fetchSubscriptionWithRaw(id);

  // When "response" holds an object, only that inner object is used: the sibling "other" is
  // ignored, and the returned info has no wrapper. Whatever stores the info therefore gets one
  // shape for both kinds of answer.
  it('reads the document with and without the "response" wrapper alike', async () => {
    const [plain, plainInfo] = await call(json(200, INFO));
    const [wrapped, wrappedInfo] = await call(json(200, { response: INFO, other: 1 }));
    expect(wrapped).toEqual(plain);
    expect(wrappedInfo).toEqual(INFO);
    expect(plainInfo).toEqual(INFO);
  });

  it('takes the short id from the argument, never from the document', async () => {
    const [sub] = await call(json(200, { ...INFO, shortUuid: 'other', short_uuid: 'other' }));
    expect(sub.shortUuid).toBe('abc');
  });

  // Each row breaks one condition. The text 'true' fails because the comparison is strict, and a
  // null "response" counts as absent, so the outer document is read instead and has neither field.
  it.each([
    ['"isFound" false', { isFound: false, user: {} }],
    ['"isFound" as text', { isFound: 'true', user: {} }],
    ['no "user"', { isFound: true }],
    ['a null "user"', { isFound: true, user: null }],
    ['an empty document', {}],
    ['a null "response" over nothing', { response: null }],
  ])('reports not found for %s', async (_, document) => {
    expect(await apiFailure(call(json(200, document)))).toEqual([
      'Подписка не найдена — проверьте ссылку',
      false,
    ]);
  });

  it('reports the status of an unsuccessful answer', async () => {
    // The body is a complete subscription, so this fails only because the status is checked before
    // the body is looked at.
    expect(await apiFailure(call(json(404, INFO)))).toEqual(['Не удалось загрузить (404)', false]);
  });

  // These bodies are malformed rather than reporting a missing subscription, so they must stay
  // distinguishable from the not-found case. The last two rows pass the checks in the client,
  // since 'u1' is neither undefined nor null, and are rejected while the Subscription is built.
  it.each([
    ['invalid UTF-8', raw(200, Uint8Array.of(0x7b, 0xc3, 0x7d))],
    ['broken JSON', raw(200, '{"isFound":')],
    ['a top-level array', raw(200, '[]')],
    ['a "response" that is not an object', json(200, { response: [INFO] })],
    ['a "user" that is not an object', json(200, { isFound: true, user: 'u1' })],
    ['"links" that are not an array', json(200, { ...INFO, links: 'vless://id@h:1' })],
  ])('fails with an unexpected failure, not ApiException, for %s', async (_, response) => {
    const e = await failure(call(response));
    expect(e).not.toBeInstanceOf(ApiException);
    // An Error from any realm (the runtime's TextDecoder throws its own TypeError).
    expect(Object.prototype.toString.call(e)).toBe('[object Error]');
  });

  it.each(['.', '..'])('never sends the dot segment %p as a short id', async (id) => {
    const { api, requests } = fakeService(() => json(200, INFO));
    expect(await apiFailure(api.fetchSubscription(id))).toEqual([
      'Подписка не найдена — проверьте ссылку',
      false,
    ]);
    // The check comes before any sending. Encoding would not help with such an id, because dots
    // are left as they are and a URL parser then resolves the segment away.
    expect(requests).toEqual([]);
  });

  it('fails only in the ways defined, whatever the body', async () => {
    // Three kinds of body are mixed: any JSON value, documents close to a real one with or without
    // the wrapper, and plain text. Fixing "isFound" to true in part of the cases gets generation
    // past the first check and into the reading of "user" and "links".
    const body = fc.oneof(
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            isFound: fc.oneof(fc.constant(true), fc.jsonValue()),
            user: fc.jsonValue(),
            links: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .chain((info) => fc.constantFrom(info, { response: info }))
        .map((v) => JSON.stringify(v)),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        // Success becomes null and a rejection becomes its error, so one variable covers both
        // outcomes. The status is always 200 here, which leaves not found as the one ApiException
        // that can occur.
        const e = await call(raw(200, text)).then(
          () => null,
          (err: unknown) => err,
        );
        if (e === null) return;
        if (e instanceof ApiException) {
          expect([e.message, e.isNetwork]).toEqual([
            'Подписка не найдена — проверьте ссылку',
            false,
          ]);
        } else {
          // The string form of an error begins with its name, so a JSON parse failure matches by
          // "SyntaxError" and the type checks match by their wording. A stray failure such as
          // reading a property of undefined matches neither.
          expect(String(e)).toMatch(/SyntaxError|is not an (object|array)/);
        }
      }),
    );
  });
});

describe('account requests', () => {
  const with_ = (response: HttpResponse) => fakeService(() => response).api;

  // The 429 is decided before the body is read, so its "error" text is ignored. For other failures
  // the text wins if there is one: the number 42 is shown as '42', while an empty text or an
  // unreadable body falls back to the fixed sentence.
  it.each([
    [
      '429 even with an "error" text',
      json(429, { error: 'slow down' }),
      'Слишком много запросов. Подождите пару минут.',
    ],
    ['400 with an empty "error"', json(400, { error: '' }), 'Не удалось отправить код'],
    ['400 with an "error" text', json(400, { error: 'Неверный адрес' }), 'Неверный адрес'],
    ['500 with a body that is no JSON', raw(500, '<html>'), 'Не удалось отправить код'],
    ['400 with a numeric "error"', json(400, { error: 42 }), '42'],
  ])('requestCode answered with %s fails with its text', async (_, response, message) => {
    expect(await apiFailure(with_(response).requestCode('a@b.c'))).toEqual([message, false]);
  });

  // The method returns on 200 before decoding, so garbage in the body cannot turn a sent code into
  // a failure.
  it('requestCode answered with 200 succeeds without reading the body', async () => {
    await expect(with_(raw(200, '\u0000garbage')).requestCode('a@b.c')).resolves.toBeUndefined();
  });

  it.each([
    ['a text token', json(200, { token: 'tok' }), 'tok'],
    ['a numeric token', json(200, { token: 12345 }), '12345'],
  ])('verifyCode answered with %s returns it', async (_, response, token) => {
    await expect(with_(response).verifyCode('a@b.c', '1')).resolves.toBe(token);
  });

  // Success takes both a 200 and a token that is not empty as text, so 400 with 'tok' fails just
  // like 200 with null. The service's own "error" is preferred to the fixed sentence in either
  // case.
  it.each([
    ['200 without a token', json(200, {}), 'Неверный или истёкший код. Попробуйте снова.'],
    [
      '200 with an empty token and an error',
      json(200, { token: '', error: 'Код устарел' }),
      'Код устарел',
    ],
    [
      '200 with a null token',
      json(200, { token: null }),
      'Неверный или истёкший код. Попробуйте снова.',
    ],
    [
      '400 with a token',
      json(400, { token: 'tok' }),
      'Неверный или истёкший код. Попробуйте снова.',
    ],
    ['400 with an error', json(400, { error: 'Неверный код' }), 'Неверный код'],
    [
      '200 with a body that is no JSON',
      raw(200, 'tok'),
      'Неверный или истёкший код. Попробуйте снова.',
    ],
  ])('verifyCode answered with %s fails', async (_, response, message) => {
    expect(await apiFailure(with_(response).verifyCode('a@b.c', '1'))).toEqual([message, false]);
  });

  it.each([
    ['401', json(401, {}), 'Сессия истекла — войдите снова'],
    ['403', json(403, { email: 'a@b.c' }), 'Не удалось загрузить аккаунт (403)'],
    ['500', raw(500, ''), 'Не удалось загрузить аккаунт (500)'],
  ])('fetchAccount answered with %s fails', async (_, response, message) => {
    expect(await apiFailure(with_(response).fetchAccount('t'))).toEqual([message, false]);
  });

  it('fetchAccount reads the account of a 200 answer', async () => {
    const account = await with_(
      json(200, {
        email: 'a@b.c',
        subscriptions: ['abc', { short_uuid: 'one' }, { short_uuid: 'two' }],
      }),
    ).fetchAccount('t');
    // The bare text 'abc' in the list is dropped, while the two objects are kept in their order.
    expect([account.email, account.subscriptions.map((s) => s.shortUuid)]).toEqual([
      'a@b.c',
      ['one', 'two'],
    ]);
  });

  // Both bodies decode to an empty object, so a 200 that cannot be read looks like an account with
  // no data rather than a failure.
  it.each([
    ['"null"', raw(200, 'null')],
    ['an unreadable body', raw(200, Uint8Array.of(0xff))],
  ])('fetchAccount answered with %s gives an empty account', async (_, response) => {
    const account = await with_(response).fetchAccount('t');
    expect([account.email, account.subscriptions, account.payments]).toEqual(['', [], []]);
  });

  // The account is built after the sending wrapper has returned, so this error is not turned into
  // the connection message.
  it('fetchAccount passes a list of the wrong type on as an unexpected failure', async () => {
    const e = await failure(with_(json(200, { subscriptions: {} })).fetchAccount('t'));
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('createPayment', () => {
  const create = (response: HttpResponse) =>
    fakeService(() => response).api.createPayment('m1', 'u', null);

  // The order id is converted to text, so 42 becomes '42' and a missing id becomes an empty
  // string. The payment page is still returned without an id.
  it.each([
    ['a text order id', { url: 'https://pay.example/o/1', order_id: 'ord-1' }, 'ord-1'],
    ['a numeric order id', { url: 'https://pay.example/o/1', order_id: 42 }, '42'],
    ['no order id', { url: 'https://pay.example/o/1' }, ''],
  ])('returns the payment page for %s', async (_, body, orderId) => {
    await expect(create(json(200, body))).resolves.toEqual(
      new PaymentIntent(orderId, 'https://pay.example/o/1'),
    );
  });

  it('hands over any address the service gives; the caller decides whether it opens', async () => {
    await expect(create(json(200, { url: 'javascript:alert(1)', order_id: 'o' }))).resolves.toEqual(
      new PaymentIntent('o', 'javascript:alert(1)'),
    );
  });

  // The search for "not configured" is case-sensitive and looks only at "detail" in a decoded
  // object. The last row has the same words as its whole body, but that is not JSON, so there is
  // no "detail" to find.
  it.each([
    ['200 without "url"', json(200, { order_id: '1' }), 'Не удалось создать счёт'],
    ['200 with a null "url"', json(200, { url: null }), 'Не удалось создать счёт'],
    [
      '503 "not configured" in a sentence',
      json(503, { detail: 'Payments are not configured yet' }),
      'Оплата вот-вот заработает — напишите в поддержку',
    ],
    [
      '503 with the words in upper case',
      json(503, { detail: 'Payments are NOT CONFIGURED' }),
      'Не удалось создать счёт',
    ],
    ['500 with a body that is no JSON', raw(500, 'not configured'), 'Не удалось создать счёт'],
  ])('fails for %s', async (_, response, message) => {
    expect(await apiFailure(create(response))).toEqual([message, false]);
  });
});

describe('paymentStatus', () => {
  const status = (response: HttpResponse) => fakeService(() => response).api.paymentStatus('o1');

  it('returns the status document', async () => {
    await expect(status(json(200, { status: 'paid', short_uuid: 'abc' }))).resolves.toEqual({
      status: 'paid',
      short_uuid: 'abc',
    });
  });

  // The first two rows would read as paid if the checks were looser: an array is not taken as a
  // document, and a 404 is refused before its body is parsed.
  it.each([
    ['a JSON array', json(200, [{ status: 'paid' }])],
    ['an error status', json(404, { status: 'paid' })],
    ['broken JSON', raw(200, '{')],
    ['invalid UTF-8', raw(200, Uint8Array.of(0x7b, 0xff, 0x7d))],
  ])('gives none for %s', async (_, response) => {
    await expect(status(response)).resolves.toBeNull();
  });
});

describe('plans', () => {
  const plans = (response: HttpResponse) =>
    fetchPlansOrEmpty(fakeService(() => response).transport);

  it('has the built-in plans', () => {
    expect(defaultPlans.map((p) => [p.code, p.title, p.price, p.popular, p.pricePretty])).toEqual([
      ['m1', '1 месяц', 199, false, '199 ₽'],
      ['m3', '3 месяца', 499, true, '499 ₽'],
      ['m12', '12 месяцев', 1490, false, '1490 ₽'],
    ]);
    // The escapes pin an ordinary space before the rouble sign; a no-break space would look the
    // same in the table above.
    expect(defaultPlans[0].pricePretty).toBe('199\u0020\u20bd');
  });

  // The entries' own "popular" flags contradict the expected result on purpose: m3 says false and
  // m6 says true, yet the badge follows the code marked popular among the built-in plans. The
  // amounts cover a number, a number as text, and 849.5, which rounds to 850.
  const LIST = [
    { code: 'm1', title: '1 месяц', amount: 199 },
    { code: 'm3', title: '3 месяца', amount: '499', popular: false },
    { code: 'm6', title: '6 месяцев', amount: 849.5, popular: true },
  ];
  const EXPECTED = [
    new Plan('m1', '1 месяц', 199, false),
    new Plan('m3', '3 месяца', 499, true),
    new Plan('m6', '6 месяцев', 850, false),
  ];

  it('reads a bare array and an object with "plans" alike, the badge going to m3 alone', async () => {
    await expect(plans(json(200, LIST))).resolves.toEqual(EXPECTED);
    await expect(plans(json(200, { plans: LIST }))).resolves.toEqual(EXPECTED);
  });

  // One bad entry discards the whole list, even beside a valid one. The price 1e400 is written as
  // raw text because it parses to Infinity, and JSON.stringify would have turned Infinity into
  // null, which counts as a price of 0.
  it.each([
    ['an object without "plans"', json(200, { items: LIST })],
    ['an empty array', json(200, [])],
    ['a 404', json(404, LIST)],
    ['a valid entry beside a text', json(200, [LIST[0], 'm3'])],
    ['"plans" that are an object', json(200, { plans: { m1: LIST[0] } })],
    ['a price that cannot be rounded', raw(200, '[{"code":"m1","amount":1e400}]')],
    ['a price given as text that cannot be rounded', json(200, [{ code: 'm1', amount: '1e400' }])],
    ['invalid UTF-8', raw(200, Uint8Array.of(0x5b, 0xff, 0x5d))],
    ['broken JSON', raw(200, '[{"code":')],
  ])('gives an empty list for %s', async (_, response) => {
    await expect(plans(response)).resolves.toEqual([]);
  });

  // Halves round away from zero: 349.5 truncates to 349 with 0.5 left over and becomes 350, and
  // -0.5 becomes -1, where Math.round would give -0. A missing or unreadable amount counts as 0
  // instead of failing.
  it.each([
    [349.5, 350],
    [199.49, 199],
    [-0.5, -1],
    ['299', 299],
    ['12.5', 13],
    [undefined, 0],
    [null, 0],
    ['дорого', 0],
    [true, 0],
  ])('rounds an amount of %p to %p', (amount, price) => {
    expect(Plan.fromJson({ amount }, false).price).toBe(price);
  });

  it('never gives a partly read list and never fails', async () => {
    const entry = fc.oneof(
      fc.record(
        {
          code: fc.oneof(fc.constantFrom('m1', 'm3', 'm12'), fc.jsonValue()),
          title: fc.jsonValue(),
          amount: fc.oneof(fc.double(), fc.integer(), fc.string(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    const list = fc.array(entry, { maxLength: 5 });
    const document = fc.oneof(
      list,
      list.map((l) => ({ plans: l })),
      fc.jsonValue(),
    );
    await fc.assert(
      fc.asyncProperty(document, async (doc) => {
        const result = await plans(raw(200, JSON.stringify(doc) ?? ''));
        // Finds the list by the same rule as the reader: the document itself if it is an array,
        // otherwise its "plans".
        const entries: unknown = Array.isArray(doc) ? doc : (doc as JsonObject | null)?.plans;
        // An empty result is allowed for any document, so the property is about the rest: once
        // anything is returned, it must match the source entry for entry.
        if (result.length === 0) return;
        expect(Array.isArray(entries)).toBe(true);
        const items = entries as JsonObject[];
        expect(result).toHaveLength(items.length);
        result.forEach((plan, i) => {
          // Generated codes can be any JSON value, so the expected code goes through the same text
          // conversion. The badge below compares the raw value, so only the string 'm3' earns it.
          expect(plan.code).toBe(textOf(items[i].code));
          expect(plan.popular).toBe(items[i].code === 'm3');
          expect(Number.isSafeInteger(plan.price)).toBe(true);
        });
      }),
    );
  });

  it('never fails on any body bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array(), async (body) => {
        expect(Array.isArray(await plans(raw(200, body)))).toBe(true);
      }),
    );
  });
});

describe('identifiers on the wire', () => {
  let server: Server;
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      // Stores the request target as it came over the wire, still percent-encoded, so the tests
      // can see what the client really sent.
      seen.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ isFound: true, user: {}, status: 'pending' }));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // that is why the promise is awaited before any test reads it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  beforeEach(() => {
    const { port } = server.address() as AddressInfo;
    // Runs after the file-wide setup and replaces its addresses, so Config has to be reset again.
    // Both entries lead to the same port under different host names.
    env.EXPO_PUBLIC_BASE_URLS = `http://127.0.0.1:${port},http://localhost:${port}`;
    Config.reset();
    // Emptied in place, because the server's handler keeps pushing to this same array.
    seen.length = 0;
  });

  // The ids hold characters that would change a URL if sent as they are: path, query and fragment
  // separators, dot segments, an escape that is already encoded, a bare percent sign, a plus, and
  // letters outside ASCII.
  const IDS = ['a/b?c#d', '../x', '..%2F..', '100% + 1', 'Ab12Cd&x=1', 'Москва'];

  it.each(IDS)('the short id %p arrives as one path segment', async (id) => {
    const [sub] = await new Api(fetchTransport).fetchSubscriptionWithRaw(id);
    expect(sub.shortUuid).toBe(id);
    expect(seen).toHaveLength(1);
    const url = new URL(seen[0], 'http://x');
    expect(url.search).toBe('');
    const segments = url.pathname.split('/');
    // The path /api/sub/<id>/info splits into five parts, the first being the empty text before
    // the leading slash. An unencoded slash in the id would add more.
    expect(segments).toHaveLength(5);
    expect([segments[1], segments[2], segments[4]]).toEqual(['api', 'sub', 'info']);
    // One decoding must give back the id exactly, so '..%2F..' has to travel with its percent sign
    // encoded again.
    expect(decodeURIComponent(segments[3])).toBe(id);
  });

  it.each(IDS)('the order id %p arrives as the one query value', async (id) => {
    await expect(new Api(fetchTransport).paymentStatus(id)).resolves.toEqual(expect.any(Object));
    const url = new URL(seen[0], 'http://x');
    expect(url.pathname).toBe('/pay/status');
    // Comparing the whole list of pairs shows that "&x=1" did not become a second parameter. Query
    // parsing reads a bare plus as a space, so '100% + 1' survives only if its plus was encoded.
    expect([...url.searchParams]).toEqual([['order_id', id]]);
  });
});
