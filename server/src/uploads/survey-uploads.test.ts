/*
 * Runs the same expectations for each database kind through two write paths, so both must give the
 * same replies and leave the same rows. Each suite has one migrated database, and its tests stay
 * apart by creating new participants. A test builds uploads from labels, hands them in together
 * without awaiting between them, and compares the replies, in upload order, with what the tables
 * then hold. A refused upload comes back as its error message, so one failure does not hide the
 * other results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { labelledUpload } from '../testing/survey-upload.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { type SurveyUpload, surveyUploadWrite } from './survey-uploads.js';
import { SurveyWriter } from './survey-writer.js';

/**
 * Only the completion time is fixed; received_at comes from the real clock, so new records fall
 * within the last day. The fixed time also gives equal labels equal content hashes, which makes a
 * repeated label count as the same record.
 */
const NOW = '2026-12-23T20:00:00.000Z';
const PER_DAY = 4;

const SETTINGS = { perDay: PER_DAY, timeZone: 'America/New_York' };

// Through the server's own group commit, and through the writer that SQLite files get (a thread of its
// own; elsewhere it hands the uploads to the group commit).
for (const [kind, via] of databaseKinds.flatMap((k) => [
  [k, 'group commit'] as const,
  [k, 'survey writer'] as const,
])) {
  describe.skipIf(skipDatabase(kind))(`survey uploads written together on ${kind} through the ${via}`, () => {
    const fixture = useMigratedDatabase(kind);
    // Whose an upload is, the request's hook settles before the write (routes/participant-data.test.ts).
    const write = surveyUploadWrite(SETTINGS);
    let writer: SurveyWriter | undefined;
    // This hook relies on the one useMigratedDatabase registered just above: fixture.testDb and
    // fixture.database throw until that has run.
    beforeAll(() => {
      const { config, schema } = fixture.testDb;
      if (via === 'survey writer') writer = new SurveyWriter(fixture.database, config, schema, SETTINGS);
    });
    afterAll(() => writer?.close());
    // Without a writer the optional call gives undefined, and the upload goes to the group commit
    // instead.
    const store = (u: SurveyUpload) => writer?.store(u) ?? fixture.database.writes.runGrouped(write, u);

    async function participant(): Promise<{ id: string }> {
      return { id: await fixture.participant() };
    }

    // A different rowsFor changes only the participant named in the rows; the upload itself still
    // belongs to who.
    const upload = (who: { id: string }, labels: string[], rowsFor = who.id): SurveyUpload =>
      labelledUpload(who.id, labels, { rowsFor, timeCompleted: NOW });

    /** The uploads handed in during one turn, so they share a batch; each one's reply or error message. */
    const together = async (uploads: SurveyUpload[]) =>
      (await Promise.allSettled(uploads.map(store))).map((o) =>
        o.status === 'fulfilled' ? o.value : (o.reason as Error).message,
      );

    const labelsOf = async (participantId: string) =>
      (
        await fixture.database.db
          .selectFrom('surveys')
          .select('record')
          .where('participant_id', '=', participantId)
          .execute()
      )
        .map((r) => JSON.parse(r.record).data.label as string)
        .sort();

    const storedOf = async (participantId: string) => {
      const rows = await fixture.database.db
        .selectFrom('surveys')
        .select('record')
        .where('participant_id', '=', participantId)
        .execute();
      // Bytes are counted as UTF-8, not as string length: the ☕ in one label is one character but
      // three bytes.
      return { records: rows.length, bytes: rows.reduce((n, r) => n + Buffer.byteLength(r.record), 0) };
    };
    const tallyOf = async (participantId: string) => {
      const rows = await fixture.database.db
        .selectFrom('upload_tallies')
        .select(['records', 'bytes'])
        .where('participant_id', '=', participantId)
        .execute();
      // A participant can have a tally row for each minute, so the rows are summed. Number() keeps
      // the sum arithmetic even if a driver returns the columns as strings.
      return {
        records: rows.reduce((n, r) => n + Number(r.records), 0),
        bytes: rows.reduce((n, r) => n + Number(r.bytes), 0),
      };
    };

    it('stores each record once and tells each upload how many of its own were new', async () => {
      const [a, b] = [await participant(), await participant()];
      const replies = await together([
        upload(a, ['a1', 'a2']),
        upload(b, ['b1']),
        // Sent again while the first is in flight, and a record twice in one body.
        upload(a, ['a2', 'a3']),
        upload(b, ['b2 ☕', 'b2 ☕']),
      ]);
      // For a, the second upload repeats a2, so only a3 is new: received 2, stored 1. For b, the
      // two equal records in one body also count as one.
      expect(replies).toEqual([
        { received: 2, stored: 2 },
        { received: 1, stored: 1 },
        { received: 2, stored: 1 },
        { received: 2, stored: 1 },
      ]);
      expect([await labelsOf(a.id), await labelsOf(b.id)]).toEqual([
        ['a1', 'a2', 'a3'],
        ['b1', 'b2 ☕'],
      ]);
      // The daily caps' tallies count each stored record once, with its stored bytes.
      for (const who of [a, b]) expect(await tallyOf(who.id)).toEqual(await storedOf(who.id));
    });

    it('refuses a day over the cap alone, writing nothing of it', async () => {
      const [a, b, c] = [await participant(), await participant(), await participant()];
      // Awaited on its own, so this record is already stored when the next batch arrives and must
      // count towards c's day.
      await together([upload(c, ['c-earlier'])]);
      const replies = await together([
        upload(a, ['a1', 'a2', 'a3']),
        // Over the cap only with the upload before it in the same batch.
        upload(a, ['a4', 'a5']),
        upload(c, ['c1', 'c2', 'c3']),
        upload(c, ['c4', 'c5']),
      ]);
      // For a, 3 + 2 = 5 passes the cap of 4, and a4 is not stored although it alone would fit.
      // For c, 1 + 3 = 4 just reaches the cap and is accepted, then two more are refused.
      expect(replies).toEqual([
        { received: 3, stored: 3 },
        expect.stringMatching(/at most 4 a day/),
        { received: 3, stored: 3 },
        expect.stringMatching(/at most 4 a day/),
      ]);
      expect([await labelsOf(a.id), await labelsOf(b.id), await labelsOf(c.id)]).toEqual([
        ['a1', 'a2', 'a3'],
        [],
        ['c-earlier', 'c1', 'c2', 'c3'],
      ]);
    });

    it('counts again before refusing, so records that have left the day make room', async () => {
      const a = await participant();
      expect(await together([upload(a, ['a1', 'a2', 'a3'])])).toEqual([{ received: 3, stored: 3 }]);
      // Taken from the real clock, as the cap's day is. Both tables are moved back so that records
      // and tallies still agree.
      const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000).toISOString();
      await fixture.database.db
        .updateTable('surveys')
        .set({ received_at: twoDaysAgo })
        .where('participant_id', '=', a.id)
        .execute();
      // The count reads what arrived per minute, kept with the records.
      await fixture.database.db
        .updateTable('upload_tallies')
        .set({ minute: twoDaysAgo.slice(0, 16) })
        .where('participant_id', '=', a.id)
        .execute();
      // A total remembered from the first upload would give 3 + 3 = 6 and a refusal; a new count
      // finds nothing in the last day. The next two then make 3 + 2 = 5 and are refused.
      expect(await together([upload(a, ['a4', 'a5', 'a6'])])).toEqual([{ received: 3, stored: 3 }]);
      expect(await together([upload(a, ['a7', 'a8'])])).toEqual([expect.stringMatching(/at most 4 a day/)]);
    });

    it('fails an upload whose rows the database refuses alone, and stores the others', async () => {
      const [a, b] = [await participant(), await participant()];
      const replies = await together([
        upload(a, ['a1']),
        // Rows that name no participant: the foreign key refuses them.
        upload(b, ['orphan'], 'no-such-participant'),
        upload(b, ['b1']),
      ]);
      expect(replies[0]).toEqual({ received: 1, stored: 1 });
      // The pattern has both spellings because PostgreSQL writes the constraint's name in lower
      // case and SQLite in capitals.
      expect(replies[1]).toEqual(expect.stringMatching(/foreign key|FOREIGN KEY/));
      // The same participant's next upload succeeds, so the failure stays with the one upload and
      // not with its sender or its batch.
      expect(replies[2]).toEqual({ received: 1, stored: 1 });
      expect([await labelsOf(a.id), await labelsOf(b.id)]).toEqual([['a1'], ['b1']]);
    });
  });
}
