import path from 'node:path';
import { parseArgs } from 'node:util';
import { baseDirectory } from '../config.js';
import { openDatabase } from '../db/database.js';
import { exportStudy } from '../export/export.js';
import type { StudyCommand } from './command.js';

export const exportCommand: StudyCommand = {
  name: 'export',
  summary: 'write the researchers’ CSV export',
  usage: 'export --out DIR [--excel-safe]',
  async run(args, { config, out, err }) {
    const { values } = parseArgs({
      args,
      options: { out: { type: 'string' }, 'excel-safe': { type: 'boolean' } },
    });
    if (!values.out) return 2;
    const outDir = path.resolve(baseDirectory(), values.out);
    const database = openDatabase(config.database, config.databaseSchema);
    try {
      await database.migrate();
      const summary = await exportStudy(database.db, {
        outDir,
        timeZone: config.studyTimeZone,
        excelSafe: values['excel-safe'] ?? false,
        progress: err,
      });
      out(
        `Exported ${summary.participants} participants, ${summary.surveys} survey records and ${summary.drinks} drinks to ${outDir}: ${summary.files.join(', ')}`,
      );
      return 0;
    } catch (error) {
      err(`export failed: ${error instanceof Error ? error.message : error}`);
      return 1;
    } finally {
      await database.close();
    }
  },
};
