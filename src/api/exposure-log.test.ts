/*
 * Runs the app's composed services against a fake study server and checks which exposure events
 * reach it. Messages and pop-ups open in in-memory dialogs, their events pass through the outbox,
 * and `received` flattens the posted batches back into one list. Delivery is asynchronous, so the
 * tests wait for a dialog, a request or a stored outbox before asserting. `server` and `status`
 * are shared by the tests and set anew before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import { messageKey } from '../lib/message-key';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import type { ReminderReport, ReminderReports } from '../platform/reminder-reports';
import { addDrink } from '../state/drinks-slice';
import { PBS_STORAGE_KEY } from '../storage/extended-storage';
import { FakeStudyServer } from '../testing/fake-study-server';
import { type ExposureEvent, ExposureLog } from './exposure-log';
import { OUTBOX_STORAGE_KEY } from './outbox';

let server: FakeStudyServer;
/**
 * Read by the server's handler at each request, so a test can change the answer after the server
 * has started.
 */
let status: number;

beforeAll(async () => {
  // Loaded ahead of the tests so that its load time does not count towards a `vi.waitFor`, which
  // gives up after one second by default.
  await import('../night/session-messages');
});
beforeEach(async () => {
  status = 200;
  server = await FakeStudyServer.start(() => ({ status, body: { ok: status === 200 } }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => server.close());

/**
 * The stored drink limit of 3 decides the texts expected below: after one drink the participant is
 * still under it, after two only 1 drink away. The user id `p1` set at the end is the one in the
 * address that `received` filters by.
 */
async function startApp(isIntervention: boolean, reminderReports?: ReminderReports) {
  const kv = new MemoryKeyValueStore({
    NW_SESSION_TOKEN: 'tok-1',
    [PBS_STORAGE_KEY]: { rejection_reasons: [], randomly_selected_pbs: ['usesA'], drink_limit: 3 },
  });
  const dialogs = new MemoryDialogs();
  const { services, startupLoads } = composeTestServices({
    keyValueStore: kv,
    dialogs,
    serverBaseUrl: server.baseUrl,
    timeoutMs: 2000,
    reminderReports,
  });
  await Promise.all(startupLoads);
  services.state.dispatch({ type: 'SET_USER_INFO', payload: { _id: 'p1', isIntervention, school: 'VEX' } });
  return { kv, dialogs, services };
}

/** Every event the server received, in order. */
const received = () =>
  server.requests
    .filter((r) => r.url === '/tallyline/user/p1/exposures')
    .flatMap((r) => r.body as ExposureEvent[]);

describe('what the participant was shown', () => {
  it('goes to the server for each in-session message: shown with its id and text, then closed with its button', async () => {
    const { services, dialogs } = await startApp(true);
    const { state } = services;
    state.dispatch(state.drinker.setIsDrinking(true, '2026-12-23T21:00:00.000Z'));
    state.dispatch(addDrink('BEER'));
    await vi.waitFor(() => expect(dialogs.openDialogs).toHaveLength(1));
    await dialogs.press('OK');
    state.dispatch(addDrink('BEER'));
    // One open dialog again means the first has closed and the second drink's message has taken
    // its place.
    await vi.waitFor(() => expect(dialogs.openDialogs).toHaveLength(1));
    // Closes the dialog without a button, which has to arrive as `backdrop` with no button named.
    dialogs.dismiss();
    // Waits for the closings because they come last; a wait for the shown events could end before
    // the second closing arrived.
    await vi.waitFor(() => expect(received().filter((e) => e.event === 'closed')).toHaveLength(2));
    const events = received();
    expect(events.filter((e) => e.event === 'shown').map((e) => e.text)).toEqual([
      'After logging this drink, you are still under the drinking limit you set for yourself to stay safe!',
      'You are only 1 drink away from the drinking limit you set for yourself to stay safe!',
    ]);
    // Closed events must carry the message id and the start of the night too, the same time that
    // was given to `setIsDrinking`.
    for (const event of events)
      expect(event).toMatchObject({
        kind: 'session_message',
        messageId: 'drink_limit_status',
        nightStartedAt: '2026-12-23T21:00:00.000Z',
      });
    expect(events.filter((e) => e.event === 'closed').map((e) => [e.closedBy, e.button])).toEqual([
      ['button', 'OK'],
      ['backdrop', undefined],
    ]);
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
  });

  it('holds no in-session message for the control arm, and a plain pop-up under a key of its text', async () => {
    const { services } = await startApp(false);
    // The same action brings up a message in the intervention arm. Had one been logged here ahead
    // of the pop-up, the first event would fail on its `kind`.
    services.state.dispatch(addDrink('BEER'));
    await services.state.mainPopUp('Thank you! You have 2 surveys left.');
    await vi.waitFor(() => expect(received()).toHaveLength(1));
    // The pop-up said 2 surveys and this key is made from a text saying 7, so the test passes only
    // if the key does not depend on the number. The key's text also begins with `Nightwise`, which
    // the caller did not pass.
    expect(received()[0]).toMatchObject({
      kind: 'popup',
      event: 'shown',
      messageId: messageKey('popup', 'Nightwise Thank you! You have 7 surveys left.'),
    });
  });

  it('is kept on the phone until the server has it', async () => {
    // Every request of this test is answered with 503, so the event has to stay in the stored
    // outbox, filed under its user.
    status = 503;
    const { kv, services } = await startApp(true);
    await services.state.mainPopUp('Offline for now');
    await vi.waitFor(() =>
      expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([
        { userId: 'p1', exposures: [expect.objectContaining({ event: 'shown', text: 'Offline for now' })] },
      ]),
    );
  });

  it('takes the service worker’s reports of reminders shown and tapped, each once, dropping them once kept', async () => {
    const waiting: ReminderReport[] = [
      { id: 'r1', event: 'shown', reminder: '17', at: '2026-12-23T22:00:00.000Z' },
      { id: 'r2', event: 'tapped', reminder: '17', at: '2026-12-23T22:01:00.000Z' },
    ];
    const dropped: string[] = [];
    const reports: ReminderReports = {
      // Leaves out what has been dropped, so a later call would not offer the same report again.
      waiting: async () =>
        waiting
          .filter((r) => !dropped.includes(r.id))
          .map((report) => ({ report, drop: async () => dropped.push(report.id) })),
      onReport: () => {},
    };
    // Started without the reports, so they can reach the server only through the `relay` call
    // below.
    const { services } = await startApp(true);
    // The app relays once the profile has loaded; here the participant signs in afterwards.
    await new ExposureLog(services.outbox, {
      userId: () => 'p1',
      nightStartedAt: () => undefined,
      eveningStartedAt: () => undefined,
    }).relay(reports);
    await vi.waitFor(() => expect(received()).toHaveLength(2));
    // The events keep the ids of the reports they came from, and with no night under way they
    // carry no night start.
    expect(received()).toEqual([
      { id: 'r1', kind: 'reminder', event: 'shown', reminder: '17', at: '2026-12-23T22:00:00.000Z' },
      { id: 'r2', kind: 'reminder', event: 'tapped', reminder: '17', at: '2026-12-23T22:01:00.000Z' },
    ]);
    // A report dropped twice would be listed twice here.
    expect(dropped).toEqual(['r1', 'r2']);
  });
});
