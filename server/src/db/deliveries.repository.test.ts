/*
 * Runs the repository functions on a freshly migrated SQLite file, records the SQL that Kysely
 * sends, and asks SQLite for the plan of each statement. The assertions read the plan text, not
 * the results, so no deliveries are inserted. Kysely and the plan queries share one connection,
 * and the list of recorded statements is emptied before each call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import { type CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cancelDeliveries,
  cancelPendingDailyReminders,
  pendingDailyReminders,
} from './daily-reminders.repository.js';
import type { Db } from './database.js';
import { openSqliteConnection } from './database.js';
import {
  type ClaimedDelivery,
  cancelPendingDeliveries,
  cancelPendingDeliveriesDue,
  claimDueDeliveries,
  countDeliveriesSince,
  markDeliveriesSent,
  markDeliveryFinal,
  markDeliveryRetry,
  releaseClaims,
} from './deliveries.repository.js';
import { migrateToLatest } from './migrate.js';
import type { DatabaseSchema } from './tables.js';

const NOW = '2026-12-24T05:00:00.000Z';
/**
 * Matches no stored row; it only supplies the values that the retry, final and release statements
 * bind.
 */
const claim: ClaimedDelivery = {
  seq: 1,
  participant_id: 'p-1',
  record: '{}',
  attempts: 1,
  content_hash: 'h',
  due_at: NOW,
  kind: null,
  push_token: null,
};

// The deliveries table only grows (sent rows stay for the export), while the dispatcher and every
// reminder post look rows up in it: each of these must find its rows through an index.
describe('queries on deliveries (SQLite plans)', () => {
  let dir: string;
  let conn: SqliteDatabase.Database;
  let db: Db;
  const ran: CompiledQuery[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nightwise-plans-'));
    conn = openSqliteConnection(path.join(dir, 'plans.sqlite'));
    db = new Kysely<DatabaseSchema>({
      dialect: new SqliteDialect({ database: conn }),
      // Migration statements are logged here as well, which is why `plansOf` clears the list
      // first.
      log: (event) => {
        if (event.level === 'query') ran.push(event.query);
      },
    });
    await migrateToLatest(db);
  });
  afterAll(async () => {
    // Closes the connection before its directory is removed.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The plan of every statement the call ran, one line per step. */
  async function plansOf(call: () => Promise<unknown>): Promise<string[][]> {
    ran.length = 0;
    await call();
    // Without a recorded statement the loops over the plans would pass with nothing checked, for
    // example if `cancelDeliveries` were given an empty list and returned early.
    expect(ran.length).toBeGreaterThan(0);
    // Prepared straight on the connection, so these queries bypass Kysely's log and do not add to
    // `ran` while it is being mapped.
    return ran.map((query) =>
      conn
        .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
        .all(...(query.parameters as unknown[]))
        .map((step) => (step as { detail: string }).detail),
    );
  }

  const byKey = /USING INTEGER PRIMARY KEY/;
  const pendingOfParticipant = /USING (COVERING )?INDEX deliveries_pending_participant/;
  // Each pattern must fit every step that touches deliveries in every statement of the call. The
  // claim may use either the due index or the primary key; the count accepts whichever index is
  // searched by participant first.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['claim the due', () => claimDueDeliveries(db, NOW, NOW, 64), /deliveries_pending_due|PRIMARY KEY/],
    ['mark sent', () => markDeliveriesSent(db, [1, 2, 3], NOW), byKey],
    ['schedule a retry', () => markDeliveryRetry(db, claim, NOW, 'timeout'), byKey],
    ['mark failed', () => markDeliveryFinal(db, claim, 'failed', 'rejected'), byKey],
    ['hand claims back', () => releaseClaims(db, [claim, { ...claim, seq: 2, attempts: 3 }], NOW), byKey],
    ["cancel a participant's reminders", () => cancelPendingDeliveries(db, 'p-1'), pendingOfParticipant],
    [
      "cancel a participant's reminders of one night",
      () => cancelPendingDeliveriesDue(db, 'p-1', NOW, NOW),
      pendingOfParticipant,
    ],
    // The cap counts sent reminders too, so no index of pending ones serves it.
    ["count a participant's reminders", () => countDeliveriesSince(db, 'p-1', NOW), /\(participant_id=\?/],
    [
      "list a participant's daily reminders",
      () => pendingDailyReminders(db, 'p-1', NOW),
      pendingOfParticipant,
    ],
    ['cancel daily reminders by key', () => cancelDeliveries(db, [1, 2]), byKey],
    [
      "cancel a participant's daily reminders",
      () => cancelPendingDailyReminders(db, 'p-1'),
      pendingOfParticipant,
    ],
  ])('%s: through an index', async (_name, call, index) => {
    for (const plan of await plansOf(call)) {
      // The word boundary keeps out steps that merely name an index such as
      // `deliveries_pending_due`, since an underscore continues the word. Steps on other tables
      // are not judged.
      const onDeliveries = plan.filter((step) => / deliveries\b/.test(step));
      expect(onDeliveries.length, plan.join('\n')).toBeGreaterThan(0);
      for (const step of onDeliveries) {
        // SCAN has to fail even with an index named: `SCAN deliveries USING INDEX` walks the whole
        // index, while SEARCH goes to the matching part.
        expect(step).toMatch(/^SEARCH deliveries USING /);
        expect(step).toMatch(index);
      }
    }
  });

  it('claims the earliest due in index order, without sorting the pending ones', async () => {
    const [plan] = await plansOf(() => claimDueDeliveries(db, NOW, NOW, 64));
    // COVERING means the index alone answers this step, without reading the table rows.
    expect(plan).toContainEqual(
      expect.stringMatching(/^SEARCH deliveries USING COVERING INDEX deliveries_pending_due/),
    );
    // SQLite reports a separate sort as `USE TEMP B-TREE FOR ORDER BY`; such a sort has to read
    // all matching rows before it can give the first.
    expect(plan!.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});
