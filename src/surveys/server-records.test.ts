/*
 * Runs the reading of the server's recent records against a fake study server, with the real HTTP
 * client and API in between and a memory store in place of the phone's. Every request is answered
 * by `respond`, which a test may replace before it calls `catchUp`. The request log and the reply
 * are shared and put back before each test, while each store is built inside the test that uses
 * it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerApi } from '../api/server-api';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { FakeStudyServer, type ReceivedRequest, type Reply } from '../testing/fake-study-server';
import { recordsFromRecentReply, ServerRecords } from './server-records';

const DONE = '2026-12-23T14:00:00.000Z';

let server: FakeStudyServer;
let respond: (request: ReceivedRequest) => Reply;
beforeAll(async () => {
  // The arrow looks `respond` up at each request. Passing `respond` itself would hand over
  // undefined, because `beforeEach` first sets it after the server has started.
  server = await FakeStudyServer.start((request) => respond(request));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  respond = () => ({
    status: 200,
    body: { surveys: [{ title: 'Sv7', timeStarted: DONE, timeCompleted: DONE }] },
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the server’s recent records', () => {
  it.each([
    ['a morning record', { title: 'Sv7', timeStarted: DONE, timeCompleted: DONE }, ['Sv7']],
    ['a night record without a start', { title: 'Sv6', timeCompleted: DONE }, ['Sv6']],
    ['a title the schedule does not count', { title: 'follow_up_survey', timeCompleted: DONE }, []],
    ['an unreadable completion time', { title: 'Sv2', timeCompleted: 'soon' }, []],
  ])('%s becomes a record the schedule reads: %j', (_label, entry, titles) => {
    const records = recordsFromRecentReply({ surveys: [entry] });
    expect(records.map((r) => r.surveyTitle)).toEqual(titles);
    // `DONE` is already in the form `toISOString` gives, so it comes back unchanged. For the rows
    // that expect no records this loop checks nothing.
    for (const record of records) expect(record).toMatchObject({ data: {}, timeCompleted: DONE });
  });

  it.each([null, 'text', { surveys: 'none' }])('reads nothing from the reply %j', (reply) => {
    expect(recordsFromRecentReply(reply)).toEqual([]);
  });

  it.each([
    ['a phone without records', false, 0, 1],
    ['a login in this run', true, 3, 1],
    ['a phone that has records, no login', false, 3, 0],
  ])(
    'asks the server for %s (signed in %s, %i local records): %i requests',
    async (_l, signedIn, local, asked) => {
      const kv = new MemoryKeyValueStore({ NW_SESSION_TOKEN: 'tok-1' });
      const api = new ServerApi(new FetchHttpClient({ timeoutMs: 2000 }), server.baseUrl, kv);
      api.signedInThisRun = signedIn;
      const records = new ServerRecords(kv, api);
      await records.catchUp('p1', local);
      // The repeated call must add no request: after a successful first one, `p1` is in the
      // `asked` set. With 3 local records and no login, both calls return before that set is
      // touched.
      await records.catchUp('p1', local);
      expect(server.requests.map((r) => r.url)).toEqual(
        Array(asked).fill('/tallyline/user/p1/svData/recent'),
      );
      // The default reply holds one countable record, so the number of known records equals the
      // number of requests, 1 or 0.
      expect((await records.known('p1')).length).toBe(asked);
    },
  );

  it('keeps what it learned for a start without a connection, for that participant only, and asks again after a failure', async () => {
    const kv = new MemoryKeyValueStore({ NW_SESSION_TOKEN: 'tok-1' });
    const api = new ServerApi(new FetchHttpClient({ timeoutMs: 2000 }), server.baseUrl, kv);
    // The 503 makes `catchUp` take `p1` out of `asked` again; otherwise the second call would
    // return false without a request.
    respond = () => ({ status: 503, body: { error: 'down' } });
    const first = new ServerRecords(kv, api);
    expect(await first.catchUp('p1', 0)).toBe(false);
    respond = () => ({ status: 200, body: { surveys: [{ title: 'Sv2', timeCompleted: DONE }] } });
    expect(await first.catchUp('p1', 0)).toBe(true);

    // A second instance over the same store knows only what was written there, as after a restart.
    const restarted = new ServerRecords(kv, api);
    expect((await restarted.known('p1')).map((r) => r.surveyTitle)).toEqual(['Sv2']);
    expect(await restarted.known('p2')).toEqual([]);
  });
});
