/*
 * Checks the rules behind the evening screen without rendering anything: which survey an intention
 * opens, which store actions an answer or a page switch yields, and how the dialogs are worded and
 * wired. Prompts are inspected as plain option objects, and `press` plays the part of the dialog
 * layer by calling a button's handler with the data the inputs would report. Where the effect of
 * an action matters, it is run through the real `pbsReducer`, so those cases depend on the reducer
 * too. Labels and messages are compared literally, so a change of wording in the protocol shows up
 * here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DialogButton, DialogOptions } from '../platform/dialogs';
import { type PbsState, pbsInitialState, pbsReducer } from '../state/pbs-slice';
import {
  eveningSurveysFor,
  type Intention,
  intentionButtons,
  intentionOutcome,
  intentionToVariant,
  otherReasonPrompt,
  pageSwitchOutcome,
  reconsiderPrompt,
  rejectionReasons,
  rejectionReasonsPrompt,
  strategyAnswerActions,
} from './evening-flow';

/** Presses a button of the dialog as the dialog layer would, with what the inputs report. */
function press(options: DialogOptions, text: string, data?: unknown): void {
  // A button may also be a bare string, which carries no handler; the type guard leaves those out.
  const button = options.buttons?.find((b): b is DialogButton => typeof b !== 'string' && b.text === text);
  // Without this throw, a renamed button would go unpressed, and a test expecting no call could
  // still pass.
  if (!button?.handler) throw new Error(`no button ${text}`);
  // The result is not awaited: the handlers under test do their work synchronously, so callers can
  // assert on the next line.
  void button.handler(data);
}

describe('intentionToVariant', () => {
  it.each([
    ['definitely_not', false, 's3'],
    ['probably_not', false, 's3'],
    ['maybe', false, 's1'],
    ['probably', false, 's1'],
    ['definitely', false, 's1'],
    ['definitely_not', true, 's4'],
    ['probably_not', true, 's4'],
    ['maybe', true, 's2'],
    ['probably', true, 's2'],
    ['definitely', true, 's2'],
  ] as const)('%s, intervention %s: %s', (intention, isIntervention, variant) => {
    // The function takes the arm first, while the table lists the intention first.
    expect(intentionToVariant(isIntervention, intention)).toBe(variant);
  });
});

describe('eveningSurveysFor', () => {
  it.each([false, true])('holds the survey of every intention, intervention %s', (isIntervention) => {
    const ahead = eveningSurveysFor(isIntervention);
    for (const { intention } of intentionButtons()) {
      // `toContain` compares by identity, so the catalogue must hand out the same definition
      // object on each call, not an equal copy. A missing outcome gives undefined, which the list
      // does not contain either.
      expect(ahead).toContain(intentionOutcome(intention, isIntervention, false)?.survey);
    }
    // Five intentions share two surveys per arm; the length keeps a list of all four variants from
    // passing.
    expect(ahead).toHaveLength(2);
  });
});

describe('intentionOutcome', () => {
  it.each([
    ['probably', false, 'Sv1', 'intentions_s1'],
    ['definitely_not', true, 'Sv4', 'intentions_s4'],
  ] as const)('%s, intervention %s opens %s', (intention, isIntervention, title, intentionsPage) => {
    const outcome = intentionOutcome(intention, isIntervention, false);
    expect(outcome?.survey.title).toBe(title);
    expect(outcome?.survey.pages.map((p) => p.name)).toContain(intentionsPage);
    expect(outcome?.data).toEqual({ intentions: intention });
    expect(outcome?.action).toMatchObject({ type: 'SET_INTEND_TO_DRINK', payload: { intention } });
  });

  it('starts the record now', () => {
    vi.useFakeTimers();
    // 19:00 at four hours behind UTC is 23:00 UTC, the form `toISOString` writes.
    vi.setSystemTime(new Date('2026-10-14T19:00:00-04:00'));
    expect(intentionOutcome('maybe', true, false)?.timeStarted).toBe('2026-10-14T23:00:00.000Z');
    // Fake timers outlast the test that installs them, so the real clock is given back here.
    vi.useRealTimers();
  });

  it('ignores an intention after the first', () => {
    expect(intentionOutcome('maybe', true, true)).toBeUndefined();
  });

  it('offers the five intentions, labels with their trailing blank', () => {
    expect(intentionButtons().map((b) => [b.label, b.intention])).toEqual([
      ['Definitely Not ', 'definitely_not'],
      ['Probably Not ', 'probably_not'],
      ['Maybe ', 'maybe'],
      ['Probably ', 'probably'],
      ['Definitely ', 'definitely'],
    ] satisfies [string, Intention][]);
  });
});

