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

class StaleConnection extends Error {}

/**
 * POSTs over reused connections (node:http's keep-alive agent). `fetch` costs several times more
 * CPU per request, which is most of what sending thousands of reminders costs.
 */
export class KeepAliveClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;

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
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      return Promise.reject(new Error(`unsupported protocol ${target.protocol}`));
    }
    const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    return new Promise<HttpReply>((resolve, reject) => {
      const request = (secure ? https : http).request(
        target,
        {
          method: 'POST',
          agent: secure ? this.httpsAgent : this.httpAgent,
          headers: { ...headers, 'Content-Length': payload.length },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            if (text.length < BODY_KEPT) text += chunk;
          });
          response.on('end', () => {
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, body: text.slice(0, BODY_KEPT) });
          });
          response.on('error', fail);
        },
      );
      // One deadline for the whole exchange, not per socket event: a trickling answer must not hold a send.
      const timer = setTimeout(
        () => request.destroy(new Error(`no answer within ${this.options.timeoutMs} ms`)),
        this.options.timeoutMs,
      );
      function fail(error: Error) {
        clearTimeout(timer);
        reject(error);
      }
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (request.reusedSocket && error.code === 'ECONNRESET') fail(new StaleConnection(error.message));
        else fail(error);
      });
      request.end(payload);
    });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
