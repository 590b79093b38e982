// @vitest-environment happy-dom
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import { devNamespace, resetDevNamespaces } from '../lib/dev-namespace';
import type { InstallOffers } from '../platform/install-offers';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { MemoryNavigation } from '../platform/memory-navigation';
import type { HomePage, HomePageServices } from './home-page';
import { HOME_TEXTS } from './home-status';
import { morningSurveys } from './morning-flow';
import { PageToShow } from './schedule';
import { SURVEY_STORAGE_KEY, SurveyDataService } from './survey-data-service';
import { createSurveyRecord, type SurveyRecord } from './survey-record';
import type { SurveyTitle } from './survey-title';
import './home-page';

// Local times (America/New_York in the tests) of Wednesday 23 December 2026.
const at = (hhmm: string, day = '2026-12-23') => new Date(`${day}T${hhmm}:00`);

/**
 * A completed survey without answers, started and finished at the same moment, so a night built
 * with it begins and ends at one time.
 */
function record(title: SurveyTitle, completedAt: Date): SurveyRecord {
  return createSurveyRecord()
    .setTitle(title)
    .setProp({ timeStarted: completedAt.toISOString(), timeCompleted: completedAt.toISOString() })
    .getState();
}

interface Phone {
  records?: SurveyRecord[];
  unreadable?: boolean;
  pushFails?: boolean;
}

/**
 * Attaches a home screen to a real SurveyDataService over memory storage, with stubs for the
 * remaining services. The screen is attached but not yet entered: a test that needs the first
 * check, the catch-up with the server or the once-per-run offers calls onEntered itself, as the
 * navigation would.
 */
async function openHome({ records = [], unreadable = false, pushFails = false }: Phone = {}) {
  const kv = new MemoryKeyValueStore({ [SURVEY_STORAGE_KEY]: records });
  // Armed before the survey service exists, so that the service's own load of the list is the read
  // that fails.
  if (unreadable) kv.failNextGet(SURVEY_STORAGE_KEY);
  const dialogs = new MemoryDialogs();
  const navigation = new MemoryNavigation();
  const { state } = composeTestServices({ keyValueStore: kv, dialogs, navigation }).services;
  const surveys = new SurveyDataService(kv, { postSurveys: async () => ({}) }, state, { onOnline: () => {} });
  const savePushToken = vi.fn(async () => {
    if (pushFails) throw new Error('plug-in failed');
  });
  const user = { setProfile: vi.fn(), refreshTimeZone: vi.fn(async () => {}) };
  const webPush = { offer: vi.fn(async () => {}) };
  const surveyModels = { prepare: vi.fn() };
  const install: InstallOffers = {
    promptAvailable: of(false),
    prompt: async () => false,
    takeIosHint: async () => false,
  };
  const page = document.createElement('nw-home') as HomePage;
  // Has to precede the attaching below: render reads services.state, and the screen's set-up
  // subscribes to services.outbox.
  page.services = {
    state,
    surveys,
    navigation,
    dialogs,
    push: { savePushToken },
    user,
    webPush,
    install,
    surveyModels,
    outbox: surveys.outbox,
    beginProtocol: async () => {},
  } as unknown as HomePageServices;
  document.body.append(page);
  return { page, dialogs, navigation, savePushToken, user, webPush, surveyModels };
}

/**
 * Ten fake milliseconds let pending promises and very short timers run, then Lit finishes drawing.
 * That stays far below the 3000 ms a press may wait and the 60 000 ms between refreshes, so
 * neither timer fires here.
 */
async function settle(page: HomePage): Promise<void> {
  await vi.advanceTimersByTimeAsync(10);
  await page.updateComplete;
}

/**
 * The screen renders into itself, without a shadow root, so textContent holds all it draws; runs
 * of template whitespace shrink to one space to make texts comparable.
 */
