import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db/database.js';
import { type ExportOptions, type ExportSummary, exportStudy } from './export.js';

/**
 * Runs an export into `outDir`, telling `onFile` of each file once it is complete, in the order the
 * zip takes them. Stops when `signal` aborts, and settles only once nothing writes into `outDir` any more.
 */
export type ExportRun = (
  outDir: string,
  onFile: (name: string) => void,
  signal: AbortSignal,
) => Promise<ExportSummary>;

/** The export run in this thread (the command line, which has nothing else to do meanwhile). */
export function exportHere(db: Db, options: Omit<ExportOptions, 'outDir' | 'onFile'>): ExportRun {
  return (outDir, onFile) => exportStudy(db, { ...options, outDir, onFile });
}

export interface ZippedExport {
  /** The zip, each file added as soon as the export has finished it. */
  stream: Readable;
  /** Settles once the first file is in the zip (its bytes on their way), or with the export's failure before that. */
  started: Promise<void>;
  /** Settles once the export has written its last file. */
  summary: Promise<ExportSummary>;
}

/**
 * Streams an export as one zip while it is being written: the files go into the zip in their order as
 * each is finished, from a temporary folder that is removed once the zip has been read or dropped and
 * the export has stopped writing. Destroying the stream stops the export.
 */
export function zipExport(run: ExportRun, mtime: Date): ZippedExport {
  const stream = new PassThrough();
  const zip = new yazl.ZipFile();
  const abort = new AbortController();
  // A failure before anyone reads the zip must not go unheard as an 'error' event; readers add their own.
  stream.on('error', () => undefined);
  zip.outputStream.once('error', (error) => stream.destroy(error));
  zip.outputStream.pipe(stream);

  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  // The folder goes once the zip is read (or dropped) and the export has settled. Listened for before
  // the folder exists: a download dropped at once must stop the export too.
  let read!: () => void;
  const zipRead = new Promise<void>((resolve) => {
    read = resolve;
  });
  let ended = false;
  stream.once('end', () => {
    ended = true;
    read();
  });
  // Dropped before its end (the download went away): the export stops.
  stream.once('close', () => {
    if (!ended) abort.abort();
    read();
  });
  const summary = (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'nightwise-export-'));
    try {
      const result = await run(
        dir,
        (name) => {
          zip.addFile(path.join(dir, name), name, { mtime });
          markStarted();
        },
        abort.signal,
      );
      zip.end();
      void zipRead.then(() => rm(dir, { recursive: true, force: true }));
      return result;
    } catch (error) {
      stream.destroy(error instanceof Error ? error : new Error(String(error)));
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  })();
  // A failure reaches whoever waits on `started` or `summary`; not every caller waits on both.
  summary.catch(() => undefined);
  const startedOrFailed = Promise.race([started, summary.then(() => undefined)]);
  startedOrFailed.catch(() => undefined);
  return { stream, started: startedOrFailed, summary };
}
