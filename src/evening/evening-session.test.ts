/*
 * Exercises the evening screen's flow end to end, with in-memory storage, dialogs and navigation
 * behind a real composed state service. Helpers build one phone per test, start the session, then
 * rate the strategies and report the strategy page as left. Assertions then follow the effects
 * outwards: the plan in the state, the evening record, the pushed screens and the dialogs shown.
 * Dialog presses continue a flow where a prompt left it, so their order within a test matters. The
 * last two groups check the paging helper and the record copy on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import { t } from '../lib/protocol-in-force';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { MemoryNavigation } from '../platform/memory-navigation';
import type { PbsState } from '../state/pbs-slice';
import { PBS_STORAGE_KEY } from '../storage/extended-storage';
import { strategyCatalogue } from '../surveys/catalogue/strategy-catalogue';
import { createSurveyRecord } from '../surveys/survey-record';
import { PAGE_SWITCH_FAILED, rejectionReasons } from './evening-flow';
import {
  backToStrategyPage,
  type EveningFormModel,
  EveningSession,
  FOLLOW_UP_TAG,
  type PageLike,
  PROMPT_CLASS,
  planRecordFields,
} from './evening-session';
import { FollowUpSession } from './follow-up-session';

/**
 * The order carries meaning: "motives" comes right after the strategy page and so exercises the
 * one-page-back path, while "intentions_s2" lies before it and exercises the direct jump.
 */
const EVENING_PAGES = ['twelvePacMood', 'intentions_s2', 'pbs_willingness_page', 'motives'];

/** The engine's paging as the evening screen uses it. */
class FakeForm implements EveningFormModel {
  readonly visiblePages: PageLike[];
  currentPage: PageLike | undefined;

  /**
   * Starts on "motives" by default, where a participant stands after leaving the strategy page
   * forward. An unknown `at` leaves `currentPage` undefined.
   */
  constructor(names = EVENING_PAGES, at = 'motives') {
    this.visiblePages = names.map((name) => ({ name }));
    this.currentPage = this.visiblePages.find((page) => page.name === at);
  }

  /**
   * Looks the page up by object identity, so `currentPage` must be an element of `visiblePages`,
   * as it is when `backToStrategyPage` assigns one. The first page (index 0) and a missing page
   * (index -1) both return false and move nothing.
   */
  prevPage(): boolean {
    const index = this.visiblePages.indexOf(this.currentPage as PageLike);
    if (index <= 0) return false;
    this.currentPage = this.visiblePages[index - 1];
    return true;
  }

  get at(): string | undefined {
    return this.currentPage?.name;
  }
}

/**
 * A leftover plan with a selection, an answer and a leaving time, so that a reset which missed one
 * of these would show up in tonight's plan or record.
 */
const YESTERDAY_PLAN = {
  usesB: 'YES',
  rejection_reasons: ['they_can_be_expensive.'],
  randomly_selected_pbs: ['usesB'],
  time_to_leave: '2026-12-23T04:00:00.000Z',
};

/** An evening screen's flow over a real store, plan storage and evening record. */
async function eveningPhone({ isIntervention = true } = {}) {
  // Seeded before the services are composed, because the startup loads read the plan from this
  // store.
  const kv = new MemoryKeyValueStore({ [PBS_STORAGE_KEY]: YESTERDAY_PLAN });
  const dialogs = new MemoryDialogs();
  const navigation = new MemoryNavigation();
  const { services: app, startupLoads } = composeTestServices({ keyValueStore: kv, dialogs, navigation });
  const { state } = app;
  // The stored plan has to be in the state before the session exists; otherwise the tests would
  // start from an empty plan and the reset would have nothing to clear.
  await Promise.all(startupLoads);
  state.dispatch({
    type: 'SET_USER_INFO',
    payload: { _id: 'p1', isIntervention, sex: 'MALE', weight: 150, firstName: 'A' },
  });
  const evening = createSurveyRecord();
  const form = new FakeForm();
  const services = { state, navigation, dialogs, surveys: { evening } };
  const session = new EveningSession({ services, form: () => form });
  const published: string[] = [];
  for (const topic of ['SET_INTEND_TO_DRINK', 'SHOW_PBS_AGAIN', 'SHOW_REJECTION_REASONS']) {
    state.events.subscribe(topic, () => published.push(topic));
  }
  return { kv, state, dialogs, navigation, evening, form, session, services, published };
}

type Phone = Awaited<ReturnType<typeof eveningPhone>>;

