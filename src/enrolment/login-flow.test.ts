/*
 * Runs registration, profile completion and login against a fake study server, and checks what was
 * sent, what reached the state and storage, and which alert was shown. One server is shared by the
 * file: its request list is emptied before each test, but `respond` is not reset, so a test using
 * that server sets its own answer first. Each test makes its own kit, and with it a fresh state
 * and store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_TOKEN_KEY } from '../api/server-api';
import { chooseRootScreen } from '../app/root-screen';
import { t } from '../lib/protocol-in-force';
import { USR_STORAGE_KEY } from '../state/user-profile';
import { enrolmentKit } from '../testing/enrolment-fixtures';
import { FakeStudyServer, type Reply } from '../testing/fake-study-server';
import { completeProfile, logInParticipant, registerParticipant } from './login-flow';
import {
  buildRegistrationRecord,
  completionFields,
  initialFormModel,
  isRegisteredParticipant,
  type LoginFormModel,
} from './login-form';
import { REFUSAL_TEXTS } from './refusal-texts';

/**
 * Overrides are spread last and win. Sex is not filled in here, so a test that needs a complete
 * profile has to pass it.
 */
function form(overrides: Partial<LoginFormModel> = {}): LoginFormModel {
  return {
    ...initialFormModel(),
    firstName: 'Ada',
    subjectId: 1500,
    password: 'pw-one',
    birthday: '2005-01-01T05:00:00.000Z',
    weight: 140,
    ...overrides,
  };
}

function record(overrides: Partial<LoginFormModel> = {}) {
  // The fixed moment keeps the record independent of the day the tests run.
  const built = buildRegistrationRecord(form(overrides), new Date('2026-06-15T18:00:00.000Z'));
  // An invalid form yields undefined; throwing here shows a broken fixture at once instead of as a
  // puzzling failure later.
  if (built === undefined) throw new Error('test form is not valid');
  return built;
}

/** What the study server answers to a registration: the record with its id and arm, and the session token. */
function registered(body: Record<string, unknown>): Reply {
  // The body comes first, so the id, arm and token win over fields of the same name. A password
  // that was sent comes back in the reply, which gives the tests something that must be removed.
  return { status: 201, body: { ...body, _id: 'p-1', isIntervention: true, token: 'tok-1' } };
}

let server: FakeStudyServer;