describe('strategyAnswerActions', () => {
  it.each([
    ['pbs_drinking_limit', 'YES', { usesA: 'YES' }],
    ['pbs_avoid_mixing_drugs', 'MAYBE', { usesJ: 'MAYBE' }],
    ['pbs_time_to_leave', undefined, { usesB: undefined }],
  ])('%s answered %j toggles %j', (name, value, payload) => {
    const actions = strategyAnswerActions({ name, value });
    expect(actions).toHaveLength(1);
    // For the cleared rating, `toMatchObject` wants the key `usesB` present and holding undefined;
    // a payload without the key would not match.
    expect(actions[0]).toMatchObject({ type: 'TOGGLE_STRATEGY', payload });
  });

  // These rows all stop at the value check, since none of the values is "YES", "MAYBE", "NO" or
  // undefined; the question name is not consulted.
  it.each([
    ['twelvePacMood_happy', 'very'],
    ['intentions_howManyDrinks', '03'],
    ['pbs_drink_slowly', 'SOMETIMES'],
  ])('%s answered %j dispatches nothing', (name, value) => {
    expect(strategyAnswerActions({ name, value })).toEqual([]);
  });
});

describe('pageSwitchOutcome', () => {
  // The spread is shallow: lists not given in `answers` are those of `pbsInitialState` itself, so
  // a test must not alter them in place.
  const answered = (answers: Partial<PbsState>): PbsState => ({ ...pbsInitialState, ...answers });

  it('copies the whole plan state into the record, without sharing its lists', () => {
    const pbs = answered({ usesA: 'YES', rejection_reasons: ['x'], drink_limit: 3 });
    const { data, actions } = pageSwitchOutcome(pbs, 'twelve_pac_mood_page');
    expect(data).toEqual(pbs);
    // A shallow copy would pass the equality check above but fail here, because the record and the
    // store would then hold the same list.
    expect(data.rejection_reasons).not.toBe(pbs.rejection_reasons);
    expect(actions).toEqual([]);
  });

  it('leaving the strategy page with an accepted strategy selects it', () => {
    // With a single "YES" there is one candidate, so the expected list is fixed despite the random
    // selection the action is named for.
    const { actions } = pageSwitchOutcome(answered({ usesC: 'YES', usesD: 'NO' }), 'pbs_willingness_page');
    expect(actions).toMatchObject([{ type: 'SET_RANDOMLY_SELECTED_PBS', payload: ['usesC'] }]);
  });

  it('leaving it with every strategy "NO" asks to reconsider and keeps an earlier selection', () => {
    const allNo: Partial<PbsState> = {};
    for (const flag of ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J']) {
      // The key is put together at run time, which the type of `PbsState` cannot follow, hence the
      // cast.
      (allNo as Record<string, string>)[`uses${flag}`] = 'NO';
    }
    const earlier = answered({ ...allNo, randomly_selected_pbs: ['usesB'] });
    const { actions } = pageSwitchOutcome(earlier, 'pbs_willingness_page');
    expect(actions).toMatchObject([{ type: 'SHOW_PLEASE_RECONSIDER', payload: { show: true } }]);
    // The action alone cannot show that the selection survives, so it is reduced over the earlier
    // state.
    expect(pbsReducer(earlier, actions[0]!).randomly_selected_pbs).toEqual(['usesB']);
  });
});

describe('reconsider prompt', () => {
  it('offers the two choices with their values and typographic apostrophes', () => {
    const options = reconsiderPrompt(() => {});
    expect(options.title).toBe('Nightwise ');
    expect(options.message?.match(/<p>/g)).toHaveLength(3);
    expect(options.inputs?.map((i) => [i.type, i.label, i.value])).toEqual([
      ['radio', 'I would like to reconsider using one or more of these strategies tonight', 'yes'],
      ['radio', 'I’m sure I don’t want to try any of these strategies tonight.', 'no'],
    ]);
  });

  it.each([
    ['yes', true],
    ['no', false],
    [undefined, false],
  ])('"Ok" with %j answers %s', (chosen, wants) => {
    const onAnswer = vi.fn();
    press(reconsiderPrompt(onAnswer), 'Ok', chosen);
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(wants);
  });
});

