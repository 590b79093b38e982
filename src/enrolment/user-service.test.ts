/*
 * Checks how the user service moves a profile between the phone's storage, the app's store and the
 * study server. The tests build a kit around one fake server that runs for the whole file, call
 * the service, and then look at what was dispatched, stored, sent or shown as an alert. Because
 * the server is shared, its request list and its reply are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../lib/protocol-in-force';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { USR_STORAGE_KEY } from '../state/user-profile';
import { userInitialState } from '../state/user-slice';
import { enrolmentKit } from '../testing/enrolment-fixtures';
import { FakeStudyServer } from '../testing/fake-study-server';
import { UserService } from './user-service';

/**
 * The base profile for most cases. Its _id gives the server path "/tallyline/user/p-17", and
 * studyNote stands for a field that must survive untouched. It has no timeZone, so a zone found in
 * a saved or sent record was added by the service.
 */
const stored = {
  _id: 'p-17',
  firstName: 'Ada',
  sex: 'FEMALE',
  weight: 140,
  subjectId: 1234,
  email: '1234',
  school: 'VEX',
  isIntervention: true,
  pushToken: 'push-old',
  studyNote: 'kept as it came',
};

let server: FakeStudyServer;

beforeAll(async () => {
  // Port and server are set up once; individual tests change the reply by replacing
  // server.respond.
  server = await FakeStudyServer.start(() => ({ status: 200, body: { ok: true } }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so requests from an earlier test cannot satisfy or spoil an assertion about
  // what was sent.
  server.requests.length = 0;
  server.respond = () => ({ status: 200, body: { ok: true } });
  // Keeps expected failures from filling the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('loadUserFromStorage', () => {
  // A missing profile still leads to one dispatch, of an empty record, and that must not wipe the
  // slice's defaults.
  it('dispatches an empty record on a fresh installation; the slice keeps its initial values', async () => {
    const kit = enrolmentKit(server);
    await kit.user.loadUserFromStorage();
    expect(kit.userInfos).toEqual([{}]);
    expect(kit.state.user).toMatchObject(userInitialState);
  });

  it('dispatches the stored profile once', async () => {
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    await kit.user.loadUserFromStorage();
    expect(kit.userInfos).toEqual([stored]);
    expect(kit.state.user).toMatchObject(stored);
  });

  // Storage can hold something that is not a record. A list is not unpacked either: even with a
  // valid profile inside it, the result is the empty record.
  it.each([
    ['a stored text', 'Ada'],
    ['a stored list', [stored]],
  ])('puts an empty record in the store for %s, which the store would refuse', async (_case, value) => {
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: value }));
    await kit.user.loadUserFromStorage();
    expect(kit.userInfos).toEqual([{}]);
    expect(kit.state.user).toMatchObject(userInitialState);
  });

  // A failed read must differ from an empty storage: no dispatch at all here, against one empty
  // record on a fresh installation. The promise still resolves, so a caller waiting for it is not
  // stopped.
  it('dispatches nothing when the read fails, and still settles', async () => {
    const kv = new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored });
    const kit = enrolmentKit(server, kv);
    kv.failNextGet(USR_STORAGE_KEY);
    await expect(kit.user.loadUserFromStorage()).resolves.toBeUndefined();
    expect(kit.userInfos).toEqual([]);
    expect(kit.dialogs.alertTexts).toEqual([]);
  });
});

