/*
 * Checks which messages a night session gives right after a drink, what each one says and when the
 * later ones are due. A small fixture is expanded into a full session state. That state goes
 * either through the selection, whose result is reduced to short labels so that choice and order
 * can be compared, or straight to one builder, whose exact text and times are compared. Times are
 * counted from one fixed instant, and the shared plan, numbers and context are only read or
 * copied, so the cases do not affect each other. The last group checks the summary of chosen
 * strategies, which needs no context.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../platform/settings';
import { ActionsLog } from '../state/actions-log';
import type { Drink } from '../state/drinks-slice';
import type { NotificationRecord } from '../state/notification-record';
import type { PbsState } from '../state/pbs-slice';
import {
  countdown,
  drinkLimitStatus,
  leaveCountdown,
  leaveReminders,
  type MessageContext,
  pacingReminder,
  type SessionState,
  safeRideReminder,
  stopCountdown,
  stopReminders,
} from './message-builders';
import { isALaterNotif } from './notifications';
import { selectSessionMessages, strategySummary } from './session-messages';

/**
 * The offset fixes the instant on any machine. Expected clock texts such as "10:45 PM" also need
 * times to be shown at this same offset.
 */
const NOW = new Date('2026-12-23T21:15:00-05:00');
/**
 * Fractions and negative values work: 130.5 is 2 h 10 min 30 s ahead, -1 is a minute ago. The
 * result is UTC text with milliseconds, and expected times are compared as strings, so both sides
 * need this form.
 */
const inMinutes = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000).toISOString();

/**
 * The two sites have different numbers, so an expected text shows whose line was used.
 */
const safeRide: Settings['safeRide'] = {
  VEX: { international: '+15550001111', display: '(555) 000-1111' },
  LOR: { international: '+15550002222', display: '(555) 000-2222' },
};
const context: MessageContext = { safeRide, now: NOW };

/**
 * With every flag chosen, the drink count alone decides which builders apply.
 */
const ALL_FLAGS = ['usesA', 'usesB', 'usesC', 'usesD', 'usesE', 'usesF', 'usesG', 'usesH', 'usesI', 'usesJ'];
/**
 * Each value feeds a builder that gives nothing without it. Both times lie ahead of NOW, so the
 * countdowns give their "left before" texts and not the "exceeded" ones.
 */
const FULL_PLAN: Partial<PbsState> = {
  drink_limit: 3,
  drinking_rate: 30,
  time_to_leave: inMinutes(130.5),
  time_to_stop: inMinutes(100),
};

/**
 * All fields are optional, so a case names only what differs from one drink just added in the
 * intervention arm, with no strategy and no plan.
 */
interface Fixture {
  drinks?: number;
  selected?: string[];
  /**
   * Spread last into the stored plan, so a key given here wins over the defaults, including the
   * selected strategies.
   */
  plan?: Partial<PbsState>;
  isIntervention?: boolean;
  school?: string;
  lastAction?: string;
}

/** The state right after the N-th drink was added. */
function state({
  drinks = 1,
  selected = [],
  plan = {},
  isIntervention = true,
  school,
  lastAction = 'ADD_DRINK',
}: Fixture = {}): SessionState {
  // Oldest first, ten minutes apart, the last one ten minutes before NOW: three drinks fall at
  // -30, -20 and -10 minutes. Zero gives an empty list.
  const log: Drink[] = Array.from({ length: drinks }, (_, i) => ({
    type: 'BEER',
    time: inMinutes(-10 * (drinks - i)),
    isOld: false,
  }));
  // The action under test is appended last because the selection gives messages only when the log
  // shows a drink was just added.
  return {
    user: { isIntervention, school },
    drinks: log,
    actions: ActionsLog.empty.append({ type: '@@INIT' }).append({ type: lastAction }),
    pbs: { rejection_reasons: [], randomly_selected_pbs: selected, ...plan },
  };
}

// Distinctive words of each catalogue text, most specific first.
const LABELS: [string, string][] = [
  ['limit', 'drinking limit you set'],
  ['pacing', 'pace your drinking'],
  ['leaveCountdown', 'left before you wanted to leave'],
  ['stopCountdown', 'left before you wanted to stop'],
  ['alternate', 'alternate your drinking'],
  ['checkIn', 'Just checking in'],
  ['leave', 'would like to leave to stay safe'],
  ['stop', 'would like to stop drinking to stay safe'],
  ['safeRide', 'designated driver'],
  ['eatNow', 'eat before or during'],
  ['eatLater', 'have a snack'],
  ['games', 'drinking games'],
  ['shots', 'taking shots'],
  ['drugs', 'other drugs'],
];
/**
 * The first matching entry wins, so the order of LABELS matters. A text that matches none is kept
 * whole, which makes a failed comparison show the unexpected message itself.
 */
