/*
 * Checks the files of the researcher export by running it for each database kind against a real
 * test server. The setup posts the surveys of two participants over HTTP, fixes their registration
 * times and writes one export into `outDir`, which most tests then only parse and compare. Tests
 * that need other data change the database, export into a folder of their own and put the data
 * back in a `finally` block, since all tests of a kind share one server and its rows. Expected
 * study days follow from the UTC times of the fixtures read in New York time.
 */
import { mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setKeptBasis } from '../db/participant-days.repository.js';
import { addRosterEntries } from '../db/roster.repository.js';
import { ensureKeptDays } from '../study/kept-days.js';
import { postFixtureStudy } from '../testing/fixture-study.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { call, startTestServer, surveyRecord, type TestServer } from '../testing/test-server.js';
import { exportStudy } from './export.js';
import { LINK_COLUMNS, SURVEY_COLUMNS } from './survey-columns.js';

/**
 * The codebook test derives its expected keys from these definitions, so a question added to them
 * is demanded of the codebook without a change here.
 */
const surveyCatalogue = PROTOCOL_V1.surveys;

/**
 * Parsed cells stay strings, so numbers and flags are compared as '1' or '0' and an empty cell as
 * ''.
 */
type Row = Record<string, string>;
const drink = (type: string, time: string) => ({ type, time, isOld: true });
/**
 * Passed as the export's time so that results don't follow the clock. It lies after the study's
 * end date, and the compliance rows are all expected with `day_closed` 1.
 */
const NOW = new Date('2026-11-06T12:00:00.000Z');
/**
 * Also handed to `ensureKeptDays`, and the server is started with the same zone. The kept days
 * must agree with the export's zone and BAC constants, or the export computes compliance from the
 * records instead.
 */
const settings = {
  timeZone: 'America/New_York',
  studyEndDate: '2026-11-03',
  bac: { maleConstant: 9, otherConstant: 7.5 },
};

