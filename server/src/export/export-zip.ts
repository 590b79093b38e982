import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db/database.js';
import { type ExportOptions, type ExportSummary, exportStudy } from './export.js';

export interface ZippedExport {
  summary: ExportSummary;
  /** The zip, streamed from the export's files; they are removed once it has been read or dropped. */
  stream: Readable;
}

/** Runs the export into a temporary folder and streams it as one zip holding the export's files. */
export async function zipExport(db: Db, options: Omit<ExportOptions, 'outDir'>): Promise<ZippedExport> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nightwise-export-'));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  let summary: ExportSummary;
  try {
    summary = await exportStudy(db, { ...options, outDir: dir });
  } catch (error) {
    await removeDir();
    throw error;
  }
  const zip = new yazl.ZipFile();
  const mtime = options.now ?? new Date();
  for (const name of summary.files) zip.addFile(path.join(dir, name), name, { mtime });
  zip.end();
  const stream = new PassThrough();
  zip.outputStream.pipe(stream);
  let removed = false;
  const cleanUp = () => {
    if (removed) return;
    removed = true;
    void removeDir();
  };
  stream.once('end', cleanUp);
  stream.once('close', cleanUp);
  zip.outputStream.once('error', (error) => stream.destroy(error));
  return { summary, stream };
}