const text = (page: HomePage) => (page.textContent ?? '').replace(/\s+/g, ' ');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetDevNamespaces();
});
// No test leaves or unloads its screen, so the refresh interval set by onEntered is still pending
// here; going back to real timers discards it along with the fake clock.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the start button', () => {
  // The clock and the records together decide the screen. The hint is expected in just the rows
  // that lead to nw-evening, because isEveningNext holds for that status alone. In the last row
  // the evening and night surveys belong to the day before, so at 02:00 a morning is due again.
  it.each([
    { name: 'nothing done, at 10:00', now: at('10:00'), records: [], screen: 'nw-morning', hint: false },
    { name: 'nothing done, at 20:00', now: at('20:00'), records: [], screen: 'nw-evening', hint: true },
    {
      name: 'the morning done at 08:00, at 10:00',
      now: at('10:00'),
      records: [record('Sv7', at('08:00'))],
      screen: 'nw-evening',
      hint: true,
    },
    {
      name: 'morning and evening done, at 21:00',
      now: at('21:00'),
      records: [record('Sv8', at('08:00')), record('Sv3', at('18:00'))],
      screen: 'nw-night',
      hint: false,
    },
    {
      name: 'evening and night done, at 02:00 of the next day',
      now: at('02:00', '2026-12-24'),
      records: [record('Sv1', at('18:00')), record('Sv5', at('23:30'))],
      screen: 'nw-morning',
      hint: false,
    },
  ])('$name opens $screen', async ({ now, records, screen, hint }) => {
    vi.setSystemTime(now);
    const { page, navigation, surveyModels } = await openHome({ records });
    page.onEntered();
    await settle(page);
    expect(text(page).includes(HOME_TEXTS.eveningHint)).toBe(hint);
    // The morning screen's surveys are built while this screen is read, in a quiet moment; no others.
    await vi.advanceTimersByTimeAsync(1000);
    const prepared = surveyModels.prepare.mock.calls.map(([surveys]) => surveys);
    // For a status that does not lead to nw-morning, surveysAheadFor gives an empty list and
    // prepare is not called. The number of calls is left open, since a catch-up that learns
    // something runs the check a second time.
    expect(prepared.length > 0).toBe(screen === 'nw-morning');
    for (const surveys of prepared) expect(surveys).toEqual(morningSurveys());

    // The fake clock stands still during this wait, so the 3-second limit cannot end it; the press
    // goes on because the catch-up has already finished.
    await page.onStartSurveyClick();
    expect(navigation.pushed).toEqual([screen]);
  });

  it('after the day’s three surveys shows the thank-you pop-up and opens nothing', async () => {
    vi.setSystemTime(at('23:00'));
    const { page, navigation, dialogs } = await openHome({
      records: [record('Sv7', at('08:00')), record('Sv2', at('18:00')), record('Sv5', at('22:30'))],
    });
    page.onEntered();
    await settle(page);
    // The button says when the next survey opens, the day's moments are done, the night summed up.
    expect(page.querySelector('ion-button.nw-start')?.textContent?.trim()).toBe(
      'Next survey tomorrow at 12:00 AM',
    );
    expect([...page.querySelectorAll('.nw-moment-state')].map((state) => state.textContent)).toEqual([
      'Done',
      'Done',
      'Done',
    ]);
    // The night record carries no drinks and has equal start and end times, hence 0 and 10:30 PM
    // twice.
    expect(page.querySelector('.nw-night-saved')?.textContent).toBe('Saved: 0 drinks, 10:30 PM – 10:30 PM');
    // The thank-you status has no entry in SCREEN_FOR_STATUS, so the press ends in the pop-up
    // before any protocol or navigation call.
    await page.onStartSurveyClick();
    expect(navigation.pushed).toEqual([]);
    expect(dialogs.calls.map((call) => call.shown)).toEqual([
      { title: 'Nightwise', message: HOME_TEXTS.thankYou, buttons: ['OK'], onClosed: expect.any(Function) },
    ]);
  });

  it('leads to the survey due at the press, not at the last check', async () => {
    vi.setSystemTime(at('16:59'));
    const { page, navigation } = await openHome();
    page.onEntered();
    await settle(page);
    expect(page.status).toBe(PageToShow.SHOW_MORNING_PAGE);

    // Moving the system time fires no timers, so the screen still holds the morning status from
    // 16:59. The press runs checkStatus again, which finds the evening due and also updates
    // isEveningNext.
    vi.setSystemTime(at('17:01'));
    await page.onStartSurveyClick();
    expect(navigation.pushed).toEqual(['nw-evening']);
    expect(page.isEveningNext).toBe(true);
  });

  it('a second press while the first screen is opening opens nothing more', async () => {
    vi.setSystemTime(at('10:00'));
    const { page, navigation } = await openHome();
    // A slow push stays pending until finishPushes, which keeps the first press inside its try
    // block with the opening flag set.
    navigation.slow = true;
    const first = page.onStartSurveyClick();
    // Brings the first press as far as its push, so the second one meets a screen that is really
    // opening. The second returns at once; the first can only be awaited after the pushes are
    // finished.
    await settle(page);
    await page.onStartSurveyClick();
    navigation.finishPushes();
    await first;
    expect(navigation.pushed).toEqual(['nw-morning']);
  });

  it('with an unreadable list of records keeps its status and opens nothing', async () => {
    vi.setSystemTime(at('20:00'));
    const { page, navigation, dialogs } = await openHome({ unreadable: true });
    page.onEntered();
    await settle(page);
    // A direct caller gets the failure, while onEntered and the press catch and log it. As the
    // records are read before anything is assigned, status stays undefined.
    await expect(page.checkStatus()).rejects.toThrow();
    expect(page.status).toBeUndefined();
    await page.onStartSurveyClick();
    expect(navigation.pushed).toEqual([]);
    expect(dialogs.calls).toEqual([]);
    // Without records there is no overview, so the button keeps its plain start text.
    expect(text(page)).toContain(HOME_TEXTS.start);
  });
});

