import { randomUUID } from 'node:crypto';
import { type Actor, audit } from '../auth/audit.js';
import { cancelPendingDailyReminders } from '../db/daily-reminders.repository.js';
import type { Db } from '../db/database.js';
import { cancelPendingDeliveries, deleteDeliveriesOf } from '../db/deliveries.repository.js';
import { insertNote, type NoteRow } from '../db/notes.repository.js';
import { deleteParticipantDaysOf } from '../db/participant-days.repository.js';
import {
  findParticipantById,
  markDataDeleted,
  markWithdrawn,
  type ParticipantRow,
  setParticipantWindow,
} from '../db/participants.repository.js';
import { profileOf } from '../db/participants.service.js';
import { deleteSubscription } from '../db/push-subscriptions.repository.js';
import { findRosterEntry, setRosterWindow } from '../db/roster.repository.js';
import { deleteSessionsOf } from '../db/sessions.repository.js';
import { deleteSurveysOf } from '../db/surveys.repository.js';
import { AppError } from '../http/errors.js';
import { type StudyWindow, windowProblem } from './participant-course.js';
import { studyDayOf } from './study-day.js';

/** Longest note, in characters. */
export const NOTE_MAX_LENGTH = 2000;
/** Longest withdrawal reason, in characters. */
export const REASON_MAX_LENGTH = 500;

/**
 * Cuts the participant off from the study's server: their sessions end, their browser push goes and
 * their pending reminders are cancelled. Their records stay.
 */
export async function endParticipantContact(
  trx: Db,
  participantId: string,
): Promise<{ sessions: number; reminders: number }> {
  const sessions = await deleteSessionsOf(trx, participantId);
  // Browser push too: the daily reminders would otherwise go on being planned for them.
  await deleteSubscription(trx, participantId);
  const reminders =
    (await cancelPendingDeliveries(trx, participantId)) +
    (await cancelPendingDailyReminders(trx, participantId));
  return { sessions, reminders };
}

async function participantOrFail(db: Db, participantId: string): Promise<ParticipantRow> {
  const participant = await findParticipantById(db, participantId);
  if (!participant) throw new AppError('UNKNOWN_PARTICIPANT');
  return participant;
}

export interface Withdrawal {
  subjectId: string;
  at: string;
  sessions: number;
  reminders: number;
}

/** Withdraws the participant: they stop counting as behind and get nothing more from the study. */
export async function withdrawParticipant(
  db: Db,
  participantId: string,
  reason: string,
  by: Actor,
): Promise<Withdrawal> {
  const text = reason.trim();
  if (text === '') throw new AppError('BAD_BODY', 'give a reason for the withdrawal');
  if ([...text].length > REASON_MAX_LENGTH)
    throw new AppError('BAD_BODY', `the reason may have at most ${REASON_MAX_LENGTH} characters`);
  return db.transaction().execute(async (trx) => {
    const participant = await participantOrFail(trx, participantId);
    const at = new Date().toISOString();
    if (!(await markWithdrawn(trx, participantId, { at, by: by.actor, reason: text })))
      throw new AppError('ALREADY_WITHDRAWN');
    const ended = await endParticipantContact(trx, participantId);
    await audit(trx, by, 'withdraw', participant.subject_id, { participantId, reason: text, ...ended });
    return { subjectId: participant.subject_id, at, ...ended };
  });
}

/**
 * Sets a study window: a registered participant's own, else (an ID nobody has registered with) the
 * roster entry's. A null window clears it, so the roster's or the study's applies again.
 */
export async function changeWindow(
  db: Db,
  target: { participantId: string } | { subjectId: string },
  window: StudyWindow,
  by: Actor,
  timeZone: string | undefined,
): Promise<{ subjectId: string; on: 'participant' | 'roster' }> {
  return db.transaction().execute(async (trx) => {
    const participant =
      'participantId' in target
        ? await participantOrFail(trx, target.participantId)
        : await trx
            .selectFrom('participants')
            .selectAll()
            .where('subject_id', '=', target.subjectId)
            .executeTakeFirst();
    const now = new Date().toISOString();
    if (participant) {
      const firstDay = timeZone ? studyDayOf(new Date(participant.created_at), timeZone) : undefined;
      const problem = windowProblem(window, firstDay);
      if (problem) throw new AppError('BAD_WINDOW', problem);
      await setParticipantWindow(trx, participant.id, window, now);
      await audit(trx, by, 'window', participant.subject_id, { participantId: participant.id, ...window });
      return { subjectId: participant.subject_id, on: 'participant' };
    }
    const subjectId = 'subjectId' in target ? target.subjectId : '';
    const problem = windowProblem(window, undefined);
    if (problem) throw new AppError('BAD_WINDOW', problem);
    if (!(await findRosterEntry(trx, subjectId)) || !(await setRosterWindow(trx, subjectId, window)))
      throw new AppError('UNKNOWN_PARTICIPANT');
    await audit(trx, by, 'window', subjectId, { roster: true, ...window });
    return { subjectId, on: 'roster' };
  });
}

export interface Deletion {
  subjectId: string;
  surveys: number;
  reminders: number;
  days: number;
}

/**
 * Deletes a withdrawn participant's records at their request: survey records, reminders, kept days,
 * push subscription, and the profile's personal fields. What staff wrote (notes, the audit log) and
 * the withdrawal itself stay, so the export can say who left and when.
 */
export async function deleteParticipantData(db: Db, participantId: string, by: Actor): Promise<Deletion> {
  return db.transaction().execute(async (trx) => {
    const participant = await participantOrFail(trx, participantId);
    if (participant.withdrawn_at === null) throw new AppError('NOT_WITHDRAWN');
    // Once is enough: a second deletion would move the time the export reports for the first.
    if (participant.data_deleted_at !== null) throw new AppError('ALREADY_DELETED');
    const now = new Date().toISOString();
    await endParticipantContact(trx, participantId);
    const surveys = await deleteSurveysOf(trx, participantId);
    const reminders = await deleteDeliveriesOf(trx, participantId);
    const days = await deleteParticipantDaysOf(trx, participantId);
    const profile = profileOf(participant);
    const kept = {
      _id: profile._id,
      subjectId: profile.subjectId,
      school: profile.school,
      isIntervention: profile.isIntervention,
    };
    await markDataDeleted(trx, participantId, JSON.stringify(kept), now);
    await audit(trx, by, 'delete_data', participant.subject_id, { participantId, surveys, reminders, days });
    return { subjectId: participant.subject_id, surveys, reminders, days };
  });
}

/** Adds a staff note on the participant (kept with its author and time, and in the audit log). */
export async function addNote(db: Db, participantId: string, text: string, by: Actor): Promise<NoteRow> {
  const note = text.trim();
  if (note === '') throw new AppError('BAD_BODY', 'a note needs some text');
  if ([...note].length > NOTE_MAX_LENGTH) throw new AppError('NOTE_TOO_LONG');
  return db.transaction().execute(async (trx) => {
    const participant = await participantOrFail(trx, participantId);
    const row: NoteRow = {
      id: randomUUID(),
      participant_id: participantId,
      author: by.actor,
      created_at: new Date().toISOString(),
      text: note,
    };
    await insertNote(trx, row);
    await audit(trx, by, 'note', participant.subject_id, { participantId, noteId: row.id, text: note });
    return row;
  });
}
