/*
 * Runs the study server client with the real fetch client against an HTTP server on loopback, so
 * paths, headers, bodies and failures are checked as they cross the network. One server serves the
 * whole file and shares two variables with the tests: it records each request in `seen` and
 * answers through `reply`. A test plans the reply, makes the call, then looks at the recorded
 * request, the returned value or the stored token. Both variables are reset before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { SESSION_TOKEN_KEY, ServerApi, ServerPaths, selfCheckPaths } from './server-api';

interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

/** A stand-in study server on loopback: records each request and answers with the next planned reply. */
let server: Server;
let baseUrl: string;
let seen: Seen[];
/**
 * Looked up anew for every request, so a test can assign a different reply between two calls.
 */
let reply: (req: IncomingMessage, res: ServerResponse) => void;

const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The request is recorded once its whole body has arrived and before the answer goes out, so
    // `seen` already holds it when the client's call settles.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL must be built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

beforeEach(() => {
  seen = [];
  reply = json(200, { ok: true });
});

/**
 * Without an argument each client gets a fresh store, so no token carries over from another test.
 */
const newApi = (kv = new MemoryKeyValueStore()) =>
  new ServerApi(new FetchHttpClient({ timeoutMs: 2000 }), baseUrl, kv);

describe('ServerApi requests', () => {
  // Each row gives the call, then the method, path and exact body text expected on the wire. A
  // single survey record must arrive wrapped in a list, and an empty list of notifications is
  // still posted as "[]".
  it.each([
    [
      'postSurveys with one record',
      (api: ServerApi) => api.postSurveys({ surveyTitle: 'Sv7' }, 'p1'),
      'POST',
      '/tallyline/user/p1/svData',
      '[{"surveyTitle":"Sv7"}]',
    ],
    [
      'postSurveys with a list',
      (api: ServerApi) => api.postSurveys([{ a: 1 }, { b: 2 }], 'p1'),
      'POST',
      '/tallyline/user/p1/svData',
      '[{"a":1},{"b":2}]',
    ],
    [
      'postNotifications with an empty list',
      (api: ServerApi) => api.postNotifications([], 'p1'),
      'POST',
      '/tallyline/user/p1/notifications',
      '[]',
    ],
    [
      'cancelNotifications',
      (api: ServerApi) => api.cancelNotifications('p1'),
      'DELETE',
      '/tallyline/user/p1/notifications',
      '',
    ],
    [
      'updateUser',
      (api: ServerApi) => api.updateUser({ _id: 'p1', firstName: 'Ana' }, 'p1'),
      'PUT',
      '/tallyline/user/p1',
      '{"_id":"p1","firstName":"Ana"}',
    ],
    [
      'login',
      (api: ServerApi) => api.login(String(2001), 'pw'),
      'POST',
      '/tallyline/user/login',
      '{"email":"2001","password":"pw"}',
    ],
    [
      'postUser',
      (api: ServerApi) => api.postUser({ firstName: 'Ana' }),
      'POST',
      '/tallyline/user/',
      '{"firstName":"Ana"}',
    ],
  ])('%s sends %s %s', async (_, call, method, url, body) => {
    await call(newApi());
    // Comparing with a list of one entry also proves that the call made no second request.
    expect(seen).toEqual([expect.objectContaining({ method, url, body })]);
    // The DELETE row has no body, so no content type is demanded of it.
    if (body !== '') expect(seen[0].contentType).toMatch(/^application\/json/);
  });

  // The slash and the question mark become %2F and %3F, so the whole id stays one path segment and
  // cannot climb a level or start a query.
  it('encodes an id that would otherwise change the path', async () => {
    await newApi().cancelNotifications('../x?y');
    expect(seen[0].url).toBe('/tallyline/user/..%2Fx%3Fy/notifications');
  });
});

describe('ServerApi replies', () => {
  // A status of 200 is not enough: without a body that parses as JSON the call must reject, just
  // as it does for an error status.
  it.each([
    ['a 500', json(500, { error: 'boom' })],
    ['a 401', json(401, { error: 'no' })],
    ['a 200 with an empty body', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).end()],
    [
      'a 200 that is not JSON',
      (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200).end('<html>'),
    ],
  ])('fails on %s', async (_, planned) => {
    reply = planned;
    await expect(newApi().cancelNotifications('p1')).rejects.toBeDefined();
  });

  it('yields the parsed body of a success', async () => {
    reply = json(201, { stored: 1 });
    expect(await newApi().postSurveys([], 'p1')).toEqual({ stored: 1 });
  });

  it('fails a call the server never answers once the time limit has passed', async () => {
    // The request is received but never answered, so only the client's own limit can settle the
    // call; 50 ms keeps the test short.
    reply = () => {};
    const api = new ServerApi(new FetchHttpClient({ timeoutMs: 50 }), baseUrl, new MemoryKeyValueStore());
    await expect(api.postSurveys([], 'p1')).rejects.toBeDefined();
  });
});

