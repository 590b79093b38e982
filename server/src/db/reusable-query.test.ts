/*
 * Checks that a reused statement answers with the values of the current run, not those of an
 * earlier one. Both cases run one query under one shape name, and the first run decides how the
 * later ones go. Values in binding order let the compiled text be reused; swapped ones store null
 * for the shape, so each later run builds anew.
 */
import { describe, expect, it } from 'vitest';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { ReusableQuery } from './reusable-query.js';

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`a reusable query on ${kind}`, () => {
    const fixture = useMigratedDatabase(kind);

    // Values handed in the order the builder binds them, and in another order (which must not be reused).
    it.each([
      ['in the builder’s order', (id: string, from: string) => [id, from]],
      ['in another order', (id: string, from: string) => [from, id]],
    ])('answers each run with its own values, given %s', async (_case, order) => {
      const db = fixture.database.db;
      const [a, b] = [await fixture.participant(), await fixture.participant()];
      const query = new ReusableQuery<{ id: string }>();
      const run = async (id: string, from: string) =>
        (
          await query.execute(
            db,
            'participant from',
            () =>
              db.selectFrom('participants').select('id').where('id', '=', id).where('created_at', '>=', from),
            order(id, from),
          )
        ).rows.map((r) => r.id);
      expect(await run(a, '2000-01-01T00:00:00.000Z')).toEqual([a]);
      expect(await run(b, '2000-01-01T00:00:00.000Z')).toEqual([b]);
      // Only the time differs from the first run, so a stale bound value would still give [a].
      expect(await run(a, '9999-01-01T00:00:00.000Z')).toEqual([]);
      expect(await run(b, '2000-01-01T00:00:00.000Z')).toEqual([b]);
    });
  });
}
