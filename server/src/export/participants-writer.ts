import { participantsPage } from '../db/participants.repository.js';
import { localTimeText, studyDayOf } from '../study/study-day.js';
import { answerCell } from './csv.js';
import type { ExportContext, ExportParticipant } from './export-context.js';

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
];

/** participants.csv, and what the other files need to know of each participant. */
export async function writeParticipants(
  context: ExportContext,
  studyEndDate: string | undefined,
): Promise<Map<string, ExportParticipant>> {
  const participants = new Map<string, ExportParticipant>();
  const file = await context.files.create('participants.csv', HEADER);
  for (let after = { createdAt: '', id: '' }; ; ) {
    const page = await participantsPage(context.db, after.createdAt, after.id, context.pageSize);
    for (const p of page) {
      const profile = JSON.parse(p.profile) as Record<string, unknown>;
      const registeredAt = new Date(p.created_at);
      const participant: ExportParticipant = {
        subjectId: p.subject_id,
        school: p.school,
        isIntervention: p.is_intervention === 1,
        firstDay: studyDayOf(registeredAt, context.timeZone),
        endDay: studyEndDate,
      };
      participants.set(p.id, participant);
      // Password hashes, session tokens and the device's push identity stay out of the export.
      await file.write([
        p.id,
        p.subject_id,
        p.school,
        participant.isIntervention,
        answerCell(profile.firstName),
        answerCell(profile.sex),
        answerCell(profile.weight),
        answerCell(profile.birthday),
        answerCell(profile.dateRegistered),
        p.created_at,
        p.push_token !== null && p.push_token !== '',
        localTimeText(registeredAt, context.timeZone),
        participant.firstDay,
        participant.endDay,
      ]);
    }
    if (page.length < context.pageSize) break;
    const last = page[page.length - 1]!;
    after = { createdAt: last.created_at, id: last.id };
  }
  await context.files.close(file);
  return participants;
}
