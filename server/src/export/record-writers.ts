/*
 * Turns stored survey records into the rows of the survey files, drinks.csv and page_times.csv.
 * exportRecord works out once what the writers share, such as the study day, the links and a
 * night's estimate, and each writer takes that ExportRecord through write. A writer is made by its
 * static open, which creates its files with their headers, and finish closes them and returns
 * their names. The RecordLinks passed in must be filled beforehand, since a record can point to a
 * later one, as an evening does to its night.
 */
import { type Moment, momentOfTitle, studyDayOfRecord } from '../study/compliance.js';
import { ebacConstantFor, type NightEbac, nightEbac } from '../study/ebac.js';
import { subjectIdParts } from '../study/participant-facts.js';
import { addDays, daysBetween } from '../study/study-day.js';
import { answerCell, type Cell, type CsvFile } from './csv.js';
import {
  completedAt,
  type ExportContext,
  type ExportParticipant,
  localOf,
  type StoredSurvey,
  type SurveyRow,
} from './export-context.js';
import { type RecordLinks, reportsOnStudyDay } from './record-links.js';
import {
  type AnswerColumn,
  answerColumns,
  LINK_COLUMNS,
  type LinkColumn,
  SURVEY_COLUMNS,
  surveyFileName,
} from './survey-columns.js';

/** One survey record on its way out, with what every file kind writes beside it. */
export interface ExportRecord {
  row: SurveyRow;
  record: StoredSurvey;
  participant: ExportParticipant | undefined;
  /** The subject ID the study gave (a released ID's original). */
  subjectId: string;
  /**
   * The day as YYYY-MM-DD text, which is also the key the links are looked up by.
   */
  studyDay: string;
  /**
   * Counts from 1 on the participant's first day: a first day of 2026-10-30 and a study day of
   * 2026-11-01 give 2 + 1 = 3. Undefined when there is no participant.
   */
  dayNumber: number | undefined;
  moment: Moment | undefined;
  /** The records this one is linked to; for a night, its own id as night_record_id. */
  links: RecordLinksOf;
  /** A night's estimate, drink by drink. */
  ebac: NightEbac | undefined;
  /** A night's drinks as stored. */
  drinks: Record<string, unknown>[];
}

/**
 * Which fields are present depends on the moment, and an id is undefined when no matching record
 * was found. Both cases reach linkCell as undefined.
 */
export interface RecordLinksOf {
  reportsOnStudyDay?: string;
  nightRecordId?: number;
  eveningRecordId?: number;
  morningRecordId?: number;
}

/** One kind of file fed every survey record of the second pass. */
export interface RecordWriter {
  /**
   * Takes records of any title; a kind with nothing to say about a record returns without writing
   * a row.
   */
  write(record: ExportRecord): Promise<void>;
  /** The names of the files written, once finished. */
  finish(): Promise<string[]>;
}

/**
 * An entry that is no object becomes an empty one instead of being dropped, so positions stay the
 * same as in the stored list. The drink number and the estimate of each drink are both found by
 * that position.
 */
function drinksOf(record: StoredSurvey): Record<string, unknown>[] {
  const drinks = record.data?.drinks;
  if (!Array.isArray(drinks)) return [];
  return drinks.map((d) => (typeof d === 'object' && d !== null ? d : {}) as Record<string, unknown>);
}

/**
 * Each moment looks in its own direction: a morning back to the night before, an evening to the
 * night of the same day, a night to both. A title without a moment gets no links.
 */
function linksOf(
  links: RecordLinks,
  participantId: string,
  seq: number,
  moment: Moment | undefined,
  studyDay: string,
): RecordLinksOf {
  switch (moment) {
    case 'morning': {
      const reportsOn = reportsOnStudyDay(studyDay);
      return { reportsOnStudyDay: reportsOn, nightRecordId: links.night(participantId, reportsOn) };
    }
    case 'evening':
      return { nightRecordId: links.night(participantId, studyDay) };
    // The night of 2026-10-31 pairs with the evening of 2026-10-31 and the morning of 2026-11-01,
    // the mirror of the one day a morning goes back.
    case 'night':
      return {
        nightRecordId: seq,
        eveningRecordId: links.evening(participantId, studyDay),
        morningRecordId: links.morning(participantId, addDays(studyDay, 1)),
      };
    default:
      return {};
  }
}

