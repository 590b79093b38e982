// The export in a worker thread: its reads, conversions and CSV writing take none of the server's
// event loop. Started by export-thread.ts, which this thread tells of each file and of the end.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db/reader.js';
import { exportStudy } from './export.js';
import type { ExportWorkerData, ExportWorkerMessage } from './export-thread.js';

const { database, schema, options } = workerData as ExportWorkerData;
const tell = (message: ExportWorkerMessage) => parentPort!.postMessage(message);
const reader = openReader(database, schema);
try {
  const summary = await exportStudy(reader.db, {
    ...options,
    onFile: (name) => tell({ kind: 'file', name }),
    progress: (line) => tell({ kind: 'progress', line }),
  });
  tell({ kind: 'done', summary });
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  tell({ kind: 'failed', message: failure.message, code: (failure as { code?: unknown }).code });
} finally {
  await reader.close();
}
