import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it, its body parsed from JSON when there was one. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Reply {
  status: number;
  /** Sent as JSON; a text is sent as it is. */
  body?: unknown;
  /** The answer waits for this, like a server on a slow link. */
  before?: Promise<unknown>;
}

export type Responder = (request: ReceivedRequest) => Reply;

/** A study server for tests: a real HTTP server on loopback that answers as the test says. */
export class FakeStudyServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly server: Server;

  private constructor(
    public respond: Responder,
    started: (server: FakeStudyServer) => void,
  ) {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const request: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: text === '' ? undefined : JSON.parse(text),
        };
        this.requests.push(request);
        const { status, body, before } = this.respond(request);
        void Promise.resolve(before).then(() => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
        });
      });
    });
    this.server.listen(0, '127.0.0.1', () => started(this));
  }

  static start(respond: Responder): Promise<FakeStudyServer> {
    return new Promise((resolve) => new FakeStudyServer(respond, resolve));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}
