// The dashboard's large reads in a thread of their own, on connections of their own: a read of ten
// thousand participants takes none of the event loop that answers the uploads. See study-reader.ts.
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseConfig } from '../config/config.js';
import { openReader } from '../db/reader.js';
import type { StudyReaderMessage, StudyReaderRequest } from './study-reader.js';
import { STUDY_READS, type StudyReadName } from './study-reads.js';

const { database, schema } = workerData as { database: DatabaseConfig; schema: string | undefined };
const reader = openReader(database, schema);
const port = parentPort!;

port.on('message', async ({ id, name, args }: StudyReaderRequest) => {
  let message: StudyReaderMessage;
  try {
    const read = STUDY_READS[name as StudyReadName] as (db: unknown, ...rest: unknown[]) => Promise<unknown>;
    message = { id, value: await read(reader.db, ...args) };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    message = { id, error: { message: failure.message, code: (failure as { code?: unknown }).code } };
  }
  port.postMessage(message);
});
port.once('close', () => void reader.close());