const label = (m: NotificationRecord) =>
  `${LABELS.find(([, words]) => m.text.includes(words))?.[0] ?? m.text}${isALaterNotif(m) ? '/later' : ''}`;
const labels = (f: Fixture) => selectSessionMessages(state(f), context).map(label);

describe('selectSessionMessages', () => {
  // Expected lists are in the order given, and one builder may add several entries: the leave
  // reminder gives three, the eating one gives one for now and one for later. Alternating appears
  // only at even counts, and the check-in and the later reminders only at the first drink. A
  // strategy chosen without its plan value adds nothing, as the last case shows.
  it.each<[string, Fixture, string[]]>([
    ['control arm', { selected: ALL_FLAGS, plan: FULL_PLAN, isIntervention: false }, []],
    ['last action not a drink', { selected: ALL_FLAGS, plan: FULL_PLAN, lastAction: 'RESET_DRINKS' }, []],
    ['first drink, nothing chosen', {}, ['checkIn/later']],
    [
      'first drink, every strategy',
      { selected: ALL_FLAGS, plan: FULL_PLAN },
      [
        'limit',
        'pacing',
        'leaveCountdown',
        'stopCountdown',
        'checkIn/later',
        'leave/later',
        'leave/later',
        'leave/later',
        'stop/later',
        'stop/later',
        'stop/later',
        'safeRide/later',
        'eatNow',
        'eatLater/later',
        'games/later',
        'shots/later',
        'drugs/later',
      ],
    ],
    [
      'second drink, every strategy',
      { drinks: 2, selected: ALL_FLAGS, plan: FULL_PLAN },
      ['limit', 'pacing', 'leaveCountdown', 'stopCountdown', 'alternate'],
    ],
    [
      'third drink, every strategy',
      { drinks: 3, selected: ALL_FLAGS, plan: FULL_PLAN },
      ['limit', 'pacing', 'leaveCountdown', 'stopCountdown'],
    ],
    ['fourth drink, alternate only', { drinks: 4, selected: ['usesE'] }, ['alternate']],
    [
      'first drink, leave and alternate',
      { selected: ['usesB', 'usesE'], plan: FULL_PLAN },
      ['leaveCountdown', 'checkIn/later', 'leave/later', 'leave/later', 'leave/later'],
    ],
    [
      'second drink, leave and alternate',
      { drinks: 2, selected: ['usesB', 'usesE'], plan: FULL_PLAN },
      ['leaveCountdown', 'alternate'],
    ],
    [
      'limit and leave chosen without plans',
      { selected: ['usesA', 'usesB', 'usesC', 'usesG'] },
      ['checkIn/later'],
    ],
  ])('%s', (_label, fixture, expected) => {
    expect(labels(fixture)).toEqual(expected);
  });

  it('times the repeats of the first drink: check-in from now, the others from an hour on', () => {
    // These three flags plus the unconditional check-in give four repeating messages. The eating
    // reminder meant for now is dropped by the filter below.
    const messages = selectSessionMessages(state({ selected: ['usesD', 'usesF', 'usesH'] }), context);
    expect(messages.filter(isALaterNotif).map(({ firstAt, every }) => ({ firstAt, every }))).toEqual([
      { firstAt: NOW.toISOString(), every: 'hour' },
      { firstAt: inMinutes(60), every: 'hour' },
      { firstAt: inMinutes(60), every: 'hour' },
      { firstAt: inMinutes(60), every: 'hour' },
    ]);
  });

  it('gives every message its own id, an empty title, its builder’s id as data, and no timing fields when for now', () => {
    const messages = selectSessionMessages(state({ selected: ALL_FLAGS, plan: FULL_PLAN }), context);
    // The id must differ even between messages of one builder: the three leave reminders share a
    // messageId but not an id.
    expect(new Set(messages.map((m) => m.id)).size).toBe(messages.length);
    expect(messages.every((m) => m.title === '')).toBe(true);
    expect(messages.map((m) => (m.data as { messageId: string }).messageId)).toContain('check_in');
    expect(messages.every((m) => typeof (m.data as { messageId?: unknown }).messageId === 'string')).toBe(
      true,
    );
    // The first message is the limit status, which is for now. Object.keys would also list a
    // timing field set to undefined, so such fields must be absent altogether.
    expect(Object.keys(messages[0]).sort()).toEqual(['data', 'id', 'text', 'title']);
  });
});