export function exportRecord(
  context: ExportContext,
  row: SurveyRow,
  record: StoredSurvey,
  participant: ExportParticipant | undefined,
  links: RecordLinks,
): ExportRecord {
  // The lookups in linksOf use this day, so the RecordLinks must have been filled with days
  // reckoned in the same way and time zone; otherwise the links come back undefined.
  const studyDay = studyDayOfRecord(row.survey_title, completedAt(record, row.received_at), context.timeZone);
  const moment = momentOfTitle(row.survey_title);
  // Other moments get an empty list even if their data has a drinks field, which is what keeps
  // them out of drinks.csv.
  const drinks = moment === 'night' ? drinksOf(record) : [];
  // A record without a participant still goes out: its subject ID is then taken from the row, and
  // its day number stays undefined.
  return {
    row,
    record,
    participant,
    subjectId: participant?.subjectId ?? subjectIdParts(row.subject_id).subjectId,
    studyDay,
    dayNumber: participant ? daysBetween(participant.firstDay, studyDay) + 1 : undefined,
    moment,
    links: linksOf(links, row.participant_id, row.seq, moment, studyDay),
    ebac:
      moment === 'night' ? nightEbac(drinks, participant?.sex, participant?.weight, context.bac) : undefined,
    drinks,
  };
}

/** The survey-<title>.csv files: one row per record, columns planned from the codebook. */
export class SurveyFilesWriter implements RecordWriter {
  /**
   * The column plan is kept beside each open file because write must lay out its cells in the
   * order of the header made in open.
   */
  private readonly files = new Map<
    string,
    { file: CsvFile; links: readonly LinkColumn[]; columns: AnswerColumn[] }
  >();
  readonly columnsByTitle = new Map<string, AnswerColumn[]>();

  private constructor(private readonly context: ExportContext) {}

  static async open(
    context: ExportContext,
    codebookKeys: ReadonlyMap<string, readonly string[]>,
    seenKeys: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<SurveyFilesWriter> {
    const writer = new SurveyFilesWriter(context);
    // The titles come from the records seen, not from the codebook: a codebook title without
    // records gets no file, and a seen title missing from the codebook is planned from its seen
    // keys alone.
    for (const [title, keys] of seenKeys) {
      const moment = momentOfTitle(title);
      const links = moment ? LINK_COLUMNS[moment] : [];
      const columns = answerColumns(codebookKeys.get(title) ?? [], keys, [...SURVEY_COLUMNS, ...links]);
      const name = surveyFileName(title, (n) => context.files.isTaken(n));
      const file = await context.files.create(name, [
        ...SURVEY_COLUMNS,
        ...links,
        ...columns.map((c) => c.column),
      ]);
      writer.files.set(title, { file, links, columns });
      writer.columnsByTitle.set(title, columns);
    }
    return writer;
  }

  /** Each survey file's title. */
  get titlesByFile(): Map<string, string> {
    return new Map([...this.files].map(([title, { file }]) => [file.name, title]));
  }

  /** The file a title's records are written to. */
  fileOf(title: string): string | undefined {
    return this.files.get(title)?.file.name;
  }

  async write(item: ExportRecord): Promise<void> {
    const { row, record, participant, subjectId, studyDay, dayNumber } = item;
    const target = this.files.get(row.survey_title);
    // The header is fixed once open has run, so a title unknown by then has no file to go to.
    // Stopping here keeps the record from being left out unnoticed.
    if (!target) throw new Error(`export: record ${row.seq} has a title the first pass did not see`);
    const data = record.data ?? {};
    const tz = this.context.timeZone;
    // Cells are matched to the header by position: the fixed cells in the order of SURVEY_COLUMNS,
    // then the link columns, then the answers. A change to one order has to be made in the other
    // too.
    await target.file.write([
      row.participant_id,
      subjectId,
      row.survey_title,
      answerCell(record.timeStarted),
      answerCell(record.timeCompleted),
      row.received_at,
      row.seq,
      participant?.school,
      participant?.isIntervention,
      studyDay,
      dayNumber,
      localOf(record.timeStarted, tz),
      localOf(record.timeCompleted, tz),
      localOf(row.received_at, tz),
      ...target.links.map((column) => linkCell(item, column)),
      ...target.columns.map(({ key }) => answerCell(data[key])),
    ]);
  }

  async finish(): Promise<string[]> {
    const names: string[] = [];
    for (const { file } of this.files.values()) {
      await this.context.files.close(file);
      names.push(file.name);
    }
    return names;
  }
}

function linkCell({ links, drinks, ebac }: ExportRecord, column: LinkColumn): Cell {
  switch (column) {
    case 'reports_on_study_day':
      return links.reportsOnStudyDay;
    case 'night_record_id':
      return links.nightRecordId;
    case 'evening_record_id':
      return links.eveningRecordId;
    case 'morning_record_id':
      return links.morningRecordId;
    // A night without drinks gets 0 here, not an empty cell.
    case 'drink_count':
      return drinks.length;
    case 'ebac_peak':
      return ebacCell(ebac?.peak);
  }
}

/** Estimates to six places: finer than any reading of them, and free of binary noise. */
export function ebacCell(value: number | null | undefined): Cell {
  // An estimate of 0 is a value and stays 0; only a missing one becomes an empty cell. Going back
  // through Number drops trailing zeros, so 0.026 is not written as 0.026000.
  return value === null || value === undefined ? '' : Number(value.toFixed(6));
}

/**
 * The first five names are filled by the lead cells in DrinksWriter.write and the other fifteen by
 * the cells of each drink, so the order here must match both lists.
 */
const DRINK_COLUMNS = [
  'participant_id',
  'subject_id',
  'survey_title',
  'night_started',
  'night_completed',
  'drink_number',
  'type',
  'time',
  'is_old',
  'night_record_id',
  'school',
  'is_intervention',
  'study_day',
  'study_day_number',
  'time_local',
  'night_started_local',
  'night_completed_local',
  'hours_since_first_drink',
  'ebac',
  'ebac_constant',
];

/** drinks.csv: one row per logged drink of the night records, linked to its night by record id. */
export class DrinksWriter implements RecordWriter {
  /**
   * Running count of the rows written, across all records.
   */
  drinks = 0;
  private constructor(
    private readonly context: ExportContext,
    private readonly file: CsvFile,
  ) {}

