/*
 * Runs the follow-up session over composed services, with dialogs and navigation kept in memory.
 * The helper seeds a user and tonight's selection, opens the session and hands back `answer`.
 * Tests feed answers one at a time and read the plan fields in `state.pbs`, the messages shown and
 * the pop count. Plan feedback reaches the dialogs through state events, while the no-goal advice
 * is shown by the session directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryNavigation } from '../platform/memory-navigation';
import { noGoalMessage } from './drink-limit-planner';
import { FEEDBACK_CLASS, FollowUpSession } from './follow-up-session';

/** The follow-up screen's flow for tonight's selection, over a real store. */
async function followUpPhone(selected: string[], { isIntervention = true } = {}) {
  const dialogs = new MemoryDialogs();
  const navigation = new MemoryNavigation();
  const { services, startupLoads } = composeTestServices({ dialogs, navigation });
  const { state } = services;
  await Promise.all(startupLoads);
  state.dispatch({
    type: 'SET_USER_INFO',
    payload: { _id: 'p1', isIntervention, sex: 'MALE', weight: 150, firstName: 'A' },
  });
  state.dispatch({ type: 'SET_RANDOMLY_SELECTED_PBS', payload: selected });
  const session = new FollowUpSession({ state, navigation });
  // Must follow both dispatches: `open` reads the selection and the arm once, and a second call
  // returns at once.
  session.open();
  const answer = (name: string, value: unknown) => session.onSvChange({ name, value });
  const popUps = () => dialogs.calls.map((call) => call.shown.message ?? '');
  return { state, dialogs, navigation, session, answer, popUps };
}

const GOOD_LEAVE =
  '<h4>Good choice! Leaving the party or social event earlier in the evening will increase the chances that you’ll get home safely.</h4>';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // 7 pm at UTC-5 is already midnight UTC on the 24th, so the expected ISO texts below fall on the
  // next UTC day.
  vi.setSystemTime(new Date('2026-12-23T19:00:00-05:00'));
  // `errorLog` writes here, and `onSvChange` logs a failing step instead of throwing, so a failure
  // shows up only in the state and pop-up checks.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('what it asks', () => {
  // The first row lists `usesC` before `usesA`, yet the drinking limit page comes first: page
  // order does not simply follow the selection.
  it.each([
    [
      ['usesC', 'usesA'],
      ['drinking_limit_page', 'followup_time_to_stop_page'],
    ],
    [['usesB', 'usesI'], ['followup_time_to_leave_page']],
    [['usesG', 'usesE'], undefined],
    [[], undefined],
  ])('selection %j: %j', async (selected, pages) => {
    const { session } = await followUpPhone(selected);
    expect(session.questions?.pages.map((page) => page.name)).toEqual(pages);
    if (pages) expect(session.questions?.title).toBe('follow_up_survey');
  });
});