beforeAll(async () => {
  // Answers 404 until a test sets `respond`.
  server = await FakeStudyServer.start(() => ({ status: 404, body: { error: 'Not found' } }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Lets a test count requests and pick them by index without seeing those of earlier tests.
  server.requests.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('registerParticipant', () => {
  it('sends the whole form with the password; the reply reaches store and storage without it', async () => {
    server.respond = (request) => registered(request.body as Record<string, unknown>);
    const kit = enrolmentKit(server);
    const sent = record({ sex: 'FEMALE' });

    await expect(registerParticipant(kit, sent)).resolves.toBe(true);

    // Comparing with a list of one also proves that exactly one request was made.
    expect(server.requests).toMatchObject([{ method: 'POST', url: '/tallyline/user/', body: sent }]);
    // Guards the comparison above: had the password been deleted from `sent` itself, the body
    // would have matched without it.
    expect(sent.password).toBe('pw-one');
    expect(kit.state.user).toMatchObject({
      _id: 'p-1',
      firstName: 'Ada',
      sex: 'FEMALE',
      isIntervention: true,
    });
    expect(kit.state.user).not.toHaveProperty('password');
    expect(kit.state.user).not.toHaveProperty('token');
    const saved = kit.kv.peek(USR_STORAGE_KEY) as Record<string, unknown>;
    expect(saved).toMatchObject({ _id: 'p-1', firstName: 'Ada', school: 'VEX', email: '1500', weight: 140 });
    // Searches the whole serialised profile, so a password or token nested in another field would
    // be found too.
    expect(JSON.stringify(kit.kv.peek(USR_STORAGE_KEY))).not.toMatch(/pw-one|tok-1/);
    expect(chooseRootScreen(kit.state.user)).toBe('nw-home');
  });

  it('stores the copy of the user slice, with what the store held before', async () => {
    // This reply carries neither school nor subject ID, so both can reach storage only from the
    // state set below.
    server.respond = () => registered({ firstName: 'Ada', sex: 'MALE', weight: 160 });
    const kit = enrolmentKit(server);
    kit.state.dispatch(kit.state.drinker.setInfo({ school: 'VEX', subjectId: 1500 }));
    await registerParticipant(kit, record());
    // The id comes from the reply and the other two from the earlier state: the merged user is
    // stored, not the bare reply.
    expect(kit.kv.peek(USR_STORAGE_KEY)).toMatchObject({ _id: 'p-1', school: 'VEX', subjectId: 1500 });
    // Registration is not followed by an update of the entry just created.
    expect(server.requests).toHaveLength(1);
  });

  it('stays on the login screen without a sex, and completes the entry once one is chosen', async () => {
    // The POST creates the entry; any other method gets its own body back, as an accepted update.
    server.respond = (request) =>
      request.method === 'POST'
        ? registered(request.body as Record<string, unknown>)
        : { status: 200, body: request.body };
    const kit = enrolmentKit(server);
    await registerParticipant(kit, record());
    expect(chooseRootScreen(kit.state.user)).toBe('page-nw-login');

    const chosen = form({ sex: 'MALE' });
    // The same person's form with a sex now chosen is recognised as already registered, so
    // completing the entry applies and not a second registration.
    expect(isRegisteredParticipant(chosen, kit.state.user)).toBe(true);
    // `completionFields` can return undefined. The empty object then stands in, and the checks on
    // the sex below would fail.
    await completeProfile(kit, completionFields(chosen) ?? {});

    expect(chooseRootScreen(kit.state.user)).toBe('nw-home');
    expect(kit.kv.peek(USR_STORAGE_KEY)).toMatchObject({ _id: 'p-1', sex: 'MALE' });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /tallyline/user/',
      'PUT /tallyline/user/p-1',
    ]);
    // The token from the registration reply authorises the update that follows it.
    expect(server.requests[1]).toMatchObject({
      body: { _id: 'p-1', sex: 'MALE' },
      headers: { authorization: 'Bearer tok-1' },
    });
  });

  // Each row pairs a reply with the one sentence it must lead to. The wait is given in minutes, so
  // 900 seconds read as 15. The last two rows show that a 201 alone is not success: the body must
  // also be a user record.
  it.each<[string, Reply, string]>([
    [
      'the subject ID is unknown or the enrolment code wrong',
      { status: 403, body: { error: 'Unknown subject ID or wrong enrolment code' } },
      REFUSAL_TEXTS.unknownEnrolment,
    ],
    [
      'the subject ID is taken',
      { status: 409, body: { error: 'This subject ID is already registered' } },
      REFUSAL_TEXTS.subjectIdTaken,
    ],
    [
      'there were too many tries',
      {
        status: 429,
        body: { error: 'Too many registration attempts, try again later', retryAfterSeconds: 900 },
      },
      'Too many tries. Please wait 15 minutes and try again.',
    ],
    [
      'there were too many tries, without a time',
      { status: 429, body: { error: 'Too many registration attempts, try again later' } },
      REFUSAL_TEXTS.tooManyTriesNoTime,
    ],
    ['the body is refused', { status: 400, body: { error: 'Invalid request body' } }, REFUSAL_TEXTS.notTaken],
    ['the server has trouble', { status: 503, body: { error: 'down' } }, REFUSAL_TEXTS.serverTrouble],
    ['the status is one nobody expects', { status: 418, body: {} }, t('login.registerFailed')],
    ['the reply is no user record', { status: 201, body: ['not', 'a', 'user'] }, t('login.registerFailed')],
    ['the reply is not JSON', { status: 201, body: '<html>' }, t('login.registerFailed')],
  ])('alerts and changes nothing when %s', async (_case, reply, sentence) => {
    server.respond = () => reply;
    const kit = enrolmentKit(server);
    await expect(registerParticipant(kit, record())).resolves.toBe(false);
    expect(kit.dialogs.alertTexts).toEqual([sentence]);
    // No user information was passed on and nothing was stored, so a refused registration leaves
    // no half-made profile behind.
    expect(kit.userInfos).toEqual([]);
    expect(kit.kv.peek(USR_STORAGE_KEY)).toBeUndefined();
  });

  it('asks to check the connection when the server cannot be reached', async () => {
    // A server of its own is started and closed again, leaving an address where nothing answers
    // while the shared server stays up. The kit is made before the close, from the running server.
    const gone = await FakeStudyServer.start(() => ({ status: 200, body: {} }));
    const kit = enrolmentKit(gone);
    await gone.close();
    await expect(registerParticipant(kit, record())).resolves.toBe(false);
    expect(kit.dialogs.alertTexts).toEqual([REFUSAL_TEXTS.unreachable]);
  });
});

describe('logInParticipant', () => {
  const entry = {
    _id: 'p-9',
    firstName: 'Bo',
    sex: 'MALE',
    weight: 170,
    email: '2345',
    isIntervention: false,
  };

  it('logs in with the subject ID as text, stores the reply and updates the entry with the session token', async () => {
    // Told apart by address: the login reply adds a password and a token to the entry, and the
    // update that follows is merely accepted.
    server.respond = (request) =>
      request.url === '/tallyline/user/login'
        ? { status: 200, body: { ...entry, password: 'hash', token: 'tok-9' } }
        : { status: 200, body: { ok: true } };
    const kit = enrolmentKit(server);

    await expect(logInParticipant(kit, { email: '2345', password: 'pw-9' })).resolves.toBe(true);

    // `toEqual` allows no extra fields, so this proves that password and token were taken off
    // before the user information was passed on.
    expect(kit.userInfos).toEqual([entry]);
    expect(kit.state.user).toMatchObject(entry);
    // The login also tells the server the phone's zone.
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({ ...entry, timeZone: 'America/New_York' });
    // The token is kept under its own key, apart from the profile.
    expect(kit.kv.peek(SESSION_TOKEN_KEY)).toBe('tok-9');
    // The order counts: the update already carries 'tok-9', so the session has to be in place
    // before it is sent.
    expect(server.requests).toMatchObject([
      { method: 'POST', url: '/tallyline/user/login', body: { email: '2345', password: 'pw-9' } },
      {
        method: 'PUT',
        url: '/tallyline/user/p-9',
        body: { ...entry, timeZone: 'America/New_York' },
        headers: { authorization: 'Bearer tok-9' },
      },
    ]);
    expect(chooseRootScreen(kit.state.user)).toBe('nw-home');
  });

  // A wait of 60 seconds must read as '1 minute', in the singular.
  it.each<[string, Reply, string]>([
    [
      'a wrong password',
      { status: 401, body: { error: 'Wrong subject ID or password' } },
      REFUSAL_TEXTS.wrongPassword,
    ],
    [
      'too many tries',
      { status: 429, body: { error: 'Too many login attempts, try again later', retryAfterSeconds: 60 } },
      'Too many tries. Please wait 1 minute and try again.',
    ],
    // A code only registration gives: the general message.
    ['an unexpected 403', { status: 403, body: {} }, t('login.loginFailed')],
  ])('alerts and changes nothing on %s', async (_case, reply, sentence) => {
    server.respond = () => reply;
    const kit = enrolmentKit(server);
    await expect(logInParticipant(kit, { email: '2345', password: 'nope' })).resolves.toBe(false);
    expect(kit.dialogs.alertTexts).toEqual([sentence]);
    expect(kit.userInfos).toEqual([]);
    expect(kit.kv.peek(USR_STORAGE_KEY)).toBeUndefined();
  });

  it('keeps the logged-in profile when only the update of the entry fails', async () => {
    // The login succeeds and just the update after it fails.
    server.respond = (request) =>
      request.method === 'POST' ? { status: 200, body: entry } : { status: 500, body: { error: 'down' } };
    const kit = enrolmentKit(server);
    // The result is still true: the participant is logged in, and the failed update shows only as
    // an alert.
    await expect(logInParticipant(kit, { email: '2345', password: 'pw-9' })).resolves.toBe(true);
    expect(kit.dialogs.alertTexts).toEqual(['Could not save user info properly']);
    expect(kit.state.user).toMatchObject(entry);
    // The time zone is stored on the phone even though the server did not accept the update.
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({ ...entry, timeZone: 'America/New_York' });
  });
});
