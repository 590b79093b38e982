/*
 * Walks the evening survey on a simulated phone and compares what the screen says with what the
 * server or the phone's stored plan holds afterwards. The path has a fixed order: the intention,
 * two survey pages, the strategy ratings, then follow-up pages for accepted strategies or prompts
 * when none is accepted, and the motives page that closes the survey. The tests branch on the
 * accepted strategies, the follow-up answers and the study arm. Pressing a button does not prove
 * that a page has come, so the helpers wait for a question of the next page before they answer it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  alertMessage,
  answerIntention,
  choose,
  eveningPhone,
  eveningScreen,
  expectNoAlert,
  fillCurrentPage,
  followUpScreen,
  onPageWith,
  pressAlertButton,
  pressNavigation,
  rateStrategies,
  STRATEGY_KEYS,
  storedPlan,
  topAlert,
  typeNumber,
} from './support/evening';
import { settledSnapshot } from './support/night';
import { surveysOf } from './support/study-data';
import { useStudySystem } from './support/system';

/**
 * The tests of this file share one server and one browser. Records are looked up by subject ID, so
 * a new test needs an ID that no other test uses, or its record count would include the other's
 * uploads.
 */
const system = useStudySystem();

// A Wednesday in New York, before the evening's drinking; the phone's clock runs on from here.
const SEVEN_PM = new Date('2026-12-23T19:00:00-05:00');
/**
 * The instant that answer '7' to the leaving question has to be stored as. 23:00 at UTC-5 is 04:00
 * UTC on the following day, so the ISO string reads 2026-12-24T04:00:00.000Z.
 */
const ELEVEN_PM = new Date('2026-12-23T23:00:00-05:00').toISOString();

/**
 * Compared in full with toBe, so a single changed character in the app's wording fails the tests
 * that expect it.
 */
const NO_GOAL =
  'If you do not want to set a number of drinks goal or a safer level of intoxication, you should consider choosing a different protective behavioral strategy.';
const GOOD_LEAVE =
  'Good choice! Leaving the party or social event earlier in the evening will increase the chances that you’ll get home safely.';
/**
 * Reasons are uploaded as keys made from their labels: lower case, spaces turned into underscores,
 * the full stop and the typographic apostrophe kept. 'I do not want to limit my drinking.' becomes
 * this key.
 */
const REASON_NOT_LIMIT = 'i_do_not_want_to_limit_my_drinking.';
const REASON_FUN = 'i_don’t_want_others_to_make_fun_of_me.';

/** Through the mood and intentions pages to the strategy page. */
async function toStrategyPage(page: Page): Promise<void> {
  const evening = eveningScreen(page);
  // Two pages lie between the intention and the strategies. If a page is added or removed, this
  // count has to change with it, or the wait after the loop times out.
  for (let i = 0; i < 2; i++) {
    await fillCurrentPage(evening);
    await pressNavigation(evening, 'Next');
  }
  await onPageWith(evening, STRATEGY_KEYS.usesA);
}

/** The drinking-motives page, answered; then the evening survey is done and its screen closes. */
async function finishEvening(page: Page): Promise<void> {
  const evening = eveningScreen(page);
  // The motives page follows a closing follow-up screen or an answered prompt, so it may not be
  // drawn yet. Without this wait the fill could land on the page before it.
  await onPageWith(evening, 'fiveItemMotives_q1');
  await fillCurrentPage(evening);
  await pressNavigation(evening, 'Complete');
  // Waits for the screen to leave the DOM, not just to be hidden; a screen kept alive behind
  // another would fail here.
  await evening.waitFor({ state: 'detached', timeout: 10_000 });
}