// Times are UTC; New York is UTC-4 until 2026-11-01 02:00, then UTC-5.
const participant1001 = [
  surveyRecord({
    surveyTitle: 'Sv2',
    data: {
      participant_id: 'typed into a key of ours',
      rejection_reasons: ['no; not tonight', 'tired'],
      intentions_stay_where: ['home', 'other'],
      'intentions_stay_where-Comment': 'a "quiet" place, mine',
      usesA: 'YES',
      note: 'with "friends", later\nmaybe',
    },
    timeStarted: '2026-10-30T23:50:00.000Z',
    timeCompleted: '2026-10-31T00:00:00.000Z', // 20:00 on the 30th
    pageStamps: {
      twelve_pac_mood_pageStartedTime: '2026-10-30T23:50:00.000Z',
      twelve_pac_mood_pageCompletedTime: '2026-10-30T23:55:00.000Z',
      intentions_s2StartedTime: '2026-10-30T23:55:00.000Z',
      intentions_s2CompletedTime: '2026-10-31T00:00:00.000Z',
    },
  }),
  surveyRecord({
    surveyTitle: 'Sv6',
    data: { drinks: [drink('BEER', '2026-10-31T02:00:00.000Z'), drink('WINE', '2026-10-31T03:00:00.000Z')] },
    timeStarted: '2026-10-31T01:00:00.000Z',
    timeCompleted: '2026-10-31T04:00:00.000Z', // 00:00 on the 31st: still the 30th's night
    pageStamps: {},
  }),
  surveyRecord({
    surveyTitle: 'Sv7',
    data: { intentions_drinkingSafely: 'YES', mood: '=HYPERLINK("http://x")' },
    timeCompleted: '2026-10-31T04:06:00.000Z', // 00:06 after the night: the 31st's morning, as the app counts it
  }),
  surveyRecord({
    surveyTitle: 'Sv8',
    // Keys in reverse order and unknown keys first: the columns must not follow them.
    data: { zeta: '1', alpha: '2', yaacq_sv8_q37: 'NO', twelvePacMood_happy: 'very' },
    timeCompleted: '2026-11-01T23:30:00.000Z', // 18:30 EST on the day clocks go back: that day's morning
  }),
  surveyRecord({
    surveyTitle: 'Sv2',
    data: { intentions: 'YES' },
    timeCompleted: '2026-11-02T10:59:00.000Z', // 05:59 EST on the 2nd: the evening of the 1st
  }),
  surveyRecord({ surveyTitle: '../etc/passwd', data: { x: '1' }, timeCompleted: '2026-11-02T15:00:00.000Z' }),
];
// Gives up after one morning: the remaining days until the study's end must still have rows.
const participant2500 = [
  surveyRecord({
    surveyTitle: 'Sv8',
    data: { twelvePacMood_happy: 'slightly' },
    timeCompleted: '2026-10-31T14:00:00.000Z',
  }),
];

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`researcher export on ${kind}`, () => {
    let server: TestServer;
    let outDir: string;
    let ids: string[];
    const read = (file: string) => readFileSync(path.join(outDir, file), 'utf8');
    // Parsing undoes the CSV quoting, so expected values are the texts as they were posted, line
    // breaks included.
    const table = (file: string): Row[] => parse(read(file), { columns: true });
    // Splits the raw first line instead of parsing it: parsed rows are keyed by column name, which
    // would hide a repeated column. This holds as long as no column name contains a comma.
    const header = (file: string) => read(file).split('\r\n')[0]!.split(',');

    beforeAll(async () => {
      server = await startTestServer(kind, { studyTimeZone: settings.timeZone });
      // The order here fixes the indexes used below: `ids[0]` is subject 1001 and `ids[1]` is
      // subject 2500.
      const posted = await postFixtureStudy(server.baseUrl, [
        { subjectId: 1001, records: participant1001 },
        { subjectId: 2500, records: participant2500 },
      ]);
      ids = posted.map((p) => p.id);
      // Gives only the first participant a push token, so that `has_push_token` differs between
      // the two and the token's text can be searched for in the files.
      await call(server.baseUrl, 'PUT', `/tallyline/user/${ids[0]}`, {
        body: { firstName: 'Alex', pushToken: 'device-secret' },
        token: posted[0]!.token,
      });
      // Registration days are fixed, so that the study days do not depend on today.
      for (const [i, id] of ids.entries()) {
        // The index gives 16:00:00 and 16:00:01 UTC, which is noon in New York on the 30th, so
        // both participants have the 30th as study day 1.
        await server.app.nightwise.database.db
          .updateTable('participants')
          .set({ created_at: `2026-10-30T16:00:0${i}.000Z` })
          .where('id', '=', id)
          .execute();
      }
      outDir = mkdtempSync(path.join(tmpdir(), 'nightwise-export-'));
      // With a page size of 2, the seven posted records don't fit one page, so both passes over
      // the records have to continue across page borders.
      await exportStudy(server.app.nightwise.database.db, { outDir, ...settings, pageSize: 2, now: NOW });
    });
    // `server` is still unset when the setup fails before assigning it, hence the optional call.
    afterAll(() => server?.close());

    it('writes the files of each kind, one per survey title', () => {
      // An exact list, so an extra file fails too. In the last title the two dots and both slashes
      // each become an underscore, which keeps the file inside `outDir`.
      expect(readdirSync(outDir).sort()).toEqual([
        'README.txt',
        'answers.csv',
        'codebook.csv',
        'compliance.csv',
        'datapackage.json',
        'drinks.csv',
        'exposures.csv',
        'nights.csv',
        'page_times.csv',
        'participants.csv',
        'records.csv',
        'survey-Sv2.csv',
        'survey-Sv6.csv',
        'survey-Sv7.csv',
        'survey-Sv8.csv',
        'survey-___etc_passwd.csv',
      ]);
    });

    it('describes every answer key of every survey definition in the codebook', () => {
      const described = new Set(table('codebook.csv').map((r) => `${r.survey_title}/${r.key}`));
      // Elements of type html are left out because they only show content and take no answer.
      const asked = Object.entries(surveyCatalogue).flatMap(([title, survey]) =>
        survey.pages.flatMap((p) =>
          p.elements.filter((e) => e.type !== 'html').map((e) => `${title}/${e.name}`),
        ),
      );
      // Guards the next check, which would pass on an empty list if the definitions were read
      // wrongly.
      expect(asked.length).toBeGreaterThan(250);
      expect(asked.filter((key) => !described.has(key))).toEqual([]);
      const places = table('codebook.csv').find(
        (r) => r.survey_title === 'Sv7' && r.key === 'intentions_stay_where',
      );
      expect(places).toMatchObject({ page: 'intentions_s7', type: expect.stringMatching(/multiple choice/) });
      // The choices cell holds JSON: a list of pairs, each the stored value followed by its label.
      expect(JSON.parse(places!.choices)).toContainEqual(['bar', 'A bar or club']);
      expect(described).toContain('Sv7/intentions_stay_where-Comment');
      // The key `zeta` occurs only in a posted record, not in the survey definition, yet it still
      // needs a codebook row.
      expect(table('codebook.csv')).toContainEqual(
        expect.objectContaining({
          survey_title: 'Sv8',
          key: 'zeta',
          description: expect.stringMatching(/not asked/),
        }),
      );
    });

    it('orders the answer columns by the codebook, unknown keys after it by name, whatever the arrival order', () => {
      // Takes the expected order from the codebook itself. Rows with an empty key and rows for
      // keys that were not asked are dropped, as the latter must come after the asked ones.
      const sv8Keys = table('codebook.csv')
        .filter((r) => r.survey_title === 'Sv8' && r.key !== '' && !/not asked/.test(r.description!))
        .map((r) => r.column);
      // The record sent `zeta` before `alpha`, and both before the known keys, so following
      // arrival order would fail here.
      expect(header('survey-Sv8.csv')).toEqual([
        ...SURVEY_COLUMNS,
        ...LINK_COLUMNS.morning,
        ...sv8Keys,
        'alpha',
        'zeta',
      ]);
      // A title without a definition gets the common columns and its own keys, with no link
      // columns.
      expect(header('survey-___etc_passwd.csv')).toEqual([...SURVEY_COLUMNS, 'x']);
    });

    it('renames an answer key that clashes with a column of ours instead of repeating the column', () => {
      const columns = header('survey-Sv2.csv');
      expect(columns.filter((c) => c === 'participant_id')).toHaveLength(1);
      const [row] = table('survey-Sv2.csv');
      // Both values survive: the export's own ID keeps the plain column, and the typed answer
      // moves to the prefixed one, which the codebook must name for that key.
      expect(row).toMatchObject({
        participant_id: ids[0],
        answer_participant_id: 'typed into a key of ours',
      });
      expect(table('codebook.csv')).toContainEqual(
        expect.objectContaining({
          survey_title: 'Sv2',
          key: 'participant_id',
          column: 'answer_participant_id',
        }),
      );
    });

    it('keeps lists lossless as JSON arrays, texts as typed, and flags as 1/0', () => {
      const [first] = table('survey-Sv2.csv');
      // The first reason contains a semicolon, so a list joined with semicolons would read back as
      // three items instead of two.
      expect(JSON.parse(first!.rejection_reasons!)).toEqual(['no; not tonight', 'tired']);
      expect(JSON.parse(first!.intentions_stay_where!)).toEqual(['home', 'other']);
      expect(first!['intentions_stay_where-Comment']).toBe('a "quiet" place, mine');
      expect(first!.note).toBe('with "friends", later\nmaybe');
      expect(first).toMatchObject({ school: 'VEX', is_intervention: '1' });
      // A text that begins with an equals sign is expected unchanged, with no character put before
      // it.
      expect(table('survey-Sv7.csv')[0]!.mood).toBe('=HYPERLINK("http://x")');
      expect(table('drinks.csv').map((r) => r.is_old)).toEqual(['1', '1']);
      expect(table('participants.csv').map((r) => r.has_push_token)).toEqual(['1', '0']);
    });

    it('gives every row its record id, study day and local times', () => {
      const [evening, lateEvening] = table('survey-Sv2.csv');
      // Midnight UTC is 20:00 in New York on the evening before, so the record belongs to the
      // 30th, day 1.
      expect(evening).toMatchObject({
        study_day: '2026-10-30',
        study_day_number: '1',
        time_completed: '2026-10-31T00:00:00.000Z',
        time_completed_local: '2026-10-30T20:00:00.000-04:00',
      });
      // At 05:59 local time on the 2nd the evening still counts for the 1st, day 3. The offset is
      // now -05:00, as the clocks went back in between.
      expect(lateEvening).toMatchObject({
        study_day: '2026-11-01',
        study_day_number: '3',
        time_completed_local: '2026-11-02T05:59:00.000-05:00',
      });
      expect(table('survey-Sv7.csv')[0]).toMatchObject({ study_day: '2026-10-31', study_day_number: '2' });
      // Record IDs must be unique across the files, not just within one: 2 + 1 + 1 + 2 rows must
      // give six different IDs. This `ids` hides the participants' list of the same name.
      const ids = ['survey-Sv2.csv', 'survey-Sv6.csv', 'survey-Sv7.csv', 'survey-Sv8.csv'].flatMap((f) =>
        table(f).map((r) => Number(r.record_id)),
      );
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    });

    it('links each drink to its night by record id', () => {
      const [night] = table('survey-Sv6.csv');
      expect(table('drinks.csv')).toEqual([
        expect.objectContaining({
          night_record_id: night!.record_id,
          drink_number: '1',
          type: 'BEER',
          study_day: '2026-10-30',
          time_local: '2026-10-30T22:00:00.000-04:00',
        }),
        expect.objectContaining({ night_record_id: night!.record_id, drink_number: '2', type: 'WINE' }),
      ]);
    });

    it('writes the page times, one row per page seen', () => {
      const [evening] = table('survey-Sv2.csv');
      // The four page stamps of this record pair up by page name into two rows. The filter leaves
      // out page times of other records.
      expect(table('page_times.csv').filter((r) => r.record_id === evening!.record_id)).toEqual([
        expect.objectContaining({
          page: 'twelve_pac_mood_page',
          started: '2026-10-30T23:50:00.000Z',
          completed: '2026-10-30T23:55:00.000Z',
          started_local: '2026-10-30T19:50:00.000-04:00',
        }),
        expect.objectContaining({ page: 'intentions_s2', completed: '2026-10-31T00:00:00.000Z' }),
      ]);
    });

    it('lists participants without any password hash or token', () => {
      expect(table('participants.csv')).toEqual([
        expect.objectContaining({
          participant_id: ids[0],
          subject_id: '1001',
          first_study_day: '2026-10-30',
        }),
        expect.objectContaining({ participant_id: ids[1], subject_id: '2500', is_intervention: '0' }),
      ]);
      // Searches every file, since a secret could also come through a survey's answers or the
      // README.
      for (const file of readdirSync(outDir))
        expect(read(file)).not.toMatch(/scrypt|pw-secret|device-secret/);
    });

    it('gives the age at registration, and a de-identified export has no name or birthday anywhere', async () => {
      // The age is counted at registration: born in January 2005 and registered in October 2026
      // gives 21. Without a birthday the age stays empty.
      expect(table('participants.csv').map((r) => [r.first_name, r.birthday, r.age_at_registration])).toEqual(
        [
          ['Alex', '', ''], // the profile update above left the birthday out
          ['Alex', '2005-01-01T05:00:00.000Z', '21'],
        ],
      );
      expect(read('README.txt')).toContain('Kind:               identifiable');
      const plainDir = mkdtempSync(path.join(tmpdir(), 'nightwise-export-deidentified-'));
      await exportStudy(server.app.nightwise.database.db, {
        outDir: plainDir,
        ...settings,
        now: NOW,
        deidentified: true,
      });
      const plain = (file: string) => readFileSync(path.join(plainDir, file), 'utf8');
      expect(readdirSync(plainDir).sort()).toEqual(readdirSync(outDir).sort());
      for (const file of readdirSync(plainDir)) {
        expect(plain(file)).not.toMatch(/Alex|2005-01-01/);
        // The header is checked separately because an empty name column would pass the search for
        // values.
        if (file.endsWith('.csv')) expect(plain(file).split('\r\n')[0]).not.toMatch(/first_name|birthday/);
      }
      const rows: Row[] = parse(plain('participants.csv'), { columns: true });
      expect(rows.map((r) => [r.subject_id, r.age_at_registration])).toEqual([
        ['1001', ''],
        ['2500', '21'],
      ]);
      expect(plain('README.txt')).toContain('Kind:               de-identified');
    });

    it('keeps a released subject ID numeric, with the release in its own column', async () => {
      const db = server.app.nightwise.database.db;
      const released = '2026-11-02T15:00:00.000Z';
      // Imitates a released ID, where the stored text is the number followed by the release time.
      // The export must split it into two columns.
      await db
        .updateTable('participants')
        .set({ subject_id: `2500/released-${released}` })
        .where('id', '=', ids[1]!)
        .execute();
      const releasedDir = mkdtempSync(path.join(tmpdir(), 'nightwise-export-released-'));
      try {
        await exportStudy(db, { outDir: releasedDir, ...settings, now: NOW });
        const csv = (file: string): Row[] =>
          parse(readFileSync(path.join(releasedDir, file), 'utf8'), { columns: true });
        expect(csv('participants.csv')[1]).toMatchObject({
          subject_id: '2500',
          subject_id_released_at: released,
          subject_id_released_at_local: '2026-11-02T10:00:00.000-05:00',
        });
        expect(csv('participants.csv')[0]!.subject_id_released_at).toBe('');
        // Other files carry the subject ID too, and the stored suffix must not show up there.
        for (const file of ['survey-Sv8.csv', 'compliance.csv'])
          expect(new Set(csv(file).map((r) => r.subject_id))).toEqual(new Set(['1001', '2500']));
      } finally {
        // Later tests select this participant's rows by the plain number, so it must be restored
        // even when an expectation fails.
        await db.updateTable('participants').set({ subject_id: '2500' }).where('id', '=', ids[1]!).execute();
      }
    });

    it('marks every study day until the study’s end, with the morning by the app’s morning window', () => {
      const rows = table('compliance.csv').map((r) =>
        [r.subject_id, r.study_day, r.study_day_number, r.morning, r.evening, r.night, r.day_closed].join(
          ' ',
        ),
      );
      // Two participants with five days each, the 30th to the 3rd, give ten rows, including days
      // without any record. A night is missed on day 3 because the evening survey planned drinking
      // and no night survey followed.
      expect(rows).toEqual([
        '1001 2026-10-30 1 missed done done 1',
        '1001 2026-10-31 2 done missed not_needed 1', // the 00:06 morning survey after the night
        // Clocks go back: 18:30 EST is before 19:00, and 05:59 EST before 06:00; a planned night not logged.
        '1001 2026-11-01 3 done done missed 1',
        '1001 2026-11-02 4 missed missed not_needed 1',
        '1001 2026-11-03 5 missed missed not_needed 1',
        '2500 2026-10-30 1 missed missed not_needed 1',
        '2500 2026-10-31 2 done missed not_needed 1',
        '2500 2026-11-01 3 missed missed not_needed 1', // a drop-out's remaining days
        '2500 2026-11-02 4 missed missed not_needed 1',
        '2500 2026-11-03 5 missed missed not_needed 1',
      ]);
    });

    it('writes the same compliance from the records when the kept days are not in the export’s zone', async () => {
      const db = server.app.nightwise.database.db;
      // Clears the basis of the kept days so that they no longer match the export's settings,
      // which sends `exportStudy` to the survey records for compliance.
      await setKeptBasis(db, 'participant_days', undefined, NOW.toISOString());
      const again = mkdtempSync(path.join(tmpdir(), 'nightwise-export-'));
      try {
        await exportStudy(db, { outDir: again, ...settings, pageSize: 2, now: NOW });
      } finally {
        // Builds the kept days again, so that later exports on this database can read them.
        await ensureKeptDays(db, settings);
      }
      expect(readFileSync(path.join(again, 'compliance.csv'), 'utf8')).toBe(read('compliance.csv'));
    });

    it('records the time zone, the export time, the version and the BAC constants in README.txt', () => {
      const readme = read('README.txt');
      expect(readme).toContain('Study time zone:    America/New_York');
      expect(readme).toContain('2026-11-06T12:00:00.000Z');
      expect(readme).toMatch(/nightwise-server \d+\.\d+\.\d+/);
      expect(readme).toContain('9 for sex "MALE", 7.5 for any other sex');
      // The list must name the README itself as well, since it is in the folder too.
      for (const file of readdirSync(outDir)) expect(readme).toContain(file);
    });

    it('ends a participant’s compliance rows at their own end date on the roster', async () => {
      const db = server.app.nightwise.database.db;
      await addRosterEntries(db, [
        {
          subject_id: '2500',
          code_hash: 'scrypt$hash',
          added_at: '2026-10-01T00:00:00.000Z',
          claimed_at: '2026-10-30T16:00:01.000Z',
          participant_id: ids[1]!,
          end_date: '2026-11-01',
          study_days: null,
        },
      ]);
      const rosterDir = mkdtempSync(path.join(tmpdir(), 'nightwise-export-roster-'));
      try {
        await exportStudy(db, { outDir: rosterDir, ...settings, now: NOW });
        const rows: Row[] = parse(readFileSync(path.join(rosterDir, 'compliance.csv'), 'utf8'), {
          columns: true,
        });
        // The roster's end date cuts the five days to three. Subject 1001 has no such entry and
        // keeps all five, up to the study's end.
        expect(rows.filter((r) => r.subject_id === '2500').map((r) => r.study_day)).toEqual([
          '2026-10-30',
          '2026-10-31',
          '2026-11-01',
        ]);
        expect(rows.filter((r) => r.subject_id === '1001')).toHaveLength(5);
      } finally {
        await db.deleteFrom('roster').execute();
      }
    });

    it('closes every file it opened when it fails half-way', async () => {
      const db = server.app.nightwise.database.db;
      // Written straight into the table because the record is not valid JSON, which makes the
      // export throw when it parses it.
      await db
        .insertInto('surveys')
        .values({
          participant_id: ids[1]!,
          survey_title: 'Sv7',
          time_completed: '2026-11-01T12:00:00.000Z',
          content_hash: 'broken',
          record: '{ not json',
          received_at: '2026-11-01T12:00:00.000Z',
        })
        .execute();
      const failedDir = mkdtempSync(path.join(tmpdir(), 'nightwise-export-failed-'));
      try {
        await expect(exportStudy(db, { outDir: failedDir, ...settings, now: NOW })).rejects.toThrow(/JSON/);
        // On Linux this folder lists the process's open descriptors as links to their files, so a
        // file left open under `failedDir` would show up.
        const openFiles = readdirSync('/proc/self/fd').flatMap((fd) => {
          try {
            return [readlinkSync(`/proc/self/fd/${fd}`)];
          } catch {
            // A descriptor can be closed between the listing and the reading of its link, such as
            // the one used for the listing itself.
            return [];
          }
        });
        expect(openFiles.filter((f) => f.startsWith(failedDir))).toEqual([]);
        // Participants are written before the survey records are read, so this file shows that the
        // export failed part-way and not before it opened anything.
        expect(readdirSync(failedDir)).toContain('participants.csv');
      } finally {
        await db.deleteFrom('surveys').where('content_hash', '=', 'broken').execute();
      }
    });
  });
}
