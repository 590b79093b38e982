import { errorLog } from '../lib/debug-log';
import type { Dialogs } from '../platform/dialogs';
import { defineComponents } from '../platform/ionic';
import { chooseRootScreen, HOME_SCREEN, LOGIN_SCREEN } from './root-screen';
import { SCREEN_NOT_OPENED_TEXT, ScreenLoader } from './screen-loader';

export interface ScreenLoading {
  /** For the navigation: makes a screen ready to be created, telling the participant when it cannot. */
  loadScreen(tag: string): Promise<void>;
  /** Every screen and what it loads on use, so each opens later without a connection. */
  preloadScreens(): Promise<void>;
  /**
   * Starts loading the screen the stored profile will put at the root, so its module arrives while
   * the settings load instead of after. A wrong guess costs nothing: the root loads it anyway.
   */
  preloadRootScreen(storedUser: Promise<unknown>): void;
}

export function screenLoading(dialogs: Pick<Dialogs, 'mainPopUp'>): ScreenLoading {
  const screens = new ScreenLoader({
    // Each screen is its own chunk, fetched when it is first opened (or by the preload below).
    screens: {
      [LOGIN_SCREEN]: () => import('../enrolment/login-page'),
      [HOME_SCREEN]: () => import('../surveys/home-page'),
      'nw-morning': () => import('../surveys/morning-page'),
      'nw-evening': () => import('../evening/evening-page'),
      'page-follow-up': () => import('../evening/follow-up-page'),
      'nw-night': () => import('../night/night-page'),
    },
    define: (components) => defineComponents(...components),
    limitMs: 20_000,
    onNotOpened: (tag, error) => {
      errorLog(`the screen ${tag} could not be opened`, error);
      dialogs
        .mainPopUp(SCREEN_NOT_OPENED_TEXT)
        .catch((popUpError: unknown) => errorLog('the screen failure could not be shown', popUpError));
    },
  });
  return {
    loadScreen: (tag) => screens.load(tag),
    preloadScreens: () => screens.preloadAll(),
    preloadRootScreen: (storedUser) => {
      storedUser.then((user) => screens.prefetch(chooseRootScreen(user))).catch(() => {});
    },
  };
}
