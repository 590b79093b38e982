import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { RosterTable } from './tables.js';

export type RosterEntry = Selectable<RosterTable>;

/** Whether the study has a roster at all: then only rostered subject IDs may register. */
export async function rosterInForce(db: Db): Promise<boolean> {
  const row = await db.selectFrom('roster').select('subject_id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export function findRosterEntry(db: Db, subjectId: string): Promise<RosterEntry | undefined> {
  return db.selectFrom('roster').selectAll().where('subject_id', '=', subjectId).executeTakeFirst();
}

/** Adds the entries whose subject ID is not on the roster yet; gives the subject IDs added. */
export async function addRosterEntries(
  db: Db,
  rows: readonly Insertable<RosterTable>[],
): Promise<Set<string>> {
  const added = new Set<string>();
  // One statement per entry keeps far below the parameter limits; rosters are added rarely.
  for (const row of rows) {
    const inserted = await db
      .insertInto('roster')
      .values(row)
      .onConflict((oc) => oc.column('subject_id').doNothing())
      .returning('subject_id')
      .executeTakeFirst();
    if (inserted) added.add(inserted.subject_id);
  }
  return added;
}

/** Marks a free entry as used by the participant; false when it was not free (a race, a second use). */
export async function claimRosterEntry(
  db: Db,
  subjectId: string,
  participantId: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('roster')
    .set({ claimed_at: now, participant_id: participantId })
    .where('subject_id', '=', subjectId)
    .where('claimed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Frees the entry with a new code. */
export async function releaseRosterEntry(db: Db, subjectId: string, codeHash: string): Promise<void> {
  await db
    .updateTable('roster')
    .set({ claimed_at: null, participant_id: null, code_hash: codeHash })
    .where('subject_id', '=', subjectId)
    .execute();
}

/** The whole roster in subject-ID order (numeric: the IDs are canonical decimal texts). */
export async function listRoster(db: Db): Promise<RosterEntry[]> {
  const rows = await db.selectFrom('roster').selectAll().execute();
  return rows.sort((a, b) => Number(a.subject_id) - Number(b.subject_id));
}

/** Sets the window of whoever registers with the ID; false when it is not on the roster. */
export async function setRosterWindow(
  db: Db,
  subjectId: string,
  window: { endDate: string | null; days: number | null },
): Promise<boolean> {
  const result = await db
    .updateTable('roster')
    .set({ end_date: window.endDate, study_days: window.days })
    .where('subject_id', '=', subjectId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
