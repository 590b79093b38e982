/*
 * Brings a database's schema up to date with Kysely's Migrator, from a fixed map of migrations
 * keyed by name. The Migrator orders them by name, not by their place in the map, and records the
 * ones it has run in a bookkeeping table. Reporting, migrating to one name and migrating to the
 * latest each build a Migrator through the same helper, so all three must be given the same schema
 * to see the same records. Failures come back from the Migrator as a result, which the two
 * migrating functions turn into exceptions.
 */
import type { Kysely } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import * as createParticipants from './migrations/2026_12_23_0001_create_participants.js';
import * as createSurveys from './migrations/2026_12_23_0002_create_surveys.js';
import * as createDeliveries from './migrations/2026_12_23_0003_create_deliveries.js';
import * as participantTimeZone from './migrations/2026_12_24_0101_participant_time_zone.js';
import * as sessionLastUse from './migrations/2026_12_24_0102_session_last_use.js';
import * as createRateLimits from './migrations/2026_12_24_0103_create_rate_limits.js';
import * as createRoster from './migrations/2026_12_24_0104_create_roster.js';
import * as createPushSubscriptions from './migrations/2026_12_24_0201_create_push_subscriptions.js';
import * as deliveryKind from './migrations/2026_12_24_0202_delivery_kind.js';
import * as createStaff from './migrations/2026_12_24_0301_create_staff.js';
import * as surveysParticipantReceived from './migrations/2026_12_24_0401_surveys_participant_received.js';
import * as deliveriesPartialIndexes from './migrations/2026_12_24_0501_deliveries_partial_indexes.js';
import * as createExposures from './migrations/2026_12_25_2101_create_exposures.js';
import * as participantDays from './migrations/2026_12_26_2001_participant_days.js';
import * as participantCourse from './migrations/2026_12_26_2002_participant_course.js';
import * as staffRolesAuditNotes from './migrations/2026_12_26_2003_staff_roles_audit_notes.js';
import * as uploadTallies from './migrations/2026_12_27_2201_upload_tallies.js';
import * as participantDaysWithoutDayIndex from './migrations/2026_12_28_2001_participant_days_without_day_index.js';
import * as createProtocolVersions from './migrations/2027_01_04_2401_create_protocol_versions.js';

// Listed here rather than read from the folder, so that the set of migrations is part of the code.
const migrations: Record<string, Migration> = {
  '2026_12_23_0001_create_participants': createParticipants,
  '2026_12_23_0002_create_surveys': createSurveys,
  '2026_12_23_0003_create_deliveries': createDeliveries,
  '2026_12_24_0101_participant_time_zone': participantTimeZone,
  '2026_12_24_0102_session_last_use': sessionLastUse,
  '2026_12_24_0103_create_rate_limits': createRateLimits,
  '2026_12_24_0104_create_roster': createRoster,
  '2026_12_24_0201_create_push_subscriptions': createPushSubscriptions,
  '2026_12_24_0202_delivery_kind': deliveryKind,
  '2026_12_24_0301_create_staff': createStaff,
  '2026_12_24_0401_surveys_participant_received': surveysParticipantReceived,
  '2026_12_24_0501_deliveries_partial_indexes': deliveriesPartialIndexes,
  '2026_12_25_2101_create_exposures': createExposures,
  '2026_12_26_2001_participant_days': participantDays,
  '2026_12_26_2002_participant_course': participantCourse,
  '2026_12_26_2003_staff_roles_audit_notes': staffRolesAuditNotes,
  '2026_12_27_2201_upload_tallies': uploadTallies,
  '2026_12_28_2001_participant_days_without_day_index': participantDaysWithoutDayIndex,
  '2027_01_04_2401_create_protocol_versions': createProtocolVersions,
};

/**
 * Holds nothing between calls: what has been run is known only from the database's own
 * bookkeeping.
 */
function migratorOf<T>(db: Kysely<T>, schema?: string): Migrator {
  // Without a schema, or with an empty one, the option is left out and Kysely uses the
  // connection's default. It places only the bookkeeping tables; where a migration creates its own
  // tables depends on db.
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

/** Which migrations the database has run, in order, and which are still to run; changes nothing. */
export async function migrationStatus<T>(
  db: Kysely<T>,
  schema?: string,
): Promise<{ applied: string[]; pending: string[] }> {
  // On a database that was never migrated the bookkeeping table does not exist yet; Kysely then
  // gives each migration without an execution time, so all of them count as pending.
  const all = await migratorOf(db, schema).getMigrations();
  return {
    applied: all.filter((m) => m.executedAt !== undefined).map((m) => m.name),
    pending: all.filter((m) => m.executedAt === undefined).map((m) => m.name),
  };
}

/** Runs the migrations up to and including `name` only (tests of a migration over the data before it). */
export async function migrateTo<T>(db: Kysely<T>, name: string, schema?: string): Promise<void> {
  // The target is a state, not just an upper limit: on a database already past this name, Kysely
  // runs the down functions of the later migrations, newest first.
  const { error } = await migratorOf(db, schema).migrateTo(name);
  // The Migrator does not throw when a migration fails, so without this line a caller would go on
  // with a half-migrated schema.
  if (error) throw error;
}

/** `schema`: PostgreSQL schema of the tables; the bookkeeping tables must sit there too, or the migrator finds another schema's. */
export async function migrateToLatest<T>(db: Kysely<T>, schema?: string): Promise<void> {
  const { error, results } = await migratorOf(db, schema).migrateToLatest();
  // The results have one entry per migration of this run, and the one that broke has the status
  // Error; those after it were not executed. There may be no results at all when the failure came
  // before any migration was started.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // A thrown value need not be an Error, so anything else is turned into text.
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    // Names the migration that broke, as in "Database migration 2026_12_23_0002_create_surveys
    // failed: ..." followed by the reason. The name stays empty when the failure belongs to no
    // single migration.
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
