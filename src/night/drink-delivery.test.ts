/*
 * Runs the whole path of an added drink: the dispatched action sets off the delivery reaction,
 * which shows the messages for now through the recording dialogs and posts the later ones to a
 * study server on loopback. A second group checks that the end of drinking sends one cancelling
 * request. Dispatch does not hand back the reaction's promise, so the cases poll for requests,
 * pop-ups and logged errors. Only Date is faked, which keeps the pop-up delay and the network on
 * real time.
 */
import { format } from 'date-fns';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { addDrink } from '../state/drinks-slice';
import type { NotificationRecord } from '../state/notification-record';
import type { PbsState } from '../state/pbs-slice';
import type { StateService } from '../state/state-service';
import { PBS_STORAGE_KEY } from '../storage/extended-storage';
import { FakeStudyServer, type Reply } from '../testing/fake-study-server';

class RecordingDialogs implements Dialogs {
  readonly shown: string[] = [];
  async mainPopUp(text: string | undefined, _options?: DialogOptions): Promise<void> {
    // Like an overlay, a pop-up takes a moment to be on screen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Recorded after the wait, so the order in the list is the order of appearing on screen.
    this.shown.push(text ?? '');
  }
  async show(): Promise<void> {}
  async alert(): Promise<void> {}
}

let server: FakeStudyServer;
let reply: Reply;
let errors: unknown[][];

