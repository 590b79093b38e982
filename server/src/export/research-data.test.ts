/*
 * Posts a small study of two participants to a test server, exports it once, and reads the written
 * files back to check links, estimates, exposures and the data package. The whole run is repeated
 * for each kind of database that is not skipped. All the posting and exporting happens in
 * beforeAll, where the order of steps matters; the tests then share the one output folder and only
 * read it, and the test that needs damaged files makes its own copy. Times are fixed where
 * possible so that the expected cells can be written out.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markDeliveriesSent } from '../db/deliveries.repository.js';
import { validateDataPackage } from '../testing/data-package-reader.js';
import { postFixtureStudy } from '../testing/fixture-study.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  delivery,
  registration,
  startTestServer,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';
import { exportStudy } from './export.js';

/**
 * Cells are read back as text, so counts are compared as '3', estimates go through Number, and an
 * empty cell is ''.
 */
type Row = Record<string, string>;
const NOW = new Date('2026-11-06T12:00:00.000Z');
/**
 * The two constants return in the expected estimates below: 9 for the intervention participant,
 * registered as male, and 7.5 for the control.
 */
const settings = {
  timeZone: 'America/New_York',
  studyEndDate: '2026-11-03',
  bac: { maleConstant: 9, otherConstant: 7.5 },
};

// New York leaves summer time at 2026-11-01 06:00Z (02:00 EDT becomes 01:00 EST).
const NIGHT_START = '2026-11-01T02:30:00.000Z'; // 22:30 EDT on the 31st
/**
 * The drinks lie 0, 1.5 and 3.5 hours from the first. The last two are two hours apart, though New
 * York clocks show 00:30 and 01:30, so hours taken from local times would come out wrong.
 */
const drinks = ['2026-11-01T03:00:00.000Z', '2026-11-01T04:30:00.000Z', '2026-11-01T06:30:00.000Z'].map(
  (time) => ({ type: 'BEER', time, isOld: true }),
);
/** An evening, a night of three drinks past midnight and the clock change, and the morning after. */
const studyDay = (nightTitle: string) => [
  surveyRecord({
    surveyTitle: 'Sv2',
    data: { intentions: 'YES' },
    timeStarted: '2026-10-31T22:50:00.000Z',
    timeCompleted: '2026-10-31T23:00:00.000Z',
    pageStamps: {},
  }),
  surveyRecord({
    surveyTitle: nightTitle,
    data: { drinks },
    timeStarted: NIGHT_START,
    timeCompleted: '2026-11-01T07:00:00.000Z', // 02:00 EST: still the 31st's night
    pageStamps: {},
  }),
  surveyRecord({
    surveyTitle: 'Sv7',
    data: { twelvePacMood_happy: 'slightly' },
    timeCompleted: '2026-11-01T15:00:00.000Z',
  }),
];

/**
 * nightStartedAt is the same text as the night record's timeStarted, which is what ties an event
 * to its night. Events e2 and e3 are the showing and the closing of one message.
 */
