/*
 * Exercises `NightSession` and its helper functions, from the time rules through opening the
 * screen and logging drinks to finishing the night. Many cases run the real state, storage, API
 * and outbox over an in-memory phone store and a loopback server; dialogs and navigation are
 * recording doubles. The clock setup decides what a case can do: where requests must get through,
 * only the date is frozen, while the drink-logging cases fake the timers and use no server.
 * Finishing returns before the upload is done, so cases that look at the server or leave a send
 * behind wait for the outbox to empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTBOX_STORAGE_KEY, Outbox } from '../api/outbox';
import { ServerApi } from '../api/server-api';
import { t } from '../lib/protocol-in-force';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import type { Navigation } from '../platform/navigation';
import type { Drink } from '../state/drinks-slice';
import type { PbsState } from '../state/pbs-slice';
import { StateService } from '../state/state-service';
import { Store } from '../state/store';
import { APP_STATE_STORAGE_KEY, ExtendedStorage, PBS_STORAGE_KEY } from '../storage/extended-storage';
import { SURVEY_STORAGE_KEY, SurveyDataService } from '../surveys/survey-data-service';
import type { SurveyRecord } from '../surveys/survey-record';
import { FakeStudyServer, type ReceivedRequest, type Reply } from '../testing/fake-study-server';
import { endOfDrinkingReaction } from './end-of-drinking';
import {
  hasBeenUnderFiveHours,
  NightSession,
  nightRecord,
  sessionToRestore,
  shortTimeOfDay,
} from './night-session';
import { NotificationService } from './notification-service';

const HOUR = 3_600_000;
/**
 * 11 PM in New York, the fixed present of the frozen-clock cases. `ago` and `drinkAt` count back
 * from it, so `ago(HOUR)` is 10 PM.
 */
const NOW = new Date('2026-12-23T23:00:00.000-05:00');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const drinkAt = (ms: number, isOld = false): Drink => ({ type: 'BEER', time: ago(ms), isOld });

describe('the rules on their own', () => {
  // The five-hour window excludes its end: one minute less is still running, exactly five hours is
  // not. An unreadable time counts as not running.
  it.each([
    ['4 h 59 min ago', ago(5 * HOUR - 60_000), true],
    ['exactly 5 h ago', ago(5 * HOUR), false],
    ['5 h and a millisecond ago', ago(5 * HOUR + 1), false],
    ['an unreadable time', 'yesterday', false],
  ])('a session started %s is still running: %s', (_label, started, expected) => {
    expect(hasBeenUnderFiveHours(started, NOW)).toBe(expected);
  });

  // The stored start decides. With a recent one the session comes back even if the drinks are not
  // a list, and then `drinks` is undefined; drinks without a start, or with one six hours old,
  // bring nothing back.
  it.each([
    [
      'a stored start and drinks',
      { nightTimeStarted: ago(HOUR), nightDrinksTemp: [drinkAt(HOUR)] },
      { startedAt: ago(HOUR), drinks: [drinkAt(HOUR)] },
    ],
    [
      'a stored start without a list',
      { nightTimeStarted: ago(HOUR), nightDrinksTemp: 'x' as unknown as Drink[] },
      { startedAt: ago(HOUR), drinks: undefined },
    ],
    ['no stored start', { nightDrinksTemp: [drinkAt(HOUR)] }, undefined],
    ['an old start', { nightTimeStarted: ago(6 * HOUR), nightDrinksTemp: [] }, undefined],
  ])('restores from %s', (_label, record, expected) => {
    expect(sessionToRestore(record, NOW)).toEqual(expected);
  });

  // The inputs are UTC and the expected texts New York time: 02:03 in December is 9:03 PM the
  // evening before (five hours behind), 01:30 in July is 9:30 PM (four hours behind). Midnight
  // shows as 12 AM, and a missing time as an empty text.
  it.each([
    ['2026-12-24T02:03:00.000Z', '9:03 PM'],
    ['2026-12-24T05:00:00.000Z', '12:00 AM'],
    ['2026-12-23T17:45:00.000Z', '12:45 PM'],
    ['2026-07-04T01:30:00.000Z', '9:30 PM'],
    [undefined, ''],
  ])('shows %s as the short local time %s', (time, shown) => {
    expect(shortTimeOfDay(time)).toBe(shown);
  });

  it.each([
    [true, 'Sv6'],
    [false, 'Sv5'],
  ])('titles the night record of isIntervention %s as %s', (isIntervention, title) => {
    const drinks = [drinkAt(HOUR, true)];
    const user = { isIntervention, drinkingStartTime: ago(2 * HOUR), drinkingStopTime: ago(0) };
    // The record takes its times from the user's start and stop, not from the drinks; the arm
    // changes only the title.
    expect(nightRecord(user, drinks)).toEqual({
      data: { drinks },
      surveyTitle: title,
      timeCompleted: ago(0),
      timeStarted: ago(2 * HOUR),
      pageStamps: {},
    });
  });
});

