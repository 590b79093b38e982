/*
 * Publishes version 1 of the protocol turned into a pseudo-language, then walks one participant
 * through a whole study day, looking for English left on the way. Nearly every step goes through
 * expectNoEnglish, which records the screen's name and fails with the words it found; closePopUps
 * and answerEachPage build on it for alerts and survey pages. The day is one long test whose steps
 * depend on each other: the phone's clock is moved forward from morning to evening to night, and
 * each part needs the one before it finished. At the end the reminders and survey records on the
 * server are checked as well.
 */
import { pseudoProtocol } from 'nightwise-protocol/testing/pseudo-language';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sampleAnswersDev } from '../src/surveys/dev-sample-answers';
import { FOLLOW_UP_PLAN, STRATEGY_ANSWERS } from './support/evening';
import { openPopUps } from './support/night';
import { newPhone, snapshot } from './support/phone';
import { englishOnScreen, publishProtocol } from './support/protocol';
import { deliveriesOf, surveysOf } from './support/study-data';
import { giveAnswers, surveyPageName } from './support/study-day';
import { useStudySystem } from './support/system';

const system = useStudySystem();
/**
 * The offset is written out, so the time does not depend on the machine's zone; in December it
 * matches the America/New_York zone given to the phone.
 */
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

// What is on a screen but is no text of the app: the site's code in the safe-ride line, and the
// name the participant typed.
const NOT_ENGLISH = ['VEX', 'Ẋåñ'];
/**
 * Filled by expectNoEnglish, one entry per check and not per distinct screen, and counted at the
 * end of the test.
 */
const screens: string[] = [];

/** Fails with what is left in English on the screen, and keeps a picture of it. */
async function expectNoEnglish(page: Page, name: string): Promise<void> {
  // Pop-ups and screens come in with an animation; their words are in place once it has run.
  await page.waitForTimeout(300);
  screens.push(name);
  const english = await englishOnScreen(page, NOT_ENGLISH);
  // The picture has to come before the expectation, which throws and ends the test.
  if (english.length > 0) await snapshot(page, `pseudo ${name}`);
  expect(english, name).toEqual([]);
}

/** The pop-ups on screen, each checked, closed with their first button. */
async function closePopUps(page: Page, name: string, count: number): Promise<void> {
  const alerts = await openPopUps(page, count);
  await expectNoEnglish(page, name);
  // Closes from the last alert back to the first and waits for each to go. With a count of 2 it
  // clicks index 1, waits until one is left, then clicks index 0 and waits for none. Clicking on
  // without the wait could hit an alert that is still closing.
  for (let open = count; open > 0; open--) {
    await alerts
      .nth(open - 1)
      .locator('button.alert-button')
      .first()
      .click();
    await expect.poll(() => alerts.count()).toBe(open - 1);
  }
}

/** Every page of the survey on this screen, each checked before it is answered and left. */
async function answerEachPage(
  page: Page,
  screen: string,
  answers: Record<string, unknown>,
  untilPage?: string,
): Promise<void> {
  // At most 20 pages, so a survey that never reaches its end fails with the error below instead of
  // looping until the test times out.
  for (let guard = 0; guard < 20; guard++) {
    const name = await surveyPageName(page, screen);
    await expectNoEnglish(page, `${screen} ${name}`);
    await giveAnswers(page, screen, answers);
    const form = page.locator(`${screen} nw-survey`);
    // Read after the answers are given and before the click, since the click may take the form
    // away. A page with a complete button counts as the last one.
    const last = (await form.locator('button.nw-complete').count()) > 0;
    await form.locator(last ? 'button.nw-complete' : 'button.nw-next').click();
    // The page named by untilPage is itself answered and left before returning; the caller carries
    // on from whatever opens next.
    if (last || name === untilPage) return;
    // Waits for the page name to change. Otherwise the next round could read the old page again
    // and answer it twice.
    await expect.poll(() => surveyPageName(page, screen)).not.toBe(name);
  }
  throw new Error(`the survey in ${screen} did not end`);
}

