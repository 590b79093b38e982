import { participantsPage } from '../db/participants.repository.js';
import { participantSummary } from '../db/participants.service.js';
import { loadCourses } from '../study/courses.js';
import { localTimeText, studyDayOf } from '../study/study-day.js';
import { answerCell } from './csv.js';
import type { ExportContext, ExportParticipant, StudySettings } from './export-context.js';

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
  'status',
  'withdrawn_at',
  'data_deleted_at',
];

/** participants.csv, and what the other files need to know of each participant. */
export async function writeParticipants(
  context: ExportContext,
  settings: StudySettings,
): Promise<Map<string, ExportParticipant>> {
  const participants = new Map<string, ExportParticipant>();
  const courses = new Map(
    (
      await loadCourses(
        context.db,
        { timeZone: context.timeZone, studyEndDate: settings.studyEndDate, studyDays: settings.studyDays },
        studyDayOf(context.now, context.timeZone),
      )
    ).map((c) => [c.participantId, c]),
  );
  // Without what names a person when de-identified.
  const identifying = new Set(settings.deidentified ? ['first_name', 'birthday'] : []);
  const keep = HEADER.map((column) => !identifying.has(column));
  const file = await context.files.create(
    'participants.csv',
    HEADER.filter((_c, i) => keep[i]),
  );
  for (let after = { createdAt: '', id: '' }; ; ) {
    const page = await participantsPage(context.db, after.createdAt, after.id, context.pageSize);
    for (const p of page) {
      // The summary leaves out password hashes, session tokens and the device's push identity.
      const summary = participantSummary(p);
      const course = courses.get(p.id);
      // A participant who registered while the courses were read has no course yet: the next export has them.
      if (!course) continue;
      const participant: ExportParticipant = {
        subjectId: summary.subjectId,
        school: summary.school,
        isIntervention: summary.isIntervention,
        firstDay: course.firstDay,
        endDay: course.lastDay,
        course,
      };
      participants.set(summary.participantId, participant);
      const cells = [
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
        localTimeText(new Date(summary.registeredAt), context.timeZone),
        participant.firstDay,
        participant.endDay,
        summary.timeZone,
        course.status,
        course.withdrawal?.at,
        course.dataDeletedAt,
      ];
      await file.write(cells.filter((_c, i) => keep[i]));
    }
    if (page.length < context.pageSize) break;
    const last = page[page.length - 1]!;
    after = { createdAt: last.created_at, id: last.id };
  }
  await context.files.close(file);
  return participants;
}