/**
 * Keeps what would have been shown and resolves at once. No button is ever pressed here, so a test
 * that wants an answer calls the button's handler itself.
 */
class RecordingDialogs implements Dialogs {
  readonly popUps: string[] = [];
  readonly alerts: string[] = [];
  readonly dialogs: DialogOptions[] = [];
  async mainPopUp(text: string | undefined): Promise<void> {
    // A pop-up without text is kept as an empty string, so it still counts as shown.
    this.popUps.push(text ?? '');
  }
  async show(options: DialogOptions): Promise<void> {
    this.dialogs.push(options);
  }
  async alert(text: string): Promise<void> {
    this.alerts.push(text);
  }
}

/** The navigation stack, which needs `ion-nav`: answers pops as the test says. */
class FakeNavigation implements Pick<Navigation, 'pop'> {
  /**
   * Counts the attempts to leave, refused ones included.
   */
  pops = 0;
  allowLeave = true;
  async pop(): Promise<boolean> {
    this.pops++;
    return this.allowLeave;
  }
}

let server: FakeStudyServer;
let respond: (request: ReceivedRequest) => Reply;

// A server of its own per case: a send still under way when a case ends (a pass after a failed
// upload) must not show up in the next case's log.
beforeEach(async () => {
  respond = () => ({ status: 200, body: { ok: true } });
  // The server calls `respond` through an arrow function, so a test can assign new answers while
  // the server is already running.
  server = await FakeStudyServer.start((request) => respond(request));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Real timers come back before the server closes, since closing may need them.
  vi.useRealTimers();
  await server.close();
});

/**
 * `stored` replaces whole storage entries, while `plan` only overrides single fields of the
 * default PBS entry.
 */
interface Phone {
  isIntervention?: boolean;
  sex?: string;
  stored?: Record<string, unknown>;
  plan?: Partial<PbsState>;
}

/** The app's services over an in-memory phone store and a study server on loopback. */
async function openNightScreen({ isIntervention = true, sex = 'MALE', stored = {}, plan = {} }: Phone = {}) {
  // The order of the spreads matters: a PBS entry inside `stored` would replace the one built from
  // `plan`.
  const kv = new MemoryKeyValueStore({
    NW_SESSION_TOKEN: 'tok-1',
    [PBS_STORAGE_KEY]: { rejection_reasons: [], randomly_selected_pbs: [], ...plan },
    ...stored,
  });
  const storage = new ExtendedStorage(kv);
  const api = new ServerApi(new FetchHttpClient({ timeoutMs: 2000 }), server.baseUrl, kv);
  const dialogs = new RecordingDialogs();
  let userId: string | undefined;
  // The state needs the notification service, which needs the outbox, so the outbox is built
  // before there is a user. It asks for the id through a function and gets undefined until
  // `userId` is set below.
  const outbox = new Outbox(kv, api, { currentUserId: () => userId });
  const notif = new NotificationService(storage, api, outbox);
  // With the end-of-drinking reaction connected, finishing a night cancels the reminders twice:
  // once from the session and once from the reaction.
  const state = new StateService(new Store(), {
    dialogs,
    pbsStore: storage.pbs,
    reactions: { onDrinkingStopped: endOfDrinkingReaction(notif) },
  });
  // The stored plan is in the state before the user and the session arrive, so a restored night
  // can show its summary.
  await state.pbsLoaded;
  state.dispatch({
    type: 'SET_USER_INFO',
    payload: { _id: 'p1', isIntervention, sex, weight: 180, firstName: 'A' },
  });
  userId = state.user._id;
  // Shares the outbox with the notification service, so cancels and night records wait in one
  // queue whose order can be checked.
  const surveys = new SurveyDataService(kv, api, state, { onOnline: () => {}, outbox });
  await surveys.loadSavedSurveys;
  const navigation = new FakeNavigation();
  const session = new NightSession({
    state,
    appState: storage.appState,
    reminders: notif,
    surveys,
    navigation,
    dialogs,
  });
  // Awaited, so a test receives a session that has already restored what the phone had stored.
  await session.load();
  return { kv, storage, state, dialogs, navigation, session, outbox };
}

