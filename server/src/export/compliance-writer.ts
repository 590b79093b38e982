import { participantDaysOf } from '../db/participant-days.repository.js';
import { DayClock, type DayFacts, participantDays } from '../study/compliance.js';
import { factsByParticipant } from '../study/kept-days.js';
import type { ExportContext, ExportParticipant } from './export-context.js';

const HEADER = [
  'participant_id',
  'subject_id',
  'school',
  'is_intervention',
  'study_day',
  'morning',
  'evening',
  'night',
  'study_day_number',
  'day_closed',
];

// Participants whose kept days are read at once: the rows of a few hundred participants at a time.
const CHUNK = 256;

/**
 * compliance.csv: a row for every day of every participant, from the first day to the last of their
 * course, read from the kept days the dashboard reads too, so the two never disagree.
 */
export async function writeCompliance(
  context: ExportContext,
  participants: ReadonlyMap<string, ExportParticipant>,
  /** The days worked out from the records, when the kept ones cannot serve. */
  fromRecords?: ReadonlyMap<string, ReadonlyMap<string, DayFacts>>,
): Promise<string> {
  const file = await context.files.create('compliance.csv', HEADER);
  const clock = new DayClock(context.timeZone, context.now);
  const ids = [...participants.keys()];
  for (let at = 0; at < ids.length; at += CHUNK) {
    const chunk = ids.slice(at, at + CHUNK);
    const facts = fromRecords ?? factsByParticipant(await participantDaysOf(context.db, chunk));
    for (const id of chunk) {
      const p = participants.get(id)!;
      for (const day of participantDays(facts.get(id) ?? new Map(), p.course.span, clock)) {
        await file.write([
          id,
          p.subjectId,
          p.school,
          p.isIntervention,
          day.day,
          day.morning,
          day.evening,
          day.night,
          day.number,
          day.closed,
        ]);
      }
    }
  }
  await context.files.close(file);
  return file.name;
}
