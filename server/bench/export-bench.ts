/*
 * Times one generated study on its way out of the database twice, first as files in a temporary
 * folder, then as a zip stream that is counted and dropped. The study goes in over HTTP through a
 * test server, but both exports use that server's database handle directly, so neither time
 * includes a download.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportStudy } from '../src/export/export.js';
import { exportHere, zipExport } from '../src/export/export-zip.js';
import { postFixtureStudy } from '../src/testing/fixture-study.js';
import { generateStudy } from '../src/testing/generated-study.js';
import type { DatabaseKind } from '../src/testing/test-databases.js';
import { startTestServer } from '../src/testing/test-server.js';

const PARTICIPANTS = 50;
const DAYS = 14;

/** The researcher export of a generated 50-participant, 14-day study: to a folder, and as the dashboard's zip. */
export async function exportBenchmark(kind: DatabaseKind): Promise<Record<string, string | number>> {
  const server = await startTestServer(kind);
  const outDir = mkdtempSync(path.join(tmpdir(), 'nightwise-export-bench-'));
  try {
    // Fourteen days from 25 October end on 7 November, the studyEndDate below, so the two dates
    // and DAYS must change together. The span crosses the end of daylight time in New York on 1
    // November.
    const study = generateStudy({
      participants: PARTICIPANTS,
      days: DAYS,
      firstDay: '2026-10-25',
      timeZone: 'America/New_York',
    });
    await postFixtureStudy(server.baseUrl, study);
    const db = server.app.nightwise.database.db;
    const options = {
      timeZone: 'America/New_York',
      studyEndDate: '2026-11-07',
      bac: { maleConstant: 9, otherConstant: 7.5 },
    };
    const started = performance.now();
    const summary = await exportStudy(db, { ...options, outDir });
    const folderMs = performance.now() - started;
    const zipStarted = performance.now();
    const { stream } = zipExport(exportHere(db, options), new Date());
    let bytes = 0;
    // Reading to the end makes zipMs cover the whole archive, not just its start.
    for await (const chunk of stream) bytes += (chunk as Buffer).length;
    const zipMs = performance.now() - zipStarted;
    return {
      database: kind,
      participants: summary.participants,
      records: summary.surveys,
      drinks: summary.drinks,
      'folder ms': folderMs.toFixed(0),
      'records/s': Math.round(summary.surveys / (folderMs / 1000)),
      'zip ms': zipMs.toFixed(0),
      'zip KiB': (bytes / 1024).toFixed(0),
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    await server.close();
  }
}
