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
  };
}

/** The push service's REST endpoint on loopback: records every message and answers as told. */
export interface FakePushServer {
  url: string;
  received: ReceivedPush[];
  /** Status for the next messages; 200 by default. */
  answerWith(status: number): void;
  close(): Promise<void>;
}

export async function startFakePushServer(): Promise<FakePushServer> {
  const received: ReceivedPush[] = [];
  let status = 200;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/api/v1/notifications') {
        res.writeHead(404).end();
        return;
      }
      if (status >= 200 && status < 300) {
        received.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        status < 300 ? JSON.stringify({ id: `n-${received.length}`, recipients: 1 }) : '{"errors":["nope"]}',
      );
    });
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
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
