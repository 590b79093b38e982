/*
 * Runs the dashboard's zip download against a live server on each database kind: while
 * participants upload, against an export of the same data to a folder, and with the client hanging
 * up. One setup per kind posts a generated study plus sixteen participants without records, and
 * the tests share that data in order: the first test's uploads have settled before the second
 * compares files. TMPDIR points at a folder of the test's own while the suite runs and is put back
 * afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount } from '../auth/staff-accounts.js';
import { exportStudy } from '../export/export.js';
import { type PostedParticipant, postFixtureStudy } from '../testing/fixture-study.js';
import { generateStudy } from '../testing/generated-study.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { call, startTestServer, surveyRecord, type TestServer } from '../testing/test-server.js';

const STAFF = { email: 'lead@example.org', password: 'a long staff password' };
/**
 * The server, the generated study and the folder export share this zone; with different zones the
 * two exports could not be expected to match byte for byte.
 */
const ZONE = 'America/New_York';
const UPLOADERS = 16;

// The zip's temporary folders go here, so the test can see that none is left behind.
const ownTmp = mkdtempSync(path.join(tmpdir(), 'nightwise-download-test-'));
/**
 * The prefix matters: the comparison test leaves a `folder-` directory in the same place, which
 * must not count as a leftover.
 */
const exportFolders = () => readdirSync(ownTmp).filter((name) => name.startsWith('nightwise-export-'));

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`the dashboard's zip download on ${kind}`, () => {
    let server: TestServer;
    let token: string;
    let uploaders: PostedParticipant[];
    let previousTmp: string | undefined;
    // `headers` comes after the spread, so a caller can add an abort signal but cannot displace
    // the token.
    const download = (init: RequestInit = {}) =>
      fetch(`${server.baseUrl}/study/api/export.zip`, {
        ...init,
        headers: { authorization: `Bearer ${token}` },
      });

    beforeAll(async () => {
      previousTmp = process.env.TMPDIR;
      // Set before the server starts, because Node's `tmpdir()` takes its answer from TMPDIR on
      // POSIX systems.
      process.env.TMPDIR = ownTmp;
      server = await startTestServer(kind, { studyTimeZone: ZONE, studyEndDate: '2026-11-07' });
      await addStaffAccount(server.app.nightwise.database.db, STAFF.email, STAFF.password, 'admin');
      token = (
        (await call(server.baseUrl, 'POST', '/study/api/login', { body: STAFF })).body as { token: string }
      ).token;
      // Fourteen days from 25 October end on 7 November, the study end date given to the server,
      // and cross New York's clock change on 1 November.
      const study = generateStudy({ participants: 40, days: 14, firstDay: '2026-10-25', timeZone: ZONE });
      await postFixtureStudy(server.baseUrl, study);
      // Subject ids 1500 to 1515 start with no records, so the surveys counted for them later come
      // from the upload loops alone.
      uploaders = await postFixtureStudy(
        server.baseUrl,
        Array.from({ length: UPLOADERS }, (_, i) => ({ subjectId: 1500 + i, records: [] })),
      );
    });
    afterAll(async () => {
      await server?.close();
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (previousTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previousTmp;
    });

    it('streams a complete zip while 16 participants upload, and acknowledges every upload', async () => {
      let downloading = true;
      const statuses: number[] = [];
      const uploads = uploaders.map(async ({ id, token: own }, client) => {
        // At least a few each, and on until the zip has arrived.
        for (let n = 0; downloading || n < 5; n++) {
          // Client and counter make each record's content unique; equal records from one
          // participant would be stored once and break the count below.
          const reply = await call(server.baseUrl, 'POST', `/tallyline/user/${id}/svData`, {
            token: own,
            body: [surveyRecord({ surveyTitle: 'Sv8', data: { client: String(client), n: String(n) } })],
          });
          statuses.push(reply.status);
        }
      });
      const response = await download();
      const zip = new Uint8Array(await response.arrayBuffer());
      // Each loop sees the flag after its current reply, so the loops must be awaited before
      // anything is counted.
      downloading = false;
      await Promise.all(uploads);

      expect(response.status).toBe(200);
      expect(statuses.length).toBeGreaterThanOrEqual(UPLOADERS * 5);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      const stored = await server.app.nightwise.database.db
        .selectFrom('surveys')
        .where(
          'participant_id',
          'in',
          uploaders.map((u) => u.id),
        )
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      // Each request carries one record, so rows must equal replies. The count may arrive as text,
      // hence the conversion.
      expect(Number(stored.n)).toBe(statuses.length);

      const files = unzipSync(zip);
      const text = (name: string) => new TextDecoder().decode(files[name]);
      expect(Object.keys(files)).toEqual(
        expect.arrayContaining(['participants.csv', 'README.txt', 'drinks.csv']),
      );
      expect(parse(text('participants.csv'), { columns: true })).toHaveLength(40 + UPLOADERS);
      const surveyRows = Object.keys(files)
        .filter((name) => name.startsWith('survey-'))
        .reduce((sum, name) => sum + parse(text(name), { columns: true }).length, 0);
      // How many uploads the export catches varies between runs, so the check is a lower bound.
      expect(surveyRows).toBeGreaterThan(500);
    });

    it('holds the same files as the export to a folder', async () => {
      const response = await download();
      const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
      const dir = mkdtempSync(path.join(ownTmp, 'folder-'));
      const summary = await exportStudy(server.app.nightwise.database.db, {
        outDir: dir,
        timeZone: ZONE,
        studyEndDate: '2026-11-07',
        bac: server.config.bac,
        // As the dashboard's zip is unless staff ask for the cells unchanged.
        excelSafe: true,
      });
      expect(Object.keys(files)).toEqual(summary.files);
      // README.txt and datapackage.json name the time of their export.
      for (const name of summary.files.filter((n) => n !== 'README.txt' && n !== 'datapackage.json'))
        expect(Buffer.from(files[name]!).equals(readFileSync(path.join(dir, name))), name).toBe(true);
    });

    it('leaves no temporary folder behind, read to the end, dropped half-way or before its first byte', async () => {
      const aborted = new AbortController();
      const response = await download({ signal: aborted.signal });
      const reader = response.body!.getReader();
      // One chunk read means the answer is under way when the abort comes.
      await reader.read();
      aborted.abort();
      await reader.closed.catch(() => undefined);
      // The server learns of the hang-up some time after the client, so the folder's removal is
      // polled for.
      await expect.poll(exportFolders, { timeout: 10_000 }).toEqual([]);
      // Dropped before the first file was done, before any answer.
      const early = new AbortController();
      // The catch is attached before the abort can fire, so the rejection is not left unhandled.
      const dropped = download({ signal: early.signal }).catch(() => undefined);
      setTimeout(() => early.abort(), 20);
      await dropped;
      await expect.poll(exportFolders, { timeout: 10_000 }).toEqual([]);
      // And the server goes on answering downloads. Read to the end: a body left unread holds its
      // connection open (the server's last bytes wait in buffers the machine may keep small), and the
      // server's close waits for that connection.
      const after = await download();
      expect(after.status).toBe(200);
      expect(unzipSync(new Uint8Array(await after.arrayBuffer()))['participants.csv']).toBeDefined();
      await expect.poll(exportFolders, { timeout: 10_000 }).toEqual([]);
    });
  });
}
