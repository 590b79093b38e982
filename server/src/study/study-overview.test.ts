import { describe, expect, it } from 'vitest';
import { defaultStudyArms } from '../config/study-arms.js';
import { insertParticipant } from '../db/participants.repository.js';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { DEFAULT_ATTENTION } from './attention.js';
import { overviewPage, studySummaries } from './study-overview.js';

describe.each(databaseKinds)('the study overview on %s', (kind) => {
  describe.skipIf(skipDatabase(kind))('', () => {
    const migrated = useMigratedDatabase(kind);

    it('lists participants by subject ID in numeric order, whatever their registration order', async () => {
      const registered = [
        ['2500', '2026-12-01T12:00:00.000Z'],
        ['800', '2026-12-01T12:00:00.000Z'], // the same instant as 2500: no registration order at all
        ['1001', '2026-11-30T12:00:00.000Z'],
        ['1001/released-2026-12-02T09:00:00.000Z', '2026-11-29T12:00:00.000Z'],
        ['10010', '2026-11-28T12:00:00.000Z'],
      ];
      for (const [i, [subjectId, createdAt]] of registered.entries()) {
        await insertParticipant(migrated.database.db, {
          // Ids against the subject IDs' order, so that a tie broken by id would show.
          id: `p-${registered.length - i}`,
          subject_id: subjectId!,
          password_hash: 'x',
          school: 'VEX',
          is_intervention: 1,
          push_token: null,
          profile: '{}',
          created_at: createdAt!,
          updated_at: createdAt!,
        });
      }
      const summaries = await studySummaries(migrated.database.db, {
        timeZone: 'America/New_York',
        studyEndDate: '2026-12-03',
        studyDays: undefined,
        studyArms: defaultStudyArms,
        attention: DEFAULT_ATTENTION,
        now: new Date('2026-12-04T12:00:00.000Z'),
      });
      const page = overviewPage(summaries, {
        sort: 'subjectId',
        descending: false,
        offset: 0,
        limit: 100,
        attentionLimit: 0,
      });
      expect(page.participants.map((p) => `${p.subjectId} ${p.status}`)).toEqual([
        '800 completed',
        '1001 completed',
        '1001/released-2026-12-02T09:00:00.000Z released',
        '2500 completed',
        '10010 completed',
      ]);
    });
  });
});