describe('the intervention arm', () => {
  it('a goal of 5 drinks in 3 hours: the BAC advice at once, and a limit of 5', async () => {
    const { state, answer, popUps } = await followUpPhone(['usesA', 'usesB']);
    answer('followup_limit_has_drink_goal', 'YES');
    answer('followup_limit_drink_num_intended', 5);
    expect(popUps()).toEqual([]);
    answer('followup_limit_drink_hours_intended', 3);
    const [message] = popUps();
    expect(message).toContain('would be above the legal limit.');
    // By the formula in `estimateBac`, 5 / 2 * 9 / 150 - 0.016 * 3 = 0.102, above 0.08; 4 drinks
    // give 0.072, which is below it.
    expect(message).toContain('it is recommended that you drink no more than 4 drinks to stay safer.');
    // The participant's own 5 is stored, not the advised 4.
    expect(state.pbs.drink_limit).toBe(5);
  });

  it('leaving at "11pm": the plan is 23:00 tonight, with the good-choice pop-up', async () => {
    const { state, answer, popUps } = await followUpPhone(['usesA', 'usesB']);
    answer('followup_time_to_leave', '7');
    expect(state.pbs.time_to_leave).toBe(new Date('2026-12-23T23:00:00-05:00').toISOString());
    expect(popUps()).toEqual([GOOD_LEAVE]);
  });

  it('pop-ups are large, untitled, and close only with "Ok"', async () => {
    const { answer, dialogs } = await followUpPhone(['usesB']);
    answer('followup_time_to_leave', '7');
    expect(dialogs.last?.shown).toMatchObject({ cssClass: FEEDBACK_CLASS, backdropDismiss: false });
    expect(dialogs.last?.shown.title).toBeUndefined();
    await dialogs.press('Ok');
    expect(dialogs.openDialogs).toEqual([]);
  });

  it('a time outside the choices stores nothing and shows nothing', async () => {
    const { state, answer, popUps } = await followUpPhone(['usesB']);
    answer('followup_time_to_leave', '11');
    expect(state.pbs.time_to_leave).toBeUndefined();
    expect(popUps()).toEqual([]);
  });

  it('once left, plan topics show nothing any more', async () => {
    const { state, session, navigation, popUps } = await followUpPhone(['usesB']);
    await session.onSvComplete();
    expect(navigation.pops).toBe(1);
    expect(session.canLeave).toBe(true);
    // Carries a message just as a plan's payload does, so an empty list shows that leaving removed
    // the topic handlers.
    state.dispatch({ type: 'SET_TIME_TO_LEAVE', payload: { message: GOOD_LEAVE, value: '' } });
    expect(popUps()).toEqual([]);
  });
});

describe('the control arm', () => {
  it('plans are kept without feedback', async () => {
    const { state, answer, popUps } = await followUpPhone(['usesA', 'usesC'], { isIntervention: false });
    answer('followup_limit_has_drink_goal', 'NO');
    answer('followup_limit_want_legal_bac', 'YES');
    answer('followup_limit_what_level_intox', 'moderately');
    answer('followup_limit_drink_hours_intended_2', 3);
    answer('followup_time_to_stop', '10');
    // No drink count is answered on this path, so the limit of 3 is derived from the other
    // answers. Stopping at 1 am belongs to the 24th, though the evening began on the 23rd.
    expect(state.pbs).toMatchObject({
      drink_limit: 3,
      time_to_stop: new Date('2026-12-24T01:00:00-05:00').toISOString(),
    });
    expect(popUps()).toEqual([]);
  });
});

// Both arms behave alike here because the advice is an alert step of the answer itself and does
// not depend on the plan topics.
describe.each([true, false])('no goal and no level (intervention %s)', (isIntervention) => {
  it('advises another strategy, clears the planner at once, and goes back after "Ok"', async () => {
    const { state, answer, popUps, dialogs, navigation, session } = await followUpPhone(['usesA'], {
      isIntervention,
    });
    const published: string[] = [];
    // Notes the pop count at the moment of publishing, which pins the order: the evening survey is
    // told before this screen closes.
    state.events.subscribe('SHOW_PBS_AGAIN', () =>
      published.push(`SHOW_PBS_AGAIN after ${navigation.pops} pops`),
    );
    answer('followup_limit_has_drink_goal', 'NO');
    answer('followup_limit_want_legal_bac', 'NO');
    expect(popUps()).toEqual([noGoalMessage()]);
    expect(state.pbs.followup_limit_has_drink_goal).toBeUndefined();
    expect(state.pbs.followup_limit_want_legal_bac).toBeUndefined();
    expect(published).toEqual([]);
    expect(session.canLeave).toBe(false);

    await dialogs.press('Ok');
    // The way back runs in promise callbacks after "Ok", so the pop may come later than `press`
    // settles.
    await vi.waitFor(() => expect(navigation.pops).toBe(1));
    expect(published).toEqual(['SHOW_PBS_AGAIN after 0 pops']);
  });
});
