/*
 * Runs the text builders, prompts and catalogues over fixed inputs and compares each result with a
 * recorded JSON file. `outputs` gathers everything into one flat record, whose keys name the
 * builder and usually its arguments, and the tests then match that record against the file in two
 * ways: first the set of keys, then value by value. Inputs hang on one fixed instant, so the clock
 * does not decide which case a time falls in. A changed key label, input or builder result shows
 * up as a difference from the recorded file.
 */
import { describe, expect, it } from 'vitest';
import { ABOUT_TEXTS } from '../enrolment/about-texts';
import { REFUSAL_TEXTS } from '../enrolment/refusal-texts';
import * as dl from '../evening/drink-limit-planner';
import * as ef from '../evening/evening-flow';
import * as fp from '../evening/follow-up-plans';
import { t } from '../lib/protocol-in-force';
import { buildDailyReminders } from '../night/daily-reminders';
import type { SessionState } from '../night/message-builders';
import * as mb from '../night/message-builders';
import { selectSessionMessages, strategySummary } from '../night/session-messages';
import { strategyCatalogue } from '../surveys/catalogue/strategy-catalogue';
import { surveyCatalogue } from '../surveys/catalogue/survey-catalogue';
import { DAY_TEXTS } from '../surveys/day-texts';
import { HOME_TEXTS } from '../surveys/home-status';
import { PLAN_TEXTS, planLines } from '../surveys/tonight-plan';
import expected from './builder-outputs.v1.json';

