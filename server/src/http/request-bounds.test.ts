/*
 * Sends requests to a test server with lowered limits and checks the status each one gets: 400 for
 * deep nesting or a NUL, 413 and 429 for the record caps, 408 for a body that stalls. The whole
 * set repeats for each database kind, with one server shared by the tests of that kind. Tests that
 * upload register a participant of their own, and rows are counted in the database itself, so a
 * refusal is judged by what was stored as well as by the reply.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  delivery,
  type RegisteredParticipant,
  registerParticipant,
  registration,
  startTestServer,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

/** A JSON text nested `levels` deep, written out so the client never builds the structure. */
const nestedJson = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`bodies the server can always answer, on ${kind}`, () => {
    let server: TestServer;
    // Shared by the tests of one database kind and raised on each registration, so no two
    // participants from `register` get the same number.
    let nextSubjectId = 3300;
    const api = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, path, options);
    // A function, because `server` is assigned in beforeAll, after this describe body has already
    // run.
    const db = () => server.app.nightwise.database.db;
    const register = () => registerParticipant(server.baseUrl, nextSubjectId++);
    // Counts one participant's rows in both tables, past the API, so rows left by other tests on
    // the same server do not disturb the result.
    const stored = async (p: RegisteredParticipant) => ({
      surveys: (await db().selectFrom('surveys').select('seq').where('participant_id', '=', p._id).execute())
        .length,
      deliveries: (
        await db().selectFrom('deliveries').select('seq').where('participant_id', '=', p._id).execute()
      ).length,
    });

    // Caps this small are reached with a handful of records: 5 and then 3 fill a day. They hold
    // for the other tests too, which stay under them by sending one record per participant.
    beforeAll(async () => {
      server = await startTestServer(kind, {
        recordCaps: { perRequest: 5, perDay: 8 },
        bodyTimeoutMs: 300,
      });
    });
    // The `?.` matters when the server failed to start: afterAll still runs then, with `server`
    // undefined.
    afterAll(() => server?.close());

    // Adds three levels around the nested value, so 3000 gives 3003 levels and 61 gives exactly
    // 64.
    const deepRecord = (levels: number) =>
      `[{"surveyTitle":"Sv7","timeCompleted":"2026-12-23T14:00:00.000Z","data":{"x":${nestedJson(levels)}}}]`;

    it.each([
      ['a survey upload nested 3,000 deep', 'svData', deepRecord(3000), 'too deeply'],
      ['reminders nested 100 deep', 'notifications', `[${nestedJson(100)}]`, 'too deeply'],
      [
        'a survey title with NUL',
        'svData',
        JSON.stringify([surveyRecord({ surveyTitle: 'Sv\u00007' })]),
        'NUL character',
      ],
      [
        'an answer with NUL',
        'svData',
        JSON.stringify([surveyRecord({ data: { note: 'a\u0000b' } })]),
        'NUL character',
      ],
      [
        'a reminder text with NUL',
        'notifications',
        JSON.stringify([delivery({ text: 'water\u0000' })]),
        'NUL character',
      ],
    ])('refuses %s (400, nothing stored)', async (_case, path, rawBody, message) => {
      // A new participant starts with no rows, so the zero counts below can only mean that this
      // upload stored nothing.
      const p = await register();
      const reply = await api('POST', `/tallyline/user/${p._id}/${path}`, { rawBody, token: p.token });
      expect(reply.status).toBe(400);
      expect((reply.body as { error: string }).error).toContain(message);
      expect(await stored(p)).toEqual({ surveys: 0, deliveries: 0 });
    });

    it('takes a record nested as deep as the limit allows', async () => {
      const p = await register();
      // The list, the record and its data are three of the 64 levels.
      const reply = await api('POST', `/tallyline/user/${p._id}/svData`, {
        rawBody: deepRecord(61),
        token: p.token,
      });
      expect(reply).toMatchObject({ status: 200, body: { stored: 1 } });
    });

    // Paths are functions because the participant's id exists only once the test has registered
    // one; the registration case ignores it.
    it.each([
      ['registration', 'POST', () => '/tallyline/user/', () => ({ firstName: 'A\u0000' })],
      [
        'a profile update',
        'PUT',
        (p: RegisteredParticipant) => `/tallyline/user/${p._id}`,
        () => ({ sex: '\u0000' }),
      ],
    ])('refuses a NUL in %s (400)', async (_case, method, path, fields) => {
      const p = await register();
      const reply = await api(method, path(p), {
        body: registration({ subjectId: 3999, ...fields() }),
        token: p.token,
      });
      expect(reply).toMatchObject({ status: 400, body: { error: expect.stringContaining('NUL') } });
    });

    it.each([
      ['survey records', 'svData', (i: number) => surveyRecord({ data: { i } })],
      ['reminders', 'notifications', (i: number) => delivery({ id: i })],
    ])('caps %s per request (413) and per participant a day (429)', async (_case, path, record) => {
      const p = await register();
      // Numbers the records from `from`, so successive posts carry different content or ids: 0 to
      // 4, then 5 to 7, then 8.
      const post = (from: number, count: number) =>
        api('POST', `/tallyline/user/${p._id}/${path}`, {
          body: Array.from({ length: count }, (_, i) => record(from + i)),
          token: p.token,
        });
      // Six records are one over the request cap. Had they counted towards the day, the next five
      // would make 11, past the cap of 8, and fail.
      const tooMany = await post(0, 6);
      expect(tooMany).toMatchObject({
        status: 413,
        body: { error: 'Too many records in one request: at most 5, this one had 6' },
      });
      expect((await post(0, 5)).status).toBe(200);
      expect((await post(5, 3)).status).toBe(200);
      // The day stands at 5 + 3 = 8, exactly the cap, so a single further record is refused.
      const overDay = await post(8, 1);
      expect(overDay).toMatchObject({
        status: 429,
        body: {
          error: expect.stringMatching(/^Too many records from this participant in the last 24 hours/),
        },
      });
      const count = await stored(p);
      // Each case fills only one of the two tables, so the sum serves both; 8 shows that neither
      // refused post left a row.
      expect(count.surveys + count.deliveries).toBe(8);
      // Another participant has a day of their own; an outsider gets 401, not the cap.
      const other = await register();
      const fresh = await api('POST', `/tallyline/user/${other._id}/${path}`, {
        body: [record(0)],
        token: other.token,
      });
      expect(fresh.status).toBe(200);
      expect((await api('POST', `/tallyline/user/${p._id}/${path}`, { body: [record(99)] })).status).toBe(
        401,
      );
    });

    it('cuts off a body that never finishes with 408 and closes the connection', async () => {
      const { port } = new URL(server.baseUrl);
      // A bare socket lets the test promise a length it never delivers, which an ordinary HTTP
      // client would not do.
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        answer += chunk;
      });
      // Listens before anything is written, so the close cannot be missed. If the server answered
      // but kept the connection open, the await below would never finish and the test would time
      // out.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Announces 1000 bytes but sends 13, so the server is left waiting for the other 987 until
      // its 300 ms run out.
      socket.write(
        'POST /tallyline/user/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"firstName":',
      );
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('{"error":"Request body did not arrive in time"}');
    });
  });
}
