/*
 * Checks how participant sessions end and what the recent-records route returns, on each available
 * database kind. Each test that needs participants registers its own on the shared server, so
 * tests don't meet each other's sessions. Sessions are ended by logout, by age or by a staff
 * command, and reading the recent records then serves as the probe for whether a token still
 * works. A process can go on believing a token it has just checked, so it matters which tokens are
 * used before the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  type RegisteredParticipant,
  registerParticipant,
  startTestServer,
  studyCommand,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`sessions and recent records on ${kind}`, () => {
    let server: TestServer;
    // Counts up so that no two registrations share an ID. The revoke test expects 44 and two more
    // digits, which limits the suite to 4400 through 4499.
    let nextSubjectId = 4400;
    const api = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, path, options);
    const register = () => registerParticipant(server.baseUrl, nextSubjectId++);
    // Opens a further session for the same participant, like a second phone. The password has to
    // be the one registerParticipant registers with.
    const login = async (p: RegisteredParticipant) => {
      const reply = await api('POST', '/tallyline/user/login', {
        body: { email: String(p.subjectId), password: 'correct horse' },
      });
      expect(reply.status).toBe(200);
      return (reply.body as { token: string }).token;
    };
    // The token can be replaced to try another session, or another participant's, on the same
    // path.
    const recent = (p: RegisteredParticipant, token = p.token) =>
      api('GET', `/tallyline/user/${p._id}/svData/recent`, { token });
    const study = (...argv: string[]) => studyCommand(server.config, ...argv);

    beforeAll(async () => {
      server = await startTestServer(kind);
    });
    afterAll(() => server?.close());

    it('logout ends that token only; the participant’s other phone goes on', async () => {
      const p = await register();
      const second = await login(p);
      // Using the token first gives the server the chance to remember it, so the 401 after logout
      // shows that it was forgotten as well as deleted.
      expect((await recent(p)).status).toBe(200);
      const out = await api('DELETE', `/tallyline/user/${p._id}/session`, { token: p.token });
      expect(out).toMatchObject({ status: 200, body: { ok: true } });
      expect(await recent(p)).toMatchObject({
        status: 401,
        body: { error: 'Missing or invalid session token' },
      });
      // Logging out needs a live session itself, so repeating it is a 401 and not a second
      // success.
      expect((await api('DELETE', `/tallyline/user/${p._id}/session`, { token: p.token })).status).toBe(401);
      expect((await recent(p, second)).status).toBe(200);
    });

    it('refuses a token unused for longer than its lifetime, and one revoked by staff', async () => {
      const p = await register();
      const other = await register();
      const second = await login(p);
      const db = server.app.nightwise.database.db;
      // Goes back 121 days, which has to be more than the session lifetime the test server runs
      // with.
      const longAgo = new Date(Date.now() - 121 * 24 * 60 * 60 * 1000).toISOString();
      // Ages both sessions p has at this point. Neither token has been used for a request yet, so
      // the next calls have to look at the table.
      await db
        .updateTable('sessions')
        .set({ last_used_at: longAgo })
        .where('participant_id', '=', p._id)
        .execute();
      expect((await recent(p)).status).toBe(401);
      // A fresh login still works, and sweeps the ended sessions away.
      const third = await login(p);
      expect((await recent(p, third)).status).toBe(200);
      expect((await recent(p, second)).status).toBe(401);

      // Three sessions were opened for p, yet one is counted: the two aged rows were already gone
      // after the third login.
      const revoked = await study('sessions', 'revoke', String(p.subjectId));
      expect(revoked).toMatchObject({
        code: 0,
        text: expect.stringMatching(/^Ended 1 session of subject 44\d\d/),
      });
      // `third` was checked above, so this process may believe it for a few seconds; a new one is refused.
      const fourth = await login(p);
      await study('sessions', 'revoke', String(p.subjectId));
      expect((await recent(p, fourth)).status).toBe(401);
      // Revoking goes by subject, so the other participant's session must survive both commands.
      expect((await recent(other)).status).toBe(200);
    });

    // An ID that is well formed but not registered gives 1; a malformed ID or an unknown
    // subcommand gives 2.
    it.each([
      [['sessions', 'revoke', '77777'], 1, /no participant is registered with subject ID 77777/],
      [['sessions', 'revoke', 'abc'], 2, /"abc" is not a subject ID/],
      [['sessions', 'drop', '1'], 2, /usage: npm run study -- sessions revoke SUBJECT_ID/],
    ])('study %j answers %i', async (argv, code, text) => {
      const result = await study(...argv);
      expect(result.code).toBe(code);
      expect(result.text).toMatch(text);
    });

    it('tells a phone the titles and times of the last 48 hours, no answers', async () => {
      const p = await register();
      const other = await register();
      // Read once, so that hoursAgo(47) gives the same string in the upload and in the expected
      // reply.
      const now = Date.now();
      const hoursAgo = (h: number) => new Date(now - h * 60 * 60 * 1000).toISOString();
      // The records lie on both sides of the limit: completed 47 hours ago is inside 48, completed
      // 49 hours ago is outside, and 1 hour ago is well inside.
      const records = [
        surveyRecord({ surveyTitle: 'Sv2', timeStarted: hoursAgo(47.5), timeCompleted: hoursAgo(47) }),
        surveyRecord({ surveyTitle: 'Sv7', timeStarted: hoursAgo(50), timeCompleted: hoursAgo(49) }),
        surveyRecord({ surveyTitle: 'Sv6', timeStarted: hoursAgo(3), timeCompleted: hoursAgo(1) }),
      ];
      await api('POST', `/tallyline/user/${p._id}/svData`, { body: records, token: p.token });
      await api('POST', `/tallyline/user/${other._id}/svData`, {
        body: [surveyRecord({ timeCompleted: hoursAgo(2) })],
        token: other.token,
      });
      const reply = await recent(p);
      expect(reply.status).toBe(200);
      // Exact equality means that any extra field in an entry, such as an answer, fails the test.
      expect(reply.body).toEqual({
        surveys: [
          { title: 'Sv2', timeStarted: hoursAgo(47.5), timeCompleted: hoursAgo(47) },
          { title: 'Sv6', timeStarted: hoursAgo(3), timeCompleted: hoursAgo(1) },
        ],
      });
      expect(JSON.stringify(reply.body)).not.toContain('twelvePacMood');
      // A valid token opens its own participant's path and no other.
      expect((await recent(p, other.token)).status).toBe(401);
      expect((await recent(other)).body).toMatchObject({ surveys: [{ title: 'Sv7' }] });
    });
  });
}
