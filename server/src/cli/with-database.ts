import { existsSync } from 'node:fs';
import type { ServerConfig } from '../config/config.js';
import { type Database, openDatabase } from '../db/database.js';
import { migrationStatus } from '../db/migrate.js';
import type { CommandContext } from './command.js';

/** The database a configuration names, as staff read it: never a password. */
export function describeDatabase(config: Pick<ServerConfig, 'database' | 'databaseSchema'>): string {
  if (config.database.kind === 'sqlite') return `SQLite file ${config.database.file}`;
  let where = 'PostgreSQL';
  try {
    const url = new URL(config.database.url);
    where = `PostgreSQL ${url.username ? `${decodeURIComponent(url.username)}@` : ''}${url.host}${url.pathname}`;
  } catch {
    // Not a URL the parser takes: name the kind only, so nothing of it leaks.
  }
  return config.databaseSchema ? `${where}, schema ${config.databaseSchema}` : where;
}

function settingsSource(config: Pick<ServerConfig, 'configFile'>): string {
  return config.configFile
    ? `settings from ${config.configFile} and the environment`
    : 'settings from the environment and defaults';
}

const CREATE_HINT =
  'check DATABASE_URL (in the environment, the file NIGHTWISE_CONFIG names, or ./nightwise.json), or add --create to start a new database there';

/**
 * Opens the configured database for one command and closes it whatever happens. It says which
 * database it is, and refuses to start a new one unless the command was given `--create`: a command
 * run without the server's settings must not quietly make a second, empty study database.
 */
export async function withDatabase<T>(
  context: Pick<CommandContext, 'config' | 'err' | 'create'>,
  work: (database: Database) => Promise<T>,
  options: { migrate: boolean } = { migrate: true },
): Promise<T> {
  const { config } = context;
  context.err(`database: ${describeDatabase(config)} (${settingsSource(config)})`);
  if (
    config.database.kind === 'sqlite' &&
    config.database.file !== ':memory:' &&
    !existsSync(config.database.file) &&
    !context.create
  ) {
    throw new Error(`there is no database at ${config.database.file}: ${CREATE_HINT}`);
  }
  const database = openDatabase(config.database, config.databaseSchema);
  try {
    if (config.database.kind === 'postgres' && !context.create && options.migrate) {
      const { applied } = await migrationStatus(database.db, config.databaseSchema);
      if (applied.length === 0)
        throw new Error(`the database ${describeDatabase(config)} holds no study yet: ${CREATE_HINT}`);
    }
    if (options.migrate) await database.migrate();
    return await work(database);
  } finally {
    await database.close();
  }
}