/** Creation and the intention, as a participant starts the screen. */
async function started(
  phone: Phone,
  intention: Parameters<EveningSession['onIntendToDrink']>[0] = 'probably',
) {
  // Creation has to come first: it starts the plan reset, and the intention chains the plan's
  // copying into the record onto that reset's promise.
  phone.session.create();
  phone.session.onIntendToDrink(intention);
  // The reset is asynchronous. The loaded plan selects "usesB", so an empty selection here shows
  // that the reset has reached the state.
  await vi.waitFor(() => expect(phone.state.pbs.randomly_selected_pbs).toEqual([]));
  // Gives the callback waiting on the reset a turn to run, so that the record is following the
  // plan before the test goes on.
  await Promise.resolve();
}

/** Rates every strategy: the given answers, "NO" for the rest; then the strategy page is left forward. */
function rateAndLeave(phone: Phone, answers: Partial<Record<string, string>>) {
  for (const { answerKey, flag } of strategyCatalogue()) {
    phone.session.onSvChange({ name: answerKey, value: answers[flag] ?? 'NO' });
  }
  phone.session.listenForPbsAnswers('pbs_willingness_page');
}

const popUpMessages = (dialogs: MemoryDialogs) =>
  dialogs.calls.filter((call) => call.kind === 'mainPopUp').map((call) => call.shown.message);

