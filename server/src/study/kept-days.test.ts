/*
 * These tests hold the stored participant_days rows against a second calculation that reads every
 * survey record at once, on each kind of database. Generated records go to a test server over HTTP
 * in a deliberately awkward order, and the kept rows must then equal what tallyRecords makes of
 * the surveys table. The tests of one kind share a server and its database: the rebuild test takes
 * the rows left by the arrival test as its expected result, so it has to run second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteAllParticipantDays,
  type ParticipantDayRow,
  setKeptBasis,
} from '../db/participant-days.repository.js';
import { generateStudy } from '../testing/generated-study.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { call, registerParticipant, startTestServer, type TestServer } from '../testing/test-server.js';
import { ensureKeptDays, rowOf, tallyRecords } from './kept-days.js';

const TZ = 'America/New_York';
/**
 * The server must be working with these same BAC constants, or the night_peak_ebac values computed
 * here would differ from the kept ones.
 */
const KEPT = { timeZone: TZ, bac: { maleConstant: 9, otherConstant: 7.5 } };

/** A small deterministic shuffle, so every run sends the same disorder. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  // Works on a copy, because the caller's records are needed in their first order again for the
  // re-sent copies.
  const list = [...items];
  let s = seed;
  for (let i = list.length - 1; i > 0; i--) {
    // The seed alone fixes the sequence. With seed 1 the first s is 1103527590, so for three items
    // j is 1103527590 % 3 = 0 and the last item changes places with the first.
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

const key = (r: ParticipantDayRow) => `${r.participant_id} ${r.day}`;
/**
 * Makes rows from the two sources comparable. A database driver may return a numeric column as
 * text, so those columns go through Number, but null is kept apart because Number(null) is 0 and a
 * missing limit would look like a limit of zero. Sorting is needed because the queries set no
 * order.
 */
