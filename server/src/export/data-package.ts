/*
 * Builds the JSON descriptor that tells a reader of the export how to type and join its CSV files.
 * For each CSV name it takes the header cells kept by `context.files` and turns every cell into a
 * field: answer columns through the codebook, the others through tables and rules on the column
 * name. Primary and foreign keys come from a fixed table, or from the columns present in a survey
 * file. The CSV files must have been created through the same `context.files` beforehand, because
 * a name without a recorded header stops the export with an error.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serverVersion } from '../lib/version.js';
import { STATE_MEANINGS } from '../study/compliance.js';
import { STATUSES } from '../study/participant-course.js';
import type { Codebook, CodebookEntry } from './codebook.js';
import { typedChoice } from './codebook-writer.js';
import type { ExportContext } from './export-context.js';
import type { AnswerColumn } from './survey-columns.js';

/** A field of a Table Schema (Frictionless Data). */
export interface Field {
  name: string;
  type: 'string' | 'integer' | 'number' | 'boolean' | 'date' | 'datetime';
  format?: string;
  description?: string;
  trueValues?: string[];
  falseValues?: string[];
  /**
   * `enum` holds numbers only where the field's type is numeric; `answerField` keeps the two in
   * step.
   */
  constraints?: { enum?: (string | number)[]; required?: boolean };
}

/**
 * `resource` is the name a resource gets in `writeDataPackage`, without ".csv", and not its file
 * name.
 */
interface ForeignKey {
  fields: string[];
  reference: { resource: string; fields: string[] };
}

/**
 * Matches `csvField`, which writes booleans as 1 and 0; a change there has to be made here too.
 */
const FLAG: Omit<Field, 'name'> = { type: 'boolean', trueValues: ['1'], falseValues: ['0'] };
const UTC: Omit<Field, 'name'> = { type: 'datetime', description: 'UTC (ends in Z)' };
const LOCAL: Omit<Field, 'name'> = {
  type: 'datetime',
  description: 'the same instant in the study time zone, with its offset',
};
/**
 * Not marked as required, so a blank link cell reads as a missing value rather than an error.
 */
const ID: Omit<Field, 'name'> = { type: 'integer' };
const MOMENT_STATE: Omit<Field, 'name'> = {
  type: 'string',
  constraints: { enum: STATE_MEANINGS.map(([state]) => state) },
  description: 'see Compliance in README.txt',
};

/** Columns with the same name mean the same thing in every file. */
const KNOWN: Record<string, Omit<Field, 'name'>> = {
  participant_id: { type: 'string', constraints: { required: true } },
  subject_id: { type: 'integer', description: 'the ID the study gave: its pseudonym of the participant' },
  record_id: ID,
  night_record_id: ID,
  evening_record_id: ID,
  morning_record_id: ID,
  reminder_id: ID,
  is_intervention: FLAG,
  is_old: FLAG,
  has_push_token: FLAG,
  day_closed: FLAG,
  study_day: { type: 'date' },
  first_study_day: { type: 'date' },
  last_study_day: { type: 'date' },
  reports_on_study_day: { type: 'date', description: 'the study day of the night this morning reports on' },
  study_day_number: { type: 'integer' },
  age_at_registration: { type: 'integer' },
  drink_number: { type: 'integer' },
  protocol_version: {
    type: 'integer',
    description:
      'the protocol version the record was given under (blank: recorded before the app named it, so version 1)',
  },
  language: { type: 'string', description: 'the language of the texts the participant read' },
  protocol_versions: {
    type: 'string',
    description: 'JSON array of the protocol versions that ask the key with this text',
  },
  drink_count: { type: 'integer' },
  weight: { type: 'number', description: 'pounds' },
  ebac: { type: 'number' },
  ebac_peak: { type: 'number' },
  ebac_constant: { type: 'number' },
  hours_since_first_drink: { type: 'number' },
  moment: { type: 'string', constraints: { enum: ['morning', 'evening', 'night'] } },
  morning: MOMENT_STATE,
  evening: MOMENT_STATE,
  night: MOMENT_STATE,
  status: { type: 'string', constraints: { enum: [...STATUSES].filter((s) => s !== 'enrolled') } },
  withdrawn_at: UTC,
  data_deleted_at: UTC,
  source: { type: 'string', constraints: { enum: ['phone', 'server'] } },
  value_type: {
    type: 'string',
    constraints: { enum: ['string', 'number', 'boolean', 'list', 'object', 'null'] },
  },
};

