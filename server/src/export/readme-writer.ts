/*
 * Assembles README.txt as a list of lines and writes it into the export's folder. Most of it is
 * fixed prose about the files, the links between them and the rules for days and values; the rest
 * is filled in from the export context, the study settings, the compliance rules and the list of
 * files it is given. The protocol section is built by a function of its own, which compares the
 * versions the server knows with those the records name. Since the prose describes what other code
 * computes, a change to a column, a time window or a formula has to be made here as well.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serverVersion } from '../lib/version.js';
import { MOMENT_RULES, MOMENTS, STATE_MEANINGS } from '../study/compliance.js';
import { localTimeText } from '../study/study-day.js';
import type { ExportContext, StudySettings } from './export-context.js';

/**
 * The keys are exact file names, and noteFor finds a note by nothing else. A renamed export file
 * loses its note until its key is renamed too. The survey files are not listed, because they share
 * one note by their prefix.
 */
const FILE_NOTES: Record<string, string> = {
  'participants.csv':
    'one row per participant: site (school), arm (is_intervention 1 = intervention), profile, age in whole years at registration, registration time, first study day (day 1) and the last study day when the study has an end. subject_id is the ID the study gave; a record moved off a released roster entry keeps it and says when in subject_id_released_at (participant_id tells it from the ID’s new holder). status: active, completed, withdrawn or released, as at export time; withdrawn_at: when staff withdrew them; data_deleted_at: when their records were deleted at their request.',
  'records.csv':
    'one row per record of every survey title: record_id, participant, title, moment (morning, evening, night), study day, times, and the file its answers are in.',
  'nights.csv':
    'one row per night record (Sv5 control, Sv6 intervention): its study day, start and end, evening_record_id (the evening survey of the same study day), morning_record_id (the morning survey of the next study day, which reports on this night), the number of drinks, the first and last drink, and the eBAC peak with its time.',
  'drinks.csv':
    'one row per logged drink of the night records (Sv5, Sv6); night_record_id is the record_id of its night in nights.csv (and survey-Sv5.csv or survey-Sv6.csv). hours_since_first_drink and ebac: see eBAC below. is_old is the app’s own mark: it sets it on every drink when the night is finished, so it is 1 for nearly every drink and carries no meaning for analysis.',
  'answers.csv':
    'every answer of every record in long form: record_id, participant, survey title, page (blank for keys the app adds itself), key, value as text (lists and structures as JSON) and value_type (string, number, boolean, list, object).',
  'exposures.csv':
    'one row per event of what a participant was shown. source phone: each in-session message (kind session_message, message_id the message’s stable id), pop-up (popup), plan feedback (feedback) and strategy summary (strategy_summary) shown and closed (closed_by button with the button’s text and the choice made, or backdrop), and reminders shown and tapped as the phone reports them (browser push only; reminder_id names the reminder). source server: each reminder planned, sent (accepted by the push service), failed, undeliverable, skipped or cancelled. record_id and night_record_id name the record it belongs to; times in UTC and local.',
  'datapackage.json':
    'a Frictionless Tabular Data Package describing every CSV file: a Table Schema each with field types, enum values, missing values (a blank cell), primary keys and the foreign keys between the files.',
  'page_times.csv':
    'one row per page a participant saw in a record: when it was last shown (started) and last left (completed); record_id links it to its survey row.',
  'compliance.csv':
    'one row per participant and study day, from the first day to their last (their own study window, else their roster entry’s, else the study’s; a withdrawal ends it; without any, the export day; no rows for a participant whose records were deleted at their request): the state of the morning (Sv7/Sv8), evening (Sv1-Sv4) and night (Sv5/Sv6), each done, missed, not_needed or pending (see Compliance below). day_closed = 1 when no moment of the day was pending at export time.',
  'codebook.csv':
    'one row per answer key of each survey and each text it was asked with: page, question text, type, choices as a JSON array of [value, label] pairs, notes, and protocol_versions (the versions that ask it so); then one row per page for its page times.',
};

