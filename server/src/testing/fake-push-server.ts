import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  headers: IncomingHttpHeaders;
  body: {
    app_id: string;
    include_player_ids: string[];
    contents: { en: string };
    headings?: { en: string };
    data?: unknown;
    idempotency_key?: string;
  };
  /** When it arrived (ms since the epoch). */
  at: number;
}

/**
 * The push service's REST endpoint on loopback: records every message and answers as told. Like the
 * real service it delivers a message whose idempotency key it has seen once only, and answers the
 * repeat as it answered the first.
 */
export interface FakePushServer {
  url: string;
  /** The messages delivered, repeats of a key left out. */
  received: ReceivedPush[];
  /** Accepted messages whose idempotency key had been delivered before. */
  repeats: ReceivedPush[];
  /** Status for the next messages; 200 by default. */
  answerWith(status: number): void;
  close(): Promise<void>;
}

export interface FakePushOptions {
  /** Each answer waits this long, so that sends are in flight for a while. */
  delayMs?: number;
  /** Runs before a message is answered, with the path it was posted to; the answer waits for it. */
  beforeAnswer?: (path: string) => void | Promise<void>;
}

export async function startFakePushServer(options: FakePushOptions = {}): Promise<FakePushServer> {
  const received: ReceivedPush[] = [];
  const repeats: ReceivedPush[] = [];
  const idsByKey = new Map<string, string>();
  let status = 200;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const answer = () => {
        // Any prefix before the REST path, so that each sender of a test can post under its own.
        if (req.method !== 'POST' || !req.url?.endsWith('/api/v1/notifications')) {
          res.writeHead(404).end();
          return;
        }
        res.setHeader('content-type', 'application/json');
        if (status < 200 || status >= 300) {
          res.writeHead(status).end('{"errors":["nope"]}');
          return;
        }
        const push: ReceivedPush = {
          headers: req.headers,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          at: Date.now(),
        };
        const key = push.body.idempotency_key;
        let id = key === undefined ? undefined : idsByKey.get(key);
        if (id === undefined) {
          received.push(push);
          id = `n-${received.length}`;
          if (key !== undefined) idsByKey.set(key, id);
        } else {
          repeats.push(push);
        }
        res.writeHead(status).end(JSON.stringify({ id, recipients: 1 }));
      };
      const before = async () => {
        if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
        await options.beforeAnswer?.(req.url ?? '');
      };
      before().then(answer, () => res.writeHead(500).end());
    });
  });
  // Long, as real push services keep connections: the client reuses a connection for as long as this says.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    repeats,
    answerWith: (s) => {
      status = s;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
