/*
 * Writes the study's export to a folder or a zip file, records it in the audit log and prints a
 * summary. The arguments and the study settings are settled before the database is opened. Both
 * forms share one set of options and give the same kind of summary, so auditing and reporting do
 * not depend on which was chosen.
 */
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { audit, commandLineActor } from '../auth/audit.js';
import { baseDirectory, requireStudyTimeZone, type ServerConfig } from '../config/config.js';
import { type ExportSummary, exportStudy } from '../export/export.js';
import { exportHere, zipExport } from '../export/export-zip.js';
import type { StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

/** The export's options that come from the server's settings. */
export function studyExportSettings(config: ServerConfig) {
  return {
    timeZone: requireStudyTimeZone(config),
    studyEndDate: config.studyEndDate,
    studyDays: config.studyDays,
    bac: config.bac,
  };
}

export const exportCommand: StudyCommand = {
  name: 'export',
  summary: 'write the researchers’ export (CSV files, codebook, README) to a folder or a zip',
  usage:
    'export (--out DIR | --zip FILE.zip) [--excel-safe] [--deidentified]\n' +
    '  cells are written unchanged by default (for analysis software); --excel-safe neutralises formulas for spreadsheets',
  async run(args, context) {
    const { config, out, err } = context;
    const { values } = parseArgs({
      args,
      options: {
        out: { type: 'string' },
        zip: { type: 'string' },
        'excel-safe': { type: 'boolean' },
        deidentified: { type: 'boolean' },
      },
    });
    // The two sides are equal when both targets are given or neither is, so exactly one of --out
    // and --zip gets past this line.
    if (!values.out === !values.zip) return 2;
    let settings: ReturnType<typeof studyExportSettings>;
    // Settings that throw end the command with 1 here, before a database connection is made.
    try {
      settings = studyExportSettings(config);
    } catch (error) {
      err(`export refused: ${error instanceof Error ? error.message : error}`);
      return 1;
    }
    // A relative target is resolved against baseDirectory(); an absolute one stays as it is.
    const target = path.resolve(baseDirectory(), (values.out ?? values.zip)!);
    try {
      await withDatabase(context, async (database) => {
        const now = new Date();
        const deidentified = values.deidentified ?? false;
        const options = {
          ...settings,
          excelSafe: values['excel-safe'] ?? false,
          deidentified,
          progress: err,
          now,
        };
        let summary: ExportSummary;
        if (values.out) {
          summary = await exportStudy(database.db, { ...options, outDir: target });
        } else {
          // The stream is written to disk in full before the summary is awaited. A failure on
          // either side rejects the pipeline and ends in the catch below, so neither the audit
          // entry nor the success lines follow.
          const zipped = zipExport(exportHere(database.db, options), now);
          await pipeline(zipped.stream, createWriteStream(target));
          summary = await zipped.summary;
        }
        // Recorded after the files are written, so the log names exports that were completed.
        await audit(
          database.db,
          commandLineActor(),
          'export',
          deidentified ? 'deidentified' : 'identifiable',
          {
            format: values.out ? 'folder' : 'zip',
            target,
          },
        );
        out(
          `Exported ${summary.participants} participants, ${summary.surveys} survey records and ${summary.drinks} drinks to ${target}: ${summary.files.join(', ')}`,
        );
        out(
          options.excelSafe
            ? 'Cells: excel-safe (formulas neutralised, for spreadsheets).'
            : 'Cells: unchanged, as stored (the default, for analysis software); --excel-safe neutralises formulas for spreadsheets.',
        );
      });
      return 0;
    } catch (error) {
      err(`export failed: ${error instanceof Error ? error.message : error}`);
      return 1;
    }
  },
};
