/*
 * Interrupts the app in the middle of its work and checks that no answer, drink or survey is lost
 * or counted twice. The interruptions are the system back, a reload, a dismissed prompt, a second
 * tab, a session ended by the server and a change of phone. Most tests seed a phone's storage
 * first, install a fixed clock and then load the app, in that order, because the app reads both at
 * start. They note the state before the interruption and compare it with the screen, the phone's
 * storage or the server's records afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { t } from '../src/lib/protocol-in-force';
import { alertText, logIn } from './support/enrolment';
import {
  alertMessage,
  answerIntention,
  eveningPhone,
  eveningScreen,
  fillCurrentPage,
  onPageWith,
  pressNavigation,
  rateStrategies,
  STRATEGY_KEYS,
  topAlert,
} from './support/evening';
import {
  addDrink,
  drinkTotal,
  finishDrinking,
  nightScreen,
  openNightScreen,
  plan,
  registerParticipant,
  seedPhone,
  settledSnapshot,
  startDrinking,
  startNextSurvey,
  surveyRecord,
} from './support/night';
import { newPhone } from './support/phone';
import { surveysOf } from './support/study-data';
import {
  completeSurvey,
  currentPageName,
  fillSurveyPages,
  formAnswers,
  homeScreen,
  morningScreen,
  storedSurveys,
  surveyForm,
  THANK_YOU,
} from './support/surveys';
import { useStudySystem } from './support/system';

const system = useStudySystem();

/**
 * A time on the study day at New York's winter offset, so '10:00' is 15:00 UTC wherever the test
 * runs. The hour needs two digits, as the ISO form requires: '09:00', not '9:00'.
 */
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

