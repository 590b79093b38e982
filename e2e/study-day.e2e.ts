/*
 * Plays one study day on a phone with a controlled clock, once per study arm, and checks both the
 * pop-ups on screen and the records that reach the server. A shared routine registers the
 * participant, answers the morning and evening surveys and starts the night, moving the clock
 * forward between them. Each test then adds four drinks and ends the night itself. Both tests use
 * the same server, so they take different subject IDs and query it by ID.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleAnswersDev } from '../src/surveys/dev-sample-answers';
import { register } from './support/enrolment';
import { FOLLOW_UP_PLAN, STRATEGY_ANSWERS } from './support/evening';
import {
  addDrink,
  dismissPopUps,
  drinkTotal,
  expectNoPopUp,
  finishDrinking,
  LIMIT_TEXTS,
  openNightScreen,
  popUpTexts,
  recordReminderPosts,
  settledSnapshot,
  startDrinking,
  startNextSurvey,
} from './support/night';
import { newPhone, snapshot } from './support/phone';
import { deliveriesOf, surveysOf } from './support/study-data';
import { answerPagesUntil, giveAnswers, pressNext } from './support/study-day';
import { useStudySystem } from './support/system';

const system = useStudySystem();

// One Wednesday in New York, from the morning survey to the end of the night.
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

/**
 * The night starts at 21:10 and the plan says 23:00, which leaves 1 hour 50. The page's clock
 * keeps running while drinks are added, so 49 is accepted too.
 */
const COUNTDOWN =
  /^Based on the time you decided you would like to leave tonight, you have 1 hours, (49|50) minutes left before you wanted to leave$/;

type Arm = 'intervention' | 'control';

async function morningSurvey(page: Page): Promise<void> {
  await startNextSurvey(page);
  await page.locator('nw-morning ion-button', { hasText: "NO, I didn't" }).click();
  await answerPagesUntil(page, 'nw-morning', sampleAnswersDev().Sv8!);
  // The morning screen closes itself a second after its survey.
  await page.locator('nw-morning').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * The evening survey with its follow-up plan. Each plan answer of an intervention participant
 * brings up one feedback pop-up; resolves with their texts.
 */
async function eveningSurvey(page: Page, arm: Arm): Promise<string[]> {
  await startNextSurvey(page);
  await page.locator('nw-evening ion-button', { hasText: /^\s*Definitely\s*$/ }).click();
  // The spread order matters: the strategy answers replace whatever the sample holds for the same
  // questions, so exactly two strategies get a "YES".
  const answers = { ...sampleAnswersDev().Sv2!, ...STRATEGY_ANSWERS };
  await answerPagesUntil(page, 'nw-evening', answers, 'pbs_willingness_page');

  // Leaving the strategies opens the follow-up plan of the two strategies on top.
  await page.locator('page-follow-up').waitFor({ state: 'visible' });
  const feedback: string[] = [];
  // The drinking limit's page, then the time to leave's.
  for (let i = 0; i < 2; i++) {
    // The same plan object, holding the answers to both pages, is passed on each round.
    await giveAnswers(page, 'page-follow-up', FOLLOW_UP_PLAN);
    if (arm === 'intervention') {
      // The feedback must be read and dismissed before Next can be pressed. Texts are collected in
      // page order: the limit's first, the time to leave's second.
      feedback.push(...(await popUpTexts(page, 1)));
      await dismissPopUps(page);
    } else {
      await expectNoPopUp(page);
    }
    await pressNext(page, 'page-follow-up');
  }
  await page.locator('page-follow-up').waitFor({ state: 'detached', timeout: 10_000 });

  // The follow-up plan interrupts the evening survey; once it has closed, the remaining pages are
  // answered from the same set.
  await answerPagesUntil(page, 'nw-evening', answers);
  await page.locator('nw-evening').waitFor({ state: 'detached', timeout: 10_000 });
  return feedback;
}

/**
 * The arm is not sent to the app; it only selects what is expected. Callers must therefore pass a
 * subject ID that really falls in that arm.
 */
async function studyDay(arm: Arm, subjectId: number) {
  const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
  const page = await phone.newPage();
  // The clock is installed and the recorder attached before the app loads, so the app sees the
  // study date from its first line and no reminder post is missed.
  await page.clock.install({ time: at('09:30') });
  const posts = recordReminderPosts(page);
  await page.goto(system.server.url);
  await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 15_000 });
  await register(page, { firstName: 'Jo', subjectId, password: `pw-${subjectId}`, weight: 180, sex: 'MALE' });
  await page.locator('nw-home').waitFor({ state: 'visible', timeout: 15_000 });

  await morningSurvey(page);
  // Polled because a record can reach the server after the screen has closed. Comparing the full
  // list of titles also rules out duplicates and stray surveys.
  await expect.poll(() => surveysOf(system.server, subjectId).map((r) => r.surveyTitle)).toEqual(['Sv8']);

  // Moves the date without firing the timers in between, so the hours since the morning are
  // skipped rather than lived through.
  await page.clock.setSystemTime(at('18:00'));
  const planPopUps = await eveningSurvey(page, arm);
  const evening = arm === 'intervention' ? 'Sv2' : 'Sv1';
  await expect
    .poll(() => surveysOf(system.server, subjectId).map((r) => r.surveyTitle))
    .toEqual(['Sv8', evening]);

  await page.clock.setSystemTime(at('21:10'));
  await openNightScreen(page);
  await startDrinking(page);
  return { page, posts, planPopUps };
}

