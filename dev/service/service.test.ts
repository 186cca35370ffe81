import { Agent, get as httpGet } from 'node:http';

import { startService, type RunningService } from './server';
import { DAY_MS, ServiceState } from './state';

type Json = any;

const T0 = Date.parse('2025-03-01T12:00:00.000Z');
const UUID = '5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30';
let now = T0;
let svc: RunningService;
let P: string;
let F: string;

beforeAll(async () => {
  svc = await startService({
    primaryPort: 0,
    fallbackPort: 0,
    quiet: true,
    now: () => now,
    slowMs: 150,
  });
  P = svc.primaryUrl;
  F = svc.fallbackUrl;
});
afterAll(() => svc.close());
beforeEach(async () => {
  now = T0;
  // Through the fallback: a test may have left the primary refusing.
  await post(F, '/__dev/reset');
});

interface Answer {
  status: number;
  json: Json;
  headers: Headers;
  text: string;
}

async function call(base: string, path: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(base + path, init);
  const text = await res.text();
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, headers: res.headers, text };
}

const get = (base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> =>
  call(base, path, { headers });

const post = (base: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  call(base, path, {
    method: 'POST',
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

async function codeFor(email: string, base = F): Promise<string> {
  const answer = await get(base, `/__dev/codes?email=${encodeURIComponent(email)}`);
  expect(answer.status).toBe(200);
  return answer.json.code;
}

async function signIn(email: string): Promise<string> {
  expect((await post(P, '/api/account/request-code', { email })).status).toBe(200);
  const answer = await post(P, '/api/account/verify', { email, code: await codeFor(email) });
  expect(answer.status).toBe(200);
  return answer.json.token;
}

async function buy(
  base: string,
  body: Record<string, unknown>,
): Promise<{ orderId: string; url: string }> {
  const created = await post(base, '/pay/create', body);
  expect(created.status).toBe(200);
  return { orderId: created.json.order_id, url: created.json.url };
}

const info = async (shortId: string, base = P): Promise<Json> =>
  (await get(base, `/api/sub/${encodeURIComponent(shortId)}/info`)).json.response;

describe('subscription info', () => {
  it.each([
    ['demo-active', true, 30],
    ['demo-expiring', true, 3],
    ['demo-inactive', false, 0],
    ['demo-slow', true, 30],
    ['demo-broken', true, 30],
  ])('%s: active %s, %s days, expiry on the matching side of now', async (id, active, days) => {
    const doc = await info(id);
    expect(doc.isFound).toBe(true);
    expect(doc.user).toMatchObject({ isActive: active, daysLeft: days });
    expect(Date.parse(doc.user.expiresAt) > T0).toBe(active);
    expect(doc.subscriptionUrl).toBe(`${P}/sub/${id}`);
  });

  it('lists the three demo servers as vless links, the down one last', async () => {
    const { links } = await info('demo-active');
    expect(links[0]).toBe(
      `vless://${UUID}@127.0.0.1:10801?type=tcp&security=none&encryption=none#%D0%A1%D1%82%D0%BE%D0%BA%D0%B3%D0%BE%D0%BB%D1%8C%D0%BC`,
    );
    const parsed = links.map((link: string) => new URL(link));
    expect(parsed.map((u: URL) => [decodeURIComponent(u.hash.slice(1)), u.port])).toEqual([
      ['Стокгольм', '10801'],
      ['Гётеборг', '10802'],
      ['Мальмё', '10803'],
    ]);
    expect(parsed[1].searchParams.get('type')).toBe('ws');
    expect(parsed[1].searchParams.get('path')).toBe('/ws');
    expect((await info('demo-broken')).links.map((l: string) => new URL(l).port)).toEqual([
      '10803',
    ]);
  });

  it('takes the servers from the options', () => {
    const state = new ServiceState(() => T0, {
      host: '127.0.0.2',
      tcpPort: 1,
      wsPort: 2,
      wsPath: '/x',
    });
    const servers = state.serversOf(state.subscriptions.get('demo-active')!);
    expect(servers.map((s) => `${s.host}:${s.port}`)).toEqual([
      '127.0.0.2:1',
      '127.0.0.2:2',
      '127.0.0.2:10803',
    ]);
    expect(new URL(servers[1].link).searchParams.get('path')).toBe('/x');
  });

  it('answers an unknown id with isFound false and status 200', async () => {
    const answer = await get(P, '/api/sub/no-such-id/info');
    expect([answer.status, answer.json]).toEqual([200, { response: { isFound: false } }]);
  });

  it('serves the subscription link as base64 of the links, one a line', async () => {
    const answer = await get(P, '/sub/demo-active');
    expect(Buffer.from(answer.text, 'base64').toString('utf8').split('\n')).toEqual(
      (await info('demo-active')).links,
    );
    expect((await get(P, '/sub/nope')).status).toBe(404);
  });

  it('counts the days down with the clock and lapses at the expiry', async () => {
    now = T0 + 27 * DAY_MS + 1;
    expect((await info('demo-active')).user).toMatchObject({ isActive: true, daysLeft: 3 });
    now = T0 + 30 * DAY_MS;
    expect((await info('demo-active')).user).toMatchObject({ isActive: false, daysLeft: 0 });
  });

  it('answers demo-slow after a later request for another id', async () => {
    const order: string[] = [];
    const slow = info('demo-slow').then(() => order.push('slow'));
    await info('demo-active').then(() => order.push('active'));
    await slow;
    expect(order).toEqual(['active', 'slow']);
  });
});

describe('e-mail sign-in and account', () => {
  it.each([
    ['demo@vantorel.example', [['demo-account', true, 30]]],
    [
      'family@vantorel.example',
      [
        ['family-main', true, 12],
        ['family-old', false, 0],
        ['family-long', true, 40],
      ],
    ],
    ['empty@vantorel.example', []],
    ['New.User@Example.org', []],
  ])('%s signs in and sees its subscriptions', async (email, subs) => {
    const token = await signIn(email);
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const me = await get(P, '/api/account/me', { Authorization: `Bearer ${token}` });
    expect(me.status).toBe(200);
    expect(me.json.email).toBe(email.toLowerCase());
    expect(
      me.json.subscriptions.map((s: Json) => [s.short_uuid, s.is_active, s.days_left]),
    ).toEqual(subs);
    expect(Array.isArray(me.json.payments)).toBe(true);
  });

  it('describes each subscription of the account with its servers', async () => {
    const me = await get(P, '/api/account/me', {
      Authorization: `Bearer ${await signIn('demo@vantorel.example')}`,
    });
    expect(me.json.subscriptions[0]).toEqual({
      short_uuid: 'demo-account',
      username: 'demo_account',
      days_left: 30,
      is_active: true,
      expires_at: new Date(T0 + 30 * DAY_MS).toISOString(),
      traffic_used: '1.05 GB',
      traffic_limit_bytes: 0,
      sub_url: `${P}/sub/demo-account`,
      servers: [
        { name: 'Стокгольм', host: '127.0.0.1', port: 10801 },
        { name: 'Гётеборг', host: '127.0.0.1', port: 10802 },
        { name: 'Мальмё', host: '127.0.0.1', port: 10803 },
      ],
    });
    expect(me.json.payments[0]).toMatchObject({
      plan: 'm1',
      title: '1 месяц',
      amount: 199,
      status: 'paid',
    });
    expect((await info('demo-account')).isFound).toBe(true);
  });

  it('issues a six-digit code and ends the session on logout', async () => {
    const token = await signIn('demo@vantorel.example');
    const auth = { Authorization: `Bearer ${token}` };
    expect((await post(P, '/api/account/logout', undefined, auth)).status).toBe(200);
    expect((await get(P, '/api/account/me', auth)).status).toBe(401);
    await post(P, '/api/account/request-code', { email: 'demo@vantorel.example' });
    expect(await codeFor('demo@vantorel.example')).toMatch(/^\d{6}$/);
  });

  it.each([['not-an-email'], ['a@b'], ['two words@example.org'], [''], [42], [undefined]])(
    'refuses to send a code to %p with 400 and an error text',
    async (email) => {
      const answer = await post(P, '/api/account/request-code', { email });
      expect(answer.status).toBe(400);
      expect(answer.json.error).toEqual(expect.any(String));
    },
  );

  const email = 'demo@vantorel.example';
  const other = (code: string): string => (code === '000000' ? '000001' : '000000');
  it.each<[string, (code: string) => unknown, boolean, number, string | null]>([
    ['a wrong code', () => undefined, true, 400, 'Неверный код'],
    ['a code just before ten minutes', () => (now += 10 * 60_000 - 1), false, 200, null],
    [
      'a code at ten minutes',
      () => (now += 10 * 60_000),
      false,
      400,
      'Код истёк — запросите новый',
    ],
    [
      'a code aged through the dev clock',
      () => post(F, '/__dev/clock', { advanceMs: 11 * 60_000 }),
      false,
      400,
      'Код истёк — запросите новый',
    ],
    [
      'a code used once already',
      (code) => post(P, '/api/account/verify', { email, code }),
      false,
      400,
      'Неверный код',
    ],
  ])('verify with %s', async (_, before, wrong, status, error) => {
    await post(P, '/api/account/request-code', { email });
    const code = await codeFor(email);
    await before(code);
    const answer = await post(P, '/api/account/verify', {
      email,
      code: wrong ? other(code) : code,
    });
    expect(answer.status).toBe(status);
    expect(answer.json.error ?? null).toBe(error);
  });

  it('answers a verify without a requested code as a wrong code', async () => {
    const answer = await post(P, '/api/account/verify', {
      email: 'empty@vantorel.example',
      code: '123456',
    });
    expect([answer.status, answer.json]).toEqual([400, { error: 'Неверный код' }]);
  });

  it('allows three codes per address a minute, then 429 until the window moves on', async () => {
    const ask = async (address: string) =>
      (await post(P, '/api/account/request-code', { email: address })).status;
    for (let i = 0; i < 3; i++) expect(await ask(email)).toBe(200);
    now += 59_999;
    expect(await ask(email)).toBe(429);
    expect(await ask('family@vantorel.example')).toBe(200);
    now += 1;
    expect(await ask(email)).toBe(200);
  });

  it.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer 00ff' }],
    ['another scheme', { Authorization: 'Basic ZGVtbzpkZW1v' }],
  ])('answers /me with %s with 401', async (_, headers) => {
    expect((await get(P, '/api/account/me', headers)).status).toBe(401);
    expect((await post(P, '/api/account/logout', undefined, headers)).status).toBe(401);
  });
});

describe('plans and payments', () => {
  it('lists the three plans', async () => {
    expect((await get(P, '/pay/plans')).json).toEqual({
      plans: [
        { code: 'm1', title: '1 месяц', amount: 199 },
        { code: 'm3', title: '3 месяца', amount: 499 },
        { code: 'm12', title: '12 месяцев', amount: 1490 },
      ],
    });
  });

  const status = async (orderId: string): Promise<Json> =>
    (await get(P, `/pay/status?order_id=${encodeURIComponent(orderId)}`)).json;

  it('takes a signed-out buyer through the checkout page to a new subscription', async () => {
    const { orderId, url } = await buy(F, { plan: 'm3' });
    expect(url).toBe(`${F}/checkout/${orderId}`);
    expect(await status(orderId)).toEqual({
      order_id: orderId,
      status: 'pending',
      plan: 'm3',
      amount: 499,
    });

    const page = await fetch(url);
    const html = await page.text();
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toEqual(expect.stringContaining('3 месяца'));
    expect(html).toEqual(expect.stringContaining('499 ₽'));
    expect(html).toMatch(/<form method="post"[^>]*>\s*<button[^>]*>Оплатить<\/button>/);

    const paid = await fetch(url, { method: 'POST' });
    expect(paid.status).toBe(200);
    expect(await paid.text()).toEqual(expect.stringContaining('Вернитесь в приложение'));
    const after = await status(orderId);
    expect(after.status).toBe('paid');
    expect((await info(after.short_uuid)).user).toMatchObject({ isActive: true, daysLeft: 90 });

    const subscriptions = async () => (await get(F, '/__dev/state')).json.subscriptions.length;
    const before = await subscriptions();
    await fetch(url, { method: 'POST' });
    expect(await status(orderId)).toEqual(after);
    expect(await subscriptions()).toBe(before);
    expect((await info(after.short_uuid)).user.daysLeft).toBe(90);
  });

  it.each([
    ['adds to a running subscription', 'demo_expiring', 'demo-expiring', 'm1', 33],
    ['starts a lapsed one from today', 'demo_inactive', 'demo-inactive', 'm1', 30],
    ['adds a year', 'demo_active', 'demo-active', 'm12', 30 + 360],
  ])('renewal %s', async (_, account, shortId, plan, days) => {
    const { orderId, url } = await buy(P, { plan, account });
    await fetch(url, { method: 'POST' });
    const after = await status(orderId);
    expect(after.status).toBe('paid');
    expect(after.short_uuid).toBeUndefined();
    expect((await info(shortId)).user).toMatchObject({ isActive: true, daysLeft: days });
  });

  it('gives an e-mail account without a subscription a new one and records the payment', async () => {
    const token = await signIn('empty@vantorel.example');
    const { orderId, url } = await buy(P, { plan: 'm1', email: 'empty@vantorel.example' });
    await fetch(url, { method: 'POST' });
    expect((await status(orderId)).short_uuid).toBeUndefined();
    const me = (await get(P, '/api/account/me', { Authorization: `Bearer ${token}` })).json;
    expect(me.subscriptions.map((s: Json) => [s.is_active, s.days_left])).toEqual([[true, 30]]);
    expect(me.payments).toEqual([
      { date: '2025-03-01', plan: 'm1', title: '1 месяц', amount: 199, status: 'paid' },
    ]);
  });

  it.each([
    ['an unknown plan', { plan: 'm6' }, 400],
    ['no plan', {}, 400],
    ['an unknown account', { plan: 'm1', account: 'nobody' }, 404],
    ['an unknown e-mail', { plan: 'm1', email: 'nobody@example.org' }, 404],
  ])('refuses an order with %s', async (_, body, code) => {
    const answer = await post(P, '/pay/create', body);
    expect(answer.status).toBe(code);
    expect(answer.json.detail).toEqual(expect.any(String));
    expect(answer.json.url).toBeUndefined();
  });

  it.each([
    ['/pay/status?order_id=ord_none', 404],
    ['/pay/status', 400],
    ['/checkout/ord_none', 404],
  ])('answers %s with %s', async (path, code) => {
    expect((await get(P, path)).status).toBe(code);
  });
});

describe('pages', () => {
  it.each([
    ['/', 'Vantorel — поддержка'],
    ['/setup', 'Как подключить'],
    ['/offer', 'Оферта'],
    ['/privacy', 'Конфиденциальность'],
  ])('%s is a Russian page titled %s', async (path, title) => {
    const answer = await get(F, path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toEqual(expect.stringContaining(`<html lang="ru">`));
    expect(answer.text).toEqual(expect.stringContaining(`<title>${title}</title>`));
  });

  it('answers an unknown page with 404', async () => {
    expect((await get(P, '/nowhere')).status).toBe(404);
  });
});

describe('two ports, one state', () => {
  it('signs in across the ports and pays on one an order made on the other', async () => {
    const email = 'family@vantorel.example';
    await post(P, '/api/account/request-code', { email });
    const verified = await post(F, '/api/account/verify', { email, code: await codeFor(email, F) });
    const me = await get(P, '/api/account/me', { Authorization: `Bearer ${verified.json.token}` });
    expect(me.json.subscriptions).toHaveLength(3);

    const { orderId } = await buy(P, { plan: 'm1', account: 'family_main' });
    await fetch(`${F}/checkout/${orderId}`, { method: 'POST' });
    expect((await get(P, `/pay/status?order_id=${orderId}`)).json.status).toBe('paid');
    expect((await info('family-main', F)).user.daysLeft).toBe(42);
  });

  it('lets /__dev/reset bring back the seed', async () => {
    const { url } = await buy(P, { plan: 'm1', account: 'demo_expiring' });
    await fetch(url, { method: 'POST' });
    await post(P, '/__dev/faults', { kind: 'status', status: 500 });
    await post(P, '/__dev/reset');
    const state = (await get(F, '/__dev/state')).json;
    expect([state.orders, state.faults, state.sessions]).toEqual([[], [], 0]);
    expect((await info('demo-expiring')).user.daysLeft).toBe(3);
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://[::1]:8081', true],
    ['http://localhost', true],
    ['https://127.0.0.1:8081', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://evil.example', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const preflight = await fetch(`${P}/api/account/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    const answer = await get(F, '/pay/plans', { Origin: origin });
    for (const headers of [preflight.headers, answer.headers]) {
      expect(headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST');
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'Content-Type, Authorization',
      );
    }
  });
});

type Probe =
  | { outcome: 'no answer'; code: string | undefined }
  | { outcome: 'cut'; status: number }
  | { outcome: 'answer'; status: number; utf8: boolean; json: Json; bytes: Buffer };

/** What a raw fetch client gets: no answer, an answer whose body breaks off, or a whole answer. */
async function probe(url: string, init: RequestInit = {}): Promise<Probe> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    return { outcome: 'no answer', code: cause?.code };
  }
  let bytes: Buffer;
  try {
    bytes = Buffer.from(await res.arrayBuffer());
  } catch {
    return { outcome: 'cut', status: res.status };
  }
  let decoded: string | null = null;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // not UTF-8
  }
  let json: Json;
  try {
    json = decoded === null ? undefined : JSON.parse(decoded);
  } catch {
    json = undefined;
  }
  return { outcome: 'answer', status: res.status, utf8: decoded !== null, json, bytes };
}

const addFault = async (fault: Record<string, unknown>, base = P): Promise<Answer> => {
  const answer = await post(base, '/__dev/faults', fault);
  expect(answer.status).toBe(200);
  return answer;
};

interface Fetched {
  outcome: 'answer' | 'cut' | 'no answer';
  status?: number;
  body?: string;
  ms: number;
}

function getOnce(
  agent: Agent,
  url: string,
  timeoutMs: number,
): Promise<Fetched & { reused: boolean }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const request = httpGet(url, { agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => undefined);
      response.on('close', () =>
        resolve({
          outcome: response.complete ? 'answer' : 'cut',
          status: response.statusCode,
          body: Buffer.concat(chunks).toString('utf8'),
          ms: Date.now() - started,
          reused: request.reusedSocket,
        }),
      );
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error('timed out')));
    request.on('error', () =>
      resolve({ outcome: 'no answer', ms: Date.now() - started, reused: request.reusedSocket }),
    );
  });
}

