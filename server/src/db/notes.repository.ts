/*
 * Notes go in exactly as the caller built them and come back for one participant or, with subject
 * IDs, for all.
 */
import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ParticipantNotesTable } from './tables.js';

export type NoteRow = Selectable<ParticipantNotesTable>;

/**
 * The caller supplies `id` and `created_at`; an `id` already stored makes the insert reject, since
 * it is the primary key.
 */
export async function insertNote(db: Db, row: NoteRow): Promise<void> {
  await db.insertInto('participant_notes').values(row).execute();
}

/** The participant's notes, newest first. */
export function notesOf(db: Db, participantId: string): Promise<NoteRow[]> {
  // `created_at` is text, so the order follows time only while all notes share one sortable
  // format; `id` settles equal times.
  return db
    .selectFrom('participant_notes')
    .selectAll()
    .where('participant_id', '=', participantId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Every note with its participant's subject ID, oldest first (the notes export). */
export function allNotes(db: Db) {
  return db
    .selectFrom('participant_notes')
    .innerJoin('participants', 'participants.id', 'participant_notes.participant_id')
    .select([
      'participant_notes.id',
      'participant_notes.participant_id',
      'participants.subject_id',
      'participant_notes.author',
      'participant_notes.created_at',
      'participant_notes.text',
    ])
    .orderBy('participant_notes.created_at')
    .orderBy('participant_notes.id')
    .execute();
}