function noteFor(name: string): string {
  // The exact name is tried before the prefix, so a survey file could be given a note of its own
  // by adding it to FILE_NOTES.
  if (FILE_NOTES[name]) return FILE_NOTES[name];
  if (name.startsWith('survey-'))
    return 'one row per record of this survey title: record_id, participant, site, arm, study day, UTC and local times, then one column per answer key in codebook order (keys the codebook does not know follow in name order).';
  // A file with no note is still listed in the README, as its name and a colon with nothing after
  // it.
  return '';
}

/** The protocol versions the server knows, and how many records name each version. */
export interface ProtocolSummary {
  /**
   * An empty publishedAt marks the version built into the app, and its line then says so instead
   * of giving a publication date.
   */
  versions: readonly { version: number; publishedAt: string }[];
  /** By the version as the records give it; "" for records that name none. */
  recordsByVersion: ReadonlyMap<string, number>;
}

/** The README's lines on the protocol versions, with every record version the server does not know flagged. */
export function protocolLines(summary: ProtocolSummary): string[] {
  // Versions are numbers on the server but text in the records' counts. A Set compares strictly,
  // so without String the number 2 would not match "2", and every version would be reported as
  // unknown.
  const known = new Set(summary.versions.map((v) => String(v.version)));
  // A version no record names counts as 0, so a known version still gets its line, ending in "0
  // records".
  const count = (version: string) => summary.recordsByVersion.get(version) ?? 0;
  // Known versions are listed in the order given, whether or not they were used. Records that name
  // no version, and records that name one the server lacks, follow in parts of their own, each
  // shown only when there are such records. Together the parts account for every entry of
  // recordsByVersion that has a count.
  const lines = [
    'Protocol versions',
    '-----------------',
    'Each record names the version of the study’s protocol (surveys, texts, times) it was given under:',
    'records.csv protocol_version and language. codebook.csv protocol_versions says which versions ask',
    'each key with each text; a key a later version retired keeps its rows.',
    ...summary.versions.map(
      (v) =>
        `  version ${v.version}: ${v.publishedAt === '' ? 'built into the app' : `published ${v.publishedAt}`}; ${count(String(v.version))} records`,
    ),
  ];
  // The empty key stands for records without a version. They get a separate line and are not added
  // to the count of version 1, though the line says that is the version they belong to.
  if (count('') > 0)
    lines.push(
      `  no version named: ${count('')} records, sent by app versions before records named one (version 1)`,
    );
  // The empty key is left out because the line above already covers it; otherwise it would be
  // reported as an unknown version with a blank name. The order is that in which the versions
  // entered the map.
  const unknown = [...summary.recordsByVersion.keys()].filter(
    (version) => version !== '' && !known.has(version),
  );
  if (unknown.length > 0) {
    // With versions 1 and 2 known and counts of 40 for "1", 5 for "3" and 2 for "4", this reads: 5
    // records name version 3; 2 records name version 4. The 40 appear in the list of known
    // versions instead.
    lines.push(
      `UNKNOWN VERSIONS: ${unknown.map((version) => `${count(version)} records name version ${version}`).join('; ')}.`,
      'This server has no such version: those records are exported with the version they give, and the',
      'codebook has no text for them. Check which protocol the phones that sent them had.',
    );
  }
  // Gives the blank line before the next heading, since writeReadme spreads these lines directly
  // in front of it.
  lines.push('');
  return lines;
}