/** Waits until the outbox has sent everything it held. */
async function waitForOutbox(kv: MemoryKeyValueStore): Promise<void> {
  await vi.waitFor(() => expect(kv.peek(OUTBOX_STORAGE_KEY) ?? []).toEqual([]));
}

/**
 * Reads the phone store rather than the state, so the checks see what a restarted app would find.
 */
const storedAppState = (kv: MemoryKeyValueStore) => kv.peek(APP_STATE_STORAGE_KEY) as Record<string, unknown>;
/**
 * Ten real milliseconds for pending writes. It works only while `setTimeout` is not faked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Leaves out the user and plan setup and the types that begin with `@@`, so what remains, in
 * order, is what the night itself dispatched.
 */
const actionTypes = (state: StateService) =>
  state.store.state.actions
    .toArray()
    .map((a) => a.type)
    .filter((t) => t !== 'SET_USER_INFO' && t !== 'LOAD_PBS_FROM_STORAGE' && !t.startsWith('@@'));

describe('opening the night screen', () => {
  beforeEach(() => {
    // Freezes only the date; `settle`, storage and requests keep running on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  it('brings back a session started 4 h 59 min ago with its drinks, and the summary again', async () => {
    // One minute inside the five-hour window, so the session must come back.
    const start = ago(5 * HOUR - 60_000);
    const { session, state, dialogs } = await openNightScreen({
      stored: {
        [APP_STATE_STORAGE_KEY]: {
          nightTimeStarted: start,
          nightDrinksTemp: [drinkAt(HOUR), drinkAt(30 * 60_000)],
        },
      },
      plan: { randomly_selected_pbs: ['usesA'] },
    });
    expect(session.startDrinking).toBe(true);
    expect(state.user.drinkTotal).toBe(2);
    expect(state.user.drinkingStartTime).toBe(start);
    expect(dialogs.popUps).toEqual([expect.stringContaining('<li><b>Set a safe drinking limit</b></li>')]);
  });

  it('restores nothing for a session started 5 h ago, and leaves its stored start alone', async () => {
    const start = ago(5 * HOUR);
    const { session, state, kv } = await openNightScreen({
      stored: { [APP_STATE_STORAGE_KEY]: { nightTimeStarted: start, nightDrinksTemp: [drinkAt(HOUR)] } },
    });
    // Gives a stray write the time to happen, so the unchanged start below means something.
    await settle();
    expect(session.startDrinking).toBe(false);
    expect(state.store.state.drinks).toEqual([]);
    expect(storedAppState(kv).nightTimeStarted).toBe(start);
  });

  it('starts once per screen: the first time counts, later ones are ignored', async () => {
    const { session, state, kv } = await openNightScreen({
      isIntervention: false,
      plan: { randomly_selected_pbs: ['usesA'] },
    });
    session.onStartedDrinking();
    // The second call offers a start an hour earlier. It must change neither the state nor the
    // phone, and must not dispatch again.
    session.onStartedDrinking(ago(HOUR));
    await settle();
    expect(session.startDrinking).toBe(true);
    expect(state.user).toMatchObject({ isDrinking: true, drinkingStartTime: NOW.toISOString() });
    expect(storedAppState(kv).nightTimeStarted).toBe(NOW.toISOString());
    expect(actionTypes(state)).toEqual(['SET_IS_DRINKING']);
  });

  it('shows the summary only to an intervention participant with a selection', async () => {
    // Both conditions are needed: the intervention arm and at least one selected strategy. Each
    // round opens its own phone, so pop-ups do not add up.
    for (const [isIntervention, selected, shown] of [
      [true, ['usesB'], 1],
      [true, [], 0],
      [false, ['usesB'], 0],
    ] as const) {
      const { session, dialogs } = await openNightScreen({
        isIntervention,
        plan: { randomly_selected_pbs: [...selected] },
      });
      session.onStartedDrinking();
      expect(dialogs.popUps).toHaveLength(shown);
    }
  });

  it('mirrors the drinks into the app state while loaded, and stops when the screen is left', async () => {
    const { session, state, kv } = await openNightScreen();
    session.onStartedDrinking();
    session.createThenAddDrink({ type: 'WINE' });
    await settle();
    expect(storedAppState(kv).nightDrinksTemp).toEqual(state.store.state.drinks);
    expect(state.store.state.drinks).toHaveLength(1);

    session.leave();
    // Dispatched past the session, which has been left: the state then holds two drinks and the
    // phone still one.
    state.dispatch(state.drinker.addDrink('BEER'));
    await settle();
    expect(storedAppState(kv).nightDrinksTemp).toHaveLength(1);
    // The BAC timer goes on after `leave`, so the test has to stop it itself.
    session.bacTimer.stop();
  });

  it('restores a session left and opened again in the same run', async () => {
    const { session, state, storage, dialogs } = await openNightScreen();
    session.onStartedDrinking();
    session.createThenAddDrink({ type: 'BEER' });
    await settle();
    session.leave();
    session.bacTimer.stop();

    // A second session over the same state and storage, as when the screen is opened again without
    // restarting the app.
    const again = new NightSession({
      state,
      appState: storage.appState,
      reminders: { clearAllScheduleNotifs: async () => ({}) },
      surveys: {
        // Required by the session but not used here, since this case never finishes the night.
        saveSurvey: async () => ({ stored: true, upload: async () => ({}), withdraw: async () => {} }),
      },
      navigation: new FakeNavigation(),
      dialogs,
    });
    await again.load();
    expect(again.startDrinking).toBe(true);
    expect(state.user.drinkingStartTime).toBe(NOW.toISOString());
    // One drink and not two: restoring must not add the stored drinks to those still in the state.
    expect(state.store.state.drinks).toHaveLength(1);
  });
});