describe('a protocol in a pseudo-language', () => {
  beforeAll(() => {
    // Must happen before the phone first opens the app, because the login screen is already
    // checked for English.
    publishProtocol(system.server, pseudoProtocol(PROTOCOL_V1));
  });

  it('leaves no English on any screen, pop-up or survey page of a study day', async () => {
    const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
    const page = await phone.newPage();
    await page.clock.install({ time: at('09:30') });
    await page.goto(system.server.url);

    const login = page.locator('page-nw-login');
    await login.waitFor({ state: 'visible', timeout: 15_000 });
    await expectNoEnglish(page, 'login');
    // Has to stay the same as the name in NOT_ENGLISH, which excuses it wherever the app shows it.
    await login.locator('input[name=firstName]').fill('Ẋåñ');
    await login.locator('input[name=subjectId]').fill('1905');
    await login.locator('input[name=subjectId]').blur();
    await login.locator('input[name=password]').fill('pw-1905-long');
    await login.locator('input[name=birthday]').fill('2004-05-06');
    await login.locator('input[name=weight]').fill('180');
    await login.locator('input[name=weight]').blur();
    await login.locator('input[value=MALE]').click();
    await expectNoEnglish(page, 'login filled in');
    await login.locator('ion-button.nw-submit').click();

    const home = page.locator('nw-home');
    await home.waitFor({ state: 'visible', timeout: 15_000 });
    await expectNoEnglish(page, 'home in the morning');

    await home.locator('ion-button.nw-help').click();
    await page.locator('nw-about').waitFor({ state: 'visible' });
    await expectNoEnglish(page, 'about and help');
    await page.locator('nw-about nw-back-button ion-button').click();
    await page.locator('nw-about').waitFor({ state: 'detached' });

    await home.locator('ion-button.nw-start').click();
    const morning = page.locator('nw-morning');
    await morning.locator('ion-button.nw-morning-no').waitFor({ state: 'visible' });
    await expectNoEnglish(page, 'morning question');
    await morning.locator('ion-button.nw-morning-no').click();
    await answerEachPage(page, 'nw-morning', sampleAnswersDev().Sv8!);
    await morning.waitFor({ state: 'detached', timeout: 10_000 });
    await expectNoEnglish(page, 'home after the morning');

    // Jumps the clock from the morning to 18:00 without running the timers in between; the evening
    // survey is then started from home.
    await page.clock.setSystemTime(at('18:00'));
    await home.locator('ion-button.nw-start').click();
    const evening = page.locator('nw-evening');
    await evening.locator('.nw-intention').first().waitFor({ state: 'visible' });
    await expectNoEnglish(page, 'evening intention');
    await evening.locator('.nw-intention[data-intention=definitely]').click();
    const answers = { ...sampleAnswersDev().Sv2!, ...STRATEGY_ANSWERS };
    // The first stretch ends once the willingness page is left, because the follow-up screen opens
    // there. The same answers serve for the rest of the survey after it closes.
    await answerEachPage(page, 'nw-evening', answers, 'pbs_willingness_page');

    const followUp = page.locator('page-follow-up');
    await followUp.waitFor({ state: 'visible' });
    // The topics only label the checks. Both rounds give the same FOLLOW_UP_PLAN, expect one
    // feedback pop-up and press complete if the page has it, otherwise next.
    for (const topic of ['drinking limit', 'time to leave']) {
      await expectNoEnglish(page, `follow-up ${topic}`);
      await giveAnswers(page, 'page-follow-up', FOLLOW_UP_PLAN);
      await closePopUps(page, `follow-up ${topic} feedback`, 1);
      const form = followUp.locator('nw-survey');
      await form
        .locator(
          (await form.locator('button.nw-complete').count()) > 0 ? 'button.nw-complete' : 'button.nw-next',
        )
        .click();
    }
    await followUp.waitFor({ state: 'detached', timeout: 10_000 });
    await answerEachPage(page, 'nw-evening', answers);
    await evening.waitFor({ state: 'detached', timeout: 10_000 });
    await expectNoEnglish(page, 'home with tonight’s plan');

    await page.clock.setSystemTime(at('21:10'));
    await home.locator('ion-button.nw-start').click();
    const night = page.locator('nw-night');
    await night.locator('ion-button.nw-night-yes').waitFor({ state: 'visible' });
    await expectNoEnglish(page, 'night question');
    await night.locator('ion-button.nw-night-yes').click();
    await closePopUps(page, 'strategy summary', 1);
    await expectNoEnglish(page, 'night running');
    for (const drink of [1, 2, 3, 4]) {
      const add = night.locator('ion-button.nw-add-drink').first();
      // The add button can be disabled for a while after a drink; a null attribute means it is
      // enabled again.
      await expect.poll(() => add.getAttribute('disabled'), { timeout: 5_000 }).toBeNull();
      await add.click();
      await closePopUps(page, `drink ${drink} messages`, 2);
    }
    // The reminders the phone hands the server to send as notifications are the protocol's too.
    const reminders = deliveriesOf(system.server, 1905).map((d) => `${d.record.title} ${d.record.text}`);
    // Without this, an empty list would pass the filter below with nothing checked.
    expect(reminders.length).toBeGreaterThan(0);
    // Takes the excused words out first, then counts two ASCII letters in a row as English. "VEX
    // 12" is left with only "12" and passes, while "Stop" would be reported; accented letters do
    // not match.
    expect(
      reminders.filter((text) =>
        /[A-Za-z]{2,}/.test(NOT_ENGLISH.reduce((rest, word) => rest.split(word).join(' '), text)),
      ),
    ).toEqual([]);
    await night.locator('ion-button.nw-finish').click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    await page.locator('ion-alert .alert-wrapper').waitFor({ state: 'visible' });
    await expectNoEnglish(page, 'finish drinking?');
    await page.locator('ion-alert button.alert-button').first().click();
    await night.waitFor({ state: 'detached', timeout: 15_000 });
    await expectNoEnglish(page, 'home after the night');

    // Polled, since the night's record may reach the server after home is back. Each record must
    // carry the version and language it was answered under, in the order the surveys were done.
    await expect
      .poll(() => surveysOf(system.server, 1905).map((r) => [r.surveyTitle, r.protocolVersion, r.language]))
      .toEqual([
        ['Sv8', 2, 'qps-ploc'],
        ['Sv2', 2, 'qps-ploc'],
        ['Sv6', 2, 'qps-ploc'],
      ]);
    await snapshot(page, 'pseudo-language home after the night');
    expect(screens.length).toBeGreaterThan(20);
    await phone.close();
  });
});
