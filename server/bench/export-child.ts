// The export (or its bare comparator) in a process of its own, as the export command runs it, so that
// its time and its peak memory are its own. Settings as JSON in argv[2]; prints the result as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DatabaseConfig } from '../src/config/config.js';
import { openDatabase } from '../src/db/database.js';
import { exportStudy } from '../src/export/export.js';
import { bareExport } from './bare-export.js';

export interface ExportChildSettings {
  mode: 'export' | 'bare';
  database: DatabaseConfig;
  schema: string | undefined;
  timeZone: string;
}

export interface ExportChildResult {
  ms: number;
  records: number;
  /** CPU time of the process meanwhile, all its threads. */
  cpuMs: number;
  /** The process's peak resident memory. */
  peakMiB: number;
}

const settings = JSON.parse(process.argv[2]!) as ExportChildSettings;
const database = openDatabase(settings.database, settings.schema);
const outDir = mkdtempSync(path.join(tmpdir(), 'nightwise-bench-export-'));
try {
  const started = performance.now();
  const cpu = process.cpuUsage();
  const records =
    settings.mode === 'bare'
      ? await bareExport(database.db, outDir)
      : (
          await exportStudy(database.db, {
            outDir,
            timeZone: settings.timeZone,
            bac: { maleConstant: 9, otherConstant: 7.5 },
          })
        ).surveys;
  const result: ExportChildResult = {
    ms: performance.now() - started,
    cpuMs: (() => {
      const used = process.cpuUsage(cpu);
      return (used.user + used.system) / 1000;
    })(),
    records,
    peakMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(JSON.stringify(result));
} finally {
  rmSync(outDir, { recursive: true, force: true });
  await database.close();
}
