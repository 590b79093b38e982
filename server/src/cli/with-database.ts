import type { ServerConfig } from '../config.js';
import { type Database, openDatabase } from '../db/database.js';

/** Opens the configured database for one command and closes it whatever happens. */
export async function withDatabase<T>(
  config: ServerConfig,
  work: (database: Database) => Promise<T>,
  options: { migrate: boolean } = { migrate: true },
): Promise<T> {
  const database = openDatabase(config.database, config.databaseSchema);
  try {
    if (options.migrate) await database.migrate();
    return await work(database);
  } finally {
    await database.close();
  }
}
