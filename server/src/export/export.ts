import { mkdirSync } from 'node:fs';
import type { Db } from '../db/database.js';
import { keptDaysMatch } from '../study/kept-days.js';
import { allProtocolVersions } from '../study/protocol-versions.js';
import { buildCodebook, pageOfKey } from './codebook.js';
import { writeCodebook } from './codebook-writer.js';
import { writeCompliance } from './compliance-writer.js';
import { CsvFiles, type CsvOptions } from './csv.js';
import { writeDataPackage } from './data-package.js';
import { type ExportContext, PROGRESS_EVERY, type StudySettings } from './export-context.js';
import { ExposuresWriter } from './exposures-writer.js';
import { writeParticipants } from './participants-writer.js';
import { writeReadme } from './readme-writer.js';
import { AnswersWriter, NightsWriter, RecordsWriter } from './record-index-writers.js';
import {
  DrinksWriter,
  exportRecord,
  PageTimesWriter,
  type RecordWriter,
  SurveyFilesWriter,
} from './record-writers.js';
import { scanSurveys, surveyRecords } from './survey-scan.js';

export interface ExportOptions extends CsvOptions, StudySettings {
  outDir: string;
  timeZone: string;
  /** Called now and then on long exports with a line of progress. */
  progress?: (line: string) => void;
  pageSize?: number;
  /** The export's time; the current time by default. */
  now?: Date;
  /** Leave out first names and birthdays (participants.csv gives the age at registration). */
  deidentified?: boolean;
  /** Told each file's name once the file is complete, in the order of `ExportSummary.files`. */
  onFile?: (name: string) => void;
}

export interface ExportSummary {
  files: string[];
  participants: number;
  surveys: number;
  drinks: number;
}

/**
 * Writes the researcher export into `outDir`: participants, one file per survey title, drinks, page
 * times, compliance, the codebook and a README. Survey records are read twice, a page at a time:
 * first for the columns and the compliance, then for the rows.
 */
export async function exportStudy(db: Db, options: ExportOptions): Promise<ExportSummary> {
  mkdirSync(options.outDir, { recursive: true });
  const context: ExportContext = {
    db,
    files: new CsvFiles(options.outDir, options),
    timeZone: options.timeZone,
    now: options.now ?? new Date(),
    // A page outlives a few of the collector's young sweeps while its rows are written, and is then
    // kept as old garbage until a full sweep: pages of 1,000 cost ~110 MiB more at 490,000 records.
    pageSize: options.pageSize ?? 250,
    progress: options.progress ?? (() => undefined),
    deidentified: options.deidentified ?? false,
    bac: options.bac,
  };
  try {
    const written: string[] = [];
    const done = (...names: string[]) => {
      for (const name of names) {
        written.push(name);
        options.onFile?.(name);
      }
    };
    const versions = await allProtocolVersions(db);
    const codebook = buildCodebook(versions);
    const participants = await writeParticipants(context, options);
    done('participants.csv');
    // The kept days, as the dashboard reads them; in another zone, or before the server kept them, from the records.
    const keptDays = await keptDaysMatch(db, { timeZone: options.timeZone, bac: options.bac });
    const scan = await scanSurveys(context, !keptDays);

    const surveyFiles = await SurveyFilesWriter.open(context, codebook.keysByTitle, scan.keysByTitle);
    const drinks = await DrinksWriter.open(context);
    const writers: RecordWriter[] = [
      await RecordsWriter.open(context, (title) => surveyFiles.fileOf(title)),
      surveyFiles,
      await NightsWriter.open(context),
      drinks,
      await PageTimesWriter.open(context),
      await AnswersWriter.open(context, pageOfKey(codebook)),
    ];
    let seen = 0;
    for await (const { row, record } of surveyRecords(context, scan.lastSeq)) {
      const item = exportRecord(context, row, record, participants.get(row.participant_id), scan.links);
      for (const writer of writers) await writer.write(item);
      if (++seen % PROGRESS_EVERY === 0)
        context.progress(`export: wrote ${seen} of ${scan.total} survey records (2/2)`);
    }
    for (const writer of writers) done(...(await writer.finish()));
    done(await ExposuresWriter.write(context, participants, scan.links));
    done(await writeCompliance(context, participants, scan.days?.byParticipant));
    done(await writeCodebook(context, codebook, surveyFiles.columnsByTitle));
    done(
      await writeDataPackage(
        context,
        written,
        codebook,
        surveyFiles.columnsByTitle,
        surveyFiles.titlesByFile,
      ),
    );
    done(await writeReadme(context, written, options, { versions, recordsByVersion: scan.protocolVersions }));
    if (scan.total >= PROGRESS_EVERY) context.progress(`export: done, ${scan.total} survey records`);
    return { files: written, participants: participants.size, surveys: scan.total, drinks: drinks.drinks };
  } catch (error) {
    await context.files.abandonAll();
    throw error;
  }
}
