import { sessionToRestore } from '../night/stored-night';
import type { AppStateRecord } from '../storage/extended-storage';
import { HOME_SCREEN, LOGIN_SCREEN } from './root-screen';

/** Screens where nothing is half done: a reload there loses nothing. */
const RESTING_SCREENS: readonly string[] = [HOME_SCREEN, LOGIN_SCREEN];

export interface UpdateMoment {
  /** Tag of the top screen; undefined while no screen has been shown yet. */
  topScreen: string | undefined;
  /** The stored night, if any. */
  appState: Partial<AppStateRecord>;
  now: Date;
}

/**
 * A new version may take over only while no survey is open and no night is running: the reload
 * it needs would otherwise drop the participant out of what they are doing.
 */
export function isSafeToUpdate({ topScreen, appState, now }: UpdateMoment): boolean {
  if (topScreen !== undefined && !RESTING_SCREENS.includes(topScreen)) return false;
  return sessionToRestore(appState, now) === undefined;
}