beforeAll(async () => {
  // In the app the night screen has loaded them before the first drink; loaded here at the first
  // drink, a busy machine could take longer than a case waits for the post.
  await import('./session-messages');
});
// A server of its own per case: a post still under way when a case ends must not count in the next.
beforeEach(async () => {
  // The reply is looked up at each request, so a case can change it after the server has started.
  server = await FakeStudyServer.start(() => reply);
  reply = { status: 200, body: { ok: true } };
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

interface Participant {
  isIntervention: boolean;
  plan?: Partial<PbsState>;
}

/** The app's services as the composition root wires them, over a study server on loopback. */
async function startApp({ isIntervention, plan = {} }: Participant) {
  // Stored before the services are composed, so the start-up loads find the plan; its spread comes
  // last and overrides the empty lists.
  const kv = new MemoryKeyValueStore({
    NW_SESSION_TOKEN: 'tok-1',
    [PBS_STORAGE_KEY]: { rejection_reasons: [], randomly_selected_pbs: [], ...plan },
  });
  const dialogs = new RecordingDialogs();
  const { services, startupLoads } = composeTestServices({
    keyValueStore: kv,
    dialogs,
    serverBaseUrl: server.baseUrl,
    timeoutMs: 2000,
  });
  const { state } = services;
  await Promise.all(startupLoads);
  state.dispatch({ type: 'SET_USER_INFO', payload: { _id: 'p1', isIntervention, school: 'VEX' } });
  return { state, dialogs };
}

// The reminders' posts: what the participant was shown goes to its own endpoint.
const posts = () => server.requests.filter((r) => r.method === 'POST' && !r.url.endsWith('/exposures'));
/**
 * Gives lines such as "22:30 Just checking in… re": the local time, then the first 20 characters.
 * A record without a time becomes an invalid date, on which format throws, so the case fails.
 */
const postedTimes = (i: number) =>
  (posts()[i].body as NotificationRecord[]).map(
    (r) => `${format(new Date(r.at ?? ''), 'HH:mm')} ${r.text.slice(0, 20)}`,
  );

/** Logs a drink and waits until its post has reached the server. */
async function drink(state: StateService, expectedPosts: number) {
  state.dispatch(addDrink('BEER'));
  // The count is the total since the case began, so a second drink waits for 2. It is met when the
  // request arrives, possibly before the reply is handled or the pop-ups are up.
  await vi.waitFor(() => expect(posts()).toHaveLength(expectedPosts));
}

const NOW = new Date('2026-12-23T21:30:00-05:00');
const leaveIn = (ms: number) => new Date(NOW.getTime() + ms).toISOString();

describe('the delivery reaction on each added drink', () => {
  it('posts an empty list on every drink of a control participant and shows nothing', async () => {
    vi.setSystemTime(NOW);
    const { state, dialogs } = await startApp({
      isIntervention: false,
      plan: { randomly_selected_pbs: ['usesA', 'usesE'], drink_limit: 3 },
    });
    await drink(state, 1);
    await drink(state, 2);
    expect(posts().map((r) => [r.url, r.body])).toEqual([
      ['/tallyline/user/p1/notifications', []],
      ['/tallyline/user/p1/notifications', []],
    ]);
    expect(dialogs.shown).toEqual([]);
  });

  it('shows the plan’s messages for now and posts the later ones as single deliveries', async () => {
    vi.setSystemTime(NOW);
    // Leaving lies 2 hours, 10 minutes and 30 seconds after 21:30, at 23:40:30, which the pop-up
    // gives as 2 hours, 11 minutes. The posts at 23:40, 23:35 and 23:10 are that moment, 5 minutes
    // before it and 30 minutes before it.
    const { state, dialogs } = await startApp({
      isIntervention: true,
      plan: {
        randomly_selected_pbs: ['usesB', 'usesE'],
        time_to_leave: leaveIn((2 * 60 + 10) * 60_000 + 30_000),
      },
    });
    await drink(state, 1);
    const countdown =
      'Based on the time you decided you would like to leave tonight, you have 2 hours, 11 minutes left before you wanted to leave';
    expect(dialogs.shown).toEqual([countdown]);
    expect(postedTimes(0)).toEqual([
      ...['22:30', '23:30', '00:30', '01:30', '02:30', '03:30', '04:30', '05:30'].map(
        (t) => `${t} Just checking in… re`,
      ),
      '23:40 You have reached the',
      '23:35 It is 5 minutes from',
      '23:10 It is 30 minutes fro',
    ]);

    await drink(state, 2);
    // The post travels beside the pop-ups, and this drink shows two of them one after the other,
    // so the arrived post does not mean both are up.
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(3));
    expect(dialogs.shown.slice(1)).toEqual([
      countdown,
      'We noticed that you have had a few drinks and wanted to remind you of your plan to alternate your drinking with a non-alcoholic beverage if you haven’t done so already.',
    ]);
    // The later reminders went out with the first drink; the second still posts, with an empty
    // list.
    expect(posts()[1].body).toEqual([]);
  });

  it('shows the drink-limit status of drinks 1 to 4 in turn', async () => {
    vi.setSystemTime(NOW);
    const { state, dialogs } = await startApp({
      isIntervention: true,
      plan: { randomly_selected_pbs: ['usesA'], drink_limit: 3 },
    });
    // With a limit of 3, drink 2 is one short of it, drink 3 reaches it and drink 4 exceeds it.
    for (let n = 1; n <= 4; n++) await drink(state, n);
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(4));
    expect(dialogs.shown.map((text) => text.slice(0, 30))).toEqual([
      'After logging this drink, you ',
      'You are only 1 drink away from',
      'You have reached the drinking ',
      'You have exceeded the drinking',
    ]);
  });

  it('posts nothing for a drink whose reminders cannot be expanded, and goes on with the next', async () => {
    vi.setSystemTime(new Date('2026-12-24T06:00:00.000-05:00'));
    const { state, dialogs } = await startApp({
      isIntervention: true,
      plan: { randomly_selected_pbs: ['usesA'], drink_limit: 3 },
    });
    // Dispatched without the helper, which would wait for a post that does not come:
    // createSchedule throws and the reaction returns before posting. The pop-up runs separately
    // and still appears.
    state.dispatch(addDrink('BEER'));
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(errors.map(([label]) => label)).toContain('the reminders of this drink could not be expanded');
    expect(posts()).toEqual([]);

    // The second drink makes the first post, because the failed expansion sent nothing.
    await drink(state, 1);
    expect(posts()[0].body).toEqual([]);
  });

  it('logs a failed post and keeps the drink', async () => {
    vi.setSystemTime(NOW);
    reply = { status: 500, body: { error: 'down' } };
    const { state } = await startApp({ isIntervention: false });
    await drink(state, 1);
    // The helper is satisfied by the request alone, whatever its answer; the error is logged only
    // once the 500 has come back.
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
    expect(state.store.state.drinks).toHaveLength(1);
  });
});

describe('the end-of-drinking reaction', () => {
  it('cancels the reminders once when drinking ends, and not when it starts', async () => {
    const { state } = await startApp({ isIntervention: true });
    state.dispatch(state.drinker.setIsDrinking(true));
    state.dispatch(state.drinker.setIsDrinking(false));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Gives an unwanted second request time to arrive, since the wait above ends as soon as the
    // first one is in.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /tallyline/user/p1/notifications',
    ]);
  });
});