/** README.txt: what each file holds, and the settings in force when it was written. */
export async function writeReadme(
  context: ExportContext,
  files: readonly string[],
  settings: StudySettings,
  protocol: ProtocolSummary = { versions: [{ version: 1, publishedAt: '' }], recordsByVersion: new Map() },
): Promise<string> {
  // Used for the local export time, the settings block and the study-day section, so the zone the
  // README names is the one the export's local times are written in.
  const tz = context.timeZone;
  // Each entry is one line of the README, apart from the spread lists, which add several. The file
  // lines follow the order of the files argument, and README.txt adds itself after them, so
  // callers need not pass it. As an example of the formula printed below, with an assumed constant
  // of 7.5, 4 drinks over 2 hours at 150 pounds give 4 / 2 × 7.5 / 150 − 0.016 × 2 = 0.1 − 0.032 =
  // 0.068. The empty last entry makes the joined text end with a line break.
  const text = [
    'Nightwise study export',
    '======================',
    '',
    `Kind:               ${
      context.deidentified
        ? 'de-identified: no first names or birthdays (participants.csv gives age_at_registration in whole years); subject IDs are the study’s pseudonyms'
        : 'identifiable: participants.csv holds first names and birthdays'
    }`,
    `Cells:              ${
      context.files.excelSafe
        ? 'excel-safe, for spreadsheets: a text cell that starts with =, +, -, @, a tab or a carriage return has an apostrophe put before it, so that no spreadsheet runs it as a formula; take the unchanged export for R, SPSS, Stata or Python'
        : 'unchanged: every cell as stored; a spreadsheet may run a cell that starts with = as a formula, so open these files in analysis software, or take the excel-safe export for a spreadsheet'
    }`,
    `Exported at:        ${context.now.toISOString()} (${localTimeText(context.now, tz)} in the study time zone)`,
    `Study time zone:    ${tz} (STUDY_TIMEZONE)`,
    `Study end:          ${settings.studyEndDate ?? 'not set'} (STUDY_END_DATE); study length: ${settings.studyDays === undefined ? 'not set' : `${settings.studyDays} days from registration`} (STUDY_DAYS); with both, the earlier ends a participant's study; a participant's own window, then their roster entry's, come first; with none, compliance rows run to the export day`,
    `Server version:     nightwise-server ${serverVersion}`,
    `BAC constants:      ${settings.bac.maleConstant} for sex "MALE", ${settings.bac.otherConstant} for any other sex (BAC_MALE_CONSTANT, BAC_OTHER_CONSTANT)`,
    '                    estimate = drinks / 2 × constant / weight in pounds − 0.016 × hours',
    '',
    'eBAC',
    '----',
    'drinks.csv ebac is the estimated BAC just after that drink, computed by the server with the app’s own',
    'formula and the constants above: drinks = the drinks of the night so far, this one included',
    '(drink_number); hours = the real hours from the night’s first drink to this one',
    '(hours_since_first_drink); never below 0. is_old is not read. The constant used is in ebac_constant; sex',
    'and weight are those of the participant’s profile at export time. nights.csv ebac_peak is the highest',
    'of a night (the estimate only rises when a drink is logged). No estimate (blank) without a sex or a',
    'weight. The app shows no estimate during the night, so there is no app value to compare.',
    '',
    ...protocolLines(protocol),
    'Links between the files',
    '-----------------------',
    'A morning survey (Sv7, Sv8) of study day d reports on the night of day d - 1: its row names that day',
    '(reports_on_study_day) and that night’s record (night_record_id) when there is one. A night row',
    '(nights.csv, survey-Sv5/Sv6.csv) names the evening record of its own study day (evening_record_id) and',
    'the morning after (morning_record_id). Where a participant sent two records of one moment on one',
    'day, the one received last is linked. First joins (pandas; R merge() alike):',
    '  mornings to nights:  survey-Sv7.csv merge nights.csv on night_record_id',
    '  drinks to nights:    drinks.csv merge nights.csv on night_record_id',
    '  exposures to nights: exposures.csv merge nights.csv on night_record_id',
    '  anything to people:  merge participants.csv on participant_id',
    'Joining mornings and nights on study_day pairs every morning with the wrong night.',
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
    'clashes with one of the export’s own columns is written as answer_<key>. R renames columns it cannot',
    'use as names (intentions_stay_where-Comment becomes intentions_stay_where.Comment); codebook.csv r_name',
    'gives each such name. Codebook choice values are typed as a reader types the cells ("05" is 5).',
    'A completed record holds only the answers to the questions visible at completion, as last shown',
    '(records stored by app versions before this rule may hold answers of a branch the participant left).',
    '',
  ].join('\r\n');
  // Written in one go and directly to the folder, not through context.files.create as the CSV
  // files are: this is prose, so it needs no header, quoting or excel-safe cells.
  await writeFile(path.join(context.files.dir, 'README.txt'), text, 'utf8');
  // The bare name, without its folder, in the same form as the names in the files argument.
  return 'README.txt';
}
