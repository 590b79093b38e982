import type { Strategy, StrategyFlag } from 'nightwise-protocol/protocol-schema';
import { protocolInForce } from '../../lib/protocol-in-force';

export type { Strategy, StrategyFlag } from 'nightwise-protocol/protocol-schema';

/** The ten strategies of the protocol in force, in the order they are always handled. */
export function strategyCatalogue(): readonly Strategy[] {
  return protocolInForce().strategies;
}

export function strategyFlags(): readonly StrategyFlag[] {
  return strategyCatalogue().map((strategy) => strategy.flag);
}

export function strategyByAnswerKey(answerKey: string): Strategy | undefined {
  return strategyCatalogue().find((strategy) => strategy.answerKey === answerKey);
}

export function strategyByFlag(flag: string): Strategy | undefined {
  return strategyCatalogue().find((strategy) => strategy.flag === flag);
}

/** The titles of the flags, in the order given; a text that is no strategy flag has no title and is left out. */
export function strategyTitles(flags: readonly string[]): string[] {
  // An unknown flag yields an empty list, which flatMap dissolves: ['usesB', 'x', 'usesG'] gives
  // the leave-time title and then "Drink slowly". Repeated flags repeat their title.
  return flags.flatMap((flag) => strategyByFlag(flag)?.title ?? []);
}
