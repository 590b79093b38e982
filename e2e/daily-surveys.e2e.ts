/*
 * Plays a participant's day in a browser and compares what the phone shows and stores with what
 * the study server receives. The tests share one server, so each opens its own phone through
 * openApp with its own subject ID, and surveysOf then finds that participant's records alone.
 * Inside the page, time starts at the hour a test picks, while waits and polls run in the test's
 * own time. Records travel from the form to the phone's storage and the server, and the tests read
 * them at both ends.
 */
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerParticipant, seedPhone, startNextSurvey, surveyRecord } from './support/night';
import { newPhone, snapshot } from './support/phone';
import { surveysOf } from './support/study-data';
import {
  completeSurvey,
  EVENING_HINT,
  fillSurveyPages,
  formAnswers,
  goOfflineWithEngine,
  homeScreen,
  morningScreen,
  storedSurveys,
  surveyForm,
  THANK_YOU,
} from './support/surveys';
import { useStudySystem } from './support/system';

const system = useStudySystem();

// Wednesday in New York; the phone's clock starts at the given hour and runs on.
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

/**
 * Page names come from the protocol itself, so the expected page order and the expected time
 * stamps follow a change made there.
 */
const SV7_PAGES = PROTOCOL_V1.surveys.Sv7.pages.map((page) => page.name);