beforeEach(() => {
  // Fakes the clock reading alone. Real timers keep running, so asynchronous code that waits on
  // them isn't held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 19:00 at UTC-5 is midnight UTC on the 24th, which is why the expected start time below carries
  // the next day's date.
  vi.setSystemTime(new Date('2026-12-23T19:00:00-05:00'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('creation and intention', () => {
  it('resets last evening’s plan, and keeps it out of tonight’s record', async () => {
    const phone = await eveningPhone();
    // Confirms that the old plan was really loaded; without it, the empty plan expected after the
    // start would prove nothing.
    expect(phone.state.pbs.randomly_selected_pbs).toEqual(['usesB']);
    await started(phone);
    expect(phone.state.pbs).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    expect(await phone.kv.get(PBS_STORAGE_KEY)).toEqual({ rejection_reasons: [], randomly_selected_pbs: [] });
    const { data, timeStarted } = phone.evening.getState();
    // An exact match, so a leaked `usesB` or `time_to_leave` would fail. The two empty lists come
    // from the plan's first copy into the record, made after the reset and without a page switch.
    expect(data).toEqual({ intentions: 'probably', rejection_reasons: [], randomly_selected_pbs: [] });
    expect(timeStarted).toBe('2026-12-24T00:00:00.000Z');
  });

  it('starts tonight’s record afresh, even when an earlier evening of this run filled it', async () => {
    const phone = await eveningPhone();
    // Fills answers, a page stamp and a completion time, one of each kind that the reset in
    // `create` must clear from the shared record.
    phone.evening
      .setTitle('Sv2')
      .appendToData({ twelvePacMood_happy: '3', intentions: 'probably' })
      .pageStarted('mood_page')
      .setProp({ timeCompleted: '2026-12-22T03:00:00.000Z' });
    await started(phone, 'definitely_not');
    const record = phone.evening.getState();
    expect(record.data).toEqual({
      intentions: 'definitely_not',
      rejection_reasons: [],
      randomly_selected_pbs: [],
    });
    expect(record.pageStamps).toEqual({});
    expect(record.timeCompleted).toBe('');
  });

  it.each([
    [false, 'probably', 'Sv1'],
    [true, 'probably', 'Sv2'],
    [false, 'definitely_not', 'Sv3'],
    [true, 'definitely_not', 'Sv4'],
  ] as const)(
    'intervention %s, "%s": %s; a second intention changes nothing',
    async (isIntervention, intention, title) => {
      const phone = await eveningPhone({ isIntervention });
      await started(phone, intention);
      // A survey is already chosen by now, so this call must return before it touches the record
      // or dispatches. The title, the stored intention and the single publication each check part
      // of that.
      phone.session.onIntendToDrink('maybe');
      expect(phone.session.survey?.title).toBe(title);
      expect(phone.evening.getState().data.intentions).toBe(intention);
      expect(phone.published.filter((t) => t === 'SET_INTEND_TO_DRINK')).toHaveLength(1);
    },
  );
});

describe('strategy page', () => {
  it('turns only the ten strategy answers into the plan', async () => {
    const phone = await eveningPhone();
    await started(phone);
    const before = phone.state.pbs;
    phone.session.onSvChange({ name: 'intentions_howManyDrinks', value: '03' });
    // Compares identity, not content: a dispatch that rebuilt an equal plan would also fail here.
    expect(phone.state.pbs).toBe(before);
    phone.session.onSvChange({ name: 'pbs_drink_slowly', value: 'MAYBE' });
    expect(phone.state.pbs.usesG).toBe('MAYBE');
  });

  it('leaving it with two "YES" selects exactly those, opens the follow-up screen and records the plan', async () => {
    const phone = await eveningPhone();
    await started(phone);
    rateAndLeave(phone, { usesA: 'YES', usesB: 'YES' });
    // Sorted because the order of a selection isn't fixed; just its members are checked.
    expect([...phone.state.pbs.randomly_selected_pbs].sort()).toEqual(['usesA', 'usesB']);
    expect(phone.navigation.pushed).toEqual([FOLLOW_UP_TAG]);
    const { data } = phone.evening.getState();
    expect(data).toMatchObject({ usesA: 'YES', usesB: 'YES', usesJ: 'NO' });
    // The page switch appends its data before it dispatches the selection, so the selection gets
    // into the record through the subscription that follows the plan.
    expect([...(data.randomly_selected_pbs as string[])].sort()).toEqual(['usesA', 'usesB']);
  });

  it('other page switches copy the plan without selecting', async () => {
    const phone = await eveningPhone();
    await started(phone);
    phone.session.onSvChange({ name: 'pbs_drinking_limit', value: 'YES' });
    phone.session.listenForPbsAnswers('intentions_s2');
    expect(phone.state.pbs.randomly_selected_pbs).toEqual([]);
    expect(phone.navigation.pushed).toEqual([]);
  });

  it('going back from it also selects, on the answers so far', async () => {
    const phone = await eveningPhone();
    await started(phone);
    phone.session.onSvChange({ name: 'pbs_time_to_stop_drinking', value: 'MAYBE' });
    phone.session.listenForPbsAnswers('pbs_willingness_page');
    // One "MAYBE" is enough to be selected, and the strategies not yet rated don't hold the
    // selection back.
    expect(phone.state.pbs.randomly_selected_pbs).toEqual(['usesC']);
  });

  it('a selection with nothing to plan opens no follow-up screen', async () => {
    const phone = await eveningPhone();
    await started(phone);
    // These two can be selected but give the follow-up screen no questions, so `showFollowUp`
    // returns before it pushes anything.
    rateAndLeave(phone, { usesE: 'YES', usesG: 'YES' });
    expect([...phone.state.pbs.randomly_selected_pbs].sort()).toEqual(['usesE', 'usesG']);
    expect(phone.navigation.pushed).toEqual([]);
  });

  it('a failing switch says so once and ends the handling of switches', async () => {
    const phone = await eveningPhone();
    await started(phone);
    // The plan's subscription hits this error too while the strategies are rated, but it catches
    // and logs it without an alert. The one alert comes from the page switch, which throws before
    // its selection is dispatched.
    const append = vi.spyOn(phone.evening, 'appendToData').mockImplementation(() => {
      throw new Error('out of memory');
    });
    rateAndLeave(phone, { usesA: 'YES' });
    // With the record working again, the next switch could succeed. That it still selects and
    // opens nothing shows that the handling has been switched off, not that it failed again.
    append.mockRestore();
    phone.session.listenForPbsAnswers('pbs_willingness_page');
    expect(phone.dialogs.alertTexts).toEqual([PAGE_SWITCH_FAILED]);
    expect(phone.navigation.pushed).toEqual([]);
  });
});

describe('all "NO": reconsider, reasons', () => {
  it('reconsidering sends the form back to the strategy page; a new pass selects anew', async () => {
    const phone = await eveningPhone();
    await started(phone);
    rateAndLeave(phone, {});
    expect(popUpMessages(phone.dialogs)).toEqual([t('evening.reconsider')]);
    expect(phone.dialogs.last?.shown).toMatchObject({ title: 'Nightwise ', cssClass: PROMPT_CLASS });
    expect(phone.navigation.pushed).toEqual([]);

    // "yes" publishes the topic that sends the form back. It stands on index 3 and the strategy
    // page is index 2, so this takes the single `prevPage` step.
    await phone.dialogs.press('Ok', 'yes');
    expect(phone.form.at).toBe('pbs_willingness_page');
    rateAndLeave(phone, { usesD: 'MAYBE' });
    expect(phone.state.pbs.randomly_selected_pbs).toEqual(['usesD']);
    expect(phone.navigation.pushed).toEqual([FOLLOW_UP_TAG]);
  });

  it('declining leads to the reasons; checked and typed reasons reach the plan and the record', async () => {
    const phone = await eveningPhone();
    await started(phone);
    rateAndLeave(phone, {});
    await phone.dialogs.press('Ok', 'no');
    expect(phone.published).toContain('SHOW_REJECTION_REASONS');
    const reasons = phone.dialogs.last?.shown;
    expect(reasons?.inputs?.map((input) => input.value)).toEqual(rejectionReasons().map((r) => r.value));

    const checked = [rejectionReasons()[1].value, rejectionReasons()[6].value];
    // This button does two things: it stores the boxes checked so far and opens the text prompt.
    await phone.dialogs.press('Add other reason', checked);
    expect(phone.dialogs.last?.shown.inputs).toEqual([{ type: 'text', name: 'other', placeholder: 'Other' }]);
    await phone.dialogs.press('Ok', { other: 'Early class tomorrow' });

    // The typed reason is added behind the checked ones, so a later call to `setRejectionReasons`
    // must extend the list, not replace it.
    const expected = [...checked, 'Early class tomorrow'];
    expect(phone.state.pbs.rejection_reasons).toEqual(expected);
    expect(phone.evening.getState().data.rejection_reasons).toEqual(expected);
    expect(phone.form.at).toBe('motives');
    expect(phone.navigation.pushed).toEqual([]);
  });

  it.each([
    ['nothing chosen', undefined],
    ['"no"', 'no'],
  ])('reconsider with %s: the reasons prompt; "Ok" with no box adds nothing', async (_, choice) => {
    const phone = await eveningPhone();
    await started(phone);
    rateAndLeave(phone, {});
    // The undefined row becomes null here, standing for a confirmation with no choice made; it
    // must lead to the reasons prompt just as "no" does.
    await phone.dialogs.press('Ok', choice ?? null);
    await phone.dialogs.press('Ok', []);
    expect(phone.state.pbs.rejection_reasons).toEqual([]);
  });

  it('all "NO" after an earlier selection keeps that selection', async () => {
    const phone = await eveningPhone();
    await started(phone);
    rateAndLeave(phone, { usesC: 'YES' });
    rateAndLeave(phone, {});
    // An all-"NO" pass asks the participant to reconsider and dispatches no empty selection, so
    // the earlier one stays.
    expect(phone.state.pbs.randomly_selected_pbs).toEqual(['usesC']);
  });
});

describe('leaving', () => {
  it('refuses to be left until its survey completes, then closes', async () => {
    const phone = await eveningPhone();
    await started(phone);
    expect(phone.session.canLeave).toBe(false);
    await phone.session.onComplete();
    expect(phone.session.canLeave).toBe(true);
    expect(phone.navigation.pops).toBe(1);
    expect(phone.dialogs.alertTexts).toEqual([]);
  });

  it('says so when closing fails, and the participant can still leave', async () => {
    const phone = await eveningPhone();
    await started(phone);
    // Makes the pop fail after `leaveNwEvening` has already granted permission. That order is what
    // keeps the participant from being trapped when closing fails.
    phone.navigation.failPop = new Error('nav gone');
    await phone.session.onComplete();
    expect(phone.dialogs.alertTexts).toEqual([t('evening.completionFailed')]);
    expect(phone.session.canLeave).toBe(true);
  });

  it('a form that cannot be used lets the participant leave', async () => {
    const phone = await eveningPhone();
    await started(phone);
    phone.session.onFormUnusable();
    expect(phone.session.canLeave).toBe(true);
    // Permission is granted without navigating; leaving is up to the participant.
    expect(phone.navigation.pops).toBe(0);
  });

  it('once destroyed, its topics and the record copy are gone', async () => {
    const phone = await eveningPhone();
    await started(phone);
    phone.session.destroy();
    // Both dispatches still go through the state, but no handler is left to open a prompt or a
    // screen, and the record keeps the empty selection copied before `destroy`.
    phone.state.dispatch({ type: 'SHOW_PLEASE_RECONSIDER', payload: { show: true } });
    phone.state.dispatch({ type: 'SET_RANDOMLY_SELECTED_PBS', payload: ['usesA'] });
    expect(phone.dialogs.calls).toEqual([]);
    expect(phone.navigation.pushed).toEqual([]);
    expect(phone.evening.getState().data.randomly_selected_pbs).toEqual([]);
  });
});

describe('with the follow-up screen', () => {
  it('the no-goal advice brings the evening form back to its strategy page and closes the follow-up', async () => {
    const phone = await eveningPhone();
    await started(phone);
    rateAndLeave(phone, { usesA: 'YES' });
    // Shares the evening session's services, so both sessions act on the same plan, dialogs and
    // navigation, as two stacked screens do.
    const followUp = new FollowUpSession(phone.services);
    followUp.open();
    followUp.onSvChange({ name: 'followup_limit_has_drink_goal', value: 'NO' });
    followUp.onSvChange({ name: 'followup_limit_want_legal_bac', value: 'NO' });
    // Answering "NO" twice just raises the advice; the form beneath moves once the dialog is
    // confirmed.
    expect(phone.form.at).toBe('motives');

    await phone.dialogs.press('Ok');
    // Closing is asynchronous. The one pop belongs to the follow-up screen, since the evening
    // session hasn't completed.
    await vi.waitFor(() => expect(phone.navigation.pops).toBe(1));
    expect(phone.published).toContain('SHOW_PBS_AGAIN');
    expect(phone.form.at).toBe('pbs_willingness_page');
    expect(followUp.canLeave).toBe(true);
  });

  it('plans made on the follow-up screen reach the evening record, the planner answers as given', async () => {
    const phone = await eveningPhone();
    await started(phone);
    rateAndLeave(phone, { usesA: 'YES', usesB: 'YES' });
    // The survey form records the follow-up answers themselves before the screen sees them.
    phone.evening.appendToData({ followup_limit_has_drink_goal: 'YES', followup_time_to_leave: '7' });
    const followUp = new FollowUpSession(phone.services);
    followUp.open();
    followUp.onSvChange({ name: 'followup_limit_has_drink_goal', value: 'YES' });
    followUp.onSvChange({ name: 'followup_limit_drink_num_intended', value: 5 });
    followUp.onSvChange({ name: 'followup_limit_drink_hours_intended', value: 3 });
    followUp.onSvChange({ name: 'followup_time_to_leave', value: '7' });
    // The plan state can hold planner answers in another form, such as a boolean for the drink
    // goal. "YES" survives because `planRecordFields` drops those fields before each copy. The
    // answer "7" becomes 23:00 at UTC-5, four hours after the fixed clock.
    expect(phone.evening.getState().data).toMatchObject({
      followup_limit_has_drink_goal: 'YES',
      followup_time_to_leave: '7',
      drink_limit: 5,
      time_to_leave: '2026-12-24T04:00:00.000Z',
    });
  });
});

describe('backToStrategyPage', () => {
  // With the strategy page at index 2, "motives" (3) is one step back, "intentions_s2" (1) is a
  // direct assignment without `prevPage`, and the strategy page itself returns early.
  it.each([
    ['motives', 'pbs_willingness_page', 1],
    ['intentions_s2', 'pbs_willingness_page', 0],
    ['pbs_willingness_page', 'pbs_willingness_page', 0],
  ])('from %s: on %s (%d page back)', (from, to, backs) => {
    const form = new FakeForm(EVENING_PAGES, from);
    const prevPage = vi.spyOn(form, 'prevPage');
    backToStrategyPage(form);
    expect(form.at).toBe(to);
    expect(prevPage).toHaveBeenCalledTimes(backs);
  });
});

describe('planRecordFields', () => {
  it('leaves out the six planner answers, and nothing else', () => {
    // Holds four of the six planner answers, so deleting absent ones must do no harm. The false
    // value shows that fields are dropped by name, not by being empty, and `drink_limit` stays
    // because it is part of the plan.
    const pbs: PbsState = {
      usesA: 'YES',
      rejection_reasons: [],
      randomly_selected_pbs: ['usesA'],
      drink_limit: 4,
      followup_limit_has_drink_goal: false,
      followup_limit_want_legal_bac: true,
      followup_limit_what_level_intox: 'slight',
      followup_limit_drink_hours_intended_2: 2,
    };
    expect(planRecordFields(pbs)).toEqual({
      usesA: 'YES',
      rejection_reasons: [],
      randomly_selected_pbs: ['usesA'],
      drink_limit: 4,
    });
  });
});