  static async open(context: ExportContext): Promise<DrinksWriter> {
    return new DrinksWriter(context, await context.files.create('drinks.csv', DRINK_COLUMNS));
  }

  async write({
    row,
    record,
    participant,
    subjectId,
    studyDay,
    dayNumber,
    drinks,
    ebac,
  }: ExportRecord): Promise<void> {
    if (drinks.length === 0) return;
    const tz = this.context.timeZone;
    const constant = ebacConstantFor(participant?.sex, this.context.bac);
    // These cells are the same for each drink of the night, so they are prepared once and handed
    // to every write.
    const lead = this.file.lead([
      row.participant_id,
      subjectId,
      row.survey_title,
      answerCell(record.timeStarted),
      answerCell(record.timeCompleted),
    ]);
    for (const [i, d] of drinks.entries()) {
      this.drinks++;
      // hours and afterDrink run parallel to drinks, so one index serves all three.
      const hours = ebac?.hours[i];
      const wait = this.file.write(
        [
          i + 1,
          answerCell(d.type),
          answerCell(d.time),
          answerCell(d.isOld),
          row.seq,
          participant?.school,
          participant?.isIntervention,
          studyDay,
          dayNumber,
          localOf(d.time, tz),
          localOf(record.timeStarted, tz),
          localOf(record.timeCompleted, tz),
          hours === null || hours === undefined ? '' : Number(hours.toFixed(6)),
          ebacCell(ebac?.afterDrink[i]),
          constant,
        ],
        lead,
      );
      // write gives back something to wait for only at times; skipping the await otherwise spares
      // a pause per row.
      if (wait) await wait;
    }
  }

  async finish(): Promise<string[]> {
    await this.context.files.close(this.file);
    return [this.file.name];
  }
}

const PAGE_TIME_COLUMNS = [
  'record_id',
  'participant_id',
  'subject_id',
  'survey_title',
  'page',
  'started',
  'completed',
  'started_local',
  'completed_local',
];

/**
 * The ending must close the key, so "moodStartedTime" gives page "mood", and
 * "aStartedTimeCompletedTime" gives page "aStartedTime" with a completed stamp.
 */
const STAMP = /^(.*?)(StartedTime|CompletedTime)$/;

/** The pages of a record in the order they were first stamped, with when each was last shown and left. */
export function pageTimes(
  stamps: Record<string, unknown> | undefined,
): { page: string; started: unknown; completed: unknown }[] {
  const pages = new Map<string, { page: string; started: unknown; completed: unknown }>();
  for (const [key, value] of Object.entries(stamps ?? {})) {
    const match = STAMP.exec(key);
    if (!match) continue;
    const page = match[1]!;
    const entry = pages.get(page) ?? { page, started: undefined, completed: undefined };
    // Setting a page that is already in the map keeps its place, so the order is that of first
    // appearance. A page stamped on one side only leaves the other undefined.
    pages.set(page, entry);
    if (match[2] === 'StartedTime') entry.started = value;
    else entry.completed = value;
  }
  return [...pages.values()];
}

/** page_times.csv: one row per page a participant saw, long form so any page name fits. */
export class PageTimesWriter implements RecordWriter {
  private constructor(
    private readonly context: ExportContext,
    private readonly file: CsvFile,
  ) {}

  static async open(context: ExportContext): Promise<PageTimesWriter> {
    return new PageTimesWriter(context, await context.files.create('page_times.csv', PAGE_TIME_COLUMNS));
  }

  async write({ row, record, subjectId }: ExportRecord): Promise<void> {
    const pages = pageTimes(record.pageStamps);
    // A record without page stamps adds no row.
    if (pages.length === 0) return;
    const tz = this.context.timeZone;
    const lead = this.file.lead([row.seq, row.participant_id, subjectId, row.survey_title]);
    for (const { page, started, completed } of pages) {
      const wait = this.file.write(
        [page, answerCell(started), answerCell(completed), localOf(started, tz), localOf(completed, tz)],
        lead,
      );
      if (wait) await wait;
    }
  }

  async finish(): Promise<string[]> {
    await this.context.files.close(this.file);
    return [this.file.name];
  }
}
