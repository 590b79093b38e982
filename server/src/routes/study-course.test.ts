/*
 * Drives the staff study API over HTTP against a running test server, once for each database kind
 * that is not skipped. The tests of one run share a server, its database and the staff tokens
 * fetched during setup, so each test registers its own subject ID and leaves its records behind
 * for those after it. Order therefore matters: the command line test at the end expects 1600 and
 * 2100 to be withdrawn already. Audit checks read the newest entries right after the action they
 * test, since the log grows throughout the run.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount } from '../auth/staff-accounts.js';
import type { StaffRole } from '../auth/staff-roles.js';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import {
  call,
  delivery,
  registerParticipant,
  startTestServer,
  studyCommand,
  surveyRecord,
  type TestServer,
} from '../testing/test-server.js';

const PASSWORD = 'a long staff password';
/**
 * Setup makes one account for each role and signs it in once. The audit test near the end compares
 * the successful sign-ins with this list exactly, so a second sign-in in another test would break
 * it.
 */
const ROLES: readonly StaffRole[] = ['admin', 'coordinator', 'analyst'];

/**
 * Holds just the fields these tests read. Replies are cast to it without a check at run time, so a
 * renamed field shows up as undefined in an expectation.
 */
interface Listed {
  participantId: string | null;
  subjectId: string;
  status: string;
  endDay: string | null;
  attention: { kind: string; text: string }[];
}

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`each participant’s course through the study API on ${kind}`, () => {
    let server: TestServer;
    // Starts empty behind a cast and is filled during setup. Code that runs while the tests are
    // being collected, such as the `it.each` table, must name roles and leave the token lookup to
    // `api`.
    const tokens = {} as Record<StaffRole, string>;
    // Leaving out `body` sends none, while an explicit null would still be passed on.
    const api = (method: string, p: string, role: StaffRole, body?: unknown) =>
      call(server.baseUrl, method, p, { token: tokens[role], ...(body === undefined ? {} : { body }) });
    const listed = async (query = '') =>
      ((await api('GET', `/study/api/participants${query}`, 'admin')).body as { participants: Listed[] })
        .participants;
    // The `!` only quiets the compiler: an unlisted subject ID gives undefined, and reading a
    // field of it then fails the test. The list is unfiltered, so withdrawn participants are found
    // too.
    const find = async (subjectId: string) => (await listed()).find((p) => p.subjectId === subjectId)!;
    // Entries come back newest first, which is why callers index from 0 or slice from the front.
    const auditActions = async () =>
      (
        (await api('GET', '/study/api/audit?limit=500', 'admin')).body as {
          entries: { action: string; actor: string; target: string | null }[];
        }
      ).entries;

    beforeAll(async () => {
      // The time zone decides which study day a UTC time belongs to, and the 14 days set the
      // default end day. Both are built into the expected days below.
      server = await startTestServer(kind, { studyTimeZone: 'America/New_York', studyDays: 14 });
      for (const role of ROLES) {
        // The account goes straight into the database, but the sign-in below goes through the API,
        // so it leaves an audit entry.
        await addStaffAccount(server.app.nightwise.database.db, `${role}@example.org`, PASSWORD, role);
        const login = await call(server.baseUrl, 'POST', '/study/api/login', {
          body: { email: `${role}@example.org`, password: PASSWORD },
        });
        tokens[role] = (login.body as { token: string }).token;
      }
    });
    // If starting the server failed, `server` is still undefined. The `?.` keeps this step from
    // adding a second error on top of the real one.
    afterAll(() => server?.close());

    // Participant `x` does not exist, yet the expected answer is 403 and not 404: the role is
    // checked before the participant is looked up. Rows without a fourth item leave `body`
    // undefined, so they send none.
    it.each([
      ['coordinator', 'GET', '/study/api/staff'],
      ['coordinator', 'GET', '/study/api/audit'],
      ['coordinator', 'PUT', '/study/api/participants/x/window', { endDate: null, days: 3 }],
      ['coordinator', 'POST', '/study/api/participants/x/delete', { confirm: 'x' }],
      ['analyst', 'GET', '/study/api/participants'],
      ['analyst', 'GET', '/study/api/compliance'],
      ['analyst', 'GET', '/study/api/trends'],
      ['analyst', 'GET', '/study/api/export.zip?kind=identifiable'],
      ['analyst', 'GET', '/study/api/notes.csv'],
      ['analyst', 'POST', '/study/api/participants/x/withdraw', { reason: 'x' }],
    ] as const)('refuses %s %s %s with 403', async (role, method, p, body?: unknown) => {
      const reply = await api(method, p, role, body);
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: 'Your staff role may not do this' });
    });

    it('tells each role what it may do', async () => {
      const me = (role: StaffRole) => api('GET', '/study/api/me', role).then((r) => r.body);
      // Compared exactly, so giving analysts one more permission fails here. The other two roles
      // are matched only in part.
      expect(await me('analyst')).toEqual({
        email: 'analyst@example.org',
        role: 'analyst',
        permissions: ['export:deidentified'],
      });
      expect(await me('coordinator')).toMatchObject({
        permissions: expect.not.arrayContaining(['staff', 'delete']),
      });
      expect(await me('admin')).toMatchObject({
        permissions: expect.arrayContaining(['staff', 'delete', 'audit']),
      });
    });

    it('gives an analyst the export without names and birthdays', async () => {
      await registerParticipant(server.baseUrl, 1500);
      // The reply is a zip archive, so the test fetches it directly and reads the raw bytes.
      const response = await fetch(`${server.baseUrl}/study/api/export.zip`, {
        headers: { authorization: `Bearer ${tokens.analyst}` },
      });
      expect(response.status).toBe(200);
      const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
      // Rows end in CRLF, so the part before the first one is the header. Column names alone show
      // which fields an analyst receives.
      const header = new TextDecoder().decode(files['participants.csv']).split('\r\n')[0]!;
      expect(header).not.toMatch(/first_name|birthday/);
      expect(header).toMatch(/^participant_id,subject_id,school/);
      const entries = await auditActions();
      // The request named no kind of export. An analyst gets `deidentified`, while the withdrawal
      // test below sends a coordinator to the same URL and gets `identifiable`.
      expect(entries[0]).toMatchObject({
        action: 'export',
        actor: 'analyst@example.org',
        target: 'deidentified',
      });
    });

    it('tells a night not needed from one missed', async () => {
      const phone = await registerParticipant(server.baseUrl, 1550);
      // Times in New York (UTC-5 in December): evenings at 20:00, mornings at 09:00, a night to 01:30.
      const posted = await call(server.baseUrl, 'POST', `/tallyline/user/${phone._id}/svData`, {
        token: phone.token,
        body: [
          surveyRecord({ surveyTitle: 'Sv4', timeCompleted: '2026-12-02T01:00:00.000Z' }), // day 1: sober evening
          surveyRecord({ surveyTitle: 'Sv8', timeCompleted: '2026-12-02T14:00:00.000Z' }), // day 2: sober morning
          surveyRecord({ surveyTitle: 'Sv2', timeCompleted: '2026-12-03T01:00:00.000Z' }), // day 2: plans to drink
          surveyRecord({ surveyTitle: 'Sv4', timeCompleted: '2026-12-04T01:00:00.000Z' }), // day 3: sober evening…
          surveyRecord({ surveyTitle: 'Sv7', timeCompleted: '2026-12-04T14:00:00.000Z' }), // day 4: …drank after all
          surveyRecord({
            surveyTitle: 'Sv6',
            data: { drinks: [] },
            timeCompleted: '2026-12-05T06:30:00.000Z',
          }), // day 4's night
        ],
      });
      expect(posted.status).toBe(200);
      // Registration stamps the real current time, so the row is moved to 08:00 on 1 December in
      // New York, which makes that date day 1. The first survey, at 01:00 UTC on 2 December, is
      // 20:00 on 1 December there and so belongs to day 1.
      await server.app.nightwise.database.db
        .updateTable('participants')
        .set({ created_at: '2026-12-01T13:00:00.000Z' })
        .where('id', '=', phone._id)
        .execute();
      const body = (await api('GET', '/study/api/compliance?limit=500', 'admin')).body as {
        participants: { subjectId: string; days: { number: number; night: string }[] }[];
      };
      const days = body.participants.find((p) => p.subjectId === '1550')!.days;
      // The morning after helps to settle a night: day 3's evening said sober, but the survey on
      // the morning of day 4 reported drinking, so night 3 was due. The night record was completed
      // at 01:30 on 5 December local time and still counts for day 4, even with an empty drink
      // list.
      expect(days.slice(0, 4).map((d) => `${d.number}:${d.night}`)).toEqual([
        '1:not_needed', // sober evening, sober next morning
        '2:missed', // planned, no night
        '3:missed', // drank unplanned, no night
        '4:done', // a night record
      ]);
      const one = await api('GET', `/study/api/participants/${phone._id}`, 'coordinator');
      expect(one).toMatchObject({ status: 200, body: { subjectId: '1550', status: 'completed' } }); // 14 days from Dec 1
      // A coordinator passes the role check, so an unknown ID gets as far as the lookup and gives
      // 404.
      expect((await api('GET', '/study/api/participants/nobody', 'coordinator')).status).toBe(404);
    });

    it('withdraws a participant: sessions, reminders and push end, the export marks it, no more calls', async () => {
      const phone = await registerParticipant(server.baseUrl, 1600);
      // The reminder is dated far ahead so that it is still waiting when the withdrawal comes. One
      // already due could be in another state by then.
      const posted = await call(server.baseUrl, 'POST', `/tallyline/user/${phone._id}/notifications`, {
        body: [delivery({ at: '2099-01-01T00:00:00.000Z' })],
        token: phone.token,
      });
      expect(posted.status).toBe(200);
      expect((await find('1600')).attention.map((r) => r.kind)).toEqual([]);

      const reply = await api('POST', `/study/api/participants/${phone._id}/withdraw`, 'coordinator', {
        reason: 'asked to stop',
      });
      expect(reply.status).toBe(200);
      // One session comes from registering and one reminder from the delivery posted above, so
      // both counts are exact.
      expect(reply.body).toMatchObject({ subjectId: '1600', sessions: 1, reminders: 1 });
      // The phone still holds its old token, but the session behind it has ended, hence 401. The
      // sign-in after it gives 403 and not a credentials error because the password is right: the
      // login route looks at the withdrawal only once the password matches.
      const upload = await call(server.baseUrl, 'POST', `/tallyline/user/${phone._id}/svData`, {
        body: [surveyRecord()],
        token: phone.token,
      });
      expect(upload.status).toBe(401);
      const login = await call(server.baseUrl, 'POST', '/tallyline/user/login', {
        body: { email: '1600', password: 'correct horse' },
      });
      expect(login).toMatchObject({
        status: 403,
        body: { error: 'This subject ID has been withdrawn from the study' },
      });
      const db = server.app.nightwise.database.db;
      // Read from the table itself to show that the row is kept and marked as cancelled, not
      // removed.
      const reminders = await db
        .selectFrom('deliveries')
        .select('status')
        .where('participant_id', '=', phone._id)
        .execute();
      expect(reminders).toEqual([{ status: 'cancelled' }]);
      expect(await find('1600')).toMatchObject({ status: 'withdrawn', attention: [] });
      // An exact list, which holds because no earlier test withdraws anybody. A withdrawal added
      // above this test would have to be allowed for here.
      expect((await listed('?status=withdrawn')).map((p) => p.subjectId)).toEqual(['1600']);

      const again = await api('POST', `/study/api/participants/${phone._id}/withdraw`, 'admin', {
        reason: 'twice',
      });
      expect(again).toMatchObject({
        status: 409,
        body: { error: 'This participant has already been withdrawn' },
      });
      const unknown = await api('POST', '/study/api/participants/nobody/withdraw', 'admin', { reason: 'x' });
      expect(unknown.status).toBe(404);

      const response = await fetch(`${server.baseUrl}/study/api/export.zip`, {
        headers: { authorization: `Bearer ${tokens.coordinator}` },
      });
      const csv = new TextDecoder().decode(
        unzipSync(new Uint8Array(await response.arrayBuffer()))['participants.csv'],
      );
      // The `m` flag lets `^` and `$` match at each line, and `\r` stands before `$` because rows
      // end in CRLF. The withdrawal time is the last column but one; the final column is empty for
      // this participant.
      expect(csv).toMatch(
        new RegExp(`^${phone._id},1600,.*,withdrawn,\\d{4}-\\d{2}-\\d{2}T[^,]+Z,\\r$`, 'm'),
      );
      // The two entries are neighbours although a refused upload, a refused login, list reads, a
      // 409 and a 404 came between them, so none of those is logged here.
      expect((await auditActions()).slice(0, 2)).toEqual([
        expect.objectContaining({
          action: 'export',
          actor: 'coordinator@example.org',
          target: 'identifiable',
        }),
        expect.objectContaining({ action: 'withdraw', actor: 'coordinator@example.org', target: '1600' }),
      ]);
    });

    it('sets a window by length or by date, refuses one that ends before it starts, and keeps the last of two', async () => {
      const phone = await registerParticipant(server.baseUrl, 1700);
      // Despite its name this is the end day of the default window; the current study day is
      // `firstDay.today`.
      const today = (await find('1700')).endDay!;
      // STUDY_DAYS: 14 days from registration.
      const firstDay = (await api('GET', '/study/api/participants', 'admin')).body as { today: string };
      // The first day counts, so 14 days end 13 days later: from 1 December to 14 December.
      // Working from UTC midnight keeps each day at 86,400,000 ms, with no clock change in
      // between.
      expect(today).toBe(
        new Date(Date.parse(`${firstDay.today}T00:00:00Z`) + 13 * 86_400_000).toISOString().slice(0, 10),
      );

      const path = `/study/api/participants/${phone._id}/window`;
      expect((await api('PUT', path, 'admin', { endDate: null, days: 3 })).status).toBe(200);
      const byLength = await find('1700');
      const day1 = Date.parse(`${firstDay.today}T00:00:00Z`);
      // Three days counted from day 1 end two days after it.
      expect(byLength.endDay).toBe(new Date(day1 + 2 * 86_400_000).toISOString().slice(0, 10));
      const bad = await api('PUT', path, 'admin', { endDate: '2020-01-01', days: null });
      expect(bad.status).toBe(400);
      expect((bad.body as { error: string }).error).toMatch(/would end on 2020-01-01, before it starts on/);
      // Comparing the whole entry shows that a refused window changes nothing, not just that the
      // end day stayed.
      expect(await find('1700')).toEqual(byLength);

      // Both requests are valid and either may be written last, so the test cannot name the winner
      // in advance. It takes the end date from the newest audit entry and requires the
      // participant's end day to agree, which would fail if log and window were written in
      // different orders.
      const [a, b] = await Promise.all([
        api('PUT', path, 'admin', { endDate: '2099-01-01', days: null }),
        api('PUT', path, 'admin', { endDate: '2099-02-01', days: null }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      const windows = (await auditActions()).filter((e) => e.action === 'window' && e.target === '1700');
      // One entry for the three-day window and two for the pair above. The refused 2020 date left
      // none.
      expect(windows).toHaveLength(3);
      const last = (windows[0] as unknown as { detail: { endDate: string } }).detail.endDate;
      expect((await find('1700')).endDay).toBe(last);
    });

    it('keeps notes newest first with their author, refuses one too long, and exports them', async () => {
      const phone = await registerParticipant(server.baseUrl, 1900);
      const notes = `/study/api/participants/${phone._id}/notes`;
      expect((await api('POST', notes, 'coordinator', { text: 'Called, no answer' })).status).toBe(201);
      expect(
        (await api('POST', notes, 'admin', { text: 'Called back: phone broke, "new one" Friday' })).status,
      ).toBe(201);
      // One character over the limit of 2000.
      const tooLong = await api('POST', notes, 'admin', { text: 'x'.repeat(2001) });
      expect(tooLong).toMatchObject({
        status: 400,
        body: { error: 'A note may have at most 2000 characters' },
      });
      const list = (await api('GET', notes, 'coordinator')).body as {
        notes: { author: string; text: string }[];
      };
      // An exact list, so it also shows that the note that was too long was not stored.
      expect(list.notes.map((n) => `${n.author}: ${n.text}`)).toEqual([
        'admin@example.org: Called back: phone broke, "new one" Friday',
        'coordinator@example.org: Called, no answer',
      ]);
      const csv = await api('GET', '/study/api/notes.csv', 'coordinator');
      // The note holds a comma and double quotes, so its cell is wrapped in quotes and each inner
      // quote is doubled: `"new one"` becomes `""new one""`.
      expect(csv.body).toMatch(
        /,1900,[^,]+,admin@example\.org,[^,]+,"Called back: phone broke, ""new one"" Friday"\r\n/,
      );
      // Neither the refused note nor reading the list appears between these entries.
      expect((await auditActions()).map((e) => e.action).slice(0, 3)).toEqual([
        'notes_export',
        'note',
        'note',
      ]);
      // Staff open the notes in a spreadsheet: a note that reads as a formula is text there, unless
      // they ask for the cells unchanged.
      await api('POST', notes, 'coordinator', { text: '+1 555 0100 is her new number' });
      const safe = (await api('GET', '/study/api/notes.csv', 'coordinator')).body as string;
      // A cell that starts with `+` gets an apostrophe in front, which the export with
      // `cells=unchanged` below leaves out.
      expect(safe).toMatch(/,'\+1 555 0100 is her new number\r\n/);
      const unchanged = (await api('GET', '/study/api/notes.csv?cells=unchanged', 'coordinator')).body;
      expect(unchanged).toMatch(/,\+1 555 0100 is her new number\r\n/);
    });

    it('deletes a withdrawn participant’s records only when confirmed, and says what it removed', async () => {
      const phone = await registerParticipant(server.baseUrl, 2100);
      await call(server.baseUrl, 'POST', `/tallyline/user/${phone._id}/svData`, {
        body: [surveyRecord(), surveyRecord({ surveyTitle: 'Sv8' })],
        token: phone.token,
      });
      const path = `/study/api/participants/${phone._id}/delete`;
      // The confirmation is right here, so the 409 comes from the participant not being withdrawn
      // yet.
      expect(await api('POST', path, 'admin', { confirm: '2100' })).toMatchObject({ status: 409 });
      await api('POST', `/study/api/participants/${phone._id}/withdraw`, 'admin', {
        reason: 'asked for deletion',
      });
      // The confirmation must equal the subject ID: 2101 is one digit off, and nothing is deleted.
      expect((await api('POST', path, 'admin', { confirm: '2101' })).status).toBe(400);
      const done = await api('POST', path, 'admin', { confirm: '2100' });
      // Two surveys were uploaded and they fall on one study day, hence the counts 2 and 1.
      expect(done).toMatchObject({ status: 200, body: { subjectId: '2100', surveys: 2, days: 1 } });
      const db = server.app.nightwise.database.db;
      expect(
        await db.selectFrom('surveys').select('seq').where('participant_id', '=', phone._id).execute(),
      ).toEqual([]);
      // The participant row outlives the deletion with a stripped profile and a deletion time. The
      // subject ID therefore stays known, and the command line test below still lists 2100 as
      // withdrawn.
      const row = await db
        .selectFrom('participants')
        .selectAll()
        .where('id', '=', phone._id)
        .executeTakeFirstOrThrow();
      expect(row.profile).not.toMatch(/Alex|birthday/);
      expect(row.data_deleted_at).not.toBeNull();
      expect((await auditActions())[0]).toMatchObject({ action: 'delete_data', target: '2100' });
      expect(await api('POST', path, 'admin', { confirm: '2100' })).toMatchObject({
        status: 409,
        body: { error: 'This participant’s records have already been deleted' },
      });
      // The refused second attempt must not move the time of the first deletion.
      expect(
        (
          await db
            .selectFrom('participants')
            .selectAll()
            .where('id', '=', phone._id)
            .executeTakeFirstOrThrow()
        ).data_deleted_at,
      ).toBe(row.data_deleted_at);

      // Registered days ago: with the records gone, nothing tells what they did, so no day reads as
      // missed on the dashboard, in the plots or in compliance.csv.
      await db
        .updateTable('participants')
        .set({ created_at: new Date(Date.now() - 4 * 86_400_000).toISOString() })
        .where('id', '=', phone._id)
        .execute();
      const page = (await api('GET', '/study/api/compliance?limit=500', 'admin')).body as {
        participants: { subjectId: string; recent: unknown; days: unknown[] }[];
      };
      // The dashboard still lists the participant, with nothing done and nothing due, whereas
      // compliance.csv below has no row for them at all.
      expect(page.participants.find((p) => p.subjectId === '2100')).toMatchObject({
        recent: { done: 0, due: 0 },
        days: [],
      });
      const zip = await fetch(`${server.baseUrl}/study/api/export.zip?cells=unchanged`, {
        headers: { authorization: `Bearer ${tokens.admin}` },
      });
      const compliance = new TextDecoder().decode(
        unzipSync(new Uint8Array(await zip.arrayBuffer()))['compliance.csv'],
      );
      expect(compliance).not.toContain(phone._id);
    });

    it('keeps every sign-in and failure in the audit log, which no route can change', async () => {
      await call(server.baseUrl, 'POST', '/study/api/login', {
        body: { email: 'admin@example.org', password: 'wrong' },
      });
      const entries = await auditActions();
      expect(entries[0]).toMatchObject({ action: 'sign_in_failed', actor: 'admin@example.org' });
      // Sorted on both sides because only the set of accounts and their number matter. These
      // sign-ins are among the oldest entries, so the helper's limit of 500 has to stay above what
      // the whole run logs.
      expect(
        entries
          .filter((e) => e.action === 'sign_in')
          .map((e) => e.actor)
          .sort(),
      ).toEqual(ROLES.map((r) => `${r}@example.org`).sort());
      // An admin may read the log, so 404 here means that no such route exists and not that the
      // role was refused.
      for (const method of ['POST', 'PUT', 'DELETE'])
        expect((await api(method, '/study/api/audit', 'admin', {})).status).toBe(404);
    });

    it('gives a roster ID its length from whoever registers with it', async () => {
      // The command gets the server's own config and so works on the same database, which is why
      // the API sees its changes at once.
      expect((await studyCommand(server.config, 'roster', 'add', '1800', '--days', '5')).code).toBe(0);
      expect((await find('1800')).status).toBe('enrolled');
      const added = await studyCommand(server.config, 'participants', 'window', '1800', '--days', '7');
      expect(added.text).toMatch(/on the roster: nobody has registered with it yet/);
      const entry = await server.app.nightwise.database.db
        .selectFrom('roster')
        .selectAll()
        .where('subject_id', '=', '1800')
        .executeTakeFirstOrThrow();
      // The second command replaced the length of 5 days with 7 on the roster entry itself, since
      // there is no participant row to hold it yet.
      expect(entry).toMatchObject({ study_days: 7, end_date: null });
    });

    it('withdraws and lists from the command line too, with a clear error for an unknown or withdrawn ID', async () => {
      const unknown = await studyCommand(server.config, 'participants', 'withdraw', '9999', '--reason', 'x');
      expect(unknown).toEqual({
        code: 1,
        text: 'No such participant: nobody is registered with subject ID 9999',
      });
      // Subject 1600 was withdrawn through the API in an earlier test, so this one cannot pass
      // when run alone.
      const again = await studyCommand(server.config, 'participants', 'withdraw', '1600', '--reason', 'x');
      expect(again).toEqual({ code: 1, text: 'This participant has already been withdrawn' });
      const list = await studyCommand(server.config, 'participants', 'list', '--status', 'withdrawn');
      // Columns are separated by tabs, and the `m` flag lets each pattern match a row anywhere in
      // the output.
      expect(list.text).toMatch(/^1600\tVEX\tintervention\twithdrawn\t/m);
      expect(list.text).toMatch(/^2100\tVEX\tcontrol\twithdrawn\t/m);
    });
  });
}
