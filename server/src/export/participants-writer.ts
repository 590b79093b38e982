/*
 * Writes participants.csv and returns, for the other writers, a map from participant id to the
 * facts they need. The study courses are worked out once for everybody, before the participants
 * are read page by page and matched to them by id. Each match yields both a map entry and a file
 * row, so a person without a course is in neither. Leaving out identifying columns affects the
 * file alone.
 */
import { participantsPage } from '../db/participants.repository.js';
import { participantSummary } from '../db/participants.service.js';
import { loadCourses } from '../study/courses.js';
import { ageAtRegistration, subjectIdParts } from '../study/participant-facts.js';
import { localTimeText, studyDayOf } from '../study/study-day.js';
import { answerCell, type Cell } from './csv.js';
import { type ExportContext, type ExportParticipant, localOf, type StudySettings } from './export-context.js';

/** The columns that identify a person; a de-identified export leaves them out. */
const IDENTIFYING = new Set(['first_name', 'birthday']);

/**
 * Declared as const so that Column is the exact set of names: the cells object in
 * writeParticipants does not compile if a column added here has no cell there.
 */
const COLUMNS = [
  'participant_id',
  'subject_id',
  'school',
  'is_intervention',
  'first_name',
  'sex',
  'weight',
  'birthday',
  'age_at_registration',
  'registered_at',
  'has_push_token',
  'registered_at_local',
  'first_study_day',
  'last_study_day',
  'phone_time_zone',
  'subject_id_released_at',
  'subject_id_released_at_local',
  'status',
  'withdrawn_at',
  'data_deleted_at',
] as const;

type Column = (typeof COLUMNS)[number];

/** The columns of participants.csv in an export of the given kind. */
export function participantColumns(deidentified: boolean): Column[] {
  // Filtering keeps the order of the rest, and the same list serves for the header and for each
  // row, so the two stay aligned.
  return COLUMNS.filter((column) => !deidentified || !IDENTIFYING.has(column));
}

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
  const columns = participantColumns(context.deidentified);
  const file = await context.files.create('participants.csv', columns);
  // The cursor is a pair, since creation times can repeat: the id tells apart two participants
  // created at the same instant when a page ends between them.
  for (let after = { createdAt: '', id: '' }; ; ) {
    const page = await participantsPage(context.db, after.createdAt, after.id, context.pageSize);
    for (const p of page) {
      // The summary leaves out password hashes, session tokens and the device's push identity.
      const summary = participantSummary(p);
      const course = courses.get(p.id);
      // Registered while the courses were read: the next export has them.
      if (!course) continue;
      const registeredAt = new Date(summary.registeredAt);
      // The stored subject ID can carry a release time. It is split here so that the map and the
      // file hold the bare ID, and the time gets its own column.
      const { subjectId, releasedAt } = subjectIdParts(summary.subjectId);
      // These are the values as the summary and the course give them; the conversion into cells
      // happens separately below.
      const participant: ExportParticipant = {
        subjectId,
        sex: summary.sex,
        weight: summary.weight,
        school: summary.school,
        isIntervention: summary.isIntervention,
        firstDay: course.firstDay,
        endDay: course.lastDay,
        course,
      };
      participants.set(summary.participantId, participant);
      // Built in full for either kind of export, names and birthdays included; the column list
      // decides what is written. The age is computed from the birthday here, so it remains when
      // the birthday column is dropped.
      const cells: Record<Column, Cell> = {
        participant_id: summary.participantId,
        subject_id: subjectId,
        school: summary.school,
        is_intervention: summary.isIntervention,
        first_name: answerCell(summary.firstName),
        sex: answerCell(summary.sex),
        weight: answerCell(summary.weight),
        birthday: answerCell(summary.birthday),
        age_at_registration: ageAtRegistration(
          summary.birthday,
          summary.registeredAt,
          summary.timeZone,
          context.timeZone,
        ),
        registered_at: summary.registeredAt,
        has_push_token: summary.hasPushToken,
        registered_at_local: localTimeText(registeredAt, context.timeZone),
        first_study_day: participant.firstDay,
        last_study_day: participant.endDay,
        phone_time_zone: summary.timeZone,
        subject_id_released_at: releasedAt,
        subject_id_released_at_local: localOf(releasedAt, context.timeZone),
        status: course.status,
        withdrawn_at: course.withdrawal?.at,
        data_deleted_at: course.dataDeletedAt,
      };
      await file.write(columns.map((column) => cells[column]));
    }
    if (page.length < context.pageSize) break;
    // Taken from the page rather than from the last row written, so the cursor also moves past
    // participants skipped for want of a course.
    const last = page[page.length - 1]!;
    after = { createdAt: last.created_at, id: last.id };
  }
  await context.files.close(file);
  return participants;
}