/**
 * Instants that the name rules in `knownField` would mostly miss: `time_started` neither ends in
 * `_at` nor starts with `night_`, and would fall through to a plain string.
 */
const TIME_COLUMNS = new Set([
  'time',
  'started',
  'completed',
  'time_started',
  'time_completed',
  'received_at',
]);

/**
 * The order of the tests matters. The table comes first, so `night_record_id` stays an integer
 * although it starts with `night_`; `_local` comes before the UTC rule, so a local column starting
 * with `night_` is not described as UTC. A name that no rule fits becomes a string.
 */
function knownField(name: string): Field {
  if (KNOWN[name]) return { name, ...KNOWN[name] };
  if (name.endsWith('_local')) return { name, ...LOCAL };
  if (TIME_COLUMNS.has(name) || name.endsWith('_at') || name.startsWith('night_')) return { name, ...UTC };
  return { name, type: 'string' };
}

/** An answer column typed from the codebook: single choices keep their values as a reader types them. */
function answerField(column: string, entry: CodebookEntry | undefined): Field {
  if (!entry)
    return { name: column, type: 'string', description: 'found in the data; not asked by this app version' };
  // `||` and not `??`, so an empty question also gives way to the description.
  const description = entry.question || entry.description;
  if (entry.type.startsWith('number')) return { name: column, type: 'number', description };
  // The length test matters: `every` is true for an empty list, which would make a choice without
  // values a number with an empty enum.
  if (entry.type.startsWith('single choice') && entry.choices.length > 0) {
    const values = entry.choices.map(([value]) => typedChoice(value));
    // One choice that is not a number keeps the whole column text: 1, 2 and "other" give a string
    // field whose enum holds the codebook's own values, while 1 and 2 alone give a number field.
    const numeric = values.every((v) => typeof v === 'number');
    return {
      name: column,
      type: numeric ? 'number' : 'string',
      description,
      constraints: { enum: numeric ? values : entry.choices.map(([value]) => value) },
    };
  }
  return { name: column, type: 'string', description };
}

/**
 * The referenced column has the same name unless a third argument says otherwise:
 * `toRecords('evening_record_id')` points that column at `record_id` of `records`.
 */
const fk = (fields: string, resource: string, referenced = fields): ForeignKey => ({
  fields: [fields],
  reference: { resource, fields: [referenced] },
});
const toParticipants = fk('participant_id', 'participants');
const toRecords = (field = 'record_id') => fk(field, 'records', 'record_id');
const toNights = (field = 'night_record_id') => fk(field, 'nights', 'night_record_id');

/** Keys of the fixed files; a survey file's are made from its columns. */
const KEYS: Record<string, { primaryKey?: string[]; foreignKeys: ForeignKey[] }> = {
  'participants.csv': { primaryKey: ['participant_id'], foreignKeys: [] },
  'records.csv': { primaryKey: ['record_id'], foreignKeys: [toParticipants] },
  'nights.csv': {
    primaryKey: ['night_record_id'],
    foreignKeys: [
      toParticipants,
      toRecords('night_record_id'),
      toRecords('evening_record_id'),
      toRecords('morning_record_id'),
    ],
  },
  'drinks.csv': {
    primaryKey: ['night_record_id', 'drink_number'],
    foreignKeys: [toParticipants, toNights()],
  },
  'page_times.csv': { primaryKey: ['record_id', 'page'], foreignKeys: [toParticipants, toRecords()] },
  'answers.csv': { primaryKey: ['record_id', 'key'], foreignKeys: [toParticipants, toRecords()] },
  'exposures.csv': {
    primaryKey: ['event_id'],
    foreignKeys: [toParticipants, toRecords(), toNights()],
  },
  'compliance.csv': { primaryKey: ['participant_id', 'study_day'], foreignKeys: [toParticipants] },
  'codebook.csv': { foreignKeys: [] },
};

