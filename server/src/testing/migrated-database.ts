import { afterAll, beforeAll } from 'vitest';
import { type Database, openDatabase } from '../db/database.js';
import { insertParticipant } from '../db/participants.repository.js';
import { type DatabaseKind, type TestDatabase, testDatabase } from './test-databases.js';

export interface MigratedDatabase {
  /** The open database (from the suite's beforeAll on). */
  readonly database: Database;
  /** Where it is, for connections of one's own (another thread's). */
  readonly testDb: TestDatabase;
  /** A new participant with only the columns every table needs; gives its id. */
  participant(): Promise<string>;
}

/** A fresh, migrated database for the describe block that calls this, closed after its tests. */
export function useMigratedDatabase(kind: DatabaseKind): MigratedDatabase {
  let testDb: TestDatabase | undefined;
  let database: Database | undefined;
  let participantNo = 0;
  beforeAll(async () => {
    testDb = await testDatabase(kind);
    database = openDatabase(testDb.config, testDb.schema);
    await database.migrate();
  });
  afterAll(async () => {
    await database?.close();
    await testDb?.dispose();
  });
  const opened = (): Database => {
    if (!database) throw new Error('The database opens in the suite’s beforeAll');
    return database;
  };
  return {
    get database() {
      return opened();
    },
    get testDb() {
      if (!testDb) throw new Error('The database opens in the suite’s beforeAll');
      return testDb;
    },
    async participant() {
      const id = `p-${++participantNo}`;
      const now = new Date().toISOString();
      await insertParticipant(opened().db, {
        id,
        subject_id: String(participantNo),
        password_hash: 'x',
        school: 'VEX',
        is_intervention: 1,
        push_token: null,
        profile: '{}',
        created_at: now,
        updated_at: now,
      });
      return id;
    },
  };
}
