import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount } from '../auth/staff-accounts.js';
import { addRosterEntries } from '../db/roster.repository.js';
import { postFixtureStudy } from '../testing/fixture-study.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { call, startTestServer, surveyRecord, type TestServer } from '../testing/test-server.js';

const STAFF = { email: 'lead@example.org', password: 'a long staff password' };
/**
 * The paths behind the staff session that are read with GET. A new one belongs here so that the
 * access test below covers it.
 */
const DATA_PATHS = [
  '/study/api/me',
  '/study/api/participants',
  '/study/api/compliance',
  '/study/api/roster',
  '/study/api/export.zip',
] as const;

/**
 * The parts of the two overview replies that the tests read. The days are optional because the
 * participants route leaves them out and the compliance route sends them.
 */
interface Overview {
  timeZone: string;
  participants: {
    subjectId: string;
    school: string;
    isIntervention: boolean;
    firstDay: string;
    lastUploadAt: string | null;
    recent: { done: number; due: number };
    days?: { day: string; number: number; morning: string; evening: string; night: string }[];
  }[];
}

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`study team's API on ${kind}`, () => {
    let server: TestServer;
    let participantToken: string;
    let token: string;
    const api = (method: string, p: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, p, options);
    const login = async (body: Record<string, unknown> = STAFF) => api('POST', '/study/api/login', { body });
    const staffToken = async () => ((await login()).body as { token: string }).token;

    beforeAll(async () => {
      server = await startTestServer(kind, {
        studyTimeZone: 'America/New_York',
        studyEndDate: '2026-12-03',
        loginRateLimit: { max: 12, windowMs: 60_000 },
      });
      const db = server.app.nightwise.database.db;
      await addStaffAccount(db, STAFF.email, STAFF.password, 'admin');
      const [active] = await postFixtureStudy(server.baseUrl, [
        {
          subjectId: 1001,
          records: [
            surveyRecord({ surveyTitle: 'Sv7', timeCompleted: '2026-12-01T14:00:00.000Z' }), // 09:00 on the 1st
            surveyRecord({ surveyTitle: 'Sv2', timeCompleted: '2026-12-02T01:00:00.000Z' }), // 20:00 on the 1st
            surveyRecord({
              surveyTitle: 'Sv6',
              data: { drinks: [] },
              timeCompleted: '2026-12-02T06:30:00.000Z',
            }),
            surveyRecord({ surveyTitle: 'Sv7', timeCompleted: '2026-12-02T06:40:00.000Z' }), // 01:40: the 2nd's morning
          ],
        },
        { subjectId: 2500, records: [] },
      ]);
      participantToken = active!.token;
      token = await staffToken();
      for (const [i, subjectId] of ['1001', '2500'].entries()) {
        await db
          .updateTable('participants')
          .set({ created_at: `2026-12-01T12:00:0${i}.000Z` })
          .where('subject_id', '=', subjectId)
          .execute();
      }
    });
    afterAll(() => server?.close());

    it('sends /study on to the dashboard at /study/', async () => {
      const reply = await fetch(`${server.baseUrl}/study`, { redirect: 'manual' });
      expect(reply.status).toBe(301);
      expect(reply.headers.get('location')).toBe('/study/');
    });

    it.each([
      ['a wrong password', { email: STAFF.email, password: 'not the password' }],
      ['an unknown address', { email: 'nobody@example.org', password: STAFF.password }],
      ['a participant’s login', { email: '1001', password: 'pw-secret' }],
    ])('refuses to sign in with %s', async (_case, body) => {
      const reply = await login(body);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ error: 'Wrong e-mail address or password' });
    });

    it('signs staff in with the address in any case', async () => {
      const reply = await login({ email: ' Lead@Example.ORG ', password: STAFF.password });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ token: expect.any(String), email: STAFF.email });
    });

    it.each(DATA_PATHS)('answers %s only to a staff session, never to a participant’s token', async (p) => {
      expect((await api('GET', p)).status).toBe(401);
      expect((await api('GET', p, { token: participantToken })).status).toBe(401);
      expect((await api('GET', p, { token: 'made-up' })).status).toBe(401);
      expect((await api('GET', p, { token })).status).toBe(200);
    });

    it('lists the participants with site, arm, registration day, last upload and recent compliance', async () => {
      const reply = await api('GET', '/study/api/participants', { token: token });
      const body = reply.body as Overview;
      expect(body.timeZone).toBe('America/New_York');
      expect(body.participants).toEqual([
        expect.objectContaining({
          subjectId: '1001',
          school: 'VEX',
          isIntervention: true,
          firstDay: '2026-12-01',
          lastUploadAt: expect.any(String),
          status: 'completed',
          daysSinceUpload: expect.any(Number),
          recent: { done: 4, due: 7 },
        }),
        expect.objectContaining({
          subjectId: '2500',
          isIntervention: false,
          lastUploadAt: null,
          recent: { done: 0, due: 6 },
        }),
      ]);
      expect(body.participants[0]!.days).toBeUndefined();
    });

    it('gives each participant’s moments day by day as done, missed or not needed', async () => {
      const body = (await api('GET', '/study/api/compliance', { token: token })).body as Overview;
      const cells = body.participants.map((p) =>
        p.days!.map((d) => `${d.number}:${d.morning[0]}${d.evening[0]}${d.night[0]}`).join(' '),
      );
      // Nights with no plan to drink and no morning saying otherwise are not needed.
      expect(cells).toEqual(['1:ddd 2:dmn 3:mmn', '1:mmn 2:mmn 3:mmn']);
    });

    it('downloads the export as one zip of its files', async () => {
      const response = await fetch(`${server.baseUrl}/study/api/export.zip`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/zip');
      expect(response.headers.get('content-disposition')).toMatch(
        /^attachment; filename="nightwise-export-\d{8}-\d{4}\.zip"$/,
      );
      const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
      expect(Object.keys(files).sort()).toEqual([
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
      ]);
      expect(new TextDecoder().decode(files['README.txt'])).toContain('America/New_York');
    });

    it('downloads the de-identified export when asked, and refuses an unknown kind', async () => {
      const get = (kind: string) =>
        fetch(`${server.baseUrl}/study/api/export.zip?kind=${kind}`, {
          headers: { authorization: `Bearer ${token}` },
        });
      const response = await get('deidentified');
      expect(response.headers.get('content-disposition')).toMatch(/filename="nightwise-export-deidentified-/);
      const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
      expect(new TextDecoder().decode(files['participants.csv']).split('\r\n')[0]).not.toMatch(
        /first_name|birthday/,
      );
      expect(new TextDecoder().decode(files['README.txt'])).toContain('de-identified');
      expect((await get('everything')).status).toBe(400);
    });

    it('ends a session at sign-out, at expiry, and with its account', async () => {
      const signedOut = await staffToken();
      expect((await api('DELETE', '/study/api/session', { token: signedOut })).body).toEqual({ ok: true });
      expect((await api('GET', '/study/api/me', { token: signedOut })).status).toBe(401);

      const expired = await staffToken();
      const db = server.app.nightwise.database.db;
      await db.updateTable('staff_sessions').set({ expires_at: '2026-01-01T00:00:00.000Z' }).execute();
      expect((await api('GET', '/study/api/me', { token: expired })).status).toBe(401);

      const live = await staffToken();
      await db.deleteFrom('staff').execute();
      expect((await api('GET', '/study/api/me', { token: live })).status).toBe(401);
      await addStaffAccount(db, STAFF.email, STAFF.password, 'admin');
    });

    it('shows the roster without its codes, and ends a participant’s days at their roster end date', async () => {
      const db = server.app.nightwise.database.db;
      const participant = await db
        .selectFrom('participants')
        .select('id')
        .where('subject_id', '=', '1001')
        .executeTakeFirstOrThrow();
      await addRosterEntries(db, [
        {
          subject_id: '1001',
          code_hash: 'scrypt$secret-hash',
          added_at: '2026-11-20T00:00:00.000Z',
          claimed_at: '2026-12-01T12:00:00.000Z',
          participant_id: participant.id,
          end_date: '2026-12-02',
          study_days: null,
        },
        {
          subject_id: '8001',
          code_hash: 'scrypt$other-hash',
          added_at: '2026-11-20T00:00:00.000Z',
          claimed_at: null,
          participant_id: null,
          end_date: null,
          study_days: null,
        },
      ]);
      // The account was made anew by the test before, so a new session.
      token = await staffToken();
      const roster = await api('GET', '/study/api/roster', { token });
      expect(roster.body).toEqual({
        inForce: true,
        entries: [
          {
            subjectId: '1001',
            school: 'VEX',
            isIntervention: true,
            addedAt: '2026-11-20T00:00:00.000Z',
            claimedAt: '2026-12-01T12:00:00.000Z',
            endDate: '2026-12-02',
            studyDays: null,
          },
          {
            subjectId: '8001',
            school: 'NONE',
            isIntervention: true,
            addedAt: '2026-11-20T00:00:00.000Z',
            claimedAt: null,
            endDate: null,
            studyDays: null,
          },
        ],
      });
      expect(JSON.stringify(roster.body)).not.toContain('hash');
      const body = (await api('GET', '/study/api/compliance', { token })).body as Overview;
      // The ID nobody has registered with yet is listed too, as enrolled, without days.
      expect(body.participants.map((p) => `${p.subjectId}:${p.days!.length}`)).toEqual([
        '1001:2',
        '2500:3',
        '8001:0',
      ]);
    });

    it('limits sign-in attempts', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++)
        statuses.push((await login({ email: STAFF.email, password: 'guess' })).status);
      expect(statuses).toContain(429);
    });
  });
}

describe('study team’s API without a study time zone', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { studyTimeZone: undefined });
    await addStaffAccount(server.app.nightwise.database.db, STAFF.email, STAFF.password, 'admin');
  });
  afterAll(() => server?.close());

  it.each(['/study/api/participants', '/study/api/compliance', '/study/api/export.zip'])(
    '%s refuses, naming the setting',
    async (p) => {
      const token = (
        (await call(server.baseUrl, 'POST', '/study/api/login', { body: STAFF })).body as { token: string }
      ).token;
      const reply = await call(server.baseUrl, 'GET', p, { token });
      expect(reply.status).toBe(503);
      expect((reply.body as { error: string }).error).toMatch(/^STUDY_TIMEZONE is not set/);
    },
  );
});