/**
 * A GET as a browser makes it: over one kept-alive connection, and sent once more on a new one
 * when the kept-alive connection closes without an answer (Chromium does so unasked).
 */
async function browserGet(agent: Agent, url: string, timeoutMs = 300): Promise<Fetched> {
  const first = await getOnce(agent, url, timeoutMs);
  const timedOut = first.outcome === 'no answer' && first.ms >= timeoutMs;
  if (first.outcome === 'no answer' && first.reused && !timedOut) {
    return getOnce(agent, url, timeoutMs);
  }
  return first;
}

describe('faults', () => {
  describe('times: a fault takes the given number of requests, then lets them through', () => {
    const isPlans = (got: Fetched): boolean => {
      try {
        return (
          got.outcome === 'answer' &&
          got.status === 200 &&
          JSON.parse(got.body ?? '').plans.length === 3
        );
      } catch {
        return false;
      }
    };
    let agent: Agent;
    beforeEach(() => {
      agent = new Agent({ keepAlive: true, maxSockets: 1 });
    });
    afterEach(() => agent.destroy());

    it.each<[string, Record<string, unknown>, (got: Fetched) => boolean]>([
      ['delay', { ms: 400 }, (got) => got.ms >= 400],
      ['status', { status: 503 }, (got) => got.status === 503],
      ['garbage', {}, (got) => got.outcome === 'answer' && !isPlans(got)],
      ['non-utf8', {}, (got) => got.outcome === 'answer' && !isPlans(got)],
      ['truncated', {}, (got) => got.outcome === 'cut'],
      ['drop', {}, (got) => got.outcome === 'no answer' && got.ms < 300],
      ['hang', {}, (got) => got.outcome === 'no answer' && got.ms >= 300],
    ])('%s %j', async (kind, extra, faulted) => {
      // A connection kept alive from before the fault, as a page that has been talking has.
      expect(isPlans(await browserGet(agent, `${P}/pay/plans`))).toBe(true);
      await addFault({ kind, path: '/pay/plans', times: 2, ...extra });
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        const got = await browserGet(agent, `${P}/pay/plans`, kind === 'delay' ? 2000 : 300);
        seen.push(
          faulted(got) ? 'faulted' : isPlans(got) ? 'real' : `other ${JSON.stringify(got)}`,
        );
      }
      expect(seen).toEqual(['faulted', 'faulted', 'real']);
      expect((await get(P, '/__dev/faults')).json.faults).toEqual([]);
    });
  });

  it.each<[string, Record<string, unknown>, Partial<Probe>]>([
    [
      'status',
      { status: 503 },
      { outcome: 'answer', status: 503, json: { detail: 'injected 503' } },
    ],
    [
      'status',
      { status: 400, body: { error: 'Сервис недоступен' } },
      { outcome: 'answer', status: 400, json: { error: 'Сервис недоступен' } },
    ],
    ['garbage', {}, { outcome: 'answer', status: 200, utf8: true, json: undefined }],
    ['garbage', { status: 502 }, { outcome: 'answer', status: 502, json: undefined }],
    ['non-utf8', {}, { outcome: 'answer', status: 200, utf8: false }],
    ['truncated', {}, { outcome: 'cut', status: 200 }],
    ['drop', {}, { outcome: 'no answer' }],
  ])('%s %j as seen by fetch', async (kind, extra, expected) => {
    await addFault({ kind, ...extra });
    const got = await probe(`${P}/api/sub/demo-active/info`);
    expect(got).toMatchObject(expected);
    if (kind === 'non-utf8')
      expect([...(got as { bytes: Buffer }).bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
  });

  it('lets the real answer through a delay, after a later undelayed one', async () => {
    await addFault({ kind: 'delay', ms: 150, path: '/pay/plans' });
    const order: string[] = [];
    const delayed = get(P, '/pay/plans').then((a) =>
      order.push(`plans ${a.status} ${a.json.plans.length}`),
    );
    await get(P, '/api/sub/demo-active/info').then(() => order.push('info'));
    await delayed;
    expect(order).toEqual(['info', 'plans 200 3']);
  });

  it('hangs an answer until the client gives up', async () => {
    await addFault({ kind: 'hang', path: '/pay/plans' });
    const abort = new AbortController();
    let settled = false;
    const hung = fetch(`${P}/pay/plans`, { signal: abort.signal }).finally(() => (settled = true));
    expect((await get(P, '/pay/status?order_id=x')).status).toBe(404);
    expect((await get(P, '/__dev/state')).status).toBe(200);
    expect(settled).toBe(false);
    abort.abort();
    await expect(hung).rejects.toThrow(/abort/i);
  });

  it.each<[string, string]>([
    ['the primary itself', 'primary'],
    ['the fallback', 'fallback'],
  ])('dead primary, refused, asked through %s: refuses, then comes back', async (_, via) => {
    await probe(`${P}/pay/plans`); // a pooled connection that must not survive
    await addFault({ kind: 'refused', scope: 'primary' }, via === 'primary' ? P : F);
    expect(await probe(`${P}/pay/plans`)).toMatchObject({
      outcome: 'no answer',
      code: 'ECONNREFUSED',
    });
    expect((await get(F, '/pay/plans')).status).toBe(200);
    await post(F, '/__dev/faults/clear');
    expect((await get(P, '/pay/plans')).status).toBe(200);
  });

  it('dead primary, hung: its API never answers, the fallback and its controls do', async () => {
    await addFault({ kind: 'hang', scope: 'primary' });
    const abort = new AbortController();
    const hung = probe(`${P}/api/sub/demo-active/info`, { signal: abort.signal });
    expect((await info('demo-active', F)).isFound).toBe(true);
    expect((await get(P, '/__dev/faults')).json.faults).toHaveLength(1);
    abort.abort();
    expect(await hung).toMatchObject({ outcome: 'no answer' });
  });

  it.each([
    [{ scope: 'primary' }, `P/pay/plans`, true],
    [{ scope: 'primary' }, `F/pay/plans`, false],
    [{ scope: 'fallback' }, `F/pay/plans`, true],
    [{ scope: 'fallback' }, `P/pay/plans`, false],
    [{ scope: 'both' }, `F/api/account/me`, true],
    [{}, `P/api/sub/x/info`, true],
    [{}, `P/setup`, false],
    [{}, `P/checkout/ord_none`, false],
    [{ path: '/pay/' }, `P/pay/status`, true],
    [{ path: '/pay/' }, `P/api/sub/x/info`, false],
    [{ path: '/setup' }, `P/setup`, true],
    [{ path: '/' }, `P/__dev/state`, false],
  ])('a fault %j reaches %s: %s', async (where, target, faulted) => {
    await addFault({ kind: 'status', status: 418, ...where });
    const url = (target.startsWith('P') ? P : F) + target.slice(1);
    expect((await get(url, '')).status === 418).toBe(faulted);
  });

  it('wears off after the given number of answers, and the newest fault wins', async () => {
    await addFault({ kind: 'status', status: 500 });
    await addFault({ kind: 'status', status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(P, '/pay/plans')).status);
    expect(statuses).toEqual([503, 503, 500]);
  });

  it('keeps preflights out of the faults and labels a faulted answer for the page', async () => {
    await addFault({ kind: 'status', status: 503 });
    const origin = 'http://127.0.0.1:8081';
    const preflight = await fetch(`${P}/pay/create`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    const answer = await post(P, '/pay/create', { plan: 'm1' }, { Origin: origin });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it.each([
    [{ kind: 'explode' }],
    [{ kind: 'delay' }],
    [{ kind: 'status', status: 99 }],
    [{ kind: 'refused', scope: 'both' }],
    [{ kind: 'refused', scope: 'primary', path: '/api/' }],
    [{ kind: 'drop', path: '/__dev/state' }],
    [{ kind: 'drop', scope: 'secondary' }],
    [{ kind: 'drop', stauts: 500 }],
    [{ kind: 'drop', times: 0 }],
  ])('refuses the control %j with 400', async (fault) => {
    const answer = await post(P, '/__dev/faults', fault);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual(expect.any(String));
    expect((await get(P, '/__dev/faults')).json.faults).toEqual([]);
  });
});
