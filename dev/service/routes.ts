// The service API and the web pages, over the shared state.
import type { IncomingMessage } from 'node:http';

import { checkoutPage, orderNotFoundPage, pageNotFound, paidPage, STATIC_PAGES } from './pages';
import {
  BadBody,
  html,
  json,
  methodNotAllowed,
  notFound,
  readJson,
  text,
  type Reply,
} from './reply';
import {
  DEMO_SHORT_IDS,
  PLANS,
  type AccountRecord,
  type ServiceState,
  type SubscriptionRecord,
} from './state';

export type Role = 'primary' | 'fallback';

export interface RouteContext {
  state: ServiceState;
  role: Role;
  /** The base address this request came in on. */
  baseUrl: string;
  primaryUrl: string;
  /** How long "demo-slow" takes to answer its info document. */
  slowMs: number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

const SUB_INFO = /^\/api\/sub\/([^/]+)\/info$/;
const SUB_FEED = /^\/sub\/([^/]+)$/;
const CHECKOUT = /^\/checkout\/([^/]+)$/;

function segment(match: RegExpExecArray | null): string | null {
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

function bearer(request: IncomingMessage): string | null {
  const m = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return m === null ? null : m[1];
}

function infoDocument(ctx: RouteContext, sub: SubscriptionRecord): unknown {
  const { state } = ctx;
  return {
    response: {
      isFound: true,
      user: {
        username: sub.username,
        daysLeft: state.daysLeft(sub),
        isActive: state.isActive(sub),
        expiresAt: new Date(sub.expiresAt).toISOString(),
        trafficUsed: sub.trafficUsed,
        trafficLimitBytes: sub.trafficLimitBytes,
      },
      links: state.serversOf(sub).map((s) => s.link),
      subscriptionUrl: `${ctx.primaryUrl}/sub/${encodeURIComponent(sub.shortId)}`,
    },
  };
}

function accountDocument(ctx: RouteContext, account: AccountRecord): unknown {
  const { state } = ctx;
  const subscriptions = account.shortIds
    .map((id) => state.subscriptions.get(id))
    .filter((sub): sub is SubscriptionRecord => sub !== undefined)
    .map((sub) => ({
      short_uuid: sub.shortId,
      username: sub.username,
      days_left: state.daysLeft(sub),
      is_active: state.isActive(sub),
      expires_at: new Date(sub.expiresAt).toISOString(),
      traffic_used: sub.trafficUsed,
      traffic_limit_bytes: sub.trafficLimitBytes,
      sub_url: `${ctx.primaryUrl}/sub/${encodeURIComponent(sub.shortId)}`,
      servers: state.serversOf(sub).map(({ name, host, port }) => ({ name, host, port })),
    }));
  return { email: account.email, subscriptions, payments: account.payments };
}

const INVALID_EMAIL = { error: 'Введите корректный e-mail' };
const UNAUTHORIZED = { error: 'Сессия не найдена — войдите снова' };

async function api(ctx: RouteContext, request: IncomingMessage, url: URL): Promise<Reply> {
  const { state } = ctx;
  const method = request.method ?? 'GET';
  const path = url.pathname;

  const shortId = segment(SUB_INFO.exec(path));
  if (shortId !== null) {
    if (method !== 'GET') return methodNotAllowed('GET');
    const sub = state.subscriptions.get(shortId);
    // Like the real service: an unknown id is an answer, not an HTTP error.
    if (sub === undefined) return json(200, { response: { isFound: false } });
    if (shortId === DEMO_SHORT_IDS.slow) await ctx.sleep(ctx.slowMs);
    return json(200, infoDocument(ctx, sub));
  }

  switch (path) {
    case '/api/account/me': {
      if (method !== 'GET') return methodNotAllowed('GET');
      const account = state.accountByToken(bearer(request));
      return account === null ? json(401, UNAUTHORIZED) : json(200, accountDocument(ctx, account));
    }
    case '/api/account/request-code': {
      if (method !== 'POST') return methodNotAllowed('POST');
      const body = await readJson(request);
      const result = state.requestCode(body.email);
      if (result.ok) {
        ctx.log(`[code] ${result.email}: ${result.code}`);
        return json(200, { ok: true });
      }
      if (result.reason === 'malformed') return json(400, INVALID_EMAIL);
      return json(
        429,
        { error: 'Слишком много запросов. Подождите минуту.' },
        { 'Retry-After': String(Math.ceil(result.retryAfterMs / 1000)) },
      );
    }
    case '/api/account/verify': {
      if (method !== 'POST') return methodNotAllowed('POST');
      const body = await readJson(request);
      const result = state.verify(body.email, body.code);
      if (result.ok) return json(200, { token: result.token });
      if (result.reason === 'malformed') return json(400, INVALID_EMAIL);
      if (result.reason === 'expired') return json(400, { error: 'Код истёк — запросите новый' });
      return json(400, { error: 'Неверный код' });
    }
    case '/api/account/logout': {
      if (method !== 'POST') return methodNotAllowed('POST');
      return state.logout(bearer(request)) ? json(200, { ok: true }) : json(401, UNAUTHORIZED);
    }
    case '/pay/plans': {
      if (method !== 'GET') return methodNotAllowed('GET');
      return json(200, {
        plans: PLANS.map(({ code, title, amount }) => ({ code, title, amount })),
      });
    }
    case '/pay/create': {
      if (method !== 'POST') return methodNotAllowed('POST');
      const body = await readJson(request);
      const result = state.createOrder(body.plan, body.account, body.email);
      if (!result.ok) {
        const detail = { plan: 'Unknown plan', account: 'Unknown account', email: 'Unknown email' };
        return json(result.reason === 'plan' ? 400 : 404, { detail: detail[result.reason] });
      }
      const { orderId } = result.order;
      return json(200, {
        order_id: orderId,
        url: `${ctx.baseUrl}/checkout/${encodeURIComponent(orderId)}`,
      });
    }
    case '/pay/status': {
      if (method !== 'GET') return methodNotAllowed('GET');
      const orderId = url.searchParams.get('order_id');
      if (orderId === null || orderId === '') return json(400, { detail: 'order_id is required' });
      const order = state.orders.get(orderId);
      if (order === undefined) return json(404, { detail: 'Order not found' });
      return json(200, {
        order_id: order.orderId,
        status: order.status,
        plan: order.plan,
        amount: order.amount,
        ...(order.createdSubscription ? { short_uuid: order.shortUuid } : {}),
      });
    }
    default:
      return notFound();
  }
}

function web(ctx: RouteContext, request: IncomingMessage, url: URL): Reply {
  const { state } = ctx;
  const method = request.method ?? 'GET';
  const path = url.pathname;

  const feedId = segment(SUB_FEED.exec(path));
  if (feedId !== null) {
    if (method !== 'GET') return methodNotAllowed('GET');
    const sub = state.subscriptions.get(feedId);
    if (sub === undefined) return text(404, 'Not Found');
    // What VPN apps import: the links, one a line, in base64.
    const links = state.serversOf(sub).map((s) => s.link);
    return text(200, Buffer.from(links.join('\n'), 'utf8').toString('base64'));
  }

  const orderId = segment(CHECKOUT.exec(path));
  if (orderId !== null) {
    if (method === 'GET') {
      const order = state.orders.get(orderId);
      return order === undefined ? html(404, orderNotFoundPage()) : html(200, checkoutPage(order));
    }
    if (method === 'POST') {
      const order = state.pay(orderId);
      if (order === null) return html(404, orderNotFoundPage());
      ctx.log(`[pay] ${order.orderId} ${order.plan} -> ${order.shortUuid ?? ''}`);
      return html(200, paidPage(order));
    }
    return methodNotAllowed('GET, POST');
  }

  const page = STATIC_PAGES[path];
  if (page === undefined) return html(404, pageNotFound());
  if (method !== 'GET') return methodNotAllowed('GET');
  return html(200, page);
}

export function isApiPath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/pay/');
}

export async function route(ctx: RouteContext, request: IncomingMessage, url: URL): Promise<Reply> {
  try {
    return isApiPath(url.pathname) ? await api(ctx, request, url) : web(ctx, request, url);
  } catch (error) {
    if (error instanceof BadBody) return error.reply;
    throw error;
  }
}
