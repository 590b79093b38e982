/*
 * Runs the survey upload route over HTTP against a test server on each database kind that is not
 * skipped, then reads the tables directly to see what was stored. Participants are registered
 * through the API and carry their own token, so the tests of one database kind share a server
 * without touching each other's rows. The first test sends many uploads at once and compares reply
 * counts with stored labels. The nested group posts reminders first and a night record second,
 * because it checks what the record does to reminders already there.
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
  describe.skipIf(skipDatabase(kind))(`survey uploads on ${kind}`, () => {
    let server: TestServer;
    // Registration answers 409 for a subject ID taken before, and the tests of one kind share a
    // database, so each participant needs a fresh number.
    let nextSubjectId = 3100;
    const api = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, path, options);
    const db = () => server.app.nightwise.database.db;
    // The overrides are spread last and so replace the defaults. The status is not checked here: a
    // refused registration shows up later as a missing _id or token.
    const register = async (overrides: Record<string, unknown> = {}): Promise<Participant> => {
      const subjectId = nextSubjectId++;
      const reply = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId), ...overrides }),
      });
      return reply.body as Participant;
    };
    // The query sets no order, so the labels are sorted here; an expected list must be sorted as
    // well before the two are compared.
    const labelsOf = async (p: Participant) =>
      (await db().selectFrom('surveys').select('record').where('participant_id', '=', p._id).execute())
        .map((r) => JSON.parse(r.record).data.label as string)
        .sort();
    // The token defaults to the participant's own. Passing another one addresses this
    // participant's path with somebody else's session.
    const upload = (p: Participant, labels: string[], token = p.token) =>
      api('POST', `/tallyline/user/${p._id}/svData`, {
        body: labels.map((label) => surveyRecord({ data: { label } })),
        token,
      });

    beforeAll(async () => {
      server = await startTestServer(kind, { studyTimeZone: 'America/Chicago' });
    });
    afterAll(() => server?.close());

    it('stores each acknowledged upload once when many arrive together, and nothing of a refused one', async () => {
      const [a, b, c] = [await register(), await register(), await register()];
      // Sends 33 requests: 3 participants with 10 uploads of two records each, then three special
      // ones. Promise.all returns the replies in the order of the requests whatever finishes
      // first, so the first 30 and the last three can be told apart by position.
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
      // Either of the two equal uploads may win, so only the sorted pair of counts is fixed: one
      // stored the record, the other found it there and was still answered with 200.
      const storedTwice = [twice1!.body, twice2!.body].map((body) => (body as { stored: number }).stored);
      expect(storedTwice.sort()).toEqual([0, 1]);
      for (const p of [a, b, c]) {
        const expected = Array.from({ length: 10 }, (_v, i) => [
          `${p._id}-${i}`,
          `${p._id}-${i}-second`,
        ]).flat();
        // Participant a ends with 21 labels, b and c with 20. Because the lists must match
        // exactly, a stray 'not-b' under either a or b would fail here too.
        if (p === a) expected.push('twice');
        expect(await labelsOf(p)).toEqual(expected.sort());
      }
    });

    describe('a stored night record cancels the pending reminders of that night', () => {
      // A night in New York from 21:30 to 23:45 on 23 December: its study day runs to 06:00 on the 24th.
      const night = {
        surveyTitle: 'Sv6',
        timeStarted: '2026-12-24T02:30:00.000Z',
        timeCompleted: '2026-12-24T04:45:00.000Z',
        data: { drinks: [] },
      };
      // The keys double as reminder texts, by which statuses are looked up later. In December
      // 06:00 is 11:00 UTC in New York and 12:00 UTC in Chicago, so the reminder at 10:30 UTC
      // belongs to the night in both zones, while the one at 11:30 UTC belongs to it in Chicago
      // only.
      const reminders = {
        'leave reminder already past when posted': '2026-12-24T02:00:00.000Z',
        'check-in during the night': '2026-12-24T03:30:00.000Z',
        'check-in after the night ended': '2026-12-24T10:30:00.000Z',
        // 06:30 in New York, but 05:30 in Chicago.
        'check-in at 11:30 UTC': '2026-12-24T11:30:00.000Z',
        'reminder of the next night': '2026-12-25T02:30:00.000Z',
      };
      const texts = Object.keys(reminders);

      async function post(p: Participant) {
        // Doubles near 1e22 lie 2,097,152 apart, so the ids step by 1e7 to stay distinct; with a
        // step of 1 they would all round to the same number.
        const body = Object.entries(reminders).map(([text, at], i) =>
          delivery({ id: 1e22 + i * 1e7, text, at }),
        );
        const reply = await api('POST', `/tallyline/user/${p._id}/notifications`, { body, token: p.token });
        expect(reply.status).toBe(200);
      }
      const statusesOf = async (p: Participant) =>
        Object.fromEntries(
          (
            await db()
              .selectFrom('deliveries')
              .select(['record', 'status'])
              .where('participant_id', '=', p._id)
              .execute()
          ).map((d) => [JSON.parse(d.record).text as string, d.status]),
        );
      // Builds the full expected map: a text that is not listed as cancelled must still be
      // pending, so one cancellation too many fails as surely as one too few.
      const expectStatuses = (cancelled: string[]) =>
        Object.fromEntries(texts.map((t) => [t, cancelled.includes(t) ? 'cancelled' : 'pending']));

      it.each([
        [
          'in the zone the phone sent',
          { timeZone: 'America/New_York' },
          [
            'leave reminder already past when posted',
            'check-in during the night',
            'check-in after the night ended',
          ],
        ],
        [
          'in the study’s zone when the phone sent none',
          {},
          [
            'leave reminder already past when posted',
            'check-in during the night',
            'check-in after the night ended',
            'check-in at 11:30 UTC',
          ],
        ],
      ])('%s, and not those of a later night', async (_case, profile, cancelled) => {
        const p = await register(profile);
        // Holds the same reminders but uploads no night, which shows that the cancelling stays
        // with the participant who sent the record.
        const other = await register(profile);
        await post(p);
        await post(other);
        const reply = await api('POST', `/tallyline/user/${p._id}/svData`, { body: [night], token: p.token });
        expect(reply).toMatchObject({ status: 200, body: { received: 1, stored: 1 } });
        expect(await statusesOf(p)).toEqual(expectStatuses(cancelled));
        expect(await statusesOf(other)).toEqual(expectStatuses([]));
      });

      it('only for night titles, leaves sent reminders as they are, and again when the record comes again', async () => {
        const p = await register({ timeZone: 'America/New_York' });
        await post(p);
        // Marks one reminder as sent directly in the table, finding it by its due time. Were no
        // row to match, the final comparison would fail, since it expects 'sent' for this text.
        await db()
          .updateTable('deliveries')
          .set({ status: 'sent' })
          .where('participant_id', '=', p._id)
          .where('due_at', '=', reminders['check-in during the night'])
          .execute();
        // Same times and data as the night, so the title alone decides that nothing is cancelled.
        const morning = { ...night, surveyTitle: 'Sv7' };
        await api('POST', `/tallyline/user/${p._id}/svData`, { body: [morning], token: p.token });
        expect(Object.values(await statusesOf(p)).filter((s) => s === 'cancelled')).toEqual([]);

        const first = await api('POST', `/tallyline/user/${p._id}/svData`, { body: [night], token: p.token });
        // A reminder of the same night that arrives late (kept on the phone) meets the record sent again.
        await api('POST', `/tallyline/user/${p._id}/notifications`, {
          body: [delivery({ id: 42, text: 'late post', at: '2026-12-24T05:30:00.000Z' })],
          token: p.token,
        });
        // The record is a duplicate now and stores nothing, yet it must still cancel the late
        // reminder, due at 00:30 in New York on the same study day.
        const again = await api('POST', `/tallyline/user/${p._id}/svData`, { body: [night], token: p.token });
        expect([first.body, again.body]).toEqual([
          { received: 1, stored: 1 },
          { received: 1, stored: 0 },
        ]);
        // The spread comes first because it gives 'pending' for the reminder during the night; the
        // later key replaces that with 'sent'.
        expect(await statusesOf(p)).toEqual({
          ...expectStatuses(['leave reminder already past when posted', 'check-in after the night ended']),
          'check-in during the night': 'sent',
          'late post': 'cancelled',
        });
      });
    });
  });
}