/**
 * Gives undefined when no survey has that title, so callers first wait until the night's record is
 * on the server.
 */
const nightDrinks = (subjectId: number, title: string) => {
  const night = surveysOf(system.server, subjectId).find((r) => r.surveyTitle === title);
  return (night?.data as { drinks?: { type: string; isOld: boolean }[] } | undefined)?.drinks;
};

describe('a whole study day', () => {
  it('takes an intervention participant from registration through the morning and evening surveys to a night held to the plan', async () => {
    const { page, posts, planPopUps } = await studyDay('intervention', 1901);
    const [limitFeedback, leaveFeedback] = planPopUps;
    expect(limitFeedback).toContain('below the legal limit');
    expect(leaveFeedback).toContain('Good choice! Leaving the party or social event earlier');
    // Skips the morning record and takes the second, the evening's. Its time to leave is compared
    // in UTC: 23:00 in New York is 04:00 on Dec 24.
    const [, plan] = surveysOf(system.server, 1901);
    expect(plan.data).toMatchObject({ drink_limit: 3, time_to_leave: at('23:00').toISOString() });
    // The selection is random in order, so a copy is sorted before comparing. Which two flags it
    // holds is fixed, since only two strategies were answered "YES".
    expect([...(plan.data as { randomly_selected_pbs: string[] }).randomly_selected_pbs].sort()).toEqual([
      'usesA',
      'usesB',
    ]);

    const [summary] = await popUpTexts(page, 1);
    expect(summary).toContain('Set a safe drinking limit');
    expect(summary).toContain('Set a time to leave the party or social event');
    await dismissPopUps(page);

    // The index ties three checks together: the limit text for that drink, the running total
    // (index plus one) and the picture of the fourth drink, the first above the limit of three.
    for (const [i, type] of (['BEER', 'BEER', 'MIXED', 'WINE'] as const).entries()) {
      await addDrink(page, type);
      const [limit, countdown] = await popUpTexts(page, 2);
      expect(limit).toBe(LIMIT_TEXTS[i]);
      expect(countdown).toMatch(COUNTDOWN);
      if (i === 3) await settledSnapshot(page, 'study day fourth drink over the limit');
      await dismissPopUps(page);
      expect(await drinkTotal(page)).toBe(String(i + 1));
    }
    // Hourly check-ins until 06:00, then the three times around 11pm.
    expect(posts.map((list) => list.length)).toEqual([11, 0, 0, 0]);
    // Three of the eleven surround 11pm; the other eight are the full hours that fit between 21:10
    // and 06:00. The first drink posts them all, and the later three post empty lists.
    expect(deliveriesOf(system.server, 1901).map((d) => d.status)).toEqual(Array(11).fill('pending'));

    await finishDrinking(page);
    await expect
      .poll(() => surveysOf(system.server, 1901).map((r) => r.surveyTitle))
      .toEqual(['Sv8', 'Sv2', 'Sv6']);
    const drinks = nightDrinks(1901, 'Sv6')!;
    expect(drinks.map((d) => d.type)).toEqual(['BEER', 'BEER', 'MIXED', 'WINE']);
    expect(drinks.every((d) => d.isOld)).toBe(true);
    // Ending the night keeps all eleven deliveries on record but turns each from pending to
    // cancelled.
    expect(deliveriesOf(system.server, 1901).map((d) => d.status)).toEqual(Array(11).fill('cancelled'));
    await snapshot(page, 'study day home after the night');
  });

  it('takes a control participant through the same day without plan feedback or pop-ups', async () => {
    const { page, posts } = await studyDay('control', 2901);
    await expectNoPopUp(page);
    // No pop-up comes between the drinks in this arm, so they are added back to back with nothing
    // to dismiss.
    for (const type of ['WINE', 'BEER', 'BEER', 'MIXED'] as const) await addDrink(page, type);
    await expectNoPopUp(page);
    expect(await drinkTotal(page)).toBe('4');
    // Waits for the fourth post before comparing. Each drink still posts a reminder list in this
    // arm, but an empty one, so the server ends up with no deliveries.
    await expect.poll(() => posts.length).toBe(4);
    expect(posts).toEqual([[], [], [], []]);

    await finishDrinking(page);
    await expect
      .poll(() => surveysOf(system.server, 2901).map((r) => r.surveyTitle))
      .toEqual(['Sv8', 'Sv1', 'Sv5']);
    const drinks = nightDrinks(2901, 'Sv5')!;
    expect(drinks.map((d) => d.type)).toEqual(['WINE', 'BEER', 'BEER', 'MIXED']);
    expect(drinks.every((d) => d.isOld)).toBe(true);
    expect(deliveriesOf(system.server, 2901)).toEqual([]);
  });
});
