/*
 * Runs `KeepAliveClient` against real HTTP servers on the loopback address, since connection reuse
 * and dropped sockets show only on live connections. Tests start a server through `serve`, which
 * tells the handler which request on its connection it is answering, or build their own when they
 * need the request body. Either way it goes into the shared `server` variable, which the
 * `afterEach` hook closes and clears.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { KeepAliveClient } from './keep-alive-client.js';

let server: Server | undefined;
afterEach(async () => {
  // `close` waits for open connections to end, and a half-written answer would hold it up, so they
  // are cut first.
  server?.closeAllConnections();
  // `close` returns the server, so the right-hand side resolves only when a test started none.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

async function serve(handle: (socket: Socket, nth: number, res: ServerResponse) => void): Promise<string> {
  const counts = new WeakMap<Socket, number>();
  const connections: Socket[] = [];
  server = createServer((req, res) => {
    // The body must be drained, or 'end' never fires and no request is answered.
    req.resume();
    req.on('end', () => {
      const nth = (counts.get(req.socket) ?? 0) + 1;
      counts.set(req.socket, nth);
      handle(req.socket, nth, res);
    });
  });
  server.on('connection', (socket) => connections.push(socket));
  // Long enough that the server does not drop an idle connection in the middle of a test.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
}

describe('KeepAliveClient', () => {
  it('sends over kept connections, and answers every status as an answer', async () => {
    const sockets = new Set<Socket>();
    let requests = 0;
    const url = await serve((socket, _nth, res) => {
      sockets.add(socket);
      requests += 1;
      res.writeHead(requests === 2 ? 503 : 200).end(requests === 2 ? 'busy' : '{}');
    });
    const client = new KeepAliveClient({ maxSockets: 4, timeoutMs: 5000 });
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push(await client.post(url, {}, 'x'));
    await client.close();
    expect(replies).toEqual([
      { status: 200, body: '{}' },
      { status: 503, body: 'busy' },
      ...Array(4).fill({ status: 200, body: '{}' }),
    ]);
    // One after another: the pool may hand the next request to a second connection while the first
    // is still being freed, but never opens one per request.
    expect(sockets.size).toBeLessThanOrEqual(2);
  });

  it('sends each body whole to the path and query of its URL, and keeps the start of a long answer', async () => {
    const seen: string[] = [];
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        seen.push(`${req.url} ${req.headers['content-length']} ${body.toString('utf8')}`);
        res.writeHead(req.url === '/long' ? 500 : 200).end(req.url === '/long' ? 'ü'.repeat(400) : 'ok');
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = new KeepAliveClient({ maxSockets: 2, timeoutMs: 5000 });
    // 9 UTF-16 units but 13 bytes in UTF-8, so a length counted in characters would cut the body
    // short.
    await client.post(`${base}/a?x=1`, {}, 'Grüße, 🍺');
    await client.post(`${base}/b`, {}, Buffer.from([0x01, 0x02]));
    await client.post(`${base}/a?x=1`, {}, '');
    const long = await client.post(`${base}/long`, {}, 'x');
    await client.close();
    expect(seen).toEqual([
      `/a?x=1 ${Buffer.byteLength('Grüße, 🍺')} Grüße, 🍺`,
      '/b 2 \u0001\u0002',
      '/a?x=1 0 ',
      '/long 1 x',
    ]);
    expect(long.status).toBe(500);
    // Each ü takes two bytes: of the 800 sent, the first 500 are kept, which is 250 whole letters.
    expect(long.body).toBe('ü'.repeat(250));
  });

  it('sends again on a fresh connection when the server has closed the kept one under it', async () => {
    const url = await serve((socket, nth, res) => {
      // The server drops a connection it kept, as one whose idle time ran out does.
      if (nth === 2) socket.destroy();
      else res.writeHead(200).end('ok');
    });
    // With one socket the second post reuses the first's connection, so it arrives there as `nth`
    // 2 and is destroyed. The repeat comes over a new connection, counts as `nth` 1 and gets its
    // 200.
    const client = new KeepAliveClient({ maxSockets: 1, timeoutMs: 5000 });
    expect(await client.post(url, {}, 'first')).toEqual({ status: 200, body: 'ok' });
    expect(await client.post(url, {}, 'second')).toEqual({ status: 200, body: 'ok' });
    await client.close();
  });

  it('fails a request that gets no whole answer within its time', async () => {
    const url = await serve((_socket, _nth, res) => {
      res.writeHead(200);
      res.write('{"partial":');
    });
    const client = new KeepAliveClient({ maxSockets: 1, timeoutMs: 200 });
    // The status and part of the body arrive at once, but only the end of the answer stops the 200
    // ms timer.
    await expect(client.post(url, {}, 'x')).rejects.toThrow('no answer within 200 ms');
    await client.close();
  });
});