describe('the evening survey', () => {
  it('intervention: two accepted strategies, the drinking-limit and leave plans with feedback, all in the uploaded record', async () => {
    const { page } = await eveningPhone(system.server, system.browser, 1601, SEVEN_PM);
    const evening = eveningScreen(page);
    await answerIntention(page, 'Probably ', 'evening intention');
    await toStrategyPage(page);
    await rateStrategies(page, ['usesA', 'usesB']);
    await settledSnapshot(page, 'evening strategy page');

    // The guard: the screen cannot be left before its survey is done, and shows no arrow meanwhile.
    expect(await evening.locator('nw-back-button').count()).toBe(0);
    // Cordova apps receive the phone's back key as a 'backbutton' event on the document, so
    // dispatching one stands for pressing it. The strategy page must still be there afterwards.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await onPageWith(evening, STRATEGY_KEYS.usesA);

    await pressNavigation(evening, 'Next');
    const followUp = followUpScreen(page);
    await onPageWith(followUp, 'followup_limit_has_drink_goal');
    await choose(followUp, 'followup_limit_has_drink_goal', 'YES');
    await typeNumber(followUp, 'followup_limit_drink_num_intended', '5');
    // The number of drinks alone gives no feedback, because the estimate needs the hours as well.
    // Once 3 hours are added to the 5 drinks, the advice appears and names 4 drinks as the most to
    // have.
    await expectNoAlert(page);
    await typeNumber(followUp, 'followup_limit_drink_hours_intended', '3');
    const advice = await alertMessage(page);
    expect(advice).toContain('your estimated Blood Alcohol Content (BAC) would be above the legal limit.');
    expect(advice).toContain('it is recommended that you drink no more than 4 drinks to stay safer.');
    await settledSnapshot(page, 'follow-up drinking limit feedback');
    await pressAlertButton(page, 'Ok');
    await settledSnapshot(page, 'follow-up drinking limit page');

    await pressNavigation(followUp, 'Next');
    await onPageWith(followUp, 'followup_time_to_leave');
    // The page asks for a time before the survey can be finished.
    await pressNavigation(followUp, 'Complete');
    await followUp
      .getByText('Response required: answer at least one question.')
      .waitFor({ state: 'visible' });
    await settledSnapshot(page, 'follow-up time to leave required');
    // The feedback comes from choosing the time, before Complete is pressed. The alert has to be
    // answered first, since it lies over the button.
    await choose(followUp, 'followup_time_to_leave', '7');
    expect(await alertMessage(page)).toBe(GOOD_LEAVE);
    await settledSnapshot(page, 'follow-up time to leave feedback');
    await pressAlertButton(page, 'Ok');
    await pressNavigation(followUp, 'Complete');
    await followUp.waitFor({ state: 'detached', timeout: 10_000 });

    await finishEvening(page);

    // The upload may still be running when the screen closes, so the server is polled instead of
    // read once.
    await expect.poll(() => surveysOf(system.server, 1601).length, { timeout: 10_000 }).toBe(1);
    const [record] = surveysOf(system.server, 1601) as {
      surveyTitle: string;
      data: Record<string, unknown>;
    }[];
    expect(record.surveyTitle).toBe('Sv2');
    const { data } = record;
    // Only the listed keys are compared. The typed '5' must arrive as the number 5, both as the
    // raw answer and as drink_limit. The chosen leaving time stays the string '7' in its own
    // answer and appears in time_to_leave as the 23:00 instant.
    expect(data).toMatchObject({
      intentions: 'probably',
      pbs_drinking_limit: 'YES',
      pbs_time_to_leave: 'YES',
      pbs_avoid_shots: 'NO',
      usesA: 'YES',
      usesB: 'YES',
      usesC: 'NO',
      rejection_reasons: [],
      drink_limit: 5,
      time_to_leave: ELEVEN_PM,
      followup_limit_has_drink_goal: 'YES',
      followup_limit_drink_num_intended: 5,
      followup_limit_drink_hours_intended: 3,
      followup_time_to_leave: '7',
    });
    // The order of the picked strategies is not part of the expectation, so both sides are in
    // sorted order. Sorting a copy leaves the record itself untouched.
    expect([...(data.randomly_selected_pbs as string[])].sort()).toEqual(['usesA', 'usesB']);
    // One question from an early page and one from the last page show that both ends of the survey
    // reach the same record. Their values are whatever the page filler chose, so just the keys are
    // checked.
    expect(Object.keys(data)).toEqual(expect.arrayContaining(['twelvePacMood_happy', 'fiveItemMotives_q1']));
  });

  it('all "NO": reconsidering returns to the strategies; declining asks for the reasons, which are uploaded', async () => {
    const { page } = await eveningPhone(system.server, system.browser, 1602, SEVEN_PM);
    const evening = eveningScreen(page);
    await answerIntention(page, 'Maybe ');
    await toStrategyPage(page);
    // An empty list accepts no strategy, which is what brings up the reconsider prompt on Next.
    await rateStrategies(page, []);
    await pressNavigation(evening, 'Next');

    expect(await alertMessage(page)).toContain('consider at least one strategy');
    await settledSnapshot(page, 'evening reconsider prompt');
    await (await topAlert(page))
      .locator('button.alert-radio-button', { hasText: 'I would like to reconsider' })
      .click();
    await pressAlertButton(page, 'Ok');
    await onPageWith(evening, STRATEGY_KEYS.usesA);
    // Reconsidering must lead back without a follow-up screen having opened, since there is no
    // accepted strategy to plan for.
    expect(await followUpScreen(page).count()).toBe(0);

    // The ratings are not entered again: they are still all 'NO' after reconsidering, so Next
    // brings the same prompt back.
    await pressNavigation(evening, 'Next');
    await (await topAlert(page))
      .locator('button.alert-radio-button', { hasText: 'I’m sure I don’t want' })
      .click();
    await pressAlertButton(page, 'Ok');

    const reasons = await topAlert(page);
    expect(await reasons.locator('.alert-checkbox-label').count()).toBe(8);
    await settledSnapshot(page, 'evening rejection reasons prompt');
    await reasons
      .locator('button.alert-checkbox-button', { hasText: 'I do not want to limit my drinking.' })
      .click();
    await reasons
      .locator('button.alert-checkbox-button', { hasText: 'I don’t want others to make fun of me.' })
      .click();
    // This opens a further alert with a text field. The two reasons ticked before it must be
    // carried along, as the uploaded list below shows.
    await pressAlertButton(page, 'Add other reason');
    const other = await topAlert(page);
    await other.locator('input[placeholder="Other"]').fill('Early class tomorrow');
    await settledSnapshot(page, 'evening other reason prompt');
    await pressAlertButton(page, 'Ok');

    await finishEvening(page);
    await expect.poll(() => surveysOf(system.server, 1602).length, { timeout: 10_000 }).toBe(1);
    const [record] = surveysOf(system.server, 1602) as { data: Record<string, unknown> }[];
    // The ticked reasons come first, as keys, and the typed one last, exactly as it was entered.
    // With nothing accepted, the list of selected strategies is empty but still present.
    expect(record.data).toMatchObject({
      intentions: 'maybe',
      rejection_reasons: [REASON_NOT_LIMIT, REASON_FUN, 'Early class tomorrow'],
      randomly_selected_pbs: [],
    });
  });

  it('no goal and no level: the advice, then back on the strategy page', async () => {
    const { page } = await eveningPhone(system.server, system.browser, 1603, SEVEN_PM);
    const evening = eveningScreen(page);
    await answerIntention(page, 'Definitely ');
    await toStrategyPage(page);
    await rateStrategies(page, ['usesA']);
    await pressNavigation(evening, 'Next');

    const followUp = followUpScreen(page);
    await onPageWith(followUp, 'followup_limit_has_drink_goal');
    await choose(followUp, 'followup_limit_has_drink_goal', 'NO');
    // The advice needs both refusals: no goal of one's own, and no wish for the legal level
    // either.
    await choose(followUp, 'followup_limit_want_legal_bac', 'NO');
    expect(await alertMessage(page)).toBe(NO_GOAL);
    await settledSnapshot(page, 'follow-up no goal advice');
    await pressAlertButton(page, 'Ok');
    // The Ok of the advice closes the follow-up screen by itself; neither Next nor Complete is
    // pressed.
    await followUp.waitFor({ state: 'detached', timeout: 10_000 });
    await onPageWith(evening, STRATEGY_KEYS.usesA);
    // The stored plan is read once, without polling, so the abandoned answers must be gone by the
    // time the strategy page is back.
    expect(await storedPlan(page)).not.toHaveProperty('followup_limit_has_drink_goal');
  });

  it('control arm: plans are kept without feedback; only the no-goal advice shows', async () => {
    const { page } = await eveningPhone(system.server, system.browser, 2601, SEVEN_PM);
    const evening = eveningScreen(page);
    await answerIntention(page, 'Probably ');
    await toStrategyPage(page);
    await rateStrategies(page, ['usesA', 'usesB']);
    await pressNavigation(evening, 'Next');

    const followUp = followUpScreen(page);
    await onPageWith(followUp, 'followup_limit_has_drink_goal');
    await choose(followUp, 'followup_limit_has_drink_goal', 'YES');
    await typeNumber(followUp, 'followup_limit_drink_num_intended', '5');
    await typeNumber(followUp, 'followup_limit_drink_hours_intended', '3');
    await pressNavigation(followUp, 'Next');
    await choose(followUp, 'followup_time_to_leave', '7');
    // These are the same answers, 5 drinks, 3 hours and time '7', that bring up two alerts in the
    // intervention test. In the control arm they must pass silently.
    await expectNoAlert(page);
    // No feedback does not mean no plan: the drink limit and the leaving time are still worked out
    // and stored on the phone.
    await expect.poll(() => storedPlan(page)).toMatchObject({ drink_limit: 5, time_to_leave: ELEVEN_PM });

    // Going back and changing YES to NO must have the same effect as answering NO at once,
    // although a complete plan has already been stored.
    await pressNavigation(followUp, 'Previous');
    await choose(followUp, 'followup_limit_has_drink_goal', 'NO');
    await choose(followUp, 'followup_limit_want_legal_bac', 'NO');
    expect(await alertMessage(page)).toBe(NO_GOAL);
    await pressAlertButton(page, 'Ok');
    await followUp.waitFor({ state: 'detached', timeout: 10_000 });
    await onPageWith(evening, STRATEGY_KEYS.usesA);
  });
});