describe('setProfile', () => {
  // Without the second argument the call is purely local: it returns the merged record and sends
  // nothing.
  it('merges the given fields into the stored profile and keeps every other field', async () => {
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    const result = await kit.user.setProfile({ pushToken: 'push-new' });
    const expected = { ...stored, pushToken: 'push-new' };
    expect(result).toEqual(expected);
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual(expected);
    expect(server.requests).toEqual([]);
  });

  // Saving a profile dispatches nothing, so a caller that wants the app's store to change has to
  // do that itself.
  it('starts from an empty record when nothing is stored, and leaves the store alone', async () => {
    const kit = enrolmentKit(server);
    await kit.user.setProfile({ firstName: 'Ada' });
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({ firstName: 'Ada' });
    expect(kit.userInfos).toEqual([]);
  });

  it('removes a field given as absent', async () => {
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    await kit.user.setProfile({ email: undefined, school: 'LOR' });
    const saved = kit.kv.peek(USR_STORAGE_KEY) as Record<string, unknown>;
    // Tested with "in" because toEqual treats a key holding undefined like a missing one and could
    // not tell the two apart.
    expect('email' in saved).toBe(false);
    expect(saved.school).toBe('LOR');
  });

  // The two secrets are dropped before saving, while the harmless field given in the same call is
  // kept.
  it('never stores a password or a session token', async () => {
    const kit = enrolmentKit(server);
    await kit.user.setProfile({ firstName: 'Ada', password: 'secret', token: 'tok' });
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({ firstName: 'Ada' });
  });

  // With the second argument true, the result is the server's reply and not the profile. The body
  // is the full merged record plus the phone's time zone, not just the changed field. Matching
  // against a list of one also proves that a single request went out.
  it('with a server update, sends the whole saved record to the participant entry and gives the reply', async () => {
    server.respond = () => ({ status: 200, body: { updated: 1 } });
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    const result = await kit.user.setProfile({ pushToken: 'push-new' }, true);
    expect(result).toEqual({ updated: 1 });
    expect(server.requests).toMatchObject([
      {
        method: 'PUT',
        url: '/tallyline/user/p-17',
        body: { ...stored, pushToken: 'push-new', timeZone: 'America/New_York' },
      },
    ]);
  });

  // A 200 with an empty body counts as a failure just as a 500 does. In both cases the new token
  // and the zone stay in storage, the result is undefined and the participant sees one alert.
  it.each([
    ['answers 500', { status: 500, body: { error: 'down' } }],
    ['answers without JSON', { status: 200, body: '' }],
  ])('keeps the local save and alerts when the server %s', async (_case, reply) => {
    server.respond = () => reply;
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    const result = await kit.user.setProfile({ pushToken: 'push-new' }, true);
    expect(result).toBeUndefined();
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({
      ...stored,
      pushToken: 'push-new',
      timeZone: 'America/New_York',
    });
    expect(kit.dialogs.alertTexts).toEqual([t('login.saveFailed')]);
  });

  // Without an _id there is no entry to address, so no request goes out. The local save still
  // happens, zone included, and the alert tells of the part that failed.
  it('does not ask the server for an entry it has no id of', async () => {
    const kit = enrolmentKit(server);
    const result = await kit.user.setProfile({ pushToken: 'push-new' }, true);
    expect(result).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({ pushToken: 'push-new', timeZone: 'America/New_York' });
    expect(kit.dialogs.alertTexts).toEqual([t('login.saveFailed')]);
  });

  // Fixes the order: save first, then send. If the save fails, the old record stays as it was and
  // the server does not hear of a change the phone did not keep.
  it('alerts and does not update the server when the local save fails', async () => {
    const kv = new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored });
    const kit = enrolmentKit(server, kv);
    kv.failNextSet(USR_STORAGE_KEY);
    const result = await kit.user.setProfile({ pushToken: 'push-new' }, true);
    expect(result).toBeUndefined();
    expect(kv.peek(USR_STORAGE_KEY)).toEqual(stored);
    expect(server.requests).toEqual([]);
    expect(kit.dialogs.alertTexts).toEqual([t('login.saveFailed')]);
  });
});

describe('refreshTimeZone', () => {
  // Builds a second service on the kit's own parts with a chosen time zone. Storage and dialogs
  // are shared, so the kit's assertions also see what this service does.
  const userIn = (kit: ReturnType<typeof enrolmentKit>, zone: string | undefined) =>
    new UserService(kit.state.events, kit.api, kit.state, kit.kv, kit.dialogs, () => zone);

  // Three separate reasons to stay silent: an equal zone, no zone from the phone, and a profile
  // without an _id. Each must also leave the stored profile exactly as it was.
  it.each([
    ['the zone the server has', { ...stored, timeZone: 'Europe/Berlin' }, 'Europe/Berlin'],
    ['a phone that gives no zone', stored, undefined],
    ['a participant not registered yet', { firstName: 'Ada' }, 'Europe/Berlin'],
  ])('sends nothing for %s', async (_case, profile, zone) => {
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: profile }));
    await userIn(kit, zone).refreshTimeZone();
    expect(server.requests).toEqual([]);
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual(profile);
  });

  // New York is stored and the phone says Berlin, so the full profile goes out with Berlin, and
  // Berlin is then what storage holds.
  it('sends a changed zone with the profile and keeps it once the server has it', async () => {
    const kit = enrolmentKit(
      server,
      new MemoryKeyValueStore({ [USR_STORAGE_KEY]: { ...stored, timeZone: 'America/New_York' } }),
    );
    await userIn(kit, 'Europe/Berlin').refreshTimeZone();
    expect(server.requests).toMatchObject([
      { method: 'PUT', url: '/tallyline/user/p-17', body: { ...stored, timeZone: 'Europe/Berlin' } },
    ]);
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({ ...stored, timeZone: 'Europe/Berlin' });
  });

  // The reverse of setProfile, which keeps its local save when the server fails. Here the new zone
  // must not be stored, because a later start would then find both zones equal and send nothing.
  // One request is expected, so there is no retry within the call, and no alert either.
  it('keeps the old zone without a word when the server does not answer, so the next start tries again', async () => {
    server.respond = () => ({ status: 500, body: { error: 'down' } });
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    await userIn(kit, 'Europe/Berlin').refreshTimeZone();
    expect(server.requests).toHaveLength(1);
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual(stored);
    expect(kit.dialogs.alertTexts).toEqual([]);
  });
});

describe('logout and clearLocalUser', () => {
  // Name, weight and sex become empty values rather than missing keys, while the _id, subject ID,
  // site and arm stay in storage.
  it('logout empties name, weight and sex and drops the login name, without telling the server', async () => {
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    await kit.user.logout();
    const { email: _email, ...rest } = stored;
    expect(kit.kv.peek(USR_STORAGE_KEY)).toEqual({ ...rest, firstName: '', weight: 0, sex: '' });
    expect(server.requests).toEqual([]);
  });

  // Here the key itself goes, unlike after logout, and reading the profile afterwards gives an
  // empty record instead of failing.
  it('clearLocalUser removes the stored profile', async () => {
    const kit = enrolmentKit(server, new MemoryKeyValueStore({ [USR_STORAGE_KEY]: stored }));
    await kit.user.clearLocalUser();
    expect(kit.kv.keys()).not.toContain(USR_STORAGE_KEY);
    await expect(kit.user.getProfile()).resolves.toEqual({});
  });
});