describe('drinkLimitStatus with a limit of 3', () => {
  // The text depends on limit minus drinks: 2 left is "still under", 1 is "only 1 drink away", 0
  // is "reached" and -1 is "exceeded".
  it.each([
    [
      1,
      'After logging this drink, you are still under the drinking limit you set for yourself to stay safe!',
    ],
    [2, 'You are only 1 drink away from the drinking limit you set for yourself to stay safe!'],
    [3, 'You have reached the drinking limit you set for yourself to stay safe.'],
    [
      4,
      'You have exceeded the drinking limit you set for yourself to stay safe. You should consider stopping drinking if you want to stick to your plan.',
    ],
  ])('drink %i', (drinks, text) => {
    expect(drinkLimitStatus(state({ drinks, plan: { drink_limit: 3 } }))?.text).toBe(text);
  });

  it('gives nothing without a limit', () => {
    expect(drinkLimitStatus(state({ plan: {} }))).toBeUndefined();
  });
});

describe('countdowns', () => {
  // Whole hours are taken first and the rest is rounded up to minutes, without carrying over. So
  // 59 min 30 s gives 0 hours and 60 minutes, not 1 hour, and a single millisecond still counts as
  // 1 minute.
  it.each([
    ['2 h 10 min 30 s', 130.5, 2, 11],
    ['59 min 30 s', 59.5, 0, 60],
    ['one millisecond', 1 / 60_000, 0, 1],
    ['exactly 1 h', 60, 1, 0],
    ['exactly 2 h', 120, 2, 0],
    ['2 h and a millisecond', 120 + 1 / 60_000, 2, 1],
  ])('%s left gives H and M', (_label, minutes, hours, mins) => {
    const target = new Date(NOW.getTime() + minutes * 60_000);
    expect(countdown(target, NOW)).toEqual({ hours, minutes: mins });
    // Both plan fields hold the same instant as the direct countdown call, so the two texts must
    // show the same figures.
    const plan = { time_to_leave: target.toISOString(), time_to_stop: target.toISOString() };
    expect(leaveCountdown(state({ plan }), context)?.text).toBe(
      `Based on the time you decided you would like to leave tonight, you have ${hours} hours, ${mins} minutes left before you wanted to leave`,
    );
    expect(stopCountdown(state({ plan }), context)?.text).toBe(
      `Based on the time you decided you would like to stop drinking, you have ${hours} hours, ${mins} minutes left before you wanted to stop drinking`,
    );
  });

  // Zero time left already counts as exceeded, so "0 hours, 0 minutes left" is never expected.
  it.each([
    ['at the time', 0],
    ['after it', -1],
  ])('says the time is exceeded %s', (_label, minutes) => {
    const plan = { time_to_leave: inMinutes(minutes), time_to_stop: inMinutes(minutes) };
    expect(leaveCountdown(state({ plan }), context)?.text).toBe(
      'You have exceeded the time you decided you would like to leave to stay safe. You should consider leaving if you want to stick to your plan.',
    );
    expect(stopCountdown(state({ plan }), context)?.text).toBe(
      'You have exceeded the time you decided you would like to stop drinking to stay safe. You should consider stopping drinking if you want to stick to your plan.',
    );
  });

  it('gives nothing for a plan time that is absent or unreadable', () => {
    expect(leaveCountdown(state(), context)).toBeUndefined();
    // Text that cannot be read as a time is treated like a missing plan, so no countdown with
    // meaningless figures is shown.
    expect(stopCountdown(state({ plan: { time_to_stop: 'soon' } }), context)).toBeUndefined();
  });
});

describe('pacingReminder', () => {
  const opening =
    'You made a plan to help pace your drinking. According to your plan, you should not have another drink until at least ';

  // Up to and including 60 minutes the text names both the wait and the clock time; from 61 on it
  // gives the clock time only. The wait runs from now, not from the drink logged ten minutes
  // earlier: 9:15 PM plus 90 minutes is 10:45 PM. The last case passes midnight, and no date is
  // added.
  it.each([
    [90, NOW, '10:45 PM'],
    [61, NOW, '10:16 PM'],
    [60, NOW, '60 minutes at 10:15 PM'],
    [30, NOW, '30 minutes at 9:45 PM'],
    [30, new Date('2026-12-23T23:50:00-05:00'), '30 minutes at 12:20 AM'],
  ])('rate %i', (rate, now, ending) => {
    expect(pacingReminder(state({ plan: { drinking_rate: rate } }), { safeRide, now })?.text).toBe(
      opening + ending,
    );
  });

  it('gives nothing without a rate or without a drink', () => {
    expect(pacingReminder(state(), context)).toBeUndefined();
    // A rate alone is not enough, since there must be a drink to pace from.
    expect(pacingReminder(state({ drinks: 0, plan: { drinking_rate: 30 } }), context)).toBeUndefined();
  });
});

