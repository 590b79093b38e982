/*
 * Tests registration, login and profile updates over HTTP on each database kind that is not
 * skipped, with direct queries where a reply alone cannot prove what was stored. The tests of one
 * kind share a server, its database and its login allowance, so both the subject IDs in use and
 * the number of logins sent matter across tests. The test that exhausts the login allowance
 * therefore stands last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, skipDatabase } from '../testing/test-databases.js';
import { call, registration, startTestServer, type TestServer } from '../testing/test-server.js';

type Json = Record<string, unknown>;

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`participant records on ${kind}`, () => {
    let server: TestServer;
    // Starts above the numbers that the table of arms registers, so the helper's participants
    // never collide with those.
    let nextSubjectId = 7000;
    const api = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
      call(server.baseUrl, method, path, options);
    // Drivers may return a count as text, so it is converted before two counts are compared.
    const participantCount = async () =>
      Number(
        (
          await server.app.nightwise.database.db
            .selectFrom('participants')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Checks for 201 itself, so a test that only needs a participant fails at the setup and not at
    // some later step.
    const register = async (overrides: Json = {}) => {
      const subjectId = nextSubjectId++;
      const reply = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId), ...overrides }),
      });
      expect(reply.status).toBe(201);
      return reply.body as Json & { _id: string; token: string };
    };

    beforeAll(async () => {
      // The tests before the last one send six logins from one address, which fits into eight.
      // Adding more than two there would make unrelated tests meet 429.
      server = await startTestServer(kind, { loginRateLimit: { max: 8, windowMs: 60_000 } });
    });
    afterAll(() => server?.close());

    // The numbers sit at the edges of the ranges: 1000 and 1999 share an arm and 2000 starts the
    // next one, while 999 and 6000 fall outside the sites. The last two cases send the ID as text.
    it.each([
      [999, true, 'NONE'],
      [1000, true, 'VEX'],
      [1999, true, 'VEX'],
      [2000, false, 'VEX'],
      [3000, true, 'LOR'],
      [4000, false, 'LOR'],
      [5000, true, 'QZ'],
      [5500, false, 'QZ'],
      [6000, true, 'NONE'],
      ['0', true, 'NONE'],
      ['4321', false, 'LOR'],
    ])('registers subject %s into arm %s at site %s', async (subjectId, isIntervention, school) => {
      // Sends the same arm and site for every subject, so a result such as LOR for 3000 can only
      // come from the number. The reply is also expected to give the subject ID in the form it was
      // sent, as number or as text.
      const reply = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId, email: String(subjectId), isIntervention: false, school: 'VEX' }),
      });
      expect(reply.status).toBe(201);
      const body = reply.body as Json;
      expect(body).toMatchObject({ subjectId, school, isIntervention, firstName: 'Alex', weight: 140 });
      expect(body._id).toMatch(/^[0-9a-f-]{36}$/);
      expect(body.token).toEqual(expect.any(String));
      expect(body).not.toHaveProperty('password');
    });

    it('keeps only a password hash and a token hash', async () => {
      const body = await register({ password: 'secret words' });
      const db = server.app.nightwise.database.db;
      const row = await db
        .selectFrom('participants')
        .selectAll()
        .where('id', '=', body._id)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('secret words');
      expect(row.profile).not.toContain('secret words');
      // Registration opens exactly one session, and its row must hold something other than the
      // token the phone received.
      const sessions = await db
        .selectFrom('sessions')
        .selectAll()
        .where('participant_id', '=', body._id)
        .execute();
      expect(sessions).toHaveLength(1);
      expect(sessions[0]!.token_hash).not.toBe(body.token);
    });

    // An override of undefined replaces the default, and JSON leaves such a key out, so the
    // request really lacks the field. Some cases pass the schema, such as 'abc', which is allowed
    // there as text, and are refused by the handler.
    it.each([
      ['no subject ID', { subjectId: undefined }],
      ['a subject ID that is not a number', { subjectId: 'abc' }],
      ['a fractional subject ID', { subjectId: 12.5 }],
      ['a negative subject ID', { subjectId: -3 }],
      ['an empty password', { password: '' }],
      ['no first name', { firstName: undefined }],
      ['an empty first name', { firstName: '' }],
      ['a weight of 0', { weight: 0 }],
      ['a weight given as text', { weight: '150' }],
      ['an unknown sex', { sex: 'OTHER' }],
      ['a birthday that is no date', { birthday: 'last spring' }],
    ])('refuses a registration with %s (400, nothing stored)', async (_case, overrides) => {
      const before = await participantCount();
      // Every case can use the same subject ID, since none of them may register it.
      const reply = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId: 8888, ...overrides }),
      });
      expect(reply.status).toBe(400);
      // The prefix is the same whether the schema or a later check refused the body, so a client
      // can rely on one form of answer.
      expect(reply.body).toEqual({ error: expect.stringMatching(/^Invalid request body/) });
      expect(await participantCount()).toBe(before);
    });

    // The lenient side of the same rules: sex may be missing or empty, although 'OTHER' is
    // refused, and a birthday needs no time of day.
    it.each([
      ['no sex', { sex: undefined }],
      ['an empty sex', { sex: '' }],
      ['a date-only birthday', { birthday: '2004-03-05' }],
    ])('accepts a registration with %s', async (_case, overrides) => {
      await register(overrides);
    });

    it('refuses a subject ID registered before, as number or as text (409)', async () => {
      const first = await register();
      // With 7005 registered, this tries 7005, '7005' and '07005'. All three must count as one ID,
      // so a leading zero does not make a second participant.
      for (const subjectId of [first.subjectId, String(first.subjectId), `0${first.subjectId}`]) {
        const reply = await api('POST', '/tallyline/user/', { body: registration({ subjectId }) });
        expect(reply.status).toBe(409);
        expect(reply.body).toEqual({ error: 'This subject ID is already registered' });
      }
    });

    it('logs in with the subject ID as text and gives a new working token', async () => {
      const user = await register({ password: 'pass-1' });
      const reply = await api('POST', '/tallyline/user/login', {
        body: { email: String(user.subjectId), password: 'pass-1' },
      });
      expect(reply.status).toBe(200);
      const body = reply.body as Json;
      expect(body).toMatchObject({ _id: user._id, firstName: 'Alex', sex: 'FEMALE', weight: 140 });
      expect(body).not.toHaveProperty('password');
      expect(body.token).not.toBe(user.token);
      // Sends the login reply back unchanged, token field included, as proof that the new token
      // works and that the server accepts its own profile form.
      const put = await api('PUT', `/tallyline/user/${user._id}`, { body: body, token: String(body.token) });
      expect(put.status).toBe(200);
    });

    it('answers a wrong password and an unknown subject ID alike (401)', async () => {
      const user = await register({ password: 'pass-2' });
      // The three logins fail for different reasons: a wrong password, a number nobody registered,
      // and text that is no number. Equal status and body keep the reply from telling whether a
      // subject ID exists.
      const wrongPassword = await api('POST', '/tallyline/user/login', {
        body: { email: String(user.subjectId), password: 'pass-3' },
      });
      const unknownId = await api('POST', '/tallyline/user/login', {
        body: { email: '999999', password: 'pass-2' },
      });
      const notANumber = await api('POST', '/tallyline/user/login', {
        body: { email: 'alex', password: 'pass-2' },
      });
      for (const reply of [wrongPassword, unknownId, notANumber]) {
        expect(reply.status).toBe(401);
        expect(reply.body).toEqual({ error: 'Wrong subject ID or password' });
      }
    });

    it('updates the profile but keeps the fields the server owns and the password', async () => {
      const user = await register({ password: 'pass-4' });
      // Mixes fields the client may change with ones it may not. The ID, subject ID, site, arm and
      // password must stay as registered, while an unknown field such as customField is kept as
      // sent.
      const update = {
        ...user,
        token: undefined,
        _id: 'someone-else',
        subjectId: 1,
        school: 'QZ',
        isIntervention: !user.isIntervention,
        password: 'changed',
        pushToken: 'device-123',
        firstName: 'Alexandra',
        isDrinking: true,
        customField: { kept: [1, 2] },
      };
      const reply = await api('PUT', `/tallyline/user/${user._id}`, { body: update, token: user.token });
      expect(reply.status).toBe(200);
      const expected = {
        _id: user._id,
        subjectId: user.subjectId,
        school: user.school,
        isIntervention: user.isIntervention,
        firstName: 'Alexandra',
        pushToken: 'device-123',
        isDrinking: true,
        customField: { kept: [1, 2] },
      };
      expect(reply.body).toMatchObject(expected);
      expect(reply.body).not.toHaveProperty('password');

      // Logging in again reads the profile back from the database, so this shows that the update
      // was stored and not merely echoed. It also shows that the old password still works.
      const login = await api('POST', '/tallyline/user/login', {
        body: { email: String(user.subjectId), password: 'pass-4' },
      });
      expect(login.body).toMatchObject(expected);
      const changed = await api('POST', '/tallyline/user/login', {
        body: { email: String(user.subjectId), password: 'changed' },
      });
      expect(changed.status).toBe(401);
    });

    it.each([
      ['a weight of -1', { weight: -1 }],
      ['a weight given as text', { weight: 'heavy' }],
      ['a weight above 1000 pounds', { weight: 1200 }],
      ['an empty first name', { firstName: '' }],
      ['an unknown sex', { sex: 'OTHER' }],
      ['a birthday that is no date', { birthday: 'last spring' }],
      ['a time zone that is no IANA zone', { timeZone: 'Mars/Olympus' }],
      ['a time zone given as an offset', { timeZone: '+01:00' }],
      ['a time zone that is not text', { timeZone: 5 }],
    ])('refuses a profile update with %s (400, profile unchanged)', async (_case, overrides) => {
      // Each case sends an otherwise valid profile, so the one overridden field must be the cause
      // of the refusal.
      const user = await register();
      const reply = await api('PUT', `/tallyline/user/${user._id}`, {
        body: { ...user, token: undefined, ...overrides },
        token: user.token,
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ error: expect.stringMatching(/^Invalid request body/) });
      const row = await server.app.nightwise.database.db
        .selectFrom('participants')
        .select('profile')
        .where('id', '=', user._id)
        .executeTakeFirstOrThrow();
      // These are the values from registration; the refused update must not have replaced them in
      // part.
      expect(JSON.parse(row.profile)).toMatchObject({ weight: 140, firstName: 'Alex', sex: 'FEMALE' });
    });

    it('keeps the time zone of registration and profile update in its own column', async () => {
      // Reads the column itself, because the profile in a reply could carry the right zone while
      // the column kept an old one.
      const zoneOf = async (id: string) =>
        (
          await server.app.nightwise.database.db
            .selectFrom('participants')
            .select('time_zone')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).time_zone;
      const user = await register({ timeZone: 'America/Chicago' });
      expect(user.timeZone).toBe('America/Chicago');
      expect(await zoneOf(user._id)).toBe('America/Chicago');
      const update = { ...user, token: undefined, timeZone: 'Europe/Berlin' };
      expect(
        (await api('PUT', `/tallyline/user/${user._id}`, { body: update, token: user.token })).status,
      ).toBe(200);
      expect(await zoneOf(user._id)).toBe('Europe/Berlin');
      const without = await register();
      // A participant whose phone sent no zone has null here and not some default zone.
      expect(await zoneOf(without._id)).toBeNull();
      // A refused registration leaves this subject ID free, so it needs no place in the counter's
      // sequence.
      const badZone = await api('POST', '/tallyline/user/', {
        body: registration({ subjectId: 8889, timeZone: 'Nowhere/Land' }),
      });
      expect(badZone.status).toBe(400);
    });

    it('refuses a profile that is not an object (400)', async () => {
      const user = await register();
      const reply = await api('PUT', `/tallyline/user/${user._id}`, { body: ['x'], token: user.token });
      expect(reply.status).toBe(400);
    });

    it('limits login attempts (429)', async () => {
      const statuses: number[] = [];
      // Ten attempts exceed the limit of eight even if no earlier test had logged in, so a 429
      // must appear whichever tests ran before. Which attempt is the first refused depends on
      // them, hence the loose check.
      for (let i = 0; i < 10; i++) {
        statuses.push(
          (await api('POST', '/tallyline/user/login', { body: { email: '1', password: 'x' } })).status,
        );
      }
      // Earlier tests in this file used part of the allowance.
      expect(statuses).toContain(429);
      // The allowance is used up by now, so this attempt shows the exact answer. A login test
      // placed after this one would get the same 429.
      const limited = await api('POST', '/tallyline/user/login', { body: { email: '1', password: 'x' } });
      expect(limited).toMatchObject({
        status: 429,
        body: { error: 'Too many login attempts, try again later' },
      });
    });
  });
}