/** A registered participant's phone at 10:00 with nothing done: the morning survey is due. */
async function morningPhone(subjectId: number): Promise<Page> {
  const participant = await registerParticipant(system.server, { subjectId });
  const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
  // The enrolment is seeded before the page opens, so the app starts up as a registered
  // participant and goes to the home screen instead of the login.
  await seedPhone(phone, participant, { plan: {}, surveys: [] });
  const page = await phone.newPage();
  // Installed before the page is loaded, so that the app's first look at the time already gives
  // 10:00 and the morning survey is due.
  await page.clock.install({ time: at('10:00') });
  await page.goto(system.server.url);
  await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/** The morning survey after a night with alcohol, on its second page with the first page answered. */
async function onSecondMorningPage(page: Page): Promise<void> {
  await startNextSurvey(page);
  await morningScreen(page).locator('ion-button', { hasText: 'YES, I did' }).click();
  const morning = morningScreen(page);
  await surveyForm(page).locator('[data-name]').first().waitFor({ state: 'visible', timeout: 20_000 });
  // The first page's name is noted so that the poll below can tell when the next page has replaced
  // it. Filling right after Next could answer the old page a second time.
  const first = await currentPageName(page);
  await fillCurrentPage(morning);
  await pressNavigation(morning, 'Next');
  await expect.poll(() => currentPageName(page)).not.toBe(first);
  // The second page is filled but not left. The tests can therefore see whether answers survive
  // that no page change has confirmed.
  await fillCurrentPage(morning);
}

/** The browser's own back, as a phone's back gesture in a browser sends it. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
  // A refused back leaves nothing new on the screen to wait for, so a fixed pause gives the app
  // time to react before the test looks.
  await page.waitForTimeout(600);
}

describe('interruptions', () => {
  it('the system back on a survey page keeps the participant in the app, on that page, as the leave guard answers', async () => {
    const page = await morningPhone(5101);
    const start = page.url();
    await onSecondMorningPage(page);
    const shown = await currentPageName(page);
    const answers = await formAnswers(page);

    // Back is sent twice on purpose. A guard that held just once would pass the first and let the
    // second leave the app.
    await systemBack(page);
    await systemBack(page);
    expect(page.url()).toBe(start);
    expect(await morningScreen(page).isVisible()).toBe(true);
    expect(await currentPageName(page)).toBe(shown);
    expect(await formAnswers(page)).toEqual(answers);
    await settledSnapshot(page, 'interruptions system back on a survey');
    await page.context().close();
  });

  it('a reload mid-survey brings back its answers and its page when the same survey is opened again', async () => {
    const page = await morningPhone(5102);
    await onSecondMorningPage(page);
    const shown = await currentPageName(page);
    const answers = await formAnswers(page);

    // A reload clears the page's memory but keeps the browser context's storage, so whatever comes
    // back must have been stored while the survey was being filled in.
    await page.reload();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await startNextSurvey(page);
    // The opening question about the night is asked again after a reload; the same answer leads to
    // the same survey and so to its kept answers.
    await morningScreen(page).locator('ion-button', { hasText: 'YES, I did' }).click();
    await surveyForm(page).locator('[data-name]').first().waitFor({ state: 'visible', timeout: 20_000 });
    // Checked without polling: the first page that becomes visible must already be the restored
    // one, not page one followed by a jump.
    expect(await currentPageName(page)).toBe(shown);
    expect(await formAnswers(page)).toEqual(answers);
    await settledSnapshot(page, 'interruptions survey restored after a reload');
    await page.context().close();
  });

  it('Escape or a tap beside the reconsider prompt changes nothing: only its button answers it', async () => {
    const { page } = await eveningPhone(system.server, system.browser, 5103, at('19:00'));
    const evening = eveningScreen(page);
    await answerIntention(page, 'Maybe ');
    for (let i = 0; i < 2; i++) {
      await fillCurrentPage(evening);
      await pressNavigation(evening, 'Next');
    }
    await onPageWith(evening, STRATEGY_KEYS.usesA);
    await rateStrategies(page, []);
    await pressNavigation(evening, 'Next');
    const message = await alertMessage(page);
    expect(message).toContain('consider at least one strategy');
    // Reads the raw stored text, not a parsed object, so that even a rewrite with the same keys in
    // another order would show up as a change.
    const storedPlan = () => page.evaluate(() => window.localStorage.getItem('NIGHTWISE_PBS_STORAGE_KEY'));
    const plan = await storedPlan();

    await page.keyboard.press('Escape');
    // The point (10, 10) is in the top left corner, beside the centred prompt, so the click lands
    // on the backdrop.
    await page.mouse.click(10, 10);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(600);
    // Exactly one alert: the prompt was neither closed nor joined by a second one from the three
    // attempts.
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(await alertMessage(page)).toBe(message);
    expect(await storedPlan()).toBe(plan);

    // After the ignored attempts the prompt must still work, so it is answered in the ordinary
    // way.
    await (await topAlert(page))
      .locator('button.alert-radio-button', { hasText: 'I would like to reconsider' })
      .click();
    await (await topAlert(page)).locator('button.alert-button', { hasText: 'Ok' }).click();
    await onPageWith(evening, STRATEGY_KEYS.usesA);
    await page.context().close();
  });

  it('a second tab does not start a second night: it says so, and takes over once the first is closed', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 5104 });
    const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
    // With the morning and evening surveys on record, the night is what the app offers at 21:00.
    await seedPhone(phone, participant, {
      plan: plan({ selected: [] }),
      surveys: [surveyRecord('Sv7', at('09:00')), surveyRecord('Sv2', at('19:00'), { intentions: 'YES' })],
    });
    const first = await phone.newPage();
    await first.clock.install({ time: at('21:00') });
    await first.goto(system.server.url);
    await openNightScreen(first);
    await startDrinking(first);
    await addDrink(first, 'BEER');
    await expect.poll(() => drinkTotal(first)).toBe('1');

    // Both tabs belong to one browser context and share its localStorage, so two running copies of
    // the app would write to the same night.
    const second = await phone.newPage();
    await second.clock.install({ time: at('21:05') });
    await second.goto(system.server.url);
    await second.getByText(t('app.otherCopy')).waitFor({ state: 'visible', timeout: 10_000 });
    // The pause gives a wrongly started app the time to draw a screen. Without it the count of
    // zero below could be taken too early.
    await second.waitForTimeout(600);
    expect(await second.locator('nw-home, nw-night, page-nw-login').count()).toBe(0);
    await settledSnapshot(second, 'interruptions second tab');

    await first.close();
    // The second tab is not reloaded; the closing of the first one alone must set it going.
    await openNightScreen(second);
    // The beer logged in the first tab is in shared storage, so the second tab must continue from
    // 1 and not from 0.
    await expect.poll(() => drinkTotal(second)).toBe('1');
    await addDrink(second, 'WINE');
    await finishDrinking(second);
    // Both night titles are accepted, so the check is that the two tabs together produce one night
    // record, whatever its title.
    await expect
      .poll(() =>
        surveysOf(system.server, 5104).filter((r) => ['Sv5', 'Sv6'].includes(String(r.surveyTitle))),
      )
      .toHaveLength(1);
    const [night] = surveysOf(system.server, 5104).filter((r) =>
      ['Sv5', 'Sv6'].includes(String(r.surveyTitle)),
    );
    expect((night.data as { drinks: { type: string }[] }).drinks.map((d) => d.type)).toEqual([
      'BEER',
      'WINE',
    ]);
    expect(await nightScreen(second).count()).toBe(0);
    await phone.close();
  });

  it('a session the server ended: the app keeps the survey, asks for the password with the subject ID filled in, then sends it', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 5105 });
    const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
    await seedPhone(phone, participant, { plan: {}, surveys: [] });
    const page = await phone.newPage();
    await page.clock.install({ time: at('10:00') });
    // A phone with no records asks the server for its recent ones at start; that answer must come
    // before the session ends, or it would (rightly) bring the login up before the survey.
    const recentRead = page.waitForResponse((reply) => reply.url().endsWith('/svData/recent'));
    // The listener for the reply is set up before the page loads, because waitForResponse does not
    // see replies that came before it was called.
    await page.goto(system.server.url);
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    // A 200 shows that this request was answered while the session was still valid, so the
    // session's end is first met at the upload.
    expect((await recentRead).status()).toBe(200);
    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: "NO, I didn't" }).click();
    await fillSurveyPages(page);
    // Ended while the survey is open: the upload at completion is the first call to meet it.
    const logout = await fetch(`${system.server.url}/tallyline/user/${participant.profile._id}/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${participant.token}` },
    });
    expect(logout.status).toBe(200);

    await completeSurvey(page);
    const login = page.locator('page-nw-login');
    await login.getByText(t('login.sessionEnded')).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await login.getByLabel('Subject ID', { exact: true }).inputValue()).toBe('5105');
    // The refused upload must leave no record on the server, while the outbox on the phone holds
    // exactly one survey.
    expect(surveysOf(system.server, 5105)).toEqual([]);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('NW_SURVEY_OUTBOX') ?? '[]'));
    expect(kept).toHaveLength(1);
    await settledSnapshot(page, 'interruptions session ended');

    await login.getByLabel('Password', { exact: true }).fill('pw-5105');
    await login.locator('ion-button', { hasText: 'Login' }).click();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    // Nothing is tapped after the login: the kept survey goes out by itself. 'Sv8' is the title of
    // the morning survey for a participant who did not drink.
    await expect.poll(() => surveysOf(system.server, 5105).map((r) => r.surveyTitle)).toEqual(['Sv8']);
    // Polled separately, since the server can hold the record a moment before the phone has taken
    // it out of its outbox.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NW_SURVEY_OUTBOX') ?? '[]').length))
      .toBe(0);
    await phone.close();
  });

  it('a new phone knows what the server holds: after logging in it offers no survey that is done', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 5106 });
    // Seconds ago by the real clock, which the server's two days are counted by: done at any hour.
    const done = new Date(Date.now() - 10_000);
    // One title each for the morning, the evening and the night, so that no survey of the day is
    // left to offer.
    const records = ['Sv7', 'Sv2', 'Sv6'].map((title) => surveyRecord(title, done));
    const upload = await fetch(`${system.server.url}/tallyline/user/${participant.profile._id}/svData`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${participant.token}` },
      body: JSON.stringify(records),
    });
    expect(upload.ok).toBe(true);

    const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
    // This phone is not seeded and has no installed clock. Its storage is empty, and it has to
    // agree with the server on the real time for the records to count as recent.
    const page = await phone.newPage();
    await page.goto(system.server.url);
    await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 15_000 });
    await logIn(page, 5106, 'pw-5106');
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await startNextSurvey(page);
    expect(await alertText(page)).toContain(THANK_YOU);
    expect(await page.locator('nw-morning, nw-evening, nw-night').count()).toBe(0);
    // The phone knows that the surveys are done without copying them into its own store of
    // surveys.
    expect(await storedSurveys(page)).toEqual([]);
    await phone.close();
  });
});
