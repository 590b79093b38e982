import type { LookupFunction } from 'node:net';
import { Agent, type Dispatcher } from 'undici';

export interface HttpReply {
  status: number;
  /** The reply body as text, cut to the first few hundred characters: only read for error messages. */
  body: string;
}

export interface KeepAliveClientOptions {
  /** Connections per origin; also the most requests that can be in flight to one origin. */
  maxSockets: number;
  /** A request not answered in full within this time fails. */
  timeoutMs: number;
  /** Resolves the hosts its sockets connect to (the system's lookup by default). */
  lookup?: LookupFunction;
}

const BODY_KEPT = 500;
const TARGETS_KEPT = 256;

interface Target {
  origin: string;
  path: string;
  /** Basic credentials written in the URL, as a header. */
  authorization: string | undefined;
}

class StaleConnection extends Error {}

/** The socket facts undici attaches to a connection's failure. */
interface SocketFailure extends Error {
  code?: string;
  socket?: { bytesRead?: number };
}

/**
 * POSTs over reused connections, through undici's connection pool: it costs about a third less CPU per
 * request than node:http's keep-alive agent, and `fetch` several times more; the CPU per request is
 * most of what sending thousands of reminders costs.
 */
export class KeepAliveClient {
  private readonly agent: Agent;
  private readonly targets = new Map<string, Target>();

  constructor(private readonly options: KeepAliveClientOptions) {
    this.agent = new Agent({
      connections: options.maxSockets,
      connect: { timeout: options.timeoutMs, ...(options.lookup ? { lookup: options.lookup } : {}) },
      // The deadline below covers the whole exchange; these would only cut it per phase.
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  /** Fails only when no answer came (network failure, time-out); every status is an answer. */
  async post(
    url: string,
    headers: Record<string, string | number>,
    body: string | Buffer,
  ): Promise<HttpReply> {
    try {
      return await this.attempt(url, headers, body);
    } catch (error) {
      // A kept connection that the server closed just as we reused it: the request never got an
      // answer begun, so sending it again on a fresh connection is safe.
      if (error instanceof StaleConnection) return this.attempt(url, headers, body);
      throw error;
    }
  }

  private attempt(
    url: string,
    headers: Record<string, string | number>,
    body: string | Buffer,
  ): Promise<HttpReply> {
    const target = this.targetOf(url);
    if (!target) return Promise.reject(new Error(`unsupported protocol ${new URL(url).protocol}`));
    const { timeoutMs } = this.options;
    return new Promise<HttpReply>((resolve, reject) => {
      let status = 0;
      let answered = false;
      let settled = false;
      let controller: Dispatcher.DispatchController | undefined;
      const kept: Buffer[] = [];
      let length = 0;
      const settle = (reply: HttpReply | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (reply instanceof Error) reject(reply);
        else resolve(reply);
      };
      // One deadline for the whole exchange, not per socket event: a trickling answer must not hold a send.
      const timer = setTimeout(() => {
        const late = new Error(`no answer within ${timeoutMs} ms`);
        settle(late);
        controller?.abort(late);
      }, timeoutMs);
      const requestHeaders: Record<string, string> = {};
      for (const name in headers) requestHeaders[name] = String(headers[name]);
      requestHeaders['Content-Length'] = String(Buffer.byteLength(body));
      if (target.authorization) requestHeaders.Authorization ??= target.authorization;
      this.agent.dispatch(
        { origin: target.origin, path: target.path, method: 'POST', headers: requestHeaders, body },
        {
          onRequestStart(started) {
            controller = started;
            // Timed out while waiting for a connection: it never goes out.
            if (settled) started.abort(new Error(`no answer within ${timeoutMs} ms`));
          },
          onResponseStart(_c, statusCode) {
            status = statusCode;
            answered = true;
          },
          onResponseData(_c, chunk) {
            if (length < BODY_KEPT) kept.push(chunk);
            length += chunk.length;
          },
          onResponseEnd() {
            const text = kept.length === 0 ? '' : Buffer.concat(kept).toString('utf8', 0, BODY_KEPT);
            settle({ status, body: text });
          },
          onResponseError(_c, error: SocketFailure) {
            // A connection that had carried answers before and fails before this one began.
            const stale =
              !answered &&
              (error.code === 'UND_ERR_SOCKET' || error.code === 'ECONNRESET') &&
              (error.socket?.bytesRead ?? 0) > 0;
            settle(stale ? new StaleConnection(error.message) : error);
          },
        },
      );
    });
  }

  /** Where a URL's requests go, parsed once per URL: the push service's URL is the same for every send. */
  private targetOf(url: string): Target | undefined {
    let target = this.targets.get(url);
    if (target) return target;
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
    const credentials =
      parsed.username || parsed.password
        ? `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`
        : undefined;
    target = {
      origin: parsed.origin,
      path: `${parsed.pathname}${parsed.search}`,
      authorization: credentials && `Basic ${Buffer.from(credentials).toString('base64')}`,
    };
    // Browser push endpoints differ per subscription: the map is a small cache, not a registry.
    if (this.targets.size >= TARGETS_KEPT) this.targets.clear();
    this.targets.set(url, target);
    return target;
  }

  close(): Promise<void> {
    return this.agent.destroy();
  }
}
