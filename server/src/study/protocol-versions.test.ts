/*
 * Follows a study protocol from the built-in version 1 to a published version 2, through the
 * command line, the HTTP routes and the export, on each kind of database. The tests of one kind
 * share a server, its database and a folder for protocol files, and they build on each other in
 * order. The first two need a database where nothing has been published, the third publishes
 * version 2, and the last two rely on it being in force. Commands get the server's own config, so
 * what they publish is what the server then serves.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { exampleVersion2, NEW_HEADING, RETIRED_KEY } from 'nightwise-protocol/testing/example-version-2';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount } from '../auth/staff-accounts.js';
import { exportStudy } from '../export/export.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  registerParticipant,
  startTestServer,
  studyCommand,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

/**
 * One line of an exported CSV file by column name. Cells are parsed as text, so a version is
 * compared as '1' and an absent value as ''.
 */
type Row = Record<string, string>;

function protocolFile(dir: string, name: string, content: unknown): string {
  const file = path.join(dir, name);
  // A string is written as it stands, which lets a test supply a file that is not JSON; other
  // content is serialized.
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return file;
}

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`protocol versions on ${kind}`, () => {
    let server: TestServer;
    let dir: string;

    beforeAll(async () => {
      server = await startTestServer(kind, { studyTimeZone: 'America/New_York' });
      dir = mkdtempSync(path.join(tmpdir(), 'nightwise-protocol-'));
    });
    // The server may be undefined here if it failed to start.
    afterAll(() => server?.close());

    it('serves version 1 before anything is published', async () => {
      const reply = await call(server.baseUrl, 'GET', '/protocol.json');
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('no-cache');
      // With no published row the version number falls back to 1, which is answered from the
      // built-in protocol and not from the database.
      expect(reply.body).toMatchObject({ version: 1, protocol: { texts: PROTOCOL_V1.texts } });
    });

    it('refuses a faulty file with every problem, its file and path, and publishes nothing', async () => {
      // The clone keeps the faults out of PROTOCOL_V1, which later tests publish against and
      // compare with. The cast gives an untyped value, so that invalid content can be assigned.
      const broken = structuredClone(PROTOCOL_V1) as ReturnType<typeof JSON.parse>;
      broken.texts['day.greeting'] = 'Hi {name}!';
      // This and the greeting's unknown placeholder are two separate faults in different parts of
      // the file, so the count of 2 below shows that checking goes on after the first one.
      broken.schedule.dailyReminders[0].time = '9 am';
      const file = protocolFile(dir, 'broken.json', broken);
      // Both actions must give the same report and exit code; publish stops before its insert when
      // there are any problems.
      for (const action of ['check', 'publish']) {
        const { code, text } = await studyCommand(server.config, 'protocol', action, file);
        expect(code).toBe(1);
        expect(text).toContain(`${file}: 2 problems; nothing was published`);
        expect(text).toContain(`${file}: /schedule/dailyReminders/0/time:`);
        expect(text).toMatch(/\/texts\/day.greeting: uses the placeholder \{name\}/);
      }
      // A lone brace cannot be parsed, so there is no inner path to name and the problem is
      // reported at the root, "/".
      const notJson = await studyCommand(
        server.config,
        'protocol',
        'check',
        protocolFile(dir, 'x.json', '{'),
      );
      expect(notJson).toMatchObject({ code: 1, text: expect.stringMatching(/x.json: \/: is not JSON/) });
      // A listed version 2 would be a line starting with spaces and the number 2; its absence
      // shows that the failed publish stored no row.
      expect((await studyCommand(server.config, 'protocol', 'list')).text).not.toMatch(/^ +2 /m);
    });

    it('checks version 2 with its diff, publishes it, lists and shows it', async () => {
      // The example differs from version 1 by one added question, one retired question and one
      // changed text, which is why each heading below counts 1.
      const file = protocolFile(dir, 'v2.json', exampleVersion2());
      const check = await studyCommand(server.config, 'protocol', 'check', file);
      expect(check.code).toBe(0);
      expect(check.text).toContain('Against version 1, the version in force:');
      expect(check.text).toMatch(/Questions added \(1\):\n {2}Sv8 sleep_hours/);
      expect(check.text).toMatch(/Questions retired \(1\):\n {2}Sv8 yaacq_sv8_q27/);
      expect(check.text).toMatch(/Texts changed \(1\):\n {2}home.heading/);

      // From here on version 2 is in force for the rest of this database's tests.
      const publish = await studyCommand(server.config, 'protocol', 'publish', file);
      expect(publish).toMatchObject({ code: 0, text: expect.stringContaining('as version 2') });
      const list = await studyCommand(server.config, 'protocol', 'list');
      expect(list.text).toMatch(/^ {2}1 {2}built into the app/m);
      // No phone is counted yet: the only request for the protocol so far carried no token, and it
      // came before version 2 existed.
      expect(list.text).toMatch(
        /^ {2}2 {2}published .* by command line \(.*\); fetched by 0 phones {2}\(in force\)/m,
      );
      const show = await studyCommand(server.config, 'protocol', 'show', '2');
      expect(JSON.parse(show.text).texts['home.heading']).toBe(NEW_HEADING);
      // No version 9 was stored, so the lookup finds nothing and the command ends with code 1.
      expect((await studyCommand(server.config, 'protocol', 'show', '9')).code).toBe(1);
      // The next version is checked against version 2: dropping its new question needs retiring it.
      const back = await studyCommand(
        server.config,
        'protocol',
        'check',
        protocolFile(dir, 'v1.json', PROTOCOL_V1),
      );
      expect(back.text).toMatch(/"sleep_hours" of Sv8 in the version in force is gone/);
    });

    it('serves version 2, notes the phones that fetch it, and the dashboard counts them', async () => {
      const participant = await registerParticipant(server.baseUrl, 1201);
      // The second participant never fetches the protocol, so the number of participants (2) and
      // the number of phones that fetched it (1) can be told apart.
      await registerParticipant(server.baseUrl, 1202);
      const anonymous = await call(server.baseUrl, 'GET', '/protocol.json');
      expect(anonymous.body).toMatchObject({
        version: 2,
        protocol: { texts: { 'home.heading': NEW_HEADING } },
      });
      // The same phone asks twice and must still count as one.
      for (const _ of [1, 2])
        await call(server.baseUrl, 'GET', '/protocol.json', { token: participant.token });
      // An unknown token must add nothing to the count, just like the request without a token
      // above.
      await call(server.baseUrl, 'GET', '/protocol.json', { token: 'not a session' });

      await addStaffAccount(server.app.nightwise.database.db, 'lead@example.org', 'a long staff password');
      const login = await call(server.baseUrl, 'POST', '/study/api/login', {
        body: { email: 'lead@example.org', password: 'a long staff password' },
      });
      const status = await call(server.baseUrl, 'GET', '/study/api/protocol', {
        token: (login.body as { token: string }).token,
      });
      // Matching an array also fixes its length, so exactly these two versions are listed. Version
      // 1 stays at 0 although it was served earlier, because that request named no participant.
      // The total of 2 holds only while no other test has registered anyone before this one.
      expect(status.body).toMatchObject({
        inForce: { version: 2, phonesFetched: 1 },
        participants: 2,
        versions: [
          { version: 1, publishedAt: '', phonesFetched: 0 },
          { version: 2, phonesFetched: 1 },
        ],
      });
      // The same route without a staff token is refused.
      expect((await call(server.baseUrl, 'GET', '/study/api/protocol')).status).toBe(401);
    });

    it('exports records of versions 1 and 2 with their codebook rows, the retired key kept, an unknown version flagged', async () => {
      const participant = await registerParticipant(server.baseUrl, 1301);
      // One record for each case: an answer to the question version 2 retired, an answer to the
      // question it added, and a record naming version 7, which was never published. The last one
      // also leaves out the language.
      const records = [
        surveyRecord({
          surveyTitle: 'Sv8',
          data: { [RETIRED_KEY]: 'YES' },
          protocolVersion: 1,
          language: 'en',
        }),
        surveyRecord({
          surveyTitle: 'Sv8',
          data: { sleep_hours: '6_to_8' },
          timeCompleted: '2026-12-24T14:00:00.000Z',
          protocolVersion: 2,
          language: 'en',
        }),
        surveyRecord({ surveyTitle: 'Sv8', timeCompleted: '2026-12-25T14:00:00.000Z', protocolVersion: 7 }),
      ];
      const upload = await call(server.baseUrl, 'POST', `/tallyline/user/${participant._id}/svData`, {
        body: records,
        token: participant.token,
      });
      // The record with the unknown version is accepted with the others; it is the export that
      // points it out.
      expect(upload.status).toBe(200);

      const out = mkdtempSync(path.join(tmpdir(), 'nightwise-export-'));
      await exportStudy(server.app.nightwise.database.db, {
        outDir: out,
        timeZone: 'America/New_York',
        bac: PROTOCOL_V1.bac,
      });
      // The header line supplies the keys of each row, so columns are read by name and their order
      // does not matter.
      const csv = (name: string) =>
        parse(readFileSync(path.join(out, name), 'utf8'), { columns: true }) as Row[];
      const codebook = csv('codebook.csv').filter((row) => row.survey_title === 'Sv8');
      // Returns the versions from every codebook row of a key, so comparing with a list of one
      // also proves that the key has a single row.
      const rows = (key: string) =>
        codebook.filter((row) => row.key === key).map((row) => row.protocol_versions);
      expect(rows('sleep_hours')).toEqual(['[2]']);
      expect(rows(RETIRED_KEY)).toEqual(['[1]']);
      // A question that both versions share gets one row naming both, not one row per version.
      expect(rows('twelvePacMood_happy')).toEqual(['[1,2]']);

      const mine = csv('records.csv').filter((row) => row.participant_id === participant._id);
      // The version is exported as the record stated it, even when it is unknown, and a missing
      // language becomes an empty cell.
      expect(mine.map((row) => [row.protocol_version, row.language])).toEqual([
        ['1', 'en'],
        ['2', 'en'],
        ['7', ''],
      ]);
      const sv8 = csv('survey-Sv8.csv').filter((row) => row.participant_id === participant._id);
      // The survey's table has columns for the questions of both versions. Each record fills only
      // what it answered, so the retired answer survives although version 2 no longer asks for it,
      // and the record without either answer has two empty cells.
      expect(sv8.map((row) => [row[RETIRED_KEY], row.sleep_hours])).toEqual([
        ['YES', ''],
        ['', '6_to_8'],
        ['', ''],
      ]);
      const readme = readFileSync(path.join(out, 'README.txt'), 'utf8');
      // Of the three uploaded records one names version 2, and the one naming version 7 is
      // reported on its own line and not added to a known version.
      expect(readme).toMatch(/version 2: published \S+; 1 records/);
      expect(readme).toContain('UNKNOWN VERSIONS: 1 records name version 7.');
    });
  });
}