// Every text builder over a table of inputs, compared with what it returned before the texts moved
// into the protocol: version 1 says exactly what the app said.
function outputs(): Record<string, unknown> {
  // The keys are the contract with the recorded file: `drinkLimitStatus/3/2` is the result for a
  // limit of 3 after 2 drinks. Rewording a key here breaks the match even when the builder still
  // returns the same text.
  const out: Record<string, unknown> = {};
  const now = new Date('2026-03-14T21:30:00.000Z');
  // Minutes from the fixed instant, negative for the past: `at(135)` is 23:45 UTC on the same day,
  // and `at(59.5)` is 22:29:30.
  const at = (min: number) => new Date(now.getTime() + min * 60000).toISOString();
  // The `odd` entry puts angle brackets, an ampersand and both kinds of quote into the numbers, so
  // a change in how a builder passes them into its text shows up in the comparison.
  const safeRides = {
    none: { VEX: { international: '', display: '' }, LOR: { international: '', display: '' } },
    set: {
      VEX: { international: '+15551230000', display: '(555) 123-0000' },
      LOR: { international: '+15559870000', display: '' },
    },
    odd: { VEX: { international: '+1<555>&"', display: "a'b" }, LOR: { international: '', display: 'x' } },
  };
  // Drinks ten minutes apart, oldest first, the last one ten minutes before `now`: three drinks
  // fall at -30, -20 and -10 minutes.
  const drinks = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ time: at(-10 * (n - i)), isOld: false })) as never[];
  const actions = { type: 'ADD_DRINK' };
  // Unless told otherwise, a participant in the intervention group with one drink whose last
  // action added a drink. `??` keeps an explicit 0 drinks, and `pbs` is spread last so that a case
  // can replace the empty strategy list.
  const state = (o: { n?: number; pbs?: object; school?: string; intervention?: boolean; act?: object }) =>
    ({
      user: { isIntervention: o.intervention ?? true, school: o.school },
      drinks: drinks(o.n ?? 1),
      actions: (o.act ?? actions) as never,
      pbs: { randomly_selected_pbs: [], ...(o.pbs ?? {}) } as never,
    }) as SessionState;
  const ctx = (sr: keyof typeof safeRides = 'set') => ({ safeRide: safeRides[sr] as never, now });

  // Six limits by six drink counts, 36 entries. The counts run below, at and above the limits 1
  // and 3, and the other limits cover a missing, zero or non-numeric value.
  for (const limit of [undefined, null, 0, 1, 3, 'x'])
    for (const n of [0, 1, 2, 3, 4, 5])
      out[`drinkLimitStatus/${limit}/${n}`] = mb.drinkLimitStatus(state({ n, pbs: { drink_limit: limit } }));
  for (const rate of [undefined, 15, 30, 60, 61, 90])
    for (const n of [0, 2])
      out[`pacingReminder/${rate}/${n}`] = mb.pacingReminder(
        state({ n, pbs: { drinking_rate: rate } }),
        ctx(),
      );
  // One time for each side of the comparisons with `now`. `edge` lies half a minute short of an
  // hour, where rounding and cutting off give different minutes: 60 or 59.
  const times: Record<string, string | undefined> = {
    none: undefined,
    bad: 'not a time',
    past: at(-5),
    now: at(0),
    soon: at(30),
    later: at(135),
    edge: at(59.5),
  };
  // Inside this loop `t` is the time under test and hides the imported text lookup of the same
  // name.
  for (const [name, t] of Object.entries(times)) {
    out[`leaveCountdown/${name}`] = mb.leaveCountdown(state({ pbs: { time_to_leave: t } }), ctx());
    out[`stopCountdown/${name}`] = mb.stopCountdown(state({ pbs: { time_to_stop: t } }), ctx());
    out[`leaveReminders/${name}`] = mb.leaveReminders(state({ pbs: { time_to_leave: t } }));
    out[`stopReminders/${name}`] = mb.stopReminders(state({ pbs: { time_to_stop: t } }));
  }
  out.alternateReminder = mb.alternateReminder();
  out.checkInReminder = mb.checkInReminder(state({}), ctx());
  // `QZ` has no entry in the safe-ride tables and `undefined` stands for a participant without a
  // school, so both take the path where the lookup finds nothing.
  for (const school of ['VEX', 'LOR', 'QZ', undefined])
    for (const sr of Object.keys(safeRides) as (keyof typeof safeRides)[]) {
      out[`safeRideSentence/${school}/${sr}`] = mb.safeRideSentence(school, safeRides[sr] as never);
      out[`safeRideReminder/${school}/${sr}`] = mb.safeRideReminder(state({ school }), ctx(sr));
    }
  out.eatReminders = mb.eatReminders(state({}), ctx());
  out.avoidGamesReminder = mb.avoidGamesReminder(state({}), ctx());
  out.avoidShotsReminder = mb.avoidShotsReminder(state({}), ctx());
  out.avoidDrugsReminder = mb.avoidDrugsReminder(state({}), ctx());
  // The flags come from the live catalogue, so adding or removing a strategy also changes the
  // input of every `all` case below.
  const all = strategyCatalogue().map((s) => s.flag);
  // With a limit of 3, the drink counts 1 to 4 used below pass under, onto and over it; stopping
  // comes 30 minutes before leaving.
  const plan = { drink_limit: 3, drinking_rate: 45, time_to_leave: at(90), time_to_stop: at(60) };
  for (const n of [1, 2, 3, 4])
    for (const [name, flags] of Object.entries({
      all,
      none: [] as string[],
      some: ['usesA', 'usesD', 'usesE'],
    })) {
      out[`selectSessionMessages/${name}/${n}`] = selectSessionMessages(
        state({ n, pbs: { ...plan, randomly_selected_pbs: flags }, school: 'VEX' }),
        ctx(),
      );
      // The same plan and flags for a participant outside the intervention group, here without a
      // school.
      out[`selectSessionMessages/control/${name}/${n}`] = selectSessionMessages(
        state({ n, intervention: false, pbs: { ...plan, randomly_selected_pbs: flags } }),
        ctx(),
      );
    }
  for (const [name, flags] of Object.entries({ all, none: [], some: ['usesJ', 'usesA', 'unknown'] }))
    out[`strategySummary/${name}`] = strategySummary({ pbs: { randomly_selected_pbs: flags } as never });
  for (const c of ['1', '5', '9', '10', 10, 'x']) {
    out[`leaveTimeMessage/${c}`] = fp.leaveTimeMessage(c);
    out[`stopTimeMessage/${c}`] = fp.stopTimeMessage(c);
  }
  out.greatChoice = fp.greatChoice();
  for (const [d, m] of [
    [3, 20],
    [5, 45],
    [1, 90],
  ])
    out[`_proceedWithCaution/${d}/${m}`] = fp._proceedWithCaution(d, m);
  for (const rate of [10, 20, 30, 60, 120])
    for (const sex of ['MALE', 'FEMALE'])
      for (const w of [120, 200]) out[`followUpGetMessage/${rate}/${sex}/${w}`] = fp.getMessage(rate, sex, w);
  out.NO_GOAL_MESSAGE = dl.noGoalMessage();
  for (const [d, h] of [
    [2, 2],
    [6, 3],
    [10, 2.5],
    [4, 0.5],
  ])
    for (const sex of ['MALE', 'FEMALE'])
      for (const w of [130, 190]) {
        out[`legalLimitAdvice/${d}/${h}/${sex}/${w}`] = dl.legalLimitAdvice(d, h, sex, w);
        out[`_letGoOverYouDrinkGoal/${d}/${h}/${sex}/${w}`] = dl._letGoOverYouDrinkGoal(d, h, sex, w);
      }
  for (const level of ['slight', 'moderately', 'legally_drunk'])
    for (const h of [1, 2.5, 4])
      out[`_howToStayWithinLevel/${level}/${h}`] = dl._howToStayWithinLevel(level, h, 'FEMALE', 150);
  // A round trip through JSON drops functions and undefined properties, leaving only what the
  // recorded file can hold.
  const json = (v: unknown) => JSON.parse(JSON.stringify(v));
  out.INTENTION_QUESTION = t('evening.intentionQuestion');
  out.INTENTION_BUTTONS = json(ef.intentionButtons().map(({ label, intention }) => ({ label, intention })));
  out.REJECTION_REASONS = json(ef.rejectionReasons().map(({ label, value }) => ({ label, value })));
  // The prompt needs a handler to be built, but the handler is not part of the comparison: the
  // round trip removes it.
  out.RECONSIDER = json(ef.reconsiderPrompt(() => {}));
  out.REJECTION_PROMPT = json(ef.rejectionReasonsPrompt({ setRejectionReasons() {}, showOtherPrompt() {} }));
  out.OTHER_PROMPT = json(ef.otherReasonPrompt(() => {}));
  out.COMPLETION_FAILED = t('evening.completionFailed');
  out.PROMPT_TITLE = t('evening.promptTitle');
  // Plain values are stored as they are; a function is called once per argument list, giving keys
  // such as `DAY.waiting(2)`. A function with no list in `calls` adds no key, so a new one needs
  // its arguments listed to be compared. Functions are called detached from their object and
  // cannot rely on `this`.
  const texts = (prefix: string, o: Record<string, unknown>, calls: Record<string, unknown[][]>) => {
    for (const [k, v] of Object.entries(o)) {
      if (typeof v === 'function')
        for (const args of calls[k] ?? [])
          out[`${prefix}.${k}(${args.join(',')})`] = (v as (...a: unknown[]) => unknown)(...args);
      else out[`${prefix}.${k}`] = v;
    }
  };
  // Getters are read into plain values first. The `after` object must follow the spread, because
  // it replaces the function of the same name with its results for the three parts of the day.
  const DAY = {
    ...Object.fromEntries(
      Object.entries(Object.getOwnPropertyDescriptors(DAY_TEXTS)).map(([k, d]) => [
        k,
        d.get ? d.get() : d.value,
      ]),
    ),
    moments: {
      morning: DAY_TEXTS.moment('morning'),
      evening: DAY_TEXTS.moment('evening'),
      night: DAY_TEXTS.moment('night'),
    },
    after: {
      morning: DAY_TEXTS.after('morning'),
      evening: DAY_TEXTS.after('evening'),
      night: DAY_TEXTS.after('night'),
    },
  };
  delete (DAY as Record<string, unknown>).moment;
  const plain = (o: object) =>
    Object.fromEntries(
      Object.entries(Object.getOwnPropertyDescriptors(o)).map(([k, d]) => [k, d.get ? d.get() : d.value]),
    );
  // As with `after` above, the later `reminders` property replaces the function with its result
  // for each of the four states.
  const ABOUT = {
    ...plain(ABOUT_TEXTS),
    reminders: Object.fromEntries(
      (['on', 'off', 'blocked', 'unavailable'] as const).map((r) => [r, ABOUT_TEXTS.reminders(r)]),
    ),
  };
  texts('DAY', DAY, {
    greeting: [['Alex']],
    opensAt: [['6:00 AM']],
    nextSurveyAt: [['at 2:00 PM']],
    today: [['2:00 PM']],
    tomorrow: [['12:00 AM']],
    nightSaved: [
      [1, '8:04 PM', '12:30 AM'],
      [5, '8:04 PM', '12:30 AM'],
      [0, 'a', 'b'],
    ],
    waiting: [[1], [2], [0]],
  });
  texts('REFUSAL', plain(REFUSAL_TEXTS), { tooManyTries: [[1], [15]] });
  texts('ABOUT', ABOUT, { safeRide: [['VEX'], ['LOR']] });
  texts('PLAN', plain(PLAN_TEXTS), {
    limit: [[1], [4]],
    countAgainstLimit: [
      [3, 4],
      [1, 1],
      [0, 1],
    ],
    stopAt: [['11:00 PM']],
    leaveAt: [['12:30 AM']],
  });
  // Covers both times without a count, no times with the count at its limit (1 of 1), and a stop
  // time alone with the count below it (3 of 4).
  out.planLines = [
    planLines({ limit: 4, stopAt: '11:00 PM', leaveAt: '1:00 AM', strategies: [] }),
    planLines({ limit: 1, strategies: [] }, 1),
    planLines({ limit: 4, stopAt: 'x', strategies: [] }, 3),
  ];
  // The thank-you text is recorded under a key of its own, so it is taken out before the rest is
  // stored as one object.
  const { thankYou, ...home } = plain(HOME_TEXTS);
  out.HOME = home;
  out.THANK_YOU_TEXT = thankYou;
  out.NIGHT = {
    c: t('night.cannotLeave'),
    k: t('night.keptForLater'),
    n: t('night.notSaved'),
    s: t('night.saving'),
    f: t('night.confirmFinished'),
  };
  out.dailyReminders = buildDailyReminders(now);
  out.surveys = json(surveyCatalogue());
  out.strategies = json(strategyCatalogue());
  out.followUpPages = json(fp.followUpPages());
  out.followUpAll = json(fp.composeFollowUpSurvey(all));
  return out;
}

// A message's id is made from the clock and chance; everything else must be the same.
const withoutIds = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value ?? null), (key, inner) =>
    key === 'id' && typeof inner === 'number' ? 0 : inner,
  );

describe('version 1 of the protocol', () => {
  // This runs while the tests are being collected, so a builder that throws stops the whole group
  // instead of failing a single case.
  const actual = outputs();
  it('builds the same messages as the app did before', () => {
    // JSON has no undefined, so a builder that returns it must have no recorded key; a null result
    // keeps its key.
    const defined = Object.keys(actual).filter((key) => actual[key] !== undefined);
    expect(defined.sort()).toEqual(Object.keys(expected).sort());
  });
  // Cases come from the recorded keys, so an output that was never recorded is caught only by the
  // test above.
  it.each(Object.keys(expected))('%s', (key) => {
    expect(withoutIds(actual[key])).toEqual(withoutIds((expected as Record<string, unknown>)[key]));
  });
});
