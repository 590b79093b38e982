/*
 * Checks the order in which participants are listed, in two ways. The sort tests hand
 * `overviewPage` summaries built by `row`, without a database, and read back the subject IDs of
 * the page. The database test is set up for each database kind, inserts participants and takes
 * them through `studySummaries` and then `overviewPage`, so loading, status and numeric ID order
 * are checked together.
 */
import { describe, expect, it } from 'vitest';
import { defaultStudyArms } from '../config/study-arms.js';
import { insertParticipant } from '../db/participants.repository.js';
import { useMigratedDatabase } from '../testing/migrated-database.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { DEFAULT_ATTENTION } from './attention.js';
import { DayClock } from './compliance.js';
import { overviewPage, type Summary, studySummaries } from './study-overview.js';

/** A row of the table as the sort reads it: an ID nobody registered with yet has no values. */
function row(
  subjectId: string,
  values?: { day: string; upload: string | null; silent: number; done: number },
) {
  // Only fields that filtering and sorting read are filled in, hence the cast through `unknown`.
  // `daysSinceUpload` takes `silent` even where `upload` is null, because `summarize` counts from
  // registration when there was no upload.
  return {
    course: undefined,
    daysSilent: values?.silent ?? 0,
    peakEbac: 0,
    overview: {
      subjectId,
      school: 'VEX',
      isIntervention: true,
      status: values ? 'active' : 'enrolled',
      registeredAt: values ? `${values.day}T12:00:00.000Z` : null,
      endDay: values?.day ?? null,
      lastUploadAt: values?.upload ?? null,
      daysSinceUpload: values ? values.silent : null,
      recent: values ? { done: values.done, due: 4 } : { done: 0, due: 0 },
      attention: [],
    },
  } as unknown as Summary;
}

describe('sorting the participants', () => {
  const summaries = [
    row('1001', { day: '2026-12-02', upload: '2026-12-03T12:00:00.000Z', silent: 1, done: 4 }),
    row('1002'),
    row('1003', { day: '2026-12-01', upload: null, silent: 3, done: 1 }),
    row('1004', { day: '2026-12-03', upload: '2026-12-04T12:00:00.000Z', silent: 0, done: 2 }),
    row('1005'),
  ];
  const clock = new DayClock('America/New_York', new Date('2026-12-04T12:00:00.000Z'));

  // Each case lists just the rows that have a value for its key, and the descending list is the
  // ascending one reversed. `recent` compares done out of due: 1003 has 1/4, 1004 has 2/4 and 1001
  // has 4/4.
  it.each([
    ['registered', '1003 1001 1004', '1004 1001 1003'],
    ['endDay', '1003 1001 1004', '1004 1001 1003'],
    ['lastUpload', '1001 1004', '1004 1001'],
    ['daysSinceUpload', '1004 1001 1003', '1003 1001 1004'],
    ['recent', '1003 1004 1001', '1001 1004 1003'],
  ] as const)('by %s puts the rows without a value last, in either order', (sort, ascending, descending) => {
    const order = (down: boolean) =>
      overviewPage({ clock, summaries }, { sort, descending: down, offset: 0, limit: 10, attentionLimit: 0 })
        .participants.map((p) => p.subjectId)
        .join(' ');
    // The rows without a value follow by subject ID: 1003 never uploaded; 1002 and 1005 never registered.
    const blanks = sort === 'lastUpload' ? ' 1002 1003 1005' : ' 1002 1005';
    expect(order(false)).toBe(ascending + blanks);
    // The same `blanks` text is expected after both orders: simply reversing the ascending result
    // would bring the rows without a value to the front.
    expect(order(true)).toBe(descending + blanks);
  });
});

describe.each(databaseKinds)('the study overview on %s', (kind) => {
  describe.skipIf(skipDatabase(kind))('', () => {
    const migrated = useMigratedDatabase(kind);

    // Compared as text, 10010 would come before 2500 and 800 would be last. The ID with the
    // released suffix has to follow its plain 1001.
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
      // The clock stands at 07:00 in New York on 4 December, past the study's end date of the 3rd,
      // so the plain IDs are completed, while the suffixed one is released.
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