const phoneEvents = [
  {
    id: 'e1',
    kind: 'strategy_summary',
    event: 'shown',
    at: NIGHT_START,
    messageId: 'strategy_summary',
    text: 'You indicated…',
    nightStartedAt: NIGHT_START,
  },
  {
    id: 'e2',
    kind: 'session_message',
    event: 'shown',
    at: '2026-11-01T03:00:01.000Z',
    messageId: 'drink_limit_status',
    text: 'After logging this drink, you are still under the drinking limit you set for yourself to stay safe!',
    nightStartedAt: NIGHT_START,
  },
  {
    id: 'e3',
    kind: 'session_message',
    event: 'closed',
    at: '2026-11-01T03:00:09.000Z',
    messageId: 'drink_limit_status',
    button: 'OK',
    closedBy: 'button',
    nightStartedAt: NIGHT_START,
  },
];

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`the research data of a fixture study on ${kind}`, () => {
    let server: TestServer;
    let outDir: string;
    let ids: { intervention: string; control: string };
    // Reads the file anew on each call, and works only once beforeAll has set outDir and run the
    // export.
    const table = (file: string): Row[] =>
      parse(readFileSync(path.join(outDir, file), 'utf8'), { columns: true });

    beforeAll(async () => {
      server = await startTestServer(kind);
      // The two participants use different night titles, Sv6 and Sv5, so both have to be
      // recognised as nights.
      const [intervention, control] = await postFixtureStudy(server.baseUrl, [
        { subjectId: 1001, records: studyDay('Sv6') },
        { subjectId: 2500, records: studyDay('Sv5') },
      ]);
      ids = { intervention: intervention!.id, control: control!.id };
      const db = server.app.nightwise.database.db;
      // Sets the sex and weight behind the expected 9 / 180. The control is left as registered, so
      // the two estimates differ in both constant and weight.
      await call(server.baseUrl, 'PUT', `/tallyline/user/${intervention!.id}`, {
        body: registration({ subjectId: 1001, sex: 'MALE', weight: 180, password: undefined }),
        token: intervention!.token,
      });
      // Creation times are fixed on the day before the first record, one second apart, so nothing
      // the export takes from them depends on when the tests run.
      for (const [i, id] of [intervention!.id, control!.id].entries())
        await db
          .updateTable('participants')
          .set({ created_at: `2026-10-30T16:00:0${i}.000Z` })
          .where('id', '=', id)
          .execute();

      // What the intervention participant's phone reports, sent twice as after a lost answer.
      for (let i = 0; i < 2; i++) {
        const sent = await call(server.baseUrl, 'POST', `/tallyline/user/${intervention!.id}/exposures`, {
          body: phoneEvents,
          token: intervention!.token,
        });
        // The repeat is still counted as received, but it stores nothing.
        expect(sent.body).toEqual({ received: 3, stored: i === 0 ? 3 : 0 });
      }
      // Two reminders of the night: one sent and tapped, one cancelled when drinking ended.
      const remind = (id: number, at: string) =>
        call(server.baseUrl, 'POST', `/tallyline/user/${intervention!.id}/notifications`, {
          body: [delivery({ id, at, text: `Reminder ${id}` })],
          token: intervention!.token,
        });
      await remind(11, '2026-11-01T04:00:00.000Z');
      await remind(12, '2026-11-01T08:00:00.000Z');
      // Has no condition because these two reminders are the only deliveries so far. The fixed
      // time puts their planning inside the night.
      await db.updateTable('deliveries').set({ created_at: '2026-11-01T03:00:02.000Z' }).execute();
      // The reminders were posted one after the other, so by seq the first is Reminder 11 and the
      // second Reminder 12.
      const [sent, cancelled] = await db.selectFrom('deliveries').select('seq').orderBy('seq').execute();
      // Has to come before the DELETE: a reminder already sent is not cancelled by it, which
      // leaves just Reminder 12 to be.
      await markDeliveriesSent(db, [sent!.seq], '2026-11-01T04:00:01.000Z');
      await call(server.baseUrl, 'DELETE', `/tallyline/user/${intervention!.id}/notifications`, {
        token: intervention!.token,
      });
      // Carries no nightStartedAt, unlike the phone events above, and names its reminder by seq as
      // text.
      const tap = {
        id: 't1',
        kind: 'reminder',
        event: 'tapped',
        at: '2026-11-01T04:02:00.000Z',
        reminder: String(sent!.seq),
      };
      await call(server.baseUrl, 'POST', `/tallyline/user/${intervention!.id}/exposures`, {
        body: [tap],
        token: intervention!.token,
      });
      // A report that names someone else's reminder names none.
      await call(server.baseUrl, 'POST', `/tallyline/user/${control!.id}/exposures`, {
        body: [{ ...tap, id: 't2', reminder: String(cancelled!.seq) }],
        token: control!.token,
      });
      outDir = mkdtempSync(path.join(tmpdir(), 'nightwise-research-'));
      // With six records and pages of two, the export has to carry its links and files across
      // several pages.
      await exportStudy(db, { outDir, ...settings, now: NOW, pageSize: 2 });
    });
    // The server is undefined if starting it failed, and closing must not hide that error behind
    // another.
    afterAll(() => server?.close());

    it('links every morning to the night it reports on, and every night to its evening and morning', () => {
      const [record] = table('nights.csv').filter((n) => n.participant_id === ids.intervention);
      const evening = table('survey-Sv2.csv').find((r) => r.participant_id === ids.intervention)!;
      const morning = table('survey-Sv7.csv').find((r) => r.participant_id === ids.intervention)!;
      // The offsets differ because the clock change falls within the night: it lasts 4.5 hours,
      // though the local times read 22:30 to 02:00.
      expect(record).toMatchObject({
        study_day: '2026-10-31',
        evening_record_id: evening.record_id,
        morning_record_id: morning.record_id,
        drink_count: '3',
        night_started_local: '2026-10-31T22:30:00.000-04:00',
        night_completed_local: '2026-11-01T02:00:00.000-05:00',
      });
      expect(morning).toMatchObject({
        study_day: '2026-11-01',
        reports_on_study_day: '2026-10-31',
        night_record_id: record!.night_record_id,
      });
      // Goes over both participants, so it also covers the control's Sv5 night.
      for (const night of table('nights.csv')) expect(night.evening_record_id).not.toBe('');
    });

    it('gives each drink its estimate by the formula, hours from the night’s first drink, and each night its peak', () => {
      const rows = table('drinks.csv').filter((r) => r.participant_id === ids.intervention);
      // Half the number of drinks times constant over weight, less 0.016 per hour: 0.025 after the
      // first drink, 0.05 − 0.024 = 0.026 after the second, 0.075 − 0.056 = 0.019 after the third.
      const expected = [0, 1.5, 3.5].map((hours, i) =>
        Math.max(0, ((i + 1) / 2) * (9 / 180) - 0.016 * hours),
      );
      expect(rows.map((r) => Number(r.hours_since_first_drink))).toEqual([0, 1.5, 3.5]);
      rows.forEach((r, i) => {
        // The file holds six decimal places, so the comparison goes no finer.
        expect(Number(r.ebac)).toBeCloseTo(expected[i]!, 6);
      });
      expect(rows.map((r) => [r.ebac_constant, r.time_local])).toEqual([
        ['9', '2026-10-31T23:00:00.000-04:00'],
        ['9', '2026-11-01T00:30:00.000-04:00'],
        ['9', '2026-11-01T01:30:00.000-05:00'],
      ]);
      const night = table('nights.csv').find((n) => n.participant_id === ids.intervention)!;
      // The peak follows the second drink, not the last: by the third, more has worn off than that
      // drink added.
      expect(Number(night.ebac_peak)).toBeCloseTo(0.026, 6);
      expect(night.ebac_peak_at).toBe(drinks[1]!.time);
      // The control participant kept the registration's 140-pound "FEMALE".
      const control = table('drinks.csv').filter((r) => r.participant_id === ids.control);
      expect(Number(control[0]!.ebac)).toBeCloseTo((1 / 2) * (7.5 / 140), 6);
    });

    it('holds what the intervention participant was shown, once, and no message for the control arm', () => {
      const rows = table('exposures.csv');
      const night = table('nights.csv').find((n) => n.participant_id === ids.intervention)!.night_record_id;
      const phone = rows.filter((r) => r.source === 'phone' && r.participant_id === ids.intervention);
      // Each event appears once although the first three were posted twice.
      expect(phone.map((r) => [r.event_id, r.kind, r.event, r.message_id, r.button])).toEqual([
        ['e1', 'strategy_summary', 'shown', 'strategy_summary', ''],
        ['e2', 'session_message', 'shown', 'drink_limit_status', ''],
        ['e3', 'session_message', 'closed', 'drink_limit_status', 'OK'],
        ['t1', 'reminder', 'tapped', '', ''],
      ]);
      // This includes the tap t1, which must land on the same night although it named no night
      // start.
      for (const row of phone)
        expect(row).toMatchObject({ night_record_id: night, study_day: '2026-10-31', is_intervention: '1' });
      expect(phone[1]!.occurred_at_local).toBe('2026-10-31T23:00:01.000-04:00');
      const control = rows.filter((r) => r.participant_id === ids.control);
      // The tap on another participant's reminder keeps its row, but with neither the reminder's
      // id nor its text.
      expect(control.map((r) => [r.kind, r.event, r.reminder_id, r.text])).toEqual([
        ['reminder', 'tapped', '', ''],
      ]);
    });

    it('holds each reminder planned, and sent or cancelled, and the tap on the one sent', () => {
      const rows = table('exposures.csv').filter((r) => r.source === 'server');
      // Each reminder gives a planned row followed by a row for its outcome, and both repeat the
      // time it was due.
      expect(rows.map((r) => [r.event, r.text, r.reminder_due_at])).toEqual([
        ['planned', 'Reminder 11', '2026-11-01T04:00:00.000Z'],
        ['sent', 'Reminder 11', '2026-11-01T04:00:00.000Z'],
        ['planned', 'Reminder 12', '2026-11-01T08:00:00.000Z'],
        ['cancelled', 'Reminder 12', '2026-11-01T08:00:00.000Z'],
      ]);
      // This is the time given to markDeliveriesSent, one second after the reminder was due.
      expect(rows[1]!.occurred_at).toBe('2026-11-01T04:00:01.000Z');
      // The cancelling took place during the test run, so its time cannot be foreseen; it is only
      // checked to be there.
      expect(rows[3]!.occurred_at).not.toBe('');
      const tap = table('exposures.csv').find((r) => r.event_id === 't1')!;
      // The tap sent no text of its own; its text comes from the reminder it names.
      expect(tap).toMatchObject({ reminder_id: rows[0]!.reminder_id, text: 'Reminder 11' });
    });

    it('writes every answer once more in long form', () => {
      const morning = table('survey-Sv7.csv').find((r) => r.participant_id === ids.intervention)!;
      // The morning has a single answer, so exactly one row is expected.
      expect(table('answers.csv').filter((r) => r.record_id === morning.record_id)).toEqual([
        expect.objectContaining({
          key: 'twelvePacMood_happy',
          value: 'slightly',
          value_type: 'string',
          survey_title: 'Sv7',
        }),
      ]);
    });

    it('describes itself in a data package that the standard’s profile accepts and whose keys hold', () => {
      // The reader returns a list of problems, so an empty list is a pass.
      expect(validateDataPackage(outDir)).toEqual([]);
      const descriptor = JSON.parse(readFileSync(path.join(outDir, 'datapackage.json'), 'utf8'));
      const drinksSchema = descriptor.resources.find((r: { name: string }) => r.name === 'drinks').schema;
      expect(drinksSchema.foreignKeys).toContainEqual({
        fields: ['night_record_id'],
        reference: { resource: 'nights', fields: ['night_record_id'] },
      });
    });

    it('finds a broken key and a value outside its enum', () => {
      const copy = mkdtempSync(path.join(tmpdir(), 'nightwise-broken-'));
      // The descriptor lists the path of each data file, so the copy is complete and the two
      // changes below are its only differences.
      for (const file of [
        'datapackage.json',
        ...JSON.parse(readFileSync(path.join(outDir, 'datapackage.json'), 'utf8')).resources.map(
          (r: { path: string }) => r.path,
        ),
      ]) {
        let text = readFileSync(path.join(outDir, file), 'utf8');
        // Index 0 is the header, so this drops the second record, while other files still refer to
        // its id.
        if (file === 'records.csv')
          text = text
            .split('\r\n')
            .filter((_line, i) => i !== 2)
            .join('\r\n');
        // Replaces the first match only, so one cell goes outside its enum. The comma ties the
        // match to the start of a cell.
        if (file === 'survey-Sv7.csv') text = text.replace(',slightly', ',enormously');
        writeFileSync(path.join(copy, file), text);
      }
      // Joined into one text so that each pattern can match any of the problems, whatever their
      // order or number.
      const problems = validateDataPackage(copy).join('\n');
      expect(problems).toMatch(/not in records\.csv/);
      expect(problems).toMatch(/survey-Sv7\.csv .*twelvePacMood_happy: "enormously" not among its values/);
    });
  });
}
