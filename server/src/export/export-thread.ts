import type { DatabaseConfig } from '../config/config.js';
import { startSourceWorker } from '../lib/source-worker.js';
import type { ExportOptions, ExportSummary } from './export.js';
import type { ExportRun } from './export-zip.js';

/** What the export's thread is given: plain data, copied into it. */
export interface ExportWorkerData {
  database: DatabaseConfig;
  schema: string | undefined;
  options: Omit<ExportOptions, 'onFile' | 'progress'>;
}

export type ExportWorkerMessage =
  | { kind: 'file'; name: string }
  | { kind: 'progress'; line: string }
  | { kind: 'done'; summary: ExportSummary }
  | { kind: 'failed'; message: string; code: unknown };

const WORKER = new URL('./export-worker.ts', import.meta.url);

/**
 * The export in a worker thread with database connections of its own, so a long export leaves the
 * server's event loop to the uploads. Stopped (its thread ended) when the signal aborts.
 */
export function exportInWorker(
  database: DatabaseConfig,
  schema: string | undefined,
  options: Omit<ExportOptions, 'outDir' | 'onFile'>,
): ExportRun {
  const { progress, ...plain } = options;
  return (outDir, onFile, signal) =>
    new Promise<ExportSummary>((resolve, reject) => {
      const data: ExportWorkerData = { database, schema, options: { ...plain, outDir } };
      const worker = startSourceWorker(WORKER, data);
      let settled = false;
      let stopped = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', stop);
        outcome();
      };
      // Settled by the thread's exit, so nothing writes into the folder any more once it is.
      const stop = () => {
        stopped = true;
        void worker.terminate();
      };
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
      worker.on('message', (message: ExportWorkerMessage) => {
        if (stopped) return;
        if (message.kind === 'file') onFile(message.name);
        else if (message.kind === 'progress') progress?.(message.line);
        else if (message.kind === 'done') settle(() => resolve(message.summary));
        else settle(() => reject(Object.assign(new Error(message.message), { code: message.code })));
      });
      worker.once('error', (error) => settle(() => reject(error)));
      worker.once('exit', (code) =>
        settle(() =>
          reject(new Error(stopped ? 'export: stopped' : `export: its thread ended with ${code}`)),
        ),
      );
    });
}