describe('rejection reasons prompt', () => {
  it('offers the eight reasons, valued in lower case with underscores for blanks', () => {
    // Only case and blanks differ from the labels: full stops and the typographic apostrophe stay,
    // as in "i_don’t_want_others_to_make_fun_of_me.".
    expect(rejectionReasons().map((r) => r.value)).toEqual([
      'these_strategies_do_not_work_for_me.',
      'i_do_not_want_to_limit_my_drinking.',
      'these_strategies_are_too_difficult.',
      'these_strategies_interfere_with_my_fun.',
      'i_don’t_want_others_to_make_fun_of_me.',
      'i_can_control_my_own_drinking_without_them.',
      'they_can_be_expensive.',
      'alcohol_will_not_be_available_or_consuming_alcohol_will_be_impossible.',
    ]);
    const options = rejectionReasonsPrompt({ setRejectionReasons: () => {}, showOtherPrompt: () => {} });
    expect(options.message).toBe(
      'Why have you decided not to use any of these strategies? (click all that apply)',
    );
    expect(options.inputs?.every((i) => i.type === 'checkbox')).toBe(true);
    expect(options.inputs?.map((i) => i.label)).toEqual(rejectionReasons().map((r) => r.label));
    expect(options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Add other reason',
      'Ok',
    ]);
  });

  it('"Ok" sets the checked reasons; with none checked the list is empty and adds nothing', () => {
    const handlers = { setRejectionReasons: vi.fn(), showOtherPrompt: vi.fn() };
    const options = rejectionReasonsPrompt(handlers);
    press(options, 'Ok', ['they_can_be_expensive.']);
    press(options, 'Ok', []);
    // The nesting reads from outside in: the calls, the arguments of one call, the list of
    // reasons.
    expect(handlers.setRejectionReasons.mock.calls).toEqual([[['they_can_be_expensive.']], [[]]]);
    expect(handlers.showOtherPrompt).not.toHaveBeenCalled();
    // Replays both calls in order. The first adds one reason and the empty list leaves it
    // standing; a reducer that replaced the list would end with none.
    const reasons = handlers.setRejectionReasons.mock.calls.reduce(
      (state: PbsState, [payload]) => pbsReducer(state, { type: 'SET_REJECTION_REASONS', payload }),
      pbsInitialState,
    ).rejection_reasons;
    expect(reasons).toEqual(['they_can_be_expensive.']);
  });

  it('"Add other reason" sets the checked reasons first, then asks for the other one', () => {
    // Both handlers write to one log, since separate mocks would show that each was called but not
    // which came first.
    const order: string[] = [];
    const options = rejectionReasonsPrompt({
      setRejectionReasons: (reasons) => order.push(`set ${JSON.stringify(reasons)}`),
      showOtherPrompt: () => order.push('other'),
    });
    press(options, 'Add other reason', ['i_do_not_want_to_limit_my_drinking.']);
    expect(order).toEqual(['set ["i_do_not_want_to_limit_my_drinking."]', 'other']);
  });
});

describe('other reason prompt', () => {
  it('asks for one text named "other"', () => {
    const options = otherReasonPrompt(() => {});
    expect(options.message).toBe('Type the reason why have you decided not to use any of these strategies.');
    // The name "other" is the key `typedReason` reads from the reported data; renamed on one side
    // only, a typed reason would arrive as "".
    expect(options.inputs).toEqual([{ type: 'text', name: 'other', placeholder: 'Other' }]);
  });

  // An empty field and no data at all both give "", and the setter is still called once.
  it.each([
    [{ other: 'Driving home' }, 'Driving home'],
    [{ other: '' }, ''],
    [undefined, ''],
  ])('"Ok" with %j sets %j', (data, reason) => {
    const set = vi.fn();
    press(otherReasonPrompt(set), 'Ok', data);
    expect(set).toHaveBeenCalledExactlyOnceWith(reason);
  });
});
