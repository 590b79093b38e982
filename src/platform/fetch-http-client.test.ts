/*
 * Runs `FetchHttpClient` against a real local HTTP server instead of a mocked `fetch`, so headers,
 * bodies, statuses and stalled replies pass through actual connections. One server serves all the
 * tests: it reads a request to its end, records it in the shared `seen` list and then answers by
 * path from the route table. Calls that should fail go through `failure`, which turns the
 * rejection into an `HttpError` to inspect.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpError } from './fetch-http-client';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Each path answers in its own way; every request is recorded as received. */
const routes: Record<string, (res: ServerResponse) => void> = {
  '/ok': (res) => json(res, 200, { _id: 'u1' }),
  '/created': (res) => json(res, 201, { ok: true }),
  '/empty': (res) => res.writeHead(200).end(),
  '/text': (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('saved'),
  '/conflict': (res) => json(res, 409, { error: 'Subject ID already registered' }),
  '/broken': (res) => res.writeHead(500).end('<html>oops</html>'),
  '/hang': () => {},
  '/stall-body': (res) => {
    // Sends the headers and half a JSON body but does not end the reply, so `fetch` resolves while
    // reading the text hangs. This covers a time limit that must outlast the arrival of the
    // headers.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"half":');
  },
};

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

let server: Server;
let base: string;
/**
 * Grows with every request of every test, so a test that reads it has to empty it first.
 */
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // Recording waits for the end of the request, since the body may arrive in several chunks.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A path outside the table, such as `/missing`, gets the 404 reply.
      (routes[req.url ?? ''] ?? ((r: ServerResponse) => json(r, 404, { error: 'Not found' })))(res);
    });
  });
  // Port 0 lets the system pick a free port; the base address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = () => new FetchHttpClient({ timeoutMs: 2000 });

/**
 * A call that succeeds becomes `undefined` and fails the `HttpError` check, so an unexpected
 * success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<HttpError> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('FetchHttpClient', () => {
  it('sends JSON bodies with the content type and extra headers, and returns the parsed reply', async () => {
    seen = [];
    const api = client();
    expect(await api.post(`${base}/ok`, { subjectId: 'VEX001' }, { Authorization: 'Bearer t1' })).toEqual({
      _id: 'u1',
    });
    expect(await api.put(`${base}/created`, { weight: 150 })).toEqual({ ok: true });
    expect(await api.delete(`${base}/ok`, { Authorization: 'Bearer t1' })).toEqual({ _id: 'u1' });

    // The calls were awaited one by one, so the records stand in call order. The PUT passed no
    // extra headers and has no authorization; the DELETE carries no content type because it sends
    // no body.
    expect(seen.map((s) => [s.method, s.body, s.headers['content-type'], s.headers.authorization])).toEqual([
      ['POST', '{"subjectId":"VEX001"}', 'application/json', 'Bearer t1'],
      ['PUT', '{"weight":150}', 'application/json', undefined],
      ['DELETE', '', undefined, 'Bearer t1'],
    ]);
  });

  it.each([
    ['/empty', 200, ''],
    ['/text', 200, 'saved'],
  ])('fails a 2xx reply from %s whose body is not JSON', async (path, status, body) => {
    const error = await failure(client().post(`${base}${path}`, {}));
    // The status stays the reply's 200, not 0, because an answer did come; only its parsing
    // failed.
    expect([error.status, error.body]).toEqual([status, body]);
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['/conflict', 409, { error: 'Subject ID already registered' }],
    ['/broken', 500, '<html>oops</html>'],
    ['/missing', 404, { error: 'Not found' }],
  ])('fails %s with its status and body', async (path, status, body) => {
    const error = await failure(client().put(`${base}${path}`, {}));
    // The two JSON replies arrive parsed, while the HTML of `/broken` is handed over as raw text.
    expect([error.status, error.body]).toEqual([status, body]);
  });

  it('fails with status 0 when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(client().post(`http://127.0.0.1:${port}/ok`, {}));
    expect(error.status).toBe(0);
  });

  it.each([['/hang'], ['/stall-body']])(
    'gives up on %s after the time limit, like a network failure',
    async (path) => {
      const api = new FetchHttpClient({ timeoutMs: 50 });
      const error = await failure(api.post(`${base}${path}`, {}));
      // For `/stall-body` a 200 and half a body had already come, yet the error reports status 0
      // and no body: an incomplete answer counts as none.
      expect([error.status, error.body]).toEqual([0, undefined]);
      expect(error.message).toMatch(/no answer within 50 ms/);
    },
  );
});
