import type { HttpRequest, HttpResponse, HttpTransport } from './ports';

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no complete answer within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * A transport over the given fetch. The time-out runs from the start of the request to the last
 * byte of the body; once it fires the exchange is aborted and whatever arrives later is dropped.
 */
export function createFetchTransport(fetchImpl?: typeof fetch): HttpTransport {
  return (request: HttpRequest): Promise<HttpResponse> => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timer = null;
        reject(new HttpTimeoutError(request.timeoutMs));
        controller.abort();
      }, request.timeoutMs);
    });
    const exchange = (async (): Promise<HttpResponse> => {
      const response = await (fetchImpl ?? fetch)(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
        // The service never redirects; a redirect is a captive portal or a wrong host, so it
        // counts as no answer (and leads to the other base address) rather than being followed.
        redirect: 'error',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    })();
    // The loser of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    return Promise.race([exchange, timedOut]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  };
}

/** The default transport on every platform: the runtime's fetch. */
export const fetchTransport: HttpTransport = createFetchTransport();
