/*
 * Flattens the day-by-day tally of each participant into compliance.csv. The tally decides which
 * days exist and what state each moment has; the code here turns them into cells, writes them in
 * turn and returns the bare file name.
 */
import type { ComplianceTally, MomentState } from '../study/compliance.js';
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

const done = (state: MomentState) => state === 'done';

/** compliance.csv: a row for every day of every participant, from the first day to the study's end. */
export async function writeCompliance(
  context: ExportContext,
  participants: ReadonlyMap<string, ExportParticipant>,
  tally: ComplianceTally,
): Promise<string> {
  const file = await context.files.create('compliance.csv', HEADER);
  for (const [id, p] of participants) {
    for (const day of tally.days(id, { firstDay: p.firstDay, endDay: p.endDay }, context.now)) {
      // Cells match HEADER by position alone, so a column moved there must move here too.
      await file.write([
        id,
        p.subjectId,
        p.school,
        p.isIntervention,
        day.day,
        done(day.morning),
        done(day.evening),
        done(day.night),
        day.number,
        day.closed,
      ]);
    }
  }
  await context.files.close(file);
  return file.name;
}
