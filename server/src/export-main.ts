/*
 * Runs the study export from the command line: arguments, configuration, database, export, then a
 * summary. Arguments are read first, so a wrong call ends with code 2 before a database is opened,
 * while a failed migration or export ends with code 1.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { baseDirectory, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { exportStudy } from './export/export.js';

const usage = 'usage: npm run export -- --out DIR [--excel-safe]';

function readArguments(): { out: string; excelSafe: boolean } {
  try {
    const { values } = parseArgs({ options: { out: { type: 'string' }, 'excel-safe': { type: 'boolean' } } });
    // A missing or empty --out falls through to the usage text.
    if (values.out) return { out: values.out, excelSafe: values['excel-safe'] ?? false };
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
  }
  console.error(usage);
  process.exit(2);
}

const args = readArguments();
const config = loadConfig();
const outDir = path.resolve(baseDirectory(), args.out);
const database = openDatabase(config.database, config.databaseSchema);
try {
  await database.migrate();
  const summary = await exportStudy(database.db, {
    outDir,
    timeZone: config.studyTimeZone,
    excelSafe: args.excelSafe,
    progress: (line) => process.stderr.write(`${line}\n`),
  });
  console.log(
    `Exported ${summary.participants} participants, ${summary.surveys} survey records and ${summary.drinks} drinks to ${outDir}: ${summary.files.join(', ')}`,
  );
} catch (error) {
  console.error(`export failed: ${error instanceof Error ? error.message : error}`);
  // Only sets the code: process.exit here would end the process before the finally block closes
  // the database.
  process.exitCode = 1;
} finally {
  await database.close();
}
