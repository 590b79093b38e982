/*
 * Runs StudyApi over real HTTP against a local server, so headers, status codes, timeouts and
 * refused connections take their true path through `fetch`. The first part of a path picks the
 * server's behaviour, and each test selects it through the `base` option. The failure table then
 * checks both the error class and the wording that reaches staff.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionEnded, StudyApi, StudyApiError } from './study-api';

// A loopback stand-in for the study server: each path answers one way, /hang never.
let server: Server;
/**
 * Known only once the server listens, so it may be read inside tests but not while the test table
 * is being built.
 */
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.url === '/ok/login') return reply(200, { token: 't', email: 'a@example.org' });
    // Returns the Authorization header in the `email` field, which lets the test see what the
    // client sent.
    if (request.url === '/ok/me') return reply(200, { email: request.headers.authorization });
    if (request.url === '/bad/login') return reply(401, { error: 'Wrong e-mail address or password' });
    if (request.url === '/bad/me') return reply(401, { error: 'Missing or invalid session token' });
    if (request.url === '/down/me')
      return reply(503, { error: 'STUDY_TIMEZONE is not set on the study server' });
    // A plain-text body makes the client's JSON parsing fail, so its message falls back to the
    // status number.
    if (request.url === '/plain/me') {
      response.writeHead(502);
      return response.end('Bad gateway');
    }
    // /hang/…: never answers.
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` waits for open connections, and the request to /hang is never answered, so the sockets
  // are cut first.
  server.closeAllConnections();
  server.close();
});

describe('StudyApi', () => {
  it('signs in and sends the token with each call', async () => {
    const { token } = await StudyApi.login('a@example.org', 'pw', { base: `${base}/ok` });
    expect(await new StudyApi(token, { base: `${base}/ok` }).me()).toEqual({ email: 'Bearer t' });
  });

  // Each call is wrapped in a function because the table is evaluated before `beforeAll` has set
  // `base`. Both 401 cases differ on purpose: at login it means wrong credentials, elsewhere an
  // ended session. The hanging case shortens the timeout to 200 ms so as not to wait for the
  // default 30 seconds.
  it.each([
    [
      'a refused sign-in',
      () => StudyApi.login('a', 'b', { base: `${base}/bad` }),
      StudyApiError,
      /^Wrong e-mail address or password\.$/,
    ],
    [
      'an ended session',
      () => new StudyApi('t', { base: `${base}/bad` }).me(),
      SessionEnded,
      /session has ended/,
    ],
    [
      'the server’s own error',
      () => new StudyApi('t', { base: `${base}/down` }).me(),
      StudyApiError,
      /^STUDY_TIMEZONE is not set/,
    ],
    [
      'an answer that is no JSON',
      () => new StudyApi('t', { base: `${base}/plain` }).me(),
      StudyApiError,
      /answered 502/,
    ],
    [
      'a server that never answers',
      () => new StudyApi('t', { base: `${base}/hang`, timeoutMs: 200 }).me(),
      StudyApiError,
      /did not answer in time/,
    ],
    [
      'no server at all',
      () => new StudyApi('t', { base: 'http://127.0.0.1:9/study/api' }).me(),
      StudyApiError,
      /Cannot reach the study server/,
    ],
  ])('turns %s into a message staff can act on', async (_case, call, kind, message) => {
    // Turns the rejection into a value. If the call succeeded instead, its result would not be an
    // instance of the expected class and the next line would fail.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toMatch(message);
  });
});
