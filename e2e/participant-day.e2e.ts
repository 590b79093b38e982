/*
 * Follows participants through one study day on a real server and emulated phones, and checks what
 * the screens say at each point. openHome registers a participant, seeds the phone's storage, sets
 * its clock and hands back a page showing the home screen; the tests then act on that page through
 * the support helpers. The tests share one server, so each takes a subject ID of its own, and each
 * closes its browser context at the end. The last test skips openHome and starts at the login
 * screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ABOUT_TEXTS } from '../src/enrolment/about-texts';
import { REFUSAL_TEXTS } from '../src/enrolment/refusal-texts';
import { DAY_TEXTS } from '../src/surveys/day-texts';
import { alertText, dismissAlert, logIn, openLoginScreen } from './support/enrolment';
import {
  addDrink,
  dismissPopUps,
  finishDrinking,
  nightScreen,
  openNightScreen,
  plan,
  popUpTexts,
  registerParticipant,
  seedPhone,
  startDrinking,
  startNextSurvey,
  surveyRecord,
} from './support/night';
import { newPhone, snapshot } from './support/phone';
import { surveysOf } from './support/study-data';
import {
  completeSurvey,
  fillSurveyPages,
  goOfflineWithEngine,
  homeScreen,
  morningScreen,
  surveyForm,
} from './support/surveys';
import { useStudySystem } from './support/system';

// Three tries per subject ID before the server asks to wait; the file's many phones share one address.
const system = useStudySystem({
  SUBJECT_RATE_LIMIT: '3',
  LOGIN_RATE_LIMIT: '1000',
  REGISTRATION_RATE_LIMIT: '1000',
});

// Wednesday in New York; the phone's clock starts at the given time and runs on.
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

/**
 * Opens a phone on the home screen at the given time. The order matters: the participant must
 * exist before the phone is seeded with them, and both the seed and the clock must be in place
 * before goto, so that the app reads them on its first start. Without a seeded plan or surveys the
 * phone gets an empty plan and an empty list. The caller closes the page's context.
 */
