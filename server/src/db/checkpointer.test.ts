/*
 * Shows that committed rows reach the SQLite file while its connection is still open and too
 * little was written to trigger the writer's own checkpoint.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/test-databases.js';
import { openDatabase } from './database.js';
import { insertParticipant } from './participants.repository.js';

const NOW = '2026-12-23T20:00:00.000Z';

describe('the SQLite checkpointer thread', () => {
  it('copies committed writes into the database file without the writer doing it', async () => {
    const testDb = await testDatabase('sqlite');
    if (testDb.config.kind !== 'sqlite') throw new Error('a SQLite database was asked for');
    const file = testDb.config.file;
    const database = openDatabase(testDb.config);
    try {
      await database.migrate();
      // In WAL mode a commit goes to the log beside the database file, and only a checkpoint
      // copies its pages in, so growth of this file is the sign of one.
      const before = statSync(file).size;
      // Far fewer pages than the writer's own checkpoint threshold (1000).
      for (let i = 0; i < 40; i++) {
        await insertParticipant(database.db, {
          id: `p-${i}`,
          subject_id: String(i),
          password_hash: 'x'.repeat(200),
          school: 'VEX',
          is_intervention: 1,
          push_token: null,
          time_zone: null,
          profile: JSON.stringify({ padding: 'y'.repeat(2000) }),
          created_at: NOW,
          updated_at: NOW,
        });
      }
      await waitFor(() => statSync(file).size > before);
      // Checked before the close below, because closing the last connection checkpoints the log
      // too and would hide a thread that did nothing.
      expect(statSync(file).size).toBeGreaterThan(before);
    } finally {
      await database.close();
      await testDb.dispose();
    }
  });
});

/** Polls a condition a bounded number of times; the test's own expectation then says what failed. */
async function waitFor(condition: () => boolean, tries = 250): Promise<void> {
  // Gives up after 250 pauses of 20 ms, about five seconds, without throwing.
  for (let i = 0; i < tries && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}
