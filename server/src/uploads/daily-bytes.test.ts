/*
 * Fills one participant's day over HTTP with three large bodies of two kinds, then checks what the
 * byte cap still lets through. The steps share one running total, so their order matters: the
 * refusals need the three stored bodies before them, and the small record fits afterwards because
 * a refused body adds nothing to the total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  delivery,
  registerParticipant,
  startTestServer,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

const CAP = 20_000;
/** About 6 KB stored: three fit in a day's cap, a fourth does not. */
const filler = 'x'.repeat(6000);

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`the daily cap on stored bytes, on ${kind}`, () => {
    let server: TestServer;
    let nextSubjectId = 3500;
    beforeAll(async () => {
      server = await startTestServer(kind, { maxBytesPerDay: CAP });
    });
    afterAll(() => server?.close());

    it('counts survey records and reminders together, and answers 429 past the cap, per participant', async () => {
      const p = await registerParticipant(server.baseUrl, nextSubjectId++);
      const post = (path: string, body: unknown[], token: string | undefined = p.token) =>
        call(server.baseUrl, 'POST', `/tallyline/user/${p._id}/${path}`, { body, token });
      expect((await post('svData', [surveyRecord({ data: { n: 1, filler } })])).status).toBe(200);
      expect((await post('notifications', [delivery({ id: 1, text: filler })])).status).toBe(200);
      expect((await post('svData', [surveyRecord({ data: { n: 2, filler } })])).status).toBe(200);
      for (const [path, body] of [
        ['svData', [surveyRecord({ data: { n: 3, filler } })]],
        ['notifications', [delivery({ id: 2, text: filler })]],
      ] as const) {
        // Three bodies come to about 18.6 KB, so another of some 6 KB passes 20,000 whichever kind
        // it is. The message gives plain bytes because the cap is below 1 MiB.
        expect(await post(path, [...body])).toMatchObject({
          status: 429,
          body: {
            error:
              'Too much data from this participant in the last 24 hours, try again later: at most 20000 bytes a day',
          },
        });
      }
      // Small ones still fit; an outsider learns nothing; another participant has a day of their own.
      expect((await post('svData', [surveyRecord({ data: { n: 4 } })])).status).toBe(200);
      // An empty string does not trigger the default token, and call then sends no authorization
      // header. With the token this body would be over the cap, so 401 instead of 429 shows that
      // identity is settled before volume.
      expect((await post('svData', [surveyRecord({ data: { n: 5, filler } })], '')).status).toBe(401);
      const other = await registerParticipant(server.baseUrl, nextSubjectId++);
      const fresh = await call(server.baseUrl, 'POST', `/tallyline/user/${other._id}/svData`, {
        body: [surveyRecord({ data: { n: 1, filler } })],
        token: other.token,
      });
      expect(fresh.status).toBe(200);
    });
  });
}
