import { Config } from '../config';
import { Account } from '../models/account';
import { decimalOf, isJsonObject, parseJsonBytes, textOf, type JsonObject } from '../models/json';
import { Subscription } from '../models/subscription';
import { serviceMessage, shownLine } from '../models/text';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';

const NO_CONNECTION = 'Нет соединения. Проверьте интернет и попробуйте снова.';
const NOT_FOUND = 'Подписка не найдена — проверьте ссылку';
const SESSION_EXPIRED = 'Сессия истекла — войдите снова';
const TOO_MANY_REQUESTS = 'Слишком много запросов. Подождите пару минут.';
const CODE_NOT_SENT = 'Не удалось отправить код';
const BAD_CODE = 'Неверный или истёкший код. Попробуйте снова.';
const PAYMENTS_SOON = 'Оплата вот-вот заработает — напишите в поддержку';
const NO_INVOICE = 'Не удалось создать счёт';

const SECOND = 1000;
const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/** A failure of the service client; `message` is the sentence to show as it is. */
export class ApiException extends Error {
  /** True only when neither base address gave an answer. */
  readonly isNetwork: boolean;

  constructor(message: string, isNetwork: boolean = false) {
    super(message);
    this.name = 'ApiException';
    this.isNetwork = isNetwork;
  }
}

/**
 * Runs `action` and, when it fails without an answer, switches to the other base address and runs
 * it once more. Any answer, whatever its status, is final. When both attempts fail, the first
 * failure is the one that surfaces.
 */
export async function _withFailover(action: () => Promise<HttpResponse>): Promise<HttpResponse> {
  try {
    return await action();
  } catch (first) {
    // Switch and retry in one step, so the retry uses the address this switch produced even when
    // other requests fail at the same moment.
    Config.switchBaseUrl();
    try {
      return await action();
    } catch {
      throw first;
    }
  }
}

function jsonBody(value: JsonObject): string {
  return JSON.stringify(value);
}

export class Api {
  readonly transport: HttpTransport;

  constructor(transport: HttpTransport) {
    this.transport = transport;
  }

