import type { Action } from './create-action';

/** Launch facts; no action changes them. */
export interface AppSlice {
  _v: number;
  /** When the app was launched (UTC ISO text). */
  appOpenAt: string;
  isMorning: boolean;
  isLunch: boolean;
}

export function appInitialState(launchedAt: Date = new Date()): AppSlice {
  return { _v: 0.1, appOpenAt: launchedAt.toISOString(), isMorning: false, isLunch: false };
}

export function appReducer(state: AppSlice, _action: Action): AppSlice {
  return state;
}