/** A phone of a participant the study server knows, at the given local time, with these records. */
async function openApp(
  subjectId: number,
  time: Date,
  surveys: unknown[] = [],
  profile?: (registered: Record<string, unknown>) => Record<string, unknown>,
): Promise<Page> {
  // Registration comes first because the server must know the participant before the phone is
  // seeded with them.
  const participant = await registerParticipant(system.server, { subjectId });
  // The profile callback changes just the phone's copy. The server keeps what was registered, so a
  // test can make the two differ.
  const seeded = profile ? { ...participant, profile: profile(participant.profile) } : participant;
  // The zone matches the -05:00 offset used by at(), so '10:00' is ten in the morning on the phone
  // whatever zone the test machine is in.
  const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
  await seedPhone(phone, seeded as typeof participant, { plan: {}, surveys });
  const page = await phone.newPage();
  // Has to come before goto: the app decides by the hour what to show, and its first start must
  // already see this time.
  await page.clock.install({ time });
  await page.goto(system.server.url);
  await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/**
 * Works once the arrow is on screen. Before completion there is none, so the click would wait
 * until it times out.
 */
async function pressBack(page: Page): Promise<void> {
  await morningScreen(page).locator('nw-back-button ion-button').click();
}

/** What the phone's own back button sends in the native shell. */
async function pressHardwareBack(page: Page): Promise<void> {
  // Dispatched on the document from inside the page, so the app's handling of the button runs
  // without a native shell.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Leaving a screen takes a moment, so a check made straight after the back press would pass even
 * if the screen were on its way out.
 */
async function expectMorningStays(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  expect(await morningScreen(page).isVisible()).toBe(true);
}

describe('the morning survey', () => {
  it('at 10:00 with nothing done: YES, Sv7 page by page, back home a second later with the evening hint, the record on the server', async () => {
    const page = await openApp(4101, at('10:00'));
    // Shows that the hint is absent to begin with, so its appearance further down can be put down
    // to the finished survey.
    expect(await homeScreen(page).getByText(EVENING_HINT).count()).toBe(0);
    await snapshot(page, 'daily home at 10:00');

    await startNextSurvey(page);
    const morning = morningScreen(page);
    await morning.getByRole('heading', { name: 'Did you consume alcohol last night?' }).waitFor();
    await snapshot(page, 'daily morning question');
    await morning.locator('ion-button', { hasText: 'YES, I did' }).click();
    expect(await morning.locator('ion-button', { hasText: "NO, I didn't" }).count()).toBe(0);

    // The second choice of every list, so the record cannot pass by holding defaults.
    const shown = await fillSurveyPages(page, 1);
    // The order counts here: a page that is skipped, repeated or shown out of turn fails the
    // comparison.
    expect(shown).toEqual(SV7_PAGES);
    await snapshot(page, 'daily sv7 last page');
    // Read before completing, because the form goes away with the morning screen.
    const answers = await formAnswers(page);

    await completeSurvey(page);
    // Real time from the test process, not the page's clock. It is taken after the click on
    // Complete has returned, so the delay measured from here is, if anything, a little shorter
    // than the true one.
    const completedAt = Date.now();
    await page.waitForTimeout(500);
    expect(await morning.isVisible()).toBe(true);
    await morning.waitFor({ state: 'detached', timeout: 10_000 });
    expect(Date.now() - completedAt).toBeGreaterThanOrEqual(1000);

    await homeScreen(page).getByText(EVENING_HINT).waitFor({ state: 'visible', timeout: 10_000 });
    await snapshot(page, 'daily home with the evening hint');

    // The record arrives some time after completion, hence the poll. Expecting exactly 1 also
    // rules out a second copy present at that moment.
    await expect.poll(() => surveysOf(system.server, 4101).length, { timeout: 10_000 }).toBe(1);
    const [record] = surveysOf(system.server, 4101) as {
      surveyTitle: string;
      data: Record<string, unknown>;
      timeStarted: string;
      timeCompleted: string;
      pageStamps: Record<string, string>;
    }[];
    expect(record.surveyTitle).toBe('Sv7');
    expect(record.data).toEqual(answers);
    // The comparison with the form would also hold if both sides had stayed at their defaults. One
    // literal value pins down that the second choice was really recorded.
    expect(record.data.intentions_howManyDrinks).toBe('01');
    const started = Date.parse(record.timeStarted);
    const completed = Date.parse(record.timeCompleted);
    // The bounds are in phone time: from the installed 10:00 up to 10:30, which leaves a slow run
    // half an hour. Stamps taken from the machine's own clock would normally fall outside them.
    expect(started).toBeGreaterThanOrEqual(at('10:00').getTime());
    expect(completed).toBeGreaterThan(started);
    expect(completed).toBeLessThan(at('10:30').getTime());
    // Two stamps for each page and no other keys. Both sides are sorted because the order of the
    // keys does not matter.
    expect(Object.keys(record.pageStamps).sort()).toEqual(
      SV7_PAGES.flatMap((name) => [`${name}StartedTime`, `${name}CompletedTime`]).sort(),
    );
    for (const name of SV7_PAGES) {
      // Equal times are allowed, since a page can be filled within one millisecond.
      expect(Date.parse(record.pageStamps[`${name}CompletedTime`])).toBeGreaterThanOrEqual(
        Date.parse(record.pageStamps[`${name}StartedTime`]),
      );
    }
    // The phone keeps its own copy, equal field by field to the one on the server.
    expect(await storedSurveys(page)).toEqual([record]);
    await page.context().close();
  });

  it('shows no back arrow before completion, is not left by the phone’s back, and closes itself after', async () => {
    const page = await openApp(4102, at('09:00'));
    await startNextSurvey(page);
    const morning = morningScreen(page);
    await morning.locator('ion-button', { hasText: "NO, I didn't" }).waitFor();
    // No arrow that would do nothing; the phone's own back still meets the guard.
    expect(await morning.locator('nw-back-button').count()).toBe(0);
    await pressHardwareBack(page);
    await expectMorningStays(page);

    await morning.locator('ion-button', { hasText: "NO, I didn't" }).click();
    // Waits for the first question, so the second back press meets an open form and not one that
    // is still loading.
    await surveyForm(page).locator('[data-name]').first().waitFor({ timeout: 20_000 });
    expect(await morning.locator('nw-back-button').count()).toBe(0);
    await pressHardwareBack(page);
    await expectMorningStays(page);

    await fillSurveyPages(page);
    await completeSurvey(page);
    await morning.waitFor({ state: 'detached', timeout: 10_000 });
    // NO leads to Sv8, where YES in the test above led to Sv7.
    await expect.poll(() => surveysOf(system.server, 4102).map((r) => r.surveyTitle)).toEqual(['Sv8']);
    await homeScreen(page).getByText(EVENING_HINT).waitFor({ state: 'visible' });
    await page.context().close();
  });

  it('that cannot be saved (no server id on the phone) keeps its answers, says so, and lets the participant leave', async () => {
    // Drops _id from the profile on the phone and keeps the other fields; the server still knows
    // the participant.
    const page = await openApp(4103, at('10:00'), [], ({ _id, ...profile }) => profile);
    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: "NO, I didn't" }).click();
    await fillSurveyPages(page);
    const answers = await formAnswers(page);
    await completeSurvey(page);

    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect((await alert.locator('.alert-wrapper').innerText()).trim()).toContain(
      'Sorry, this survey could not be saved.',
    );
    await snapshot(page, 'daily survey not saved');
    await alert.locator('button').first().click();
    await alert.waitFor({ state: 'detached' });

    // Compared after the alert is gone, so neither the failed save nor closing the message may
    // clear the form.
    expect(await formAnswers(page)).toEqual(answers);
    await surveyForm(page)
      .getByRole('button', { name: 'Complete', exact: true })
      .waitFor({ state: 'visible' });
    // The arrow is there now, although it is absent before completion: without it, a survey that
    // cannot be saved would hold the participant on this screen.
    await pressBack(page);
    await morningScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await storedSurveys(page)).toEqual([]);
    await page.context().close();
  });
});