describe('logging drinks', () => {
  beforeEach(() => {
    // Here the timers are fake too, so the one-second lock and the BAC ticks can be stepped to the
    // millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  /** The screen on a phone whose study server is never reached in these cases. */
  async function openWithoutServer(sex: string) {
    const kv = new MemoryKeyValueStore();
    const storage = new ExtendedStorage(kv);
    const dialogs = new RecordingDialogs();
    const state = new StateService(new Store(), { dialogs, pbsStore: storage.pbs });
    state.dispatch({ type: 'SET_USER_INFO', payload: { _id: 'p1', sex, weight: 180 } });
    const session = new NightSession({
      state,
      appState: storage.appState,
      reminders: { clearAllScheduleNotifs: async () => ({}) },
      surveys: {
        saveSurvey: async () => ({ stored: true, upload: async () => ({}), withdraw: async () => {} }),
      },
      navigation: new FakeNavigation(),
      dialogs,
    });
    // Loading is started without waiting for it. A timer it might depend on would not fire by
    // itself, so ticks and due timers are run first and the promise is awaited after.
    const loading = session.load();
    await vi.runAllTicks();
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    return { session, state };
  }

  it('locks the add buttons for one second: a quick second tap logs nothing', async () => {
    const { session, state } = await openWithoutServer('MALE');
    session.createThenAddDrink({ type: 'BEER' });
    session.createThenAddDrink({ type: 'BEER' });
    expect(session.isWaiting).toBe(true);
    expect(state.store.state.drinks).toHaveLength(1);

    // At 999 ms the lock still holds and one more millisecond opens it, so it lasts exactly 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(session.isWaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.isWaiting).toBe(false);
    session.createThenAddDrink({ type: 'MIXED' });
    expect(state.store.state.drinks.map((d) => d.type)).toEqual(['BEER', 'MIXED']);
    // Stops the BAC interval started by the first drink, so it does not outlast the case.
    session.bacTimer.stop();
  });

  it('runs one BAC timer while the estimate is above 0', async () => {
    const { session, state } = await openWithoutServer('MALE');
    session.createThenAddDrink({ type: 'BEER' });
    // Two seconds take the test past the one-second lock, so the next drink is really logged.
    await vi.advanceTimersByTimeAsync(2000);
    session.createThenAddDrink({ type: 'BEER' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.bacTimer.running).toBe(true);
    expect(session.alcoholLevel).toBeGreaterThan(0);
    // The locks have run out by now, so the one timer left is the BAC timer. A second drink that
    // started its own would make this 2.
    expect(vi.getTimerCount()).toBe(1);
    expect(state.store.state.drinks.every((d) => !d.isOld)).toBe(true);
    session.bacTimer.stop();
  });

  it('marks every drink old and stops once the estimate reaches 0; the next drink starts a new timer', async () => {
    // Without a sex the estimate is 0, so the first tick ends the timer.
    const { session, state } = await openWithoutServer('');
    session.createThenAddDrink({ type: 'BEER' });
    // Long enough for the first tick, which finds an estimate of 0, marks the drink old and stops
    // the timer.
    await vi.advanceTimersByTimeAsync(200);
    expect(session.bacTimer.running).toBe(false);
    expect(state.store.state.drinks).toEqual([expect.objectContaining({ isOld: true })]);

    // Brings the time since the first drink to 1200 ms, past the lock, so the next drink counts.
    await vi.advanceTimersByTimeAsync(1000);
    session.createThenAddDrink({ type: 'WINE' });
    expect(session.bacTimer.running).toBe(true);
    session.bacTimer.stop();
  });
});

describe('finishing the night', () => {
  beforeEach(() => {
    // Only the date is frozen, because finishing a night sends real requests to the loopback
    // server.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // A night begun at 10 PM with drinks at 10 and 10:30 PM, neither of them old yet. A `stored`
  // passed in `phone` would replace this night as a whole.
  async function runningSession(phone: Phone = {}) {
    const opened = await openNightScreen({
      stored: {
        [APP_STATE_STORAGE_KEY]: {
          nightTimeStarted: ago(HOUR),
          nightDrinksTemp: [drinkAt(HOUR), drinkAt(HOUR / 2)],
        },
      },
      ...phone,
    });
    return opened;
  }

  // An upload's body is a list of records; the first one of each is returned, in order of arrival.
  const uploaded = () =>
    server.requests
      .filter((r) => r.url === '/tallyline/user/p1/svData')
      .map((r) => (r.body as SurveyRecord[])[0]);

  it.each([
    [true, 'Sv6'],
    [false, 'Sv5'],
  ])(
    'cancels twice, saves the record with only old drinks, empties the log and leaves (isIntervention %s)',
    async (isIntervention, title) => {
      const { session, state, kv, navigation } = await runningSession({ isIntervention });
      await expect(session.finishedDrinking()).resolves.toBe('left');
      // Finishing does not wait for the server, so the requests can be counted only once the
      // outbox is empty.
      await waitForOutbox(kv);

      // The drink log is emptied before drinking is switched off, and both come before the night
      // is marked finished.
      expect(actionTypes(state).slice(-3)).toEqual(['RESET_DRINKS', 'SET_IS_DRINKING', 'FINISHED_DRINKING']);
      expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(2);
      // Both drinks were restored as not old, yet the record has them as old, so they are marked
      // before it is built. The protocol version and the language are not part of what
      // `nightRecord` returns; they are added on the way out.
      expect(uploaded()).toEqual([
        {
          data: { drinks: [drinkAt(HOUR, true), drinkAt(HOUR / 2, true)] },
          surveyTitle: title,
          timeCompleted: NOW.toISOString(),
          timeStarted: ago(HOUR),
          pageStamps: {},
          protocolVersion: 1,
          language: 'en',
        },
      ]);
      expect(state.store.state.drinks).toEqual([]);
      // The start is removed and the list stays as an empty one, so opening the screen again finds
      // no session to restore.
      expect(storedAppState(kv)).not.toHaveProperty('nightTimeStarted');
      expect(storedAppState(kv).nightDrinksTemp).toEqual([]);
      expect(navigation.pops).toBe(1);
    },
  );

  it('keeps a cancel that fails for later without a technical error, and finishes all the same', async () => {
    // Only the cancels fail. The night record still gets through, although the cancels entered the
    // queue before it.
    respond = (request) =>
      request.method === 'DELETE'
        ? { status: 500, body: { error: 'down' } }
        : { status: 200, body: { ok: true } };
    const { session, dialogs, kv, outbox } = await runningSession();
    await expect(session.finishedDrinking()).resolves.toBe('left');
    await vi.waitFor(() => expect(uploaded()).toHaveLength(1));
    // A failed cancel raises no alert; the entries simply stay in the outbox.
    expect(dialogs.alerts).toEqual([]);
    // The screen's cancel and the end-of-drinking reaction's.
    expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([
      { userId: 'p1', cancelReminders: true },
      { userId: 'p1', cancelReminders: true },
    ]);

    respond = () => ({ status: 200, body: { ok: true } });
    // A pass that began before the server recovered ends with its failure, and a flush asked
    // meanwhile joins it; the next one sends.
    await vi.waitFor(async () => {
      await outbox.flush();
      expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([]);
    });
  });

  it('closes once the record is kept, while the server has not answered yet', async () => {
    let answer: (() => void) | undefined;
    // The server holds its answers until `answer` is called, so nothing can have been confirmed
    // while the checks below run.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    respond = () => ({ status: 200, body: { ok: true }, before: held });
    const { session, state, navigation, kv } = await runningSession();
    // This would never resolve if finishing waited for an upload or a cancel to be answered.
    await expect(session.finishedDrinking()).resolves.toBe('left');
    expect(navigation.pops).toBe(1);
    expect(state.store.state.drinks).toEqual([]);
    const kept = kv.peek(OUTBOX_STORAGE_KEY) as { record?: SurveyRecord; cancelReminders?: true }[];
    // Entries stay in the queue until they are answered, so all three are still there, in the
    // order they were added.
    expect(kept.map((entry) => entry.record?.surveyTitle ?? 'cancel')).toEqual(['cancel', 'cancel', 'Sv6']);
    // Lets the server answer, so that the queue can empty before the case ends.
    answer?.();
    await waitForOutbox(kv);
  });

  it('locks the add buttons from "Yes" on, so no drink escapes the record', async () => {
    const { session, state, kv } = await runningSession();
    // Not awaited: the lock has to be in place as soon as the call returns, before any storage or
    // network step, or a tap in between could log a drink the record does not have.
    const finishing = session.finishedDrinking();
    expect(session.saving).toBe(true);
    expect(session.isWaiting).toBe(true);
    session.createThenAddDrink({ type: 'BEER' });
    await finishing;
    expect(state.store.state.drinks).toEqual([]);
    // After a night that was saved, `saving` stays true and the buttons stay locked; only the case
    // that could not save opens them again.
    expect(session.saving).toBe(true);
    // Its upload must not reach the next case's server log.
    await waitForOutbox(kv);
  });

  it('stays with the session and says so when the phone cannot keep the record', async () => {
    const { session, state, kv, navigation, dialogs, outbox } = await runningSession();
    // After the list loaded at start has been written back, so the failure meets the night's record.
    await vi.waitFor(() => {
      expect(kv.operations.some((op) => op.kind === 'set' && op.key === SURVEY_STORAGE_KEY)).toBe(true);
      expect(kv.peek(SURVEY_STORAGE_KEY)).toEqual([]);
    });
    // Makes the next write of the survey list fail the way a full browser storage does.
    kv.failNextSet(SURVEY_STORAGE_KEY, new DOMException('full', 'QuotaExceededError'));
    await expect(session.finishedDrinking()).resolves.toBe('not-saved');
    expect(navigation.pops).toBe(0);
    // No `storageFull` notice is passed to this session, so even a full storage is reported with
    // the general sentence.
    expect(dialogs.popUps).toEqual([t('night.notSaved')]);
    expect(session.saving).toBe(false);
    // The drinks are still there and `saving` is off again, so the participant can go on or try to
    // finish once more.
    expect(state.store.state.drinks).toHaveLength(2);
    expect(kv.peek(SURVEY_STORAGE_KEY) ?? []).toEqual([]);
    // Even a pass asked for now has no record to send.
    await outbox.flush();
    // The record went back out of the outbox too. Otherwise a night still running could reach the
    // server as a finished one.
    expect(uploaded()).toEqual([]);
  });

  it('finishes a night whose upload failed, since the record waits on the phone to be sent later', async () => {
    // Only the record upload fails; the cancels succeed and leave the queue.
    respond = (request) =>
      request.url.endsWith('/svData')
        ? { status: 500, body: { error: 'down' } }
        : { status: 200, body: { ok: true } };
    const { session, state, kv, navigation, dialogs } = await runningSession();
    await expect(session.finishedDrinking()).resolves.toBe('left');
    await settle();
    expect(state.store.state.drinks).toEqual([]);
    expect(storedAppState(kv)).not.toHaveProperty('nightTimeStarted');
    expect(navigation.pops).toBe(1);
    // The sentence depends on the failed upload, which ends after the screen has closed, so the
    // test has to wait for it.
    await vi.waitFor(() => expect(dialogs.popUps).toEqual([t('night.keptForLater')]));
    // Just the night record is left, waiting to be sent later.
    expect((kv.peek(OUTBOX_STORAGE_KEY) as unknown[]).length).toBe(1);
  });

  it('saves the night once when "Yes" comes again while the upload is under way', async () => {
    const { session, kv } = await runningSession();
    const first = session.finishedDrinking();
    // Called before the first one is done. Both must report 'left', but only one record may reach
    // the server.
    const second = session.finishedDrinking();
    await expect(Promise.all([first, second])).resolves.toEqual(['left', 'left']);
    await waitForOutbox(kv);
    expect(uploaded()).toHaveLength(1);
  });

  it('says "Sorry you can\'t leave." when the navigation refuses', async () => {
    const { session, navigation, dialogs, kv } = await runningSession();
    navigation.allowLeave = false;
    // A refused pop comes after the saving, so the answer is 'stayed' and not 'not-saved', and the
    // record is still sent.
    await expect(session.finishedDrinking()).resolves.toBe('stayed');
    expect(dialogs.popUps).toEqual([t('night.cannotLeave')]);
    await waitForOutbox(kv);
  });

  it('asks first: "Yes" finishes, "No" only closes', async () => {
    const { session, dialogs, state } = await runningSession();
    await session.confirmFinishedDrinking();
    const [confirm] = dialogs.dialogs;
    expect(confirm.title).toBe('Are you finished drinking?');
    // Buttons may be plain strings or objects; both are brought to one shape before they are
    // compared.
    const buttons = (confirm.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
    expect(buttons.map((b) => b.text)).toEqual(['Yes', 'No']);

    // Without a handler, "No" has nothing to run, so the session and its drinks stay as they are.
    expect(buttons[1].handler).toBeUndefined();
    expect(state.store.state.drinks).toHaveLength(2);

    await buttons[0].handler?.(undefined);
    // The test waits for the effect, so it does not depend on whether the handler's own promise
    // covers the whole finish.
    await vi.waitFor(() => expect(state.store.state.drinks).toEqual([]));
  });
});

describe('a night record the phone cannot keep', () => {
  // The columns are whether the storage is full, the pop-ups expected and the reminders expected.
  // A full storage is left to the `storageFull` notice; another failure gets the session's own
  // pop-up. One of the two speaks, never both.
  it.each([
    ['full', true, [], 1],
    ['refusing for another reason', false, [t('night.notSaved')], 0],
  ])(
    'with the storage %s: taken back, the session stays, and one sentence says so',
    async (_label, isFull, popUps, reminded) => {
      const kv = new MemoryKeyValueStore();
      const storage = new ExtendedStorage(kv);
      const dialogs = new RecordingDialogs();
      const state = new StateService(new Store(), { dialogs, pbsStore: storage.pbs });
      state.dispatch({ type: 'SET_USER_INFO', payload: { _id: 'p1', sex: 'MALE', weight: 180 } });
      const withdrawn: string[] = [];
      // Stands in for the app-wide notice and counts how often the session calls on it.
      const storageFull = { isFull, reminders: 0, remind: () => (storageFull.reminders += 1) };
      const navigation = new FakeNavigation();
      const session = new NightSession({
        state,
        appState: storage.appState,
        reminders: { clearAllScheduleNotifs: async () => ({}) },
        surveys: {
          // The survey service reports that the record was not stored. The session must then call
          // `withdraw`, so that a night still running is not kept for sending.
          saveSurvey: async () => ({
            stored: false,
            upload: async () => ({}),
            withdraw: async () => {
              withdrawn.push('night');
            },
          }),
        },
        storageFull,
        navigation,
        dialogs,
      });
      await session.load();
      // A night without drinks is enough here, since the save fails whatever the record contains.
      session.onStartedDrinking();
      await expect(session.finishedDrinking()).resolves.toBe('not-saved');
      expect(withdrawn).toEqual(['night']);
      expect(dialogs.popUps).toEqual(popUps);
      expect(storageFull.reminders).toBe(reminded);
      expect(navigation.pops).toBe(0);
      // Back to false, so the buttons work again and finishing can be tried another time.
      expect(session.saving).toBe(false);
    },
  );
});