describe('leave and stop reminders', () => {
  it.each([
    [
      leaveReminders,
      'time_to_leave',
      [
        'You have reached the time you decided you would like to leave to stay safe.',
        'It is 5 minutes from the time you decided you would like to leave to stay safe',
        'It is 30 minutes from the time you decided you would like to leave to stay safe.',
      ],
    ],
    [
      stopReminders,
      'time_to_stop',
      [
        'You have reached the time you decided you would like to stop drinking to stay safe.',
        'It is 5 minutes from the time you decided you would like to stop drinking to stay safe',
        'It is 30 minutes from the time you decided you would like to stop drinking to stay safe.',
      ],
    ],
  ] as const)('%o: at the time, 5 and 30 minutes before, also when already past', (build, field, texts) => {
    // With 10 minutes to go, the 30-minute reminder falls 20 minutes before NOW. It is still
    // returned with that past time, so the builder itself does not filter by the clock.
    for (const offset of [90, 10]) {
      const messages = build(state({ plan: { [field]: inMinutes(offset) } }));
      // The order is part of the check: the reminder at the time itself comes first, then 5 and 30
      // minutes before.
      expect(messages?.map(({ text, at }) => ({ text, at }))).toEqual([
        { text: texts[0], at: inMinutes(offset) },
        { text: texts[1], at: inMinutes(offset - 5) },
        { text: texts[2], at: inMinutes(offset - 30) },
      ]);
    }
    expect(build(state())).toBeUndefined();
  });
});

describe('safeRideReminder', () => {
  const ride = (school: string | undefined, lines = safeRide) =>
    safeRideReminder(state({ school }), { safeRide: lines, now: NOW }).text;
  // Everything but the site sentence is fixed, and the comparison is exact, so any change to the
  // markup shows up here.
  const text = (sentence: string) =>
    'Make sure your designated driver is completely sober.<br>Here are safe alternatives if your designated driver is not sober.' +
    '<ul><li><h2><a href="uber:">Open Uber App</a></h2></li><li><h2><a href="lyft:">Open Lyft App</a></h2></li>' +
    `<li><h2>${sentence}</h2></li></ul>`;

  // VEX gets its own line. A site without an entry, or no site at all, gets the LOR sentence, with
  // both LOR's name and its number.
  it.each([
    [
      'VEX',
      'VEX students can get a free safe ride by calling <a href="tel:+15550001111"> (555) 000-1111 </a>.',
    ],
    [
      'LOR',
      'LOR students can get a free safe ride by calling <a href="tel:+15550002222"> (555) 000-2222 </a>.',
    ],
    [
      'QZ',
      'LOR students can get a free safe ride by calling <a href="tel:+15550002222"> (555) 000-2222 </a>.',
    ],
    [
      'NONE',
      'LOR students can get a free safe ride by calling <a href="tel:+15550002222"> (555) 000-2222 </a>.',
    ],
    [
      undefined,
      'LOR students can get a free safe ride by calling <a href="tel:+15550002222"> (555) 000-2222 </a>.',
    ],
  ])('site %s', (school, sentence) => {
    expect(ride(school)).toBe(text(sentence));
  });

  it('writes the configured numbers as text, never as markup', () => {
    // The copy replaces VEX only and leaves the shared numbers as they are for other cases. The
    // quote matters in the link: left unescaped, it would end the href attribute and the rest
    // would be read as markup.
    const lines = { ...safeRide, VEX: { international: '+1"><script>', display: '<b>x</b>' } };
    expect(ride('VEX', lines)).toContain(
      'calling <a href="tel:+1&#34;&#62;&#60;script&#62;"> &#60;b&#62;x&#60;/b&#62; </a>.',
    );
  });

  it('leaves out the site sentence when the site has no configured line', () => {
    const lines = { ...safeRide, LOR: { international: '', display: '' } };
    // These words occur in the sentence of either site, so the check also fails if another site's
    // line is put in instead.
    expect(ride('LOR', lines)).not.toContain('students can get');
    // Only the sentence goes; the rest of the message is still given.
    expect(ride('LOR', lines)).toContain('Open Lyft App');
  });
});

describe('strategySummary', () => {
  const opening =
    'You indicated that you will try to use the following strategies to drink more safely tonight: ';
  const closing =
    'We will try to help you set and achieve safe drinking goals while you are drinking alcohol this evening. We will check in to see how it goes!';

  // Items follow the order of selection, not of the flags: usesB comes before usesA here. With
  // nothing chosen, a line break stands between the two sentences instead of an empty list.
  it.each([
    [
      ['usesB', 'usesA'],
      '<ul><li><b>Set a time to leave the party or social event</b></li><li><b>Set a safe drinking limit</b></li></ul>',
    ],
    [['usesJ'], '<ul><li><b>Avoid mixing alcohol with other drugs</b></li></ul>'],
    [[], '<br>'],
  ])('for %o', (selected, items) => {
    expect(strategySummary(state({ selected }))).toBe(opening + items + closing);
  });
});
