import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  registration,
  startTestServer,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

type Participant = { _id: string; token: string };

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`survey uploads on ${kind}`, () => {
    let server: TestServer;
    let nextSubjectId = 3100;
    const api = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, path, options);
    const db = () => server.app.nightwise.database.db;
    const register = async (): Promise<Participant> => {
      const subjectId = nextSubjectId++;
      const reply = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId) }),
      });
      return reply.body as Participant;
    };
    const labelsOf = async (p: Participant) =>
      (await db().selectFrom('surveys').select('record').where('participant_id', '=', p._id).execute())
        .map((r) => JSON.parse(r.record).data.label as string)
        .sort();
    const upload = (p: Participant, labels: string[], token = p.token) =>
      api('POST', `/tallyline/user/${p._id}/svData`, {
        body: labels.map((label) => surveyRecord({ data: { label } })),
        token,
      });

    beforeAll(async () => {
      server = await startTestServer(kind);
    });
    afterAll(() => server?.close());

    it('stores each acknowledged upload once when many arrive together, and nothing of a refused one', async () => {
      const [a, b, c] = [await register(), await register(), await register()];
      const sent = await Promise.all([
        ...[a, b, c].flatMap((p) =>
          Array.from({ length: 10 }, (_v, i) => upload(p, [`${p._id}-${i}`, `${p._id}-${i}-second`])),
        ),
        // The same record twice in flight, and one upload with another participant's token.
        upload(a, ['twice']),
        upload(a, ['twice']),
        upload(b, ['not-b'], a.token),
      ]);
      expect(sent.slice(0, 30).map((r) => [r.status, r.body])).toEqual(
        Array(30).fill([200, { received: 2, stored: 2 }]),
      );
      const [twice1, twice2, refused] = sent.slice(30);
      expect([twice1!.status, twice2!.status, refused!.status]).toEqual([200, 200, 401]);
      const storedTwice = [twice1!.body, twice2!.body].map((body) => (body as { stored: number }).stored);
      expect(storedTwice.sort()).toEqual([0, 1]);
      for (const p of [a, b, c]) {
        const expected = Array.from({ length: 10 }, (_v, i) => [
          `${p._id}-${i}`,
          `${p._id}-${i}-second`,
        ]).flat();
        if (p === a) expected.push('twice');
        expect(await labelsOf(p)).toEqual(expected.sort());
      }
    });
  });
}
