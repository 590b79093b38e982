import { once } from 'node:events';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.js';
import { participantsPage } from '../db/participants.repository.js';
import { countSurveys, surveysPage } from '../db/surveys.repository.js';
import { answerCell, type Cell, type CsvOptions, csvRow } from './csv.js';
import { addDays, studyDayOf } from './study-day.js';

export interface ExportOptions extends CsvOptions {
  outDir: string;
  timeZone: string;
  /** Called now and then on long exports with a line of progress. */
  progress?: (line: string) => void;
  pageSize?: number;
}

export interface ExportSummary {
  files: string[];
  participants: number;
  surveys: number;
  drinks: number;
}

const MORNING = new Set(['Sv7', 'Sv8']);
const EVENING = new Set(['Sv1', 'Sv2', 'Sv3', 'Sv4']);
const NIGHT = new Set(['Sv5', 'Sv6']);
const PROGRESS_EVERY = 10_000;

interface StoredSurvey {
  data?: Record<string, unknown>;
  timeStarted?: string;
  timeCompleted?: string;
}

interface Compliance {
  firstDay: string;
  lastDay: string;
  days: Map<string, { morning: boolean; evening: boolean; night: boolean }>;
}

class CsvFile {
  private readonly stream: WriteStream;
  private readonly done: Promise<unknown>;
  constructor(
    readonly file: string,
    private readonly options: CsvOptions,
  ) {
    this.stream = createWriteStream(file, { encoding: 'utf8' });
    this.done = once(this.stream, 'close');
  }
  async write(cells: readonly Cell[]): Promise<void> {
    if (!this.stream.write(csvRow(cells, this.options))) await once(this.stream, 'drain');
  }
  async close(): Promise<void> {
    this.stream.end();
    await this.done;
  }
}