  /** Any decoding problem, or a top level that is not an object, gives an empty object. */
  static _decode(response: HttpResponse): JsonObject {
    try {
      const value = parseJsonBytes(response.body);
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** Sends through the failover; `build` reads the address from Config at each attempt. */
  private _send(build: () => HttpRequest): Promise<HttpResponse> {
    return _withFailover(() => this.transport(build()));
  }

  /** As `_send`, with "no answer from either address" turned into the connection error. */
  private async _call(build: () => HttpRequest): Promise<HttpResponse> {
    try {
      return await this._send(build);
    } catch {
      throw new ApiException(NO_CONNECTION, true);
    }
  }

  /**
   * The subscription and the info object it was read from (what gets cached). A body that is not
   * a JSON object in UTF-8 fails with a plain error, not an ApiException.
   */
  async fetchSubscriptionWithRaw(shortUuid: string): Promise<readonly [Subscription, JsonObject]> {
    // "." and ".." would be resolved as dot segments by every URL parser and reach another path.
    if (shortUuid === '.' || shortUuid === '..') throw new ApiException(NOT_FOUND);
    const response = await this._call(() => ({
      method: 'GET',
      url: Config.subInfo(shortUuid),
      headers: {},
      timeoutMs: 15 * SECOND,
    }));
    if (response.status !== 200) {
      throw new ApiException(`Не удалось загрузить (${response.status})`);
    }
    const document = parseJsonBytes(response.body);
    if (!isJsonObject(document)) throw new TypeError('subscription document is not an object');
    const wrapped = document.response;
    const info = wrapped === undefined || wrapped === null ? document : wrapped;
    if (!isJsonObject(info)) throw new TypeError('"response" is not an object');
    if (info.isFound === true && info.user !== undefined && info.user !== null) {
      return [Subscription.fromInfo(shortUuid, info), info];
    }
    throw new ApiException(NOT_FOUND);
  }

  async fetchSubscription(shortUuid: string): Promise<Subscription> {
    const [subscription] = await this.fetchSubscriptionWithRaw(shortUuid);
    return subscription;
  }

  async requestCode(email: string): Promise<void> {
    const response = await this._call(() => ({
      method: 'POST',
      url: Config.accRequestCode,
      headers: JSON_HEADERS,
      body: jsonBody({ email }),
      timeoutMs: 20 * SECOND,
    }));
    if (response.status === 429) throw new ApiException(TOO_MANY_REQUESTS);
    if (response.status === 200) return;
    throw new ApiException(serviceMessage(textOf(Api._decode(response).error), CODE_NOT_SENT));
  }

  /** The session token. */
  async verifyCode(email: string, code: string): Promise<string> {
    const response = await this._call(() => ({
      method: 'POST',
      url: Config.accVerify,
      headers: JSON_HEADERS,
      body: jsonBody({ email, code }),
      timeoutMs: 20 * SECOND,
    }));
    const body = Api._decode(response);
    const token = textOf(body.token);
    if (response.status === 200 && token !== '') return token;
    throw new ApiException(serviceMessage(textOf(body.error), BAD_CODE));
  }

  /** Fails with a plain error when the document's lists have the wrong type. */
  async fetchAccount(token: string): Promise<Account> {
    const response = await this._call(() => ({
      method: 'GET',
      url: Config.accMe,
      headers: { Authorization: 'Bearer ' + token },
      timeoutMs: 15 * SECOND,
    }));
    if (response.status === 401) throw new ApiException(SESSION_EXPIRED);
    if (response.status === 200) return Account.fromJson(Api._decode(response));
    throw new ApiException(`Не удалось загрузить аккаунт (${response.status})`);
  }

  /** Any answer will do; with none, the first attempt's failure is passed on as it came. */
  async logout(token: string): Promise<void> {
    await this._send(() => ({
      method: 'POST',
      url: Config.accLogout,
      headers: { Authorization: 'Bearer ' + token },
      timeoutMs: 10 * SECOND,
    }));
  }

  async createPayment(
    plan: string,
    account: string | null,
    email: string | null,
  ): Promise<PaymentIntent> {
    const order: JsonObject = { plan };
    if (account !== null && account !== '') order.account = account;
    if (email !== null && email !== '') order.email = email;
    const response = await this._call(() => ({
      method: 'POST',
      url: Config.payCreate,
      headers: JSON_HEADERS,
      body: jsonBody(order),
      timeoutMs: 20 * SECOND,
    }));
    const body = Api._decode(response);
    // Which addresses may be opened is decided where the page is opened, so that the order is
    // still remembered when the address is refused.
    if (response.status === 200 && body.url !== undefined && body.url !== null) {
      return new PaymentIntent(textOf(body.order_id), textOf(body.url));
    }
    if (textOf(body.detail).includes('not configured')) throw new ApiException(PAYMENTS_SOON);
    throw new ApiException(NO_INVOICE);
  }

  /** The status document, or null when none can be had for now (never fails). */
  async paymentStatus(orderId: string): Promise<JsonObject | null> {
    let response: HttpResponse;
    try {
      response = await this._send(() => ({
        method: 'GET',
        url: Config.payStatus(orderId),
        headers: {},
        timeoutMs: 12 * SECOND,
      }));
    } catch {
      return null;
    }
    if (response.status !== 200) return null;
    try {
      const value = parseJsonBytes(response.body);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}

export class Plan {
  constructor(
    readonly code: string,
    readonly title: string,
    /** Whole roubles. */
    readonly price: number,
    readonly popular: boolean,
  ) {}

  get pricePretty(): string {
    return `${this.price} ₽`;
  }

  /** Throws when the amount cannot be rounded to a whole number of roubles. */
  static fromJson(entry: JsonObject, popular: boolean): Plan {
    const amount = decimalOf(entry.amount) ?? 0;
    return new Plan(
      textOf(entry.code),
      shownLine(textOf(entry.title)),
      roundHalfAway(amount),
      popular,
    );
  }
}

function roundHalfAway(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`price ${value} cannot be rounded`);
  const whole = Math.trunc(value);
  const rounded = Math.abs(value - whole) >= 0.5 ? whole + Math.sign(value) : whole;
  if (!Number.isSafeInteger(rounded)) throw new RangeError(`price ${value} is out of range`);
  return rounded === 0 ? 0 : rounded;
}

export class PaymentIntent {
  constructor(
    /** Empty when the service gave none. */
    readonly orderId: string,
    readonly url: string,
  ) {}
}

export const defaultPlans: readonly Plan[] = Object.freeze([
  new Plan('m1', '1 месяц', 199, false),
  new Plan('m3', '3 месяца', 499, true),
  new Plan('m12', '12 месяцев', 1490, false),
]);

/**
 * Reads a plan-list body: the array itself or an object holding it under "plans". All or nothing:
 * any unreadable part throws instead of giving a shorter list.
 */
function _readPlanList(body: Uint8Array): Plan[] {
  const document = parseJsonBytes(body);
  const list = isJsonObject(document) ? document.plans : document;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('plan list is not an array');
  const popularCode = defaultPlans.find((plan) => plan.popular)?.code ?? null;
  return list.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new TypeError('plan entry is not an object');
    return Plan.fromJson(entry, typeof entry.code === 'string' && entry.code === popularCode);
  });
}

/** The service's plans, or an empty list whenever they cannot all be had (never fails). */
export async function fetchPlansOrEmpty(transport: HttpTransport): Promise<Plan[]> {
  try {
    const response = await _withFailover(() =>
      transport({ method: 'GET', url: Config.payPlans, headers: {}, timeoutMs: 15 * SECOND }),
    );
    return response.status === 200 ? _readPlanList(response.body) : [];
  } catch {
    return [];
  }
}
