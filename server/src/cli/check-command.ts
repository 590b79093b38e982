import { sql } from 'kysely';
import { migrationStatus } from '../db/migrate.js';
import type { StudyCommand } from './command.js';
import { describeDatabase, withDatabase } from './with-database.js';

// A fixed list, so no outside text ever names a table.
const COUNTED_TABLES = [
  'participants',
  'sessions',
  'surveys',
  'deliveries',
  'push_subscriptions',
  'roster',
  'staff',
  'staff_sessions',
  'participant_days',
  'participant_notes',
  'audit_log',
  'exposures',
  'protocol_versions',
];

export const checkCommand: StudyCommand = {
  name: 'check',
  summary: 'the database’s schema version and how many rows each table holds (changes nothing)',
  usage: 'check',
  async run(args, context) {
    const { config, out } = context;
    if (args.length > 0) return 2;
    return withDatabase(
      context,
      async ({ db }) => {
        const { applied, pending } = await migrationStatus(db, config.databaseSchema);
        out(`database: ${describeDatabase(config)}`);
        out(
          `schema version: ${applied.at(-1) ?? 'none (empty database)'} (${applied.length} migrations applied)`,
        );
        if (pending.length > 0)
          out(`pending migrations (run at the server's next start): ${pending.join(', ')}`);
        for (const table of COUNTED_TABLES) {
          try {
            const row = await sql<{
              n: number | string;
            }>`select count(*) as n from ${sql.table(table)}`.execute(db);
            out(`${table.padEnd(16)} ${Number(row.rows[0]?.n ?? 0)}`);
          } catch {
            // Not created yet on this database, or not part of this version.
          }
        }
        return 0;
      },
      { migrate: false },
    );
  },
};