/**
 * A link key is added only when the file has its column, since a key naming an absent field would
 * make the schema invalid.
 */
function surveyFileKeys(columns: readonly string[]) {
  const foreignKeys = [toParticipants, toRecords()];
  if (columns.includes('night_record_id')) foreignKeys.push(toNights());
  if (columns.includes('evening_record_id')) foreignKeys.push(toRecords('evening_record_id'));
  if (columns.includes('morning_record_id')) foreignKeys.push(toRecords('morning_record_id'));
  return { primaryKey: ['record_id'], foreignKeys };
}

/**
 * datapackage.json: a Frictionless Tabular Data Package describing every CSV file of the export,
 * with a Table Schema each (types, formats, enums, missing values, primary and foreign keys).
 */
export async function writeDataPackage(
  context: ExportContext,
  files: readonly string[],
  codebook: Codebook,
  columnsByTitle: ReadonlyMap<string, readonly AnswerColumn[]>,
  surveyFileTitles: ReadonlyMap<string, string>,
): Promise<string> {
  // Keyed by survey title and key together, because two surveys may use the same key for different
  // questions.
  const entries = new Map(codebook.entries.map((e) => [`${e.surveyTitle}|${e.key}`, e]));
  const resources = [];
  for (const name of files.filter((f) => f.endsWith('.csv'))) {
    const columns = context.files.headerOf(name);
    if (!columns) throw new Error(`export: ${name} was not written as a CSV file of this export`);
    const title = surveyFileTitles.get(name);
    // Maps an answer's column to its codebook key. A file without a survey title gets an empty
    // map, so all its columns go through `knownField`.
    const answers = new Map((title ? (columnsByTitle.get(title) ?? []) : []).map((c) => [c.column, c.key]));
    const fields = columns.map((column) => {
      const key = answers.get(column);
      // The answer map is asked first: an answer column that shares a name with a known column is
      // still typed from the codebook.
      return key === undefined ? knownField(column) : answerField(column, entries.get(`${title}|${key}`));
    });
    // A file in neither group is described without keys instead of failing.
    const keys = title ? surveyFileKeys(columns) : (KEYS[name] ?? { foreignKeys: [] });
    // The name is reduced to lower case letters, digits, dots, underscores and hyphens:
    // "survey-Sleep (AM).csv" becomes "survey-sleep__am_". `path` keeps the real file name. The
    // foreign keys rely on this form, as "participants.csv" has to come out as "participants". An
    // empty cell is declared missing because `csvField` writes null and undefined that way.
    resources.push({
      name: name
        .replace(/\.csv$/, '')
        .toLowerCase()
        .replace(/[^a-z0-9._-]/g, '_'),
      path: name,
      profile: 'tabular-data-resource',
      format: 'csv',
      mediatype: 'text/csv',
      encoding: 'utf-8',
      dialect: { delimiter: ',', lineTerminator: '\r\n', quoteChar: '"', doubleQuote: true, header: true },
      schema: {
        fields,
        missingValues: [''],
        ...(keys.primaryKey ? { primaryKey: keys.primaryKey } : {}),
        // The profile wants at least one foreign key where the list is given.
        ...(keys.foreignKeys.length > 0 ? { foreignKeys: keys.foreignKeys } : {}),
      },
    });
  }
  // The time is the export's own `now`, not the clock at this moment, so it agrees with the time
  // the compliance rows were worked out for.
  const descriptor = {
    profile: 'tabular-data-package',
    name: 'nightwise-export',
    title: 'Nightwise study export',
    description: `Exported ${context.now.toISOString()} by nightwise-server ${serverVersion} (${
      context.deidentified ? 'de-identified' : 'identifiable'
    }); see README.txt.`,
    created: context.now.toISOString(),
    resources,
  };
  // Goes into the directory of the CSV files, as each resource's `path` is a bare file name that
  // is resolved against the descriptor's place.
  await writeFile(
    path.join(context.files.dir, 'datapackage.json'),
    `${JSON.stringify(descriptor, null, 2)}\n`,
  );
  return 'datapackage.json';
}
