/**
 * Ties together the names one strategy goes by: the question it is rated under, its flag, its
 * title and its follow-up page. The catalogue is the single ordered list from which the flag list
 * and the lookups are derived, so a reordering carries through to them. Adding a strategy means
 * extending this union as well as the list. The freeze covers the array but not the objects in it,
 * and lookups hand out those shared objects, so callers must not change them.
 */
export type StrategyFlag =
  'usesA' | 'usesB' | 'usesC' | 'usesD' | 'usesE' | 'usesF' | 'usesG' | 'usesH' | 'usesI' | 'usesJ';

export interface Strategy {
  /** The question name in the evening survey. */
  answerKey: string;
  /** The `PbsState` field holding the answer; also the strategy's value in the selection. */
  flag: StrategyFlag;
  title: string;
  /**
   * Has to be written out, as it does not follow from answerKey: pbs_drinking_limit has
   * 'drinking_limit_page', without the followup_ prefix of the others.
   */
  followUpPage: string;
  /**
   * True for the first four strategies and false for the other six.
   */
  shownOnFollowUp: boolean;
}

/** The ten strategies, in the order they are always handled. */
export const strategyCatalogue: readonly Strategy[] = Object.freeze([
  {
    answerKey: 'pbs_drinking_limit',
    flag: 'usesA',
    title: 'Set a safe drinking limit',
    followUpPage: 'drinking_limit_page',
    shownOnFollowUp: true,
  },
  {
    answerKey: 'pbs_time_to_leave',
    flag: 'usesB',
    title: 'Set a time to leave the party or social event',
    followUpPage: 'followup_time_to_leave_page',
    shownOnFollowUp: true,
  },
  {
    answerKey: 'pbs_time_to_stop_drinking',
    flag: 'usesC',
    title: 'Set a time to stop drinking',
    followUpPage: 'followup_time_to_stop_page',
    shownOnFollowUp: true,
  },
  {
    answerKey: 'pbs_designated_driver',
    flag: 'usesD',
    title: 'Use a designated driver or safe-ride (e.g., taxi or Uber)',
    followUpPage: 'followup_designated_driver_page',
    shownOnFollowUp: true,
  },
  {
    answerKey: 'pbs_alt_drinks',
    flag: 'usesE',
    title: 'Alternate non-alcoholic and alcoholic beverages',
    followUpPage: 'followup_alternate_drinks_page',
    shownOnFollowUp: false,
  },
  {
    answerKey: 'pbs_eat_before',
    flag: 'usesF',
    title: 'Eating before/during drinking',
    followUpPage: 'followup_eat_before_drinking_page',
    shownOnFollowUp: false,
  },
  {
    answerKey: 'pbs_drink_slowly',
    flag: 'usesG',
    title: 'Drink slowly',
    followUpPage: 'followup_drink_slowly_page',
    shownOnFollowUp: false,
  },
  {
    answerKey: 'pbs_avoid_games',
    flag: 'usesH',
    title: 'Avoid drinking games',
    followUpPage: 'followup_avoid_drinking_games_page',
    shownOnFollowUp: false,
  },
  {
    answerKey: 'pbs_avoid_shots',
    flag: 'usesI',
    title: 'Avoid taking shots',
    followUpPage: 'followup_avoid_shots_page',
    shownOnFollowUp: false,
  },
  {
    answerKey: 'pbs_avoid_mixing_drugs',
    flag: 'usesJ',
    title: 'Avoid mixing alcohol with other drugs',
    followUpPage: 'followup_avoid_mixing_strategy_page',
    shownOnFollowUp: false,
  },
] satisfies Strategy[]);

/**
 * Same positions as the catalogue, so index 0 is 'usesA' in both.
 */
export const strategyFlags: readonly StrategyFlag[] = strategyCatalogue.map((strategy) => strategy.flag);

/**
 * The match is exact, and the name of a question that rates no strategy, such as
 * 'intentions_stay_where', gives undefined.
 */
export function strategyByAnswerKey(answerKey: string): Strategy | undefined {
  return strategyCatalogue.find((strategy) => strategy.answerKey === answerKey);
}

/**
 * Accepts any text, not just a StrategyFlag, so stored or foreign values can be looked up without
 * a cast.
 */
export function strategyByFlag(flag: string): Strategy | undefined {
  return strategyCatalogue.find((strategy) => strategy.flag === flag);
}

/** The titles of the flags, in the order given; a text that is no strategy flag has no title and is left out. */
export function strategyTitles(flags: readonly string[]): string[] {
  // An unknown flag yields an empty list, which flatMap dissolves: ['usesB', 'x', 'usesG'] gives
  // the leave-time title and then "Drink slowly". Repeated flags repeat their title.
  return flags.flatMap((flag) => strategyByFlag(flag)?.title ?? []);
}