/** File name for a survey title: titles come from the app, so only safe characters reach the file system. */
function surveyFileName(title: string, taken: Set<string>): string {
  const base = `survey-${title.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100)}`;
  let name = `${base}.csv`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}.csv`;
  taken.add(name.toLowerCase());
  return name;
}

function completedAt(record: StoredSurvey, fallback: string): Date {
  const ms = Date.parse(record.timeCompleted ?? '');
  return new Date(Number.isNaN(ms) ? fallback : ms);
}

/**
 * Writes the researcher export: one CSV per survey title, drinks.csv, participants.csv and compliance.csv.
 * Survey records are read twice, a page at a time: first for the columns, then for the rows, so a large
 * study never has to fit in memory.
 */
export async function exportStudy(db: Db, options: ExportOptions): Promise<ExportSummary> {
  const pageSize = options.pageSize ?? 1000;
  const progress = options.progress ?? (() => undefined);
  mkdirSync(options.outDir, { recursive: true });
  const total = await countSurveys(db);

  const participants = new Map<string, { subjectId: string; school: string; isIntervention: boolean }>();
  const compliance = new Map<string, Compliance>();
  const participantsFile = new CsvFile(path.join(options.outDir, 'participants.csv'), options);
  await participantsFile.write([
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
  ]);
  for (let after = { createdAt: '', id: '' }; ; ) {
    const page = await participantsPage(db, after.createdAt, after.id, pageSize);
    for (const p of page) {
      const profile = JSON.parse(p.profile) as Record<string, unknown>;
      participants.set(p.id, {
        subjectId: p.subject_id,
        school: p.school,
        isIntervention: p.is_intervention === 1,
      });
      const day = studyDayOf(new Date(p.created_at), options.timeZone);
      compliance.set(p.id, { firstDay: day, lastDay: day, days: new Map() });
      // Password hashes, session tokens and the device's push identity stay out of the export.
      await participantsFile.write([
        p.id,
        p.subject_id,
        p.school,
        p.is_intervention === 1 ? 1 : 0,
        answerCell(profile.firstName),
        answerCell(profile.sex),
        answerCell(profile.weight),
        answerCell(profile.birthday),
        answerCell(profile.dateRegistered),
        p.created_at,
        p.push_token ? 1 : 0,
      ]);
    }
    if (page.length < pageSize) break;
    const last = page[page.length - 1]!;
    after = { createdAt: last.created_at, id: last.id };
  }
  await participantsFile.close();

  // First pass: answer keys per title in order of first appearance, and which records arrived on which day.
  const keysByTitle = new Map<string, Set<string>>();
  // Records arriving during the export are left to the next one, so both passes see the same set.
  let lastSeq = 0;
  let seen = 0;
  for (let afterSeq = 0; ; ) {
    const page = await surveysPage(db, afterSeq, pageSize);
    for (const row of page) {
      lastSeq = row.seq;
      const record = JSON.parse(row.record) as StoredSurvey;
      const keys = keysByTitle.get(row.survey_title) ?? new Set<string>();
      keysByTitle.set(row.survey_title, keys);
      for (const key of Object.keys(record.data ?? {})) keys.add(key);

      const c = compliance.get(row.participant_id);
      if (c) {
        const day = studyDayOf(completedAt(record, row.received_at), options.timeZone);
        if (day > c.lastDay) c.lastDay = day;
        if (day < c.firstDay) c.firstDay = day;
        const flags = c.days.get(day) ?? { morning: false, evening: false, night: false };
        if (MORNING.has(row.survey_title)) flags.morning = true;
        if (EVENING.has(row.survey_title)) flags.evening = true;
        if (NIGHT.has(row.survey_title)) flags.night = true;
        c.days.set(day, flags);
      }
      if (++seen % PROGRESS_EVERY === 0) progress(`export: read ${seen} of ${total} survey records (1/2)`);
    }
    if (page.length < pageSize) break;
    afterSeq = page[page.length - 1]!.seq;
  }

  // Second pass: the rows.
  const taken = new Set(['participants.csv', 'drinks.csv', 'compliance.csv']);
  const titleFiles = new Map<string, { file: CsvFile; keys: string[] }>();
  for (const [title, keys] of keysByTitle) {
    const file = new CsvFile(path.join(options.outDir, surveyFileName(title, taken)), options);
    const keyList = [...keys];
    await file.write([
      'participant_id',
      'subject_id',
      'survey_title',
      'time_started',
      'time_completed',
      'received_at',
      ...keyList,
    ]);
    titleFiles.set(title, { file, keys: keyList });
  }
  const drinksFile = new CsvFile(path.join(options.outDir, 'drinks.csv'), options);
  await drinksFile.write([
    'participant_id',
    'subject_id',
    'survey_title',
    'night_started',
    'night_completed',
    'drink_number',
    'type',
    'time',
    'is_old',
  ]);
  let drinks = 0;
  seen = 0;
  for (let afterSeq = 0; ; ) {
    const page = await surveysPage(db, afterSeq, pageSize);
    for (const row of page) {
      if (row.seq > lastSeq) break;
      const record = JSON.parse(row.record) as StoredSurvey;
      const data = record.data ?? {};
      const target = titleFiles.get(row.survey_title)!;
      await target.file.write([
        row.participant_id,
        row.subject_id,
        row.survey_title,
        answerCell(record.timeStarted),
        answerCell(record.timeCompleted),
        row.received_at,
        ...target.keys.map((key) => answerCell(data[key])),
      ]);
      if (Array.isArray(data.drinks)) {
        for (const [i, drink] of data.drinks.entries()) {
          const d = (typeof drink === 'object' && drink !== null ? drink : {}) as Record<string, unknown>;
          drinks++;
          await drinksFile.write([
            row.participant_id,
            row.subject_id,
            row.survey_title,
            answerCell(record.timeStarted),
            answerCell(record.timeCompleted),
            i + 1,
            answerCell(d.type),
            answerCell(d.time),
            answerCell(d.isOld),
          ]);
        }
      }
      if (++seen % PROGRESS_EVERY === 0) progress(`export: wrote ${seen} of ${total} survey records (2/2)`);
    }
    if (page.length < pageSize || page[page.length - 1]!.seq >= lastSeq) break;
    afterSeq = page[page.length - 1]!.seq;
  }
  await drinksFile.close();
  for (const { file } of titleFiles.values()) await file.close();

  const complianceFile = new CsvFile(path.join(options.outDir, 'compliance.csv'), options);
  await complianceFile.write([
    'participant_id',
    'subject_id',
    'school',
    'is_intervention',
    'study_day',
    'morning',
    'evening',
    'night',
  ]);
  for (const [id, c] of compliance) {
    const p = participants.get(id)!;
    for (let day = c.firstDay; day <= c.lastDay; day = addDays(day, 1)) {
      const flags = c.days.get(day);
      await complianceFile.write([
        id,
        p.subjectId,
        p.school,
        p.isIntervention ? 1 : 0,
        day,
        flags?.morning ? 1 : 0,
        flags?.evening ? 1 : 0,
        flags?.night ? 1 : 0,
      ]);
    }
  }
  await complianceFile.close();
  if (total >= PROGRESS_EVERY) progress(`export: done, ${total} survey records`);

  return {
    files: [
      'participants.csv',
      ...[...titleFiles.values()].map((t) => path.basename(t.file.file)),
      'drinks.csv',
      'compliance.csv',
    ],
    participants: participants.size,
    surveys: total,
    drinks,
  };
}
