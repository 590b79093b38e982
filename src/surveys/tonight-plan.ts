import { parseIsoText } from '../lib/kinds';
import { t } from '../lib/protocol-in-force';
import { timeOfDay } from '../lib/time-of-day';
import type { PbsState } from '../state/pbs-slice';
import { strategyTitles } from './catalogue/strategy-catalogue';

/** What the participant reads of their own plan for tonight, at home and at night. */
export const PLAN_TEXTS = {
  get heading() {
    return t('plan.heading');
  },
  limit: (limit: number) => t('plan.limit', { limit }),
  countAgainstLimit: (count: number, limit: number) => t('plan.countAgainstLimit', { count, limit }),
  stopAt: (time: string) => t('plan.stopAt', { time }),
  leaveAt: (time: string) => t('plan.leaveAt', { time }),
  get strategies() {
    return t('plan.strategies');
  },
};

/** The plan made in the evening, as it is shown; times as the short local time of day. */
export interface TonightPlan {
  limit?: number;
  stopAt?: string;
  leaveAt?: string;
  strategies: string[];
}

function shownTime(value: string | undefined): string | undefined {
  const date = typeof value === 'string' ? parseIsoText(value) : undefined;
  return date === undefined ? undefined : timeOfDay(date);
}

/**
 * The plan an intervention participant made this evening: the limit, the stop and leave times, the
 * strategies chosen. Control participants have none to see, nor does anyone who made no plan.
 */
export function tonightPlan(
  user: { isIntervention?: boolean },
  pbs: Pick<PbsState, 'drink_limit' | 'time_to_stop' | 'time_to_leave' | 'randomly_selected_pbs'>,
): TonightPlan | undefined {
  if (user.isIntervention !== true) return undefined;
  const limit =
    typeof pbs.drink_limit === 'number' && Number.isFinite(pbs.drink_limit) && pbs.drink_limit >= 0
      ? pbs.drink_limit
      : undefined;
  const plan: TonightPlan = {
    ...(limit === undefined ? {} : { limit }),
    ...withTime('stopAt', shownTime(pbs.time_to_stop)),
    ...withTime('leaveAt', shownTime(pbs.time_to_leave)),
    strategies: strategyTitles(pbs.randomly_selected_pbs ?? []),
  };
  const empty =
    plan.limit === undefined &&
    plan.stopAt === undefined &&
    plan.leaveAt === undefined &&
    plan.strategies.length === 0;
  return empty ? undefined : plan;
}

function withTime<K extends 'stopAt' | 'leaveAt'>(
  key: K,
  time: string | undefined,
): Partial<Record<K, string>> {
  return time === undefined ? {} : ({ [key]: time } as Record<K, string>);
}

/** The plan's lines in the order they are shown; the limit with the count against it at night. */
export function planLines(plan: TonightPlan, drinkCount?: number): string[] {
  const lines: string[] = [];
  if (plan.limit !== undefined)
    lines.push(
      drinkCount === undefined
        ? PLAN_TEXTS.limit(plan.limit)
        : PLAN_TEXTS.countAgainstLimit(drinkCount, plan.limit),
    );
  if (plan.stopAt !== undefined) lines.push(PLAN_TEXTS.stopAt(plan.stopAt));
  if (plan.leaveAt !== undefined) lines.push(PLAN_TEXTS.leaveAt(plan.leaveAt));
  return lines;
}
