// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { MemoryNavigation } from '../platform/memory-navigation';
import { APP_STATE_STORAGE_KEY, PBS_STORAGE_KEY } from '../storage/extended-storage';
import type { SurveyRecord } from '../surveys/survey-record';
import { FakeStudyServer } from '../testing/fake-study-server';
import type { NightPage } from './night-page';
import { NotificationService } from './notification-service';
import './night-page';

const HOUR = 3_600_000;
// 9:03 PM in New York.
const NOW = new Date('2026-12-23T21:03:00.000-05:00');
/**
 * `ago(5 * HOUR - 60_000)` is 4 h 59 min before 9:03 PM, so 4:04 PM.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

let server: FakeStudyServer;

// One server serves all the tests and answers 200 to everything; its request log is emptied before
// each test, so counts of requests start from zero.
beforeAll(async () => {
  server = await FakeStudyServer.start(() => ({ status: 200, body: { ok: true } }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // Only the date is frozen. `settle` and the requests to the server still need real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Takes the old page out of the document, so the next test starts with an empty body.
  document.body.replaceChildren();
  vi.useRealTimers();
});

interface Phone {
  isIntervention?: boolean;
  stored?: Record<string, unknown>;
  selected?: string[];
}

/** The screen as the navigation opens it, over the real services, a memory phone store and a study server on loopback. */
async function openNightScreen({ isIntervention = true, stored = {}, selected = [] }: Phone = {}) {
  // `stored` is spread last, so a test can replace the default entries as a whole.
  const kv = new MemoryKeyValueStore({
    NW_SESSION_TOKEN: 'tok-1',
    [PBS_STORAGE_KEY]: { rejection_reasons: [], randomly_selected_pbs: selected },
    ...stored,
  });
  const dialogs = new MemoryDialogs();
  const navigation = new MemoryNavigation();
  // Without the app's reactions to drinks, so the server sees only what the screen itself sends.
  const { services, startupLoads } = composeTestServices({
    keyValueStore: kv,
    dialogs,
    navigation,
    serverBaseUrl: server.baseUrl,
    timeoutMs: 2000,
    reactions: () => ({}),
  });
  const { state, storage, api, surveys } = services;
  // The startup loads finish before the user is set and the page is created, so what they bring is
  // in place when the page first looks.
  await Promise.all(startupLoads);
  state.dispatch({
    type: 'SET_USER_INFO',
    payload: { _id: 'p1', isIntervention, sex: 'MALE', weight: 180, firstName: 'A' },
  });
  await surveys.loadSavedSurveys;

  const page = document.createElement('nw-night') as NightPage;
  // `onLoaded` builds the session from `services` right away, so they have to be set before it is
  // called.
  page.services = {
    state,
    storage,
    notificationService: new NotificationService(storage, api),
    surveys,
    navigation,
    dialogs,
  };
  document.body.append(page);
  page.onLoaded();
  await settle(page);
  return { page, kv, state, dialogs, navigation };
}

async function settle(page: NightPage): Promise<void> {
  // Real time for storage and promise chains to move on, then the wait for Lit to render. With a
  // fake `setTimeout` this would hang, which is why the one-second test awaits `updateComplete`
  // directly once it has switched timers.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await page.updateComplete;
}

/**
 * The page renders into itself without a shadow root, so its `textContent` holds the whole screen.
 * Runs of white space from the templates shrink to one space.
 */
const text = (page: NightPage) => (page.textContent ?? '').replace(/\s+/g, ' ');
/**
 * Finds the first button whose text contains the label. The cast hides that a missing button gives
 * undefined.
 */
const button = (page: NightPage, label: string) =>
  [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.includes(label)) as HTMLElement;
const addButtons = (page: NightPage) => [...page.querySelectorAll<HTMLElement>('ion-button.nw-add-drink')];

