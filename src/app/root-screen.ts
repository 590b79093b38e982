import { combineLatest, distinctUntilChanged, from, map, type Observable, of, switchMap } from 'rxjs';

export const LOGIN_SCREEN = 'page-nw-login';
export const HOME_SCREEN = 'nw-home';
export type RootScreen = typeof LOGIN_SCREEN | typeof HOME_SCREEN;

/** A missing field, or one of another type, counts as empty: it never stops the choice. */
export function isProfileComplete(user: unknown): boolean {
  if (typeof user !== 'object' || user === null) return false;
  const { firstName, sex, weight } = user as Record<string, unknown>;
  return (
    typeof firstName === 'string' &&
    firstName !== '' &&
    typeof sex === 'string' &&
    sex !== '' &&
    typeof weight === 'number' &&
    weight !== 0 &&
    !Number.isNaN(weight)
  );
}

export function chooseRootScreen(user: unknown): RootScreen {
  return isProfileComplete(user) ? HOME_SCREEN : LOGIN_SCREEN;
}

/**
 * The root screen for every state, emitting only when the choice changes: re-choosing the screen
 * already at the root must leave whatever was pushed above it alone.
 */
export function rootScreenChanges(
  states: Observable<{ user: unknown }>,
  sessionEnded: Observable<boolean> = of(false),
): Observable<RootScreen> {
  // A session the server no longer takes needs a login, whatever the profile holds.
  return combineLatest([states.pipe(map((state) => chooseRootScreen(state.user))), sessionEnded]).pipe(
    map(([screen, ended]) => (ended ? LOGIN_SCREEN : screen)),
    distinctUntilChanged(),
  );
}

/**
 * The root screens to show: nothing until both start-up loads have ended, succeeded or failed
 * (a failed read dispatches nothing, and waiting for its state would leave the screen empty),
 * then the choice for the current state and for every later change of it.
 */
export function rootScreenDecisions(
  startupLoads: readonly Promise<unknown>[],
  states: Observable<{ user: unknown }>,
  sessionEnded?: Observable<boolean>,
): Observable<RootScreen> {
  return from(Promise.allSettled(startupLoads)).pipe(
    switchMap(() => rootScreenChanges(states, sessionEnded)),
  );
}