describe('the home screen', () => {
  it('shows its texts and no back button', async () => {
    vi.setSystemTime(at('10:00'));
    const { page } = await openHome();
    await settle(page);
    expect(page.querySelector('h1')?.textContent).toBe(HOME_TEXTS.heading);
    expect(page.querySelector('.nw-home-welcome p')?.textContent).toBe(HOME_TEXTS.intro);
    expect(page.querySelector('ion-button.nw-start')?.textContent?.trim()).toBe(HOME_TEXTS.start);
    expect(page.querySelector('nw-back-button')).toBeNull();
  });

  it('registers the push identity once, at creation, with the participant’s profile service', async () => {
    const { page, savePushToken, user } = await openHome();
    // Attaching the same element again must not repeat the set-up: a root screen lives for the
    // whole run.
    page.remove();
    document.body.append(page);
    await settle(page);
    expect(savePushToken).toHaveBeenCalledTimes(1);
    expect(savePushToken).toHaveBeenCalledWith(user);
  });

  it('offers Web Push and sends the time zone once per run, once the screen is entered', async () => {
    const { page, user, webPush } = await openHome();
    await settle(page);
    expect(webPush.offer).not.toHaveBeenCalled();
    // Two entries stand for coming back to the home screen; the enteredBefore flag lets only the
    // first reach the offer and the time zone, though each entry checks the status.
    page.onEntered();
    page.onEntered();
    await settle(page);
    expect(webPush.offer).toHaveBeenCalledTimes(1);
    expect(user.refreshTimeZone).toHaveBeenCalledTimes(1);
  });

  // The set-up does not await savePushToken, so the method has to catch the error itself;
  // otherwise it would surface as an unhandled rejection.
  it('a failing push registration changes nothing for the participant', async () => {
    const { page, dialogs } = await openHome({ pushFails: true });
    await settle(page);
    expect(dialogs.calls).toEqual([]);
  });

  it('offers "popView" to developers, which closes the top screen', async () => {
    const { navigation } = await openHome();
    // The screen registers this hook when it starts, so it exists without onEntered. It hands back
    // the promise of navigation.pop, and awaiting it is enough before counting.
    const popView = devNamespace('nightwise')?.popView as () => Promise<boolean>;
    await popView();
    expect(navigation.pops).toBe(1);
  });
});
