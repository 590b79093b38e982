import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  registration,
  startTestServer,
  studyCommand,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

const REFUSED = { error: 'Unknown subject ID or wrong enrolment code' };

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`study roster on ${kind}`, () => {
    let server: TestServer;
    let codes: Map<string, string>;
    const dir = mkdtempSync(path.join(tmpdir(), 'nightwise-roster-'));
    const api = (method: string, p: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, p, options);
    const study = (...argv: string[]) => studyCommand(server.config, ...argv);
    const enrol = (subjectId: number, enrolmentCode?: string) =>
      api('POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId), enrolmentCode }),
      });
    const codeRequired = async () =>
      ((await api('GET', '/settings.json')).body as { enrolmentCodeRequired: boolean }).enrolmentCodeRequired;

    beforeAll(async () => {
      server = await startTestServer(kind);
      // Before any roster: open enrolment, as without this feature.
      expect(await codeRequired()).toBe(false);
      expect((await enrol(8100)).status).toBe(201);
      const added = await study(
        'roster',
        'add',
        '8001-8004',
        '8100',
        '--end-date',
        '2027-03-01',
        '--out',
        path.join(dir, 'cards.csv'),
      );
      expect(added.code).toBe(0);
      codes = new Map(
        [...added.text.matchAll(/^(\d+) +([2-9A-Z]{5}-[2-9A-Z]{5}) +NONE +intervention +2027-03-01$/gm)].map(
          (m) => [m[1]!, m[2]!],
        ),
      );
    });
    afterAll(() => server?.close());

    it('shows each new code once, on screen and in an owner-only CSV for the cards; keeps only hashes', async () => {
      expect([...codes.keys()]).toEqual(['8001', '8002', '8003', '8004']);
      const csv = readFileSync(path.join(dir, 'cards.csv'), 'utf8');
      expect(csv).toBe(
        `subject_id,enrolment_code,site,arm,end_date,study_days\r\n${[...codes].map(([id, c]) => `${id},${c},NONE,intervention,2027-03-01,`).join('\r\n')}\r\n`,
      );
      expect(statSync(path.join(dir, 'cards.csv')).mode & 0o077).toBe(0);
      const rows = await server.app.nightwise.database.db.selectFrom('roster').selectAll().execute();
      const stored = JSON.stringify(rows);
      for (const code of codes.values()) {
        expect(stored).not.toContain(code);
        expect(stored).not.toContain(code.replace('-', ''));
      }
      expect(rows.find((r) => r.subject_id === '8100')).toMatchObject({ claimed_at: expect.any(String) });
    });

    it('says in settings.json that a code is required, once a roster exists', async () => {
      expect(await codeRequired()).toBe(true);
    });

    it.each([
      ['an ID not on the roster', 8999, () => codes.get('8002')],
      ['a rostered ID with another ID’s code', 8002, () => codes.get('8003')],
      ['a rostered ID without a code', 8002, () => undefined],
      ['a rostered ID with an empty code', 8002, () => ''],
      ['a rostered ID with a code that is no code', 8002, () => 'letmein'],
      ['an ID registered before the roster', 8100, () => codes.get('8002')],
    ])('refuses %s exactly like an unknown ID (403)', async (_case, subjectId, code) => {
      expect(await enrol(subjectId, code())).toEqual({
        status: 403,
        body: REFUSED,
        headers: expect.anything(),
      });
    });

    it('registers a rostered ID with its code, however it is typed, once only', async () => {
      const typed = codes.get('8003')!.toLowerCase().replace('-', ' ');
      const first = await enrol(8003, typed);
      expect(first.status).toBe(201);
      expect(first.body).not.toHaveProperty('enrolmentCode');
      // Used: the same answer as an unknown ID, not "already registered".
      expect(await enrol(8003, codes.get('8003'))).toMatchObject({ status: 403, body: REFUSED });
      const list = await study('roster', 'list');
      expect(list.text).toMatch(
        new RegExp(
          `^8003 +NONE +intervention +registered \\S+ \\(participant ${(first.body as { _id: string })._id}\\) +2027-03-01$`,
          'm',
        ),
      );
      expect(list.text).toMatch(/^8004 +NONE +intervention +not registered yet +2027-03-01$/m);
      expect(list.text).toMatch(/5 on the roster: 2 registered, 3 not yet\./);
    });

    it('releases an ID claimed by mistake: the record is kept aside, its sessions end, a new code works', async () => {
      const wrong = (await enrol(8001, codes.get('8001'))).body as { _id: string; token: string };
      await api('POST', `/tallyline/user/${wrong._id}/svData`, {
        body: [surveyRecord()],
        token: wrong.token,
      });
      const released = await study('roster', 'release', '8001');
      expect(released.code).toBe(0);
      const newCode = /New enrolment code for 8001 .*: ([2-9A-Z]{5}-[2-9A-Z]{5})$/m.exec(released.text)?.[1];
      expect(newCode).toBeDefined();
      expect(released.text).toContain('1 session(s) ended');

      // Running servers stop believing the token within seconds; the table has none of it already.
      const sessions = await server.app.nightwise.database.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('participant_id', '=', wrong._id)
        .execute();
      expect(sessions).toEqual([]);
      const kept = await server.app.nightwise.database.db
        .selectFrom('participants')
        .select('subject_id')
        .where('id', '=', wrong._id)
        .executeTakeFirstOrThrow();
      expect(kept.subject_id).toMatch(/^8001\/released-/);
      const surveys = await server.app.nightwise.database.db
        .selectFrom('surveys')
        .select('seq')
        .where('participant_id', '=', wrong._id)
        .execute();
      expect(surveys).toHaveLength(1);

      expect(await enrol(8001, codes.get('8001'))).toMatchObject({ status: 403, body: REFUSED });
      const right = await enrol(8001, newCode);
      expect(right.status).toBe(201);
      expect((right.body as { _id: string })._id).not.toBe(wrong._id);
    });

    it.each([
      [['roster', 'release', '8004'], 1, /8004 is not registered: there is nothing to release/],
      [['roster', 'release', '8777'], 1, /8777 is not on the roster/],
      [
        ['roster', 'add', '8002', '8005'],
        0,
        /Added 1 subject ID to the roster[\s\S]*Already on the roster, left as they were: 8002/,
      ],
      [['roster', 'add', '8006', '--end-date', '2027-02-30'], 2, /--end-date must be a date like 2027-05-31/],
      [['roster', 'add', '9-1'], 2, /the range 9-1 runs backwards/],
      [['roster'], 2, /usage: npm run study -- roster add IDS/],
    ])('study %j answers %i', async (argv, code, text) => {
      const result = await study(...argv);
      expect(result.code).toBe(code);
      expect(result.text).toMatch(text);
    });

    it('refuses a cards file that exists before it makes a code, so no code goes unshown', async () => {
      const refused = await study('roster', 'add', '8030', '--out', path.join(dir, 'cards.csv'));
      expect(refused.code).toBe(2);
      expect(refused.text).toMatch(/cards\.csv exists already: name a new file for the cards/);
      expect((await study('roster', 'list')).text).not.toMatch(/^8030 /m);
    });

    it('needs passwords of the configured length at registration, not at login', async () => {
      const short = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId: 8004, enrolmentCode: codes.get('8004'), password: 'five5' }),
      });
      expect(short).toMatchObject({
        status: 400,
        body: { error: 'Invalid request body: password must have at least 6 characters' },
      });
      const ok = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId: 8004, enrolmentCode: codes.get('8004'), password: 'six6ix' }),
      });
      expect(ok.status).toBe(201);
    });
  });
}
