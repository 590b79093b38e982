/*
 * Exercises the participant routes for surveys and reminders over HTTP on each database kind, then
 * reads the tables directly to see what was really written. Each test registers its own
 * participants, so tests can share one server and database without seeing each other's rows. The
 * cases cover tokens, duplicate records, refused bodies, exact storage of reminders, cancelling,
 * the size limit and the JSON form of errors. Refusals are checked twice, by the status of the
 * reply and by the rows left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  delivery,
  registration,
  startTestServer,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

type Participant = { _id: string; token: string };

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`surveys and reminders on ${kind}`, () => {
    let server: TestServer;
    // Counts up for as long as one server lives, so no two registrations share a subject id or the
    // email made from it.
    let nextSubjectId = 2100;
    const api = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, path, options);
    // A function and not a constant, because `server` has no value until `beforeAll` has run.
    const db = () => server.app.nightwise.database.db;
    const register = async (): Promise<Participant> => {
      const subjectId = nextSubjectId++;
      const reply = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId) }),
      });
      return reply.body as Participant;
    };
    // Ordered by `seq` so that tests can compare rows by position with the records they sent.
    const surveysOf = (p: Participant) =>
      db().selectFrom('surveys').selectAll().where('participant_id', '=', p._id).orderBy('seq').execute();
    const deliveriesOf = (p: Participant) =>
      db().selectFrom('deliveries').selectAll().where('participant_id', '=', p._id).orderBy('seq').execute();

    beforeAll(async () => {
      server = await startTestServer(kind);
    });
    afterAll(() => server?.close());

    describe('every participant call needs that participant’s token', () => {
      // The path is a function of the id, since the participant is registered inside each test,
      // after this table is built.
      const calls: [string, string, (id: string) => string, unknown][] = [
        ['profile update', 'PUT', (id) => `/tallyline/user/${id}`, { firstName: 'X' }],
        ['survey upload', 'POST', (id) => `/tallyline/user/${id}/svData`, [surveyRecord()]],
        ['reminder post', 'POST', (id) => `/tallyline/user/${id}/notifications`, [delivery()]],
        ['reminder cancel', 'DELETE', (id) => `/tallyline/user/${id}/notifications`, undefined],
      ];
      // The headers are built from both participants, so a case can present a token that is valid
      // but belongs to someone else.
      const tokens: [string, (own: Participant, other: Participant) => Record<string, string>][] = [
        ['no header', () => ({})],
        ['a header without Bearer', (own) => ({ authorization: own.token })],
        ['an unknown token', () => ({ authorization: 'Bearer not-a-session' })],
        ['another participant’s token', (_own, other) => ({ authorization: `Bearer ${other.token}` })],
      ];
      // Four calls times four token cases give 16 tests; a new row in either table is combined
      // with the whole other one.
      const cases = calls.flatMap(([name, method, path, body]) =>
        tokens.map(([tokenCase, headers]) => [name, tokenCase, method, path, body, headers] as const),
      );

      it.each(cases)('%s with %s: 401 and nothing written', async (_n, _t, method, path, body, headers) => {
        const own = await register();
        const other = await register();
        // Puts one pending reminder in place with a valid token, so that a cancel wrongly let
        // through would have something to change.
        await api('POST', `/tallyline/user/${own._id}/notifications`, {
          body: [delivery()],
          token: own.token,
        });
        // No `token` option is passed, so the authorization under test comes from `headers` alone.
        const reply = await api(method, path(own._id), { body, headers: headers(own, other) });
        expect(reply).toMatchObject({ status: 401, body: { error: 'Missing or invalid session token' } });
        expect(await surveysOf(own)).toHaveLength(0);
        // One check covers two calls: a reminder post let through would add a second entry, and a
        // cancel would turn this one to `cancelled`.
        expect((await deliveriesOf(own)).map((d) => d.status)).toEqual(['pending']);
        const row = await db()
          .selectFrom('participants')
          .select('profile')
          .where('id', '=', own._id)
          .executeTakeFirst();
        // The profile update tries to set the name to X, so finding Alex shows that it did not get
        // through.
        expect(JSON.parse(row!.profile)).toMatchObject({ firstName: 'Alex' });
      });
    });

    it('stores each survey record once, whatever the key order of a re-sent copy', async () => {
      const p = await register();
      const first = surveyRecord();
      // Same fields and values in reverse order: the JSON text differs, but it must count as the
      // same record.
      const reordered = Object.fromEntries(Object.entries(first).reverse());
      const second = surveyRecord({ surveyTitle: 'Sv2', data: { intentions: 'yes', pbs_drink_slowly: '4' } });
      const replies = [
        await api('POST', `/tallyline/user/${p._id}/svData`, { body: [first], token: p.token }),
        await api('POST', `/tallyline/user/${p._id}/svData`, {
          body: [reordered, second, second],
          token: p.token,
        }),
      ];
      // The second upload holds three records: the reordered copy is already stored and `second`
      // appears twice, so one new row remains. Repeats are caught both across requests and within
      // one.
      expect(replies.map((r) => [r.status, r.body])).toEqual([
        [200, { received: 1, stored: 1 }],
        [200, { received: 3, stored: 1 }],
      ]);
      const rows = await surveysOf(p);
      expect(rows.map((r) => [r.survey_title, r.time_completed])).toEqual([
        ['Sv7', '2026-12-23T14:00:00.000Z'],
        ['Sv2', '2026-12-23T14:00:00.000Z'],
      ]);
      expect(JSON.parse(rows[0]!.record)).toEqual(first);
    });

    // Each upload must report `stored: 1`; if duplicates were looked for across participants, the
    // second would report 0.
    it('keeps the same record of two participants apart', async () => {
      const [a, b] = [await register(), await register()];
      for (const p of [a, b]) {
        const reply = await api('POST', `/tallyline/user/${p._id}/svData`, {
          body: [surveyRecord()],
          token: p.token,
        });
        expect(reply.body).toEqual({ received: 1, stored: 1 });
      }
    });

    // Fields set to undefined vanish when the body is turned into JSON, so those cases send a
    // record without the field. The case without a title puts a good record first, which shows
    // that one bad record refuses the whole list.
    it.each([
      ['a single record instead of a list', surveyRecord()],
      ['a record without title', [surveyRecord(), surveyRecord({ surveyTitle: undefined })]],
      ['an empty title', [surveyRecord({ surveyTitle: '' })]],
      ['data that is a list', [surveyRecord({ data: ['a'] })]],
      ['no completion time', [surveyRecord({ timeCompleted: undefined })]],
      ['a completion time as number', [surveyRecord({ timeCompleted: 1766498400000 })]],
      ['page stamps as text', [surveyRecord({ pageStamps: 'x' })]],
    ])('refuses a survey upload with %s (400, nothing stored)', async (_case, body) => {
      const p = await register();
      const reply = await api('POST', `/tallyline/user/${p._id}/svData`, { body, token: p.token });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: expect.stringMatching(/^Invalid request body/) });
      expect(await surveysOf(p)).toHaveLength(0);
    });

    it('keeps a 23-digit reminder id exactly as sent and schedules at its time', async () => {
      const p = await register();
      // The first id is too large for a JavaScript number to hold every digit, and JSON writes it
      // as 1.7982345678901234e+22. The second is below 2^53 and keeps all its digits.
      const records = [
        delivery({ id: Number('17982345678901234567890') }),
        delivery({
          id: 1798234567890123,
          at: '2026-12-24T00:30:00.000Z',
          firstAt: '2026-12-23T22:30:00.000Z',
          every: 'hour',
        }),
      ];
      // Sent as raw text, so the stored records can be compared with the very characters that went
      // out.
      const text = JSON.stringify(records);
      const reply = await api('POST', `/tallyline/user/${p._id}/notifications`, {
        rawBody: text,
        token: p.token,
      });
      expect(reply).toMatchObject({ status: 200, body: { received: 2, scheduled: 2 } });
      const rows = await deliveriesOf(p);
      expect(rows.map((r) => r.notification_id)).toEqual(['1.7982345678901234e+22', '1798234567890123']);
      // Joining the stored records must rebuild the request text, which fails if a key is
      // reordered or a number is written differently.
      expect(`[${rows.map((r) => r.record).join(',')}]`).toBe(text);
      // The due time comes from `at`: the second reminder is due at 00:30 although its `firstAt`
      // is 22:30 the evening before.
      expect(rows.map((r) => [r.due_at, r.status])).toEqual([
        ['2026-12-23T23:30:00.000Z', 'pending'],
        ['2026-12-24T00:30:00.000Z', 'pending'],
      ]);
    });

    // The schema sets no minimum length, so an empty list is a valid request that schedules
    // nothing.
    it('accepts an empty reminder list', async () => {
      const p = await register();
      const reply = await api('POST', `/tallyline/user/${p._id}/notifications`, { body: [], token: p.token });
      expect(reply).toMatchObject({ status: 200, body: { received: 0, scheduled: 0 } });
    });

    // "tonight" is a string of allowed length and passes the schema; it is refused later, when the
    // time is parsed. A valid reminder stands before it, so the test also shows that nothing is
    // stored from a list that fails part-way.
    it.each([
      ['a reminder without time', [delivery(), delivery({ at: undefined })]],
      ['a time that is no time', [delivery(), delivery({ at: 'tonight' })]],
      ['an id as text', [delivery({ id: '123' })]],
      ['no text', [delivery({ text: undefined })]],
      ['a list of texts', ['hello']],
    ])('refuses reminders with %s (400, nothing stored)', async (_case, body) => {
      const p = await register();
      const reply = await api('POST', `/tallyline/user/${p._id}/notifications`, { body, token: p.token });
      expect(reply.status).toBe(400);
      expect(await deliveriesOf(p)).toHaveLength(0);
    });

    it('cancels every reminder not yet sent, and only the participant’s own', async () => {
      const [p, other] = [await register(), await register()];
      const records = [delivery({ id: 1 }), delivery({ id: 2 }), delivery({ id: 3 })];
      await api('POST', `/tallyline/user/${p._id}/notifications`, { body: records, token: p.token });
      await api('POST', `/tallyline/user/${other._id}/notifications`, {
        body: [delivery()],
        token: other.token,
      });
      const sent = (await deliveriesOf(p))[0]!;
      // Marks one reminder as sent directly in the table, leaving two of the three for the cancel
      // to find.
      await db().updateTable('deliveries').set({ status: 'sent' }).where('seq', '=', sent.seq).execute();

      const first = await api('DELETE', `/tallyline/user/${p._id}/notifications`, { token: p.token });
      // The app's DELETE may carry a JSON content type without a body.
      const second = await api('DELETE', `/tallyline/user/${p._id}/notifications`, {
        token: p.token,
        headers: { 'content-type': 'application/json' },
      });
      // The first call cancels the two pending reminders. The second finds none and still answers
      // 200, so a phone may repeat the call.
      expect([first.status, first.body, second.status, second.body]).toEqual([
        200,
        { cancelled: 2 },
        200,
        { cancelled: 0 },
      ]);
      expect((await deliveriesOf(p)).map((d) => d.status)).toEqual(['sent', 'cancelled', 'cancelled']);
      // The other participant's reminder has to survive both cancels.
      expect((await deliveriesOf(other)).map((d) => d.status)).toEqual(['pending']);
    });

    it('refuses bodies over 1 MiB (413) and stores nothing', async () => {
      const p = await register();
      // The essay alone is exactly 1 MiB, so the JSON around it takes the body over the limit.
      const big = [surveyRecord({ data: { essay: 'x'.repeat(1024 * 1024) } })];
      const reply = await api('POST', `/tallyline/user/${p._id}/svData`, { body: big, token: p.token });
      expect(reply).toMatchObject({ status: 413, body: { error: 'Request body is too large' } });
      expect(await surveysOf(p)).toHaveLength(0);
    });

    // Both bodies are sent with a valid token, so the error concerns the body and not the session.
    it.each([
      ['broken JSON', { rawBody: '[{"data":' }, 400],
      ['a body that is not JSON', { rawBody: 'a=b', headers: { 'content-type': 'text/plain' } }, 400],
    ])('answers %s with a JSON error', async (_case, options, status) => {
      const p = await register();
      const reply = await api('POST', `/tallyline/user/${p._id}/svData`, { ...options, token: p.token });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error: expect.any(String) });
    });

    it('answers unknown paths with a JSON 404', async () => {
      // One path lies under the participant routes and one outside them. Neither request carries a
      // token, and both must get 404 rather than 401.
      for (const path of ['/tallyline/user/x/unknown', '/nope']) {
        expect(await api('GET', path)).toMatchObject({ status: 404, body: { error: 'Not found' } });
      }
    });
  });
}