describe('the session token', () => {
  it('is taken out of the login reply, kept, and sent on the participant calls only', async () => {
    const kv = new MemoryKeyValueStore();
    const api = newApi(kv);
    reply = json(200, { _id: 'p1', firstName: 'Ana', token: 't-123' });
    expect(await api.login('2001', 'pw')).toEqual({ _id: 'p1', firstName: 'Ana' });
    expect(kv.peek(SESSION_TOKEN_KEY)).toBe('t-123');
    // This reply has no token, so the second login below leaves the stored one in place.
    reply = json(200, {});
    await api.updateUser({}, 'p1');
    await api.postSurveys([], 'p1');
    await api.postNotifications([], 'p1');
    await api.cancelNotifications('p1');
    await api.login('2001', 'pw');
    // The first and last entries are the two logins. The last one goes out without the header
    // although a token is known by then.
    expect(seen.map((s) => s.authorization)).toEqual([
      undefined,
      'Bearer t-123',
      'Bearer t-123',
      'Bearer t-123',
      'Bearer t-123',
      undefined,
    ]);
  });

  it('is read back from storage at the next start', async () => {
    const kv = new MemoryKeyValueStore({ [SESSION_TOKEN_KEY]: 't-stored' });
    // The token is read from storage asynchronously when the client is built. Calling at once
    // shows that a request waits for that read instead of leaving without the header.
    await newApi(kv).cancelNotifications('p1');
    expect(seen[0].authorization).toBe('Bearer t-stored');
  });

  it('is not sent when none is known', async () => {
    await newApi().postSurveys([], 'p1');
    expect(seen[0].authorization).toBeUndefined();
  });

  it('is taken from a registration reply too', async () => {
    const kv = new MemoryKeyValueStore();
    reply = json(200, { _id: 'p2', token: 't-reg' });
    expect(await newApi(kv).postUser({ firstName: 'Bo' })).toEqual({ _id: 'p2' });
    expect(kv.peek(SESSION_TOKEN_KEY)).toBe('t-reg');
  });
});

describe('a session the server ended', () => {
  // The session ends only when both conditions hold: the status is 401 and the id in the call is
  // that of the signed-in participant. The second row changes the id, the third the status.
  it.each([
    ['the signed-in participant’s profile update', 'p1', 401, true],
    ['another participant’s', 'p2', 401, false],
    ['a refusal of another kind', 'p1', 400, false],
  ])('%s answered %i ends the session: %s', async (_label, id, status, ended) => {
    const api = newApi();
    // By default the owner is undefined, which matches no id, so without this line a 401 would not
    // end the session.
    api.sessionOwner = () => 'p1';
    reply = json(status, { error: 'no' });
    // The error must still reach the caller, whether or not the session ended.
    await expect(api.updateUser({}, id)).rejects.toMatchObject({ status });
    expect(api.session.ended).toBe(ended);
  });

  it('starts again with the token of a new login', async () => {
    const api = newApi();
    api.sessionOwner = () => 'p1';
    reply = json(401, { error: 'Session expired' });
    // Puts the session into the ended state first; otherwise the final check would pass without
    // the login having done anything.
    await expect(api.getRecentSurveys('p1')).rejects.toMatchObject({ status: 401 });
    reply = json(200, { _id: 'p1', token: 'tok-2' });
    await api.login('1500', 'pw');
    expect(api.session.ended).toBe(false);
  });
});

describe('selfCheckPaths', () => {
  // Built and expected paths start with the same base, so even an empty one passes.
  it.each(['https://study.example.org', 'http://127.0.0.1:8080', ''])('passes for the base %j', (base) => {
    expect(() => selfCheckPaths(new ServerPaths(base))).not.toThrow();
  });

  it('stops the start with "Something is wrong" when a path is built wrongly', () => {
    const paths = new ServerPaths('https://s.org');
    // Replaces one builder on this instance with "users" instead of "user", so just the third of
    // the three checks fails.
    paths.baseSurveys = (id: string) => `${paths.base}/tallyline/users/${id}/svData`;
    const lines: unknown[][] = [];
    expect(() => selfCheckPaths(paths, (...v) => lines.push(v))).toThrow(new Error('Something is wrong'));
    expect(lines[0]).toEqual(['Test failed']);
    // After the heading, each logged line holds a built path and whether it matched; index 1 picks
    // out that flag.
    expect(lines.slice(1).map((l) => l[1])).toEqual([true, true, false]);
  });
});
