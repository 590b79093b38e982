import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { RunningStudyServer } from './study-server';

/** What the study server stored, read straight from its SQLite file the way a researcher's query would. */
export interface StoredDelivery {
  record: Record<string, unknown>;
  status: string;
  sentAt: string | null;
}

function open(server: RunningStudyServer): Database.Database {
  return new Database(join(server.dataDir, 'nightwise.sqlite'), { readonly: true, fileMustExist: true });
}

function participantId(db: Database.Database, subjectId: number): string {
  const row = db.prepare('select id from participants where subject_id = ?').get(String(subjectId)) as
    | { id: string }
    | undefined;
  if (row === undefined) throw new Error(`no participant with subject ID ${subjectId}`);
  return row.id;
}

/** The participant's survey records, in the order they arrived. */
export function surveysOf(server: RunningStudyServer, subjectId: number): Record<string, unknown>[] {
  const db = open(server);
  try {
    const rows = db
      .prepare('select record from surveys where participant_id = ? order by seq')
      .all(participantId(db, subjectId)) as { record: string }[];
    return rows.map((row) => JSON.parse(row.record) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/** The participant's scheduled reminders, in the order they arrived, with their delivery state. */
export function deliveriesOf(server: RunningStudyServer, subjectId: number): StoredDelivery[] {
  const db = open(server);
  try {
    const rows = db
      .prepare('select record, status, sent_at from deliveries where participant_id = ? order by seq')
      .all(participantId(db, subjectId)) as { record: string; status: string; sent_at: string | null }[];
    return rows.map((row) => ({
      record: JSON.parse(row.record) as Record<string, unknown>,
      status: row.status,
      sentAt: row.sent_at,
    }));
  } finally {
    db.close();
  }
}
