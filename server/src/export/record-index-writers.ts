/*
 * Writes three files that index the records of all surveys: one row per record, one row per night,
 * and one row per answer. Each writer is opened with its file already created, is handed the
 * records one at a time, and must be finished once after the last of them, which closes the file
 * and returns its name. Rows are given as plain lists, so the order of the values in each write
 * has to match the column list above it.
 */
import { ebacConstantFor } from '../study/ebac.js';
import { answerCell, type CsvFile } from './csv.js';
import { type ExportContext, localOf } from './export-context.js';
import { type ExportRecord, ebacCell, type RecordWriter } from './record-writers.js';

/** One file written row by row from the records of the second pass. */
abstract class SingleFileWriter implements RecordWriter {
  /**
   * Not public, because creating the file is asynchronous and a constructor cannot await it; the
   * static open methods create the file first and then call this.
   */
  protected constructor(
    protected readonly context: ExportContext,
    protected readonly file: CsvFile,
  ) {}

  abstract write(record: ExportRecord): Promise<void>;

  async finish(): Promise<string[]> {
    await this.context.files.close(this.file);
    return [this.file.name];
  }
}

/**
 * RecordsWriter.write fills these by position: a column added or moved here needs the same change
 * there, or the values after it land under the wrong headings.
 */
export const RECORD_COLUMNS = [
  'record_id',
  'participant_id',
  'subject_id',
  'survey_title',
  'moment',
  'study_day',
  'study_day_number',
  'time_started',
  'time_completed',
  'received_at',
  'time_started_local',
  'time_completed_local',
  'received_at_local',
  'file',
  'protocol_version',
  'language',
];

/** records.csv: one row per record of every title, so any file can name a record of any survey. */
export class RecordsWriter extends SingleFileWriter {
  static async open(context: ExportContext, fileOf: (title: string) => string | undefined) {
    const writer = new RecordsWriter(context, await context.files.create('records.csv', RECORD_COLUMNS));
    // Set after construction because the shared constructor takes just the context and the file.
    // No record is written before open returns, so the default below is never used for a row.
    writer.fileOf = fileOf;
    return writer;
  }

  private fileOf: (title: string) => string | undefined = () => undefined;

  async write({ row, record, subjectId, moment, studyDay, dayNumber }: ExportRecord): Promise<void> {
    const tz = this.context.timeZone;
    await this.file.write([
      row.seq,
      row.participant_id,
      subjectId,
      row.survey_title,
      moment,
      studyDay,
      dayNumber,
      answerCell(record.timeStarted),
      answerCell(record.timeCompleted),
      row.received_at,
      localOf(record.timeStarted, tz),
      localOf(record.timeCompleted, tz),
      localOf(row.received_at, tz),
      this.fileOf(row.survey_title),
      answerCell(record.protocolVersion),
      answerCell(record.language),
    ]);
  }
}

export const NIGHT_COLUMNS = [
  'night_record_id',
  'participant_id',
  'subject_id',
  'survey_title',
  'school',
  'is_intervention',
  'study_day',
  'study_day_number',
  'night_started',
  'night_completed',
  'night_started_local',
  'night_completed_local',
  'evening_record_id',
  'morning_record_id',
  'drink_count',
  'first_drink_at',
  'first_drink_at_local',
  'last_drink_at',
  'last_drink_at_local',
  'ebac_peak',
  'ebac_peak_at',
  'ebac_peak_at_local',
  'ebac_constant',
];

/** nights.csv: one row per night record, with its evening, its morning and its estimated peak. */
export class NightsWriter extends SingleFileWriter {
  static async open(context: ExportContext): Promise<NightsWriter> {
    return new NightsWriter(context, await context.files.create('nights.csv', NIGHT_COLUMNS));
  }

  async write(item: ExportRecord): Promise<void> {
    // The writer is offered records of every moment, and those of mornings and evenings pass
    // without a row.
    if (item.moment !== 'night') return;
    const { row, record, participant, subjectId, studyDay, dayNumber, links, drinks, ebac } = item;
    const tz = this.context.timeZone;
    // First and last go by position, so they rely on the drinks being in order of time. A night
    // without drinks leaves both undefined: its drink_count is 0 and the drink times are blank.
    const first = drinks[0]?.time;
    const last = drinks[drinks.length - 1]?.time;
    await this.file.write([
      row.seq,
      row.participant_id,
      subjectId,
      row.survey_title,
      participant?.school,
      participant?.isIntervention,
      studyDay,
      dayNumber,
      answerCell(record.timeStarted),
      answerCell(record.timeCompleted),
      localOf(record.timeStarted, tz),
      localOf(record.timeCompleted, tz),
      links.eveningRecordId,
      links.morningRecordId,
      drinks.length,
      answerCell(first),
      localOf(first, tz),
      answerCell(last),
      localOf(last, tz),
      ebacCell(ebac?.peak),
      ebac?.peakAt,
      localOf(ebac?.peakAt, tz),
      ebacConstantFor(participant?.sex, this.context.bac),
    ]);
  }
}

export const ANSWER_COLUMNS = [
  'record_id',
  'participant_id',
  'subject_id',
  'survey_title',
  'page',
  'key',
  'value',
  'value_type',
];

/** How a value was stored, so the text in `value` reads back as what it was. */
export function valueType(value: unknown): string {
  // Arrays and null are tested first because typeof calls both 'object'. So ["home"] gives list,
  // null gives null, {} gives object and 5 gives number.
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** answers.csv: every answer of every record, one row each, so analyses across survey variants need no column matching. */
export class AnswersWriter extends SingleFileWriter {
  private pageOf: (title: string, key: string) => string | undefined = () => undefined;

  static async open(
    context: ExportContext,
    pageOf: (title: string, key: string) => string | undefined,
  ): Promise<AnswersWriter> {
    const writer = new AnswersWriter(context, await context.files.create('answers.csv', ANSWER_COLUMNS));
    writer.pageOf = pageOf;
    return writer;
  }

  // Each title's keys with their page, as the text of those two cells: the same for every record.
  private readonly keyLeads = new Map<string, Map<string, string>>();

  async write({ row, record, subjectId }: ExportRecord): Promise<void> {
    const data = record.data;
    if (!data) return;
    let keyLeads = this.keyLeads.get(row.survey_title);
    if (!keyLeads) {
      keyLeads = new Map();
      this.keyLeads.set(row.survey_title, keyLeads);
    }
    // The first four columns are the same for all answers of a record, so their text is made once,
    // outside the loop.
    const recordLead = this.file.lead([row.seq, row.participant_id, subjectId, row.survey_title]);
    for (const key in data) {
      const value = data[key];
      // An undefined value gets no row, whereas a stored null gets one, with the value_type null.
      if (value === undefined) continue;
      let keyLead = keyLeads.get(key);
      if (keyLead === undefined) {
        keyLead = this.file.lead([this.pageOf(row.survey_title, key), key]);
        keyLeads.set(key, keyLead);
      }
      // The leads hold the first six columns and the list the last two, eight in all as in
      // ANSWER_COLUMNS. The two leads are joined with nothing between them, so lead() has to
      // supply the separator.
      const wait = this.file.write([answerCell(value), valueType(value)], recordLead + keyLead);
      // write returns something to wait for only at times; awaiting just then spares a pause for
      // each answer while still holding back when the file asks for it.
      if (wait) await wait;
    }
  }
}
