/*
 * Sends hand-written HTTP over a plain socket and checks that every refusal comes back as the
 * server's own JSON error. A normal client would tidy up or reject many of these requests before
 * sending them, for example by resolving `../` in a path. `head` builds the request text, `raw`
 * sends it and collects the answer, and one server on SQLite with a minimal app folder serves all
 * the tests. The last two tests send bodies over the limit and also require that the connection is
 * not reset.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server.js';

interface RawAnswer {
  status: number;
  head: string;
  body: string;
  /** A socket error the client met (a reset connection), if any. */
  error: string | undefined;
}

/** Sends bytes as they are, all of them before reading, as a client that does not wait would. */
function raw(port: number, request: string, body?: Buffer): Promise<RawAnswer> {
  // Never rejects: a socket error is only recorded, and the `close` that follows it resolves with
  // whatever had arrived. Status is 0 if nothing did.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let error: string | undefined;
    // One character per byte, so the text's length can be compared with Content-Length.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      // Without a Content-Length this is NaN and the comparison below stays false, so the answer
      // then ends when the server closes the connection.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1]);
      if (end !== -1 && text.length - end - 4 >= length) socket.end();
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      error = e.code ?? e.message;
    });
    socket.on('close', () => {
      const end = text.indexOf('\r\n\r\n');
      // The status follows the nine characters of `HTTP/1.1 `, hence 9 to 12.
      resolve({
        status: Number(text.slice(9, 12)),
        head: text.slice(0, end),
        body: end === -1 ? '' : text.slice(end + 4),
        error,
      });
    });
    socket.write(request);
    if (body) socket.write(body);
  });
}

/**
 * The two empty strings at the end produce the blank line that closes the head. Host is always
 * added, so the row without one writes its request out in full.
 */
const head = (line: string, headers: string[] = []) =>
  [line, 'Host: study.example', ...headers, '', ''].join('\r\n');

describe('error answers in the server’s own words', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'nightwise-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer('sqlite', { appDist: dist });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(() => server?.close());

  // The 414 and 431 rows both overflow the header limit and differ in the first line: the long URL
  // has no line end within 8 KB, while `GET / HTTP/1.1` ends after 14 bytes.
  it.each([
    [
      'an overlong UTF-8 path',
      head('GET /%c0%ae%c0%ae/etc/passwd HTTP/1.1'),
      400,
      'The request URL is not valid',
    ],
    [
      'a bad escape in an API path',
      `${head('POST /tallyline/user/%ff/svData HTTP/1.1', [
        'Content-Type: application/json',
        'Content-Length: 2',
      ])}[]`,
      400,
      'The request URL is not valid',
    ],
    ['a path out of the app’s files', head('GET /assets/../../etc/passwd HTTP/1.1'), 404, 'Not found'],
    ['a 100 KB URL', head(`GET /${'a'.repeat(100_000)} HTTP/1.1`), 414, 'The request URL is too long'],
    [
      'a 20 KB header',
      head('GET / HTTP/1.1', [`X-Big: ${'b'.repeat(20_000)}`]),
      431,
      'The request headers are too large',
    ],
    ['a method HTTP does not know', head('FOO / HTTP/1.1'), 400, 'The request is not valid HTTP'],
    ['no Host header', 'GET /settings.json HTTP/1.1\r\n\r\n', 400, 'The request has no Host header'],
    ['TRACE', head('TRACE / HTTP/1.1'), 404, 'Not found'],
    [
      'an empty JSON body',
      head('POST /tallyline/user/ HTTP/1.1', ['Content-Type: application/json', 'Content-Length: 0']),
      400,
      'Request body is not valid JSON',
    ],
  ])('%s: %i, one JSON shape, no framework name', async (_case, request, status, message) => {
    const answer = await raw(port, request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: message });
    expect(answer.head).toMatch(/content-type: application\/json/i);
    expect(`${answer.head}${answer.body}`).not.toMatch(/FST_|fastify/i);
  });

  // Whether a reset overtakes the answer depends on timing, so one pass would prove little; hence
  // five tries.
  it.each([1, 2, 3, 4, 5])(
    'answers a 10 MB body 413 however fast it is sent, never a reset (try %i)',
    async () => {
      const tenMegabytes = Buffer.alloc(10 * 1024 * 1024, 0x20);
      const answer = await raw(
        port,
        head('POST /tallyline/user/ HTTP/1.1', [
          'Content-Type: application/json',
          `Content-Length: ${tenMegabytes.length}`,
        ]),
        tenMegabytes,
      );
      // An ECONNRESET would show here even if the 413 had been read first.
      expect(answer.error).toBeUndefined();
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toEqual({ error: 'Request body is too large' });
    },
  );

  it('answers a chunked body that grows past the limit 413, never a reset', async () => {
    // Eight chunks of 262144 bytes (size line `40000`) make 2 MB. With no Content-Length the
    // server can find the body too large only while it is arriving.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const chunks = Buffer.concat([
      ...Array.from({ length: 8 }, () =>
        Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]),
      ),
      Buffer.from('0\r\n\r\n'),
    ]);
    const answer = await raw(
      port,
      head('POST /tallyline/user/ HTTP/1.1', [
        'Content-Type: application/json',
        'Transfer-Encoding: chunked',
      ]),
      chunks,
    );
    expect(answer.error).toBeUndefined();
    expect(answer.status).toBe(413);
  });
});