describe('without a connection', () => {
  it('a morning survey filled offline loads, is kept on the phone, and reaches the server once back online', async () => {
    const page = await openApp(4106, at('10:00'));
    // Goes offline after openApp, which needs the server for the registration and the page load.
    await goOfflineWithEngine(page);

    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: 'YES, I did' }).click();
    await fillSurveyPages(page, 0);
    await completeSurvey(page);
    await morningScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
    // Read on the server's side from the test process, so it works while the browser has no
    // connection.
    expect(surveysOf(system.server, 4106)).toEqual([]);
    // A missing key counts as an empty outbox.
    const outbox = await page.evaluate(() =>
      JSON.parse(window.localStorage.getItem('NW_SURVEY_OUTBOX') ?? '[]'),
    );
    expect(outbox).toHaveLength(1);

    // Nothing is pressed after this line: the app has to notice the connection and send by itself.
    await page.context().setOffline(false);
    await expect.poll(() => surveysOf(system.server, 4106).length, { timeout: 15_000 }).toBe(1);
    expect(surveysOf(system.server, 4106)[0].surveyTitle).toBe('Sv7');
    // The server can hold the record a moment before the phone has emptied its outbox, so this is
    // polled too.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(window.localStorage.getItem('NW_SURVEY_OUTBOX') ?? '[]').length),
      )
      .toBe(0);
  });
});

describe('the home screen', () => {
  it('opened at 20:00 with nothing done shows the evening hint at once', async () => {
    // No records are seeded, so the hour alone brings up the hint; at 10:00, also without records,
    // it is absent.
    const page = await openApp(4105, at('20:00'));
    await homeScreen(page).getByText(EVENING_HINT).waitFor({ state: 'visible', timeout: 10_000 });
    await page.context().close();
  });

  it('after the day’s morning, evening and night records shows the thank-you pop-up and stays', async () => {
    // The last record is from 22:30 and the clock starts at 23:00, so the whole day lies in the
    // past.
    const page = await openApp(4104, at('23:00'), [
      surveyRecord('Sv7', at('08:00')),
      surveyRecord('Sv2', at('18:00'), { intentions: 'YES' }),
      surveyRecord('Sv5', at('22:30'), { drinks: [] }),
    ]);
    // With nothing left to do, the same press that otherwise opens a survey brings up the pop-up.
    await startNextSurvey(page);
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect((await alert.locator('.alert-title').innerText()).trim()).toBe('Nightwise');
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe(THANK_YOU);
    // Exactly one button. innerText follows the styling, which may change the case, so the labels
    // are compared in capitals.
    expect((await alert.locator('button').allInnerTexts()).map((t) => t.trim().toUpperCase())).toEqual([
      'OK',
    ]);
    await snapshot(page, 'daily thank you');
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('nw-morning, nw-evening, nw-night').count()).toBe(0);
    expect(await homeScreen(page).isVisible()).toBe(true);
    await page.context().close();
  });
});
