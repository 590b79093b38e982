import { deepCopy } from '../lib/combinators';
import { isRecord } from '../lib/kinds';
import type { Action } from './create-action';

/** The rating of a strategy in the evening survey. */
export type StrategyAnswer = 'YES' | 'MAYBE' | 'NO';

/** The level of intoxication planned by the drink-limit planner. */
export type IntoxicationLevel = 'slight' | 'moderately' | 'legally_drunk';

/** The `pbs` slice: the evening's strategy answers, selection, rejection reasons and plans. */
export interface PbsState {
  usesA?: StrategyAnswer;
  usesB?: StrategyAnswer;
  usesC?: StrategyAnswer;
  usesD?: StrategyAnswer;
  usesE?: StrategyAnswer;
  usesF?: StrategyAnswer;
  usesG?: StrategyAnswer;
  usesH?: StrategyAnswer;
  usesI?: StrategyAnswer;
  usesJ?: StrategyAnswer;
  /** Reasons given for using no strategy; only grows. */
  rejection_reasons: string[];
  /** 0 to 2 strategy flags, in the order chosen. */
  randomly_selected_pbs: string[];
  /** Standard drinks not to exceed. */
  drink_limit?: number;
  /** UTC ISO text. */
  time_to_leave?: string;
  /** UTC ISO text. */
  time_to_stop?: string;
  /** Planned minutes per drink. */
  drinking_rate?: number;
  followup_limit_has_drink_goal?: boolean;
  followup_limit_drink_num_intended?: number;
  followup_limit_drink_hours_intended?: number;
  followup_limit_want_legal_bac?: boolean;
  followup_limit_what_level_intox?: IntoxicationLevel;
  followup_limit_drink_hours_intended_2?: number;
}

export const pbsInitialState: PbsState = { rejection_reasons: [], randomly_selected_pbs: [] };

export const drinkLimitAnswerFields = [
  'followup_limit_has_drink_goal',
  'followup_limit_drink_num_intended',
  'followup_limit_drink_hours_intended',
  'followup_limit_want_legal_bac',
  'followup_limit_what_level_intox',
  'followup_limit_drink_hours_intended_2',
] as const;

export type DrinkLimitAnswerField = (typeof drinkLimitAnswerFields)[number];

/** Payload of the three follow-up plan actions: the plan's value and the feedback shown for it. */
export interface PlanPayload<V> {
  value: V;
  message: string;
}

/** The six planner answers as `PbsState` holds them. */
export type DrinkLimitState = Pick<PbsState, DrinkLimitAnswerField>;

/**
 * All six answers absent. The keys are present as `undefined` so that spreading this over a state
 * clears them, and the stored plan's merge drops them too.
 */
export const drinkLimitInitialState: Readonly<DrinkLimitState> = Object.freeze({
  followup_limit_has_drink_goal: undefined,
  followup_limit_drink_num_intended: undefined,
  followup_limit_drink_hours_intended: undefined,
  followup_limit_want_legal_bac: undefined,
  followup_limit_what_level_intox: undefined,
  followup_limit_drink_hours_intended_2: undefined,
} satisfies Record<DrinkLimitAnswerField, undefined>);

export function isDrinkLimitAnswer(type: string): type is DrinkLimitAnswerField {
  return (drinkLimitAnswerFields as readonly string[]).includes(type);
}

/** Sets one planner answer, or clears all six on "RESET_DRINK_LIMIT"; every other field stays. */
export function drinkLimitReducer<S extends DrinkLimitState>(state: S, action: Action): S {
  if (action.type === 'RESET_DRINK_LIMIT') return { ...state, ...drinkLimitInitialState };
  if (isDrinkLimitAnswer(action.type)) return { ...state, [action.type]: action.payload };
  return state;
}

function planValue<V>(payload: unknown): V | undefined {
  return isRecord(payload) ? (payload as Partial<PlanPayload<V>>).value : undefined;
}

/** The slice function of `pbs`: the very same state for every action it does not handle. */
export function pbsReducer(state: PbsState = pbsInitialState, action: Action): PbsState {
  const { payload } = action;
  switch (action.type) {
    case 'TOGGLE_STRATEGY':
      return isRecord(payload) ? { ...state, ...payload } : state;
    case 'SET_RANDOMLY_SELECTED_PBS':
      return Array.isArray(payload) ? { ...state, randomly_selected_pbs: [...payload] } : state;
    case 'SET_REJECTION_REASONS': {
      if (payload === undefined) return state;
      const added = Array.isArray(payload) ? payload : [payload];
      return { ...state, rejection_reasons: [...(state.rejection_reasons ?? []), ...added] };
    }
    case 'SET_TIME_TO_LEAVE':
      return isRecord(payload) ? { ...state, time_to_leave: planValue<string>(payload) } : state;
    case 'SET_TIME_TO_STOP':
      return isRecord(payload) ? { ...state, time_to_stop: planValue<string>(payload) } : state;
    case 'SET_DRINKING_RATE':
      return isRecord(payload) ? { ...state, drinking_rate: planValue<number>(payload) } : state;
    case 'SET_ALCOHOL_LIMIT_DRINKS':
      return { ...state, drink_limit: payload as number };
    case 'RESET_DRINK_LIMIT':
      return drinkLimitReducer(state, action);
    case 'LOAD_PBS_FROM_STORAGE':
      return isRecord(payload) ? deepCopy(payload as unknown as PbsState) : state;
    default:
      return isDrinkLimitAnswer(action.type) ? drinkLimitReducer(state, action) : state;
  }
}
