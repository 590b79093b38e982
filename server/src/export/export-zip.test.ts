import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ExportRun, zipExport } from './export-zip.js';

describe('the streamed zip of an export', () => {
  it('stops the export and removes its folder when dropped before the folder even exists', async () => {
    let folder = '';
    let stopped = false;
    // An export that writes one file, then runs until it is told to stop.
    const run: ExportRun = async (outDir, onFile, signal) => {
      folder = outDir;
      await writeFile(path.join(outDir, 'participants.csv'), 'participant_id\r\n');
      onFile('participants.csv');
      await new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        else signal.addEventListener('abort', () => resolve(), { once: true });
      });
      stopped = true;
      throw new Error('export: stopped');
    };
    const zipped = zipExport(run, new Date('2026-12-01T00:00:00.000Z'));
    // The download went away at once, as a browser's cancelled click does.
    zipped.stream.destroy();
    await expect(zipped.summary).rejects.toThrow('export: stopped');
    expect(stopped).toBe(true);
    expect(folder).not.toBe('');
    expect(existsSync(folder)).toBe(false);
  });
});