describe('the night screen', () => {
  it('asks first, then shows the running session with the start as a short local time', async () => {
    const { page, state, dialogs } = await openNightScreen({ isIntervention: false, selected: ['usesA'] });
    expect(text(page)).toContain('Did you start drinking?');
    // Lit leaves comment markers in the markup, and they would split the expected text.
    expect(button(page, 'I did').innerHTML.replace(/<!--.*?-->/g, '')).toContain('<b>YES</b>, I did');
    expect(page.querySelector('.nw-add-drink')).toBeNull();

    button(page, 'I did').click();
    await settle(page);
    expect(text(page)).toContain('Drink Total: 0');
    expect(text(page)).toContain('Started Drinking at : 9:03 PM');
    expect(text(page)).toContain(
      'Please click one of the buttons below when you have FINISHED a standard drink.',
    );
    expect(addButtons(page).map((b) => b.textContent?.trim())).toEqual([
      'Add Liquor 🍹',
      'Add Beer 🍺',
      'Add Wine Glass 🍷',
    ]);
    expect(button(page, 'Finish Drinking 🛑')).toBeDefined();
    expect(state.user).toMatchObject({ isDrinking: true, drinkingStartTime: NOW.toISOString() });
    // A control participant sees no summary.
    expect(dialogs.calls).toEqual([]);
  });

  it('opens a session started under five hours ago in its running view, with its drinks and the summary', async () => {
    const start = ago(5 * HOUR - 60_000);
    const { page, dialogs } = await openNightScreen({
      selected: ['usesA'],
      stored: {
        [APP_STATE_STORAGE_KEY]: {
          nightTimeStarted: start,
          nightDrinksTemp: [
            { type: 'BEER', time: ago(HOUR), isOld: false },
            { type: 'WINE', time: ago(HOUR / 2), isOld: false },
          ],
        },
      },
    });
    expect(text(page)).toContain('Drink Total: 2');
    expect(text(page)).toContain('Started Drinking at : 4:04 PM');
    expect(dialogs.calls.map((c) => c.text)).toEqual([expect.stringContaining('Set a safe drinking limit')]);
  });

  it('logs the tapped drink type, counts it, and greys out the add buttons for one second', async () => {
    const { page, state } = await openNightScreen({ isIntervention: false });
    button(page, 'I did').click();
    await settle(page);
    // `setTimeout` becomes fake only here, after the last `settle`; from now on the one-second
    // lock moves only when the test advances the time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);

    button(page, 'Add Wine Glass').click();
    // This tap comes before a new render, so the button is not disabled yet. The session's own
    // lock has to drop it, which leaves WINE alone in the log.
    button(page, 'Add Beer').click();
    await page.updateComplete;
    expect(state.store.state.drinks.map((d) => d.type)).toEqual(['WINE']);
    expect(text(page)).toContain('Drink Total: 1');
    expect(addButtons(page).every((b) => b.hasAttribute('disabled'))).toBe(true);
    expect(button(page, 'Finish Drinking').hasAttribute('disabled')).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    await page.updateComplete;
    expect(addButtons(page).some((b) => b.hasAttribute('disabled'))).toBe(false);
    button(page, 'Add Liquor').click();
    expect(state.store.state.drinks.map((d) => d.type)).toEqual(['WINE', 'MIXED']);
    // Leaving does not stop the BAC timer, so the timers still pending are cleared as well.
    page.onLeft();
    vi.clearAllTimers();
  });

  it('finishes only after "Yes": the night record goes to the server and the screen closes', async () => {
    const { page, dialogs, navigation, state } = await openNightScreen();
    button(page, 'I did').click();
    await settle(page);
    button(page, 'Finish Drinking').click();
    await settle(page);
    expect(dialogs.last?.shown.title).toBe('Are you finished drinking?');

    // "No" must leave the night running, so the same screen can be asked to finish a second time.
    await dialogs.press('No');
    await settle(page);
    expect(navigation.pops).toBe(0);
    expect(state.user.isDrinking).toBe(true);

    button(page, 'Finish Drinking').click();
    await settle(page);
    await dialogs.press('Yes');
    await vi.waitFor(() => expect(navigation.pops).toBe(1));
    // The screen closes once the record is kept on the phone; the upload follows.
    await vi.waitFor(() => {
      // Comparing the whole list of titles also proves that the record was sent once.
      const uploads = server.requests.filter((r) => r.url === '/tallyline/user/p1/svData');
      expect(uploads.map((r) => (r.body as SurveyRecord[])[0].surveyTitle)).toEqual(['Sv6']);
    });
    // One cancel, from the session itself. With the end-of-drinking reaction connected there would
    // be a second.
    await vi.waitFor(() => expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1));
  });
});
