import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MOMENT_RULES, MOMENTS, STATE_MEANINGS } from '../study/compliance.js';
import { localTimeText } from '../study/study-day.js';
import { serverVersion } from '../version.js';
import type { ExportContext, StudySettings } from './export-context.js';

const FILE_NOTES: Record<string, string> = {
  'participants.csv':
    'one row per participant: site (school), arm (is_intervention 1 = intervention), profile, age in whole years at registration, registration time, first study day (day 1) and the last study day when the study has an end. subject_id is the ID the study gave; a record moved off a released roster entry keeps it and says when in subject_id_released_at (participant_id tells it from the ID’s new holder). status: active, completed, withdrawn or released, as at export time; withdrawn_at: when staff withdrew them; data_deleted_at: when their records were deleted at their request.',
  'drinks.csv':
    'one row per logged drink of the night records (Sv5, Sv6); night_record_id is the record_id of its night in survey-Sv5.csv or survey-Sv6.csv.',
  'page_times.csv':
    'one row per page a participant saw in a record: when it was last shown (started) and last left (completed); record_id links it to its survey row.',
  'compliance.csv':
    'one row per participant and study day, from the first day to their last (their own study window, else their roster entry’s, else the study’s; a withdrawal ends it; without any, the export day): the state of the morning (Sv7/Sv8), evening (Sv1-Sv4) and night (Sv5/Sv6), each done, missed, not_needed or pending (see Compliance below). day_closed = 1 when no moment of the day was pending at export time.',
  'codebook.csv':
    'one row per answer key of each survey: page, question text, type, choices as a JSON array of [value, label] pairs, and notes; then one row per page for its page times.',
};

function noteFor(name: string): string {
  if (FILE_NOTES[name]) return FILE_NOTES[name];
  if (name.startsWith('survey-'))
    return 'one row per record of this survey title: record_id, participant, site, arm, study day, UTC and local times, then one column per answer key in codebook order (keys the codebook does not know follow in name order).';
  return '';
}

/** README.txt: what each file holds, and the settings in force when it was written. */
export async function writeReadme(
  context: ExportContext,
  files: readonly string[],
  settings: StudySettings,
): Promise<string> {
  const tz = context.timeZone;
  const text = [
    'Nightwise study export',
    '======================',
    '',
    `Kind:               ${
      context.deidentified
        ? 'de-identified: no first names or birthdays (participants.csv gives age_at_registration in whole years); subject IDs are the study’s pseudonyms'
        : 'identifiable: participants.csv holds first names and birthdays'
    }`,
    `Exported at:        ${context.now.toISOString()} (${localTimeText(context.now, tz)} in the study time zone)`,
    `Study time zone:    ${tz} (STUDY_TIMEZONE)`,
    `Study end:          ${settings.studyEndDate ?? 'not set'} (STUDY_END_DATE); study length: ${settings.studyDays === undefined ? 'not set' : `${settings.studyDays} days from registration`} (STUDY_DAYS); with both, the earlier ends a participant's study; a participant's own window, then their roster entry's, come first; with none, compliance rows run to the export day`,
    `Server version:     nightwise-server ${serverVersion}`,
    `BAC constants:      ${settings.bac.maleConstant} for sex "MALE", ${settings.bac.otherConstant} for any other sex (BAC_MALE_CONSTANT, BAC_OTHER_CONSTANT)`,
    '                    estimate = drinks / 2 × constant / weight in pounds − 0.016 × hours',
    '',
    'Files',
    '-----',
    ...files.map((name) => `${name}: ${noteFor(name)}`),
    'README.txt: this file.',
    '',
    'Study days',
    '----------',
    `A study day is named by its date in ${tz}. Evening (Sv1-Sv4) and night (Sv5, Sv6) records count for`,
    'the day that runs from 06:00 to 06:00 the next morning: a night record completed at 01:30 counts for',
    'the day before. A morning record (Sv7, Sv8) counts for the day whose morning window it lies in, the',
    'app’s own rule: from 19:00 the evening before until 19:00 that day. So a morning survey filled in at',
    '00:06 after a night counts as the next day’s morning, as the app counted it. study_day_number is 1 on',
    'the day of registration. On a clock-change day the hours are those of the local clock.',
    '',
    'Compliance',
    '----------',
    ...MOMENTS.map((m) => MOMENT_RULES[m]),
    'Nothing is expected after a participant was withdrawn (a window still open then is not_needed).',
    ...STATE_MEANINGS.map(([state, meaning]) => `${state}: ${meaning}.`),
    'Compliance percentages count done and missed moments only.',
    '',
    'Values',
    '------',
    'Files are UTF-8 CSV (RFC 4180: quoted where needed, CRLF line ends). Times ending in Z are UTC; the',
    '*_local columns give the same instant in the study time zone with its offset (e.g. -05:00).',
    'Yes/no flags of the export are 1 and 0. Answers are as the app stored them. A list (multiple choice,',
    'rejection reasons) is a JSON array text, e.g. ["home","bar"]: a ";" inside a typed answer survives,',
    'and [] (nothing chosen) differs from a blank cell (not answered). Other structures are JSON too.',
    'A column <key>-Comment holds the text typed for the "other" choice of <key>. An answer key that',
    'clashes with one of the export’s own columns is written as answer_<key>.',
    '',
  ].join('\r\n');
  await writeFile(path.join(context.files.dir, 'README.txt'), text, 'utf8');
  return 'README.txt';
}
