import type { HttpClient } from './http';

/**
 * A failed call. `status` is the reply's status, or 0 when no reply came (network failure,
 * time limit); `body` is the reply's body (parsed when it is JSON, else its text).
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface FetchHttpClientOptions {
  /** No complete answer within this time fails the call like a network failure. */
  timeoutMs: number;
  fetch?: typeof globalThis.fetch;
}

/** JSON over `fetch`: success is a 2xx reply whose body is JSON; everything else fails. */
export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetchFn: typeof globalThis.fetch;

  constructor(options: FetchHttpClientOptions) {
    this.timeoutMs = options.timeoutMs;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(url: string, headers?: Record<string, string>): Promise<unknown> {
    return this.request('GET', url, undefined, headers);
  }

  post(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown> {
    return this.request('POST', url, body, headers);
  }

  put(url: string, body: unknown, headers?: Record<string, string>): Promise<unknown> {
    return this.request('PUT', url, body, headers);
  }

  delete(url: string, headers?: Record<string, string>): Promise<unknown> {
    return this.request('DELETE', url, undefined, headers);
  }

  private async request(
    method: string,
    url: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    // The limit covers the body too: a server may send its headers and then stall.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const hasBody = method !== 'DELETE' && method !== 'GET';
    try {
      let text: string;
      let status: number;
      try {
        const reply = await this.fetchFn(url, {
          method,
          headers: {
            Accept: 'application/json',
            ...(hasBody ? { 'Content-Type': 'application/json' } : {}),
            ...headers,
          },
          body: hasBody ? JSON.stringify(body ?? null) : undefined,
          signal: controller.signal,
        });
        status = reply.status;
        text = await reply.text();
      } catch (error) {
        if (timedOut) {
          throw new HttpError(`${method} ${url} had no answer within ${this.timeoutMs} ms`, 0, undefined, {
            cause: error,
          });
        }
        throw new HttpError(`${method} ${url} failed: no answer`, 0, undefined, { cause: error });
      }
      const parsed = parseJson(text);
      if (status < 200 || status > 299) {
        throw new HttpError(
          `${method} ${url} failed with status ${status}`,
          status,
          parsed.ok ? parsed.value : text,
        );
      }
      if (!parsed.ok) {
        throw new HttpError(`${method} ${url} answered ${status} without a JSON body`, status, text, {
          cause: parsed.error,
        });
      }
      return parsed.value;
    } finally {
      clearTimeout(timer);
    }
  }
}

type Parsed = { ok: true; value: unknown } | { ok: false; error: unknown };

function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}
