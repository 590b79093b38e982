/*
 * Reads the participants a page at a time and gives each a row in participants.csv and an entry in
 * a map keyed by participant id. The later steps of the export take school, arm, first day and end
 * day from that map rather than asking the database again. It therefore has to finish before the
 * survey rows and the compliance file are written.
 */
import { participantsPage } from '../db/participants.repository.js';
import { participantSummary } from '../db/participants.service.js';
import { endDaysBySubject } from '../study/roster-view.js';
import { localTimeText, studyDayOf } from '../study/study-day.js';
import { answerCell } from './csv.js';
import type { ExportContext, ExportParticipant } from './export-context.js';

/**
 * Rows are written by position, so a column added or moved here needs the same change in the array
 * passed to `file.write`.
 */
const HEADER = [
  'participant_id',
  'subject_id',
  'school',
  'is_intervention',
  'first_name',
  'sex',
  'weight',
  'birthday',
  'date_registered',
  'registered_at',
  'has_push_token',
  'registered_at_local',
  'first_study_day',
  'last_study_day',
  'phone_time_zone',
];

/** participants.csv, and what the other files need to know of each participant. */
export async function writeParticipants(
  context: ExportContext,
  studyEndDate: string | undefined,
): Promise<Map<string, ExportParticipant>> {
  const participants = new Map<string, ExportParticipant>();
  const endDayOf = await endDaysBySubject(context.db, studyEndDate);
  const file = await context.files.create('participants.csv', HEADER);
  for (let after = { createdAt: '', id: '' }; ; ) {
    const page = await participantsPage(context.db, after.createdAt, after.id, context.pageSize);
    for (const p of page) {
      // The summary leaves out password hashes, session tokens and the device's push identity.
      const summary = participantSummary(p);
      const registeredAt = new Date(summary.registeredAt);
      const participant: ExportParticipant = {
        subjectId: summary.subjectId,
        school: summary.school,
        isIntervention: summary.isIntervention,
        firstDay: studyDayOf(registeredAt, context.timeZone),
        endDay: endDayOf(summary.subjectId),
      };
      participants.set(summary.participantId, participant);
      await file.write([
        summary.participantId,
        summary.subjectId,
        summary.school,
        summary.isIntervention,
        answerCell(summary.firstName),
        answerCell(summary.sex),
        answerCell(summary.weight),
        answerCell(summary.birthday),
        answerCell(summary.dateRegistered),
        summary.registeredAt,
        summary.hasPushToken,
        localTimeText(registeredAt, context.timeZone),
        participant.firstDay,
        participant.endDay,
        summary.timeZone,
      ]);
    }
    // A short page is the last one. With 2000 participants and pages of 1000, a third read returns
    // an empty page and stops here, before the last row of the page is looked up.
    if (page.length < context.pageSize) break;
    const last = page[page.length - 1]!;
    // Creation time and id go together as the cursor, so that participants created at the same
    // moment can still be told apart.
    after = { createdAt: last.created_at, id: last.id };
  }
  await context.files.close(file);
  return participants;
}
