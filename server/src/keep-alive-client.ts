import http from 'node:http';
import https from 'node:https';

export interface HttpReply {
  status: number;
  /** The reply body as text, cut to the first few hundred characters: only read for error messages. */
  body: string;
}

export interface KeepAliveClientOptions {
  /** Connections per host; also the most requests that can be in flight to one host. */
  maxSockets: number;
  /** A request not answered in full within this time fails. */
  timeoutMs: number;
}

const BODY_KEPT = 500;
const TARGETS_KEPT = 256;

interface Target {
  secure: boolean;
  options: http.RequestOptions;
}

class StaleConnection extends Error {}

/**
 * POSTs over reused connections (node:http's keep-alive agent). `fetch` costs several times more
 * CPU per request, which is most of what sending thousands of reminders costs.
 */
export class KeepAliveClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly targets = new Map<string, Target>();

  constructor(private readonly options: KeepAliveClientOptions) {
    const agentOptions = { keepAlive: true, maxSockets: options.maxSockets, scheduling: 'lifo' as const };
    this.httpAgent = new http.Agent(agentOptions);
    this.httpsAgent = new https.Agent(agentOptions);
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
      // A kept connection that the server closed just as we reused it: the request never got there,
      // so sending it again on a fresh connection is safe (Node's documented pattern).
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
    return new Promise<HttpReply>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      const request = (target.secure ? https : http).request(
        {
          ...target.options,
          method: 'POST',
          agent: target.secure ? this.httpsAgent : this.httpAgent,
          // A text body goes out in one write with the head; its length counted in bytes.
          headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
        },
        (response) => {
          const kept: Buffer[] = [];
          let length = 0;
          response.on('data', (chunk: Buffer) => {
            if (length < BODY_KEPT) kept.push(chunk);
            length += chunk.length;
          });
          response.on('end', () => {
            clearTimeout(timer);
            const text = kept.length === 0 ? '' : Buffer.concat(kept).toString('utf8', 0, BODY_KEPT);
            resolve({ status: response.statusCode ?? 0, body: text });
          });
          response.on('error', fail);
        },
      );
      // One deadline for the whole exchange, not per socket event: a trickling answer must not hold a send.
      timer = setTimeout(
        () => request.destroy(new Error(`no answer within ${this.options.timeoutMs} ms`)),
        this.options.timeoutMs,
      );
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (request.reusedSocket && error.code === 'ECONNRESET') fail(new StaleConnection(error.message));
        else fail(error);
      });
      request.end(body);
    });
  }

  /** Where a URL's requests go, parsed once per URL: the push service's URL is the same for every send. */
  private targetOf(url: string): Target | undefined {
    let target = this.targets.get(url);
    if (target) return target;
    const parsed = new URL(url);
    const secure = parsed.protocol === 'https:';
    if (!secure && parsed.protocol !== 'http:') return undefined;
    target = {
      secure,
      options: {
        protocol: parsed.protocol,
        hostname: parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname,
        port: parsed.port === '' ? undefined : Number(parsed.port),
        path: `${parsed.pathname}${parsed.search}`,
        ...(parsed.username || parsed.password
          ? { auth: `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}` }
          : {}),
      },
    };
    // Browser push endpoints differ per subscription: the map is a small cache, not a registry.
    if (this.targets.size >= TARGETS_KEPT) this.targets.clear();
    this.targets.set(url, target);
    return target;
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
