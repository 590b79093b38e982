/*
 * Runs the group commit against every configured kind of database, checking which jobs end up
 * stored and what each caller is told. Jobs go through a GroupCommit whose framing statements are
 * recorded and can be made to fail, while the stored labels are read back directly from the
 * surveys table. Plain jobs come first: failures inside a shared transaction, a failing commit,
 * late arrivals, duplicates and closing. Grouped writes follow, where one call handles several
 * items and still owes each its own outcome.
 */
import { describe, expect, it } from 'vitest';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { storedSurveyRow } from '../testing/stored-survey.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import type { Db } from './database.js';
import { type ControlStatement, GroupCommit, type GroupedWrite, type RunControl } from './group-commit.js';
import { contentKey, insertNewKeys } from './insert-new.js';
import { insertSurveys } from './surveys.repository.js';

const NOW = '2026-12-23T20:00:00.000Z';

/**
 * Same participant and label must give the same content hash: the duplicate tests rely on it, and
 * the grouped write builds a row a second time just to find its key.
 */
function survey(participantId: string, label: string) {
  return storedSurveyRow(participantId, { label }, NOW);
}

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`group commit on ${kind}`, () => {
    const fixture = useMigratedDatabase(kind);
    const participant = () => fixture.participant();

    // Sorted because the query asks for no order; the lists compared with it must be in sorted
    // order too.
    const labelsOf = async (p: string) =>
      (
        await fixture.database.db
          .selectFrom('surveys')
          .select('record')
          .where('participant_id', '=', p)
          .execute()
      )
        .map((r) => JSON.parse(r.record).data.label as string)
        .sort();

    /** The database's own framing statements, counted, with a failure where asked. */
    function observed(failOn?: ControlStatement) {
      // The chosen statement is noted and then throws before it reaches the database. A failing
      // 'commit' therefore leaves the real transaction open, with its rows written, for the group
      // commit to undo.
      const seen: ControlStatement[] = [];
      const control: RunControl = async (conn, statement) => {
        seen.push(statement);
        if (statement === failOn) throw new Error(`${statement} failed`);
        await fixture.database.control(conn, statement);
      };
      // A writer of its own on the fixture's database, so its statements are counted apart from
      // those of the fixture's writer, and the test closes it itself.
      return { seen, writes: new GroupCommit(fixture.database.db, control) };
    }

    const insertOne = (p: string, label: string) => async (trx: Db) => insertSurveys(trx, [survey(p, label)]);

    // Each way a request can fail inside the shared transaction; a statement error is the one that
    // leaves a PostgreSQL transaction unusable unless the job had its own savepoint.
    const failures: [string, (p: string) => (trx: Db) => Promise<number>][] = [
      [
        'throws after its insert',
        (p) => async (trx) => {
          // Succeeds first, so that there is a row to undo: a 'failing' label among the stored
          // ones would show that the rollback missed it.
          await insertSurveys(trx, [survey(p, 'failing')]);
          throw new Error('refused after writing');
        },
      ],
      [
        'has a statement refused by the database',
        (p) => async (trx) => {
          await insertSurveys(trx, [survey(p, 'failing')]);
          // No participant has this id, so the database itself rejects the row, after a good
          // insert in the same job.
          return insertSurveys(trx, [survey('no-such-participant', 'orphan')]);
        },
      ],
    ];

    it.each(failures)('a request that %s is rolled back alone', async (_case, failing) => {
      const p = await participant();
      const { seen, writes } = observed();
      // Padded to two digits so that the order handed in is also the sorted order: unpadded, r10
      // would come before r2.
      const labels = Array.from({ length: 20 }, (_v, i) => `r${String(i).padStart(2, '0')}`);
      // The failing job sits eleventh of 21, so both the work done before it and the work done
      // after it must survive its rollback.
      const outcomes = await Promise.allSettled([
        ...labels.slice(0, 10).map((l) => writes.run(insertOne(p, l))),
        writes.run(failing(p)),
        ...labels.slice(10).map((l) => writes.run(insertOne(p, l))),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual([
        ...Array(10).fill('fulfilled'),
        'rejected',
        ...Array(10).fill('fulfilled'),
      ]);
      expect(await labelsOf(p)).toEqual(labels);
      // Handed in during one turn: one transaction for all of them.
      expect(seen.filter((s) => s === 'begin' || s === 'commit')).toEqual(['begin', 'commit']);
      await writes.close();
    });

    it.each(failures)(
      'a request that %s alone in its transaction is rolled back, and the next is stored',
      async (_case, failing) => {
        const p = await participant();
        const { writes } = observed();
        // Awaited before the next job is handed in, so nothing shares its transaction.
        await expect(writes.run(failing(p))).rejects.toThrow();
        expect(await writes.run(insertOne(p, 'next'))).toBe(1);
        expect(await labelsOf(p)).toEqual(['next']);
        await writes.close();
      },
    );

    it('acknowledges nothing and keeps nothing of a batch whose commit fails', async () => {
      const p = await participant();
      const { writes } = observed('commit');
      // The inserts themselves succeed; the callers may hear of success only once the commit has
      // gone through, so all three must be rejected.
      const outcomes = await Promise.allSettled(['a', 'b', 'c'].map((l) => writes.run(insertOne(p, l))));
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(await labelsOf(p)).toEqual([]);
      // The connection is usable again afterwards.
      expect(await fixture.database.writes.run(insertOne(p, 'after'))).toBe(1);
      expect(await labelsOf(p)).toEqual(['after']);
    });

    it('writes the jobs that a woken caller hands in, however many turns of promises later', async () => {
      const p = await participant();
      const { writes } = observed();
      const expected: string[] = [];
      // A caller that answers and then hands in its next job a few promise hops after being woken
      // lands in the gap between the end of a batch and the writer becoming idle.
      for (let hops = 0; hops < 8; hops++) {
        const label = `h${hops}`;
        await writes.run(insertOne(p, `${label}a`));
        // Each await of null gives up one turn of the microtask queue. With hops = 3 the second
        // job comes three turns after the first caller woke; a job lost in that gap would leave
        // its await hanging until the test times out.
        for (let i = 0; i < hops; i++) await null;
        await writes.run(insertOne(p, `${label}b`));
        expected.push(`${label}a`, `${label}b`);
      }
      expect(await labelsOf(p)).toEqual(expected.sort());
      await writes.close();
    });

    it('stores once what two requests of one batch send alike', async () => {
      const p = await participant();
      const stored = await Promise.all([
        fixture.database.writes.run(insertOne(p, 'same')),
        fixture.database.writes.run(insertOne(p, 'same')),
      ]);
      // One insert counts as new and the other finds the row there; sorting leaves open which of
      // the two it was.
      expect(stored.sort()).toEqual([0, 1]);
      expect(await labelsOf(p)).toEqual(['same']);
    });

    it('writes what is queued before it closes, and refuses what comes after', async () => {
      const p = await participant();
      const { writes } = observed();
      const queued = writes.run(insertOne(p, 'queued'));
      // Called in the same turn as the job above and not awaited yet, so the late job arrives
      // while the close is still under way.
      const closing = writes.close();
      await expect(writes.run(insertOne(p, 'late'))).rejects.toThrow('The database is closing');
      await closing;
      await expect(queued).resolves.toBe(1);
      expect(await labelsOf(p)).toEqual(['queued']);
    });

    describe('grouped writes', () => {
      interface Item {
        participant: string;
        label: string;
        /** Refused by the write itself, before writing anything. */
        refuse?: boolean;
      }
      /** Every call of the write, with how many items it was given. */
      function labelWrite() {
        const calls: number[] = [];
        const write: GroupedWrite<Item, number> = async (trx, items) => {
          calls.push(items.length);
          const rows = items.filter((i) => !i.refuse).map((i) => survey(i.participant, i.label));
          // Gives the keys of the rows that were new, which lets the outcomes be worked out per
          // item after a single insert.
          const stored = await insertNewKeys(trx, 'surveys', rows);
          // One outcome per item, in the order of the items: that position is what ties a result
          // to its caller.
          return items.map((item) => {
            // Returned, not thrown: a throw would fail the call for all its items, while this
            // refuses one and keeps the rest.
            if (item.refuse) return { error: new Error(`refused ${item.label}`) };
            const { participant_id, content_hash } = survey(item.participant, item.label);
            // Deleting the key as it is found credits a new row to one item only. With label 'a'
            // sent twice for one participant, the first takes the key and gives 1, the second
            // finds it gone and gives 0.
            return { value: stored.delete(contentKey(participant_id, content_hash)) ? 1 : 0 };
          });
        };
        return { calls, write };
      }

      it('writes the items handed in together with one call, and settles each with its own outcome', async () => {
        const p = await participant();
        const q = await participant();
        const { seen, writes } = observed();
        const { calls, write } = labelWrite();
        const outcomes = await Promise.allSettled([
          writes.runGrouped(write, { participant: p, label: 'a' }),
          writes.run(insertOne(q, 'plain')),
          writes.runGrouped(write, { participant: q, label: 'b' }),
          writes.runGrouped(write, { participant: p, label: 'refused', refuse: true }),
          writes.runGrouped(write, { participant: p, label: 'a' }),
        ]);
        expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
          1,
          1,
          1,
          'Error: refused refused',
          0,
        ]);
        // Four grouped items in one call, the refused one included; the plain job handed in
        // between them neither splits the group nor counts here.
        expect(calls).toEqual([4]);
        expect(seen.filter((s) => s === 'begin' || s === 'commit')).toEqual(['begin', 'commit']);
        expect([await labelsOf(p), await labelsOf(q)]).toEqual([['a'], ['b', 'plain']]);
        await writes.close();
      });

      it('when a statement of the grouped call fails, writes each item alone, so only the bad one fails', async () => {
        const p = await participant();
        const { writes } = observed();
        const { calls, write } = labelWrite();
        const labels = ['g0', 'g1', 'g2', 'g3'];
        // The orphan is third of five, and its foreign participant makes the shared insert fail
        // for the good items around it as well.
        const outcomes = await Promise.allSettled([
          ...labels.slice(0, 2).map((label) => writes.runGrouped(write, { participant: p, label })),
          writes.runGrouped(write, { participant: 'no-such-participant', label: 'orphan' }),
          ...labels.slice(2).map((label) => writes.runGrouped(write, { participant: p, label })),
        ]);
        expect(outcomes.map((o) => o.status)).toEqual([
          'fulfilled',
          'fulfilled',
          'rejected',
          'fulfilled',
          'fulfilled',
        ]);
        // The grouped call, then each item on its own.
        expect(calls).toEqual([5, 1, 1, 1, 1, 1]);
        // Each good label is there once: what the failed grouped call may have written did not
        // stay to turn the single retries into duplicates.
        expect(await labelsOf(p)).toEqual(labels);
        await writes.close();
      });

      it('acknowledges none of the grouped items when the commit fails', async () => {
        const p = await participant();
        const { writes } = observed('commit');
        const { write } = labelWrite();
        const outcomes = await Promise.allSettled(
          ['x', 'y'].map((label) => writes.runGrouped(write, { participant: p, label })),
        );
        // The write had already returned a value for each item, yet that value must not reach a
        // caller before the commit succeeds.
        expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
        expect(await labelsOf(p)).toEqual([]);
      });
    });
  });
}
