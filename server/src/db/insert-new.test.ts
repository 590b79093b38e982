/*
 * Runs insertNew against each database kind that is not skipped, checking the count it returns
 * and, in all but the last test, the rows it leaves. The two row builders depend only on a
 * participant and a number, so a test makes a repeat by using the same pair again. Reads are
 * filtered by the test's own participant, so rows stored by other tests do not change the expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import { contentHash } from '../lib/json-hash.js';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { storedSurveyRow } from '../testing/stored-survey.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import type { Db } from './database.js';
import { insertNew } from './insert-new.js';

const NOW = '2026-12-23T20:00:00.000Z';

function survey(participantId: string, n: number) {
  return storedSurveyRow(participantId, { n }, NOW);
}

function reminder(participantId: string, n: number) {
  // At 1e22 neighbouring doubles lie 2097152 apart, so adding the small n used here leaves the id
  // unchanged. The text is what makes one record's content differ from another's.
  const record = { id: 1e22 + n, text: `reminder ${n}`, at: NOW };
  return {
    participant_id: participantId,
    notification_id: JSON.stringify(record.id),
    due_at: NOW,
    record: JSON.stringify(record),
    content_hash: contentHash(record),
    status: 'pending' as const,
    attempts: 0,
    next_try_at: NOW,
    sent_at: null,
    last_error: null,
    created_at: NOW,
  };
}

/**
 * The upper end is left out: range(650, 1300) gives the 650 numbers 650 to 1299.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_v, i) => from + i);

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`insert-if-new on ${kind}`, () => {
    const fixture = useMigratedDatabase(kind);
    const participant = () => fixture.participant();

    // Batches larger than one statement's chunk, with repeats inside a batch, across its chunks and
    // of rows stored by an earlier batch.
    const tables = [
      [
        'surveys',
        (db: Db, p: string, ns: number[]) =>
          insertNew(
            db,
            'surveys',
            ns.map((n) => survey(p, n)),
          ),
      ],
      [
        'deliveries',
        (db: Db, p: string, ns: number[]) =>
          insertNew(
            db,
            'deliveries',
            ns.map((n) => reminder(p, n)),
          ),
      ],
    ] as const;

    it.each(tables)('%s: counts and stores each content once across chunks', async (table, insert) => {
      const p = await participant();
      const db = fixture.database.db;
      // With no rows the chunk loop never runs, so the count is 0 and no statement is sent.
      expect(await insert(db, p, [])).toBe(0);
      expect(await insert(db, p, range(0, 700))).toBe(700);
      // 662 rows go as chunks of 500 and 162. The first holds 650 to 1149, of which 50 are stored
      // already, so 450 are new. The second adds 150 new ones and skips 0 to 9 and the two extra
      // copies of 1299, which makes 600.
      expect(await insert(db, p, [...range(650, 1300), ...range(0, 10), 1299, 1299])).toBe(600);
      const stored = await db
        .selectFrom(table)
        .select('content_hash')
        .where('participant_id', '=', p)
        .execute();
      expect(stored).toHaveLength(1300);
      expect(new Set(stored.map((s) => s.content_hash)).size).toBe(1300);
    });

    it('stores each value in its column, whatever the order of the row keys, on each insert of a shape', async () => {
      const p = await participant();
      const db = fixture.database.db;
      const rows = [survey(p, 2001), survey(p, 2002), survey(p, 2003)];
      // String keys keep their insertion order, so these rows hold the same values with their
      // columns listed backwards.
      const reordered = rows.map((r) => Object.fromEntries(Object.entries(r).reverse()) as typeof r);
      // The first insert of a shape compiles it, the later ones reuse it; some rows leave Kysely to it.
      const batches = [[rows[0]!], [rows[1]!], [reordered[2]!], [survey(p, 2004), reordered[0]!]];
      const counts: number[] = [];
      for (const batch of batches) counts.push(await insertNew(db, 'surveys', batch));
      // The third batch is a shape of its own, as the shape includes the column order. In the
      // fourth the two rows disagree on that order, so no values are prebound; its second row
      // repeats the first batch and adds nothing to the count.
      expect(counts).toEqual([1, 1, 1, 1]);
      const stored = await db
        .selectFrom('surveys')
        .select(['participant_id', 'survey_title', 'time_completed', 'content_hash', 'record', 'received_at'])
        .where('participant_id', '=', p)
        .orderBy('seq')
        .execute();
      // toEqual ignores key order, so a mismatch here means that a value went into the wrong
      // column.
      expect(stored).toEqual([rows[0], rows[1], rows[2], survey(p, 2004)]);
    });

    it('stores the rows of a reminder with empty columns as sent', async () => {
      const p = await participant();
      // Spreading keeps last_error in its place, so both inserts have the same shape while that
      // column goes from null to a string.
      const row = { ...reminder(p, 3001), last_error: 'kept', sent_at: null };
      expect(await insertNew(fixture.database.db, 'deliveries', [reminder(p, 3000)])).toBe(1);
      expect(await insertNew(fixture.database.db, 'deliveries', [row])).toBe(1);
      const stored = await fixture.database.db
        .selectFrom('deliveries')
        .select(['notification_id', 'record', 'last_error', 'sent_at', 'status'])
        .where('participant_id', '=', p)
        .orderBy('seq')
        .execute();
      expect(stored.map((d) => [d.notification_id, d.last_error, d.sent_at, d.status])).toEqual([
        [reminder(p, 3000).notification_id, null, null, 'pending'],
        [row.notification_id, 'kept', null, 'pending'],
      ]);
    });

    it('keeps the same content of two participants apart', async () => {
      const [a, b] = [await participant(), await participant()];
      // The conflict key is the pair of participant and hash: b's row is new although a has the
      // same content, and only a's second copy is skipped.
      expect(
        await insertNew(fixture.database.db, 'surveys', [survey(a, 1), survey(b, 1), survey(a, 1)]),
      ).toBe(2);
    });
  });
}