const normal = (rows: readonly ParticipantDayRow[]) =>
  rows
    .map((r) => ({
      ...r,
      night_drinks: Number(r.night_drinks),
      drink_limit: r.drink_limit === null ? null : Number(r.drink_limit),
      night_peak_ebac: r.night_peak_ebac === null ? null : Number(r.night_peak_ebac),
    }))
    .sort((a, b) => key(a).localeCompare(key(b)));

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`the kept study days on ${kind}`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer(kind, { studyTimeZone: TZ });
    });
    // The server is undefined when beforeAll failed, and the optional call keeps that first error
    // from being followed by a second one.
    afterAll(() => server?.close());

    const keptRows = () =>
      server.app.nightwise.database.db.selectFrom('participant_days').selectAll().execute();

    /** What the records themselves say, worked out from every stored record in one go. */
    async function computedRows(): Promise<ParticipantDayRow[]> {
      const stored = await server.app.nightwise.database.db
        .selectFrom('surveys')
        .select(['participant_id', 'survey_title', 'record', 'received_at'])
        .execute();
      // Profiles are read afresh on each call, so after a weight change the expected peaks follow
      // the new weight.
      const profiles = new Map(
        (
          await server.app.nightwise.database.db
            .selectFrom('participants')
            .select(['id', 'profile'])
            .execute()
        ).map((p) => [p.id, p.profile]),
      );
      const tally = tallyRecords(
        stored.map((s) => {
          const record = JSON.parse(s.record) as { timeCompleted?: unknown; data?: unknown };
          return {
            participantId: s.participant_id,
            title: s.survey_title,
            timeCompleted: record.timeCompleted,
            receivedAt: s.received_at,
            data: record.data,
          };
        }),
        KEPT,
        profiles,
      );
      return [...tally.byParticipant].flatMap(([id, days]) =>
        [...days].map(([day, facts]) => rowOf(id, day, facts)),
      );
    }

    it('equals the days worked out from the records, however the records arrived', async () => {
      // Two weeks across the clock change of Nov 1, with drop-outs after day 5 and sporadic days.
      const study = generateStudy({
        participants: 10,
        days: 14,
        firstDay: '2026-10-25',
        timeZone: TZ,
        seed: 7,
      });
      const phones: { id: string; token: string; records: Record<string, unknown>[] }[] = [];
      for (const { subjectId, records } of study) {
        const { _id, token } = await registerParticipant(server.baseUrl, subjectId);
        phones.push({ id: _id, token, records });
      }
      // Checks the status of every upload, so a refused record fails here and not later as a
      // puzzling difference between rows.
      const send = async (phone: (typeof phones)[number], records: readonly unknown[]) => {
        const reply = await call(server.baseUrl, 'POST', `/tallyline/user/${phone.id}/svData`, {
          body: records,
          token: phone.token,
        });
        expect(reply.status).toBe(200);
      };
      // Out of order, one record per request from every phone at once (so batches mix participants and
      // days), each phone's first half held back to arrive late, and a re-sent copy of every fourth.
      const late = phones.map((p) => p.records.slice(0, Math.ceil(p.records.length / 2)));
      // The seed i + 1 gives each phone its own order, so the phones do not all send the same
      // position of their lists together.
      const rounds = phones.map((p, i) => shuffled(p.records.slice(late[i]!.length), i + 1));
      // Each round waits for its requests, so a phone has one upload under way at a time while
      // different phones overlap. The loop ends with the longest list, and a phone that has run
      // out sits the round out.
      for (let round = 0; rounds.some((r) => r.length > round); round++)
        await Promise.all(
          phones.map((p, i) => (rounds[i]![round] ? send(p, [rounds[i]![round]]) : Promise.resolve())),
        );
      // Reversing changes only the slice made above, so p.records keeps its order.
      await Promise.all(phones.map((p, i) => send(p, late[i]!.reverse())));
      await Promise.all(
        phones.map((p) =>
          send(
            p,
            p.records.filter((_r, n) => n % 4 === 0),
          ),
        ),
      );

      // The size and date checks keep the comparison from passing on empty or trivial data: ten
      // participants over 14 days make 140 participant-days before drop-outs.
      const kept = normal(await keptRows());
      expect(kept.length).toBeGreaterThan(100);
      expect(kept.some((r) => r.day === '2026-11-01')).toBe(true);
      expect(kept).toEqual(normal(await computedRows()));
      // Without nights that have a peak, the estimates would only be compared as null with null.
      expect(kept.filter((r) => r.night_peak_ebac !== null).length).toBeGreaterThan(10);

      // A new weight changes every night's estimate of that participant, in the kept days too.
      const reply = await call(server.baseUrl, 'PUT', `/tallyline/user/${phones[0]!.id}`, {
        body: { firstName: 'Alex', sex: 'MALE', weight: 220 },
        token: phones[0]!.token,
      });
      expect(reply.status).toBe(200);
      // The first check shows that the new weight moved at least one row. Otherwise the second
      // could pass without any day having been worked out again.
      const after = normal(await keptRows());
      expect(after).not.toEqual(kept);
      expect(after).toEqual(normal(await computedRows()));
    });

    it('is worked out once from the stored records for a study that never kept it', async () => {
      const before = normal(await keptRows());
      const db = server.app.nightwise.database.db;
      await deleteAllParticipantDays(db);
      // Clearing the basis is what triggers the rebuild: ensureKeptDays compares only the basis,
      // so with the old one in place it would answer 'kept' over an empty table.
      await setKeptBasis(db, 'participant_days', undefined, new Date().toISOString());
      expect(await ensureKeptDays(db, KEPT)).toBe('rebuilt');
      expect(normal(await keptRows())).toEqual(before);
      // The rebuild stored the basis for KEPT, so a second call with the same settings finds a
      // match and reads no records.
      expect(await ensureKeptDays(db, KEPT)).toBe('kept');
    });
  });
}