async function openHome(
  subjectId: number,
  time: Date,
  seeded: { plan?: Record<string, unknown>; surveys?: unknown[] } = {},
): Promise<Page> {
  const participant = await registerParticipant(system.server, { subjectId, firstName: 'Robin' });
  const phone = await newPhone(system.browser);
  await seedPhone(phone, participant, { plan: seeded.plan ?? {}, surveys: seeded.surveys ?? [] });
  const page = await phone.newPage();
  await page.clock.install({ time });
  await page.goto(system.server.url);
  await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/** The day's moments as the home screen lists them, once it has worked them out. */
async function moments(page: Page): Promise<string[]> {
  const rows = homeScreen(page).locator('.nw-moment');
  // allInnerTexts does not wait and would give an empty list on a home screen still working out
  // its rows, so the first row is awaited.
  await rows.first().waitFor({ state: 'visible', timeout: 10_000 });
  // Brings each row to one line and drops the tick: "✓ Morning survey\nDone" becomes "Morning
  // survey Done".
  return (await rows.allInnerTexts()).map((row) => row.replace(/\s+/g, ' ').replace('✓ ', '').trim());
}

const startButton = (page: Page) => homeScreen(page).locator('ion-button.nw-start');
const morning = (completedAt: Date) => surveyRecord('Sv8', completedAt);
const evening = (completedAt: Date) => surveyRecord('Sv1', completedAt);

describe('the home screen through the day', () => {
  // Each row gives the case name, subject ID, phone time, surveys already on the phone, expected
  // moments and expected button text. Seeded times lie before the phone's time, so they read as
  // earlier events of the same day.
  it.each<[string, number, Date, unknown[], string[], string]>([
    [
      '08:00, nothing done',
      2201,
      at('08:00'),
      [],
      [
        'Morning survey Open now',
        'Evening survey After the morning survey',
        'Tonight After the evening survey',
      ],
      'Start Next Survey',
    ],
    [
      '12:00, the morning done',
      2202,
      at('12:00'),
      [morning(at('08:30'))],
      ['Morning survey Done', 'Evening survey Open now', 'Tonight After the evening survey'],
      'Start Next Survey',
    ],
    [
      '21:00 without a morning survey',
      2203,
      at('21:00'),
      [],
      ['Morning survey Closed', 'Evening survey Open now', 'Tonight After the evening survey'],
      'Start Next Survey',
    ],
    [
      'after the last survey of the day',
      2204,
      at('23:30'),
      [morning(at('08:30')), evening(at('18:00')), surveyRecord('Sv5', at('23:00'))],
      ['Morning survey Done', 'Evening survey Done', 'Tonight Done'],
      'Next survey tomorrow at 12:00 AM',
    ],
  ])('%s', async (_case, subjectId, time, surveys, expected, button) => {
    const page = await openHome(subjectId, time, { surveys });
    expect(await homeScreen(page).locator('.nw-greeting').innerText()).toBe('Hi Robin!');
    expect(await moments(page)).toEqual(expected);
    // Polled, because the button's text may settle later than the rows. A missing text gives
    // undefined, which fails to match and is tried again.
    await expect.poll(async () => (await startButton(page).textContent())?.trim()).toBe(button);
    await page.context().close();
  });
});

describe('an intervention night', () => {
  it('shows the plan at 18:00 after the evening survey, "3 of 4" at night, and the saved night at home', async () => {
    // The plan's drinkLimit of 4 and timeToStop of 23:30 come back below as "Limit: 4 drinks" and
    // "Stop drinking at 11:30 PM", and the one selected strategy, usesA, as "Set a safe drinking
    // limit".
    const page = await openHome(1801, at('18:00'), {
      plan: plan({ selected: ['usesA'], drinkLimit: 4, timeToStop: at('23:30') }),
      surveys: [morning(at('08:30')), evening(at('17:30'))],
    });
    expect(await moments(page)).toEqual(['Morning survey Done', 'Evening survey Done', 'Tonight Open now']);
    const homePlan = homeScreen(page).locator('.nw-plan');
    await homePlan.waitFor({ state: 'visible' });
    // Compares the whole plan line by line with blank lines removed, so an extra or reordered line
    // fails too. The apostrophe in the heading is the typographic one.
    expect((await homePlan.innerText()).split('\n').filter((line) => line.trim() !== '')).toEqual([
      'Tonight’s plan',
      'Limit: 4 drinks',
      'Stop drinking at 11:30 PM',
      'Your strategies',
      'Set a safe drinking limit',
    ]);
    await snapshot(page, 'home with tonight’s plan');

    await openNightScreen(page);
    await startDrinking(page);
    await popUpTexts(page, 1);
    await dismissPopUps(page);
    // One drink of each type: the three together must make the "3 of 4" below, so the count runs
    // across types. Each drink brings one pop-up, which is dismissed before the next drink is
    // added.
    for (const type of ['BEER', 'WINE', 'MIXED'] as const) {
      await addDrink(page, type);
      await popUpTexts(page, 1);
      await dismissPopUps(page);
    }
    const nightPlan = nightScreen(page).locator('.nw-night-plan');
    // Only this read is polled. Once the count has arrived the plan is on screen, and the next two
    // reads can be taken directly.
    await expect.poll(() => nightPlan.innerText()).toContain('3 of 4 drinks');
    expect(await nightPlan.innerText()).toContain('Stop drinking at 11:30 PM');
    expect(await nightPlan.innerText()).toContain('Set a safe drinking limit');
    await snapshot(page, 'night with the plan');

    await finishDrinking(page);
    const saved = homeScreen(page).locator('.nw-night-saved');
    await saved.waitFor({ state: 'visible', timeout: 10_000 });
    // The phone's clock runs on from 18:00 while the test works, so the last minute digit is left
    // open: any start and end from 6:00 to 6:09 PM match.
    expect(await saved.innerText()).toMatch(/^Saved: 3 drinks, 6:0\d PM – 6:0\d PM$/);
    await page.context().close();
  });

  it('control participants see no plan at home or at night', async () => {
    // A plan is seeded here as well, so its absence from the screens cannot come from missing
    // data.
    const page = await openHome(2801, at('18:00'), {
      plan: plan({ selected: ['usesA'], drinkLimit: 4 }),
      surveys: [morning(at('08:30')), evening(at('17:30'))],
    });
    // count() does not wait. Without the rows on screen first, a count of 0 could just mean that
    // home had not been drawn yet.
    await moments(page);
    expect(await homeScreen(page).locator('.nw-plan').count()).toBe(0);
    await openNightScreen(page);
    await startDrinking(page);
    await addDrink(page, 'BEER');
    expect(await nightScreen(page).locator('.nw-night-plan').count()).toBe(0);
    await page.context().close();
  });
});

describe('a survey completed without a connection', () => {
  it('shows its page, says it waits on the phone with the count, which goes once sent; sign out waits for it', async () => {
    const page = await openHome(2901, at('10:00'));
    // Registration and the first load need the server, so the connection is cut only once home is
    // showing.
    await goOfflineWithEngine(page);

    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: "NO, I didn't" }).click();
    const progress = surveyForm(page).locator('.nw-progress-text');
    await progress.waitFor({ state: 'visible', timeout: 20_000 });
    // Accepts a total of 2 to 9 pages: the survey must have more than one page, but its exact
    // length is not fixed here.
    expect(await progress.innerText()).toMatch(/^Page 1 of [2-9]$/);
    await fillSurveyPages(page);
    await completeSurvey(page);
    await morningScreen(page).waitFor({ state: 'detached', timeout: 10_000 });

    const waiting = homeScreen(page).locator('.nw-waiting');
    await waiting.waitFor({ state: 'visible' });
    expect(await waiting.innerText()).toBe(`${DAY_TEXTS.savedOnPhone} ${DAY_TEXTS.waiting(1)}`);
    await snapshot(page, 'home with an answer waiting');

    // Signing out now would leave the answer behind: refused.
    await homeScreen(page).getByRole('button', { name: DAY_TEXTS.helpButton }).click();
    const about = page.locator('nw-about');
    await about.waitFor({ state: 'visible' });
    await about.locator('ion-button.nw-sign-out').click();
    expect(await alertText(page)).toContain(ABOUT_TEXTS.refusedWaiting);
    await dismissAlert(page);

    await page.context().setOffline(false);
    // Sign out is refused while an answer waits, so the record has to reach the server before the
    // second try.
    await expect.poll(() => surveysOf(system.server, 2901).length, { timeout: 15_000 }).toBe(1);
    await about.locator('ion-button.nw-sign-out').click();
    const confirm = page.locator('ion-alert', { hasText: ABOUT_TEXTS.confirmTitle });
    await confirm.waitFor({ state: 'visible' });
    // Token and user ID are read before the sign out is confirmed, since nw_user is gone from the
    // phone afterwards. Both are stored as JSON and need parsing.
    const token = await page.evaluate(() =>
      JSON.parse(window.localStorage.getItem('NW_SESSION_TOKEN') ?? '""'),
    );
    const id = await page.evaluate(() => JSON.parse(window.localStorage.getItem('nw_user') ?? '{}')._id);
    // Sent from the test process with the token captured above, so it still works after the phone
    // has forgotten its session. The 200 before sign out shows that address and token are right,
    // which leaves the ended session as the reason for the 401 after it.
    const recent = () =>
      fetch(`${system.server.url}/tallyline/user/${id}/svData/recent`, {
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await recent()).status).toBe(200);
    await confirm.locator('button', { hasText: ABOUT_TEXTS.signOut }).click();
    await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.evaluate(() => window.localStorage.getItem('nw_user'))).toBeNull();
    // The server ended that session.
    expect((await recent()).status).toBe(401);
    await page.context().close();
  });
});

describe('refusals at login', () => {
  it('says how long to wait after too many tries', async () => {
    await registerParticipant(system.server, { subjectId: 2999 });
    const page = await openLoginScreen(system.browser, system.server.url);
    // With SUBJECT_RATE_LIMIT at 3, attempts 0, 1 and 2 are still answered as wrong passwords, and
    // the fourth, after the loop, is told to wait. The subject ID must stay unused by the other
    // tests, or their tries could count towards the three.
    for (let attempt = 0; attempt < 3; attempt++) {
      await logIn(page, 2999, 'not-it');
      expect(await alertText(page)).toContain(REFUSAL_TEXTS.wrongPassword);
      await dismissAlert(page);
      await page.locator('page-nw-login input[value=REGISTER]').click();
    }
    await logIn(page, 2999, 'not-it');
    expect(await alertText(page)).toContain('Too many tries. Please wait 15 minutes and try again.');
    await page.context().close();
  });
});
